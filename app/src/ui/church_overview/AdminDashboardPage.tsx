/*
 * Fetches one church's `admin_dashboard` reply and lays it out as metric tiles, a daily trend, two
 * rings and group progress. The reply is untyped, so each field passes through a small converter
 * before display: `whole` for counts, `shown` for values printed as they come, `maps` for lists of
 * rows. `participation` and `sources` turn counts into slices, and the chart components do the
 * drawing. Until there is data, a reduced page shows loading or the error together with a retry
 * button.
 */
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReplyMap } from '../../models/decode';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { OverviewPanel } from '../shared_controls/OverviewPanel';
import { PageContent } from '../shared_controls/PageContent';
import { StatusLine } from '../shared_controls/StatusLine';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { overviewDate } from '../shared_controls/overviewDate';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { OverviewDonut, OverviewGrid, OverviewGroups, OverviewMetric, OverviewTrend } from './overview_charts';
import { PALETTE, participation, sources, whole } from './overview_figures';

export interface AdminDashboardPageProps {
  /**
   * Sent as `target_church`; a different id changes the load's dependencies.
   */
  churchId: string;
}

/**
 * Prints a value without reducing it to a whole number, so an average streak of 2.5 stays `2.5`. A
 * missing or null value reads as `0`, while an actual 0 takes the other branch with the same
 * result.
 */
const shown = (value: unknown) => (value === undefined || value === null ? '0' : String(value));
/**
 * Turns anything that is not an array into an empty list and drops null and primitive entries, so
 * the row code can read properties without checking. For example, `[null, 3, { name: 'Dawn' }]`
 * leaves just the last entry. An empty result leads to the charts' own empty messages.
 */
const maps = (value: unknown): ReplyMap[] =>
  Array.isArray(value) ? value.filter((v): v is ReplyMap => !!v && typeof v === 'object') : [];

/** How the church is reading: headline figures, two weeks of activity, sources and groups. */
export function AdminDashboardPage({ churchId }: AdminDashboardPageProps) {
  const backend = useBackend();
  // Both the backend and the church id are dependencies because the request closes over them;
  // leaving out the id would keep the figures of the previous church.
  const { data, error, loading, reload } = usePageLoad(
    () => backend.community('admin_dashboard', { target_church: churchId }),
    [backend, churchId],
  );

  // The test is on the data, not on `loading`: whenever data is present during a reload, the full
  // dashboard stays up and merely its button is disabled. Without data, the loading line also
  // covers the moment when neither a load nor an error is reported.
  if (!data) {
    return (
      <PageContent eyebrow="Church overview" title="Reading together" description="Your church’s reading activity.">
        {loading || error === undefined ? (
          <ContentLoading label="Loading church overview" />
        ) : (
          <StatusLine text={friendlyError(error)} error />
        )}
        <Box>
          <Button variant="text" onClick={() => void reload()} sx={{ ml: -1 }}>
            Refresh
          </Button>
        </Box>
      </PageContent>
    );
  }

  // Converted once and used twice, so the members tile and the participation ring rest on the same
  // number.
  const approved = whole(data.approved_members);
  // With 12 approved and 5 active this gives slices of 5 and 7 and a centre of `42%`.
  const ring = participation(approved, whole(data.active_week));
  // Takes the raw object and adds up its counts for the centre: 3, 1 and 0 give `4`. A count of
  // the wrong type, such as the string `'3'`, throws here during rendering.
  const source = sources(data.sources_week);
  // The counts must be numbers because the chart scales by them; the date stays unconverted, as
  // `OverviewTrend` formats it with `overviewDate`.
  const trends = maps(data.trends).map((row) => ({
    date: row.date,
    readings: whole(row.readings),
    members: whole(row.members),
  }));
  // Tiles and ring panels are passed as arrays because `OverviewGrid` takes a list of children,
  // which is why each carries a key. Their order on screen is the array order.
  return (
    <PageContent
      eyebrow={`${overviewDate(data.today)} · ${String(data.timezone ?? '')}`}
      title="Your church at a glance"
      description="A little encouragement. A shared rhythm. See how your church is reading together."
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          variant="outlined"
          size="small"
          startIcon={<RefreshRounded />}
          disabled={loading}
          onClick={() => void reload()}
        >
          Refresh dashboard
        </Button>
      </Box>
      <OverviewGrid minWidth={200}>
        {[
          <OverviewMetric
            key="approved"
            label="Approved members"
            value={String(approved)}
            caption="Part of your church"
            colour={PALETTE[0]}
            icon={<PeopleOutlined />}
          />,
          <OverviewMetric
            key="today"
            label="Active today"
            value={shown(data.active_today)}
            caption="Members who have read"
            colour={PALETTE[1]}
            icon={<WbSunnyOutlined />}
          />,
          <OverviewMetric
            key="week"
            label="Chapters read this week"
            value={String(whole(data.chapters_week))}
            caption="Every chapter matters"
            colour={PALETTE[2]}
            icon={<MenuBookOutlined />}
          />,
          <OverviewMetric
            key="streak"
            label="Average current streak"
            value={shown(data.average_streak)}
            caption="Consecutive reading days"
            colour={PALETTE[3]}
            icon={<LocalFireDepartmentOutlined />}
          />,
        ]}
      </OverviewGrid>
      <OverviewPanel
        title="Engagement over the last 14 days"
        description="Daily chapter completions and the members behind them. Tap or hover over a day for details."
      >
        <OverviewTrend rows={trends} />
      </OverviewPanel>
      <OverviewGrid minWidth={360}>
        {[
          <OverviewPanel
            key="participation"
            title="Weekly participation"
            description="Members who completed a reading this week."
          >
            <OverviewDonut slices={ring.slices} centre={ring.centre} caption="active this week" />
          </OverviewPanel>,
          <OverviewPanel
            key="sources"
            title="Reading sources this week"
            description="How your church chooses to read Scripture."
          >
            <OverviewDonut slices={source.slices} centre={source.centre} caption="readings this week" />
          </OverviewPanel>,
        ]}
      </OverviewGrid>
      <OverviewPanel
        title="Group participation"
        description="This week’s recorded assignments. Matching chapter reads count towards each eligible group."
      >
        <OverviewGroups rows={maps(data.groups)} />
      </OverviewPanel>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Activity follows your church’s timezone. Catch-up readings count when completed. Streaks count consecutive
        assigned days with every assigned chapter read.
      </Typography>
    </PageContent>
  );
}
