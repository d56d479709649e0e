/*
 * Runs the people directory and the member profile page against scripted replies. `showCommunity`
 * renders a page with a table of replies keyed by request name, where an entry is either a fixed
 * object or a function of the sent parameters and the call's index. `sent` then gives back the
 * parameters recorded for one request name, so the tests check both what the page draws and what
 * it asked for. A reply function can read a variable that another one changes, which is how a
 * reload gets to see the effect of an earlier request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Row } from '../../test/account_service';
import { showCommunity, thoughtRow } from '../../test/community_service';
import { MemberProfilePage } from './MemberProfilePage';
import { PeopleDirectoryPage } from './PeopleDirectoryPage';

/**
 * `overrides` is spread last, so a test's own fields win over the defaults. The id and first name
 * both come from `n`: `person(1)` is `u-1`, shown as "Person1 Smith".
 */
function person(n: number, overrides: Row = {}): Row {
  return {
    id: `u-${n}`,
    first_name: `Person${n}`,
    last_name: 'Smith',
    bio: null,
    avatar_path: null,
    posting_blocked: false,
    ...overrides,
  };
}
/**
 * `from` shifts the numbering so that a second page can continue the first: `people(3, 50)` gives
 * Person50, Person51 and Person52.
 */
const people = (count: number, from = 0) => Array.from({ length: count }, (_, i) => person(from + i));
const rows = () => within(screen.getByRole('list', { name: 'Members' })).getAllByRole('listitem');

describe('PeopleDirectoryPage', () => {
  // The two cases sit on either side of the page size. With 50 rows there is nothing further to
  // load; a 51st row is not drawn and only makes the button appear.
  it.each([
    { replied: 50, shown: 50, more: false },
    { replied: 51, shown: 50, more: true },
  ])('a reply of $replied rows shows $shown, more: $more', async ({ replied, shown, more }) => {
    const { sent, user } = await showCommunity(<PeopleDirectoryPage postingPermissions={false} />, {
      member_directory: (params) => ({ ok: true, members: params.page_offset === 0 ? people(replied) : people(3, 50) }),
    });
    await screen.findByText('Person0 Smith');
    expect(rows()).toHaveLength(shown);
    const button = screen.queryByRole('button', { name: 'Load more people' });
    // `queryByRole` gives null instead of throwing, so one assertion serves both the case with the
    // button and the case without it.
    expect(!!button).toBe(more);
    if (!button) return;
    await user.click(button);
    // 50 rows shown plus the 3 of the second reply make 53. Person50 is in both replies, as the
    // undrawn 51st row of the first and as the first row of the second, so keeping the extra row
    // would give 54.
    await waitFor(() => expect(rows()).toHaveLength(53));
    // The next offset is 50, the number of rows shown, and not the 51 received; 51 would skip
    // Person50.
    expect(sent('member_directory')).toEqual([
      { search_text: '', page_offset: 0 },
      { search_text: '', page_offset: 50 },
    ]);
  });

  it('sends a search of only spaces as empty text, and shows "?" for an empty first name', async () => {
    const { sent, user } = await showCommunity(<PeopleDirectoryPage postingPermissions={false} />, {
      member_directory: { ok: true, members: [person(1, { first_name: '' })] },
    });
    await screen.findByText('Smith');
    expect(within(rows()[0]!).getByText('?')).toBeTruthy();
    await user.type(screen.getByRole('textbox', { name: 'Search by name' }), '   {Enter}');
    // One request comes from opening the page and one from Enter. Without this wait, index 1 below
    // might not exist yet.
    await waitFor(() => expect(sent('member_directory')).toHaveLength(2));
    expect(sent('member_directory')[1]!.search_text).toBe('');
  });

  it('blocks posting after confirmation, reloads the first page, and then offers to restore it', async () => {
    // Both reply functions share this flag: the moderation request sets it, and the next directory
    // reply carries it. The button can therefore change to "Restore" through reloaded data.
    let blocked = false;
    const { sent, user } = await showCommunity(<PeopleDirectoryPage postingPermissions />, {
      member_directory: () => ({ ok: true, members: [person(1, { posting_blocked: blocked })] }),
      moderate_community: () => {
        blocked = true;
        return { ok: true };
      },
    });
    expect(await screen.findByRole('heading', { name: 'Posting permissions' })).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: 'Block posting for Person1 Smith' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Block posting?' })).getByRole('button', { name: 'Confirm' }),
    );
    expect(await screen.findByRole('button', { name: 'Restore posting for Person1 Smith' })).toBeTruthy();
    expect(sent('moderate_community')).toEqual([
      { target_thought: null, target_member: 'u-1', moderation_action: 'block' },
    ]);
    // Offset 0 twice: the opening load, then the reload after the block, which starts again from
    // the first page.
    expect(sent('member_directory').map((p) => p.page_offset)).toEqual([0, 0]);
  });
});

describe('MemberProfilePage', () => {
  // `church_name` is null and `created_at` is the unparseable "soon", so both fallback texts are
  // drawn in one render.
  it('shows "Your church", an account date of "—" and the member’s profile thoughts', async () => {
    const { sent } = await showCommunity(<MemberProfilePage targetUser="u-7" />, {
      community_profile: {
        ok: true,
        first_name: 'Naomi',
        last_name: 'Bethlehem',
        church_name: null,
        bio: null,
        created_at: 'soon',
        statistics: {},
      },
      list_thoughts: { ok: true, thoughts: [thoughtRow({ profile_visible: true })], has_more: false },
    });
    expect(await screen.findByRole('heading', { name: 'Naomi Bethlehem' })).toBeTruthy();
    expect(screen.getByText('Your church')).toBeTruthy();
    expect(screen.getByText('Account created \u2014')).toBeTruthy();
    expect(await screen.findByText('The Lord is my shepherd.')).toBeTruthy();
    expect(sent('list_thoughts')[0]).toMatchObject({ view_mode: 'profile', target_author: 'u-7' });
  });

  // The call index starts at 0, so the first profile request fails and the one sent by "Try again"
  // succeeds.
  it('offers a retry when the profile cannot be loaded', async () => {
    const { user } = await showCommunity(<MemberProfilePage targetUser="u-7" />, {
      community_profile: (_p, call) =>
        call === 0
          ? { ok: false, error: 'rate_limited' }
          : {
              ok: true,
              first_name: 'Naomi',
              last_name: 'B',
              church_name: 'Grace',
              created_at: '2024-01-02T00:00:00Z',
              statistics: {},
            },
      list_thoughts: { ok: true, thoughts: [], has_more: false },
    });
    expect(await screen.findByText('We couldn’t load this profile')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // The day comes before the month here: 2024-01-02 is 2 January and reads 02/01/2024.
    expect(await screen.findByText('Account created 02/01/2024')).toBeTruthy();
  });
});
