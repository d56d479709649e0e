// A new embedded data folder starts as a copy of its migration set's migrated database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { freshDataDir, templateFolder } from '../src/db/template.ts';
import { startServer } from '../src/server.ts';

// every test starts whole servers (compiling, migrating), which a busy machine can stretch past the default
vi.setConfig({ testTimeout: 120_000 });

const repo = path.resolve(import.meta.dirname, '../..');
const embedded = !process.env.PEWA_TEST_DATABASE_URL;
// made only on the pass that runs the test: a skipped file runs no hooks to remove them
const root = embedded ? fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-fresh-')) : '';
const project = path.join(root, 'project');
if (embedded) {
  fs.cpSync(path.join(repo, 'supabase', 'migrations'), path.join(project, 'migrations'), { recursive: true });
  // a migration set of this test's own, so its copy is made here and no other run's is used
  fs.writeFileSync(
    path.join(project, 'migrations', '99999999999998_copy_probe.sql'),
    `create table public.copy_probe (id integer primary key, note text); -- ${process.pid} ${Date.now()}`,
  );
}
const copy = embedded ? templateFolder(project) : '';

afterAll(() => {
  if (!embedded) return;
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(copy, { recursive: true, force: true });
});

const start = (dir: string) =>
  startServer(
    loadConfig(
      {},
      {
        host: '127.0.0.1',
        port: 0,
        dataDir: path.join(root, dir),
        projectDir: project,
        quiet: true,
        scheduledJobs: false,
      },
    ),
  );

describe.skipIf(!embedded)('a fresh embedded data folder', () => {
  it('starts from the migrated copy, which holds nothing that requests wrote', async () => {
    const first = await start('a');
    await first.services.engine.query(`insert into public.copy_probe values (1, 'written by the first server')`);
    const migrations = await first.services.engine.query(
      `select count(*)::int as n from supabase_migrations.schema_migrations`,
    );
    await first.close();
    expect(fs.existsSync(path.join(copy, 'PG_VERSION'))).toBe(true);

    expect(freshDataDir(path.join(root, 'b'))).toBe(true);
    const second = await start('b');
    try {
      const { rows } = await second.services.engine.query(`select count(*)::int as n from public.copy_probe`);
      expect(rows[0]).toEqual({ n: 0 });
      const again = await second.services.engine.query(
        `select count(*)::int as n from supabase_migrations.schema_migrations`,
      );
      expect(again.rows).toEqual(migrations.rows);
      // the copy is a working database of its own: writes land in this folder only
      await second.services.engine.query(`insert into public.copy_probe values (2, 'second')`);
      const res = await fetch(`${second.url}/health`);
      expect(res.status).toBe(200);
    } finally {
      await second.close();
    }
    const reopened = await start('a');
    try {
      const { rows } = await reopened.services.engine.query(`select id from public.copy_probe order by id`);
      expect(rows).toEqual([{ id: 1 }]);
    } finally {
      await reopened.close();
    }
  });
});
