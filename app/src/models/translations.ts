/** The translations the app offers, in order; the first is the default. */
export const OFFERED_TRANSLATION_IDS = [
  'bba9f40183526463-01',
  'de4e12af7f28f599-01',
  '9879dbb7cfe39e4d-01',
  'd6e14a625393b4da-01',
  '6f11a7de016f942e-01',
  '63097d2a0a2f7db3-01',
] as const;

export const DEFAULT_TRANSLATION_ID: string = OFFERED_TRANSLATION_IDS[0];

/** An offered id stays; anything else (none, empty, unknown) becomes the default translation. */
export function resolveId(value: string | null | undefined): string {
  return value && (OFFERED_TRANSLATION_IDS as readonly string[]).includes(value) ? value : DEFAULT_TRANSLATION_ID;
}
