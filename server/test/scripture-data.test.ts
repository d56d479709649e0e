/*
 * Checks the committed scripture data on disk, without a server: the book list, two translations
 * and their gzipped chapter files. Chapters are read into nested items, which one helper folds
 * into a map from verse number to text and another flattens to a plain string. The parametrised
 * suite loads a whole translation once into a shared map, and its tests then read from that map
 * without changing it. The last suite pins wording and numbering that differ between translations,
 * so it reads the chapters it needs directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';

// The committed chapter files, as the "bible" function serves them.
const dataDir = path.resolve(import.meta.dirname, '../../data/scripture');

interface Book {
  usfm: string;
  osis: string;
  name: string;
  chapters: number;
}
interface Item {
  name?: string;
  type?: string;
  attrs?: Record<string, string>;
  items?: Item[];
  text?: string;
}

/**
 * Parsed while the module loads, so a missing or malformed books.json fails the whole file before
 * a single test runs.
 */
const books: Book[] = JSON.parse(fs.readFileSync(path.join(dataDir, 'books.json'), 'utf8'));
/**
 * Each notice is compared exactly with about.json and also looked for as a quoted line in
 * LICENSE.md, so a change of wording has to be made in all three places.
 */
const translations = [
  {
    dir: 'web',
    id: '9879dbb7cfe39e4d-01',
    abbreviation: 'WEB',
    notice: 'Public domain. “World English Bible” is a trademark of eBible.org.',
  },
  {
    dir: 'kjv',
    id: 'de4e12af7f28f599-01',
    abbreviation: 'KJV',
    notice: 'Public domain except in the United Kingdom, where a Crown Copyright applies to printing the KJV.',
  },
];

/**
 * Reads synchronously and throws when the file is missing, is not gzip or does not hold JSON, so a
 * damaged chapter stops the caller and never looks like an empty one.
 */
function chapter(dir: string, usfm: string, n: number): Item[] {
  return JSON.parse(zlib.gunzipSync(fs.readFileSync(path.join(dataDir, dir, usfm, `${n}.json.gz`))).toString('utf8'));
}

/** Each verse's text as the app's reader gathers it (headings excluded, paragraph breaks as line breaks). */
function verses(content: Item[]): Map<string, string> {
  // A verse gets an entry only once text is found for it, so the size of the map counts verses
  // with text, not verse markers.
  const out = new Map<string, string>();
  // Carried from one paragraph to the next, because a verse may run over several of them. It is
  // null until the first verse, which is why a psalm title of style d is dropped although it is
  // not treated as a heading.
  let current: string | null = null;
  for (const p of content) {
    const style = p.attrs?.style ?? '';
    const heading = /^(s|ms)[0-9]*$/.test(style) || style === 'r';
    if (heading) continue;
    // A paragraph that continues a verse names it in vid: "PSA 23:1" is split at the colon and
    // gives "1", the same form as the number of a verse marker.
    if (p.attrs?.vid) current = p.attrs.vid.split(':').pop()!;
    // The break goes to the verse that was open when the paragraph began, before the walk can move
    // on to a new one. Without text so far nothing is added, so no verse starts with a break.
    if (current && out.get(current)) out.set(current, out.get(current) + '\n');
    // Depth first and in document order, so text inside a char span lands in the verse whose
    // marker came last.
    const walk = (node: Item) => {
      if (node.name === 'verse') current = node.attrs!.number!;
      else if (node.type === 'text') {
        if (current) out.set(current, (out.get(current) ?? '') + node.text);
      } else node.items?.forEach(walk);
    };
    p.items?.forEach(walk);
  }
  // When the next paragraph opens with a new verse, the previous one has already received a line
  // break that leads nowhere; trimming removes it.
  return new Map([...out].map(([v, t]) => [v, t.trim()]));
}

/**
 * Keeps headings too, unlike the verse map. A verse marker has no items and adds an empty string,
 * so its number does not show up in the text.
 */
const plain = (items: Item[] | undefined): string =>
  (items ?? []).map((it) => (it.type === 'text' ? it.text : plain(it.items))).join('');

