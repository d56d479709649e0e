import { isReplyMap, parseIsoDateTime, type ReplyMap } from '../../models/decode';
import type { AccountSession } from '../../models/account';

/** The five reactions, in the order they are always shown; sent exactly as written. */
export const REACTIONS: readonly string[] = ['\u2764\uFE0F', '\u{1F64F}', '\u{1F4A1}', '\u{1F64C}', '\u{1F914}'];

/** A reply value as a list of rows; anything but a list of objects gives no rows. */
export function communityRows(value: unknown): ReplyMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isReplyMap).map((row) => ({ ...row }));
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export interface ReactionSummary {
  count: number;
  mine: boolean;
}

/** The first summary of `emoji` in a thought's reactions; none counts 0 and not mine. */
export function reactionSummary(thought: ReplyMap, emoji: string): ReactionSummary {
  const found = communityRows(thought.reactions).find((r) => r.emoji === emoji);
  if (!found) return { count: 0, mine: false };
  return { count: typeof found.count === 'number' ? found.count : 0, mine: found.mine === true };
}

export function isOwnThought(thought: ReplyMap, session: AccountSession | null): boolean {
  return session !== null && thought.user_id === session.userId;
}

export function authorName(thought: ReplyMap): string {
  return typeof thought.author_name === 'string' ? thought.author_name : 'Member';
}

/** The first character of a name upper-cased, "?" for an empty name. */
export function initial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '?';
}

export function isHidden(thought: ReplyMap): boolean {
  return thought.moderation_status === 'hidden';
}

/** When a thought was posted, or null when its time is missing or does not parse. */
export function postedAt(thought: ReplyMap): Date | null {
  const parsed = parseIsoDateTime(String(thought.created_at ?? ''));
  return parsed ? parsed.instant : null;
}

/** Hours and minutes in the phone's own format. */
export function timeOfDay(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** The names of the groups a thought is shared with, joined with " · ". */
export function groupNames(thought: ReplyMap): string {
  return communityRows(thought.groups)
    .map((g) => text(g.name))
    .join(' \u00b7 ');
}

/** `count` followed by the singular or plural word. */
export function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
