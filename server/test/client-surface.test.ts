import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from 'vitest';

// The table of the client's surface in bench/ names a test for every row; each must exist.

const doc = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'bench', 'client-surface.md'), 'utf8');
const rows = [...doc.matchAll(/^\|[^|\n]+\|[^|\n]+\| `([\w.-]+\.test\.ts)` › (.+?) \|$/gm)].map((m) => ({
  file: m[1]!,
  title: m[2]!,
}));

test('the table has its rows', () => {
  expect(rows.length).toBeGreaterThan(30);
  // every row of the table is one that names a test
  const tableRows = doc.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('| Service'));
  expect(tableRows).toHaveLength(rows.length);
});

test.each(rows)('$file has the test "$title"', ({ file, title }) => {
  const source = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
  expect(source).toContain(`'${title}'`.replace(/^'(.*)'$/, (_, t: string) => (t.includes("'") ? `"${t}"` : `'${t}'`)));
});