test('books.json lists the 66 books in canonical order, 1,189 chapters', () => {
  expect(books).toHaveLength(66);
  expect(books.reduce((n, b) => n + b.chapters, 0)).toBe(1189);
  expect(books[0]).toEqual({ usfm: 'GEN', osis: 'Gen', name: 'Genesis', chapters: 50 });
  expect(books.find((b) => b.usfm === 'PSA')).toMatchObject({ osis: 'Ps', chapters: 150 });
  expect(books.find((b) => b.usfm === 'SNG')).toMatchObject({ osis: 'Song' });
  expect(books.at(-1)).toMatchObject({ usfm: 'REV', chapters: 22 });
  // Codes must be unique because they serve both as directory names and as keys of the chapter
  // map.
  expect(new Set(books.map((b) => b.usfm)).size).toBe(66);
});

describe.each(translations)('$abbreviation', ({ dir, id, abbreviation, notice }) => {
  // Keyed by book code and chapter, such as "GEN.1", and filled once per translation. The tests
  // share these objects, so they must not alter them.
  const all = new Map<string, Item[]>();
  beforeAll(() => {
    for (const b of books) for (let n = 1; n <= b.chapters; n++) all.set(`${b.usfm}.${n}`, chapter(dir, b.usfm, n));
  });

  test('about.json names the offered translation and its source', () => {
    const about = JSON.parse(fs.readFileSync(path.join(dataDir, dir, 'about.json'), 'utf8'));
    expect(about).toMatchObject({ id, abbreviation, chapters: 1189, books: 66 });
    // shown under the text and appended to every copied verse, so a notice in sentence case
    expect(about.copyright).toBe(notice);
    expect(about.source.module).toMatch(/^eng(WEB2015|KJV2006)eb$/);
    expect(about.source.version).toMatch(/^\d+\.\d+$/);
    const licence = fs.readFileSync(path.join(dataDir, dir, 'LICENSE.md'), 'utf8');
    expect(licence).toContain('DistributionLicense');
    expect(licence).toContain(`> ${notice}`);
  });

  test('exactly the 1,189 chapters are there, and nothing else', () => {
    const files = books.flatMap((b) => fs.readdirSync(path.join(dataDir, dir, b.usfm)).map((f) => `${b.usfm}/${f}`));
    const expected = books.flatMap((b) => Array.from({ length: b.chapters }, (_, i) => `${b.usfm}/${i + 1}.json.gz`));
    // Both lists are sorted as strings because the directory order is not guaranteed and
    // "10.json.gz" sorts before "2.json.gz". Comparing whole lists catches surplus files as well
    // as absent ones.
    expect(files.sort()).toEqual(expected.sort());
    // A name with a dot, such as about.json or LICENSE.md, is taken for a file; what remains must
    // be the book directories.
    const dirs = fs.readdirSync(path.join(dataDir, dir)).filter((f) => !f.includes('.'));
    expect(dirs.sort()).toEqual(books.map((b) => b.usfm).sort());
  });

  test('every chapter is well formed: paragraphs of known styles, verses in order, clean text', () => {
    const styles = new Set(['p', 'q1', 'q2', 'q3', 'b', 'd', 's1', 'li1']);
    const charStyles = new Set(['it', 'qs']);
    // Findings are collected instead of asserted one by one, so a single run shows problems from
    // several chapters.
    const problems: string[] = [];
    for (const [chapterId, content] of all) {
      const [usfm, n] = chapterId.split('.');
      // Starts afresh in each chapter. Numbers must rise but may skip: 1, 2, 4 passes, while 2, 2
      // or 3, 2 is reported.
      let last = 0;
      const check = (it: Item, inPara: boolean) => {
        if (it.type === 'text') {
          if (typeof it.text !== 'string' || it.text === '') problems.push(`${chapterId}: empty text`);
          // markup, entities, pilcrows or note markers must not survive the conversion
          else if (/[<>&¶\u2020*{}]|\s{2}|\n/.test(it.text)) problems.push(`${chapterId}: "${it.text.slice(0, 40)}"`);
        } else if (it.name === 'verse') {
          const v = Number(it.attrs?.number);
          // Written as a negated comparison so that a number that does not parse is reported too:
          // NaN is not greater than anything.
          if (it.attrs?.sid !== `${usfm} ${n}:${v}` || it.attrs?.style !== 'v' || !(v > last))
            problems.push(`${chapterId}: verse ${JSON.stringify(it.attrs)}`);
          last = v;
        } else if (it.name === 'char' && inPara) {
          if (!charStyles.has(it.attrs?.style ?? '') || !it.items?.length) problems.push(`${chapterId}: char`);
          it.items?.forEach((c) => check(c, true));
        } else problems.push(`${chapterId}: unexpected ${JSON.stringify(it).slice(0, 60)}`);
      };
      content.forEach((p, i) => {
        const style = p.attrs?.style ?? '';
        if (p.name !== 'para' || p.type !== 'tag' || !styles.has(style)) problems.push(`${chapterId}: para ${style}`);
        // A blank line (style b) must carry an empty items array and may not open a chapter; a
        // paragraph of another style must have content.
        if (style === 'b' ? p.items?.length !== 0 || i === 0 : !p.items?.length)
          problems.push(`${chapterId}: ${style}`);
        if (p.attrs?.vid !== undefined && !p.attrs.vid.startsWith(`${usfm} ${n}:`)) problems.push(`${chapterId}: vid`);
        p.items?.forEach((it) => check(it, true));
      });
      // Takes the first paragraph with a verse marker directly among its items. If there is none,
      // the flattened text is empty and the chapter is reported.
      const first = plain(content.find((p) => p.items?.some((it) => it.name === 'verse'))?.items);
      if (first.trim() === '') problems.push(`${chapterId}: no verse text`);
    }
    // Comparing at most 20 entries with an empty list prints the findings themselves and keeps the
    // output short when a conversion goes wrong throughout.
    expect(problems.slice(0, 20)).toEqual([]);
  });

  test('Genesis 1 opens with a paragraph and verse 1', () => {
    const [first] = all.get('GEN.1')!;
    expect(first).toMatchObject({ name: 'para', type: 'tag', attrs: { style: 'p' } });
    // A vid marks a paragraph that continues a verse, so one that opens with its own marker has
    // none.
    expect(first!.attrs).not.toHaveProperty('vid');
    expect(first!.items![0]).toEqual({
      name: 'verse',
      type: 'tag',
      attrs: { number: '1', style: 'v', sid: 'GEN 1:1' },
    });
    // One pattern covers both translations: the comma and the plural "heavens" are optional.
    expect(verses(all.get('GEN.1')!).get('1')).toMatch(/^In the beginning,? God created the heavens? and the earth\.$/);
    expect(verses(all.get('GEN.1')!).size).toBe(31);
  });

  test('Psalm 23 has its title before verse 1, then poetry lines', () => {
    const psalm = all.get('PSA.23')!;
    expect(psalm[0]).toEqual({
      name: 'para',
      type: 'tag',
      attrs: { style: 'd' },
      items: [{ text: dir === 'web' ? 'A Psalm by David.' : 'A Psalm of David.', type: 'text' }],
    });
    expect(psalm[1]!.attrs).toEqual({ style: 'q1' });
    expect(psalm[1]!.items![0]).toMatchObject({ name: 'verse', attrs: { number: '1' } });
    expect(verses(psalm).size).toBe(6);
    // The title paragraph is left out so that only the styles of the poetry lines are compared.
    const lineStyles = new Set(psalm.slice(1).map((p) => p.attrs?.style));
    expect([...lineStyles].sort()).toEqual(dir === 'web' ? ['q1', 'q2'] : ['q1']);
  });

  test('Psalm 119 has 176 verses and its 22 letters as headings', () => {
    const psalm = all.get('PSA.119')!;
    // A map keeps insertion order, so this checks the sequence 1 to 176 as well as the count.
    expect([...verses(psalm).keys()]).toEqual(Array.from({ length: 176 }, (_, i) => String(i + 1)));
    const headings = psalm.filter((p) => p.attrs?.style === 's1').map((p) => plain(p.items));
    expect(headings).toHaveLength(22);
    expect(headings[1]).toMatch(/BETH/);
    // a letter is not part of the verse before it
    expect(verses(psalm).get('8')).not.toMatch(/BETH/);
  });

  test('John 3:16 reads exactly', () => {
    expect(verses(all.get('JHN.3')!).get('16')).toBe(
      dir === 'web'
        ? 'For God so loved the world, that he gave his only born Son, that whoever believes in him should not perish, but have eternal life.'
        : 'For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life.',
    );
  });

  test('no footnote text is left in the chapters', () => {
    const notes = [/Hebrew word rendered/, /\bor, seed\b/, /Heb\. /, /NU omits/, /TR adds/];
    // Searches the serialised chapter, so nested spans are covered, and returns chapter ids so
    // that a failure says where to look.
    const hits = [...all].filter(([, c]) => notes.some((re) => re.test(JSON.stringify(c)))).map(([id]) => id);
    expect(hits).toEqual([]);
  });
});

