/*
 * Pins down how a chapter's content tree becomes drawable blocks of runs and a map of verse texts.
 * Small builders make the tree nodes, and most tests then compare the runs, the verse map or both,
 * since a number can be drawn without opening a verse. The last group checks that reading step by
 * step ends in the same result as parsing everything at once, and that parsed content is shared.
 */
import { describe, expect, it } from 'vitest';
import { ParsedScripture, parseScripture, VALID_VERSE } from './parser';

const text = (t: string | null) => ({ type: 'text', text: t });
/**
 * Each marker carries a child text that must not turn up in any run or verse; the number comes
 * from the attributes alone.
 */
const verse = (attrs: Record<string, unknown>) => ({ name: 'verse', type: 'tag', attrs, items: [text('ignored')] });
/**
 * With neither a style nor extra attributes, attrs is left out entirely instead of being an empty
 * object.
 */
const para = (style: string | null, items: unknown[], extra: Record<string, unknown> = {}) => ({
  name: 'para',
  type: 'tag',
  ...(style === null && Object.keys(extra).length === 0
    ? {}
    : { attrs: { ...(style === null ? {} : { style }), ...extra } }),
  items,
});
const char = (style: string, items: unknown[]) => ({ name: 'char', type: 'tag', attrs: { style }, items });
const note = (items: unknown[]) => ({ name: 'note', type: 'tag', attrs: { style: 'f', caller: '+' }, items });

/**
 * A thin space, expected in front of every drawn verse number.
 */
const T = '\u2009';

/**
 * Turns the map into a plain object from verse key to text, which drops the order of the verses
 * from the comparison.
 */
function verseMap(parsed: ParsedScripture) {
  return Object.fromEntries([...parsed.verses].map(([k, v]) => [k, v.text]));
}

