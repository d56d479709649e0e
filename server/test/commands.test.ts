// `npm start` and `npm run demo` as a person runs them: their own processes, real data folders, a real server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { networkAddresses } from '../../tools/start-checks.ts';
import { closingLine, readReport } from '../../tools/test-summary.mjs';
import { freePort, startServerProcess, type ServerProcess } from './process.ts';

// every test starts whole servers (compiling, migrating), which a busy machine can stretch past the default
vi.setConfig({ testTimeout: 120_000 });

/**
 * Absolute, because the child processes run in temporary folders where a path relative to the
 * repository would not resolve.
 */
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The loader is named by its full file URL: from a temporary working folder `--import tsx` would
 * find no node_modules, and a bare Windows path is not a valid import specifier.
 */
const tsx = pathToFileURL(path.join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
/**
 * Filled by the tests as they go and emptied of their effects in afterAll, so a test that fails
 * halfway still gets cleaned up.
 */
const folders: string[] = [];
const servers: ServerProcess[] = [];

/**
 * Registers the folder as soon as it exists, so callers need no cleanup of their own.
 */
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-start-'));
  folders.push(dir);
  return dir;
}

// Servers are told to stop before the folders holding their data are removed.
afterAll(() => {
  for (const s of servers) s.child.kill('SIGTERM');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `code` is null when a signal ended the process. `output` holds stdout and stderr together in the
 * order they arrived.
 */
interface Run {
  code: number | null;
  output: string;
}

function cleanEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const cleared = { ...process.env };
  for (const key of Object.keys(cleared)) if (key.startsWith('PEWA_')) delete cleared[key];
  return { ...cleared, PEWA_HOST: '127.0.0.1', ...env };
}

/**
 * Runs `npm start`'s entry with the given settings (and no .env: cwd is a fresh folder) until it
 * exits, or until its server listens, which it then stops.
 */
function start(env: Record<string, string>): Promise<Run> {
  // Never rejects: a refusal to start is a result like any other, with its exit code and output
  // for the test to judge.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, path.join(repo, 'tools/start.ts')], {
      cwd: folder(),
      env: cleanEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (d: Buffer) => {
      output += d.toString();
      // Searches all output so far and not just the new chunk, because the phrase may be split
      // between two chunks.
      if (/listening on /.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('npm start', () => {
  it('refuses a data folder in use before it builds or changes anything', async () => {
    const data = folder();
    const running = await startServerProcess({ PEWA_DATA_DIR: data, PEWA_PORT: freePort() });
    servers.push(running);
    const stamp = path.join(repo, 'app/dist/.pewa-build.json');
    // Null stands for an app that was never built, so the comparison below also catches a build
    // that creates the stamp for the first time.
    const before = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : null;
    // The names in the folder are compared after the second start, to show that it left no file of
    // its own behind and removed none.
    const files = fs.readdirSync(data).sort();

    // the default app folder: a start that went on would rebuild it for a stale checkout
    const second = await start({ PEWA_DATA_DIR: data, PEWA_PORT: freePort() });
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `The data folder ${data} is in use by another Pewa server (process ${running.child.pid}), so nothing was built or started.`,
    );
    expect(second.output).not.toMatch(/Built the web app|did not build|listening on/);
    expect(fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : null).toBe(before);
    expect(fs.readdirSync(data).sort()).toEqual(files);
    // The refused start must not have disturbed the server that owns the folder.
    expect((await fetch(`${running.url}/health`)).ok).toBe(true);
  });

  // Chosen once, at collection, because the expected note contains it. The cases can share it
  // since each waits for its server to exit before the next one starts.
  const port = freePort();
  // Undefined on a machine without a network address; the test then expects the other wording, so
  // it passes offline too.
  const lan = networkAddresses()[0];
  it.each([
    ['every interface, no public address', { PEWA_HOST: '0.0.0.0' }, true],
    [
      'every interface behind a public address',
      { PEWA_HOST: '0.0.0.0', PEWA_PUBLIC_URL: 'https://pewa.example' },
      false,
    ],
    ['this computer only', { PEWA_HOST: '127.0.0.1' }, false],
  ])('says which address phones should use, listening on %s', async (_, settings, named) => {
    // A separate app folder keeps these runs away from the repository's own build. `settings`
    // comes last and so overrides the loopback host.
    const run = await start({ PEWA_DATA_DIR: folder(), PEWA_APP_DIR: folder(), PEWA_PORT: port, ...settings });
    expect(run.output).toContain('listening on');
    const note = lan
      ? `start with PEWA_PUBLIC_URL=http://${lan}:${port}`
      : 'this computer has no network address other devices can reach';
    // Only listening on every interface without a public address needs the note. For the other two
    // cases the text that introduces it must be absent altogether.
    if (named) expect(run.output).toContain(note);
    else expect(run.output).not.toContain('Listening on every interface');
  });
});

describe('npm run demo', () => {
  it('finds the server by its own settings and leaves a request waiting for approval', async () => {
    const data = folder();
    const port = freePort();
    const running = await startServerProcess({ PEWA_DATA_DIR: data, PEWA_PORT: port, PEWA_APP_DIR: folder() });
    servers.push(running);
    // The demo gets the server's data folder and port but not its keys or URL, so it has to work
    // those out as it would for a person.
    const demo = await new Promise<Run>((resolve) => {
      const child = spawn(process.execPath, ['--import', tsx, path.join(repo, 'tools/demo.ts')], {
        cwd: folder(),
        env: cleanEnv({ PEWA_DATA_DIR: data, PEWA_PORT: port }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });
    expect(demo.output).toContain(`is ready at ${running.url}/app/`);
    expect(demo.code).toBe(0);
    // `[\s\S]*` also crosses line breaks, which a dot would not: the hint may stand several lines
    // below its heading.
    expect(demo.output).toMatch(/What to try next:[\s\S]*is waiting to join: approve the request/);

    // The service role key passes row level security, so the queries below see all churches and
    // memberships and not just one user's.
    const secrets = JSON.parse(fs.readFileSync(path.join(data, 'secrets.json'), 'utf8')) as { serviceRoleKey: string };
    const admin = createClient(running.url, secrets.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const churches = await admin.from('churches').select('id, requires_approval');
    // Exactly one church, and it requires approval, without which the last request could not be
    // left pending.
    expect(churches.data).toEqual([{ id: expect.any(String), requires_approval: true }]);
    const memberships = await admin.from('church_memberships').select('status, role').order('status');
    expect(memberships.data).toEqual([
      { status: 'active', role: 'administrator' },
      { status: 'active', role: 'member' },
      { status: 'active', role: 'member' },
      { status: 'pending', role: 'member' },
    ]);
  });

  it('names the settings when no server answers', async () => {
    const data = folder();
    // Made-up keys let the demo get past reading the file, so that the missing server is what it
    // reports.
    fs.writeFileSync(path.join(data, 'secrets.json'), JSON.stringify({ serviceRoleKey: 'k', publishableKey: 'p' }));
    const port = freePort();
    const child = spawn(process.execPath, ['--import', tsx, path.join(repo, 'tools/demo.ts')], {
      cwd: folder(),
      env: cleanEnv({ PEWA_DATA_DIR: data, PEWA_PORT: port }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Only stderr is collected, so the message has to be printed there to be found.
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`No Pewa server answers at http://127.0.0.1:${port}.`);
  });
});

describe('npm test', () => {
  it('totals the counts of a real vitest report in its closing line', async () => {
    const dir = folder();
    // Made to give each outcome: 'one' and 'two' pass, 'three' fails, 'four' and 'five' count as
    // skipped. 'six' fails at first because tries is 1, then passes on its retry with 2, so passed
    // is 3 and 'six' is also listed as flaky.
    fs.writeFileSync(
      path.join(dir, 'sample.test.js'),
      [
        "test('one', () => {});",
        "test('two', () => {});",
        "test('three', () => { expect(1).toBe(2); });",
        "test.skip('four', () => {});",
        "test.todo('five');",
        'let tries = 0;',
        "test('six', { retry: 1 }, () => { expect(++tries).toBe(2); });",
      ].join('\n'),
    );
    const report = path.join(dir, 'report.json');
    const vitest = path.join(repo, 'node_modules/vitest/vitest.mjs');
    // `--root` makes vitest look in the temporary folder, and `--globals` is needed because the
    // sample uses test and expect without importing them.
    const args = [vitest, 'run', '--root', dir, '--globals', '--reporter=json', `--outputFile.json=${report}`];
    const code = await new Promise((resolve) =>
      spawn(process.execPath, args, { cwd: dir, stdio: 'ignore' }).on('exit', resolve),
    );
    // The one failing test makes vitest exit with 1; the report must be readable all the same.
    expect(code).toBe(1);
    const counts = readReport(report);
    expect(counts).toMatchObject({ passed: 3, failed: 1, skipped: 2 });
    // the closing summary names what failed, and what passed only when tried again
    expect(counts!.failures).toEqual([expect.stringMatching(/sample\.test\.js > three$/)]);
    expect(counts!.flaky).toEqual([expect.stringMatching(/sample\.test\.js > six: AssertionError/)]);
    // Adds 10 to the 3 passed, as if another run had been counted too: 13 in the closing line.
    expect(closingLine({ passed: 10 + counts!.passed, failed: counts!.failed, skipped: counts!.skipped })).toBe(
      '13 passed, 1 failed, 2 skipped',
    );
    // A report that was never written gives null and does not throw, so a caller can tell it from
    // a run with zero tests.
    expect(readReport(path.join(dir, 'no-report.json'))).toBeNull();
  });
});
