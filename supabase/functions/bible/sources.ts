// Where chapter text comes from: the public-domain texts shipped with the function, or the
// hosted Scripture API for the translations that need a key. Both answer a chapter as the JSON
// text of its content list, so a reply is put together without serialising the chapter again.

import type { Buffer } from 'node:buffer';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';

export interface Chapter {
  /** JSON text of the chapter's content (a list of content items, or a text). */
  content: string;
  copyright: string | null;
  meta: Record<string, unknown> | null;
}

export interface ScriptureSource {
  chapter(bibleId: string, chapterId: string): Promise<Chapter>;
}

/** missing: no text here for it; unconfigured: no API key; provider: the hosted API failed. */
export class ScriptureUnavailable extends Error {
  constructor(
    readonly reason: 'missing' | 'unconfigured' | 'provider',
    detail: string,
  ) {
    super(detail);
  }
}

const unzip = promisify(gunzip);

/**
 * The folder of shipped texts: SCRIPTURE_DATA_DIR when set; else `scripture/` beside this file
 * (where a hosted deployment bundles it as static files); else the repository's data/scripture.
 */
export function scriptureFolder(configured: string | undefined): string | null {
  if (configured) return path.resolve(configured);
  const candidates = [new URL('./scripture/', import.meta.url), new URL('../../../data/scripture/', import.meta.url)];
  return candidates.map((u) => fileURLToPath(u)).find((dir) => existsSync(dir)) ?? null;
}

interface ShippedTranslation {
  dir: string;
  copyright: string | null;
  /** File of a chapter below dir, with {book} and {chapter} in it. */
  pattern: string;
}

const safePattern = /^(?!.*\.\.)[A-Za-z0-9_./{}-]+$/;

async function readIndex(root: string): Promise<Map<string, ShippedTranslation>> {
  const index = new Map<string, ShippedTranslation>();
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    let about: Record<string, unknown>;
    try {
      about = JSON.parse(await readFile(path.join(dir, 'about.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      continue; // not a translation folder
    }
    if (typeof about.id !== 'string') continue;
    const pattern = typeof about.content === 'string' ? about.content : '{book}/{chapter}.json.gz';
    if (!safePattern.test(pattern)) continue;
    index.set(about.id, { dir, copyright: typeof about.copyright === 'string' ? about.copyright : null, pattern });
  }
  return index;
}

/**
 * The shipped texts, with parsed and checked chapters kept in memory (most recently used
 * first), so a chapter is read from disk once while the function runs.
 */
export function shippedSource(root: () => string | null, keep = 600): ScriptureSource {
  let index: Promise<Map<string, ShippedTranslation>> | undefined;
  const chapters = new Map<string, Promise<Chapter>>();

  const translations = () => {
    if (!index) {
      const folder = root();
      index = folder ? readIndex(folder) : Promise.resolve(new Map());
      index.catch(() => (index = undefined));
    }
    return index;
  };

  async function load(bibleId: string, chapterId: string): Promise<Chapter> {
    const t = (await translations()).get(bibleId);
    if (!t) throw new ScriptureUnavailable('missing', `no shipped text for ${bibleId}`);
    const [book, number] = chapterId.split('.') as [string, string];
    const file = path.join(t.dir, t.pattern.replaceAll('{book}', book).replaceAll('{chapter}', number));
    let raw: Buffer;
    try {
      raw = await readFile(file);
    } catch {
      throw new ScriptureUnavailable('missing', `no file ${file}`);
    }
    const text = (file.endsWith('.gz') ? await unzip(raw) : raw).toString('utf8');
    const content: unknown = JSON.parse(text);
    if (!Array.isArray(content)) throw new ScriptureUnavailable('missing', `${file} is not a content list`);
    return { content: text, copyright: t.copyright, meta: null };
  }

  return {
    chapter(bibleId, chapterId) {
      const key = `${bibleId}:${chapterId}`;
      let found = chapters.get(key);
      if (found) {
        chapters.delete(key);
      } else {
        found = load(bibleId, chapterId);
        found.catch(() => chapters.delete(key));
        if (chapters.size >= keep) chapters.delete(chapters.keys().next().value!);
      }
      chapters.set(key, found);
      return found;
    },
  };
}

/**
 * The hosted Scripture API: one chapter per request, as JSON content, with the key from the
 * configuration. Its text is not kept, as the provider's licence asks.
 */
export function hostedSource(config: () => { key: string | undefined; url: string }): ScriptureSource {
  return {
    async chapter(bibleId, chapterId) {
      const { key, url } = config();
      if (!key) throw new ScriptureUnavailable('unconfigured', 'no Scripture API key is configured');
      const query = new URLSearchParams({
        'content-type': 'json',
        'include-notes': 'false',
        'include-titles': 'true',
        'include-chapter-numbers': 'false',
        'include-verse-numbers': 'true',
        'include-verse-spans': 'false',
      });
      const address = `${url.replace(/\/+$/, '')}/bibles/${encodeURIComponent(bibleId)}/chapters/${encodeURIComponent(chapterId)}?${query}`;
      let reply: Response;
      try {
        reply = await fetch(address, { headers: { 'api-key': key }, signal: AbortSignal.timeout(10_000) });
      } catch (e) {
        throw new ScriptureUnavailable('provider', `the Scripture API could not be reached: ${(e as Error).message}`);
      }
      if (!reply.ok) {
        await reply.body?.cancel();
        throw new ScriptureUnavailable('provider', `the Scripture API answered ${reply.status}`);
      }
      let body: { data?: { content?: unknown; copyright?: unknown }; meta?: unknown };
      try {
        body = (await reply.json()) as typeof body;
      } catch {
        throw new ScriptureUnavailable('provider', 'the Scripture API answered something other than JSON');
      }
      const content = body.data?.content;
      if (!Array.isArray(content) && typeof content !== 'string')
        throw new ScriptureUnavailable('provider', 'the Scripture API answered a chapter without content');
      const meta = body.meta;
      return {
        content: JSON.stringify(content),
        copyright: typeof body.data?.copyright === 'string' ? body.data.copyright : null,
        meta: meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : null,
      };
    },
  };
}
