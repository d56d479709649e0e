import type { BibleTranslation } from '../../models/bible';
import { DEFAULT_TRANSLATION_ID, OFFERED_TRANSLATION_IDS } from '../../models/translations';

const OFFERED: readonly string[] = OFFERED_TRANSLATION_IDS;

/**
 * The offered translations among `translations`, sorted by label in plain character order: the
 * profile's picker and the reader's sheet list them in this one order.
 */
export function inListOrder(translations: readonly BibleTranslation[]): BibleTranslation[] {
  return translations
    .filter((t) => OFFERED.includes(t.id))
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * The translation to read in: the preferred one when it is available, else the default, else the
 * first available one in the offered order (a deployment may serve only some), so there is text.
 */
export function readableTranslation(
  translations: readonly BibleTranslation[],
  preferredId: string,
): BibleTranslation | undefined {
  const available = translations.filter((t) => OFFERED.includes(t.id));
  const byId = (id: string) => available.find((t) => t.id === id);
  return byId(preferredId) ?? byId(DEFAULT_TRANSLATION_ID) ?? OFFERED.map(byId).find((t) => t !== undefined);
}
