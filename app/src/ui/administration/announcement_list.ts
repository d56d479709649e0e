import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ReplyMap } from '../../models/decode';

export interface AnnouncementPage {
  rows: ReplyMap[];
  hasMore: boolean;
}

/** One page of announcements, newest first; `after` is the last row already held, or null for the first page. */
export async function loadAnnouncements(
  backend: AccountBackend,
  churchId: string,
  adminMode: boolean,
  after: ReplyMap | null,
): Promise<AnnouncementPage> {
  const reply = await backend.community('announcement_list', {
    target_church: churchId,
    admin_mode: adminMode,
    before_time: after ? (after.publication_at ?? null) : null,
    before_id: after ? (after.id ?? null) : null,
  });
  const rows = Array.isArray(reply.announcements)
    ? reply.announcements.filter((r): r is ReplyMap => !!r && typeof r === 'object' && !Array.isArray(r))
    : [];
  return { rows, hasMore: reply.has_more === true };
}

/** The held rows followed by the next page. */
export async function appendAnnouncements(
  current: AnnouncementPage | undefined,
  next: (after: ReplyMap | null) => Promise<AnnouncementPage>,
): Promise<AnnouncementPage> {
  const held = current?.rows ?? [];
  const page = await next(held.at(-1) ?? null);
  return { rows: [...held, ...page.rows], hasMore: page.hasMore };
}
