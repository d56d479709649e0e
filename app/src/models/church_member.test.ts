/*
 * Checks how a member row becomes a ChurchMember: which keys may be missing, which make decoding
 * throw, and that a list keeps its order. The cases spread ROW, which decodes as it stands, and
 * override a key or two, so a failure points at the changed key.
 */
import { describe, expect, it } from 'vitest';
import { ChurchMember } from './church_member';
import { DecodeError } from './decode';

/**
 * Leaves out email, statistics, groups and posting_blocked so that their defaults show.
 */
const ROW = {
  id: 'm1',
  user_id: 'u1',
  name: 'Ann Lee',
  status: 'active',
  role: 'member',
  portal_access: false,
  joined_at: '2024-02-01T10:00:00.123+00:00',
};

describe('ChurchMember', () => {
  it('fills the optional keys with their defaults', () => {
    // Truthy text such as 'yes' does not block; only the boolean true does.
    const member = ChurchMember.decode({ ...ROW, email: null, posting_blocked: 'yes' });
    expect(member).toMatchObject({
      id: 'm1',
      userId: 'u1',
      email: '',
      statistics: {},
      groups: [],
      postingBlocked: false,
    });
    expect(ChurchMember.decode({ ...ROW, posting_blocked: true }).postingBlocked).toBe(true);
  });

  it.each([
    ['joined_at missing', { joined_at: undefined }],
    ['joined_at not a date-time', { joined_at: 'last week' }],
    ['portal_access as text', { portal_access: 'true' }],
    ['name missing', { name: undefined }],
    ['statistics a list', { statistics: [1] }],
    ['groups not maps', { groups: ['Morning'] }],
  ])('one bad row fails the whole list: %s', (_case, change) => {
    // The good first row shows that no partial list is returned.
    const reply = { ok: true, members: [ROW, { ...ROW, id: 'm2', ...change }] };
    expect(() => ChurchMember.decodeList(reply)).toThrow(DecodeError);
  });

  it('keeps the order received', () => {
    const reply = { members: [ROW, { ...ROW, id: 'm0', name: 'Zed' }] };
    expect(ChurchMember.decodeList(reply).map((m) => m.id)).toEqual(['m1', 'm0']);
  });
});
