// What a sign-in and a token check cost the server's main thread: password hashing by the earlier
// JavaScript bcrypt against the native one the server now uses, and token verification with and
// without the verifier's cache.
import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { verify } from '@node-rs/bcrypt';
import bcryptjs from 'bcryptjs';
import { hs256Verifier } from '../src/auth/tokens.ts';
import { LIMITS } from '../src/auth/limits.ts';
import { signJwt } from '../src/keys.ts';

const CONCURRENT = 16;
const ROUNDS = 3;

/**
 * Reports two medians over the rounds: the wall time until all 16 checks finish, and how long the
 * event loop was active meanwhile. Work done off the main thread lengthens the first but hardly
 * the second, which is what other requests would feel.
 */
async function passwords(label: string, check: (pw: string, hash: string) => Promise<boolean>, hash: string) {
  const walls: number[] = [];
  const busy: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const e0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    await Promise.all(Array.from({ length: CONCURRENT }, () => check('correct horse battery', hash)));
    walls.push(performance.now() - t0);
    busy.push(performance.eventLoopUtilization(e0).active);
  }
  // Sorts a copy and takes the middle: index 1 of three rounds, so one slow round doesn't move the
  // result.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `${label.padEnd(16)} ${CONCURRENT} concurrent verifies: ${med(walls).toFixed(0).padStart(5)} ms wall, main thread busy ${med(busy).toFixed(0).padStart(5)} ms`,
  );
}

async function tokens() {
  const secret = crypto.randomBytes(32).toString('hex');
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated', exp: now + 3600 },
    secret,
  );
  const n = 5000;
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await hs256Verifier(secret).verify(token); // a fresh verifier: never cached
  // Milliseconds for the whole loop become microseconds per call: 250 ms over 5,000 calls is 50
  // µs.
  const cold = ((performance.now() - t0) * 1000) / n;
  const warm = hs256Verifier(secret);
  // Fills the cache before the clock starts, so the loop below times hits alone.
  await warm.verify(token);
  t0 = performance.now();
  for (let i = 0; i < n; i++) await warm.verify(token);
  const hit = ((performance.now() - t0) * 1000) / n;
  console.log(`token verification: ${cold.toFixed(1)} µs uncached, ${hit.toFixed(2)} µs from the cache`);
}

/**
 * Both libraries check this one hash, so they do the same work at the same cost. The runs are
 * awaited in turn so that neither slows the other.
 */
const hash = bcryptjs.hashSync('correct horse battery', LIMITS.bcryptCost);
await passwords('bcryptjs', (p, h) => bcryptjs.compare(p, h), hash);
await passwords('@node-rs/bcrypt', (p, h) => verify(p, h), hash);
await tokens();
console.log(
  `\n${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}, Node ${process.version}, bcrypt cost ${LIMITS.bcryptCost}`,
);
