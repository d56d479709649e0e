/*
 * Renders both sheets against a fake gateway and checks what a reader sees and which requests go
 * out. The summary cases compare the sheet's texts in order. The preview cases go through
 * showPreview, which answers the profile, translation and chapter paths and hands back the
 * recorded calls, so a test can check the translation chosen, the absence of requests, or a fetch
 * spared by the cache.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { profileRow, renderScreen } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { dailyScriptureCacheFor } from '../daily_scripture_cache/DailyScriptureCache';
import {
  BSB,
  KJV,
  TRANSLATION_ROWS,
  WEB,
  assignedReading,
  chapterReply,
  daysAgo,
  translationRow,
} from '../scripture/fixtures';

/**
 * Served first in one case below yet passed over for WEB, which shows that the server's order does
 * not decide the fallback.
 */
const NKJV = '63097d2a0a2f7db3-01';
import { BookSummarySheet } from './BookSummarySheet';
import { ScripturePreview } from './ScripturePreview';

const COMING_SOON = 'Book summary coming soon.';
const NOTE = 'AI-assisted summary · Read alongside Scripture.';
const SAMUEL_SOON = 'An AI-assisted overview of 1 Samuel will appear here once it has been added.';

describe('BookSummarySheet', () => {
  // Columns: case name, reader's form or not, summaries laid over the fixture reading, the
  // dialog's title, and the texts expected below it.
  it.each([
    ['book form without summaries', false, {}, 'Book overview', [COMING_SOON, SAMUEL_SOON]],
    [
      'reading form with only a chapter summary',
      true,
      { chapterSummary: 'Samuel is called.' },
      'About this reading',
      ['Samuel is called.', COMING_SOON, SAMUEL_SOON],
    ],
    [
      'book form ignores the chapter summary',
      false,
      { chapterSummary: 'Samuel is called.', bookSummary: 'Kings.' },
      'Book overview',
      ['Kings.', NOTE],
    ],
    [
      'white space counts as absent',
      true,
      { chapterSummary: '  ', bookSummary: '\n' },
      'About this reading',
      [COMING_SOON, SAMUEL_SOON],
    ],
  ])('%s', async (_, readingOverview, summaries, heading, texts) => {
    // Only the render helper needs this backend; the sheet itself asks it for nothing.
    const { backend } = await testGateway();
    renderScreen(
      <BookSummarySheet
        reading={assignedReading({ reference: '1 Samuel 3', ...summaries })}
        readingOverview={readingOverview}
        open
        onClose={() => {}}
      />,
      backend,
    );
    const sheet = await screen.findByRole('dialog', { name: heading });
    expect(within(sheet).getByText('ABOUT 1 SAMUEL')).toBeTruthy();
    const shown = within(sheet)
      .getAllByText(/./)
      .map((e) => e.textContent);
    // The first two texts are the ABOUT line and the title, checked above. Comparing the whole
    // remainder also proves order and absence: a chapter summary shown in the book form would fail
    // here.
    expect(shown.slice(2)).toEqual(texts);
  });
});

/**
 * An explicit null `chapterId` has to reach the component, so the default replaces undefined only;
 * `??` would turn null into 'JHN.3' as well.
 */
async function showPreview(props: { chapterId?: string | null; day?: string; rows?: unknown[] } = {}) {
  const gateway = await testGateway((r: Recorded) => {
    // The profile prefers KJV throughout, so a case tests the fallback simply by leaving KJV out
    // of `rows`.
    if (r.path === '/rest/v1/profiles') return json([profileRow({ preferred_bible_id: KJV })]);
    if (r.path === '/rest/v1/bible_translations') return json(props.rows ?? TRANSLATION_ROWS);
    if (r.path === '/functions/v1/bible') return json(chapterReply('KJV notice.'));
    return undefined;
  });
  const user = userEvent.setup({ delay: null });
  renderScreen(
    <ScripturePreview
      backend={gateway.backend}
      assignmentId="a1"
      chapterId={props.chapterId === undefined ? 'JHN.3' : props.chapterId}
      reference="John 3"
      day={props.day ?? daysAgo(0)}
      open
      onClose={() => {}}
    />,
    gateway.backend,
  );
  // A function, because requests are still being recorded after the helper returns; the list is
  // taken when a test asks.
  const fetches = () => gateway.calls().filter((r) => r.path === '/functions/v1/bible');
  return { ...gateway, user, fetches };
}

describe('ScripturePreview', () => {
  it('shows the chapter in the preferred translation with its notice', async () => {
    const { fetches } = await showPreview();
    // Checked without waiting, since the spinner is gone once the chapter arrives.
    expect(screen.getByLabelText('Loading chapter')).toBeTruthy();
    expect(await screen.findByText('KJV')).toBeTruthy();
    expect(screen.getByText('For God so loved the world.', { exact: false })).toBeTruthy();
    expect(screen.getByText('KJV notice.')).toBeTruthy();
    expect(fetches()[0]!.body).toEqual({ bibleId: KJV, chapterId: 'JHN.3', assignmentId: 'a1' });
  });

  // The first case drops KJV but keeps the default, BSB. The second serves neither, so the choice
  // falls to the offered order and lands on WEB.
  it.each([
    { name: 'the default', rows: [TRANSLATION_ROWS[0], TRANSLATION_ROWS[2]], reads: BSB, shown: 'BSB' },
    // a deployment without the hosted texts' key serves only its shipped ones
    {
      name: 'the first offered one served',
      rows: [translationRow(NKJV, 'New King James Version', 'NKJV'), TRANSLATION_ROWS[0]],
      reads: WEB,
      shown: 'WEB',
    },
  ])('without the preferred translation it shows $name', async ({ rows, reads, shown }) => {
    const { fetches } = await showPreview({ rows });
    expect(await screen.findByText(shown)).toBeTruthy();
    // Comparing the full list also proves that one chapter was fetched, with no earlier try for
    // the missing KJV.
    expect(fetches().map((r) => (r.body as Record<string, unknown>).bibleId)).toEqual([reads]);
  });

  it('without a chapter id it is unavailable, and trying again fails the same way', async () => {
    const { user, calls } = await showPreview({ chapterId: null });
    expect((await screen.findByRole('alert')).textContent).toBe('This reading is unavailable for preview.');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect((await screen.findByRole('alert')).textContent).toBe('This reading is unavailable for preview.');
    // Not even the profile was requested, on opening or on the retry, because the id check comes
    // first.
    expect(calls()).toHaveLength(0);
  });

  it('shares today’s chapter with the reader through the daily cache', async () => {
    const { fetches, backend } = await showPreview();
    await screen.findByText('KJV');
    // Uses the same translation, chapter, day and profile as the preview. The loader throws, so a
    // cache miss fails the test instead of quietly fetching again.
    const again = await dailyScriptureCacheFor(backend).load(
      KJV,
      'JHN.3',
      daysAgo(0),
      () => {
        throw new Error('asked the server again');
      },
      profileRow().id as string,
    );
    expect(again).toEqual(chapterReply('KJV notice.'));
    expect(fetches()).toHaveLength(1);
  });
});
