/*
 * Puts a running server under strain and checks that it answers with a clear error and goes on
 * serving. Most cases share one server and one user; those that close the database or limit file
 * descriptors start a server of their own, so the damage stays with them. After each oversized
 * request a common check touches tables, storage, sign-in and health, which shows that nothing was
 * left broken for the next caller. The lock and storage tests work on real files, processes and
 * permissions, so they depend on the operating system and are skipped where it can't provide them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPglite } from '../src/db/pglite.ts';
import { engineKind, startTestServer, type TestServer, type TestUser } from './harness.ts';

/**
 * Built as text: deep(2) gives [[]].
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * For tests that make sense only with the embedded engine; under another engine they are reported
 * as skipped.
 */
const embeddedOnly = engineKind === 'pglite' ? test : test.skip;

let s: TestServer;
let u: TestUser;

beforeAll(async () => {
  s = await startTestServer();
  u = await s.createUser();
});
afterAll(async () => {
  await s?.close();
});

/**
 * Without a token the publishable key doubles as the bearer, which makes the call an anonymous
 * one.
 */
const headers = (token?: string) => ({
  apikey: s.config.publishableKey,
  authorization: `Bearer ${token ?? s.config.publishableKey}`,
  'content-type': 'application/json',
});

/** Everything still works: a table read, a storage bucket lookup, a session check. */
async function stillServes(): Promise<void> {
  const books = await u.client.from('bible_books').select('id').limit(1);
  expect(books.error).toBeNull();
  expect(books.data).toHaveLength(1);
  const photos = await u.client.storage.from('profile-photos').download(`${u.id}/missing.png`);
  expect((photos.error as { status?: number } | null)?.status).toBe(404); // the bucket exists; the object doesn't
  // A wrong password is enough here: the reply invalid_credentials, rather than a server error,
  // shows that the sign-in path still works, and no new session is opened.
  const signIn = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify({ email: u.email, password: 'not the password' }),
  });
  expect([signIn.status, (await signIn.json()).code]).toEqual([400, 'invalid_credentials']);
  const health = await fetch(`${s.url}/health`);
  expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
}

describe('bodies past the limits', () => {
  // Each case holds a function instead of a finished request, because the table is built while
  // tests are collected, before beforeAll has set the server and user. The expected bodies name
  // the limit where it matters: 10,000 levels against 64, and 20,000 rows against 10,000 elements.
  const cases: [string, () => Promise<Response>, number, Record<string, unknown>][] = [
    [
      'rpc arguments nested 10,000 deep',
      () =>
        fetch(`${s.url}/rest/v1/rpc/reading_preferences`, {
          method: 'POST',
          headers: headers(u.token),
          body: `{"selected_source":${deep(10_000)}}`,
        }),
      400,
      { code: 'PGRST102', message: expect.stringContaining('64 levels') },
    ],
    [
      'a table write nested 10,000 deep',
      () =>
        fetch(`${s.url}/rest/v1/profiles?id=eq.${u.id}`, {
          method: 'PATCH',
          headers: headers(u.token),
          body: `{"first_name":${deep(10_000)}}`,
        }),
      400,
      { code: 'PGRST102' },
    ],
    [
      'a table write of 20,000 rows',
      () =>
        fetch(`${s.url}/rest/v1/bible_verse_highlights`, {
          method: 'POST',
          headers: headers(u.token),
          body: JSON.stringify(Array.from({ length: 20_000 }, () => ({}))),
        }),
      400,
      { code: 'PGRST102', message: expect.stringContaining('10000 elements') },
    ],
    [
      'an rpc string of 1.5 million characters',
      () =>
        fetch(`${s.url}/rest/v1/rpc/reading_preferences`, {
          method: 'POST',
          headers: headers(u.token),
          body: JSON.stringify({ selected_source: 'x'.repeat(1_500_000) }),
        }),
      400,
      { code: 'PGRST102' },
    ],
    [
      'user data nested 10,000 deep at sign-up',
      () =>
        fetch(`${s.url}/auth/v1/signup`, {
          method: 'POST',
          headers: headers(),
          body: `{"email":"deep@example.test","password":"long enough","data":{"a":${deep(10_000)}}}`,
        }),
      400,
      { code: 'bad_json', msg: expect.stringContaining('64 levels') },
    ],
    [
      'storage metadata nested 10,000 deep',
      () =>
        fetch(`${s.url}/storage/v1/object/profile-photos/${u.id}/deep.png`, {
          method: 'POST',
          headers: {
            ...headers(u.token),
            'content-type': 'image/png',
            'x-metadata': Buffer.from(`{"a":${deep(10_000)}}`).toString('base64'),
          },
          body: new Uint8Array([137, 80, 78, 71]),
        }),
      400,
      { statusCode: '400', message: expect.stringContaining('64 levels') },
    ],
    [
      'a signing request nested 10,000 deep',
      () =>
        fetch(`${s.url}/storage/v1/object/sign/profile-photos/${u.id}/a.png`, {
          method: 'POST',
          headers: headers(u.token),
          body: `{"expiresIn":60,"x":${deep(10_000)}}`,
        }),
      400,
      { statusCode: '400' },
    ],
  ];
  test.each(cases)('%s: refused, and the next requests are served', async (_, send, status, body) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(body);
    await stillServes();
  });

  test('63 levels still pass', async () => {
    // The object itself is one level and deep(62) adds 62, which makes 63, just under the limit of
    // 64.
    const r = await fetch(`${s.url}/rest/v1/rpc/reading_preferences`, {
      method: 'POST',
      headers: headers(u.token),
      body: `{"selected_source":${deep(62)}}`,
    });
    // The function may still turn the value down for its own reasons, so the test asks only that
    // the depth check let it through and nothing crashed.
    expect(r.status).not.toBe(500);
    expect((await r.json()).code).not.toBe('PGRST102');
  });
});

