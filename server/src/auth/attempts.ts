import type { IncomingMessage } from 'node:http';
import type { Engine } from '../db/engine.ts';
import { rateLimited } from './errors.ts';
import { LIMITS } from './limits.ts';
import { Q } from './queries.ts';

interface Key {
  key: string;
  free: number;
}

/**
 * The client address a limit counts against: IPv4 as it is, IPv6 by its /64 network (one subscriber
 * commonly holds a whole /64, so single addresses would be free to rotate).
 */
export function clientKey(req: IncomingMessage): string {
  let a = req.socket.remoteAddress ?? 'unknown';
  if (a.startsWith('::ffff:') && a.includes('.')) a = a.slice(7);
  if (!a.includes(':')) return a;
  const [head = '', tail = ''] = a.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = a.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Password sign-in attempts per e-mail address and per client address, kept in the database so that every
 * server process counts the same attempts. After the allowed failures each further try waits a short,
 * doubling back-off: guessing stays slow, and an owner whose address is being guessed waits seconds, not minutes.
 */
export class SignInAttempts {
  constructor(private engine: Engine) {}

  private keys(email: string, req: IncomingMessage): [Key, Key] {
    return [
      { key: `email:${email}`, free: LIMITS.signInFailures },
      { key: `client:${clientKey(req)}`, free: LIMITS.clientSignInFailures },
    ];
  }

  /** Counts this attempt as a failure until it proves otherwise; refuses when either key must wait. */
  async begin(email: string, req: IncomingMessage): Promise<{ succeeded(): Promise<void> }> {
    const keys = this.keys(email, req);
    const backoff = [LIMITS.signInBackoffSeconds, LIMITS.signInMaxBackoffSeconds];
    await this.engine.transaction(async (db) => {
      for (const k of keys) {
        const { rows } = await db.query(Q.takeAttempt, [k.key, LIMITS.signInWindowSeconds, k.free, ...backoff]);
        if (rows.length) continue;
        const { rows: w } = await db.query<{ wait: number }>(Q.attemptWait, [k.key, k.free, ...backoff]);
        // thrown, so the transaction takes back what it counted for the other key
        throw rateLimited(w[0]?.wait ?? 1);
      }
      if (Math.random() < 0.01) await db.query(Q.forgetOldAttempts, [LIMITS.signInWindowSeconds]);
    });
    return {
      succeeded: async () => {
        await this.engine.query(Q.clearAttempts, [keys[0].key]);
        await this.engine.query(Q.uncountAttempt, [keys[1].key]);
      },
    };
  }
}
