import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const UI = 'app/src/ui';
// Folders every family may use; a family reaches another family's pages only through navigation.
const SHARED_UI = new Set(['shared_controls', 'theme', 'navigation', 'assets']);
const families = readdirSync(UI, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SHARED_UI.has(entry.name) && entry.name !== 'app')
  .map((entry) => entry.name);

/** Page modules (`…Page.tsx`) of other families, which only the navigation module may import. */
function otherFamiliesPages(family) {
  return families
    .filter((other) => other !== family)
    .flatMap((other) =>
      readdirSync(path.join(UI, other))
        .filter((file) => /Page\.tsx$/.test(file) && !file.includes('.test.'))
        .map((file) => `./${UI}/${other}/${file}`),
    );
}

const PASCAL = /^[A-Z][A-Za-z0-9]*$/;
const CAMEL = /^[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*$/;
const SNAKE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

/**
 * One naming rule for the app's files: snake_case for modules, or the name of what the module is about
 * (PascalCase for a component or class, camelCase for a function or hook) when one of its exports begins
 * with that name, as in `usePageLoad.ts` or `Snackbar.tsx` with `SnackbarProvider`.
 */
const fileName = {
  meta: { type: 'suggestion', schema: [], messages: { name: '{{problem}}' } },
  create(context) {
    const base = path.basename(context.filename).replace(/(\.test)?\.(ts|tsx)$/, '');
    const isTest = /\.test\.(ts|tsx)$/.test(context.filename);
    if (base.endsWith('.d')) return {};
    if (SNAKE.test(base)) return {};
    const report = (node, problem) => context.report({ node, messageId: 'name', data: { problem } });
    if (!PASCAL.test(base) && !CAMEL.test(base)) {
      return {
        Program: (node) => report(node, `File name "${base}" is neither snake_case, PascalCase nor camelCase.`),
      };
    }
    if (isTest) return {};
    const exported = [];
    const add = (name) => name && exported.push(name);
    return {
      ExportNamedDeclaration(node) {
        const declaration = node.declaration;
        if (declaration?.id) add(declaration.id.name);
        for (const item of declaration?.declarations ?? []) add(item.id?.name);
        for (const specifier of node.specifiers ?? []) add(specifier.exported?.name);
      },
      'Program:exit'(node) {
        const bare = (name) => name.replace(/^use(?=[A-Z])/, '');
        const stem = bare(base).toLowerCase();
        if (!exported.some((name) => name.startsWith(base) || bare(name).toLowerCase().startsWith(stem)))
          report(node, `"${base}" names no export of this module; use snake_case for a module of several things.`);
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.pewa/**', 'app/android/**', 'data/**', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    plugins: {
      ...reactHooks.configs.flat.recommended.plugins,
      'import-x': importX,
      pewa: { rules: { 'file-name': fileName } },
    },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // The page-loading hook takes its dependencies the way useEffect does.
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^usePageLoad$' }],
      // A lazily imported module is evaluated after its importer, so `import()` closes no circle.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'pewa/file-name': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [],
          patterns: [
            {
              group: ['@supabase/*'],
              allowTypeImports: true,
              message: 'Only the gateway (core/backend) talks to the backend client.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/platform',
              from: './app/src/core',
              message: 'Phone facilities know nothing of the core.',
            },
            {
              target: ['./app/src/core', './app/src/models', './app/src/platform'],
              from: './app/src/ui',
              message: 'Layers point one way: ui → core → models.',
            },
            {
              target: [`./${UI}/shared_controls`, `./${UI}/theme`],
              from: [...families.map((family) => `./${UI}/${family}`), `./${UI}/app`, `./${UI}/navigation`],
              message: 'Shared pieces know no screen family.',
            },
            ...families.map((family) => ({
              target: `./${UI}/${family}`,
              from: [...otherFamiliesPages(family), `./${UI}/app`, ...(family === 'shell' ? [] : [`./${UI}/shell`])],
              message: 'A page of another family opens through ui/navigation (useNavigator).',
            })),
          ],
        },
      ],
    },
  },
  {
    // The gateway is the one door to the backend client.
    files: ['app/src/core/backend/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests may drive the gateway's client and render the whole app.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: { 'no-restricted-imports': 'off', 'import-x/no-restricted-paths': 'off' },
  },
  {
    // Per-verse tap handlers live in refs that the drawing reads; to be reworked with the Scripture display.
    files: ['app/src/ui/scripture/ScriptureContent.tsx'],
    rules: { 'react-hooks/refs': 'off' },
  },
);