embeddedOnly('the embedded engine is repaired after input that leaves it in an aborted transaction', async () => {
  // straight to the engine, past the server's limits: this is what used to leave every later request failing
  await expect(s.engine.transaction((tx) => tx.query('select $1::jsonb', [deep(10_000)]))).rejects.toThrow();
  // Asked straight after the failed transaction, with no other statement in between that could
  // have cleared the state.
  expect(await s.engine.health()).toBe(true);
  await stillServes();
});

test('while the database is away, every service answers 503 in its own error shape, without the address', async () => {
  // A separate server, since closing the shared one's database would fail the remaining tests.
  const down = await startTestServer();
  // The user must be made while the database is still up; the token then stays usable for the
  // requests that follow.
  const user = await down.createUser();
  // Only the engine is closed. The HTTP side keeps listening, so the requests below get answers
  // and not refused connections.
  await down.engine.close();
  try {
    const h = { apikey: down.config.publishableKey, authorization: `Bearer ${user.token}` };
    const cases: [string, RequestInit, Record<string, unknown>][] = [
      ['/rest/v1/bible_books?select=id', {}, { code: 'PGRST000', hint: expect.any(String) }],
      ['/rest/v1/rpc/my_church', { method: 'POST', body: '{}' }, { code: 'PGRST000' }],
      ['/auth/v1/user', {}, { code: 'service_unavailable', msg: expect.any(String) }],
      [
        '/auth/v1/token?grant_type=password',
        { method: 'POST', body: '{"email":"a@example.test","password":"whatever1"}' },
        { code: 'service_unavailable' },
      ],
      [`/storage/v1/object/profile-photos/${user.id}/a.png`, {}, { statusCode: '503' }],
      ['/health', {}, { ok: false }],
    ];
    for (const [p, init, body] of cases) {
      const r = await fetch(`${down.url}${p}`, { ...init, headers: { ...h, 'content-type': 'application/json' } });
      // A response body can be read only once, and it is needed both as parsed JSON and as raw
      // text for the search below.
      const text = await r.text();
      expect([p, r.status]).toEqual([p, 503]);
      expect(r.headers.get('retry-after')).toBe('1');
      expect(JSON.parse(text)).toMatchObject(body);
      // Looks for the loopback address, a connection error code, or a colon followed by four or
      // five digits, such as :5432.
      expect(text).not.toMatch(/127\.0\.0\.1|ECONN|:\d{4,5}\b/);
    }
  } finally {
    // The engine is closed already, so closing again may fail; swallowing that keeps it from
    // hiding a failed assertion.
    await down.close().catch(() => {});
  }
});

