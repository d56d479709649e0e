/*
 * Draws one of two lists from the `community_safety` request: reported thoughts to review, or the
 * people a member has blocked. The `reports` flag picks the action sent, the reply field read and
 * the wording, while loading, retry and error handling are shared. Each change goes to the backend
 * first and is followed by a fresh load; rows are not removed locally, so what is on screen comes
 * from a reply.
 */
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { isReplyMap, type ReplyMap } from '../../models/decode';
import { useCommunityDialogs } from '../community/community_dialogs';
import { ThoughtCard } from '../community/ThoughtCard';
import { communityRows, text } from '../community/thought_records';
import { useBackend } from '../shared_controls/context';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';
import { usePageLoad } from '../shared_controls/usePageLoad';

/**
 * True sends the action `reports` and reads `reply.reports`; false sends `blocks` and reads
 * `reply.members`.
 */
export interface CommunitySafetyPageProps {
  /** The administrators' reported thoughts instead of the member's blocked people. */
  reports: boolean;
}

/** Reported thoughts for administrators, or the people the member has blocked. */
export function CommunitySafetyPage({ reports }: CommunitySafetyPageProps) {
  const backend = useBackend();
  // Only the error half is taken. Nothing on this page asks for confirmation, so the hook's dialog
  // is not drawn here.
  const { communityError } = useCommunityDialogs();
  // `reports` is a dependency because the request and the field read from its reply both depend on
  // it. `communityRows` turns a missing or malformed list into an empty one, which leads to the
  // empty-list card and not to the retry button.
  const { data, loading, reload } = usePageLoad(async () => {
    const reply = await backend.community('community_safety', { safety_action: reports ? 'reports' : 'blocks' });
    return communityRows(reports ? reply.reports : reply.members);
  }, [backend, reports]);
  // Drops the promise, so the same function fits both a button's `onClick` and the thought card's
  // `onChanged`.
  const refresh = () => void reload();

  // Sends one change, such as `unblock` with a person's id, and reloads after it succeeds. On
  // failure the list stays as it was and the message bar shows the reason.
  const call = async (params: ReplyMap) => {
    try {
      await backend.community('community_safety', params);
      // Not awaited: the `catch` below is for the change request, and a failing reload is left to
      // the page load itself.
      refresh();
    } catch (error) {
      communityError(error);
    }
  };

  // Undefined means that no list has arrived, which differs from an empty list. `loading`
  // separates a request still running, which gets the spinner, from one that ended without data,
  // which gets the retry. Once there is data, `loading` is no longer consulted.
  if (data === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        {loading ? (
          <CircularProgress aria-label={reports ? 'Loading reported thoughts' : 'Loading blocked people'} />
        ) : (
          <Button variant="text" onClick={refresh}>
            Unable to load. Try again
          </Button>
        )}
      </Box>
    );
  }

  // From here `data` is an array, so length 0 really means nothing to show. A report whose
  // `thought` is not an object still shows its reason and can be marked reviewed; only the card is
  // left out. Hiding a thought through that card also reloads the list, because the card is given
  // `refresh`.
  return (
    <PageContent
      eyebrow="Community safety"
      title={reports ? 'Review member reports' : 'People you have blocked'}
      description={
        reports
          ? 'Review reports promptly. Hide inappropriate thoughts or restrict posting using moderation controls.'
          : 'Blocked authors\u2019 thoughts stay hidden until you unblock them.'
      }
    >
      {data.length === 0 &&
        (reports ? (
          <MessageCard
            icon={<CheckCircleOutlineRounded />}
            title="All caught up"
            message="There are no member reports to review."
          />
        ) : (
          <MessageCard
            icon={<PeopleOutlineRounded />}
            title="No blocked people"
            message="You haven’t blocked anyone. If you need to, you can block an author from a thought’s menu."
          />
        ))}
      {reports &&
        data.map((report) => (
          <Box
            key={text(report.id)}
            component="section"
            aria-label="Report"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap' }}>
              {text(report.reason)}
            </Typography>
            {isReplyMap(report.thought) && <ThoughtCard thought={report.thought} moderation onChanged={refresh} />}
            <Box>
              <Button variant="text" onClick={() => void call({ safety_action: 'resolve', target_report: report.id })}>
                Mark reviewed
              </Button>
            </Box>
            <Divider />
          </Box>
        ))}
      {!reports && data.length > 0 && (
        <Card>
          <List aria-label="Blocked people">
            {data.map((person) => (
              <ListItem
                key={text(person.id)}
                secondaryAction={
                  <Button
                    variant="text"
                    onClick={() => void call({ safety_action: 'unblock', target_user: person.id })}
                  >
                    Unblock
                  </Button>
                }
              >
                <ListItemText primary={text(person.name)} />
              </ListItem>
            ))}
          </List>
        </Card>
      )}
    </PageContent>
  );
}
