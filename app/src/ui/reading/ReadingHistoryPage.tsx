import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Profile } from '../../models/account';
import type { AssignedReading } from '../../models/reading';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { MessageCard } from '../shared_controls/MessageCard';
import { overviewDate } from '../shared_controls/overviewDate';
import { PageContent } from '../shared_controls/PageContent';
import { useNavigator } from '../navigation/navigator';

/** Earlier readings, newest day first, a page of days at a time; each opens in the reader. */
export function ReadingHistoryPage({ profile }: { profile: Profile }) {
  const backend = useBackend();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [readings, setReadings] = useState<readonly AssignedReading[]>([]);
  const [nextBefore, setNextBefore] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Read synchronously, so a second press before the redraw asks nothing.
  const busy = useRef(false);
  const cursor = useRef<string | null>(null);

  const load = useCallback(
    async (reset: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      try {
        const page = await backend.loadReadingHistory(reset ? null : cursor.current);
        if (!stillShown()) return;
        setReadings((old) => (reset ? page.readings : [...old, ...page.readings]));
        cursor.current = page.nextBefore;
        setNextBefore(page.nextBefore);
        setError(null);
      } catch (failure) {
        if (stillShown()) setError(friendlyError(failure));
      } finally {
        busy.current = false;
        if (stillShown()) setLoading(false);
      }
    },
    [backend, stillShown],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load(true);
  }, [load]);

  const open = (reading: AssignedReading) =>
    void navigator.open('reader', { backend, profile, reading }).then(() => {
      if (stillShown()) void load(true);
    });

  return (
    <PageContent
      eyebrow="Your journey"
      title="Your reading history"
      description="Each reading keeps its original date. Catching up never changes today’s chapter."
    >
      {readings.length === 0 && !loading && !error && (
        <MessageCard
          icon={<MenuBookOutlined />}
          title="Your journey starts here"
          message="Your completed and missed readings will appear here."
        />
      )}
      {readings.length > 0 && (
        <Card>
          <List disablePadding>
            {readings.map((reading) => {
              const done = reading.completedAt !== null;
              return (
                <ListItem key={reading.assignmentId} disablePadding sx={{ p: 0 }}>
                  <ListItemButton onClick={() => open(reading)}>
                    <ListItemIcon sx={{ color: done ? 'primary.main' : 'text.secondary', minWidth: 44 }}>
                      {done ? <CheckCircleOutlineRounded /> : <MenuBookOutlined />}
                    </ListItemIcon>
                    <ListItemText
                      primary={reading.reference}
                      secondary={`${overviewDate(reading.assignedDate)} · ${done ? 'Completed' : 'Unread'}`}
                      slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                    />
                    <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Card>
      )}
      {error && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading reading history" />
        </Box>
      )}
      {!loading && (nextBefore !== null || error) && (
        <Box>
          <Button variant="outlined" onClick={() => void load(readings.length === 0)}>
            {error ? 'Try again' : 'Load earlier readings'}
          </Button>
        </Box>
      )}
    </PageContent>
  );
}
