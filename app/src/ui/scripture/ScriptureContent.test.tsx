/*
 * Renders scripture content into a test DOM and checks what a reader would see and touch: inline
 * colours, indents, roles, text and the passages handed to the tap callback. Short fixtures are
 * asserted straight after rendering, because they fit in the first batch of blocks. The long
 * chapter arrives in batches after animation frames, so its tests wait for late verses before
 * asserting on them. Assertions made right after a rerender, with no wait, are deliberate: they
 * show that the change did not send drawing back to the first screen.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { pewaTheme } from '../theme/theme';
import { ScriptureContent, type ScriptureContentProps } from './ScriptureContent';

const verse = (number: string) => ({ name: 'verse', attrs: { number } });
const text = (t: string) => ({ type: 'text', text: t });
/**
 * The q2 line has no verse marker of its own, so it continues verse 3, and the heading stands
 * before any marker and so belongs to no verse. The tests below rely on both.
 */
const CONTENT = [
  { name: 'para', attrs: { style: 's1' }, items: [text('Heading')] },
  { name: 'para', attrs: { style: 'q1' }, items: [verse('3'), text('Line one')] },
  { name: 'para', attrs: { style: 'q2' }, items: [text('Line two')] },
  { name: 'para', attrs: { style: 'q3' }, items: [verse('4'), text('Line three')] },
  { name: 'para', attrs: { style: 'p' }, items: [verse('5'), text('Prose')] },
];

/**
 * The theme is needed for more than colours: its palette mode picks the light or dark shade of a
 * highlight.
 */
function draw(props: ScriptureContentProps, mode: 'light' | 'dark' = 'light') {
  return render(
    <ThemeProvider theme={pewaTheme(mode)}>
      <ScriptureContent {...props} />
    </ThemeProvider>,
  );
}

/**
 * Reads the inline style, which is empty when the run has no highlight. The comparisons expect the
 * colour in the hex form the component wrote, with letter case evened out.
 */
const hex = (el: HTMLElement) => el.style.backgroundColor.toUpperCase();

