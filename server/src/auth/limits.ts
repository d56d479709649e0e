// Every limit of the auth service, in one place.
export const LIMITS = {
  /** bcrypt work factor for stored passwords. */
  bcryptCost: 10,
  minPasswordLength: 10,
  /** One mail of a kind per address within this many seconds. */
  mailIntervalSeconds: 60,
  /** Failed sign-ins allowed per e-mail address, and per client address, before each further try waits. */
  signInFailures: 10,
  clientSignInFailures: 30,
  /** Failures are forgotten once none came for this long. */
  signInWindowSeconds: 15 * 60,
  /** The wait after the allowed failures: doubling from the first value up to the second. */
  signInBackoffSeconds: 5,
  signInMaxBackoffSeconds: 30,
  /** A password may be changed from a session signed in this recently (or from a recovery session). */
  recentSignInSeconds: 24 * 60 * 60,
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
} as const;
