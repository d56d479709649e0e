import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useMemo, useRef, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import type { VersePassage } from '../../models/bible';
import { SCRIPTURE_FONT } from '../theme/theme';
import { highlightColor } from './highlight_colors';
import { ParsedScripture, STANZA_BREAK, type Block } from './parser';

export interface ScriptureContentProps {
  /** A list of content items, a text, or nothing. */
  content: unknown;
  /** Verse key → colour name. */
  highlights?: ReadonlyMap<string, string>;
  onVerseTap?: (passage: VersePassage) => void;
}

type TapHandler = {
  onClick: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
};

const POETRY = /^q[0-9]*$/;
const LIST_ITEM = /^li([0-9]*)$/;
const SECTION = /^(s|ms)[0-9]*$/;
/** A psalm's own title, drawn in italics above its first verse. */
const PSALM_TITLE = 'd';

function indentOf(style: string): number {
  if (style === 'q2') return 24;
  if (POETRY.test(style)) return 12;
  const item = LIST_ITEM.exec(style);
  return item ? 16 * Math.max(1, Number(item[1] || 1)) : 0;
}
const NO_HIGHLIGHTS: ReadonlyMap<string, string> = new Map();

/** Chapter text in the reading font, with small verse numbers, indented poetry and highlighted verses. */
export function ScriptureContent({ content, highlights = NO_HIGHLIGHTS, onVerseTap }: ScriptureContentProps) {
  const theme = useTheme();
  const parsed = useMemo(() => (typeof content === 'string' ? null : new ParsedScripture(content)), [content]);
  const verses = useMemo(() => parsed?.verses ?? new Map<string, VersePassage>(), [parsed]);
  // One handler per verse, shared by all its runs; they read the latest tap action and verse map.
  const latest = useRef({ onVerseTap, verses });
  latest.current = { onVerseTap, verses };
  const recognizers = useRef(new Map<string, TapHandler>());
  useEffect(() => {
    const handlers = recognizers.current;
    return () => handlers.clear();
  }, []);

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
  if (!parsed || parsed.blocks.length === 0) return null;

  const dark = theme.palette.mode === 'dark';
  const handlerFor = (verse: string): TapHandler => {
    let handler = recognizers.current.get(verse);
    if (!handler) {
      const tap = () => {
        const { onVerseTap: action, verses: current } = latest.current;
        const passage = current.get(verse);
        if (action && passage) action(passage);
      };
      handler = {
        // A drag that selected text is not a tap.
        onClick: () => {
          const selection = window.getSelection();
          if (selection && !selection.isCollapsed && selection.toString().trim()) return;
          tap();
        },
        onKeyDown: (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          tap();
        },
      };
      recognizers.current.set(verse, handler);
    }
    return handler;
  };

  // A long chapter has hundreds of runs: they carry class names styled once on the column, and an
  // inline style only for a highlight or an indent.
  const drawBlock = (block: Block, index: number) => {
    if (block.style === STANZA_BREAK)
      return <div key={index} className="stanza" data-style={block.style} aria-hidden />;
    const poetry = POETRY.test(block.style);
    const indent = indentOf(block.style);
    const Element = block.heading && SECTION.test(block.style) ? 'h2' : 'p';
    const className = block.heading
      ? 'heading'
      : poetry || LIST_ITEM.test(block.style)
        ? 'poetry'
        : block.style === PSALM_TITLE
          ? 'title'
          : undefined;
    return (
      <Element
        key={index}
        data-style={block.style}
        className={className}
        style={indent ? { paddingLeft: indent } : undefined}
      >
        {block.runs.map((run, i) => {
          // a verse number inside a line stands apart from the word before it ("LORD. 2 And")
          const previous = i > 0 ? block.runs[i - 1]!.text : '';
          const gap = run.verseNumber && previous !== '' && !/\s$/.test(previous) ? ' ' : null;
          const colour = highlightColor(run.verse === null ? undefined : highlights.get(run.verse));
          const tappable = onVerseTap !== undefined && run.verse !== null && verses.has(run.verse);
          const handler = tappable ? handlerFor(run.verse!) : undefined;
          const classes = [run.verseNumber && 'number', run.italic && 'italic', handler && 'tap'].filter(Boolean);
          return (
            <Fragment key={i}>
              {gap}
              <span
                data-verse={run.verse ?? undefined}
                className={classes.length ? classes.join(' ') : undefined}
                {...(handler && run.verseNumber
                  ? { role: 'button', tabIndex: 0, 'aria-label': `Verse ${run.verse}`, onKeyDown: handler.onKeyDown }
                  : {})}
                onClick={handler?.onClick}
                style={colour ? { backgroundColor: dark ? colour.dark : colour.light } : undefined}
              >
                {run.text}
              </span>
            </Fragment>
          );
        })}
      </Element>
    );
  };

  return (
    <Box
      sx={{
        ...base,
        userSelect: 'text',
        // Padding, not margins: the space between blocks adds up as given, without collapsing.
        '& > p, & > h2': { m: 0, p: 0, pb: '12px', font: 'inherit' },
        '& > .poetry': { pb: '4px' },
        // the blank line between stanzas
        '& > .stanza': { height: '12px' },
        '& > .title': { fontStyle: 'italic' },
        '& > .heading': { pt: '16px', fontWeight: 700, lineHeight: 1.4 },
        '& .number': { fontSize: '0.8em', fontWeight: 600, color: 'text.secondary', whiteSpace: 'pre' },
        '& .italic': { fontStyle: 'italic' },
        '& .tap': { cursor: 'pointer' },
      }}
    >
      {parsed.blocks.map(drawBlock)}
    </Box>
  );
}
