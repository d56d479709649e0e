#!/usr/bin/env node
// Converts a SWORD Bible module, exported with `mod2imp <module>`, into chapter content files:
//   <out>/<abbrev>/<BOOK>/<chapter>.json.gz   the chapter's content items as a compact JSON list
//   <out>/<abbrev>/about.json, LICENSE.md      the translation's notice and the module's licence
//   <out>/books.json                           the 66 books in canonical order
// Usage: mod2imp engWEB2015eb | node tools/scripture/convert.mjs engWEB2015eb [--out dir] [--conf file]
//        node tools/scripture/convert.mjs engKJV2006eb kjv.imp
// Every chapter is checked against the module before anything is written; a mismatch stops the run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { BOOKS } from './books.mjs';

/**
 * Keyed by SWORD module name. A module without an entry here is refused, and the values go into
 * about.json and the licence file as they stand.
 */
const TRANSLATIONS = {
  engWEB2015eb: {
    id: '9879dbb7cfe39e4d-01',
    abbreviation: 'WEB',
    name: 'World English Bible',
    language: 'English',
    // appended to every copied verse, so it reads as a notice
    copyright: 'Public domain. “World English Bible” is a trademark of eBible.org.',
  },
  engKJV2006eb: {
    id: 'de4e12af7f28f599-01',
    abbreviation: 'KJV',
    name: 'King James Version',
    language: 'English',
    copyright: 'Public domain except in the United Kingdom, where a Crown Copyright applies to printing the KJV.',
  },
};

const root = path.resolve(import.meta.dirname, '../..');

/**
 * An expected failure, whose message is enough for the user; main prints other errors in full.
 */
class ConversionError extends Error {}
const fail = (where, message) => {
  throw new ConversionError(`${where}: ${message}`);
};

// ---------------------------------------------------------------------------------------------
// Reading the export

/** Splits mod2imp output into entries: {key, book, chapter, verse, body}. */
export function* entries(text) {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // The inner loop below takes every line up to the next key, so this branch is reached only
    // before the first entry, where blank lines are allowed.
    if (!line.startsWith('$$$')) {
      if (line.trim() !== '') fail(`line ${i + 1}`, 'text outside an entry');
      continue;
    }
    const key = line.slice(3);
    const body = [];
    while (i + 1 < lines.length && !lines[i + 1].startsWith('$$$')) body.push(lines[++i]);
    // The greedy first group keeps book names with spaces or numerals whole: "I John 3:16" gives
    // "I John", 3 and 16. Chapter 0 marks a book introduction and verse 0 a chapter introduction.
    // A key of another shape yields book null.
    const m = /^(.+) (\d+):(\d+)$/.exec(key);
    yield m
      ? { key, book: m[1], chapter: Number(m[2]), verse: Number(m[3]), body: body.join('\n') }
      : { key, book: null, chapter: 0, verse: 0, body: body.join('\n') };
  }
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function decode(s, where) {
  // The lone & at the end of the pattern matches only where no full entity does, and then name is
  // undefined. So &#x2019; becomes ’, while an unescaped & stops the run.
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);|&/g, (all, name) => {
    if (name === undefined) fail(where, 'a bare "&"');
    if (name[0] === '#')
      return String.fromCodePoint(name[1] === 'x' ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
    if (!(name in ENTITIES)) fail(where, `unknown entity &${name};`);
    return ENTITIES[name];
  });
}

/**
 * The sticky flag makes each match start where the last one ended, and the final < alternative
 * catches a tag the first one cannot read. Together they ensure that no character is skipped
 * unnoticed. The groups are the closing slash, name, attributes, self-closing slash and text.
 */
