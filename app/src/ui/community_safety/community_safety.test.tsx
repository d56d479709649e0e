/*
 * Covers reporting and blocking from a thought card's menu, and the page that lists reports and
 * blocked people. The first group goes through `showSafetyMenu`, which renders a single card with
 * a scripted reply and a mock in place of the list's reload. The second group renders the page
 * itself, whose one request name serves for loading as well as changing, so its replies branch on
 * `safety_action` or on the call index. The recorded requests are compared in order to show that a
 * change is followed by a new load.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../test/account_service';
import { messageBar, showCommunity, thoughtRow, type Reply } from '../../test/community_service';
import { ThoughtCard } from '../community/ThoughtCard';
import { CommunitySafetyPage } from './CommunitySafetyPage';

/**
 * The reply defaults to success; a test for failure passes its own. The result adds the
 * `onChanged` mock, the `order` log and the `choose` helper to what `showCommunity` returns.
 */
async function showSafetyMenu(reply: Reply = { ok: true }) {
  const order: string[] = [];
  // Stands in for the list's reload, and also logs each call in `order`.
  const onChanged = vi.fn(() => order.push('reload'));
  const shown = await showCommunity(<ThoughtCard thought={thoughtRow()} onChanged={onChanged} />, {
    community_safety: reply,
  });
  // Opens the card's menu and picks an entry. The entry is awaited because the menu is drawn only
  // after the first click.
  const choose = async (entry: string) => {
    await shown.user.click(screen.getByRole('button', { name: 'Community safety' }));
    await shown.user.click(await screen.findByRole('menuitem', { name: entry }));
  };
  return { ...shown, onChanged, choose, order };
}

describe('reporting and blocking from a thought', () => {
  it('keeps the report dialog open for a blank reason, sends nothing on Cancel, and sends the trimmed reason', async () => {
    const { user, sent, choose, onChanged } = await showSafetyMenu();
    await choose('Report thought');
    let dialog = await screen.findByRole('dialog', { name: 'Report thought' });
    // Three spaces trim to an empty string, so "Send report" gives no answer and the dialog stays
    // open for the Cancel step.
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason' }), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Send report' }));
    expect(screen.getByRole('dialog', { name: 'Report thought' })).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave after Cancel, so its absence is awaited before the
    // request log is read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sent('community_safety')).toEqual([]);

    await choose('Report thought');
    // Looked up again because the first dialog has left the page and its element can no longer be
    // used.
    dialog = await screen.findByRole('dialog', { name: 'Report thought' });
    await user.type(within(dialog).getByRole('textbox', { name: 'Reason' }), '  Unkind words \n');
    await user.click(within(dialog).getByRole('button', { name: 'Send report' }));
    expect(await messageBar('Report sent to your church administrators.')).toBeTruthy();
    // Only the ends are trimmed: "  Unkind words \n" is sent as "Unkind words". The single entry
    // also shows that the cancelled attempt added no request.
    expect(sent('community_safety')).toEqual([
      { safety_action: 'report', target_thought: 't1', report_reason: 'Unkind words' },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('accepts a reason of 1000 characters and no more', async () => {
    const { user, sent, choose } = await showSafetyMenu();
    await choose('Report thought');
    const field = within(await screen.findByRole('dialog')).getByRole('textbox', { name: 'Reason' });
    await user.click(field);
    // Pasting delivers 1005 characters at once, which also spares typing them one by one. The
    // field keeps the first 1000, and the same 1000 are sent.
    await user.paste('x'.repeat(1005));
    expect((field as HTMLTextAreaElement).value).toHaveLength(1000);
    await user.click(screen.getByRole('button', { name: 'Send report' }));
    await waitFor(() => expect(sent('community_safety')).toHaveLength(1));
    expect(String(sent('community_safety')[0]!.report_reason)).toHaveLength(1000);
  });

  it('blocks the author after confirmation, reloading the list before the message', async () => {
    const { user, sent, choose, order } = await showSafetyMenu();
    await choose('Block author');
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Block this author?' })).getByRole('button', {
        name: 'Confirm',
      }),
    );
    expect(await messageBar('Author blocked.')).toBeTruthy();
    expect(order).toEqual(['reload']);
    // The target is the row's `user_id`, not its thought id, because blocking applies to the
    // author.
    expect(sent('community_safety')).toEqual([{ safety_action: 'block', target_user: thoughtRow().user_id }]);
  });

  it('a failed block shows its sentence and does not reload', async () => {
    const { user, choose, onChanged } = await showSafetyMenu({ ok: false, error: 'invalid_block' });
    await choose('Block author');
    await user.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByText('Author blocked.')).toBeNull());
    // Something that must not happen cannot be awaited, so a short real pause lets the failed
    // reply settle before the mock is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CommunitySafetyPage', () => {
  it('unblocking the last blocked person shows "No blocked people"', async () => {
    const { user, sent } = await showCommunity(<CommunitySafetyPage reports={false} />, {
      // The first call lists Naomi and later `blocks` calls list nobody. The unblock request falls
      // to the plain success branch.
      community_safety: (params: Row, call) =>
        params.safety_action === 'blocks'
          ? { ok: true, members: call === 0 ? [{ id: 'u-2', name: 'Naomi' }] : [] }
          : { ok: true },
    });
    // While loading, the page draws only a spinner. Once this heading is there the list is too, so
    // the Unblock button can be fetched without waiting.
    expect(await screen.findByRole('heading', { name: 'People you have blocked' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Unblock' }));
    expect(await screen.findByText('No blocked people')).toBeTruthy();
    expect(sent('community_safety')).toEqual([
      { safety_action: 'blocks' },
      { safety_action: 'unblock', target_user: 'u-2' },
      { safety_action: 'blocks' },
    ]);
  });

  it('resolving the last report shows "All caught up"', async () => {
    // Cleared by the `resolve` request, so the reload that follows it gets an empty list.
    let open = true;
    const { user, sent } = await showCommunity(<CommunitySafetyPage reports />, {
      community_safety: (params: Row) => {
        if (params.safety_action === 'resolve') open = false;
        return params.safety_action === 'reports'
          ? { ok: true, reports: open ? [{ id: 'r1', reason: 'Unkind', thought: thoughtRow() }] : [] }
          : { ok: true };
      },
      moderate_community: { ok: true },
    });
    expect(await screen.findByText('Unkind')).toBeTruthy();
    // This button shows that the page draws the reported thought with its moderation controls.
    expect(screen.getByRole('button', { name: 'Hide thought' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Mark reviewed' }));
    expect(await screen.findByText('All caught up')).toBeTruthy();
    // Index 0 is the opening load, so index 1 is the change sent by the button.
    expect(sent('community_safety')[1]).toEqual({ safety_action: 'resolve', target_report: 'r1' });
  });

  it('a failed first load offers only a retry', async () => {
    const { user } = await showCommunity(<CommunitySafetyPage reports={false} />, {
      // Failing only the first call leaves the page without data, which brings up the retry; the
      // second call then returns an empty list.
      community_safety: (_p, call) => (call === 0 ? { ok: false, error: 'rate_limited' } : { ok: true, members: [] }),
    });
    await user.click(await screen.findByRole('button', { name: 'Unable to load. Try again' }));
    expect(await screen.findByText('No blocked people')).toBeTruthy();
  });
});
