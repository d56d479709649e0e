/*
 * Renders one announcement row as a card for administrators. The row's publication and expiry
 * values become instants, which are then written as wall-clock time plus zone abbreviation in the
 * church's zone, whatever the device's zone is. Missing text becomes an empty string, a missing
 * publication becomes a dash, and a missing expiry drops its line. The caller supplies the
 * buttons, if there are to be some.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ReplyMap } from '../../models/decode';
import { announcementState, fieldTime, instantOf, zoneAbbreviation } from './announcement_times';

/** One announcement as administrators see it, with its state and times in the church's zone. */
export function AnnouncementCard({ row, timezone, actions }: { row: ReplyMap; timezone: string; actions?: ReactNode }) {
  // Read on each render with no timer behind it, so the shown state moves on only when the card
  // renders again.
  const now = new Date();
  const publication = instantOf(row.publication_at);
  const expiry = instantOf(row.expires_at);
  const written = (instant: Date) => `${fieldTime(instant, timezone)} ${zoneAbbreviation(instant, timezone)}`;
  return (
    <Card component="article" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="titleMedium" component="h2">
        {String(row.title ?? '')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {`${announcementState(row, now)} · ${publication ? written(publication) : '\u2014'}`}
      </Typography>
      {expiry && (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {`Expires ${written(expiry)}`}
        </Typography>
      )}
      <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {String(row.message ?? '')}
      </Typography>
      {row.push_status === 'pending' && (
        <Typography variant="bodySmall" sx={{ color: 'primary.main' }}>
          Push request queued for members with notifications enabled.
        </Typography>
      )}
      {actions && <Box sx={{ display: 'flex', gap: 1, ml: -1 }}>{actions}</Box>}
    </Card>
  );
}