describe('the data folder lock', () => {
  // A real process that has nothing to do with the server; its pid plays the part of the lock's
  // owner.
  let bystander: ChildProcess;
  beforeAll(() => {
    // alive for as long as the cases may take on a busy machine; killed after them
    bystander = spawn('sleep', ['3600'], { stdio: 'ignore' });
  });
  afterAll(() => {
    bystander.kill('SIGKILL');
  });
  // Linux draws a new boot id at each start, so it tells a pid from this run of the machine from
  // the same number before a reboot.
  const bootId = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  // Reads the process start time, field 22 of the stat line. The command name in field 2 may
  // itself contain spaces or brackets, so splitting begins after the last closing one. The first
  // item is then field 3, and index 19 is field 22.
  const startOf = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const linux = fs.existsSync('/proc/self/stat') ? test : test.skip;

  // The locks are built by functions because the pid is known only after beforeAll. Pid, start
  // time and boot id must all match for a lock to count as held: the first case has the wrong
  // start time, the second the wrong boot, and only the last has all three right. The pid 2 ** 22
  // + 7 lies above the highest one Linux hands out, so no process can own it.
  const cases: [string, 'taken over' | 'refused', () => { text: string; age?: number }][] = [
    [
      'a lock naming a live unrelated process (pid reused after a crash)',
      'taken over',
      () => ({ text: JSON.stringify({ pid: bystander.pid, started: '1', boot: bootId() }) }),
    ],
    [
      'a lock from before a reboot',
      'taken over',
      () => ({ text: JSON.stringify({ pid: bystander.pid, started: startOf(bystander.pid!), boot: 'other-boot' }) }),
    ],
    [
      'an older pid-only lock written before that process started',
      'taken over',
      () => ({ text: String(bystander.pid), age: 3600 }),
    ],
    ['a lock naming a process that is gone', 'taken over', () => ({ text: JSON.stringify({ pid: 2 ** 22 + 7 }) })],
    [
      'a lock held by a live server',
      'refused',
      () => ({ text: JSON.stringify({ pid: bystander.pid, started: startOf(bystander.pid!), boot: bootId() }) }),
    ],
  ];
  linux.each(cases)('%s is %s', async (_, outcome, lock) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-lock-'));
    try {
      const { text, age } = lock();
      const file = path.join(dir, 'pewa.lock');
      fs.writeFileSync(file, text);
      // Moves the file's modification time back by age seconds; 3600 puts it an hour ago, before
      // the bystander was started.
      if (age) fs.utimesSync(file, new Date(Date.now() - age * 1000), new Date(Date.now() - age * 1000));
      if (outcome === 'refused') {
        await expect(openPglite({ dataDir: dir })).rejects.toThrow(/in use by another Pewa server/);
        // A refused start must leave the lock of the other server exactly as it was.
        expect(fs.readFileSync(file, 'utf8')).toBe(text);
      } else {
        const engine = await openPglite({ dataDir: dir });
        // Taking over means the file now names this process; closing the engine must then remove
        // it, or the next start would find a stale lock.
        expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
        await engine.close();
        expect(fs.existsSync(file)).toBe(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a storage folder the server may not change', () => {
  // The getuid function doesn't exist on Windows, hence the optional call, which then counts as
  // not root.
  const root = process.getuid?.() === 0;
  /** Makes a folder unchangeable; root ignores permissions, so it gets the immutable attribute. */
  function freeze(dir: string, on: boolean): boolean {
    if (!root) {
      fs.chmodSync(dir, on ? 0o555 : 0o755);
      return true;
    }
    // Yields false when chattr is missing or the file system doesn't support the attribute, so the
    // caller can tell that nothing was frozen.
    return spawnSync('chattr', [on ? '+i' : '-i', dir]).status === 0;
  }

  test('uploads answer 507 with a sentence; a delete keeps both the row and the file', async () => {
    const name = `${u.id}/kept.png`;
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    // Uploaded before the freeze, so there is a stored file whose deletion can fail.
    const up = await u.client.storage.from('profile-photos').upload(name, png, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    const storage = path.join(s.config.dataDir, 'storage');
    // Listed after the upload, so the folder that holds the new file is among them.
    const dirs = [
      path.join(storage, 'tmp'),
      ...fs.readdirSync(path.join(storage, 'objects')).map((d) => path.join(storage, 'objects', d)),
    ];
    // The check stops at the first folder that can't be frozen, when earlier ones may be frozen
    // already; all are released before the test gives up.
    if (!dirs.every((d) => freeze(d, true))) {
      dirs.forEach((d) => freeze(d, false));
      console.warn('skipped: this file system cannot make a folder unchangeable (chattr)');
      return;
    }
    try {
      const refused = await fetch(`${s.url}/storage/v1/object/profile-photos/${u.id}/new.png`, {
        method: 'POST',
        headers: { ...headers(u.token), 'content-type': 'image/png' },
        body: png,
      });
      expect(refused.status).toBe(507);
      expect((await refused.json()).message).toMatch(/read-only.*Try again later/);

      // The delete has to fail as a whole: the download below needs both the row and the file, and
      // it must return the same bytes.
      const removed = await u.client.storage.from('profile-photos').remove([name]);
      expect(removed.error).not.toBeNull();
      const still = await u.client.storage.from('profile-photos').download(name);
      expect(still.error).toBeNull();
      expect(new Uint8Array(await still.data!.arrayBuffer())).toEqual(png);
    } finally {
      // Has to run even after a failed assertion, because the delete below and later storage tests
      // need writable folders.
      dirs.forEach((d) => freeze(d, false));
    }
    // The same call now succeeds, which shows that the frozen folders were all that stood in its
    // way.
    const removed = await u.client.storage.from('profile-photos').remove([name]);
    expect(removed.data).toHaveLength(1);
    expect((await u.client.storage.from('profile-photos').download(name)).error).not.toBeNull();
  });
});

/**
 * Posts 10 MiB of zero bytes and resolves with the status, or with an error code if the connection
 * broke first. It doesn't reject, so a lost answer shows up in the caller's comparison in place of
 * 413. When declared is false there is no content-length, and Node sends the body in chunks, so
 * the server can't know the size beforehand.
 */
function sendTooMuch(p: string, contentType: string, declared: boolean): Promise<number | string> {
  const total = 10 * 1024 * 1024;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: new URL(s.url).port,
        path: p,
        method: 'POST',
        headers: {
          ...headers(u.token),
          'content-type': contentType,
          connection: 'close',
          ...(declared ? { 'content-length': String(total) } : {}),
        },
      },
      (res) => {
        // The end event comes only once the body has been consumed, so the unread data must be
        // drained.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    // A promise settles once, so an error that follows a complete response changes nothing.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    const chunk = Buffer.alloc(64 * 1024);
    let sent = 0;
    // Writes until the socket's buffer is full, then waits for drain and carries on from the same
    // count. A chunk for which write returns false has still been queued, so it counts as sent;
    // 160 chunks of 64 KiB make up the total.
    const pump = (): void => {
      while (sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

embeddedOnly(
  'a server short of file descriptors keeps serving fresh clients while hundreds of silent ones are open',
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-fds-'));
    const repo = path.resolve(import.meta.dirname, '../..');
    // the server's own limit, as an operator's ulimit would set it
    const child = spawn(
      'prlimit',
      ['--nofile=256:256', '--', process.execPath, '--import', 'tsx', path.join(repo, 'server/src/main.ts')],
      {
        env: { ...process.env, PEWA_HOST: '127.0.0.1', PEWA_PORT: '0', PEWA_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const sockets: net.Socket[] = [];
    try {
      // The address is read from the server's own output, which is collected because a line may
      // arrive in pieces. An early exit rejects with that output; once the address is known, the
      // exit caused by the final kill has no effect here.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const seen = (d: Buffer) => {
          out += d.toString();
          const m = /listening on (\S+)/.exec(out);
          if (m) resolve(m[1]!);
        };
        child.stdout!.on('data', seen);
        child.stderr!.on('data', seen);
        child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
      });
      const { port } = new URL(url);
      // These connect and send nothing, and they outnumber the 256 descriptors. The empty handler
      // is needed because an unhandled error event on a socket would end the test process.
      for (let i = 0; i < 400; i++) sockets.push(net.connect(Number(port), '127.0.0.1').on('error', () => {}));
      await new Promise((r) => setTimeout(r, 500));
      const statuses: number[] = [];
      // Each request has five seconds to get through while the silent sockets are still open; a
      // server stuck on its limit would run into that timeout.
      for (let i = 0; i < 5; i++)
        statuses.push((await fetch(`${url}/health`, { signal: AbortSignal.timeout(5000) })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      sockets.forEach((c) => c.destroy());
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  90_000,
);

test.each([
  ['storage', () => `/storage/v1/object/profile-photos/${u.id}/big.png`, 'image/png'],
  ['rest', () => '/rest/v1/rpc/reading_preferences', 'application/json'],
  ['auth', () => '/auth/v1/signup', 'application/json'],
  ['functions', () => '/functions/v1/bible', 'application/json'],
])('a %s body over the limit gets its 413 every time, declared or streamed', async (_, p, type) => {
  // Eight uploads at once in each mode, since a server that closes too early loses its 413 only
  // some of the time and a single try could miss it.
  for (const declared of [true, false]) {
    const out = await Promise.all(Array.from({ length: 8 }, () => sendTooMuch(p(), type, declared)));
    expect([declared, out]).toEqual([declared, Array(8).fill(413)]);
  }
});
