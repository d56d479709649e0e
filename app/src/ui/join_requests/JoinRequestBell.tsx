import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../shared_controls/context';
import { useForeground, useInterval, useStillShown } from '../shared_controls/hooks';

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
  const [count, setCount] = useState(0);
  const loading = useRef(false);

  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      const reply = await backend.community('join_request_inbox', { target_church: churchId });
      const value = reply.count;
      if (stillShown()) setCount(typeof value === 'number' && Number.isFinite(value) ? value : 0);
    } catch {
      // The next tick, foreground return or tap tries again.
      if (stillShown()) setCount(0);
    } finally {
      loading.current = false;
    }
  }, [backend, churchId, stillShown]);

  useEffect(() => {
    void load();
  }, [load]);
  useInterval(() => void load());
  useForeground(() => void load());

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
