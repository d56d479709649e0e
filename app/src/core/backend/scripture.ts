/*
 * Loads Bible chapters through a server function, and reads or writes verse highlights, the
 * translation list and the preferred translation through database tables. Highlights are tied to
 * the signed-in user's id from the session. Replies are checked before use, and a malformed one
 * fails the whole call.
 */
import { ReadingFailure } from '../errors';
import { BibleTranslation } from '../../models/bible';
import { DecodeError, isReplyMap, requiredText, type ReplyMap } from '../../models/decode';
import { OFFERED_TRANSLATION_IDS, resolveId } from '../../models/translations';
import type { GatewayContext } from './gateway_context';
import { updateOwnProfile } from './profile';
import { loadClientModule } from './client';
import { readJson } from './replies';
import { unwrap } from './unwrap';

const SCRIPTURE_UNAVAILABLE = 'Scripture is unavailable. You can still read in your own Bible.';

/** The "bible" server function's reply; refusals become a ReadingFailure. */
export async function loadBibleChapter(
  gateway: GatewayContext,
  bibleId: string,
  chapterId: string,
  assignmentId: string,
): Promise<ReplyMap> {
  const client = await gateway.client();
  const { data, error } = await client.functions.invoke('bible', {
    body: { bibleId, chapterId, assignmentId },
  });
  if (error) {
    // The error classes come from the client module, which is loaded on demand, so they are
    // fetched here for the instanceof checks and not imported at the top.
    const { FunctionsHttpError, FunctionsRelayError } = await loadClientModule();
    if (error instanceof FunctionsHttpError) {
      const details = await readJson(error.context);
      // A body of { error: 'Not assigned.' } shows that sentence; { message: 'boom' } or a body
      // that is not JSON, which readJson turns into null, shows the general one.
      throw new ReadingFailure(
        isReplyMap(details) && typeof details.error === 'string' ? details.error : SCRIPTURE_UNAVAILABLE,
      );
    }
    if (error instanceof FunctionsRelayError) throw new ReadingFailure(SCRIPTURE_UNAVAILABLE);
    // Other errors, such as a request that never reached the server, pass through unchanged so
    // that callers can tell them from a refusal.
    throw error;
  }
  if (!isReplyMap(data)) throw new DecodeError('The chapter reply is not a JSON object');
  return data;
}

/**
 * Maps each verse key to its colour. No rows give an empty map, and if a key came twice the later
 * row would win.
 */
export async function loadVerseHighlights(
  gateway: GatewayContext,
  bibleId: string,
  chapterId: string,
): Promise<Map<string, string>> {
  const { userId } = gateway.requireSession();
  const client = await gateway.client();
  const data: unknown = unwrap(
    await client
      .from('bible_verse_highlights')
      .select('verse_key,color')
      .eq('user_id', userId)
      .eq('bible_id', bibleId)
      .eq('chapter_id', chapterId),
  );
  if (!Array.isArray(data)) throw new DecodeError('The highlights are not a list');
  const highlights = new Map<string, string>();
  for (const row of data as unknown[]) {
    if (!isReplyMap(row)) throw new DecodeError('A highlight is not a JSON object');
    highlights.set(requiredText(row, 'verse_key'), requiredText(row, 'color'));
  }
  return highlights;
}

/** A colour upserts the verse's row; null deletes it. */
export async function saveVerseHighlight(
  gateway: GatewayContext,
  verse: { bibleId: string; chapterId: string; verseKey: string },
  color: string | null,
): Promise<void> {
  const { userId } = gateway.requireSession();
  const { bibleId, chapterId, verseKey } = verse;
  const client = await gateway.client();
  const table = client.from('bible_verse_highlights');
  // The four delete filters and the upsert's conflict columns are the same, so both branches
  // address one row per user, translation, chapter and verse. Colouring a verse again therefore
  // replaces its colour and adds no second row.
  unwrap(
    color === null
      ? await table
          .delete()
          .eq('user_id', userId)
          .eq('bible_id', bibleId)
          .eq('chapter_id', chapterId)
          .eq('verse_key', verseKey)
      : await table.upsert(
          { user_id: userId, bible_id: bibleId, chapter_id: chapterId, verse_key: verseKey, color },
          { onConflict: 'user_id,bible_id,chapter_id,verse_key' },
        ),
  );
}

/** Available offered translations. */
export async function loadTranslations(gateway: GatewayContext): Promise<BibleTranslation[]> {
  // The server does the filtering and sorting, by name from Z to A with nameless rows last; the
  // order is kept as received.
  const client = await gateway.client();
  const data: unknown = unwrap(
    await client
      .from('bible_translations')
      .select('*')
      .eq('available', true)
      .in('id', [...OFFERED_TRANSLATION_IDS])
      .order('name', { ascending: false, nullsFirst: false }),
  );
  if (!Array.isArray(data)) throw new DecodeError('The translations are not a list');
  return (data as unknown[]).map((row) => BibleTranslation.decode(row));
}

/**
 * resolveId runs before saving, so an id that is not offered is replaced by one that is.
 */
export async function setPreferredTranslation(gateway: GatewayContext, id: string): Promise<void> {
  await updateOwnProfile(gateway, { preferred_bible_id: resolveId(id) });
}
