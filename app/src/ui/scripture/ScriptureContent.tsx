import { useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useEffect,
  useInsertionEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import type { VersePassage } from '../../models/bible';
import { SCRIPTURE_FONT } from '../theme/theme';
import { highlightColor } from './highlight_colors';
import { parseScripture, STANZA_BREAK, type Block, type ParsedScripture } from './parser';

export interface ScriptureContentProps {
  /** A list of content items, a text, or nothing. */
  content: unknown;
  /** Verse key → colour name. */
  highlights?: ReadonlyMap<string, string>;
  onVerseTap?: (passage: VersePassage) => void;
}

const POETRY = /^q[0-9]*$/;
const LIST_ITEM = /^li([0-9]*)$/;
const SECTION = /^(s|ms)[0-9]*$/;
/** A psalm's own title, drawn in italics above its first verse. */
const PSALM_TITLE = 'd';
const NO_HIGHLIGHTS: ReadonlyMap<string, string> = new Map();

function indentOf(style: string): number {
  if (style === 'q2') return 24;
  if (POETRY.test(style)) return 12;
  const item = LIST_ITEM.exec(style);
  return item ? 16 * Math.max(1, Number(item[1] || 1)) : 0;
}

/** The reading size, in px (the theme's body size). */
const READING_SIZE = 14;
/** The column's line height, in px at the reading size: what a block's estimated height counts in. */
const LINE = READING_SIZE * 1.6;
/** A heading's line, and the space around it and around other blocks, in px (as in the stylesheet). */
const HEADING_LINE = READING_SIZE * 1.4;
const HEADING_SPACE = 28;
const BLOCK_SPACE = 12;
const POETRY_SPACE = 4;

/**
 * One stylesheet for every chapter: a long chapter has hundreds of runs, and per-element styles
 * (or a styled component per run) cost more than the text itself. Padding, not margins, so the space
 * between blocks adds up as given. Blocks drawn after the first screen skip layout and paint while
 * off screen, standing in at their estimated (later their last drawn) height; they stay in the page
 * for search, selection and screen readers. The first screen's blocks are laid out as usual: skipped
 * blocks cost the frame a second style and layout pass once they turn out to be on screen.
 * Containment clips a focus ring at a block's edge, so the verse keys draw it inside.
 */
const STYLESHEET = `
.pewa-scripture{line-height:1.6;margin:0;user-select:text;-webkit-user-select:text}
.pewa-scripture>p,.pewa-scripture>h2{margin:0;padding:0 0 ${BLOCK_SPACE}px;font:inherit}
.pewa-scripture>.later{content-visibility:auto;contain-intrinsic-size:auto ${LINE}px}
.pewa-scripture .tap[role=button]:focus-visible{outline-offset:-2px}
.pewa-scripture>.poetry{padding-bottom:${POETRY_SPACE}px}
.pewa-scripture>.stanza{height:${BLOCK_SPACE}px}
.pewa-scripture>.title{font-style:italic}
.pewa-scripture>.heading{padding-top:${HEADING_SPACE - BLOCK_SPACE}px;font-weight:700;line-height:1.4}
.pewa-scripture .number{font-size:.8em;font-weight:600;color:var(--pewa-verse-number);white-space:pre}
.pewa-scripture .italic{font-style:italic}
.pewa-scripture .tap{cursor:pointer}
`;

const STYLESHEET_ID = 'pewa-scripture-style';

/** Puts the stylesheet in the document once, before the first chapter's blocks are laid out. */
function useStylesheet() {
  useInsertionEffect(() => {
    if (document.getElementById(STYLESHEET_ID)) return;
    const sheet = document.createElement('style');
    sheet.id = STYLESHEET_ID;
    sheet.textContent = STYLESHEET;
    document.head.append(sheet);
  }, []);
}

interface DrawnRun {
  text: string;
  verse: string | null;
  /** A space before the run, so a verse number inside a line stands apart from the word before it. */
  gap: boolean;
  /** Class names without the tap one, which depends on the caller. */
  classes: string;
  number: boolean;
}

interface DrawnBlock {
  style: string;
  element: 'h2' | 'p' | 'div';
  className: string | undefined;
  indent: number;
  runs: DrawnRun[];
  /** The verses its runs belong to, in order, each once. */
  verses: string[];
  /** Characters drawn, to tell how many blocks fill a screen and how tall a block off screen may be. */
  size: number;
}

interface DrawPlan {
  parsed: ParsedScripture;
  /** The blocks worked out so far, the parse read as far as they need. */
  blocks: DrawnBlock[];
}

function planBlock(block: Block): DrawnBlock {
  if (block.style === STANZA_BREAK)
    return { style: block.style, element: 'div', className: 'stanza', indent: 0, runs: [], verses: [], size: 0 };
  const poetry = POETRY.test(block.style) || LIST_ITEM.test(block.style);
  const className = block.heading ? 'heading' : poetry ? 'poetry' : block.style === PSALM_TITLE ? 'title' : undefined;
  const keys = new Set<string>();
  let size = 0;
  const runs = block.runs.map((run, i): DrawnRun => {
    const previous = i > 0 ? block.runs[i - 1]!.text : '';
    if (run.verse !== null) keys.add(run.verse);
    size += run.text.length;
    return {
      text: run.text,
      verse: run.verse,
      gap: run.verseNumber && previous !== '' && !/\s$/.test(previous),
      classes: [run.verseNumber && 'number', run.italic && 'italic'].filter(Boolean).join(' '),
      number: run.verseNumber,
    };
  });
  return {
    style: block.style,
    element: block.heading && SECTION.test(block.style) ? 'h2' : 'p',
    className,
    indent: indentOf(block.style),
    runs,
    verses: [...keys],
    size,
  };
}

const plans = new WeakMap<ParsedScripture, DrawPlan>();

/** What drawing needs of a parse, worked out once per parse and only as far as it is drawn. */
function drawPlanOf(parsed: ParsedScripture): DrawPlan {
  let plan = plans.get(parsed);
  if (!plan) {
    plan = { parsed, blocks: [] };
    plans.set(parsed, plan);
  }
  return plan;
}

/** Works out the blocks up to `count`, reading the content as far as that needs; answers how many there are. */
function planTo(plan: DrawPlan, count: number): number {
  if (plan.blocks.length < count) {
    const settled = plan.parsed.parseTo(count);
    for (let i = plan.blocks.length; i < settled; i++) plan.blocks.push(planBlock(plan.parsed.blocks[i]!));
  }
  return plan.blocks.length;
}

/** The screen's height in px: the most of the column the first screen can show. */
function screenHeight(): number {
  return window.innerHeight || 640;
}

/** Characters on a line of the column, roughly; enough to guess the height of a block not yet laid out. */
function charactersPerLine(): number {
  return Math.max(24, Math.floor((Math.min(window.innerWidth || 360, 900) - 32) / 6.5));
}

/** A block's height in px, guessed from its characters before it is laid out. */
function estimatedHeight(block: DrawnBlock, perLine: number): number {
  if (block.element === 'div') return BLOCK_SPACE;
  const lines = Math.max(1, Math.ceil(block.size / perLine));
  if (block.className === 'heading') return lines * HEADING_LINE + HEADING_SPACE;
  return lines * LINE + (block.className === 'poetry' ? POETRY_SPACE : BLOCK_SPACE);
}

/** How many blocks from `from` fill about `budget` px of the column (at least one, unless none are left). */
function blocksWithin(plan: DrawPlan, from: number, budget: number, perLine: number): number {
  let end = from;
  let used = 0;
  while ((end === from || used < budget) && planTo(plan, end + 1) > end)
    used += estimatedHeight(plan.blocks[end++]!, perLine);
  return end;
}

interface BlockViewProps {
  block: DrawnBlock;
  perLine: number;
  /**
   * For each of the block's verses, its colour name and whether it has text (a tap has a passage to
   * hand on), joined: a block redraws only when one of these changes.
   */
  state: string;
  highlights: ReadonlyMap<string, string>;
  verseText: ReadonlyMap<string, string>;
  dark: boolean;
  taps: boolean;
  /** Drawn after the first screen: skips layout and paint while off screen. */
  later: boolean;
}

const BlockView = memo(
  function BlockView({ block, perLine, highlights, verseText, dark, taps, later }: BlockViewProps) {
    if (block.element === 'div') return <div className="stanza" data-style={block.style} aria-hidden />;
    const Element = block.element;
    const lines = later ? Math.ceil(block.size / perLine) : 1;
    const style: CSSProperties | undefined =
      block.indent || lines > 1
        ? {
            ...(block.indent ? { paddingLeft: block.indent } : {}),
            ...(lines > 1 ? { containIntrinsicSize: `auto ${Math.round(lines * LINE)}px` } : {}),
          }
        : undefined;
    const className = later ? (block.className ? `${block.className} later` : 'later') : block.className;
    return (
      <Element data-style={block.style} className={className} style={style}>
        {block.runs.map((run, i) => {
          const tap = taps && run.verse !== null && verseText.has(run.verse);
          const colour = run.verse === null ? undefined : highlightColor(highlights.get(run.verse));
          if (run.verse === null && !run.classes) return run.text;
          const className = tap ? (run.classes ? `${run.classes} tap` : 'tap') : run.classes;
          const span = (
            <span
              key={i}
              data-verse={run.verse ?? undefined}
              className={className || undefined}
              {...(tap && run.number ? { role: 'button', tabIndex: 0, 'aria-label': `Verse ${run.verse}` } : {})}
              style={colour ? { backgroundColor: dark ? colour.dark : colour.light } : undefined}
            >
              {run.text}
            </span>
          );
          return run.gap ? [' ', span] : span;
        })}
      </Element>
    );
  },
  (a, b) =>
    a.block === b.block &&
    a.state === b.state &&
    a.dark === b.dark &&
    a.taps === b.taps &&
    a.perLine === b.perLine &&
    a.later === b.later,
);

/**
 * How many blocks are drawn: those that fill the first screen at once, then the rest in pieces after
 * each frame is painted, so a long chapter shows its start without waiting for its end. Blocks are
 * only ever added, in order, so every verse ends up in the page for selection, search and screen
 * readers, and a redraw (a new highlight) never shortens the page under the reader.
 */
function useDrawnBlocks(plan: DrawPlan | null, perLine: number): { drawn: number; eager: number } {
  // A line more than the screen, so a line the estimate missed at its foot is not left blank.
  const first = () => (plan ? blocksWithin(plan, 0, screenHeight() + LINE, perLine) : 0);
  const [progress, setProgress] = useState(() => {
    const drawn = first();
    return { plan, drawn, eager: drawn, screens: 1 };
  });
  const current = progress.plan === plan;
  const drawn = current ? progress.drawn : first();
  const eager = current ? progress.eager : drawn;
  const screens = current ? progress.screens : 1;
  // Reads on only by one block, to learn whether there is more.
  const more = plan !== null && planTo(plan, drawn + 1) > drawn;

  useEffect(() => {
    if (!plan || !more) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows what is drawn so far is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Each piece twice the last: blocks off screen cost little to add, and fewer pieces finish sooner.
        const next = blocksWithin(plan, drawn, 2 * screens * screenHeight(), perLine);
        startTransition(() => setProgress({ plan, drawn: next, eager, screens: 2 * screens }));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [plan, perLine, drawn, eager, screens, more]);

  return { drawn, eager };
}

/** The faces of the reading font a chapter draws in: text, italics, verse numbers and headings. */
const FACES = [
  { style: 'normal', weight: 400, scale: 1 },
  { style: 'italic', weight: 400, scale: 1 },
  { style: 'normal', weight: 600, scale: 0.8 },
  { style: 'normal', weight: 700, scale: 1 },
];
/** The letters, figures and marks of most verses. */
const SAMPLE =
  'The quick brown fox jumps over the lazy dog, THE QUICK BROWN FOX JUMPS OVER THE LAZY DOG; 0123456789 \u2018\u2019\u201C\u201D\u2014!?:().';

/**
 * Drawn while a chapter loads: puts the stylesheet in place and has each face of the reading font
 * loaded and laid out once, unseen, so the chapter's first frame neither looks fonts up nor swaps
 * one in when it arrives. Hidden from sight, search and screen readers; takes no room.
 */
export function ScripturePrimer() {
  const theme = useTheme();
  const size = theme.typography.bodyMedium.fontSize;
  const px = typeof size === 'number' ? size : READING_SIZE;
  useStylesheet();
  useEffect(() => {
    // Starts loading the bundled faces; one that isn't bundled is simply not there.
    for (const { style, weight, scale } of FACES)
      void document.fonts?.load(`${style} ${weight} ${px * scale}px ${SCRIPTURE_FONT}`).catch(() => {});
  }, [px]);
  return (
    <div
      className="pewa-scripture"
      aria-hidden
      style={{
        fontFamily: SCRIPTURE_FONT,
        fontSize: px,
        position: 'absolute',
        width: 1,
        height: 1,
        overflow: 'hidden',
        visibility: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {FACES.map(({ style, weight, scale }) => (
        <p key={`${style}${weight}`} style={{ fontStyle: style, fontWeight: weight, fontSize: `${scale}em` }}>
          {SAMPLE}
        </p>
      ))}
    </div>
  );
}

/** Chapter text in the reading font, with small verse numbers, indented poetry and highlighted verses. */
export function ScriptureContent({ content, highlights = NO_HIGHLIGHTS, onVerseTap }: ScriptureContentProps) {
  const theme = useTheme();
  const plan = typeof content === 'string' ? null : drawPlanOf(parseScripture(content));
  const [perLine] = useState(charactersPerLine);
  const { drawn, eager } = useDrawnBlocks(plan, perLine);
  useStylesheet();
  // The column's handlers read the latest tap action and parse.
  const latest = useRef({ onVerseTap, parsed: plan?.parsed });
  latest.current = { onVerseTap, parsed: plan?.parsed };

  const base: CSSProperties = {
    fontFamily: SCRIPTURE_FONT,
    fontSize: theme.typography.bodyMedium.fontSize,
    lineHeight: 1.6,
    color: theme.palette.text.primary,
    margin: 0,
  };

  if (typeof content === 'string') {
    return <p style={{ ...base, whiteSpace: 'pre-wrap' }}>{content}</p>;
  }
  if (!plan || drawn === 0) return null;

  const tap = (target: EventTarget | null) => {
    const { onVerseTap: action, parsed } = latest.current;
    const verse = target instanceof Element ? target.closest('.tap')?.getAttribute('data-verse') : null;
    // The passage may go on past what is drawn: this reads the whole content.
    const passage = verse ? parsed?.verses.get(verse) : undefined;
    if (action && passage) action(passage);
  };
  const taps = onVerseTap !== undefined;
  const handlers = taps
    ? {
        // A drag that selected text is not a tap.
        onClick: (event: MouseEvent) => {
          const selection = window.getSelection();
          if (selection && !selection.isCollapsed && selection.toString().trim()) return;
          tap(event.target);
        },
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          if (!(event.target instanceof Element) || event.target.getAttribute('role') !== 'button') return;
          event.preventDefault();
          tap(event.target);
        },
      }
    : {};
  const dark = theme.palette.mode === 'dark';
  const { verseText } = plan.parsed;

  return (
    <div
      className="pewa-scripture"
      style={{ ...base, ['--pewa-verse-number' as string]: theme.palette.text.secondary }}
      {...handlers}
    >
      {plan.blocks.slice(0, drawn).map((block, index) => (
        <BlockView
          key={index}
          block={block}
          perLine={perLine}
          state={block.verses.map((v) => `${highlights.get(v) ?? ''}:${verseText.has(v) ? 1 : 0}`).join('|')}
          highlights={highlights}
          verseText={verseText}
          dark={dark}
          taps={taps}
          later={index >= eager}
        />
      ))}
    </div>
  );
}
