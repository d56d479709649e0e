import { PageContent } from '../shared_controls/PageContent';

export interface PeopleDirectoryPageProps {
  /** The administrators' posting-permissions mode instead of the members' directory. */
  postingPermissions: boolean;
}

/** The church's people directory; still to come. */
export function PeopleDirectoryPage(_props: PeopleDirectoryPageProps) {
  return <PageContent />;
}
