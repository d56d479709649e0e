import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReplyMap } from '../../models/decode';

/** The tiles in their fixed order: label and the statistics key it shows (none: a fixed value). */
export const STATISTIC_TILES: readonly (readonly [string, string | null])[] = [
  ['Current streak', 'current_streak'],
  ['Longest streak', 'longest_streak'],
  ['Total chapters read', 'total_chapters_read'],
  ['Missed chapters', 'missed_chapters'],
  ['This week', 'week'],
  ['This month', 'month'],
  ['Total Shared Thoughts', 'total_shared_thoughts'],
  ['Chapters in the Bible', null],
];

const CHAPTERS_IN_THE_BIBLE = '1,189';

/** Text as it is, a number in plain decimal form, "0" for anything missing. */
export function statisticText(statistics: ReplyMap, key: string | null): string {
  if (key === null) return CHAPTERS_IN_THE_BIBLE;
  const value = statistics[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '0';
}

/** A member's reading statistics as eight tiles: rows of four from 800 wide, else rows of two. */
export function ReadingStatistics({ statistics }: { statistics: ReplyMap }) {
  return (
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        component="ul"
        aria-label="Reading statistics"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          '@container (min-width: 800px)': { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
        }}
      >
        {STATISTIC_TILES.map(([label, key]) => (
          <Card component="li" key={label} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="headlineMedium" component="p" sx={{ fontWeight: 600, wordBreak: 'break-word' }}>
              {statisticText(statistics, key)}
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
              {label}
            </Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
