/*
 * Edits one group's name, participants and leaders, or creates a group when none is given. The
 * form is filled once from the group passed in and then lives in local state, with participants
 * and leaders held as two sets of user ids. The member list is loaded separately and supplies the
 * rows to tick; searching narrows those rows without touching the sets. The toggles keep the
 * leaders a subset of the participants. Saving sends the name and both sets in one request, then
 * notifies the opener and closes the page.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReplyMap } from '../../models/decode';
import { counted, text } from '../community/thought_records';
import type { PageFrame } from '../navigation/page_entry';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { OverviewPanel } from '../shared_controls/OverviewPanel';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { BADGE_COLOURS, GroupBadge } from './GroupBadge';

export interface GroupEditorPageProps {
  targetChurch: string;
  /** The group edited, or null to create one. */
  group: ReplyMap | null;
  /** Runs once the group was saved, before the page closes. */
  onSaved: () => void;
}

/**
 * Turns a reply field into a set of its string entries, dropping other values and duplicates.
 * Anything that isn't an array, such as the undefined of a new group, gives an empty set.
 */
function idSet(value: unknown): Set<string> {
  return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
}

/** Creating or editing one group: its name, its participants and which of them lead it. */
export function GroupEditorPage({ targetChurch, group, onSaved, close }: GroupEditorPageProps & PageFrame) {
  const backend = useBackend();
  const stillShown = useStillShown();
  // These initialisers run on the first render only. A different group passed to the same mounted
  // editor would not refill the form.
  const [name, setName] = useState(() => text(group?.name));
  const [participants, setParticipants] = useState(() => idSet(group?.member_ids));
  const [leaders, setLeaders] = useState(() => idSet(group?.leader_ids));
  const [query, setQuery] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once, when the editor opens: a failure needs the editor closed and opened again.
  const members = usePageLoad(() => backend.loadMembers(targetChurch), [backend, targetChurch]);
  // Members with another status, such as pending, can't be ticked here. The filter affects the
  // rows only: an id already in the group's lists stays in the sets and is sent on saving even
  // when it has no row.
  const eligible = (members.data ?? []).filter((m) => m.status === 'active');
  // Trimmed and lower-cased to match regardless of case, so " RUTH " becomes "ruth" and finds
  // "Ruth Moab". An empty search matches every eligible member, because each name includes the
  // empty string.
  const needle = query.trim().toLowerCase();
  const shown = eligible.filter((m) => m.name.toLowerCase().includes(needle));

  // Ticks or unticks one member. Unticking also takes away the leader role, because a leader must
  // be a participant. With participants u1 and u2 and leader u1, unticking u1 leaves u2 as
  // participant and no leader; ticking u1 again does not bring the role back.
  const toggleParticipant = (userId: string, on: boolean) => {
    // The set is copied because React compares state by identity: changing the existing set and
    // passing it back would not cause a render.
    const next = new Set(participants);
    if (on) next.add(userId);
    else {
      next.delete(userId);
      const lead = new Set(leaders);
      lead.delete(userId);
      setLeaders(lead);
    }
    setParticipants(next);
  };
  const toggleLeader = (userId: string) => {
    // Upholds the same rule from the other side: someone who isn't a participant can't become a
    // leader. The chip is disabled in that case as well, so the rule does not depend on the
    // display alone.
    if (!participants.has(userId)) return;
    const next = new Set(leaders);
    if (next.has(userId)) next.delete(userId);
    else next.add(userId);
    setLeaders(next);
  };

  // Checks the name, sends the whole group and closes on success. The lists are complete
  // replacements taken from the sets, not differences, so members hidden by the search are
  // included.
  const save = async () => {
    // Ignores a further call while a request is pending, so one group isn't submitted twice.
    if (saving) return;
    const trimmed = name.trim();
    // A name of spaces only trims to an empty string and is refused before any request. The
    // selections and the typed text stay as they are.
    if (!trimmed) {
      setError('Enter a group name.');
      return;
    }
    // On success this is not reset, since the page closes. Only the failure path turns it off,
    // which makes the form usable again for another attempt.
    setSaving(true);
    setError(null);
    try {
      // A null target_group stands for a new group; otherwise the group's own id is sent. The sets
      // are spread into arrays because a Set would be serialised to JSON as an empty object.
      await backend.community('manage_community_group', {
        target_church: targetChurch,
        target_group: group ? group.id : null,
        group_name: trimmed,
        member_ids: [...participants],
        leader_ids: [...leaders],
        group_action: 'save',
      });
      // If the editor was left while the request ran, neither callback is called, and a late
      // failure is dropped in the same way below.
      if (!stillShown()) return;
      // Notifying comes before closing: the page that opened the editor checks its saved flag when
      // the editor's promise resolves, so the flag must already be set by then.
      onSaved();
      close();
    } catch (failure) {
      if (!stillShown()) return;
      setSaving(false);
      setError(friendlyError(failure));
    }
  };

  // A failure counts only when there is no member list to work with. Save is tied to the same data
  // and stays disabled until the list has arrived, so a group can't be saved while its choices are
  // unknown.
  const membersFailed = members.error !== undefined && members.data === undefined;

  // The two empty messages are exclusive: one is for a church without active members, the other
  // for a search that matches none of them. The blank box at the end of the content leaves room
  // for the sticky button bar, which sits outside PageContent.
  return (
    <>
      <PageContent
        eyebrow="Church groups"
        title={group ? text(group.name) : 'A space to read together'}
        description="Give your group a name, choose its people and appoint leaders."
      >
        <OverviewPanel title="Group details" description="A clear, familiar name helps people find their group.">
          <TextField
            fullWidth
            label="Group name"
            placeholder="For example, Young adults"
            value={name}
            disabled={saving}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
        </OverviewPanel>
        <OverviewPanel
          title="Participants & leaders"
          description="Choose approved church members. Leaders must be participants; leading a group does not grant church admin access."
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <GroupBadge label={`${participants.size} selected`} colour={BADGE_COLOURS.green} />
              <GroupBadge label={counted(leaders.size, 'leader', 'leaders')} colour={BADGE_COLOURS.gold} />
            </Box>
            <TextField
              size="small"
              label="Search members"
              value={query}
              disabled={saving}
              onChange={(e) => setQuery(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded />
                    </InputAdornment>
                  ),
                },
              }}
            />
            {membersFailed && <StatusLine text={friendlyError(members.error)} error />}
            {members.loading && <CircularProgress size={24} aria-label="Loading members" />}
            {members.data && eligible.length === 0 && (
              <Typography variant="bodyMedium">Approved church members will appear here when they join.</Typography>
            )}
            {eligible.length > 0 && shown.length === 0 && (
              <Typography variant="bodyMedium">No members match your search. Your selections are kept.</Typography>
            )}
            {shown.map((member) => {
              // Both flags come from the sets on each render, so a row that was filtered out by
              // the search reappears with its ticks intact.
              const participant = participants.has(member.userId);
              const leader = leaders.has(member.userId);
              return (
                <Box
                  key={member.userId}
                  sx={{
                    containerType: 'inline-size',
                  }}
                >
                  <Box
                    sx={{
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'stretch',
                      '@container (min-width: 421px)': { flexDirection: 'row', alignItems: 'center' },
                    }}
                  >
                    <FormControlLabel
                      sx={{ flex: 1 }}
                      control={
                        <Checkbox
                          checked={participant}
                          disabled={saving}
                          onChange={(e) => toggleParticipant(member.userId, e.target.checked)}
                        />
                      }
                      label={member.name}
                    />
                    <Chip
                      icon={<ShieldOutlined />}
                      label="Leader"
                      aria-label={`Leader: ${member.name}`}
                      aria-pressed={leader}
                      color={leader ? 'primary' : 'default'}
                      variant={leader ? 'filled' : 'outlined'}
                      disabled={saving || !participant}
                      onClick={() => toggleLeader(member.userId)}
                      sx={{ alignSelf: 'flex-end', '@container (min-width: 421px)': { alignSelf: 'center' } }}
                    />
                  </Box>
                </Box>
              );
            })}
          </Box>
        </OverviewPanel>
        <StatusLine text={error} error />
        <Box sx={{ height: 72 }} />
      </PageContent>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          p: 2,
          bgcolor: 'background.default',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Button variant="text" disabled={saving} onClick={close}>
          Cancel
        </Button>
        <Button
          variant="contained"
          startIcon={saving ? <HourglassEmptyRounded /> : <CheckRounded />}
          disabled={saving || members.data === undefined}
          onClick={() => void save()}
        >
          {saving ? 'Saving\u2026' : 'Save group'}
        </Button>
      </Box>
    </>
  );
}
