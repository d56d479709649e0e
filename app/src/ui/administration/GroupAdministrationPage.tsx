import { PageContent } from '../shared_controls/PageContent';

/** Assigning the church's members to reading groups; still to come. */
export function GroupAdministrationPage(_props: { churchId: string }) {
  return <PageContent />;
}
