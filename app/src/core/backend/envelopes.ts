/*
 * Turns raw database replies into either a usable map or a typed error. Both envelopes first
 * require a JSON object and take the failure code from "error"; they differ only in which "ok"
 * values count as success. The allow-list is checked separately, before a community call is made.
 */
import { ArgumentError, ChurchException } from '../errors';
import { DecodeError, isReplyMap, type ReplyMap } from '../../models/decode';

/** The database functions that answer in the community envelope. */
export const COMMUNITY_ACTIONS: ReadonlySet<string> = new Set([
  'church_directory',
  'church_directory_settings',
  'request_public_church',
  'join_request_inbox',
  'community_safety',
  'notification_settings',
  'notification_device',
  'publish_thought',
  'reading_thought',
  'reading_preferences',
  'thought_sharing_options',
  'save_reading_thought',
  'edit_thought',
  'delete_thought',
  'react_to_thought',
  'list_thoughts',
  'community_groups',
  'group_settings',
  'group_members',
  'manage_community_group',
  'member_directory',
  'community_profile',
  'moderate_community',
  'admin_dashboard',
  'announcement_list',
  'save_announcement',
  'delete_announcement',
  'church_branding',
]);

function replyObject(reply: unknown): ReplyMap {
  if (!isReplyMap(reply)) throw new DecodeError('The reply is not a JSON object');
  return reply;
}

/**
 * A missing or null "error" becomes 'unknown', while a value such as 7 throws a DecodeError, which
 * then replaces the ChurchException the caller was about to throw.
 */
function errorCode(reply: ReplyMap): string {
  const error = reply.error;
  if (error === undefined || error === null) return 'unknown';
  if (typeof error !== 'string') throw new DecodeError('The reply\u2019s "error" is not text');
  return error;
}

/** Strict: success only when "ok" is exactly true. */
export function strictReply(reply: unknown): ReplyMap {
  const map = replyObject(reply);
  // Compared with true itself, so { ok: 1, error: 'rate_limited' } fails with 'rate_limited'.
  if (map.ok === true) return map;
  throw new ChurchException(errorCode(map));
}

/** Community: failure only when "ok" is exactly false; a reply with data and no "ok" succeeded. */
export function communityReply(reply: unknown): ReplyMap {
  const map = replyObject(reply);
  if (map.ok === false) throw new ChurchException(errorCode(map));
  return map;
}

/**
 * Throws before any request is sent, provided it is called first, as community() does.
 */
export function assertCommunityAction(action: string): void {
  if (!COMMUNITY_ACTIONS.has(action)) throw new ArgumentError(action, 'Unknown community action');
}
