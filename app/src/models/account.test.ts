/*
 * Pins how server rows become `Profile` and `ChurchConnection` objects and how a stored
 * translation id is resolved. Each group starts from one valid row and overrides single fields, so
 * a failure points at the field concerned. Optional values fall back to a default or null, whereas
 * a missing required value or a wrong type must throw `DecodeError`.
 */
import { describe, expect, it } from 'vitest';
import { ChurchConnection, Profile } from './account';
import { DecodeError } from './decode';
import { DEFAULT_TRANSLATION_ID, resolveId } from './translations';

const profileRow = {
  id: 'u1',
  first_name: 'Ruth',
  last_name: 'Moabite',
  bio: 'Gleaner',
  avatar_path: 'u1/a.png',
  preferred_bible_id: '9879dbb7cfe39e4d-01',
  created_at: '2024-03-05T10:20:30.123456+00:00',
};

const membership = {
  membership_id: 'm1',
  church_id: 'c1',
  church_name: 'Grace Chapel',
  code: 'K7QP',
  timezone: 'Australia/Perth',
  requires_approval: true,
  status: 'active',
  role: 'administrator',
  portal_access: true,
};

describe('Profile.decode', () => {
  it('reads every field and keeps an offered translation', () => {
    const p = Profile.decode(profileRow);
    expect(p).toMatchObject({ id: 'u1', firstName: 'Ruth', bio: 'Gleaner', avatarPath: 'u1/a.png' });
    expect(p.preferredBibleId).toBe('9879dbb7cfe39e4d-01');
    // A JavaScript `Date` holds milliseconds, so the microseconds `.123456` are cut to `.123`.
    expect(p.createdAt.toISOString()).toBe('2024-03-05T10:20:30.123Z');
    expect(p.fullName).toBe('Ruth Moabite');
    expect(p.initials).toBe('RM');
  });

  it.each([
    ['bio null', { bio: null }, { bio: '' }],
    ['bio missing', { bio: undefined }, { bio: '' }],
    ['no preferred translation', { preferred_bible_id: null }, { preferredBibleId: DEFAULT_TRANSLATION_ID }],
    ['an unknown translation', { preferred_bible_id: 'kjv' }, { preferredBibleId: DEFAULT_TRANSLATION_ID }],
    ['no photo', { avatar_path: null }, { avatarPath: null }],
  ])('%s', (_, change, expected) => {
    expect(Profile.decode({ ...profileRow, ...change })).toMatchObject(expected);
  });

  it('an empty last name gives one initial and a trailing space', () => {
    const p = Profile.decode({ ...profileRow, first_name: 'élise', last_name: '' });
    // Upper-casing applies to the initials alone and handles accented letters; `fullName` below
    // keeps the lower-case `é`.
    expect(p.initials).toBe('É');
    expect(p.fullName).toBe('élise ');
  });

  // Nothing is coerced or repaired here. The impossible date matters because JavaScript's `Date`
  // can roll 30 February over into March and give a plausible but wrong day.
  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric first name', { first_name: 7 }],
    ['a null last name', { last_name: null }],
    ['a bio that is not text', { bio: ['x'] }],
    ['a missing creation time', { created_at: undefined }],
    ['a creation time that is not a date', { created_at: 'yesterday' }],
    ['an impossible date', { created_at: '2024-02-30T00:00:00Z' }],
  ])('%s fails the load', (_, change) => {
    expect(() => Profile.decode({ ...profileRow, ...change })).toThrow(DecodeError);
  });

  it('a row that is not an object fails', () => {
    // An array also has `typeof` "object", so it needs to be refused explicitly.
    expect(() => Profile.decode([profileRow])).toThrow(DecodeError);
  });
});

describe('ChurchConnection.decode', () => {
  it('reads the membership and its derived values', () => {
    const c = ChurchConnection.decode(membership);
    expect(c).toMatchObject({ churchName: 'Grace Chapel', code: 'K7QP', requiresApproval: true });
    // The flags are listed as active, pending, can set up, the same order as in the table below.
    expect([c.isActive, c.isPending, c.canSetup]).toEqual([true, false, true]);
  });

  // `canSetup` needs an active status, the administrator role and portal access together. Each row
  // breaks one of these and leaves the other two intact; "inactive" shows that a status can be
  // neither active nor pending.
  it.each([
    [
      'an administrator without portal access is active but cannot set up',
      { portal_access: false },
      [true, false, false],
    ],
    ['a pending administrator', { status: 'pending' }, [false, true, false]],
    ['an active member', { role: 'member' }, [true, false, false]],
    ['an inactive membership', { status: 'inactive' }, [false, false, false]],
  ])('%s', (_, change, flags) => {
    const c = ChurchConnection.decode({ ...membership, ...change });
    expect([c.isActive, c.isPending, c.canSetup]).toEqual(flags);
  });

  // `code` is the one optional key, but only its absence is tolerated: the numeric code in the
  // next table still fails.
  it('code may be missing or null', () => {
    expect(ChurchConnection.decode({ ...membership, code: undefined }).code).toBeNull();
    expect(ChurchConnection.decode({ ...membership, code: null }).code).toBeNull();
  });

  // The text `'true'` and the number 1 are truthy, yet they must not pass as booleans, since these
  // fields decide access and approval.
  it.each([
    ['without portal_access', { portal_access: undefined }],
    ['with portal_access as text', { portal_access: 'true' }],
    ['with requires_approval as a number', { requires_approval: 1 }],
    ['with a numeric church id', { church_id: 5 }],
    ['with a numeric code', { code: 1234 }],
    ['without a status', { status: undefined }],
  ])('a reply %s fails decoding', (_, change) => {
    expect(() => ChurchConnection.decode({ ...membership, ...change })).toThrow(DecodeError);
  });
});

describe('resolveId', () => {
  // An id that is not offered falls back to the default just as a missing one does, while offered
  // ids come back unchanged.
  it.each([
    [null, DEFAULT_TRANSLATION_ID],
    [undefined, DEFAULT_TRANSLATION_ID],
    ['', DEFAULT_TRANSLATION_ID],
    ['de4e12af7f28f599-02', DEFAULT_TRANSLATION_ID],
    ['9879dbb7cfe39e4d-01', '9879dbb7cfe39e4d-01'],
    ['63097d2a0a2f7db3-01', '63097d2a0a2f7db3-01'],
  ])('%j gives %s', (value, expected) => {
    expect(resolveId(value)).toBe(expected);
  });

  it('the default is the first offered translation', () => {
    // Written out literally because the cases above compare with the constant itself and would not
    // notice if it changed.
    expect(DEFAULT_TRANSLATION_ID).toBe('bba9f40183526463-01');
  });
});
