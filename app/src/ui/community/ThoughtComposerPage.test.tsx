/*
 * Tests the thought composer from the opening button to the saved call, and the day formatting
 * beside it. `Opener` supplies a component in which the compose hook can run and passes its final
 * result to a spy. `openComposer` sets default replies, opens the page and waits for its text box;
 * a test overrides only the replies that matter to it. The composer looks up an existing thought,
 * then loads the sharing options and finally saves, and a failure at each of those three steps has
 * its own test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ReplyMap } from '../../models/decode';
import type { AssignedReading } from '../../models/reading';
import { assignedReading } from '../scripture/fixtures';
import { messageBar, showCommunity, thoughtRow, type Reply } from '../../test/community_service';
import { useComposeThought } from './composeThought';
import { formattedDay } from './ThoughtComposerPage';

/**
 * A hook can run only inside a component, so this button calls it. `onResult` gets the value the
 * composer resolves to: true after a save, false when it did not open.
 */
function Opener(props: { reading?: AssignedReading; thought?: ReplyMap; onResult: (saved: boolean) => void }) {
  const compose = useComposeThought();
  return (
    <button
      type="button"
      onClick={() => void compose({ reading: props.reading, thought: props.thought }).then(props.onResult)}
    >
      Write
    </button>
  );
}

const READING = assignedReading({ assignmentId: 'a1', reference: 'John 3', assignedDate: '2025-03-05' });

/**
 * A sharing-options reply with two of three groups preselected and the chapter unread. With
 * `completed` false a save first asks about the read status, so tests that need a direct save
 * override it.
 */
function options(overrides: ReplyMap = {}): ReplyMap {
  return {
    ok: true,
    groups: [
      { id: 'g1', name: 'Morning readers', selected: true },
      { id: 'g2', name: 'Young adults', selected: true },
      { id: 'g3', name: 'Evening prayer', selected: false },
    ],
    completed: false,
    source: 'pewa',
    ...overrides,
  };
}

/**
 * Defaults describe a new thought: the lookup finds none and saving succeeds. Overrides come last
 * in the spread and so win over them.
 */
async function openComposer(replies: Partial<Record<string, Reply>> = {}, reading: AssignedReading = READING) {
  const onResult = vi.fn();
  const shown = await showCommunity(<Opener reading={reading} onResult={onResult} />, {
    reading_thought: { ok: true, thought: null },
    thought_sharing_options: options(),
    save_reading_thought: { ok: true, existing: false, shared_groups: 1 },
    ...replies,
  } as Record<string, Reply>);
  await shown.user.click(screen.getByRole('button', { name: 'Write' }));
  // The page opens only after the lookup has answered, so wait for the text box before a test
  // touches it.
  await screen.findByRole('textbox', { name: 'What stood out to you?' });
  return { ...shown, onResult };
}

async function write(user: Awaited<ReturnType<typeof openComposer>>['user'], value: string) {
  await user.type(screen.getByRole('textbox', { name: 'What stood out to you?' }), value);
}

