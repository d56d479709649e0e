/*
 * Renders one assigned chapter as a card, with the day's activity in words and two buttons whose
 * look follows the reading passed in. The card's own state is just whether the book sheet is open;
 * read and thought states come from the reading prop. Opening the reader or composing a thought
 * therefore ends in onChanged, through which the parent is told to bring fresh data. The wording
 * is built by a plain function, apart from the markup, so it can be checked without rendering.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Profile } from '../../models/account';
import type { ReplyMap } from '../../models/decode';
import { statisticCount, type AssignedReading } from '../../models/reading';
import { useComposeThought } from '../community/composeThought';
import { useNavigator } from '../navigation/navigator';
import { BookSummarySheet } from '../scripture_preview/BookSummarySheet';

/** The church's activity on a reading today, one line each, upper case. */
export function activityLines(stats: ReplyMap, includingYou: boolean): string[] {
  // Counts go through statisticCount, so a reply with readers null gives "0 people have" instead
  // of printing null.
  const readers = statisticCount(stats, 'readers');
  const groupThoughts = statisticCount(stats, 'group_thoughts');
  const totalThoughts = statisticCount(stats, 'total_thoughts');
  const groupCount = statisticCount(stats, 'group_count');
  const thoughts = (n: number) => (n === 1 ? 'thought' : 'thoughts');
  // Only exactly 1 takes the singular: 0 gives "0 people have read", 1 gives "1 person has read".
  const lines = [
    `${readers} ${readers === 1 ? 'person has' : 'people have'} read this chapter today${includingYou ? ' · including you' : ''}`,
  ];
  // A member in no group gets no group line at all, rather than a zero. With group_count 2 and
  // group_thoughts 1 it reads "1 thought posted in your groups today": each noun follows its own
  // count.
  if (groupCount > 0) {
    lines.push(
      `${groupThoughts} ${thoughts(groupThoughts)} posted in your ${groupCount === 1 ? 'group' : 'groups'} today`,
    );
  }
  lines.push(`${totalThoughts} ${thoughts(totalThoughts)} posted in your church today`);
  // The text itself is upper-cased, not styled so, which means callers and screen readers get the
  // capitals too.
  return lines.map((line) => line.toUpperCase());
}

/**
 * The line serves as its own React key. That holds because the lines differ in wording even when
 * their numbers are equal; a new line must keep them distinct.
 */
export function ReadingCardActivity({ stats, includingYou }: { stats: ReplyMap; includingYou: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {activityLines(stats, includingYou).map((line) => (
        <Typography
          key={line}
          variant="labelSmall"
          component="p"
          sx={{ color: 'text.secondary', letterSpacing: '0.8px', fontWeight: 600 }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Look of a button whose step is done, shared by the read and the thought button. Hover repeats
 * the border colour and deepens the tint from 10% to 16%, so the done state stays visible under
 * the pointer.
 */
const highlighted = (t: Theme) => ({
  color: t.palette.primary.main,
  bgcolor: alpha(t.palette.primary.main, 0.1),
  borderColor: t.palette.primary.main,
  '&:hover': { bgcolor: alpha(t.palette.primary.main, 0.16), borderColor: t.palette.primary.main },
});

export interface ReadingCardProps {
  reading: AssignedReading;
  backend: AccountBackend;
  profile: Profile;
  /**
   * Called after the reader or the thought composer is finished. The card changes nothing itself,
   * so without a reload here it would go on showing the old state.
   */
  onChanged: () => void;
}

/** One assigned chapter: its plan, the church's activity, and the read and thought states. */
export function ReadingCard({ reading, backend, profile, onChanged }: ReadingCardProps) {
  const navigator = useNavigator();
  const composeThought = useComposeThought();
  const [summaryOpen, setSummaryOpen] = useState(false);
  // A completion time of any value means read; null means unread. This one flag drives the button
  // and the "including you" suffix.
  const read = reading.completedAt !== null;

  // The reader is handed this same reading, and onChanged waits for the promise of navigator.open,
  // so the reload comes after the visit and can pick up a completion made there.
  const openForReading = () => void navigator.open('reader', { backend, profile, reading }).then(onChanged);
  // Both outcomes call onChanged, so a rejected composer also leads to a reload and leaves no
  // unhandled rejection behind.
  const share = () =>
    void composeThought({ reading }).then(
      () => onChanged(),
      () => onChanged(),
    );

  // The inline-size container makes the query below measure the card and not the window: the two
  // buttons stack in a narrow card and share a row equally from 260px. Activity is left out when
  // the reading has no community statistics.
  return (
    <Card component="article" aria-label={reading.reference} sx={{ p: 2.5, containerType: 'inline-size' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>
          {reading.reference}
        </Typography>
        <Tooltip title="About this book">
          <IconButton onClick={() => setSummaryOpen(true)} sx={{ color: 'primary.main' }}>
            <InfoOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary', mt: 0.5 }}>
        {reading.planLabel}
      </Typography>
      {reading.communityStatistics && (
        <Box sx={{ mt: 2 }}>
          <ReadingCardActivity stats={reading.communityStatistics} includingYou={read} />
        </Box>
      )}
      <Box
        sx={{
          mt: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          '@container (min-width: 260px)': { flexDirection: 'row', '& > *': { flex: '1 1 0', minWidth: 0 } },
        }}
      >
        <Button
          variant="outlined"
          startIcon={read ? <CheckRounded /> : <MenuBookOutlined />}
          onClick={openForReading}
          sx={read ? highlighted : undefined}
        >
          {read ? 'Read' : 'Unread'}
        </Button>
        <Tooltip title={reading.hasThought ? 'You have posted a thought' : 'No thought posted yet'} describeChild>
          <Button
            variant="outlined"
            startIcon={reading.hasThought ? <CheckRounded /> : <EditOutlined />}
            onClick={share}
            sx={reading.hasThought ? highlighted : undefined}
          >
            {reading.hasThought ? 'Thought Shared' : 'Share Thought'}
          </Button>
        </Tooltip>
      </Box>
      <BookSummarySheet reading={reading} open={summaryOpen} onClose={() => setSummaryOpen(false)} />
    </Card>
  );
}
