/*
 * Lists church members page by page, with a name search and, in posting mode, a button on each row
 * that blocks or restores that member's posting. Typing changes only `search`; submitting copies
 * it to `sentSearch`, which each directory request reads, so further pages continue the submitted
 * search and not a half-typed one. `fetchPage` appends one page to the rows it is given: a reload
 * starts from none, and loading more starts from those on screen. A successful posting change
 * reloads the list from its first page.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useNavigator } from '../navigation/navigator';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';
import { ProfileAvatar } from '../shared_controls/ProfileAvatar';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { useCommunityDialogs } from './community_dialogs';
import { communityRows, initial, nullableText, text } from './thought_records';

/** Rows shown per page; a reply with more says that more exist. */
export const DIRECTORY_PAGE = 50;

export interface PeopleDirectoryPageProps {
  /** The administrators' posting-permissions mode instead of the members' directory. */
  postingPermissions: boolean;
}

/**
 * What the page load holds: the rows gathered so far over the fetched pages, and whether the last
 * reply had more than it could show.
 */
interface Directory {
  rows: ReplyMap[];
  hasMore: boolean;
}

/** The church's approved members, searchable by name; in posting mode each row can block posting. */
export function PeopleDirectoryPage({ postingPermissions }: PeopleDirectoryPageProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  const { confirmCommunity, communityError, dialog } = useCommunityDialogs();
  const [search, setSearch] = useState('');
  // A ref, because changing it must not re-render or rebuild `fetchPage`; the request reads its
  // current value when it starts.
  const sentSearch = useRef('');

  // Memoised because it is a dependency of the page load below; a new function on each render
  // would change that dependency each time.
  const fetchPage = useCallback(
    async (shown: ReplyMap[]): Promise<Directory> => {
      const reply = await backend.community('member_directory', {
        search_text: sentSearch.current.trim(),
        page_offset: shown.length,
      });
      const rows = communityRows(reply.members);
      // A row beyond the page size serves only as a sign that more exist. With 51 rows returned,
      // 50 are appended and `hasMore` is true; the last one is dropped and falls at offset 50,
      // where the next request begins. With exactly 50, all are kept and `hasMore` is false.
      return { rows: [...shown, ...rows.slice(0, DIRECTORY_PAGE)], hasMore: rows.length > DIRECTORY_PAGE };
    },
    [backend],
  );
  const directory = usePageLoad(() => fetchPage([]), [fetchPage]);
  // The search text must be stored before the reload, since the request reads it from the ref. The
  // form, the search button, the retry button and `posting` all come through here, so each of them
  // also submits whatever is in the box at that moment.
  const load = () => {
    sentSearch.current = search;
    void directory.reload();
  };
  // Falls back to no rows when nothing has loaded, which makes the request start at offset 0.
  const more = () => void directory.extend((current) => fetchPage(current?.rows ?? []));
  const { loading } = directory;
  const rows = directory.data?.rows ?? [];

  // Asks first, then sends the opposite of the row's current state. The list is reloaded only on
  // success; on failure the error goes to the dialog helper and the rows stay as they were.
  const posting = async (row: ReplyMap) => {
    // Only a strict true counts as blocked; a missing or other value offers blocking.
    const blocked = row.posting_blocked === true;
    const yes = await confirmCommunity(
      blocked ? 'Restore posting?' : 'Block posting?',
      'Update this member\u2019s ability to publish and edit thoughts?',
    );
    if (!yes) return;
    try {
      await backend.community('moderate_community', {
        target_thought: null,
        target_member: row.id,
        moderation_action: blocked ? 'unblock' : 'block',
      });
      // Refetches so that the button label reflects the server's state; the list starts from its
      // first page again, even if more pages had been added.
      load();
    } catch (error) {
      communityError(error);
    }
  };

  return (
    <PageContent
      eyebrow="Your church"
      title={postingPermissions ? 'Posting permissions' : 'People'}
      description="Get to know the approved members of your church."
    >
      <Box component="form" role="search" onSubmit={(e) => (e.preventDefault(), load())}>
        <TextField
          fullWidth
          label="Search by name"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Search members">
                    <span>
                      <IconButton aria-label="Search members" disabled={loading} onClick={load}>
                        <SearchRounded />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading members" />
        </Box>
      )}
      {directory.error !== undefined && (
        <MessageCard
          icon={<InfoOutlined />}
          title="Directory unavailable"
          message={friendlyError(directory.error)}
          action={
            <Button variant="text" onClick={load}>
              Try again
            </Button>
          }
        />
      )}
      {!loading && directory.error === undefined && rows.length === 0 && (
        <Typography variant="bodyLarge">No members match your search.</Typography>
      )}
      {rows.length > 0 && (
        <Card>
          <List aria-label="Members">
            {rows.map((row) => {
              const name = `${text(row.first_name)} ${text(row.last_name)}`;
              const blocked = row.posting_blocked === true;
              return (
                <ListItem
                  key={text(row.id)}
                  disablePadding
                  secondaryAction={
                    postingPermissions ? (
                      <Button
                        variant="text"
                        disabled={loading}
                        onClick={() => void posting(row)}
                        aria-label={`${blocked ? 'Restore posting' : 'Block posting'} for ${name}`}
                      >
                        {blocked ? 'Restore posting' : 'Block posting'}
                      </Button>
                    ) : undefined
                  }
                >
                  <ListItemButton
                    onClick={() => void navigator.open('member_profile', { targetUser: text(row.id) })}
                    sx={postingPermissions ? { pr: 20 } : undefined}
                  >
                    <ListItemAvatar>
                      <ProfileAvatar
                        backend={backend}
                        fallback={initial(text(row.first_name))}
                        photoPath={nullableText(row.avatar_path)}
                        radius={24}
                      />
                    </ListItemAvatar>
                    <ListItemText primary={name} secondary={nullableText(row.bio) ?? ''} sx={{ ml: 1 }} />
                    {!postingPermissions && <ChevronRightRounded aria-hidden />}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
      {directory.data?.hasMore && (
        <Box>
          <Button variant="outlined" disabled={loading} onClick={more}>
            Load more people
          </Button>
        </Box>
      )}
      {dialog}
    </PageContent>
  );
}
