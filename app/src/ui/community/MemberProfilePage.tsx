/*
 * Loads one member's profile from the backend and shows it above that member's thoughts. The
 * render tests three outcomes in order: waiting, failed, loaded. Only the loaded branch builds the
 * header, which is handed to `ThoughtsPage` together with the same member id, so the profile data
 * and the thoughts concern the same person.
 */
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { isReplyMap } from '../../models/decode';
import { ReadingStatistics } from '../reading/ReadingStatistics';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { MessageCard } from '../shared_controls/MessageCard';
import { overviewDate } from '../shared_controls/overviewDate';
import { PageContent } from '../shared_controls/PageContent';
import { ProfileAvatar } from '../shared_controls/ProfileAvatar';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { ThoughtsPage } from './ThoughtsPage';
import { initial, nullableText, text } from './thought_records';

export interface MemberProfilePageProps {
  targetUser: string;
}

/** One member: picture, church, biography, account age, reading statistics and profile thoughts. */
export function MemberProfilePage({ targetUser }: MemberProfilePageProps) {
  const backend = useBackend();
  // Both values are dependencies of the load: the request closes over the backend and the member
  // id, so a change in either needs a fresh profile rather than the previous member's.
  const { data, error, loading, reload } = usePageLoad(
    () => backend.community('community_profile', { target_user: targetUser }),
    [backend, targetUser],
  );
  // Neither data nor an error means no result has arrived yet, so that state counts as loading;
  // without the second test it would fall into the failure branch below.
  if (loading || (data === undefined && error === undefined)) {
    return (
      <PageContent eyebrow="Your church" title="Member profile">
        <ContentLoading label="Loading member profile" />
      </PageContent>
    );
  }
  // Reached only with an error and no data. When data exists the page is shown even if an error is
  // set too.
  if (data === undefined) {
    return (
      <PageContent eyebrow="Your church" title="Profile unavailable">
        <MessageCard
          icon={<PersonOutlineRounded />}
          title="We couldn’t load this profile"
          message={friendlyError(error)}
          action={
            <Button variant="text" onClick={() => void reload()}>
              Try again
            </Button>
          }
        />
      </PageContent>
    );
  }
  // Feeds both the avatar's fallback and the page title.
  const first = text(data.first_name);
  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      <ProfileAvatar
        backend={backend}
        fallback={initial(first)}
        photoPath={nullableText(data.avatar_path)}
        radius={40}
      />
      <Typography variant="titleMedium" component="p">
        {nullableText(data.church_name) ?? 'Your church'}
      </Typography>
      <Typography variant="bodyLarge">{nullableText(data.bio) ?? ''}</Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {`Account created ${overviewDate(data.created_at)}`}
      </Typography>
      <Box sx={{ alignSelf: 'stretch' }}>
        <ReadingStatistics statistics={isReplyMap(data.statistics) ? data.statistics : {}} />
      </Box>
      <Typography variant="titleLarge" component="h2">
        Shared thoughts
      </Typography>
    </Box>
  );
  return (
    <ThoughtsPage
      viewMode="profile"
      title={`${first} ${text(data.last_name)}`}
      header={header}
      targetAuthor={targetUser}
    />
  );
}