const TOKEN = /<(\/?)([A-Za-z][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|([^<]+)|</gy;
const ATTR = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Tokenizes the OSIS fragment of one entry: {kind: 'open'|'close'|'empty'|'text', name, attrs, text}. */
export function tokens(body, where) {
  const out = [];
  // The expression is shared by all calls, and a run that threw may have left its position in
  // mid-text.
  TOKEN.lastIndex = 0;
  let m;
  while (TOKEN.lastIndex < body.length && (m = TOKEN.exec(body))) {
    if (m[5] !== undefined) {
      out.push({ kind: 'text', text: decode(m[5], where) });
    } else if (m[2] === undefined) {
      fail(where, `unreadable markup near "${body.slice(m.index, m.index + 40)}"`);
    } else {
      const attrs = {};
      for (const a of m[3].matchAll(ATTR)) attrs[a[1]] = decode(a[2] ?? a[3], where);
      // A closing tag may carry neither attributes nor a second slash.
      if (m[1] && (m[4] || m[3])) fail(where, `malformed closing tag </${m[2]}>`);
      out.push({ kind: m[1] ? 'close' : m[4] ? 'empty' : 'open', name: m[2], attrs });
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Building the content

const para = (style) => ({ name: 'para', type: 'tag', attrs: { style }, items: [] });
const charSpan = (style) => ({ name: 'char', type: 'tag', attrs: { style }, items: [] });
const textItem = (text) => ({ text, type: 'text' });

// Where a note or the end of words of Jesus sits, the WEB module's spacing went wrong in two ways: the space
// between two words was lost ("God<note/>created", "light.”</q>Jesus said"), and a space crept in before
// punctuation ("come’</q> ?”"). Given the text before, the white space at the gap and the text after,
// returns the white space that belongs there.
const ENDS_WORD = /[\p{L}\p{N}.,;:!?’”)\]]$/u;
/**
 * Opening quotes and brackets count as the start of a word; closing marks and punctuation do not.
 */
const STARTS_WORD = /^[\p{L}\p{N}“‘([]/u;
export function mendGap(before, held, after) {
  // Words on both sides with nothing between them get a space. With "God" before and ", who"
  // after, neither rule applies and the gap stays empty.
  if (held === '' && ENDS_WORD.test(before) && STARTS_WORD.test(after)) return { space: ' ', fix: 'restored' };
  if (held !== '' && /\S$/.test(before) && /^[,.;:!?]/.test(after)) return { space: '', fix: 'dropped' };
  return { space: held, fix: null };
}

// osis2mod folds verses that the module's versification lacks into the verse before them, without a
// marker. Their markers are put back at the words they begin with (checked against the WEB's USFM).
const FOLDED_VERSES = {
  engWEB2015eb: [
    {
      book: 'ROM',
      chapter: 14,
      into: 23,
      verses: [
        [24, 'Now to him who is able'],
        [25, 'but now is revealed'],
        [26, 'to the only wise God'],
      ],
    },
  ],
};

// Wrappers whose text is kept as plain text: Strong's words, words of Jesus, the divine name, book names…
const TRANSPARENT = new Set(['w', 'q', 'divineName', 'foreign', 'seg', 'name']);
/**
 * A milestone type not listed here stops the run, so new markup in a module has to be looked at
 * before it is dropped.
 */
const IGNORED_MILESTONES = new Set([
  'x-usfm-h',
  'x-usfm-toc1',
  'x-usfm-toc2',
  'x-usfm-toc3',
  'x-chapterLabel',
  'x-importer',
  'x-usfm-cp',
]);
// Pre-verse milestones wrap what stands before a verse's number (a psalm title, the paragraph it opens);
// that simply comes first. The others frame books and their introductions.
const IGNORED_DIVS = new Set(['x-preverse', 'book', 'introduction', 'front', 'glossary']);

/**
 * Counts gathered over the whole module and printed at the end. They record what was dropped or
 * repaired, so a change in a module shows up in the numbers.
 */
function newStats() {
  return {
    chapters: 0,
    verses: 0,
    styles: {},
    itSpans: 0,
    selahSpans: 0,
    continuedParagraphs: 0,
    notesDropped: 0,
    crossReferencesDropped: 0,
    spacing: { restoredAfterNotes: 0, restoredAfterWordsOfJesus: 0, droppedAfterNotes: 0, droppedAfterWordsOfJesus: 0 },
    restoredVerseMarkers: [],
    pilcrowsDropped: 0,
    bookIntroCharactersDropped: 0,
    chapterIntroCharactersDropped: 0,
    backMatterCharactersDropped: 0,
    truncatedIntroductions: [],
    titlesDropped: 0,
    paragraphsOpenedWithoutMarkup: [],
    emptyEntriesSkipped: [],
  };
}

/**
 * Walks one book's entries and produces its chapters. Paragraph, line and list state lives across
 * entries (a paragraph can open in the book or chapter introduction entry and close verses later);
 * output paragraphs are opened only when something is put into them.
 */
function convertBook(book, bookEntries, stats, folded) {
  // Keyed by chapter number, in the order the chapters were met; convertModule relies on that
  // order.
  const chapters = new Map();
  const state = {
    paraOpen: false,
    line: null, // {level} while inside <l>
    item: null, // list item level while inside <item>
    skip: 0, // depth inside dropped material (notes, intro titles)
    italic: 0,
    title: null, // the heading block being filled
    gap: null, // 'note' or 'quote' just passed, where the module's spacing may be wrong
    held: '', // white space after a gap, kept back until the text after it is known
  };
  let ch = null; // {chapter, items, verses: [], titles: [], cur, span, currentVerse, pendingVerse}

  const where = (e) => `${book.usfm} (${e.key})`;

  // A poetry line wins over a list item, and both over a plain paragraph: level 2 gives q2, an
  // item of level 1 gives li1.
  function derivedStyle() {
    if (state.line) return `q${state.line.level}`;
    if (state.item) return `li${state.item}`;
    // text outside any paragraph: the WEB's Hosea 1 lost its opening paragraph to a cut introduction
    if (!state.paraOpen)
      stats.paragraphsOpenedWithoutMarkup.push(`${book.usfm} ${ch.chapter}:${ch.verses.at(-1) ?? ch.pendingVerse}`);
    return 'p';
  }

  // Only lets go of the paragraph, which stays in ch.items. The next text opens a new one, and
  // paragraphs that ended up empty are removed in finishChapter.
  function closeBlock() {
    state.held = '';
    if (!ch || !ch.cur) return;
    ch.cur = null;
    ch.span = null;
  }

  function openPara(forMarker) {
    const p = para(derivedStyle());
    // Text that goes on with a verse in a new paragraph needs vid, such as "ROM 14:23", so that a
    // reader knows which verse it belongs to. A paragraph opened for a marker needs none, as the
    // marker says it.
    if (!forMarker && ch.currentVerse) {
      p.attrs.vid = ch.currentVerse;
      stats.continuedParagraphs++;
    }
    ch.items.push(p);
    ch.cur = p;
    ch.span = null;
    return p;
  }

  // Writes the waiting verse number. It is held back until text or a note arrives, so that
  // paragraph and line tags at the start of an entry take effect first and the number lands in the
  // right block.
  function emitMarker() {
    const v = ch.pendingVerse;
    if (!ch.cur) openPara(true);
    ch.pendingVerse = null;
    const sid = `${book.usfm} ${ch.chapter}:${v}`;
    ch.cur.items.push({ name: 'verse', type: 'tag', attrs: { number: String(v), style: 'v', sid } });
    ch.span = null;
    ch.currentVerse = sid;
    ch.verses.push(v);
    // Spacing is not mended across a verse number, so a gap noted before it is forgotten.
    state.gap = null;
    state.held = '';
  }

  // Finds the text just before the insertion point, looking into spans from the end. A verse
  // marker gives an empty string, because nothing before it touches the new text; null means the
  // container holds neither.
  function lastText(container) {
    for (let i = container.items.length - 1; i >= 0; i--) {
      const it = container.items[i];
      if (it.type === 'text') return it.text;
      if (it.name === 'verse') return '';
      if (it.items) {
        const t = lastText(it);
        if (t !== null) return t;
      }
    }
    return null;
  }

  function appendText(block, text) {
    // An open span takes the text first; otherwise italic text starts a new span, and plain text
    // goes into the block itself.
    const target = ch.span ?? (state.italic > 0 ? (ch.span = pushSpan(block, 'it')) : block);
    // Neighbouring pieces become one item, which lets restoreFolded find a phrase that tags had
    // split.
    const last = target.items[target.items.length - 1];
    if (last && last.type === 'text') last.text += text;
    else target.items.push(textItem(text));
  }

  function pushSpan(block, style) {
    const span = charSpan(style);
    block.items.push(span);
    if (style === 'it') stats.itSpans++;
    return span;
  }

  function verseText(text, e) {
    if (text.includes('¶')) {
      // the KJV prints a pilcrow where a paragraph starts; the paragraph itself carries that
      stats.pilcrowsDropped += text.split('¶').length - 1;
      // A pilcrow is accepted only at the start of the text and while the open paragraph has no
      // visible text. Anywhere else, dropping it would lose a paragraph break.
      if (!/^\s*¶/.test(text) || (ch.cur && (lastText(ch.cur) ?? '').trim() !== ''))
        fail(where(e), 'a pilcrow inside a paragraph');
      text = text.replace(/¶\s*/g, '');
    }
    // White space alone neither opens a paragraph nor writes a verse number. After a gap it is
    // held until the next text shows whether it belongs there.
    if (text.trim() === '') {
      if (state.gap) state.held += text;
      else if (ch.cur && text !== '') appendText(ch.cur, text);
      return;
    }
    // The marker must come before the text is mended: writing it clears the gap, so the verse's
    // first words get no space from what stood before the number.
    if (ch.pendingVerse !== null) emitMarker();
    if (!ch.cur) openPara(false);
    appendText(ch.cur, mended(ch.cur, text));
  }

  function startChapter(n, e) {
    // The previous chapter is finished first. The paragraph, line and list state is left alone,
    // because those may run on into this chapter.
    if (ch) finishChapter();
    if (chapters.has(n)) fail(where(e), `chapter ${n} appears twice`);
    ch = {
      chapter: n,
      items: [],
      verses: [],
      titles: [],
      cur: null,
      span: null,
      currentVerse: null,
      pendingVerse: null,
    };
    state.title = null;
  }

  function finishChapter() {
    closeBlock();
    // A heading that follows verse text must not read as that verse's text, so such chapters
    // (the acrostic letters of Psalm 119, epistle subscriptions) get section headings throughout.
    const headingsOnly = ch.titles.some((t) => t.afterVerse);
    // Styles are settled only now, since one heading after verse text changes them all. A psalm
    // title becomes d in a chapter without such headings, and everything else s1.
    for (const t of ch.titles) t.block.attrs.style = t.canonical && !headingsOnly ? 'd' : 's1';
    // White space is collapsed before the folded verses are restored, because their opening words
    // are searched for with single spaces. Stanza breaks hold no items and must be kept by style.
    ch.items = ch.items.map(tidy).filter((p) => p.attrs.style === 'b' || p.items.length > 0);
    for (const f of folded) if (f.book === book.usfm && f.chapter === ch.chapter) restoreFolded(book, ch, f, stats);
    // stanza breaks only between lines
    ch.items = ch.items.filter(
      (p, i, all) => p.attrs.style !== 'b' || (i > 0 && i < all.length - 1 && all[i + 1].attrs.style !== 'b'),
    );
    // Stored only when complete, which also lets startChapter detect a chapter number that comes
    // back later.
    chapters.set(ch.chapter, ch);
  }

  for (const e of bookEntries) {
    // Introduction entries of the book have chapter 0 and start no chapter, so ch is still null
    // while they are read.
    if (e.chapter > 0 && (!ch || ch.chapter !== e.chapter)) startChapter(e.chapter, e);
    const intro = e.verse === 0;
    const bookIntro = e.chapter === 0;
    if (!intro) {
      // Rejects a repeated verse number, and a verse that begins while the one before still waits
      // for its marker.
      if (ch.verses.includes(e.verse) || ch.pendingVerse !== null) fail(where(e), 'verse out of order');
      ch.pendingVerse = e.verse;
    }
    // A note at the end of one entry must not affect the spacing of the next.
    state.gap = null;
    let body = e.body;
    // A tag cut off at the end is tolerated only in introductions, whose text is dropped anyway.
    // In a verse it reaches the tokenizer and stops the run.
    if (intro && /<[^>]*$/.test(body)) {
      // mod2imp cuts very long introduction entries (the WEB's Greek Daniel lands in Hosea's)
      stats.truncatedIntroductions.push(e.key);
      body = body.replace(/<[^>]*$/, '');
    }
    let afterBook = false;
    for (const t of tokens(body, where(e))) {
      const { kind, name, attrs } = t;
      if (afterBook) {
        // back matter (the WEB glossary) shares the last verse's entry
        if (kind === 'text') stats.backMatterCharactersDropped += t.text.trim().length;
        continue;
      }
      // Skips until the note or title that started it is closed, counting nested ones. The gap is
      // then marked, because the words before and after now meet.
      if (state.skip > 0) {
        if (kind === 'open' && (name === 'note' || name === 'title')) state.skip++;
        else if (kind === 'close' && (name === 'note' || name === 'title')) state.skip--;
        if (state.skip === 0) state.gap = 'note';
        continue;
      }
      if (kind === 'text') {
        // A heading is tested first, since headings kept in a chapter introduction would otherwise
        // be dropped with its text.
        if (state.title) {
          appendTitleText(t.text);
        } else if (intro) {
          stats[bookIntro ? 'bookIntroCharactersDropped' : 'chapterIntroCharactersDropped'] += t.text.trim().length;
        } else {
          verseText(t.text, e);
        }
        continue;
      }
      // These tags leave no trace in the output; their text arrives as ordinary text tokens.
      if (TRANSPARENT.has(name)) {
        if (kind === 'empty') fail(where(e), `empty <${name}/>`);
        // the WEB module also lost the space after some words of Jesus ("light.”</q>Jesus said")
        if (kind === 'close' && name === 'q') state.gap = 'quote';
        continue;
      }
      switch (name) {
        case 'note':
          if (kind !== 'open') fail(where(e), 'stray note end');
          if (attrs.type === 'crossReference') stats.crossReferencesDropped++;
          else stats.notesDropped++;
          // a verse can hold nothing but a note ("Some manuscripts add…"); its number still stands
          if (!intro && !state.title && ch.pendingVerse !== null) emitMarker();
          state.skip = 1;
          break;
        case 'transChange':
          if (attrs.type !== undefined && attrs.type !== 'added') fail(where(e), `transChange type ${attrs.type}`);
          if (kind === 'empty') fail(where(e), 'empty transChange');
          // Words added by the translators are set in italics. Dropping the current span at both
          // ends keeps them apart from the plain text around them.
          state.italic += kind === 'open' ? 1 : -1;
          if (ch) ch.span = null;
          break;
        case 'title':
        case 'speaker':
          if (kind === 'empty') break;
          if (kind === 'close') {
            if (!state.title) fail(where(e), `stray </${name}>`);
            endTitle();
            break;
          }
          if (state.title) fail(where(e), 'nested title');
          // Book titles and introduction titles are skipped like notes, with their text. Inside a
          // verse such a title would mean lost content, so that fails.
          if (bookIntro || attrs.type === 'main' || attrs.type === 'x-introduction') {
            if (!intro) fail(where(e), `a ${attrs.type} title inside a verse`);
            stats.titlesDropped++;
            state.skip = 1;
            break;
          }
          if (name === 'title' && attrs.type !== undefined && attrs.type !== 'psalm')
            fail(where(e), `title type ${attrs.type}`);
          // Only a title of type psalm counts as canonical, part of the text rather than an
          // editor's heading. A speaker is treated as an ordinary heading.
          startTitle(name === 'title' && attrs.type === 'psalm', e);
          break;
        case 'div': {
          if (kind !== 'empty') fail(where(e), 'a container div');
          // Paragraphs are marked by a pair of empty divs, the first with sID and the second with
          // eID.
          const start = attrs.sID !== undefined;
          if (attrs.type === 'x-p') {
            closeBlock();
            // Only remembers that a paragraph is open; openPara creates it when the first text
            // arrives. The flag outlives the entry, so a paragraph opened in an introduction
            // covers the verses after it.
            state.paraOpen = start;
          } else if (attrs.type === 'book' && !start) {
            closeBlock();
            // The rest of this entry is not part of the book and is only counted.
            afterBook = true;
          } else if (!IGNORED_DIVS.has(attrs.subType ?? attrs.type)) {
            fail(where(e), `div type ${attrs.type}`);
          }
          break;
        }
        case 'chapter':
          // A chapter start must name the chapter of the entry it stands in, or text would be
          // filed under the wrong number.
          if (!bookIntro && attrs.sID !== undefined && attrs.osisID !== `${book.osis}.${e.chapter}`)
            fail(where(e), `chapter ${attrs.osisID} in the entries of chapter ${e.chapter}`);
          break;
        case 'milestone':
          if (!IGNORED_MILESTONES.has(attrs.type)) fail(where(e), `milestone type ${attrs.type}`);
          break;
        case 'lg':
          if (kind !== 'empty') fail(where(e), 'a container lg');
          // line groups only bound poetry; stanza breaks are the module's <lb/>
          closeBlock();
          break;
        case 'l':
          if (kind !== 'empty') fail(where(e), 'a container l');
          // Handled before the general line code, which would replace the line state and refuse
          // the type.
          if (attrs.type === 'selah') {
            selah(attrs.sID !== undefined, e);
            break;
          }
          closeBlock();
          if (attrs.type !== undefined) fail(where(e), `line type ${attrs.type}`);
          // The start tag sets the level, 1 if none is given, and the end tag clears it. The
          // paragraph style follows from it: level 2 becomes q2.
          state.line = attrs.sID !== undefined ? { level: attrs.level ?? '1' } : null;
          if (state.line && !/^[1-3]$/.test(state.line.level)) fail(where(e), `line level ${state.line.level}`);
          break;
        case 'lb':
          if (attrs.type !== 'x-p') fail(where(e), `lb type ${attrs.type}`);
          closeBlock();
          // Adds one empty b paragraph as a stanza break, but not at the start of a chapter or
          // after another break.
          if (ch && !intro) {
            const last = ch.items[ch.items.length - 1];
            if (last && last.attrs.style !== 'b') ch.items.push(para('b'));
          }
          break;
        case 'list':
          closeBlock();
          break;
        case 'item':
          closeBlock();
          if (kind === 'open') {
            // An item without a type counts as x-indent-1; the digit becomes the level in li1 to
            // li3.
            const m = /^x-indent-([1-3])$/.exec(attrs.type ?? 'x-indent-1');
            if (!m) fail(where(e), `item type ${attrs.type}`);
            state.item = m[1];
          } else state.item = null;
          break;
        // Unknown markup stops the run, so nothing is dropped without a decision in this switch.
        default:
          fail(where(e), `unexpected <${kind === 'close' ? '/' : ''}${name}>`);
      }
    }
    // Left open, a skipped note would swallow the verses after it, and a heading would take them
    // in.
    if (state.skip > 0) fail(where(e), 'a note or title left open at the end of the entry');
    if (state.title) fail(where(e), 'a title left open at the end of the entry');
    if (!intro && ch.pendingVerse !== null) {
      // versification placeholders (WEB 3 John 1:15, Revelation 12:18) hold no text at all
      if (!isEmptyEntry(e)) fail(where(e), 'a verse without text');
      stats.emptyEntriesSkipped.push(`${book.usfm} ${ch.chapter}:${ch.pendingVerse}`);
      ch.pendingVerse = null;
    }
  }
  // The last chapter has no successor to finish it.
  if (ch) finishChapter();
  return chapters;

  function mended(block, text) {
    if (state.gap) {
      // The white space held back and that at the start of this text form one gap. After "God" and
      // a note, "created" comes back as " created" and counts under restoredAfterNotes.
      const lead = /^\s*/.exec(text)[0];
      const { space, fix } = mendGap(lastText(block) ?? '', state.held + lead, text.slice(lead.length));
      if (fix) stats.spacing[`${fix}After${state.gap === 'note' ? 'Notes' : 'WordsOfJesus'}`]++;
      text = space + text.slice(lead.length);
    }
    state.gap = null;
    state.held = '';
    return text;
  }

  function startTitle(canonical, e) {
    if (!ch) fail(where(e), 'a title outside a chapter');
    closeBlock();
    // The style is provisional, as finishChapter sets the final one. afterVerse records whether
    // verse text came first, which decides that choice for the whole chapter.
    const block = para('d');
    ch.items.push(block);
    ch.titles.push({ block, canonical, afterVerse: ch.currentVerse !== null });
    state.title = block;
    ch.cur = block;
    ch.span = null;
  }

  function appendTitleText(text) {
    if (text.trim() === '' && state.gap) state.held += text;
    else appendText(state.title, mended(state.title, text));
  }

  // Closing the block makes the next text open its own paragraph instead of joining the heading.
  function endTitle() {
    state.title = null;
    closeBlock();
  }

  function selah(start, e) {
    // Selah ends the line before it, as USFM's \qs character style does
    if (start) {
      const last = ch.items[ch.items.length - 1];
      // The line before must already be closed and be the chapter's last item, because it is
      // opened again to take the word in.
      if (ch.cur || !last || !/^q[1-3]$/.test(last.attrs.style)) fail(where(e), 'selah without a line before it');
      last.items.push(textItem(' '));
      ch.cur = last;
      ch.span = pushSpan(last, 'qs'); // its text goes into the span until the selah ends
      stats.selahSpans++;
    } else {
      closeBlock();
    }
  }
}

/** Puts back the markers of verses osis2mod folded into the one before them. */
function restoreFolded(book, ch, fold, stats) {
  const where = `${book.usfm} ${ch.chapter}:${fold.into}`;
  let at = ch.verses.indexOf(fold.into);
  // The verse folded into must exist and the first restored number must not, so a module that
  // marks these verses itself stops the run instead of getting them twice.
  if (at < 0 || ch.verses.includes(fold.verses[0][0])) fail(where, 'no folded verses to restore');
  for (const [v, words] of fold.verses) {
    const hits = [];
    for (const p of ch.items)
      p.items.forEach((it, i) => {
        if (it.type === 'text' && it.text.includes(words)) hits.push({ p, i, cut: it.text.indexOf(words) });
      });
    // The phrase must occur exactly once in the chapter. The second test finds a repeat within the
    // same text item, which hits counts once.
    if (hits.length !== 1 || hits[0].p.items[hits[0].i].text.indexOf(words, hits[0].cut + 1) >= 0)
      fail(where, `"${words}" found ${hits.length} times, expected once`);
    const { p, i, cut } = hits[0];
    const text = p.items[i].text;
    const sid = `${book.usfm} ${ch.chapter}:${v}`;
    const marker = { name: 'verse', type: 'tag', attrs: { number: String(v), style: 'v', sid } };
    const before = text.slice(0, cut).trimEnd();
    // Splits the text at the phrase: "Amen. Now to him who is able…" becomes "Amen.", the marker
    // for 24 and "Now to him who is able…". An empty first part is left out.
    p.items.splice(i, 1, ...(before ? [textItem(before)] : []), marker, textItem(text.slice(cut)));
    // The paragraph now begins with the new verse, so it no longer continues the old one.
    if (i === 0 && !before) delete p.attrs.vid;
    // Each number goes right after the one before, so 23 is followed by 24, 25 and 26.
    ch.verses.splice(++at, 0, v);
    stats.restoredVerseMarkers.push(sid);
  }
}

/** Collapses white space, trims each paragraph and drops empty pieces. */
function tidy(p) {
  let spaceBefore = true; // at the paragraph start and after a verse marker
  // spaceBefore is shared by all levels, so a space at the end of plain text and one at the start
  // of the span after it count once: "God " and " said" become "God " and "said".
  function walk(node) {
    const items = [];
    for (const it of node.items) {
      if (it.type === 'text') {
        let t = it.text.replace(/\s+/g, ' ');
        if (spaceBefore && t.startsWith(' ')) t = t.slice(1);
        if (t === '') continue;
        spaceBefore = t.endsWith(' ');
        const last = items[items.length - 1];
        if (last && last.type === 'text') last.text += t;
        else items.push(textItem(t));
      } else if (it.name === 'verse') {
        // White space before a verse number goes too, so a verse does not end in a space.
        trimEnd(items);
        spaceBefore = true;
        items.push(it);
      } else {
        const inner = walk(it);
        if (inner.length > 0) items.push({ ...it, items: inner });
      }
    }
    return items;
  }
  const items = walk(p);
  trimEnd(items);
  return { ...p, items: pruneEmpty(items) };
}

/**
 * Works backwards on the list itself, removing pieces that become empty, until it meets visible
 * text or a verse marker. It goes into spans, since the last space may be inside one.
 */
function trimEnd(items) {
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.type === 'text') {
      it.text = it.text.replace(/ +$/, '');
      if (it.text !== '') return;
      items.splice(i, 1);
    } else if (it.name === 'verse') return;
    else {
      trimEnd(it.items);
      if (it.items.length > 0) return;
      items.splice(i, 1);
    }
  }
}

/**
 * Removes spans left without content, inner ones first. A verse marker has no items but must stay.
 */
function pruneEmpty(items) {
  return items.filter(
    (it) => it.type === 'text' || it.name === 'verse' || (it.items = pruneEmpty(it.items)).length > 0,
  );
}

// ---------------------------------------------------------------------------------------------
// Checking the result against the module

/** The module's own text of one verse entry: notes, headings and tags removed. */
function moduleVerseText(body) {
  const GAP = '\uE000'; // a private-use character stands for each note and end of words of Jesus
  if (body.includes(GAP)) fail('check', 'the module uses U+E000');
  // Works on the raw entry with plain replacements instead of the tokenizer and convertBook, so a
  // mistake there shows up as a difference. Notes and headings must go with their content before
  // the remaining tags are stripped, or their text would count as the verse's.
  let s = body
    .replace(/<div\b[^>]*\beID="[^"]*"[^>]*type="book"[\s\S]*$/, '')
    .replace(/<note\b[^>]*>[\s\S]*?<\/note>|<\/q>/g, GAP)
    .replace(/<(title|speaker)\b[^>]*>[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]*>/g, '');
  s = decode(s, 'check').replace(/¶/g, ' ');
  s = s.replace(/\uE000[\uE000\s]*/g, (run, at, all) => {
    return mendGap(all.slice(0, at), run.replaceAll(GAP, ''), all.slice(at + run.length)).space;
  });
  return squash(s);
}

/** The module's headings of one entry, in order (dropping intro and main titles). */
function moduleHeadings(body, bookIntro) {
  const out = [];
  body = body.replace(/<div\b[^>]*\beID="[^"]*"[^>]*type="book"[\s\S]*$/, '');
  for (const m of body.matchAll(/<(title|speaker)\b([^>]*)>([\s\S]*?)<\/\1>/g)) {
    // Leaves out the titles that convertBook skips, so that the two lists can be compared.
    if (bookIntro || /type="(main|x-introduction)"/.test(m[2])) continue;
    out.push(squash(decode(m[3].replace(/<note\b[^>]*>[\s\S]*?<\/note>/g, ' ').replace(/<[^>]*>/g, ''), 'check')));
  }
  return out.filter((t) => t !== '');
}

const squash = (s) => s.replace(/\s+/g, ' ').trim();

/**
 * Accepts numbers from 1 to 999 with an optional letter and range, such as 16, 16a or 16-18, but
 * not 0.
 */
const VALID_VERSE = /^[1-9][0-9]{0,2}[a-z]?(-[1-9][0-9]{0,2}[a-z]?)?$/;

/** Reads content the way the app's reader does: each verse's text, and per block the text outside any verse. */
export function readContent(content) {
  const verseText = new Map();
  const blocks = [];
  let currentVerse = null;
  for (const item of content) {
    const style = item.attrs?.style ?? '';
    // The psalm title style d is not a heading here. Its text counts as outside only because no
    // verse has begun, which is why such a title has to stand before verse 1.
    const heading = /^(s|ms)[0-9]*$/.test(style) || style === 'r';
    const block = { style, heading, outside: '' };
    if (!heading) {
      const vid = item.attrs?.vid;
      if (vid !== undefined) {
        // Takes what follows the last colon, so "ROM 14:23" gives "23".
        const piece = String(vid).split(':').pop();
        if (VALID_VERSE.test(piece)) currentVerse = piece;
      }
      // A verse that already has text gets a line break for each new block, which keeps the last
      // word of one line from running into the next. The check later treats it as a space.
      if (currentVerse !== null && verseText.get(currentVerse))
        verseText.set(currentVerse, verseText.get(currentVerse) + '\n');
    }
    const walk = (node) => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (node === null || typeof node !== 'object') return;
      const attrs = node.attrs ?? {};
      if (node.name === 'note' || attrs.style === 'f' || attrs.style === 'x') return;
      if (node.name === 'verse') {
        const n = String(
          attrs.number ??
            String(attrs.sid ?? '')
              .split(':')
              .pop(),
        );
        // An unusable number ends the current verse, so the text after it counts as outside and
        // checkChapter reports it.
        currentVerse = VALID_VERSE.test(n) ? n : null;
        return;
      }
      if (node.type === 'text') {
        const t = node.text ?? '';
        if (heading || currentVerse === null) block.outside += t;
        else verseText.set(currentVerse, (verseText.get(currentVerse) ?? '') + t);
        return;
      }
      walk(node.items ?? []);
    };
    walk(item.items ?? []);
    blocks.push(block);
  }
  return { verseText, blocks };
}

const isEmptyEntry = (e) => e.body.replace(/<[^>]*>/g, '').trim() === '';

function checkChapter(book, ch, chapterEntries, folded) {
  const where = `${book.usfm} ${ch.chapter}`;
  const fold = folded.find((f) => f.book === book.usfm && f.chapter === ch.chapter);
  const expected = chapterEntries
    .filter((e) => e.verse > 0 && !isEmptyEntry(e))
    .flatMap((e) => [e.verse, ...(fold?.into === e.verse ? fold.verses.map(([v]) => v) : [])]);
  if (expected.join() !== ch.verses.join()) fail(where, 'verse markers differ from the module');
  const { verseText, blocks } = readContent(ch.items);
  const titled = (b) => b.heading || b.style === 'd';
  // Text before the first verse number would belong to no verse in the reader.
  const strays = blocks.filter((b) => !titled(b) && b.outside.trim() !== '');
  if (strays.length > 0) fail(where, `text outside any verse: "${strays[0].outside.slice(0, 60)}"`);
  const headings = blocks.filter(titled).map((b) => b.outside);
  for (const e of chapterEntries) {
    if (e.verse === 0) continue;
    const want = moduleVerseText(e.body);
    const parts = [e.verse, ...(fold?.into === e.verse ? fold.verses.map(([v]) => v) : [])];
    // The restored verses are joined again, because the module's entry holds them as one text.
    const got = squash(parts.map((v) => verseText.get(String(v)) ?? '').join(' '));
    if (want !== got) fail(`${where}:${e.verse}`, `text differs from the module\n  module: ${want}\n  output: ${got}`);
  }
  // Headings are compared as an ordered list, so one that is missing, doubled or moved fails.
  const wantHeadings = chapterEntries.flatMap((e) => moduleHeadings(e.body, e.chapter === 0));
  const gotHeadings = headings.map(squash);
  if (wantHeadings.join('\n') !== gotHeadings.join('\n'))
    fail(
      where,
      `headings differ from the module\n  module: ${wantHeadings.join(' | ')}\n  output: ${gotHeadings.join(' | ')}`,
    );
  const d = ch.items.findIndex((p) => p.attrs.style === 'd');
  const firstVerse = ch.items.findIndex((p) => p.items.some((it) => it.name === 'verse'));
  if (d >= 0 && d > firstVerse) fail(where, 'a psalm title after verse text');
}

// ---------------------------------------------------------------------------------------------
// Whole module

export function convertModule(text, module) {
  const folded = FOLDED_VERSES[module] ?? [];
  const byName = new Map(BOOKS.map((b) => [b.sword, b]));
  const grouped = new Map();
  for (const e of entries(text)) {
    // Keys that name no verse belong to the module or a testament; they may hold markup but no
    // text.
    if (e.book === null) {
      const visible = e.body.replace(/<[^>]*>/g, '').trim();
      if (visible !== '') fail(e.key, 'text in a module heading');
      continue;
    }
    const book = byName.get(e.book);
    if (!book) continue; // deuterocanonical books are not offered
    if (!grouped.has(book.usfm)) grouped.set(book.usfm, []);
    grouped.get(book.usfm).push(e);
  }
  const stats = newStats();
  const result = new Map();
  // Follows the list of books, not the export, so the result is in canonical order and a missing
  // book is noticed.
  for (const book of BOOKS) {
    const bookEntries = grouped.get(book.usfm);
    if (!bookEntries) fail(book.usfm, 'missing from the module');
    const chapters = convertBook(book, bookEntries, stats, folded);
    // The chapters must be exactly 1, 2, 3 and so on in sequence; the right count with a wrong
    // number also fails.
    if (chapters.size !== book.chapters || [...chapters.keys()].some((n, i) => n !== i + 1))
      fail(book.usfm, `${chapters.size} chapters, expected ${book.chapters}`);
    for (const ch of chapters.values()) {
      checkChapter(
        book,
        ch,
        bookEntries.filter((e) => e.chapter === ch.chapter),
        folded,
      );
      if (ch.verses.length === 0) fail(`${book.usfm} ${ch.chapter}`, 'no verses');
      stats.chapters++;
      stats.verses += ch.verses.length;
      for (const p of ch.items) stats.styles[p.attrs.style] = (stats.styles[p.attrs.style] ?? 0) + 1;
    }
    result.set(book.usfm, chapters);
  }
  return { books: result, stats };
}

// ---------------------------------------------------------------------------------------------
// Module configuration

/** Reads a SWORD .conf: {section, fields: Map name → list of values}. */
export function readConf(text) {
  const fields = new Map();
  let section = null;
  let last = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const sec = /^\[(.+)\]\s*$/.exec(line);
    if (sec) {
      // The first section name is the module's; later ones do not replace it.
      section ??= sec[1];
      continue;
    }
    // An indented line without an equals sign continues the value before it: "About=First\" and
    // then " second" give "First" and "second" on two lines.
    if (last && line.startsWith(' ') && !line.includes('=')) {
      last.push(last.pop() + '\n' + line.trim());
      continue;
    }
    const m = /^([A-Za-z0-9_.]+)=(.*)$/.exec(line);
    if (!m) {
      last = null;
      continue;
    }
    // A name may occur more than once, so each keeps a list of values in file order.
    if (!fields.has(m[1])) fields.set(m[1], []);
    last = fields.get(m[1]);
    last.push(m[2].replace(/\\$/, '').trim());
  }
  return { section, fields };
}

const one = (conf, name) => conf.fields.get(name)?.[0] ?? null;

function findConf(module) {
  const dir = '/usr/share/sword/mods.d';
  for (const f of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const file = path.join(dir, f);
    // Matches the section inside the file, as the file's name need not be the module's. A missing
    // folder leads to null, and main then asks for --conf.
    if (f.endsWith('.conf') && readConf(fs.readFileSync(file, 'utf8')).section === module) return file;
  }
  return null;
}

/**
 * Fields absent from the configuration are written as null. The totals come from the book list,
 * which convertModule has already compared with the chapters converted.
 */
function aboutOf(module, translation, conf) {
  return {
    id: translation.id,
    name: translation.name,
    abbreviation: translation.abbreviation,
    language: translation.language,
    copyright: translation.copyright,
    // each chapter's content list, as gzip-compressed JSON, relative to this file
    content: '{book}/{chapter}.json.gz',
    source: {
      module,
      description: one(conf, 'Description'),
      version: one(conf, 'Version'),
      versionDate: one(conf, 'SwordVersionDate'),
      versification: one(conf, 'Versification'),
      copyright: one(conf, 'Copyright'),
      distributionLicense: one(conf, 'DistributionLicense'),
    },
    books: BOOKS.length,
    chapters: BOOKS.reduce((n, b) => n + b.chapters, 0),
  };
}

function licenseOf(module, translation, conf) {
  const quote = (name) => {
    const values = conf.fields.get(name);
    if (!values) return [];
    // Each line of a value gets its own quote mark, so a value of several lines stays one
    // quotation. Fields that are absent leave no heading behind.
    return [`**${name}**`, '', ...values.map((v) => `> ${v.replace(/\n/g, '\n> ')}`), ''];
  };
  return [
    `# ${translation.name} (${translation.abbreviation}): licence`,
    '',
    `Converted from the SWORD module \`${module}\` version ${one(conf, 'Version')} (${one(conf, 'SwordVersionDate')}).`,
    'Only the markup was converted: notes and cross-references were left out, the words are those of the module.',
    '',
    'Notice shown with the text:',
    '',
    `> ${translation.copyright}`,
    '',
    "From the module's configuration file:",
    '',
    ...['Copyright', 'CopyrightNotes', 'DistributionLicense', 'ShortCopyright', 'About'].flatMap(quote),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Writing

function gzip(json) {
  const buf = zlib.gzipSync(Buffer.from(json), { level: 9 });
  buf[9] = 255; // "unknown" operating system, so output does not depend on where it was made
  return buf;
}

function writeTranslation(outDir, module, translation, conf, books) {
  const dir = path.join(outDir, translation.abbreviation.toLowerCase());
  // The whole folder is replaced, so no chapter of an earlier run stays behind. This is why the
  // conversion and its checks must be finished before this call.
  fs.rmSync(dir, { recursive: true, force: true });
  let raw = 0;
  let packed = 0;
  let largest = 0;
  for (const [usfm, chapters] of books) {
    fs.mkdirSync(path.join(dir, usfm), { recursive: true });
    for (const [n, ch] of chapters) {
      const json = JSON.stringify(ch.items);
      const gz = gzip(json);
      fs.writeFileSync(path.join(dir, usfm, `${n}.json.gz`), gz);
      // Counts UTF-8 bytes, not characters, so that it can be compared with the compressed size.
      raw += Buffer.byteLength(json);
      packed += gz.length;
      largest = Math.max(largest, Buffer.byteLength(json));
    }
  }
  fs.writeFileSync(path.join(dir, 'about.json'), JSON.stringify(aboutOf(module, translation, conf), null, 2) + '\n');
  fs.writeFileSync(path.join(dir, 'LICENSE.md'), licenseOf(module, translation, conf));
  // Lies above the translation folders and does not depend on the module, so each translation
  // writes the same list.
  fs.writeFileSync(
    path.join(outDir, 'books.json'),
    JSON.stringify(
      BOOKS.map((b) => ({ usfm: b.usfm, osis: b.osis, name: b.name, chapters: b.chapters })),
      null,
      2,
    ) + '\n',
  );
  return { dir, raw, packed, largest };
}

function parseArgs(argv) {
  const args = { module: null, input: null, out: path.join(root, 'data/scripture'), conf: null };
  // The first plain argument is the module and the second the input file. A single "-" passes as
  // the input and means standard input, while the two options take the argument after them.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') args.out = path.resolve(argv[++i]);
    else if (a === '--conf') args.conf = path.resolve(argv[++i]);
    else if (a.startsWith('--')) throw new ConversionError(`unknown option ${a}`);
    else if (!args.module) args.module = a;
    else if (!args.input) args.input = a;
    else throw new ConversionError(`unexpected argument ${a}`);
  }
  if (!args.module) throw new ConversionError('usage: convert.mjs <module> [mod2imp-file|-] [--out dir] [--conf file]');
  return args;
}

async function main() {
  const started = performance.now();
  const args = parseArgs(process.argv.slice(2));
  const translation = TRANSLATIONS[args.module];
  if (!translation) throw new ConversionError(`no translation is offered for module ${args.module}`);
  const confFile = args.conf ?? findConf(args.module);
  if (!confFile) throw new ConversionError(`no .conf for ${args.module}; install its package or pass --conf`);
  const conf = readConf(fs.readFileSync(confFile, 'utf8'));
  // Keeps the notice and version of one module from being written beside the text of another.
  if (conf.section !== args.module) throw new ConversionError(`${confFile} describes ${conf.section}`);

  let text;
  // Without this terminal test, a run with nothing piped in would wait for typing.
  if (args.input && args.input !== '-') text = fs.readFileSync(args.input, 'utf8');
  else if (process.stdin.isTTY) throw new ConversionError('pipe `mod2imp <module>` in, or name its output file');
  else {
    const parts = [];
    for await (const chunk of process.stdin) parts.push(chunk);
    // The chunks are joined before decoding, because a character of several bytes can be split
    // between two of them.
    text = Buffer.concat(parts).toString('utf8');
  }

  // Throws on the first mismatch, so the files below are replaced only by a fully checked
  // conversion.
  const { books, stats } = convertModule(text, args.module);
  const written = writeTranslation(args.out, args.module, translation, conf, books);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    JSON.stringify(
      {
        module: args.module,
        ...stats,
        bytes: { raw: written.raw, gzip: written.packed, largestChapter: written.largest },
      },
      null,
      2,
    ),
  );
  console.log(`${translation.abbreviation}: ${stats.chapters} chapters written to ${written.dir} in ${seconds} s`);
}

// Runs only when started as a script; importing the module gives its functions without reading
// input.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof ConversionError ? `conversion failed: ${e.message}` : e);
    process.exit(1);
  });
}
