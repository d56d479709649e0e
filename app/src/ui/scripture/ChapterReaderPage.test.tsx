/*
 * Renders the chapter reader against a fake gateway and checks both what the member sees and which
 * requests were sent. openReader turns a small description of server answers into a running page
 * and returns helpers that filter the recorded requests by path. The tests then act through roles
 * and visible text, and wait for the page to settle before they compare request bodies. A last
 * group renders the title component by itself.
 */
import { isInaccessible, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../../models/account';
import type { AssignedReading } from '../../models/reading';
import { createMemoryPlatform } from '../../platform/memory';
import { profileRow, renderScreen } from '../../test/account_service';
import { json, testGateway, type Recorded } from '../../test/fake_backend';
import { ChapterReaderPage, ChapterTitle, READER_TEXTS, type ChapterReaderProps } from './ChapterReaderPage';
import { BSB, KJV, TRANSLATION_ROWS, WEB, assignedReading, chapterReply, daysAgo, translationRow } from './fixtures';

const NLT = 'd6e14a625393b4da-01';

/**
 * The server's answers for one test. An absent field mostly means the ordinary successful reply;
 * highlights differ in that absent gives an empty list while null gives a 500. The chapter is a
 * function so that a test can change or delay the answer between requests.
 */
interface World {
  preference?: unknown;
  preferenceFails?: boolean;
  preferenceSaveFails?: boolean;
  translations?: unknown[];
  chapter?: () => Response | Promise<Response>;
  completion?: unknown;
  highlights?: unknown[] | null;
  sharingCompleted?: unknown;
}

/**
 * Answers are chosen by request path, and world is read at the time of the request. The page is
 * rendered before this returns, but its loads are still running, so callers must wait for text or
 * a control before they check anything. The helpers calls, completions and chapters read the
 * record afresh at each call.
 */
async function openReader(
  world: World = {},
  options: {
    reading?: AssignedReading;
    preferred?: string | null;
    composeThought?: ChapterReaderProps['composeThought'];
  } = {},
) {
  const gateway = await testGateway(async (r: Recorded) => {
    const body = r.body as Record<string, unknown> | undefined;
    switch (r.path) {
      case '/rest/v1/rpc/reading_preferences':
        // Loading and saving the preference share one path; a selected_source in the body marks a
        // save. This lets a test fail one and leave the other working.
        if (body && 'selected_source' in body) {
          return world.preferenceSaveFails ? json({ message: 'down' }, 500) : json({ ok: true });
        }
        return world.preferenceFails ? json({ message: 'down' }, 500) : json({ ok: true, source: world.preference });
      case '/rest/v1/rpc/complete_reading':
        return json(world.completion ?? { ok: true });
      case '/rest/v1/rpc/thought_sharing_options':
        return json({ ok: true, completed: world.sharingCompleted, groups: [] });
      case '/rest/v1/bible_translations':
        return json(world.translations ?? TRANSLATION_ROWS);
      case '/functions/v1/bible':
        return world.chapter ? world.chapter() : json(chapterReply());
      case '/rest/v1/bible_verse_highlights':
        if (r.method === 'GET')
          return world.highlights === null ? json({ message: 'no' }, 500) : json(world.highlights ?? []);
        // The body must be null here, because a Response with status 204 may not carry one.
        return new Response(null, { status: r.method === 'DELETE' ? 204 : 201 });
    }
    return undefined;
  });
  const platform = createMemoryPlatform();
  const profile = Profile.decode(profileRow({ preferred_bible_id: options.preferred ?? null }));
  const reading = options.reading ?? assignedReading();
  renderScreen(
    <ChapterReaderPage
      backend={gateway.backend}
      profile={profile}
      reading={reading}
      composeThought={options.composeThought}
    />,
    gateway.backend,
    platform,
  );
  const calls = (path: string) => gateway.calls().filter((r) => r.path === path);
  const completions = () => calls('/rest/v1/rpc/complete_reading').map((r) => r.body);
  const chapters = () => calls('/functions/v1/bible').map((r) => r.body);
  // A null delay drops the pause user-event otherwise makes between its actions.
  const user = userEvent.setup({ delay: null });
  return { ...gateway, platform, user, calls, completions, chapters };
}

const sourceRadio = (label: string) => screen.getByRole('radio', { name: label });

describe('ChapterReaderPage', () => {
  it('reads in the app: text, notice and completion once the text has arrived', async () => {
    const { completions, chapters, calls } = await openReader({}, { preferred: KJV });
    expect(await screen.findByText('For God so loved the world.')).toBeTruthy();
    expect(screen.getByText('Public domain.')).toBeTruthy();
    expect(screen.getByText('Tap a verse to highlight or copy it.')).toBeTruthy();
    expect(await screen.findByText(READER_TEXTS.completed)).toBeTruthy();
    // One chapter request and one completion are expected: the page completes the reading by
    // itself after the text has arrived, without a press on the button.
    expect(chapters()).toEqual([{ bibleId: KJV, chapterId: 'JHN.3', assignmentId: 'a1' }]);
    expect(completions()).toEqual([{ target_assignment: 'a1', source: 'pewa' }]);
    expect(screen.getByRole('button', { name: /King James Version \(KJV\)/ })).toBeTruthy();
    expect((sourceRadio('Pewa Bible') as HTMLInputElement).checked).toBe(true);
    const highlightRead = calls('/rest/v1/bible_verse_highlights')[0]!;
    expect(highlightRead.query.get('bible_id')).toBe(`eq.${KJV}`);
    expect(highlightRead.query.get('chapter_id')).toBe('eq.JHN.3');
  });

  // For sources outside the app the page completes as soon as the preference settles. The value
  // 'paper' is not among READING_SOURCES, so it is ignored and the reading's own 'other' is what
  // gets sent.
  it.each([
    { name: 'a saved "physical" completes on opening', preference: 'physical', reading: {}, completes: ['physical'] },
    { name: 'a saved "other" completes on opening', preference: 'other', reading: {}, completes: ['other'] },
    {
      name: 'a completed reading is not completed again',
      preference: 'physical',
      reading: { completedAt: new Date() },
      completes: [],
    },
    {
      name: 'an unknown saved value keeps the reading\u2019s own source',
      preference: 'paper',
      reading: { readingSource: 'other' },
      completes: ['other'],
    },
  ])('$name, without fetching text', async ({ preference, reading, completes }) => {
    const { completions, chapters } = await openReader({ preference }, { reading: assignedReading(reading) });
    expect(await screen.findByText(READER_TEXTS.elsewhere)).toBeTruthy();
    await waitFor(() => expect(completions().map((c) => (c as Record<string, unknown>).source)).toEqual(completes));
    expect(chapters()).toEqual([]);
  });

  // The page returns from the failed preference load before it opens or completes anything. Its
  // source is still the in-app one, which is why the load button shows. The failure flag covers
  // loading alone, so the later choice of a physical Bible is saved and then completes the
  // reading.
  it('stops when the saved source cannot load, until the member chooses one', async () => {
    const { completions, chapters, user } = await openReader({ preferenceFails: true });
    expect(await screen.findByText(READER_TEXTS.preferenceLoadFailed)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Load Scripture' })).toBeTruthy();
    expect(chapters()).toEqual([]);
    expect(completions()).toEqual([]);
    await user.click(sourceRadio('Physical Bible'));
    await screen.findByText(READER_TEXTS.completed);
    expect(completions()).toEqual([{ target_assignment: 'a1', source: 'physical' }]);
  });

  // A failed save must not undo the choice: the old text goes away and the hint for other sources
  // takes its place. The reading starts out completed, so the source's action sends no completion
  // request.
  it('keeps the new source and runs its action when it cannot be remembered', async () => {
    const { completions, user } = await openReader(
      { preference: 'pewa', preferenceSaveFails: true },
      {
        reading: assignedReading({ completedAt: new Date() }),
      },
    );
    await screen.findByText('For God so loved the world.');
    await user.click(sourceRadio('Another source'));
    expect(await screen.findByText(READER_TEXTS.preferenceSaveFailed)).toBeTruthy();
    expect(screen.getByText(READER_TEXTS.elsewhere)).toBeTruthy();
    expect(screen.queryByText('For God so loved the world.')).toBeNull();
    expect(completions()).toEqual([]);
  });

  // The profile prefers WEB, which none of these lists serves. In the second case NLT comes first
  // in the reply, yet KJV is read, so the order of the reply does not decide. In the third case
  // nothing can be read and no chapter may be requested.
  it.each([
    { name: 'falls back to the default translation', rows: [TRANSLATION_ROWS[2]], reads: BSB },
    {
      // a deployment that serves only its shipped texts: the first of them in the offered order
      name: 'falls back to the first offered one served when the default is not',
      rows: [translationRow(NLT, 'New Living Translation', 'NLT'), TRANSLATION_ROWS[1]],
      reads: KJV,
    },
    { name: 'never uses a row whose id is not offered', rows: [{ ...TRANSLATION_ROWS[0], id: 'zz-01' }], reads: null },
  ])('$name when the preferred one is not offered', async ({ rows, reads }) => {
    const { chapters } = await openReader({ translations: rows }, { preferred: WEB });
    if (reads) {
      await screen.findByText('For God so loved the world.');
      expect(chapters().map((c) => (c as Record<string, unknown>).bibleId)).toEqual([reads]);
    } else {
      expect(await screen.findByText(READER_TEXTS.noTranslation)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Load Scripture' })).toBeTruthy();
      // The list is stored before a readable translation is looked for, so the picker button is
      // there with its general label even though no translation was found.
      expect(screen.getByRole('button', { name: 'Bible translation' })).toBeTruthy();
      expect(chapters()).toEqual([]);
    }
  });

  // An error given as text is shown as it came; an error of another shape gives way to the general
  // sentence.
  it.each([
    { body: { error: 'This chapter is not assigned to you.' }, shown: 'This chapter is not assigned to you.' },
    { body: { error: { code: 1 } }, shown: 'Scripture is unavailable. You can still read in your own Bible.' },
  ])('shows a refused chapter as $shown and offers to load again', async ({ body, shown }) => {
    // The chapter answer reads this flag on each request, so the same open page is refused first
    // and served after the flag is cleared.
    let refuse = true;
    const { completions, chapters, user } = await openReader({
      chapter: () => (refuse ? json(body, 403) : json(chapterReply())),
    });
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(completions()).toEqual([]);
    refuse = false;
    await user.click(screen.getByRole('button', { name: 'Load Scripture' }));
    await screen.findByText('For God so loved the world.');
    // A failure is never cached.
    expect(chapters()).toHaveLength(2);
  });

  it('keeps what readies the reading font out of sight, search and screen readers while the chapter loads', async () => {
    // The executor runs at once, so arrive holds the real resolve function before the page is
    // rendered. Until the test calls it the chapter request stays open, which keeps the loading
    // state in place for the checks.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    await openReader({ chapter: () => arrived.then(() => json(chapterReply())) });
    await screen.findByRole('progressbar', { name: 'Loading Scripture' });
    const primed = screen.queryAllByText(/quick brown fox/);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(primed.length).toBeGreaterThan(0);
    for (const line of primed) {
      expect(isInaccessible(line)).toBe(true);
      // it takes no room in the page either
      expect(line.closest<HTMLElement>('[aria-hidden="true"]')!.style.position).toBe('absolute');
    }
    arrive();
    await screen.findByText('For God so loved the world.');
    expect(screen.queryAllByText(/quick brown fox/)).toEqual([]);
  });

  // complete() handles its own failure, so the error does not reach the chapter's loading code and
  // the text stays on the page. The second completion request comes from the button, after the
  // automatic one failed.
  it('shows a failed completion under the text and leaves "Mark as read" usable', async () => {
    const { completions, user } = await openReader({ completion: { ok: false, error: 'invalid_reading_source' } });
    expect(await screen.findByText('Choose a reading source.')).toBeTruthy();
    expect(screen.getByText('For God so loved the world.')).toBeTruthy();
    const mark = screen.getByRole('button', { name: 'Mark as read' });
    expect((mark as HTMLButtonElement).disabled).toBe(false);
    await user.click(mark);
    await waitFor(() => expect(completions()).toHaveLength(2));
  });

  // A radio that is already checked fires no change event, so this depends on the page listening
  // for clicks. The reading is completed beforehand to keep completion out of the test.
  it('loads the text again when the already chosen source is chosen again', async () => {
    const { user, chapters, calls } = await openReader(
      { preference: 'pewa' },
      { reading: assignedReading({ assignedDate: daysAgo(1), completedAt: new Date() }) },
    );
    await screen.findByText('For God so loved the world.');
    await user.click(sourceRadio('Pewa Bible'));
    await waitFor(() => expect(chapters()).toHaveLength(2));
    const saves = calls('/rest/v1/rpc/reading_preferences').map((r) => r.body);
    // The empty body is the load on opening, the second one the save made by the click; choosing
    // the same source again still saves it.
    expect(saves).toEqual([{}, { selected_source: 'pewa' }]);
  });

  it('switches translation for this page only, and ignores choosing the same one', async () => {
    const { user, chapters, calls } = await openReader({}, { preferred: KJV });
    await screen.findByText('For God so loved the world.');
    await user.click(screen.getByRole('button', { name: /King James Version/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Bible translation' });
    const rows = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // the order of the profile's picker
    expect(rows).toEqual(['Berean Standard Bible (BSB)', 'King James Version (KJV)', 'World English Bible (WEB)']);
    await user.click(within(sheet).getByRole('button', { name: 'King James Version (KJV)' }));
    // The sheet has to be gone before the page is used again, because an open modal hides the rest
    // of the page from queries by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Choosing the current translation closes the sheet without a request, so the count is still
    // the one from opening.
    expect(chapters()).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: /King James Version/ }));
    await user.click(await screen.findByRole('button', { name: 'World English Bible (WEB)' }));
    await screen.findByRole('button', { name: /World English Bible \(WEB\)/ });
    await waitFor(() => expect(chapters().map((c) => (c as Record<string, unknown>).bibleId)).toEqual([KJV, WEB]));
    // The switch may not write to the profile, so the preferred translation stays as it was.
    expect(calls('/rest/v1/profiles').filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('highlights, recolours and clears a verse, drawing the new colour at once', async () => {
    const { user, calls } = await openReader({ highlights: [{ verse_key: '17', color: 'green' }] });
    await screen.findByText('For God so loved the world.');
    // Looked up again for each check, so a new render cannot leave the test holding an element
    // that is no longer on the page.
    const verse16 = () => screen.getAllByText('For God so loved the world.')[0]!;
    // Verse 17 is coloured from the server's answer, which may come after the text. Once it is
    // coloured the highlights have arrived, and the empty background of verse 16 then means it has
    // none.
    await waitFor(() => expect(screen.getByText('Not to judge the world.').style.backgroundColor).not.toBe(''));
    expect(verse16().style.backgroundColor).toBe('');

    await user.click(verse16());
    const sheet = await screen.findByRole('dialog', { name: 'John 3:16' });
    // Verse 16 has no colour yet, so there is nothing to clear.
    expect((within(sheet).getByRole('button', { name: 'Clear highlight' }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(sheet).getByRole('button', { name: 'Blue highlight' }));
    // Waiting for the pressed state lets one save finish before the next click, which keeps the
    // expected order of writes below.
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Blue highlight' }).getAttribute('aria-pressed')).toBe('true'),
    );
    // Accepts the colour in hex or as decimal channels: cd, e6 and fa are 205, 230 and 250.
    expect(verse16().style.backgroundColor).toMatch(/cde6fa|205, 230, 250/i);
    await user.click(within(sheet).getByRole('button', { name: 'Pink highlight' }));
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Pink highlight' }).getAttribute('aria-pressed')).toBe('true'),
    );
    await user.click(within(sheet).getByRole('button', { name: 'Clear highlight' }));
    await waitFor(() => expect(verse16().style.backgroundColor).toBe(''));

    const writes = calls('/rest/v1/bible_verse_highlights').filter((r) => r.method !== 'GET');
    // Recolouring is a second POST for the same verse rather than a different kind of request, and
    // clearing is a DELETE without a body.
    expect(writes.map((r) => [r.method, r.body])).toEqual([
      ['POST', { user_id: expect.any(String), bible_id: BSB, chapter_id: 'JHN.3', verse_key: '16', color: 'blue' }],
      ['POST', { user_id: expect.any(String), bible_id: BSB, chapter_id: 'JHN.3', verse_key: '16', color: 'pink' }],
      ['DELETE', undefined],
    ]);
    // The conflict columns together with merge-duplicates make the POST an upsert, so pink
    // replaces blue in the row for this member, translation, chapter and verse.
    expect(writes[0]!.query.get('on_conflict')).toBe('user_id,bible_id,chapter_id,verse_key');
    expect(writes[0]!.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(writes[2]!.query.get('verse_key')).toBe('eq.16');
  });

  it('keeps the keyboard in the verse sheet through a save, so Escape still closes it', async () => {
    const { user } = await openReader({ highlights: [] });
    // The order matters: the first pass leaves verse 16 blue, which is what enables the clear
    // button in the second. After clearing, no colour may be pressed, hence null.
    for (const [press, pressed] of [
      ['Blue highlight', 'Blue highlight'],
      ['Clear highlight', null],
    ] as const) {
      await user.click((await screen.findAllByText('For God so loved the world.'))[0]!);
      const sheet = await screen.findByRole('dialog', { name: 'John 3:16' });
      within(sheet).getByRole('button', { name: press }).focus();
      await user.keyboard('{Enter}');
      await waitFor(() =>
        expect(
          within(sheet)
            .queryAllByRole('button', { pressed: true })
            .map((b) => b.getAttribute('aria-label')),
        ).toEqual(pressed ? [pressed] : []),
      );
      // Key presses go to the focused element. If the pressed button lost focus during the save,
      // Escape would no longer reach the sheet. The second argument names the button in a failure
      // message.
      expect(sheet.contains(document.activeElement), press).toBe(true);
      await user.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
  });

  // The copied text is the verse, a blank line, then the reference with the translation's
  // abbreviation. A null notice must leave no trailing line behind.
  it.each([
    { copyright: 'Public domain.', copied: 'For God so loved the world.\n\nJohn 3:16 (BSB)\nPublic domain.' },
    { copyright: null, copied: 'For God so loved the world.\n\nJohn 3:16 (BSB)' },
  ])('copies a verse with its reference (notice $copyright)', async ({ copyright, copied }) => {
    const { user, platform } = await openReader({ chapter: () => json(chapterReply(copyright)) });
    await user.click(await screen.findByText('For God so loved the world.'));
    await user.click(await screen.findByRole('button', { name: 'Copy verse' }));
    expect(await screen.findByText('Verse copied.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.copied).toEqual([copied]);
  });

  // A null world.highlights makes the read fail with a 500. Colours and clearing are then disabled
  // because the verse's present state is unknown, while copying needs nothing but the text already
  // loaded.
  it('still reads and copies when highlights fail, with colours off and a retry', async () => {
    const { user, platform, calls } = await openReader({ highlights: null });
    expect(await screen.findByText(READER_TEXTS.highlightsFailed)).toBeTruthy();
    await user.click(screen.getByText('For God so loved the world.'));
    const sheet = await screen.findByRole('dialog', { name: 'John 3:16' });
    for (const name of ['Yellow highlight', 'Purple highlight', 'Clear highlight']) {
      expect((within(sheet).getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    await user.click(within(sheet).getByRole('button', { name: 'Copy verse' }));
    expect(platform.copied).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The retry asks for the highlights again, which makes the second request for that path.
    await user.click(screen.getByRole('button', { name: 'Retry highlights' }));
    await waitFor(() => expect(calls('/rest/v1/bible_verse_highlights')).toHaveLength(2));
  });

  // The automatic completion is made to fail, so the page starts out uncompleted. The completed
  // line can then come from nothing but the sharing answer, which the page requests after the
  // composer resolves with true.
  it('marks the reading completed when a shared thought reports it', async () => {
    const compose = vi.fn(async () => true);
    const { user, calls } = await openReader(
      { preference: 'pewa', sharingCompleted: true, completion: { ok: false } },
      { composeThought: compose },
    );
    await screen.findByText('We couldn\u2019t update your church. Refresh and try again.');
    await user.click(screen.getByRole('button', { name: 'Share Thought' }));
    expect(await screen.findByRole('button', { name: 'Thought Shared' })).toBeTruthy();
    expect(await screen.findByText(READER_TEXTS.completed)).toBeTruthy();
    expect(calls('/rest/v1/rpc/thought_sharing_options')[0]!.body).toEqual({ target_assignment: 'a1' });
  });
});

describe('ChapterTitle', () => {
  // The number part keeps its leading space, so the parts join up to the exact reference. A name
  // without a final number stays in one piece.
  it.each([
    { reference: 'Song of Songs 3', parts: ['Song of Songs', ' 3'] },
    { reference: 'Psalms 119', parts: ['Psalms', ' 119'] },
    { reference: 'Obadiah', parts: ['Obadiah'] },
  ])('splits $reference into a book part and an uncut number', ({ reference, parts }) => {
    // The title takes nothing from the backend, so an empty object is enough here.
    const { container } = renderScreen(<ChapterTitle reference={reference} />, {} as never);
    const title = container.querySelector<HTMLElement>(`[title="${reference}"]`)!;
    expect([...title.children].map((c) => c.textContent)).toEqual(parts);
    expect(title.textContent).toBe(reference);
  });
});
