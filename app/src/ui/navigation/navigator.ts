import { useMemo } from 'react';
import { usePageStack, type PageStack } from '../shared_controls/PageStack';
import type { PageEntry } from './page_entry';
import { PAGES } from './pages';

export type PageName = keyof typeof PAGES;
export type PageArgs<N extends PageName> = (typeof PAGES)[N] extends PageEntry<infer A> ? A : never;

export interface Navigator {
  /** Opens the named page over everything shown; resolves once it is closed. */
  open<N extends PageName>(name: N, args: PageArgs<N>): Promise<void>;
  /** Closes every page above the first screen. */
  closeAll(): void;
}

/** Opens a page by name on the given stack. */
export function openPage<N extends PageName>(stack: PageStack, name: N, args: PageArgs<N>): Promise<void> {
  const entry = PAGES[name] as PageEntry<PageArgs<N>>;
  if (entry.kind === 'opener') return entry.open(stack, args);
  return stack.push(entry.title(args), (close) => entry.render(args, close));
}

/** The navigator of the current first screen's page stack. */
export function useNavigator(): Navigator {
  const stack = usePageStack();
  return useMemo(
    () => ({
      open: (name, args) => openPage(stack, name, args),
      closeAll: () => stack.closeAll(),
    }),
    [stack],
  );
}