describe('the thought composer', () => {
  it('edits the member’s existing thought for the reading and saves it without a message bar', async () => {
    const existing = thoughtRow({ id: 't9', content: 'Born again', profile_visible: true });
    const { user, sent, onResult } = await openComposer({
      reading_thought: { ok: true, thought: existing },
      thought_sharing_options: options({ completed: true }),
    });
    expect(screen.getByRole('heading', { name: 'Edit your thought' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Show on my profile' })).toHaveProperty('checked', true);
    expect(sent('thought_sharing_options')).toEqual([{ target_thought: 't9' }]);
    await user.click(await screen.findByRole('button', { name: 'Save thought' }));
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(true));
    expect(sent('save_reading_thought')[0]).toMatchObject({ target_thought: 't9', thought_content: 'Born again' });
    // An edit is addressed by the thought's id alone, without the assignment that a new thought
    // sends.
    expect(sent('save_reading_thought')[0]).not.toHaveProperty('target_assignment');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/Thought saved/)).toBeNull();
  });

  it.each([
    {
      reply: { ok: true, existing: false, shared_groups: 1 },
      message: 'Thought saved. Shared with 1 eligible groups.',
    },
    { reply: { ok: true, existing: false }, message: 'Thought saved. Shared with 0 eligible groups.' },
    { reply: { ok: true, existing: true, shared_groups: 2 }, message: 'Thought updated.' },
  ])('a new thought reports the server’s count: $message', async ({ reply, message }) => {
    // The number in the message comes from the reply, not from the selection: two group ids are
    // sent, yet the first case reads 1. A reply without a count reads 0, and one marked existing
    // says updated without giving its count of 2.
    const { user, sent, onResult } = await openComposer({ save_reading_thought: reply });
    await write(user, '  God so loved the world\n ');
    await user.click(await screen.findByRole('button', { name: 'Share thought' }));
    // The chapter is unread, so this answer is needed before the save and sets `mark_as_read` to
    // true.
    await user.click(await screen.findByRole('button', { name: 'Share as read' }));
    expect(await messageBar(message)).toBeTruthy();
    expect(onResult).toHaveBeenCalledWith(true);
    expect(sent('save_reading_thought')).toEqual([
      {
        target_assignment: 'a1',
        thought_content: 'God so loved the world',
        show_on_profile: false,
        shared_group_ids: ['g1', 'g2'],
        mark_as_read: true,
        reading_source: 'pewa',
      },
    ]);
  });

  it('asks nothing for a chapter already read and sends mark_as_read false', async () => {
    const { user, sent } = await openComposer({ thought_sharing_options: options({ completed: true }) });
    await write(user, 'Light came into the world');
    await user.click(await screen.findByRole('button', { name: 'Share thought' }));
    await waitFor(() => expect(sent('save_reading_thought')).toHaveLength(1));
    expect(sent('save_reading_thought')[0]!.mark_as_read).toBe(false);
  });

  it('sends nothing when the read-status question is dismissed, and keeps the page as it was', async () => {
    const { user, sent } = await openComposer();
    await write(user, 'Night visit');
    await user.click(await screen.findByRole('button', { name: 'Share thought' }));
    await screen.findByRole('dialog', { name: 'Have you read John 3?' });
    // Escape dismisses the question without an answer, which cancels the save instead of counting
    // as unread.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('save_reading_thought')).toEqual([]);
    expect(screen.getByRole('textbox', { name: 'What stood out to you?' })).toHaveProperty('value', 'Night visit');
    expect(screen.getByRole('button', { name: 'Share thought' })).toHaveProperty('disabled', false);
  });

  it('refuses text of only spaces and line breaks without a call', async () => {
    const { user, sent } = await openComposer();
    // `{Enter}` is user-event's notation for the Enter key, so the box holds only spaces and line
    // breaks, and nothing is left after trimming.
    await write(user, '   {Enter}  {Enter}');
    await user.click(await screen.findByRole('button', { name: 'Share thought' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Write a thought before sharing.');
    expect(sent('save_reading_thought')).toEqual([]);
  });

  it('without offered groups shows no group panel and sends an empty list with the source "other"', async () => {
    // Both places that could name a source, the options and the reading, are null here, which
    // brings out the fallback `other`.
    const { user, sent } = await openComposer(
      { thought_sharing_options: options({ groups: [], source: null, completed: true }) },
      assignedReading({ readingSource: null, reference: 'John 3', assignedDate: '2025-03-05' }),
    );
    await screen.findByRole('button', { name: 'Share thought' });
    expect(screen.queryByText('Share with groups')).toBeNull();
    await write(user, 'Wind blows where it wishes');
    await user.click(screen.getByRole('button', { name: 'Share thought' }));
    await waitFor(() => expect(sent('save_reading_thought')).toHaveLength(1));
    expect(sent('save_reading_thought')[0]).toMatchObject({ shared_group_ids: [], reading_source: 'other' });
  });

  it('counts 0 of 3 after every group is switched off, and sends none', async () => {
    const { user, sent } = await openComposer({ thought_sharing_options: options({ completed: true }) });
    // Of the three groups g1 and g2 start selected, giving 2 of 3; switching both off gives 0 of 3
    // and an empty id list.
    expect(await screen.findByText('2 of 3 selected')).toBeTruthy();
    await user.click(screen.getByText('Share with groups'));
    const sheet = await screen.findByRole('dialog', { name: 'Share with groups' });
    await user.click(within(sheet).getByRole('switch', { name: 'Morning readers' }));
    await user.click(within(sheet).getByRole('switch', { name: 'Young adults' }));
    await user.click(within(sheet).getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('0 of 3 selected')).toBeTruthy();
    // The sheet must be gone before typing, since an open modal hides the page behind it from role
    // queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await write(user, 'Lifted up');
    await user.click(screen.getByRole('button', { name: 'Share thought' }));
    await waitFor(() => expect(sent('save_reading_thought')).toHaveLength(1));
    expect(sent('save_reading_thought')[0]!.shared_group_ids).toEqual([]);
  });

  it('keeps the text when sharing options fail, and offers a reload that enables saving', async () => {
    const { user } = await openComposer({
      // The reply function gets the call's index, so the first request (0) fails and the reload
      // succeeds.
      thought_sharing_options: (_p, call) => (call === 0 ? { ok: false, error: 'rate_limited' } : options()),
    });
    await write(user, 'Kept');
    // Without sharing options the button is disabled, though the text box still accepts input.
    expect(screen.getByRole('button', { name: 'Share thought' })).toHaveProperty('disabled', true);
    await user.click(await screen.findByRole('button', { name: 'Reload sharing options' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Share thought' })).toHaveProperty('disabled', false),
    );
    expect(screen.getByRole('textbox', { name: 'What stood out to you?' })).toHaveProperty('value', 'Kept');
  });

  it('keeps the page and its input when saving fails', async () => {
    const { user, onResult } = await openComposer({
      thought_sharing_options: options({ completed: true }),
      save_reading_thought: { ok: false, error: 'posting_blocked' },
    });
    await write(user, 'Refused');
    await user.click(await screen.findByRole('button', { name: 'Share thought' }));
    await screen.findByRole('alert');
    // A refused save leaves the page open for another try, and the result spy stays silent because
    // the composer has not closed.
    expect(screen.getByRole('button', { name: 'Share thought' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('textbox', { name: 'What stood out to you?' })).toHaveProperty('value', 'Refused');
    expect(onResult).not.toHaveBeenCalled();
  });

  it('does not open when the existing thought cannot be looked up', async () => {
    const onResult = vi.fn();
    const { user, sent } = await showCommunity(<Opener reading={READING} onResult={onResult} />, {
      reading_thought: { ok: false, error: 'rate_limited' },
      thought_sharing_options: options(),
    });
    await user.click(screen.getByRole('button', { name: 'Write' }));
    // The promise resolves to false rather than rejecting, so a caller need only test the result.
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(false));
    expect(sent('reading_thought')).toEqual([{ target_assignment: 'a1' }]);
    // A failed lookup stops everything after it: opening regardless could start a new thought over
    // one that exists.
    expect(sent('thought_sharing_options')).toEqual([]);
    expect(screen.queryByRole('textbox', { name: 'What stood out to you?' })).toBeNull();
  });
});

// A day is reordered to day-month-year only when it is a real date. The year is printed as a
// number, so 0999 shows as 999; text that is no date, and 30 February, which does not exist, come
// back unchanged.
describe('formattedDay', () => {
  it.each([
    ['2025-03-05', '05-03-2025'],
    ['0999-12-31', '31-12-999'],
    ['yesterday', 'yesterday'],
    ['2025-02-30', '2025-02-30'],
  ])('%s is shown as %s', (day, shown) => expect(formattedDay(day)).toBe(shown));
});
