/*
 * Checks the life of an invitation code: read from a link, written into invitation and
 * registration links, and kept until it is cleared. The link functions are tested as plain input
 * and output, and the store runs on an in-memory platform whose stored values can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  InvitationStore,
  PENDING_CHURCH_CODE_KEY,
  invitationCodeFromUri,
  invitationLink,
  mobileInvitationLink,
  normalizeInvitationCode,
  registrationRedirect,
} from './invitations';

describe('invitation codes', () => {
  it.each([
    ['https://pewa.example/app/?church=K7QP', 'K7QP'],
    ['https://pewa.example/app/?church=%20k7qp%20', 'K7QP'],
    ['pewa://join?church=k7qp', 'K7QP'],
    ['pewa://auth-callback/?code=abc&church=ZZ22', 'ZZ22'],
    ['file:///anything/at/all?church=HJ89', 'HJ89'],
    ['https://pewa.example/app/?church=K7Q0', null],
    ['https://pewa.example/app/?church=K7QI', null],
    ['https://pewa.example/app/?church=K7Q1', null],
    ['https://pewa.example/app/?church=K7QPX', null],
    ['https://pewa.example/app/?church=', null],
    ['https://pewa.example/app/', null],
    ['https://pewa.example/app/?code=K7QP', null],
    ['not a link', null],
  ])('%s gives %j', (link, code) => {
    expect(invitationCodeFromUri(link)).toBe(code);
  });

  it('normalises by trimming and upper-casing only', () => {
    expect(normalizeInvitationCode('\tpe4a\n')).toBe('PE4A');
    // Inner white space is not removed, so the space fails the pattern.
    expect(normalizeInvitationCode('pe 4a')).toBeNull();
  });
});

describe('links', () => {
  it('the invitation link replaces the query of the base address', () => {
    expect(invitationLink('https://pewa.example/app/?old=1#top', 'K7QP')).toBe('https://pewa.example/app/?church=K7QP');
    expect(mobileInvitationLink('pewa', 'K7QP')).toBe('pewa://join?church=K7QP');
  });

  // Without a code the callback comes back untouched. With one, an empty path becomes `/`, other
  // parameters such as `from=mail` stay, and an earlier `church` value is replaced, not repeated.
  it.each([
    ['pewa://auth-callback', null, 'pewa://auth-callback'],
    ['pewa://auth-callback', 'K7QP', 'pewa://auth-callback/?church=K7QP'],
    ['https://pewa.example/app/?from=mail', 'K7QP', 'https://pewa.example/app/?from=mail&church=K7QP'],
    ['https://pewa.example/app/?church=AAAA', 'K7QP', 'https://pewa.example/app/?church=K7QP'],
  ])('registering from %s with code %j returns to %s', (callback, code, expected) => {
    expect(registrationRedirect(callback, code)).toBe(expected);
  });
});

describe('InvitationStore', () => {
  it('keeps the latest valid code and ignores links without one', async () => {
    const platform = createMemoryPlatform();
    const store = await InvitationStore.open(platform.preferences);
    expect(store.code).toBeNull();
    expect(await store.capture('https://pewa.example/app/?church=k7qp ')).toBe(true);
    // The 0 makes this code invalid, so the earlier K7QP must survive the attempt.
    expect(await store.capture('https://pewa.example/app/?church=K7Q0')).toBe(false);
    expect(store.code).toBe('K7QP');
    expect(await store.capture('pewa://join?church=ZZ22')).toBe(true);
    // Looks at the stored value directly, showing that the newer code overwrote the older one
    // under the same key.
    expect(platform.stored.get(PENDING_CHURCH_CODE_KEY)).toBe('ZZ22');
    await store.clear();
    expect(store.code).toBeNull();
  });
});
