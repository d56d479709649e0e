import { isReplyMap, type ReplyMap } from './decode';

/** The `join_request_inbox` reply: how many people wait, and the names of the first three. */
export interface JoinRequestInbox {
  count: number;
  names: string[];
}

/** Lenient by design: the bell and the alert card show nothing rather than fail on an odd reply. */
export function decodeJoinRequestInbox(reply: ReplyMap): JoinRequestInbox {
  const count = typeof reply.count === 'number' && Number.isFinite(reply.count) ? Math.max(0, reply.count) : 0;
  const rows = Array.isArray(reply.requests) ? reply.requests : [];
  const names = rows
    .slice(0, 3)
    .filter(isReplyMap)
    .map((row) => row.name)
    .filter((name) => name !== undefined && name !== null)
    .map(String);
  return { count, names };
}
