import type http from 'node:http';
import type { Config } from './config.ts';
import { sendJson } from './http/reply.ts';

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** Fingerprints as Android's verifier compares them: upper-case hex pairs joined by colons. */
export function parseFingerprints(value: string | undefined): string[] {
  const out: string[] = [];
  for (const raw of (value ?? '').split(',')) {
    const text = raw.trim().toUpperCase();
    if (!text) continue;
    const hex = text.replace(/:/g, '');
    const normal = /^[0-9A-F]{64}$/.test(hex) ? hex.match(/../g)!.join(':') : text;
    if (!FINGERPRINT.test(normal))
      throw new Error(`PEWA_ANDROID_CERT_FINGERPRINTS: "${raw.trim()}" is not a SHA-256 certificate fingerprint.`);
    out.push(normal);
  }
  return out;
}

/**
 * The digital asset links that let the Android app open this server's web-app links. Without a signing
 * certificate configured there is no app to vouch for, so the file is absent.
 */
export function serveAssetLinks(config: Config, res: http.ServerResponse): void {
  if (!config.androidCertFingerprints.length) return sendJson(res, 404, { message: 'Not found' });
  sendJson(
    res,
    200,
    [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: config.androidPackage,
          sha256_cert_fingerprints: config.androidCertFingerprints,
        },
      },
    ],
    { 'cache-control': 'public, max-age=3600' },
  );
}
