import type { PageStack } from '../shared_controls/PageStack';
import type { ChapterReaderProps } from '../scripture/ChapterReaderPage';

/** Opens the chapter reader, whose code is fetched on first use; resolves once the reader is closed. */
export async function openReader(stack: PageStack, props: ChapterReaderProps): Promise<void> {
  const { openChapterReader } = await import('../scripture/ChapterReaderPage');
  return openChapterReader(stack, props);
}
