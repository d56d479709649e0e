/*
 * Lays out one member's details as a read-only page: the e-mail address as selectable text, the
 * statistics block, the last completed assigned reading and the group names joined by commas. All
 * of it comes from the member passed in, so this component starts no load of its own.
 */
import Typography from '@mui/material/Typography';
import type { ChurchMember } from '../../models/church_member';
import { ReadingStatistics } from '../reading/ReadingStatistics';
import { PageContent } from '../shared_controls/PageContent';

/** One member's recorded reading in this church. */
export function MemberStatisticsPage({ member, churchName }: { member: ChurchMember; churchName: string }) {
  // An absent date and an explicit null both read as Not yet; another value is printed as it
  // stands, without date formatting.
  const lastReading = member.statistics.last_reading_date;
  return (
    <PageContent eyebrow={churchName} title="Member reading statistics" description="Recorded reading in this church.">
      <Typography variant="bodyLarge" sx={{ userSelect: 'text' }}>
        {member.email}
      </Typography>
      <ReadingStatistics statistics={member.statistics} />
      <Typography variant="bodyMedium">
        Last assigned reading completed:{' '}
        {lastReading === undefined || lastReading === null ? 'Not yet' : String(lastReading)}
      </Typography>
      <Typography variant="bodyMedium">
        Groups: {member.groups.map((group) => String(group.name)).join(', ')}
      </Typography>
    </PageContent>
  );
}
