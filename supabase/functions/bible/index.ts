// Answers the text of one assigned chapter in one translation: {"data": {content, copyright, …},
// "meta": …}. The database decides, as the caller, whether the assignment is theirs and the
// translation available; the text comes from the shipped public-domain files or from the hosted
// Scripture API (SCRIPTURE_API_KEY, and SCRIPTURE_API_URL to point elsewhere).
// Refusals carry a finished sentence in "error": the app shows it word for word.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, cors, jsonReply, noSession, projectEnv } from '../_shared/http.ts';
import { hostedSource, scriptureFolder, ScriptureUnavailable, shippedSource, type Chapter } from './sources.ts';

const sentences = {
  session: 'Your session has ended. Sign in again to read this chapter.',
  unreadable: 'This chapter request could not be read. Update the app and try again.',
  unconfirmed: 'Confirm your email before reading Scripture in Pewa.',
  notYours: 'This reading is not one of your assignments, so its text can’t be shown.',
  inactive: 'Your church membership is not active, so this reading is unavailable.',
  otherChapter: 'This chapter is not the one assigned for this reading.',
  translation: 'This translation isn’t available right now. Choose another translation.',
  provider: 'Scripture couldn’t be loaded right now. Please try again, or read in your own Bible.',
  failed: 'Scripture is unavailable right now. You can still read in your own Bible.',
};

/**
 * Sixteen lowercase hex digits, a hyphen and two digits. Uppercase is refused, unlike in the
 * assignment id below.
 */
const bibleIdPattern = /^[0-9a-f]{16}-[0-9]{2}$/;
/**
 * A three-character book code, a dot and a chapter from 1 to 999 without leading zeros: 1JN.3 and
 * PSA.119 pass, PSA.0 and gen.1 do not.
 */
const chapterIdPattern = /^[1-3A-Z][A-Z0-9]{2}\.[1-9][0-9]{0,2}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const reply = jsonReply;
const refuse = (status: number, sentence: string) => reply(status, JSON.stringify({ error: sentence }));

/**
 * Both sources receive a function instead of a value, so the environment is not read on these
 * lines but when a source calls it.
 */
const shipped = shippedSource(() => scriptureFolder(Deno.env.get('SCRIPTURE_DATA_DIR')));
const hosted = hostedSource(() => ({
  key: Deno.env.get('SCRIPTURE_API_KEY') || undefined,
  url: Deno.env.get('SCRIPTURE_API_URL') || 'https://rest.api.bible/v1',
}));

/**
 * Created by the first request that finds a complete environment and reused by later ones. The
 * caller client is shared between users, so it must never hold anyone's token; each call sets its
 * own.
 */
let clients: { caller: SupabaseClient; admin: SupabaseClient } | undefined;
let reported: Promise<void> | undefined;

// Whether hosted translations can be served follows this function's configuration: it tells
// the database once per start, and again after a failed attempt.
function reportScriptureApi(admin: SupabaseClient): Promise<void> {
  // The promise is stored before the call finishes, so requests arriving together share one
  // report. On an error the variable is cleared after the await, and the next request tries again;
  // the current one carries on.
  reported ??= (async () => {
    const { error } = await admin.rpc('report_scripture_api', {
      configured: Boolean(Deno.env.get('SCRIPTURE_API_KEY')),
    });
    if (error) {
      reported = undefined;
      console.error('bible: reporting the Scripture API configuration failed:', error.message);
    }
  })();
  return reported;
}

/**
 * The database function's answer. When ok is false, error holds a key of the refusals table; when
 * true, source and reference are used to build the reply.
 */
interface Access {
  ok: boolean;
  error?: string;
  chapter_id?: string;
  reference?: string;
  source?: 'shipped' | 'hosted';
}

const refusals: Record<string, [number, string]> = {
  not_your_reading: [403, sentences.notYours],
  church_access_required: [403, sentences.inactive],
  other_chapter: [400, sentences.otherChapter],
  translation_unavailable: [404, sentences.translation],
};

export async function handler(req: Request): Promise<Response> {
  // A browser's preflight carries no token, so it has to be answered before the checks below.
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (req.method !== 'POST') return refuse(405, sentences.unreadable);

  const env = projectEnv('bible');
  if (!env) return refuse(500, sentences.failed);
  const { url, anonKey, serviceKey } = env;
  clients ??= {
    caller: createClient(url, anonKey, noSession),
    admin: createClient(url, serviceKey, noSession),
  };
  // Awaited before the access check, so that the database knows whether hosted translations are
  // configured when it decides.
  await reportScriptureApi(clients.admin);

  const token = bearerToken(req);
  // The Supabase client sends the anon key as bearer token when nobody is signed in, so that
  // counts as having no session.
  if (!token || token === anonKey) return refuse(401, sentences.session);

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return refuse(400, sentences.unreadable);
  }
  // A body of null is valid JSON but cannot be destructured, so it becomes an empty object and
  // fails the checks below with a 400.
  const { bibleId, chapterId, assignmentId } = (body ?? {}) as Record<string, unknown>;
  if (
    typeof bibleId !== 'string' ||
    !bibleIdPattern.test(bibleId) ||
    typeof chapterId !== 'string' ||
    !chapterIdPattern.test(chapterId) ||
    typeof assignmentId !== 'string' ||
    !uuidPattern.test(assignmentId)
  )
    return refuse(400, sentences.unreadable);

  // as the caller: the token is checked and auth.uid() decides whose assignment it is
  const { data, error, status } = await clients.caller
    .rpc('bible_chapter_access', {
      target_assignment: assignmentId,
      target_bible: bibleId,
      target_chapter: chapterId,
    })
    .setHeader('Authorization', `Bearer ${token}`);
  if (error) {
    if (status === 401) return refuse(401, sentences.session);
    // An unconfirmed account arrives as a database error, not as an answer with ok false, so it is
    // recognised by its message.
    if (error.message.includes('verified_account_required')) return refuse(403, sentences.unconfirmed);
    console.error('bible: the access check failed:', error.message);
    return refuse(500, sentences.failed);
  }
  const access = data as Access;
  if (!access.ok) {
    // A missing or unknown error key falls back to 500 and the general sentence.
    const [code, sentence] = refusals[access.error ?? ''] ?? [500, sentences.failed];
    return refuse(code, sentence);
  }

  let chapter: Chapter;
  try {
    // Any source other than hosted, including a missing one, reads the shipped files.
    chapter = await (access.source === 'hosted' ? hosted : shipped).chapter(bibleId, chapterId);
  } catch (e) {
    if (!(e instanceof ScriptureUnavailable)) {
      console.error('bible: reading the chapter failed:', e instanceof Error ? e.message : e);
      return refuse(500, sentences.failed);
    }
    console.error(`bible: ${bibleId} ${chapterId}: ${e.message}`);
    if (e.reason === 'unconfigured') return refuse(503, sentences.translation);
    if (e.reason === 'provider') return refuse(502, sentences.provider);
    return refuse(503, sentences.failed);
  }

  // The content is inserted as it is, so a source must return it as finished JSON text. The
  // reference falls back to null because JSON.stringify of undefined gives no JSON, and the word
  // undefined would break the reply.
  return reply(
    200,
    `{"data":{"id":${JSON.stringify(chapterId)},"bibleId":${JSON.stringify(bibleId)},` +
      `"reference":${JSON.stringify(access.reference ?? null)},"content":${chapter.content},` +
      `"copyright":${JSON.stringify(chapter.copyright)}},"meta":${JSON.stringify(chapter.meta)}}`,
  );
}

Deno.serve(handler);
