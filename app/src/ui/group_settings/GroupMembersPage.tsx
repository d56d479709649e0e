/*
 * Shows the people of one group and fetches more on request. `fetchPage` takes the rows already
 * held, asks the backend for those after them and returns the joined list, so the page state is
 * always one growing array. The first load starts from an empty array; `load` either continues
 * from the current rows or starts over.
 */
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useRef } from 'react';
import type { ReplyMap } from '../../models/decode';
import { communityRows, initial, text } from '../community/thought_records';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { usePageLoad } from '../shared_controls/usePageLoad';

export interface GroupMembersPageProps {
  targetGroup: string;
  name: string;
}

interface Members {
  rows: ReplyMap[];
  hasMore: boolean;
}

/** The people of one group, leaders marked, a page at a time. */
export function GroupMembersPage({ targetGroup, name }: GroupMembersPageProps) {
  const backend = useBackend();
  // A ref rather than state, because `load` must see the current value at once, before any new
  // render.
  const running = useRef(false);
  // Changes identity with the backend or the group. It is the dependency of the page load below,
  // so another group starts from an empty list.
  const fetchPage = useCallback(
    async (shown: ReplyMap[]): Promise<Members> => {
      running.current = true;
      try {
        // The offset is the number of rows held: 0 at first, then 20 once 20 people are shown.
        const reply = await backend.community('group_members', {
          target_group: targetGroup,
          page_offset: shown.length,
        });
        // Anything but an exact `true` ends the paging and hides the "More members" button.
        return { rows: [...shown, ...communityRows(reply.members)], hasMore: reply.has_more === true };
      } finally {
        // Reset after a failure as well; otherwise "Try again" would be ignored from then on.
        running.current = false;
      }
    },
    [backend, targetGroup],
  );
  const members = usePageLoad(() => fetchPage([]), [fetchPage]);
  const load = (append: boolean) => {
    // A second press during a request would ask for the same offset and append the same people
    // twice.
    if (running.current) return;
    // The rows are taken from the state at hand when the extension runs, with an empty list if no
    // load has succeeded yet.
    void members.extend((current) => fetchPage(append ? (current?.rows ?? []) : []));
  };
  const rows = members.data?.rows ?? [];
  const error = members.error !== undefined ? friendlyError(members.error) : null;

  // "Try again" continues after the rows on screen, or starts at 0 when there are none. The index
  // in each row's key keeps keys distinct even if one person is returned on two pages.
  return (
    <PageContent eyebrow={name} title="Reading together" description="People in this group.">
      {rows.length > 0 && (
        <List aria-label="Group members">
          {rows.map((row, index) => (
            <ListItem key={`${text(row.user_id)}-${index}`}>
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
                  {initial(text(row.name))}
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={text(row.name)} secondary={row.is_leader === true ? 'Group leader' : 'Member'} />
            </ListItem>
          ))}
        </List>
      )}
      {members.loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading members" />
        </Box>
      )}
      {error && (
        <>
          <StatusLine text={error} error />
          <Box>
            <Button variant="text" onClick={() => load(rows.length > 0)}>
              Try again
            </Button>
          </Box>
        </>
      )}
      {!members.loading && !error && rows.length === 0 && (
        <MessageCard
          icon={<PeopleOutlineRounded />}
          title="No members yet"
          message="People will appear here when they join this group."
        />
      )}
      {members.data?.hasMore && !members.loading && (
        <Box>
          <Button variant="text" onClick={() => load(true)}>
            More members
          </Button>
        </Box>
      )}
    </PageContent>
  );
}
