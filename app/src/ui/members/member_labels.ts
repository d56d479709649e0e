/*
 * Holds the rules for how a church member appears in a list: the wording of role, status and
 * activity, whether the row passes the filter, which menu actions it offers and when the wide
 * layout fits. The functions are pure and keep no state, so a caller can run them on each draw.
 */
import type { ChurchMember } from '../../models/church_member';
import { statisticText } from '../reading/ReadingStatistics';

export type StatusFilter = 'all' | 'pending' | 'active' | 'inactive' | 'rejected';

export const STATUS_FILTERS: ReadonlyArray<{ value: StatusFilter; label: string }> = [
  { value: 'all', label: 'All memberships' },
  { value: 'pending', label: 'Pending requests' },
  { value: 'active', label: 'Active members' },
  { value: 'inactive', label: 'Inactive members' },
  { value: 'rejected', label: 'Declined requests' },
];

export function roleLabel(role: string): string {
  return role === 'administrator' ? 'Administrator' : 'Member';
}

/**
 * "inactive" and unknown statuses share the default label, while `passesFilter` compares the raw
 * status.
 */
export function statusLabel(status: string): string {
  switch (status) {
    case 'pending':
      return 'Awaiting approval';
    case 'active':
      return 'Active';
    case 'rejected':
      return 'Declined';
    default:
      return 'Inactive';
  }
}

/** `search` is already lower-cased; it is not trimmed. */
export function passesFilter(member: ChurchMember, filter: StatusFilter, search: string): boolean {
  // Status and search must both match; "all" skips only the status test.
  if (filter !== 'all' && member.status !== filter) return false;
  // An empty search passes everyone, since each string includes "".
  return member.name.toLowerCase().includes(search) || member.email.toLowerCase().includes(search);
}

export type MenuAction = 'statistics' | 'approve' | 'reject' | 'permissions' | 'groups' | 'posting' | 'remove';

export function menuEntries(member: ChurchMember): Array<{ action: MenuAction; label: string }> {
  const entries: Array<{ action: MenuAction; label: string }> = [{ action: 'statistics', label: 'Reading statistics' }];
  // Pending members can be decided on and active ones managed; with another status, reading
  // statistics remain the only entry.
  if (member.status === 'pending') {
    entries.push({ action: 'approve', label: 'Approve' }, { action: 'reject', label: 'Decline' });
  } else if (member.status === 'active') {
    entries.push(
      { action: 'permissions', label: 'Permissions' },
      { action: 'groups', label: 'Assign groups' },
      { action: 'posting', label: member.postingBlocked ? 'Restore posting' : 'Block posting' },
      { action: 'remove', label: 'Remove member' },
    );
  }
  return entries;
}

export function activityLine(statistics: Record<string, unknown>): string {
  return `${statisticText(statistics, 'total_chapters_read')} chapters · ${statisticText(statistics, 'current_streak')} day streak`;
}

/** Wide rows need room for three columns and text not scaled much beyond normal. */
export function isWideLayout(width: number, textScale: number): boolean {
  // At scale 1.25 the text is 17.5 and passes; at 1.3 it is 18.2, so even a wide window gets the
  // narrow layout.
  return width >= 760 && 14 * textScale <= 18;
}
