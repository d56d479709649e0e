import crypto from 'node:crypto';
import { jwtVerify } from 'jose';

export type Claims = Record<string, unknown>;

/** Checks a signed token and gives its claims, or null. Another key kind (a key set) can stand behind it later. */
export interface TokenVerifier {
  verify(token: string): Promise<Claims | null>;
  /** The answer for a token verified before, without waiting; undefined when it must be verified. */
  known?(token: string): Claims | null | undefined;
}

/** The audience of every access token this server issues. */
export const AUDIENCE = 'authenticated';

const MAX_CACHED = 10_000;

function audienceOk(aud: unknown): boolean {
  if (aud === undefined) return true;
  return aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE));
}

/**
 * HS256 with the project secret, prepared once as a key object. Tokens that passed are remembered until they
 * expire (a bounded number of them), since most requests carry a token seen moments before.
 */
export function hs256Verifier(secret: string, now: () => number = Date.now): TokenVerifier {
  const key = crypto.createSecretKey(Buffer.from(secret, 'utf8'));
  const cache = new Map<string, { claims: Claims; exp: number; nbf: number }>();

  function known(token: string): Claims | null | undefined {
    const hit = cache.get(token);
    if (!hit) return undefined;
    const nowSec = Math.floor(now() / 1000);
    if (hit.exp > nowSec && hit.nbf <= nowSec) return hit.claims;
    if (hit.exp <= nowSec) cache.delete(token);
    return null;
  }

  return {
    known,
    async verify(token) {
      const seen = known(token);
      if (seen !== undefined) return seen;
      const nowSec = Math.floor(now() / 1000);
      let claims: Claims;
      try {
        ({ payload: claims } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          requiredClaims: ['exp'],
          currentDate: new Date(nowSec * 1000),
        }));
      } catch {
        return null;
      }
      if (!audienceOk(claims.aud)) return null;
      if (cache.size >= MAX_CACHED) {
        // drop what expired; if still full, the oldest entries
        for (const [t, e] of cache) if (e.exp <= nowSec) cache.delete(t);
        for (const t of cache.keys()) {
          if (cache.size < MAX_CACHED) break;
          cache.delete(t);
        }
      }
      const exp = claims.exp as number;
      cache.set(token, { claims, exp, nbf: typeof claims.nbf === 'number' ? claims.nbf : -Infinity });
      return claims;
    },
  };
}
