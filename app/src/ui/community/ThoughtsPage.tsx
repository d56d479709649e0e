import { PageContent } from '../shared_controls/PageContent';

export type ThoughtsViewMode = 'mine' | 'profile' | 'moderation';

export interface ThoughtsPageProps {
  viewMode: ThoughtsViewMode;
  title: string;
}

/** A list of thoughts; still to come. */
export function ThoughtsPage(_props: ThoughtsPageProps) {
  return <PageContent />;
}
