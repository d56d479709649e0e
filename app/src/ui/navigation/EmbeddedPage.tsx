import type { PageEntry } from './page_entry';
import type { PageArgs, PageName } from './navigator';
import { PAGES } from './pages';

/**
 * A page's content drawn inside another page (a tab), without a title bar of its own. Its code is
 * fetched when first drawn, as when it opens; a page that closes itself has nothing to close here.
 */
export function EmbeddedPage<N extends PageName>({ name, args }: { name: N; args: PageArgs<N> }) {
  const entry = PAGES[name] as PageEntry<PageArgs<N>>;
  if (entry.kind !== 'page') throw new Error(`${name} opens with a title bar of its own`);
  return <>{entry.render(args, () => {})}</>;
}