describe('translation specifics', () => {
  test('the KJV keeps its added words in italics, and has 31,102 verses', () => {
    const gen1 = chapter('kjv', 'GEN', 1);
    expect(gen1[0]!.items).toContainEqual({
      name: 'char',
      type: 'tag',
      attrs: { style: 'it' },
      items: [{ text: 'was', type: 'text' }],
    });
    expect(verses(gen1).get('2')).toBe(
      'And the earth was without form, and void; and darkness was upon the face of the deep. And the Spirit of God moved upon the face of the waters.',
    );
    let count = 0;
    // Counts through the verse map, so a marker without text would lower the total.
    for (const b of books) for (let n = 1; n <= b.chapters; n++) count += verses(chapter('kjv', b.usfm, n)).size;
    expect(count).toBe(31102);
  });

  test('a WEB verse that goes on in a new line carries its verse id', () => {
    const psalm = chapter('web', 'PSA', 23);
    expect(psalm[2]).toEqual({
      name: 'para',
      type: 'tag',
      attrs: { style: 'q2', vid: 'PSA 23:1' },
      items: [{ text: 'I shall lack nothing.', type: 'text' }],
    });
    // Verse 1 spans two paragraphs: the second has no marker, its vid keeps verse 1 open, and the
    // line break is put between the two texts.
    expect(verses(psalm).get('1')).toBe('Yahweh is my shepherd;\nI shall lack nothing.');
  });

  test.each([
    ['GEN', 1, '1', 'In the beginning, God created the heavens and the earth.'],
    ['JHN', 12, '36', 'While you have the light, believe in the light, that you may become children of light.” Jesus'],
    ['JHN', 7, '36', 'and ‘Where I am, you can’t come’?”'],
    ['LUK', 12, '6', '“Aren’t five sparrows sold for two assaria coins? Not one of them is forgotten by God.'],
  ])('the WEB spacing around notes and words of Jesus is mended (%s %i:%s)', (usfm, n, v, words) => {
    // Only part of the verse is given, but spaces and curly quotes must match exactly.
    expect(verses(chapter('web', usfm, n)).get(v)).toContain(words);
  });

  test('the WEB has Romans 14:24-26 and its own verse numbering', () => {
    const rom14 = verses(chapter('web', 'ROM', 14));
    expect(rom14.size).toBe(26);
    // The dot does not match a line break, so this also requires the verse to stand in one
    // paragraph.
    expect(rom14.get('24')).toMatch(/^Now to him who is able to establish you .* long ages,$/);
    expect(rom14.get('26')).toBe('to the only wise God, through Jesus Christ, to whom be the glory forever! Amen.');
    expect([...verses(chapter('web', 'ROM', 16)).keys()].at(-1)).toBe('24');
    expect(verses(chapter('web', '3JN', 1)).size).toBe(14);
    expect(verses(chapter('web', 'REV', 12)).size).toBe(17);
  });

  test('WEB Selah closes its line, as a qs span', () => {
    // The word sits inside a char span, so the paragraph is found by its flattened text, not by
    // its direct items.
    const line = chapter('web', 'PSA', 3).find((p) => plain(p.items).includes('Selah'))!;
    expect(line.attrs).toEqual({ style: 'q2', vid: 'PSA 3:2' });
    expect(line.items!.at(-1)).toEqual({
      name: 'char',
      type: 'tag',
      attrs: { style: 'qs' },
      items: [{ text: 'Selah.', type: 'text' }],
    });
  });
});
