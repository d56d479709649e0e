/*
 * Lists a church's groups and offers creating, editing, archiving and restoring them. All groups,
 * archived ones included, are fetched in one request, and the switch merely filters what is
 * already held, so toggling it sends nothing. Editing is handed to a separate editor page, while
 * archiving and restoring share one function that confirms, sends the change and then refetches
 * the list. Two busy states, the list's own loading and a running archive or restore, are merged
 * into one flag that disables the editing controls.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { useCommunityDialogs } from '../community/community_dialogs';
import { communityRows, counted, nullableText, text } from '../community/thought_records';
import { useNavigator } from '../navigation/navigator';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { MessageCard } from '../shared_controls/MessageCard';
import { OverviewPanel } from '../shared_controls/OverviewPanel';
import { PageContent } from '../shared_controls/PageContent';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { BADGE_COLOURS, GroupBadge } from './GroupBadge';

export interface GroupAdministrationPageProps {
  /**
   * Sent with each archive or restore and passed to the editor as its target church.
   */
  churchId: string;
  /** The page's eyebrow; "Church groups" when not given. */
  churchName?: string;
}

/**
 * Keeps the string entries of a reply field and drops the rest. A missing field or one that isn't
 * an array gives an empty list, so the badges show 0 instead of the render failing.
 */
