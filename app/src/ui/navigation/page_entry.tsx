import { Suspense, type ComponentType, type ReactNode } from 'react';
import { ContentLoading } from '../shared_controls/ContentLoading';
import { lazyComponent, LoadBoundary } from '../shared_controls/lazy_component';
import { PageContent } from '../shared_controls/PageContent';
import type { PageStack } from '../shared_controls/PageStack';

/** What every page the navigator opens may take besides its arguments: closing itself. */
export interface PageFrame {
  close: () => void;
}

/** How a page is opened: a lazily loaded component under a title bar, or an opener of its own. */
export type PageEntry<A> =
  | {
      kind: 'page';
      title: (args: A) => ReactNode;
      render: (args: A, close: () => void) => ReactNode;
    }
  | { kind: 'opener'; open: (stack: PageStack, args: A) => Promise<void> };

type Args<P> = Omit<P, keyof PageFrame>;

/**
 * A page whose code is fetched when it is first opened. Its arguments are its props, less `close`,
 * which the navigator hands every page.
 */
export function page<P extends object>(
  title: string | ((args: Args<P>) => ReactNode),
  load: () => Promise<ComponentType<P>>,
  loadingLabel?: string,
): PageEntry<Args<P>> {
  const Component = lazyComponent(load) as unknown as ComponentType<Args<P> & PageFrame>;
  const fallback = loadingLabel ? (
    <PageContent>
      <ContentLoading label={loadingLabel} />
    </PageContent>
  ) : null;
  return {
    kind: 'page',
    title: typeof title === 'string' ? () => title : title,
    // A page whose code could not be fetched offers to try again, under its title bar.
    render: (args, close) => (
      <LoadBoundary>
        <Suspense fallback={fallback}>
          <Component {...args} close={close} />
        </Suspense>
      </LoadBoundary>
    ),
  };
}

/** A page that opens itself on the stack (its own title bar content), once its code has arrived. */
export function opener<A>(open: (stack: PageStack, args: A) => Promise<void>): PageEntry<A> {
  return { kind: 'opener', open };
}
