import { test } from 'vitest';

/**
 * The steps of one journey, run in order. Each builds on the one before, so after a failure the rest
 * are skipped rather than failing for the same reason.
 */
export function journeySteps() {
  let broken: string | null = null;
  return (name: string, fn: () => Promise<void>, timeoutMs?: number) =>
    test(
      name,
      async (ctx) => {
        if (broken) ctx.skip(`an earlier step failed: ${broken}`);
        try {
          await fn();
        } catch (e) {
          broken = name;
          throw e;
        }
      },
      timeoutMs,
    );
}
