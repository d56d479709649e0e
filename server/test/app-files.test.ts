// The built web app's files as the server sends them: compressed as the client accepts, cached
// for good when their names carry a content hash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../tools/app-build.ts';
import { startTestServer, type TestServer } from './harness.ts';

const app = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-app-files-'));
/**
 * Long and repetitive enough to be worth compressing, unlike the 11-byte tiny script below, which
 * must go out plain even to a client that accepts brotli.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
const page = `<!doctype html><title>Pewa</title>${'<p>In the beginning</p>'.repeat(80)}`;
let s: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(app, 'assets'));
  fs.writeFileSync(path.join(app, 'index.html'), page);
  fs.writeFileSync(path.join(app, 'assets', 'index-B3x9kQ2a.js'), script);
  fs.writeFileSync(path.join(app, 'assets', 'tiny-C4y0lR3b.js'), 'export {};\n');
  // 2048 equal bytes would shrink well, so a plain reply for the icon shows that its type decides,
  // not its size.
  fs.writeFileSync(path.join(app, 'icon.png'), Buffer.alloc(2048, 7));
  // Runs after the files are written, since it can only compress what is already in the folder.
  precompress(app);
  s = await startTestServer({ appDir: app });
});

afterAll(async () => {
  await s?.close();
  fs.rmSync(app, { recursive: true, force: true });
});

describe('the web app as served', () => {
  it.each([
    ['brotli preferred', '/app/assets/index-B3x9kQ2a.js', 'gzip, deflate, br', 'br', script],
    ['gzip only', '/app/assets/index-B3x9kQ2a.js', 'gzip', 'gzip', script],
    ['gzip weighted above brotli', '/app/assets/index-B3x9kQ2a.js', 'br;q=0.5, gzip', 'gzip', script],
    ['brotli refused', '/app/assets/index-B3x9kQ2a.js', 'br;q=0, *', 'gzip', script],
    ['nothing accepted', '/app/assets/index-B3x9kQ2a.js', 'identity', null, script],
    ['a file too small to compress', '/app/assets/tiny-C4y0lR3b.js', 'br', null, 'export {};\n'],
    ['a page reached by a link into the app', '/app/church/members', 'br', 'br', page],
  ])('%s', async (_, route, accept, encoding, text) => {
    // fetch undoes the content encoding itself, so comparing the text shows that the compressed
    // copy unpacks to the original. In the table, 'br;q=0, *' rules brotli out and leaves gzip to
    // the wildcard; a gzip without a weight counts as 1 and beats 'br;q=0.5'.
    const res = await fetch(`${s.url}${route}`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on plain replies too, so that a shared cache keeps replies apart by what the client
    // accepts.
    expect(res.headers.get('vary')).toBe('accept-encoding');
    expect(await res.text()).toBe(text);
  });

  it.each([
    ['/app/assets/index-B3x9kQ2a.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/app/', 'no-cache', 'text/html; charset=utf-8'],
    ['/app/icon.png', 'no-cache', 'image/png'],
  ])('%s is cached as %s', async (route, cache, type) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${s.url}${route}`, { method, headers: { 'accept-encoding': 'br' } });
      expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([
        200,
        cache,
        type,
      ]);
      // images are sent as they are
      if (type === 'image/png') expect(res.headers.get('content-encoding')).toBeNull();
    }
  });

  it('never serves a file outside the app folder', async () => {
    // The encoded slashes keep fetch from resolving the dots, so the path reaches the server as
    // written. The answer is the start page, as for a link into the app.
    const res = await fetch(`${s.url}/app/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).toBe(page);
  });
});
