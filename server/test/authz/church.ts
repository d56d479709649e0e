import type { Area } from './world.ts';

// Marks, one per actor: anonymous, unconfirmed, no church, pending in A, member of A,
// administrator of A without portal access, administrator of A, administrator of B,
// removed from A, blocked.
const adminOfA = '------y---';
export const area: Area = {
  functions: {
    preview_church_code: { params: (w) => ({ invitation_code: w.a.code }), expect: '--yyyyyyyy' },
    // a removed member's code goes in as a request; a connected user is already connected
    join_church: { params: (w) => ({ invitation_code: w.a.code }), expect: '--y-----y-' },
    request_public_church: { params: (w) => ({ target_church: w.a.id }), expect: '--y-----y-' },
    // own membership only (nothing to leave is fine); the last administrator stays
    leave_church: { params: (w) => ({ target_church: w.a.id }), expect: '--yyyy-yyy' },
    church_directory: { params: () => ({ search_text: '', page_offset: 0 }), expect: '--yyyyyyyy' },
    rotate_church_code: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    update_church: {
      params: (w) => ({
        target_church: w.a.id,
        church_name: 'Church A',
        church_timezone: 'UTC',
        manual_approval: true,
      }),
      expect: adminOfA,
    },
    church_directory_settings: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    join_request_inbox: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    list_church_members: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    manage_church_member: {
      params: (w) => ({
        target_membership: w.pendingMembership,
        member_action: 'approve',
        new_role: 'member',
        allow_portal: false,
      }),
      expect: adminOfA,
    },
  },
};
