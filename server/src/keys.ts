/*
 * Signs HS256 tokens, makes random ones, hashes text and compares secrets, holding no state
 * between calls.
 */
import crypto from 'node:crypto';

const b64url = (buf: Buffer) => buf.toString('base64url');

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  // The signature covers the encoded text, so the same head and body strings must be returned.
  const sig = b64url(crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest());
  return `${head}.${body}.${sig}`;
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the length check must come first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
