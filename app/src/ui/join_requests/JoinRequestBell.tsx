import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { decodeJoinRequestInbox } from '../../models/join_request_inbox';
import { useBackend } from '../shared_controls/context';
import { REFRESH_INTERVAL_MS, useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';

export interface JoinRequestBellProps {
  churchId: string;
  /** Opens the notifications sheet; resolves when it closes. */
  onTap: () => Promise<void>;
}

export function bellLabel(count: number): string {
  if (count < 1) return 'Notifications';
  return `Notifications · ${count} pending join ${count === 1 ? 'request' : 'requests'}`;
}

/** The administrators' notifications button, badged with the number of people waiting to join. */
export function JoinRequestBell({ churchId, onTap }: JoinRequestBellProps) {
  const backend = useBackend();
  const stillShown = useStillShown();
  const {
    data,
    error,
    reload: load,
  } = usePageLoad(
    async () => decodeJoinRequestInbox(await backend.community('join_request_inbox', { target_church: churchId })),
    [backend, churchId],
    { intervalMs: REFRESH_INTERVAL_MS, reloadOnForeground: true },
  );
  // A failed load shows no badge; the next tick, foreground return or tap tries again.
  const count = error === undefined ? (data?.count ?? 0) : 0;

  const label = bellLabel(count);
  return (
    <Tooltip title={label}>
      <IconButton
        edge="end"
        color="inherit"
        aria-label={label}
        onClick={() => {
          void onTap().then(() => {
            if (stillShown()) void load();
          });
        }}
      >
        {count < 1 ? (
          <NotificationsNoneOutlined />
        ) : (
          // The button's name already says how many; the badge only shows it.
          <Badge badgeContent={count > 99 ? '99+' : count} color="error" slotProps={{ badge: { 'aria-hidden': true } }}>
            <NotificationsNoneOutlined />
          </Badge>
        )}
      </IconButton>
    </Tooltip>
  );
}