describe('ParsedScripture', () => {
  it('parses the worked example: heading, notes dropped, italics, a verse carried into a poetry line', () => {
    const parsed = new ParsedScripture([
      para('s1', [text('The Creation')]),
      para(
        'p',
        [
          verse({ number: '1', sid: 'GEN 1:1' }),
          text('In the beginning…'),
          note([text('Or when God began')]),
          verse({ number: 2 }),
          char('it', [text('formless')]),
        ],
        { vid: 'GEN 1:1' },
      ),
      para('q1', [text(' and empty')], { vid: 'GEN 1:2' }),
    ]);
    // The note leaves no run, and the number given as 2 comes out as the string "2". The last
    // block has no marker and gets its verse from "vid".
    expect(parsed.blocks).toEqual([
      { style: 's1', heading: true, runs: [{ text: 'The Creation', verse: null, italic: false, verseNumber: false }] },
      {
        style: 'p',
        heading: false,
        runs: [
          { text: `${T}1 `, verse: '1', italic: false, verseNumber: true },
          { text: 'In the beginning…', verse: '1', italic: false, verseNumber: false },
          { text: `${T}2 `, verse: '2', italic: false, verseNumber: true },
          { text: 'formless', verse: '2', italic: true, verseNumber: false },
        ],
      },
      { style: 'q1', heading: false, runs: [{ text: ' and empty', verse: '2', italic: false, verseNumber: false }] },
    ]);
    // The line break stands for the change of paragraph and appears only in the verse text, not in
    // the runs. The space that opens the second part is kept after it.
    expect(verseMap(parsed)).toEqual({ '1': 'In the beginning…', '2': 'formless\n and empty' });
  });

  it.each([null, undefined, 'plain', 5])('treats content %s as no items', (content) => {
    expect(new ParsedScripture(content).blocks).toEqual([]);
  });

  // The bad forms are zero, a leading zero, four digits, a capital suffix, an en dash in place of
  // a hyphen, and nothing at all.
  it.each(['0', '05', '1000', '1A', '1\u20132', ''])(
    'an invalid verse number %j still draws but leaves its text outside any verse',
    (number) => {
      const parsed = new ParsedScripture([
        para('p', [
          verse({ number: '1' }),
          text('one'),
          verse({ number }),
          text('orphan'),
          verse({ number: '3' }),
          text('three'),
        ]),
      ]);
      const runs = parsed.blocks[0]!.runs;
      // Runs 0 and 1 are the number and text of verse 1, so run 2 is the invalid number and run 3
      // the text after it. That text must not fall back to verse 1.
      expect(runs[2]).toEqual({ text: `${T}${number} `, verse: null, italic: false, verseNumber: true });
      expect(runs[3]!.verse).toBeNull();
      expect(verseMap(parsed)).toEqual({ '1': 'one', '3': 'three' });
    },
  );

  it('accepts the valid verse forms', () => {
    // Covers one to three digits, a lower-case letter after the number, and ranges joined by a
    // hyphen.
    for (const v of ['1', '12', '176', '4a', '3-5', '10b-11']) expect(VALID_VERSE.test(v)).toBe(true);
  });

  it('takes the number from "sid" when "number" is absent, and from nothing else', () => {
    const parsed = new ParsedScripture([para('p', [verse({ sid: 'GEN 1:7' }), text('seventh'), verse({}), text('x')])]);
    // A marker with no attributes still draws, with an empty number, and ends verse 7, so the "x"
    // after it belongs to no verse.
    expect(parsed.blocks[0]!.runs.map((r) => [r.text, r.verse])).toEqual([
      [`${T}7 `, '7'],
      ['seventh', '7'],
      [`${T} `, null],
      ['x', null],
    ]);
  });

  it('keeps headings out of verses: numbers draw without a verse and "vid" is not read', () => {
    // Had either heading's "vid" been read, the closing "more" would have landed in verse 9 or 8
    // instead of 2.
    const parsed = new ParsedScripture([
      para('p', [verse({ number: '1' }), text('first')]),
      para('s1', [verse({ number: '2' }), text('Heading')], { vid: 'GEN 1:9' }),
      para('r', [text('(Mark 1:1)')], { vid: 'GEN 1:8' }),
      para('p', [text('more')]),
    ]);
    expect(parsed.blocks[1]!.runs.map((r) => r.verse)).toEqual([null, null]);
    expect(parsed.blocks.map((b) => b.heading)).toEqual([false, true, true, false]);
    // The heading's marker set verse 2; its text did not join it.
    expect(verseMap(parsed)).toEqual({ '1': 'first', '2': 'more' });
  });

  it('continues a verse across paragraphs with a line break, and ignores an invalid "vid"', () => {
    // The second paragraph has no "vid" and the third an unusable one; both carry on with verse 4.
    const parsed = new ParsedScripture([
      para('p', [verse({ number: '4' }), text('part one')]),
      para('p', [text('part two')]),
      para('q2', [text('part three')], { vid: 'GEN 1:x' }),
    ]);
    expect(verseMap(parsed)).toEqual({ '4': 'part one\npart two\npart three' });
  });

  it('makes "it" and "em" spans italic, nested ones too, and no other char style', () => {
    const parsed = new ParsedScripture([
      para('p', [
        verse({ number: '1' }),
        char('em', [text('a'), char('wj', [text('b')])]),
        char('wj', [text('c')]),
        char('bd', [char('it', [text('d')])]),
      ]),
    ]);
    // The first run is the verse number and is cut off. "b" is italic through the outer span, "d"
    // through the inner one.
    expect(parsed.blocks[0]!.runs.slice(1).map((r) => [r.text, r.italic])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
      ['d', true],
    ]);
  });

  it('drops notes of any style with their children, x and f spans, and blocks that held only a note', () => {
    // Only the first paragraph leaves a block: the second loses both its spans, the third held
    // just a note, and the bare string is skipped.
    const parsed = new ParsedScripture([
      para('p', [verse({ number: '1' }), text('kept'), { name: 'note', attrs: { style: 'ef' }, items: [text('no')] }]),
      para('p', [char('x', [text('cross')]), char('f', [text('foot')])]),
      para('p', [note([text('only a note')])]),
      'not an item',
    ]);
    expect(parsed.blocks).toHaveLength(1);
    expect(verseMap(parsed)).toEqual({ '1': 'kept' });
  });

  it('stores a range verse under its key as written, and reads null text as empty', () => {
    const parsed = new ParsedScripture([para('p', [verse({ number: '3-5' }), text('range'), text(null)])]);
    // The range stays one entry under "3-5" and is not spread over verses 3, 4 and 5. The null
    // text adds nothing to it.
    expect([...parsed.verses.values()]).toEqual([{ verse: '3-5', text: 'range' }]);
  });

  // A break survives only between two lines that draw. In the second case the leading and trailing
  // ones go and the doubled pair becomes one.
  it.each([
    ['between stanzas', ['q1', 'b', 'q1'], ['q1', 'b', 'q1']],
    ['first, last or doubled', ['b', 'q1', 'b', 'b', 'q2', 'b'], ['q1', 'b', 'q2']],
  ])('keeps a stanza break %s only as one empty block between lines', (_, styles, kept) => {
    // Verse numbers follow the position in the list, so a break uses one up: the styles q1, b, q1
    // give verses 1 and 3.
    const parsed = new ParsedScripture(
      styles.map((style, i) =>
        style === 'b' ? para('b', []) : para(style, [verse({ number: String(i + 1) }), text('line')]),
      ),
    );
    expect(parsed.blocks.map((b) => b.style)).toEqual(kept);
    expect(parsed.blocks.filter((b) => b.style === 'b').every((b) => b.runs.length === 0 && !b.heading)).toBe(true);
  });

  describe('read lazily', () => {
    // a verse that goes on into later paragraphs, with and without "vid"; breaks at either end, the
    // last one followed by a paragraph that draws nothing
    const CONTENT = [
      para('b', []),
      para('s1', [text('Heading')]),
      para('q1', [verse({ number: '1' }), text('one')]),
      para('q2', [text('and on')]),
      para('b', []),
      para('b', []),
      para('q1', [text('still one')], { vid: 'PSA 1:1' }),
      para('q1', [verse({ number: '2' })]),
      para('q2', [text('two, at last')]),
      para('b', []),
      para('p', [note([text('a closing note')])]),
    ];

    it('settles the same blocks, one step at a time, as a parse of the whole', () => {
      const whole = new ParsedScripture(CONTENT);
      // The second argument turns on lazy reading; no block exists until one is asked for.
      const lazy = new ParsedScripture(CONTENT, true);
      expect(lazy.blocks).toEqual([]);
      for (let count = 1; count <= whole.blocks.length; count++) {
        expect(lazy.parseTo(count)).toBe(count);
        // Only the first count blocks are compared, so the parser may have read further. Those
        // counted must already be final and not change later.
        expect(lazy.blocks.slice(0, count)).toEqual(whole.blocks.slice(0, count));
      }
      // Asking for one block too many returns the real total and marks the parse as complete.
      expect(lazy.parseTo(whole.blocks.length + 1)).toBe(whole.blocks.length);
      expect(lazy.complete).toBe(true);
      expect(lazy.blocks).toEqual(whole.blocks);
      // The opening break, one of the doubled pair and the closing break are gone. The closing one
      // is followed only by a note, which draws nothing.
      expect(lazy.blocks.map((b) => b.style)).toEqual(['s1', 'q1', 'q2', 'b', 'q1', 'q1', 'q2']);
    });

    it('gives every verse its whole text, however little was read before', () => {
      const lazy = new ParsedScripture(CONTENT, true);
      // One step reaches just the heading, so asking for the verses has to read the remaining
      // content first.
      lazy.parseTo(1);
      const texts = verseMap(lazy);
      expect(texts).toEqual(verseMap(new ParsedScripture(CONTENT)));
      // Verse 1 runs on through a stanza break, yet its parts are joined by a single line break
      // each.
      expect(texts['1']).toBe('one\nand on\nstill one');
      // The marker's paragraph had no text of its own, so the verse does not start with a line
      // break.
      expect(texts['2']).toBe('two, at last');
    });

    it('is shared by every view of the same content', () => {
      const content = [para('p', [verse({ number: '1' }), text('one')])];
      // toBe compares identity: the same array gives back the same parsed object, while an equal
      // copy is parsed separately.
      expect(parseScripture(content)).toBe(parseScripture(content));
      expect(parseScripture(structuredClone(content))).not.toBe(parseScripture(content));
      expect(parseScripture(null).blocks).toEqual([]);
    });
  });
});
