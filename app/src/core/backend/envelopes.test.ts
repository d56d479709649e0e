/*
 * Pins down how the two reply envelopes differ: the strict one needs "ok" to be exactly true, the
 * community one fails only on exactly false. Refusals are compared by their code through codeOf,
 * while malformed replies must raise a DecodeError instead.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, ChurchException } from '../errors';
import { DecodeError } from '../../models/decode';
import { COMMUNITY_ACTIONS, assertCommunityAction, communityReply, strictReply } from './envelopes';

/**
 * Returns the code of the ChurchException that the call throws. Other errors are passed on, so a
 * DecodeError fails the test with its own message.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ChurchException) return error.error;
    throw error;
  }
  throw new Error('expected a ChurchException');
}

describe('strict envelope', () => {
  it('returns the map only when "ok" is exactly true', () => {
    expect(strictReply({ ok: true, name: 'Grace' })).toEqual({ ok: true, name: 'Grace' });
  });

  // The text 'true' and the number 1 are truthy, yet both must fail; a missing or null "error"
  // gives 'unknown'.
  it.each([
    [{ ok: false }, 'unknown'],
    [{ ok: false, error: 'invalid_code' }, 'invalid_code'],
    [{ ok: false, error: null }, 'unknown'],
    [{ ok: 'true' }, 'unknown'],
    [{ ok: 1, error: 'rate_limited' }, 'rate_limited'],
    [{ name: 'no ok at all' }, 'unknown'],
  ])('%j fails with %s', (reply, code) => {
    expect(codeOf(() => strictReply(reply))).toBe(code);
  });

  it.each([null, [], 'ok', 42])('a reply that is not an object (%j) is a type failure', (reply) => {
    expect(() => strictReply(reply)).toThrow(DecodeError);
  });

  it('an "error" that is not text is a type failure', () => {
    expect(() => strictReply({ ok: false, error: 7 })).toThrow(DecodeError);
  });
});

describe('community envelope', () => {
  // The text 'false' and null still count as success, because only the boolean false is a failure
  // here.
  it.each([[{ groups: [] }], [{ ok: true }], [{ ok: 'false', groups: [] }], [{ ok: null }]])(
    '%j is a success',
    (reply) => {
      expect(communityReply(reply)).toEqual(reply);
    },
  );

  it.each([
    [{ ok: false }, 'unknown'],
    [{ ok: false, error: 'posting_blocked' }, 'posting_blocked'],
  ])('%j fails with %s', (reply, code) => {
    expect(codeOf(() => communityReply(reply))).toBe(code);
  });

  it('a reply that is not an object is a type failure', () => {
    expect(() => communityReply([{ ok: true }])).toThrow(DecodeError);
  });

  it('allows exactly the 28 actions', () => {
    // Adding or removing an action means changing this count too.
    expect(COMMUNITY_ACTIONS.size).toBe(28);
    expect(() => assertCommunityAction('list_thoughts')).not.toThrow();
    expect(() => assertCommunityAction('my_church')).toThrow(ArgumentError);
    expect(() => assertCommunityAction('')).toThrow(ArgumentError);
  });
});
