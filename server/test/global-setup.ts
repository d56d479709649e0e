/*
 * Migrates an embedded database once before the run, dumps it to a temporary file and provides the
 * file's path to the tests. With an external database URL set, the path is provided all the same
 * but no file is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openPglite } from '../src/db/pglite.ts';
import { migrate } from '../src/db/migrate.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string;
  }
}

// Every test server on the embedded engine starts from one migrated copy, made once per run.
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-template-'));
  const file = path.join(dir, 'template.tar');
  if (!process.env.PEWA_TEST_DATABASE_URL) {
    const engine = await openPglite({});
    await migrate(engine, path.resolve(import.meta.dirname, '../../supabase'));
    const blob = await engine.dump();
    fs.writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
    await engine.close();
  }
  project.provide('pgliteTemplate', file);
  // Vitest calls the returned function after the run.
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
