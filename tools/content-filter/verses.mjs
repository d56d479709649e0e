// Every verse (and heading) of the shipped translations as plain text, read from the chapter
// content files the way the reader shows them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const SCRIPTURE = path.resolve(import.meta.dirname, '../../data/scripture');

function collect(items, out, state) {
  for (const item of items ?? []) {
    if (item.type === 'text') out[state.current] = (out[state.current] ?? '') + item.text;
    else if (item.name === 'verse') state.current = item.attrs?.sid ?? state.current;
    else if (item.name === 'para' && item.attrs?.style && /^(s|d|ms|mr|r)/.test(item.attrs.style)) {
      const heading = `${state.current} heading ${state.headings++}`;
      const saved = state.current;
      state.current = heading;
      collect(item.items, out, state);
      state.current = saved;
    } else collect(item.items, out, state);
  }
}

/** [{translation, place, text}] for one translation folder (kjv, web). */
export function readVerses(translation) {
  const books = JSON.parse(fs.readFileSync(path.join(SCRIPTURE, 'books.json'), 'utf8'));
  const verses = [];
  for (const book of books) {
    const code = book.usfm ?? book.id;
    for (let n = 1; n <= book.chapters; n++) {
      const file = path.join(SCRIPTURE, translation, code, `${n}.json.gz`);
      if (!fs.existsSync(file)) continue;
      const content = JSON.parse(zlib.gunzipSync(fs.readFileSync(file)).toString('utf8'));
      const out = {};
      collect(content, out, { current: `${code} ${n}:0`, headings: 0 });
      for (const [place, text] of Object.entries(out)) if (text.trim()) verses.push({ translation, place, text });
    }
  }
  return verses;
}

export const TRANSLATIONS = ['kjv', 'web'];
