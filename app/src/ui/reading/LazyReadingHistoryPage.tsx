/*
 * Fetches the history page's module on first render and shows a loading label inside the page
 * frame until it arrives.
 */
import { lazy, Suspense } from 'react';
import type { Profile } from '../../models/account';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { PageContent } from '../shared_controls/PageContent';

export const READING_HISTORY_TITLE = 'Reading history';

/**
 * React's lazy needs a default export, so the named component is mapped to one. Created once at
 * module level: inside the component, each render would make a new type and remount the page.
 */
const Page = lazy(() => import('./ReadingHistoryPage').then((m) => ({ default: m.ReadingHistoryPage })));

/** The history page, loaded with the chapter reader when it is first opened. */
export function ReadingHistoryPage(props: { profile: Profile }) {
  return (
    <Suspense
      fallback={
        <PageContent>
          <ContentLoading label="Loading reading history" />
        </PageContent>
      }
    >
      <Page {...props} />
    </Suspense>
  );
}
