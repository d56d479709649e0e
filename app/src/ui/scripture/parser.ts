import type { VersePassage } from '../../models/bible';

export interface Run {
  text: string;
  /** Null in headings, before the first valid verse number and after an invalid one. */
  verse: string | null;
  italic: boolean;
  verseNumber: boolean;
}

export interface Block {
  style: string;
  heading: boolean;
  runs: Run[];
}

export const VALID_VERSE = /^[1-9][0-9]{0,2}[a-z]?(-[1-9][0-9]{0,2}[a-z]?)?$/;
const HEADING_STYLE = /^(s|ms)[0-9]*$/;
const THIN_SPACE = '\u2009';
/** The USFM blank line between stanzas: a block without runs. */
export const STANZA_BREAK = 'b';

type Item = Record<string, unknown>;

function isItem(value: unknown): value is Item {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attrsOf(item: Item): Item {
  return isItem(item.attrs) ? item.attrs : {};
}

/** The text form of an attribute value; numbers count as their digits. */
function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function lastPiece(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const pieces = text.split(':');
  return pieces[pieces.length - 1]!;
}

/** Turns chapter content (USFM-styled items) into display blocks and the plain text of every verse. */
export class ParsedScripture {
  readonly blocks: Block[] = [];
  readonly verseText = new Map<string, string>();
  currentVerse: string | null = null;
  private verseMap: Map<string, VersePassage> | null = null;

  private readonly items: readonly unknown[];
  private read = 0;

  /** Parses all of `content`; with `lazily`, only as far as `parseTo` is asked to. */
  constructor(content: unknown, lazily = false) {
    this.items = Array.isArray(content) ? content : [];
    if (!lazily) this.parseTo(Infinity);
  }

  /** Every item has been read. */
  get complete(): boolean {
    return this.read === this.items.length;
  }

  /**
   * Reads on until `count` blocks are settled, or to the end, and answers how many of those there
   * are. A block is settled once another follows it: only the last may still be a stanza break that
   * the end of the chapter drops.
   */
  parseTo(count: number): number {
    while (this.read < this.items.length && this.blocks.length <= count) this.parseItem(this.items[this.read++]);
    if (this.read < this.items.length) return count;
    if (this.blocks[this.blocks.length - 1]?.style === STANZA_BREAK) this.blocks.pop();
    return Math.min(count, this.blocks.length);
  }

  private parseItem(item: unknown): void {
    if (!isItem(item)) return;
    const attrs = attrsOf(item);
    const style = typeof attrs.style === 'string' ? attrs.style : '';
    const heading = HEADING_STYLE.test(style) || style === 'r';
    const block: Block = { style, heading, runs: [] };
    if (!heading) {
      const piece = attrs.vid === undefined ? null : lastPiece(attrs.vid);
      if (piece !== null && VALID_VERSE.test(piece)) this.currentVerse = piece;
      // a verse running on into the next line breaks its copied text there once; a stanza's gap adds no blank line
      if (this.currentVerse !== null && style !== STANZA_BREAK) {
        const text = this.verseText.get(this.currentVerse);
        if (text && !text.endsWith('\n')) this.verseText.set(this.currentVerse, `${text}\n`);
      }
    }
    if (style === STANZA_BREAK) {
      // kept, empty, so the gap between stanzas can be drawn; never first, last or doubled
      const last = this.blocks[this.blocks.length - 1];
      if (last && last.style !== STANZA_BREAK) this.blocks.push(block);
      return;
    }
    this.walk(item, block, false);
    if (block.runs.length > 0) this.blocks.push(block);
  }

  walk(node: unknown, block: Block, italic: boolean): void {
    if (Array.isArray(node)) {
      for (const child of node) this.walk(child, block, italic);
      return;
    }
    if (!isItem(node)) return;
    const attrs = attrsOf(node);
    if (node.name === 'note' || attrs.style === 'f' || attrs.style === 'x') return;
    if (node.name === 'verse') {
      const number = textForm(attrs.number) ?? (attrs.sid === undefined ? null : lastPiece(attrs.sid)) ?? '';
      this.currentVerse = VALID_VERSE.test(number) ? number : null;
      block.runs.push({
        text: `${THIN_SPACE}${number} `,
        verse: block.heading ? null : this.currentVerse,
        italic: false,
        verseNumber: true,
      });
      return;
    }
    if (node.type === 'text') {
      const text = typeof node.text === 'string' ? node.text : '';
      const verse = block.heading ? null : this.currentVerse;
      block.runs.push({ text, verse, italic, verseNumber: false });
      if (verse !== null) this.verseText.set(verse, (this.verseText.get(verse) ?? '') + text);
      return;
    }
    const emphasis = node.name === 'char' && (attrs.style === 'it' || attrs.style === 'em');
    this.walk(node.items, block, italic || emphasis);
  }

  /** Built once, on first use, when the whole content has been read. */
  get verses(): ReadonlyMap<string, VersePassage> {
    this.parseTo(Infinity);
    if (this.verseMap === null) {
      this.verseMap = new Map();
      for (const [verse, text] of this.verseText) this.verseMap.set(verse, { verse, text: text.trim() });
    }
    return this.verseMap;
  }
}

const parsedByContent = new WeakMap<object, ParsedScripture>();

/**
 * The parse of one content value, made once and shared by every view of it: the daily cache hands
 * the same content to each opening of the day's chapter. The content is never changed after it
 * arrives, so its identity stands for its text. It is read lazily, as far as a view draws.
 */
export function parseScripture(content: unknown): ParsedScripture {
  if (typeof content !== 'object' || content === null) return new ParsedScripture(content, true);
  let parsed = parsedByContent.get(content);
  if (!parsed) {
    parsed = new ParsedScripture(content, true);
    parsedByContent.set(content, parsed);
  }
  return parsed;
}
