/*
 * Checks the theme in three ways: the stored scheme equals a freshly generated one, the brand's
 * own colours win over it, and the text pairs have enough contrast in both modes.
 */
import { describe, expect, it } from 'vitest';
import { pewaColors, pewaTheme } from './theme';
import { tonalSchemes } from './tonal_scheme';
import { TONAL_SCHEMES } from './tonal_schemes';

/**
 * Expects the form #RRGGBB: the offsets 1, 3 and 5 skip the hash and read one channel each. White
 * gives 1 and black gives 0.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour first, so the arguments may come in either order. White and
 * black give 1.05 / 0.05 = 21, the highest ratio.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('pewaTheme', () => {
  it('ships the scheme the colour library generates from the seed', () => {
    // On a mismatch, run `npx tsx src/ui/theme/write_tonal_schemes.ts` in app/.
    expect(TONAL_SCHEMES).toEqual(tonalSchemes());
  });

  it.each([
    ['light', '#344E41', '#F8F9F6', '#F8F9F6', '#FFFFFF'],
    ['dark', '#B7D5AE', '#232B26', '#171C19', '#232B26'],
  ] as const)('%s keeps the brand colours', (brightness, primary, surface, background, fill) => {
    const theme = pewaTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(background);
    expect(theme.pewa).toMatchObject({ primary, surface, background, fill });
    // Colours without an override follow the generated scheme of that brightness.
    expect(theme.palette.text.primary).toBe(TONAL_SCHEMES[brightness].onSurface);
  });

  it.each(['light', 'dark'] as const)('%s text stays readable', (brightness) => {
    const c = pewaColors(brightness);
    // Main text is held to 7, the stricter WCAG level for normal text; the other pairs need 4.5.
    expect(contrast(c.onSurface, c.background)).toBeGreaterThanOrEqual(7);
    expect(contrast(c.onSurface, c.fill)).toBeGreaterThanOrEqual(7);
    expect(contrast(c.onSurfaceVariant, c.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.primary, c.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.error, c.fill)).toBeGreaterThanOrEqual(4.5);
  });
});
