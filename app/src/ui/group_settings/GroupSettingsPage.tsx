/*
 * Shows one group's settings and lets the member switch thought notifications or replace the group
 * picture. Settings reach the screen from two places: the page load gives the first copy, and a
 * switch change answers with a newer one held in `changed`, which wins while it is set. Both
 * actions go through `run`, whose `busy` flag disables the controls, and both clear the old error
 * and notice before they start. After waiting on the backend they ask `stillShown` before touching
 * state, because the page may have been left meanwhile.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { FormatError } from '../../core/errors';
import type { ReplyMap } from '../../models/decode';
import { nullableText } from '../community/thought_records';
import { GroupAvatar } from '../group_chat/GroupAvatar';
import { useNavigator } from '../navigation/navigator';
import { useBackend, usePlatform } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { usePageLoad } from '../shared_controls/usePageLoad';

/**
 * 15 × 1024 × 1024 bytes, applied to the file as picked, before scaling. The limit is inclusive:
 * 15,728,640 bytes pass and 15,728,641 are refused.
 */
export const MAX_PICKED_BYTES = 15_728_640;
/**
 * Width handed to `scaleToPng`; the upload carries the scaled PNG, not the picked bytes.
 */
export const GROUP_PICTURE_WIDTH = 512;

export interface GroupSettingsPageProps {
  /**
   * Sent as `target_group` with the load and the switch change, and passed on to the picture
   * upload and the members page.
   */
  targetGroup: string;
  /** The group's name as the opener knows it. */
  name: string;
}

/** A group's picture, members and the member's own thought notifications for it. */
export function GroupSettingsPage({ targetGroup, name }: GroupSettingsPageProps) {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const { busy, run } = useBusy();
  // Null until a switch change succeeds, and again once a reload starts. A failed change leaves it
  // alone, so the switch keeps its last confirmed position.
  const [changed, setChanged] = useState<ReplyMap | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const loaded = usePageLoad(
    () => backend.community('group_settings', { target_group: targetGroup }),
    [backend, targetGroup],
  );
  // A switch change answers with the settings after it; a reload replaces that answer.
  const settings = changed ?? loaded.data;
  // A load error counts only while there is no data, so settings already on screen are not joined
  // by a load error and a retry button.
  const loadError = loaded.error !== undefined && loaded.data === undefined ? friendlyError(loaded.error) : null;

  // Clearing `changed` matters as much as loading again: it takes precedence over `loaded.data`,
  // so a leftover switch answer would hide the fresh settings, including a new `photo_path`.
  const reload = async () => {
    setChanged(null);
    await loaded.reload();
  };

  // The switch does not move ahead of the answer, since its `checked` reads `settings`. Loading
  // and saving share one backend call, and `change_notifications: true` marks this one as a
  // change.
  const notifications = (value: boolean) =>
    void run(async () => {
      setActionError(null);
      setNotice(null);
      try {
        const reply = await backend.community('group_settings', {
          target_group: targetGroup,
          change_notifications: true,
          notifications_enabled: value,
        });
        if (!stillShown()) return;
        setChanged(reply);
        setNotice(value ? 'Notifications on for this group.' : 'Notifications off for this group.');
      } catch (error) {
        if (stillShown()) setActionError(friendlyError(error));
      }
    });

  const picture = () =>
    void run(async () => {
      setActionError(null);
      setNotice(null);
      try {
        const picked = platform ? await platform.images.pickImage() : null;
        // A cancelled picker, or having no platform, ends quietly: nothing is sent and no error
        // appears.
        if (!picked) return;
        // Checked before scaling, so an oversized file is never handed to the scaler. Throwing
        // takes it to the outer catch, which shows the sentence.
        if (picked.bytes.length > MAX_PICKED_BYTES) throw new FormatError('Choose a photo smaller than 15 MB.');
        let png: Uint8Array;
        try {
          // `platform` cannot be null here, because `picked` is non-null only when a platform
          // supplied it. The inner catch covers scaling alone, so an upload failure keeps its own
          // message.
          png = await platform!.images.scaleToPng(picked.bytes, GROUP_PICTURE_WIDTH);
        } catch {
          throw new FormatError('This picture could not be opened.');
        }
        await backend.uploadGroupPhoto(targetGroup, png);
        if (!stillShown()) return;
        // The upload's result is not used; the new picture path arrives with the reloaded
        // settings. The reload is another wait, hence the second `stillShown` check.
        await reload();
        if (stillShown()) setNotice('Group picture updated.');
      } catch (error) {
        if (stillShown()) setActionError(friendlyError(error));
      }
    });

  // The loaded name wins over the opener's, which fills in during loading and when the settings
  // carry no name.
  const title = (settings && nullableText(settings.name)) ?? name;
  // A `member_count` that is not a number, such as null, is shown as 0.
  const count = settings && typeof settings.member_count === 'number' ? settings.member_count : 0;

  return (
    <PageContent eyebrow="Your group" title={title} description="People, picture and your notification preferences.">
      {!settings && !loadError && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading group settings" />
        </Box>
      )}
      {settings && (
        <>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <GroupAvatar name={title} photoPath={nullableText(settings.photo_path)} radius={52} />
            {settings.can_edit_picture === true && (
              <Button variant="outlined" startIcon={<CameraAltOutlined />} disabled={busy} onClick={picture}>
                Change group picture
              </Button>
            )}
          </Box>
          <Card>
            <ListItemButton disabled={busy} onClick={() => void navigator.open('group_members', { targetGroup, name })}>
              <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>
                <PeopleOutlineRounded />
              </ListItemIcon>
              <ListItemText primary="Group members" secondary={`${count} members`} />
              <ChevronRightRounded aria-hidden />
            </ListItemButton>
            <Divider />
            <Box sx={{ px: 2, py: 1.5 }}>
              <LabelledSwitch
                label="Thought notifications"
                subtitle="Notify me when someone shares a thought in this group."
                checked={settings.notifications_enabled === true}
                disabled={busy || settings.can_notify !== true}
                onChange={notifications}
              />
            </Box>
          </Card>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            When a thought is shared in several of your enabled groups, you receive one combined notification, including
            the thought text. Push delivery requires notifications enabled on your phone in Profile → Notifications.
          </Typography>
        </>
      )}
      {busy && <CircularProgress size={20} aria-label="Working" />}
      <StatusLine text={actionError ?? loadError} error />
      {loadError && (
        <Box>
          <Button variant="text" onClick={() => void reload()}>
            Try again
          </Button>
        </Box>
      )}
      <StatusLine text={notice} />
    </PageContent>
  );
}