describe('ScriptureContent', () => {
  it.each([
    { mode: 'light' as const, colour: '#CDE6FA' },
    { mode: 'dark' as const, colour: '#294E68' },
  ])('paints every run of a highlighted verse, its number too ($mode)', ({ mode, colour }) => {
    const { container } = draw(
      {
        content: CONTENT,
        highlights: new Map([
          ['3', 'blue'],
          ['4', 'teal'],
        ]),
      },
      mode,
    );
    const runs = [...container.querySelectorAll<HTMLElement>('span[data-verse="3"]')];
    // The number is a run of its own, with a thin space before it and an ordinary space after. The
    // third run comes from the next paragraph, so verse 3 carries across the paragraph break.
    expect(runs.map((r) => r.textContent)).toEqual(['\u20093 ', 'Line one', 'Line two']);
    expect(runs.map(hex)).toEqual([colour, colour, colour]);
    // A colour name outside the palette draws nothing.
    expect([...container.querySelectorAll<HTMLElement>('span[data-verse="4"]')].map(hex)).toEqual(['', '']);
  });

  it('indents poetry by its level and sets headings apart', () => {
    const { container } = draw({ content: CONTENT });
    const blocks = [...container.querySelectorAll<HTMLElement>('[data-style]')];
    // q2 alone gets 24px, while other poetry styles share 12px, which is why q3 sits less deep
    // than q2. A zero indent writes no padding at all, hence the empty strings.
    expect(blocks.map((b) => [b.dataset.style, b.style.paddingLeft, b.className])).toEqual([
      ['s1', '', 'heading'],
      ['q1', '12px', 'poetry'],
      ['q2', '24px', 'poetry'],
      ['q3', '12px', 'poetry'],
      ['p', '', ''],
    ]);
    expect(screen.getByRole('heading', { name: 'Heading' })).toBeTruthy();
  });

  it('gives a tapped run its verse as a whole, by pointer or by the number key', async () => {
    const onVerseTap = vi.fn();
    draw({ content: CONTENT, onVerseTap });
    const user = userEvent.setup({ delay: null });
    await user.click(screen.getByText('Line two'));
    // The tapped run holds just the second line, yet the passage holds both, joined by a newline:
    // the handler takes the verse key from the run and looks the passage up in the parse.
    expect(onVerseTap).toHaveBeenLastCalledWith({ verse: '3', text: 'Line one\nLine two' });
    // The number is the run with the button role, and the key handler ignores targets without it,
    // so focus has to be there before Enter is sent.
    screen.getByRole('button', { name: 'Verse 5' }).focus();
    await user.keyboard('{Enter}');
    expect(onVerseTap).toHaveBeenLastCalledWith({ verse: '5', text: 'Prose' });
    await user.click(screen.getByText('Heading'));
    // The heading's run has no verse, so the click finds no tappable element and the count stays
    // at the two earlier calls.
    expect(onVerseTap).toHaveBeenCalledTimes(2);
  });

  it('draws a text content whole, without verses or taps, and nothing for no content', () => {
    const onVerseTap = vi.fn();
    const { container, unmount } = draw({
      content: 'In the beginning',
      onVerseTap,
      highlights: new Map([['1', 'blue']]),
    });
    // A string skips the parser and becomes one plain paragraph, so there are no runs for the
    // highlight or the tap handler to attach to.
    expect(container.querySelectorAll('span').length).toBe(0);
    expect(screen.getByText('In the beginning').tagName).toBe('P');
    unmount();
    expect(draw({ content: null }).container.textContent).toBe('');
  });

  // Psalm 3 and Genesis 2 as the shipped texts hold them: a title, stanzas, prose verses in one line
  const PSALM = [
    { name: 'para', attrs: { style: 'd' }, items: [text('A Psalm by David.')] },
    { name: 'para', attrs: { style: 'q1' }, items: [verse('1'), text('Yahweh, how my adversaries have increased!')] },
    { name: 'para', attrs: { style: 'b' }, items: [] },
    { name: 'para', attrs: { style: 'q1' }, items: [verse('2'), text('Many there are who say of my soul,')] },
    { name: 'para', attrs: { style: 'li1' }, items: [verse('3'), text('the first,')] },
    { name: 'para', attrs: { style: 'li2' }, items: [text('and within it')] },
    { name: 'para', attrs: { style: 'p' }, items: [verse('4'), text('made by the LORD.'), verse('5'), text('And ')] },
    { name: 'para', attrs: { style: 'p' }, items: [text('God'), verse('6'), verse('7'), text('rested.')] },
  ];

  it('draws a psalm title in italics, a gap between stanzas and indented list items', () => {
    const { container } = draw({ content: PSALM });
    const blocks = [...container.querySelectorAll<HTMLElement>('[data-style]')];
    // List indent is 16px times the level, so li1 gives 16 and li2 gives 32. List items share the
    // poetry class and with it the tighter spacing below.
    expect(blocks.map((b) => [b.dataset.style, b.tagName, b.className, b.style.paddingLeft])).toEqual([
      ['d', 'P', 'title', ''],
      ['q1', 'P', 'poetry', '12px'],
      ['b', 'DIV', 'stanza', ''],
      ['q1', 'P', 'poetry', '12px'],
      ['li1', 'P', 'poetry', '16px'],
      ['li2', 'P', 'poetry', '32px'],
      ['p', 'P', '', ''],
      ['p', 'P', '', ''],
    ]);
    // The italics come from the stylesheet added to the document head, not from an inline style,
    // so the computed style has to be read.
    const title = getComputedStyle(blocks[0]!);
    expect(title.fontStyle).toBe('italic');
    expect(blocks[2]!.textContent).toBe('');
    expect(blocks[2]!.getAttribute('aria-hidden')).toBe('true');
  });

  it('puts a space between a word and the verse number after it', () => {
    const { container } = draw({ content: PSALM });
    // A space is added when the run before a number does not end in whitespace. "LORD." and "God"
    // get one; "And " closes its paragraph, and 7 follows the number run of 6, which already ends
    // in a space.
    const prose = [...container.querySelectorAll<HTMLElement>('[data-style="p"]')].map((b) => b.textContent);
    // the number's own thin space is too narrow to part "LORD." from "5"
    expect(prose).toEqual([`${'\u2009'}4 made by the LORD. \u20095 And `, `God \u20096 \u20097 rested.`]);
  });

  // Built like Psalm 119: 22 stanzas of eight verses under a heading, each verse a line and its
  // indented continuation; far longer than a screen.
  const STANZAS = 22;
  const longPsalm = () =>
    Array.from({ length: STANZAS }, (_, s) => [
      { name: 'para', attrs: { style: 's1' }, items: [text(`Stanza ${s + 1}`)] },
      ...Array.from({ length: 8 }, (_, i) => {
        // Numbers run on across stanzas: the second stanza (s = 1) starts at 1 * 8 + 0 + 1 = 9,
        // and the last (s = 21) ends at 21 * 8 + 7 + 1 = 176.
        const n = String(s * 8 + i + 1);
        return [
          { name: 'para', attrs: { style: 'q1' }, items: [verse(n), text(`Verse ${n} opens with its first line,`)] },
          { name: 'para', attrs: { style: 'q2', vid: `PSA 119:${n}` }, items: [text(`and verse ${n} ends here.`)] },
        ];
      }).flat(),
      ...(s < STANZAS - 1 ? [{ name: 'para', attrs: { style: 'b' }, items: [] }] : []),
    ]).flat();
  // Trimming removes the thin space as well as the ordinary one, so the run for verse 3 reads as
  // "3".
  const numbersIn = (container: HTMLElement) =>
    [...container.querySelectorAll('.number')].map((n) => n.textContent!.trim());
  const ALL = Array.from({ length: 176 }, (_, i) => String(i + 1));

  it('draws a long chapter whole in the end: every block once and in order, the text unchanged', async () => {
    const content = longPsalm();
    const { container } = draw({ content, onVerseTap: vi.fn() });
    // the case at hand: the chapter's end is not among what is drawn first
    expect(container.querySelector('[data-verse="176"]')).toBeNull();
    // Later batches each wait for a frame, a timer and a transition, with a budget of two screens,
    // then four, then eight, so the end cannot be asserted at once.
    await waitFor(() => expect(numbersIn(container)).toEqual(ALL));
    const styles = [...container.querySelectorAll<HTMLElement>('[data-style]')].map((b) => b.dataset.style);
    // Compares 395 blocks: 22 headings, 352 verse lines and 21 stanza breaks, the last stanza
    // having no break after it. A block repeated, dropped or out of order would show here.
    expect(styles).toEqual(content.map((item) => item.attrs.style));
    expect(screen.getAllByRole('heading')).toHaveLength(STANZAS);
    expect(screen.getAllByRole('button', { name: /^Verse \d+$/ })).toHaveLength(176);
    const last = [...container.querySelectorAll('[data-verse="176"]')].map((r) => r.textContent);
    expect(last).toEqual(['\u2009176 ', 'Verse 176 opens with its first line,', 'and verse 176 ends here.']);
  });

  it('hands on a verse far down the chapter, by pointer or by its number key', async () => {
    const onVerseTap = vi.fn();
    draw({ content: longPsalm(), onVerseTap });
    const user = userEvent.setup({ delay: null });
    // Finding the text waits for the batch that holds verse 170, which the first screen does not
    // reach.
    await user.click(await screen.findByText('and verse 170 ends here.'));
    expect(onVerseTap).toHaveBeenLastCalledWith({
      verse: '170',
      text: 'Verse 170 opens with its first line,\nand verse 170 ends here.',
    });
    screen.getByRole('button', { name: 'Verse 175' }).focus();
    await user.keyboard('{Enter}');
    expect(onVerseTap).toHaveBeenLastCalledWith(expect.objectContaining({ verse: '175' }));
  });

  it('paints highlights of late verses, and a new one without losing any drawn verse', async () => {
    const content = longPsalm();
    const blue = '#CDE6FA';
    const { container, rerender } = draw({ content, highlights: new Map([['176', 'blue']]), onVerseTap: vi.fn() });
    const runsOf = (v: string) => [...container.querySelectorAll<HTMLElement>(`span[data-verse="${v}"]`)];
    await waitFor(() => expect(runsOf('176').map(hex)).toEqual([blue, blue, blue]));
    // Passes the same content object again. Drawing progress is kept only while the parse stays
    // the same, so a fresh array here could start over from the first screen.
    const view = (highlights: Map<string, string>) => (
      <ThemeProvider theme={pewaTheme('light')}>
        <ScriptureContent content={content} highlights={highlights} onVerseTap={vi.fn()} />
      </ThemeProvider>
    );
    rerender(
      view(
        new Map([
          ['176', 'blue'],
          ['150', 'green'],
        ]),
      ),
    );
    // Blocks are memoised on a string of their verses' colours and text. For verse 150 it goes
    // from ":1" to "green:1", which is what makes its two blocks redraw.
    expect(runsOf('150').map(hex)).toEqual(['#D0EBBA', '#D0EBBA', '#D0EBBA']);
    expect(runsOf('176').map(hex)).toEqual([blue, blue, blue]);
    expect(numbersIn(container)).toEqual(ALL);
    rerender(view(new Map([['150', 'green']])));
    // Taking a highlight away must redraw too: the string for verse 176 falls back from "blue:1"
    // to ":1".
    expect(runsOf('176').map(hex)).toEqual(['', '', '']);
    expect(numbersIn(container)).toEqual(ALL);
  });

  it('starts a new content from its beginning and draws it whole, in the same place', async () => {
    const { container, rerender } = draw({ content: longPsalm() });
    await waitFor(() => expect(numbersIn(container)).toEqual(ALL));
    // Keeps the same element tree, so the component stays mounted and still holds the progress of
    // the old chapter, which must not be applied to the new one.
    const again = (content: unknown) => (
      <ThemeProvider theme={pewaTheme('light')}>
        <ScriptureContent content={content} />
      </ThemeProvider>
    );
    rerender(again(PSALM));
    expect(numbersIn(container)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    rerender(again(longPsalm()));
    expect(container.textContent).not.toContain('Yahweh');
    await waitFor(() => expect(numbersIn(container)).toEqual(ALL));
  });

  it('makes a verse number tappable once its text turns up in a later paragraph', async () => {
    const onVerseTap = vi.fn();
    // a paragraph longer than a screen, ending on the number of a verse whose words follow headings
    const long = 'word '.repeat(2000);
    draw({
      content: [
        { name: 'para', attrs: { style: 'p' }, items: [verse('1'), text(long), verse('2')] },
        ...['First', 'Second', 'Third'].map((n) => ({
          name: 'para',
          attrs: { style: 's1' },
          items: [text(`${n} heading`)],
        })),
        { name: 'para', attrs: { style: 'p' }, items: [text('The second verse.')] },
      ],
      onVerseTap,
    });
    const user = userEvent.setup({ delay: null });
    // The number becomes a button once the parse holds text for verse 2, so this waits for the
    // later paragraph to be read and the first block to redraw.
    await user.click(await screen.findByRole('button', { name: 'Verse 2' }));
    expect(onVerseTap).toHaveBeenLastCalledWith({ verse: '2', text: 'The second verse.' });
  });
});