function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The church's reading groups: create, edit, archive and restore. */
export function GroupAdministrationPage({ churchId, churchName }: GroupAdministrationPageProps) {
  const backend = useBackend();
  const navigator = useNavigator();
  // confirmCommunity and communityError both work through the dialog element returned with them,
  // so it has to stay in the rendered tree at the end of the page.
  const { confirmCommunity, communityError, dialog } = useCommunityDialogs();
  const [showArchived, setShowArchived] = useState(false);
  // True while an archive or restore request is running. It is kept apart from list.loading
  // because that request is not part of the page load.
  const [changing, setChanging] = useState(false);
  const list = usePageLoad(async () => {
    const reply = await backend.community('community_groups', { admin_mode: true });
    return communityRows(reply.groups);
  }, [backend]);
  // Either kind of work blocks the buttons, so a second change can't be started from this page
  // while the first is pending or the list is being fetched.
  const loading = list.loading || changing;
  const groups = list.data ?? [];
  // Only an explicit true counts as archived; a group whose flag is absent or null is treated as
  // active and stays visible. With one active and one archived group, the list has one entry with
  // the switch off and two with it on.
  const visible = showArchived ? groups : groups.filter((g) => g.archived !== true);
  const load = () => void list.reload();

  // Opens the editor with the group, or with null to create one. The saved flag is set by the
  // editor's callback and read when the promise from open resolves, so cancelling the editor
  // doesn't trigger a refetch.
  const edit = (group: ReplyMap | null) => {
    let saved = false;
    void navigator.open('group_editor', { targetChurch: churchId, group, onSaved: () => (saved = true) }).then(() => {
      if (saved) load();
    });
  };

  // Archives an active group or restores an archived one, choosing the direction from the group's
  // current flag. The flag is read once at the start, so the question asked and the action sent
  // agree even if the list changes while the dialog is open.
  const archive = async (group: ReplyMap) => {
    const archived = group.archived === true;
    const yes = archived
      ? await confirmCommunity(
          'Restore group?',
          'The group will reopen with no participants. Edit it to select participants and leaders.',
        )
      : await confirmCommunity(
          'Archive group?',
          'This closes group discussions and stops future group assignments. Personal reading history is retained.',
        );
    // Declining leaves before the busy flag is set, so there is nothing to undo.
    if (!yes) return;
    setChanging(true);
    try {
      // Both directions send empty member and leader lists, which matches the wording of the
      // restore dialog: the group reopens with no participants and has to be filled again in the
      // editor. The name is passed on unchanged.
      await backend.community('manage_community_group', {
        target_church: churchId,
        target_group: group.id,
        group_name: group.name,
        member_ids: [],
        leader_ids: [],
        group_action: archived ? 'restore' : 'archive',
      });
      // Cleared on both the success and the failure path, as a flag left at true would keep the
      // page's controls disabled. The refetch follows only on success; after a failure the list on
      // screen stays and the error is reported.
      setChanging(false);
      load();
    } catch (error) {
      setChanging(false);
      communityError(error);
    }
  };

  // Built once and used twice, in the toolbar and in the empty-state card, so both share the same
  // disabled rule and handler.
  const createButton = (
    <Button variant="contained" startIcon={<AddRounded />} disabled={loading} onClick={() => edit(null)}>
      Create group
    </Button>
  );

  // The refresh button sits in a span because a disabled button fires no pointer events, which the
  // tooltip needs. The empty-state card tests list.loading, not the merged flag, and also requires
  // data, so it appears only after a load has delivered a reply. Its text depends on the
  // unfiltered list: with two archived groups and the switch off, nothing is visible but
  // groups.length is 2, so it points to the switch instead of suggesting a first group.
  return (
    <PageContent
      eyebrow={churchName ?? 'Church groups'}
      title="Groups"
      description="Bring people together around a shared reading journey."
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {createButton}
        <Tooltip title="Refresh groups">
          <span>
            <IconButton aria-label="Refresh groups" disabled={loading} onClick={load}>
              <RefreshRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <LabelledSwitch
        label="Show archived"
        subtitle="Archived groups can be restored."
        checked={showArchived}
        onChange={setShowArchived}
      />
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading groups" />
        </Box>
      )}
      {list.error !== undefined && (
        <MessageCard
          icon={<CloudOffOutlined />}
          title="Groups unavailable"
          message={friendlyError(list.error)}
          action={
            <Button variant="text" onClick={load}>
              Try again
            </Button>
          }
        />
      )}
      {!list.loading && list.error === undefined && list.data && visible.length === 0 && (
        <MessageCard
          icon={<GroupsOutlined />}
          title="A place to grow together"
          message={
            groups.length > 0
              ? 'No active groups. Turn on Show archived to view or restore archived groups.'
              : 'Create your first group, then add participants and choose its leaders.'
          }
          action={createButton}
        />
      )}
      {visible.map((group) => {
        // Decides the card's tint, its description, its badge and its buttons together. An
        // archived group offers only Restore, so it has to be restored before it can be edited
        // from here.
        const archived = group.archived === true;
        return (
          <Box
            key={text(group.id)}
            sx={archived ? { '& > section': { bgcolor: 'rgba(255, 152, 0, 0.08)' } } : undefined}
          >
            <OverviewPanel
              title={text(group.name)}
              description={
                archived
                  ? 'Restore this group to bring people together again.'
                  : (nullableText(group.today_reference) ?? 'Manage this group\u2019s participants and leaders.')
              }
            >
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
                <GroupBadge
                  label={archived ? 'Archived' : 'Active'}
                  colour={archived ? BADGE_COLOURS.orange : BADGE_COLOURS.green}
                />
                <GroupBadge
                  label={counted(ids(group.member_ids).length, 'participant', 'participants')}
                  colour={BADGE_COLOURS.blue}
                />
                <GroupBadge
                  label={counted(ids(group.leader_ids).length, 'leader', 'leaders')}
                  colour={BADGE_COLOURS.gold}
                />
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {archived ? (
                  <Button
                    variant="text"
                    startIcon={<UnarchiveOutlined />}
                    disabled={loading}
                    onClick={() => void archive(group)}
                  >
                    Restore
                  </Button>
                ) : (
                  <>
                    <Button
                      variant="outlined"
                      startIcon={<EditOutlined />}
                      disabled={loading}
                      onClick={() => edit(group)}
                    >
                      Edit group
                    </Button>
                    <Button
                      variant="text"
                      startIcon={<ArchiveOutlined />}
                      disabled={loading}
                      onClick={() => void archive(group)}
                    >
                      Archive
                    </Button>
                  </>
                )}
              </Box>
            </OverviewPanel>
          </Box>
        );
      })}
      {dialog}
    </PageContent>
  );
}
