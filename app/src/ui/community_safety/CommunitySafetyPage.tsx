import { PageContent } from '../shared_controls/PageContent';

export interface CommunitySafetyPageProps {
  /** The administrators' reported thoughts instead of the member's blocked people. */
  reports: boolean;
}

/** Reported thoughts or blocked people; still to come. */
export function CommunitySafetyPage(_props: CommunitySafetyPageProps) {
  return <PageContent />;
}
