// Writes tonal_schemes.ts from the seed colour: `npx tsx src/ui/theme/write_tonal_schemes.ts` in app/.
import fs from 'node:fs';
import path from 'node:path';
import prettier from 'prettier';
import { tonalSchemes } from './tonal_scheme';

/**
 * Works out both schemes now and embeds them as a JSON literal in a typed module beside this
 * script.
 */
const file = path.join(import.meta.dirname, 'tonal_schemes.ts');
const source = `import type { TonalScheme } from './tonal_scheme';

/** Material's tonal-spot scheme for the brand seed, computed ahead so the colour library is not shipped. */
export const TONAL_SCHEMES: { light: TonalScheme; dark: TonalScheme } = ${JSON.stringify(tonalSchemes())};
`;
const options = await prettier.resolveConfig(file);
// Prettier picks its parser from the .ts ending of `filepath`; the resolved options need not name
// one.
fs.writeFileSync(file, await prettier.format(source, { ...options, filepath: file }));
