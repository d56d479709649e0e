// The settings the server hands the web app it serves, read by the app before it starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { freePort } from './process.ts';

const servers: TestServer[] = [];
const emptyApp = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-app-'));
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(emptyApp, { recursive: true, force: true });
});

describe('/app/config.json', () => {
  it.each([
    ['a server on a port the system picked', {}, null, ''],
    [
      'a server behind a public address',
      // a port of its own: on port 0 the server takes the address the system gave as its public one
      { port: Number(freePort()), publicUrl: 'https://pewa.example', supportEmail: 'help@pewa.example' },
      'https://pewa.example',
      'help@pewa.example',
    ],
  ])('names %s', async (_, overrides, publicUrl, supportEmail) => {
    const s = await startTestServer({ appDir: emptyApp, ...overrides });
    servers.push(s);
    // asked on this machine, whatever address the server names as its public one
    const local = 'port' in overrides ? `http://127.0.0.1:${overrides.port}` : s.url;
    const res = await fetch(`${local}/app/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const base = publicUrl ?? s.url;
    expect(await res.json()).toEqual({
      backendUrl: base,
      publishableKey: s.config.publishableKey,
      authCallbackUrl: `${base}/app/`,
      webAppBaseUrl: `${base}/app/`,
      supportEmail,
    });
    // the settings are there even before the app is built; the app itself is not
    expect((await fetch(`${local}/app/`)).status).toBe(404);
  });
});
