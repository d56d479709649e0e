/*
 * Checks how Android signing certificate fingerprints get from an environment value through the
 * configuration into the assetlinks.json the server publishes, including the 404 when none are set
 * and the refusal of malformed values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { parseFingerprints } from '../src/well_known.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Two spellings of one SHA-256 value: 64 bare hex digits, and the same 32 bytes as upper-case
 * pairs joined by colons, the form the parser is expected to return.
 */
const hex = 'ab'.repeat(32);
const colons = hex.toUpperCase().match(/../g)!.join(':');

describe('assetlinks.json', () => {
  const servers: TestServer[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));

  test('vouches for the configured package and signing certificates', async () => {
    const s = await startTestServer({ androidPackage: 'org.example.reader', androidCertFingerprints: [colons] });
    servers.push(s);
    const r = await fetch(`${s.url}/.well-known/assetlinks.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'org.example.reader', sha256_cert_fingerprints: [colons] },
      },
    ]);
  });

  test('is absent when no signing certificate is configured', async () => {
    const s = await startTestServer();
    servers.push(s);
    expect((await fetch(`${s.url}/.well-known/assetlinks.json`)).status).toBe(404);
  });
});

describe('certificate fingerprints from the environment', () => {
  test.each([
    ['colon pairs, any case', colons.toLowerCase(), [colons]],
    ['bare hex', hex, [colons]],
    ['two, comma-separated with spaces', `${colons} , ${hex}`, [colons, colons]],
    ['empty', '', []],
  ])('%s', (_name, value, expected) => {
    // The value given twice comes back twice, so the parser does not remove duplicates.
    expect(parseFingerprints(value)).toEqual(expected);
  });

  test.each([
    ['too short', 'AB:CD'],
    ['not hex', 'ZZ'.repeat(32)],
  ])('refuses %s', (_name, value) => {
    // loadConfig gets a throwaway data folder, removed even if the check fails. The thrown message
    // has to name the variable at fault.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-fp-'));
    try {
      expect(() => loadConfig({ PEWA_ANDROID_CERT_FINGERPRINTS: value }, { dataDir })).toThrow(
        /PEWA_ANDROID_CERT_FINGERPRINTS/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
