// Every limit of the auth service, in one place.
export const LIMITS = {
  /** bcrypt work factor for stored passwords. */
  bcryptCost: 10,
  minPasswordLength: 10,
  /** One mail of a kind per address within this many seconds. */
  mailIntervalSeconds: 60,
  /** Failed password sign-ins allowed per e-mail within the window before refusing. */
  signInFailures: 10,
  signInWindowSeconds: 5 * 60,
  /** A rotated refresh token still answers (with its successor) this long. */
  refreshReuseSeconds: 10,
  /** How far along a session's rotations a reused token may look for the current one. */
  refreshChainSteps: 10,
  /** Lifetime of the one-time code a mail link hands to the redirect. */
  authCodeSeconds: 5 * 60,
  signupLinkSeconds: 24 * 60 * 60,
  recoveryLinkSeconds: 60 * 60,
  /** Auth bodies are small; anything larger is refused early. */
  bodyBytes: 64 * 1024,
  /** Addresses the sign-in limiter remembers at most before dropping stale ones. */
  trackedAddresses: 10_000,
} as const;

/** Failed password attempts per e-mail, kept in memory by this process. */
export class SignInLimiter {
  private failures = new Map<string, number[]>();

  constructor(private now: () => number = Date.now) {}

  private recent(key: string): number[] {
    const since = this.now() - LIMITS.signInWindowSeconds * 1000;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= LIMITS.signInFailures;
  }

  fail(key: string): void {
    const kept = this.recent(key);
    kept.push(this.now());
    this.failures.set(key, kept);
    if (this.failures.size > LIMITS.trackedAddresses) {
      for (const k of [...this.failures.keys()]) this.recent(k);
      // still too many: forget the oldest rather than grow without bound
      for (const k of this.failures.keys()) {
        if (this.failures.size <= LIMITS.trackedAddresses) break;
        this.failures.delete(k);
      }
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
