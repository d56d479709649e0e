/// <reference types="vitest/config" />
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * With PEWA_BUNDLE_REPORT=<file>, `vite build` also writes what each script holds: its size as served
 * (brotli) and its largest modules, so what the first screen pulls in can be seen. Off otherwise.
 */
function bundleReport(file: string | undefined): Plugin | false {
  if (!file) return false;
  return {
    name: 'pewa-bundle-report',
    generateBundle(_, bundle) {
      const kb = (n: number) => (n / 1024).toFixed(1);
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const served = (code: string) => zlib.brotliCompressSync(code).length;
      chunks.sort((a, b) => Number(b.isEntry) - Number(a.isEntry) || b.code.length - a.code.length);
      const lines = [
        '# Bundle report',
        '',
        '| Script | Kind | Size | Brotli | Static imports |',
        '|---|---|---:|---:|---|',
      ];
      for (const c of chunks) {
        const kind = c.isEntry ? 'entry' : c.isDynamicEntry ? 'loaded on demand' : 'shared';
        lines.push(
          `| ${c.fileName} | ${kind} | ${kb(c.code.length)} KB | ${kb(served(c.code))} KB | ${c.imports.join(' ')} |`,
        );
      }
      for (const c of chunks.filter((c) => c.isEntry)) {
        lines.push('', `## ${c.fileName}: largest modules (before minifying)`, '', '| Module | Size |', '|---|---:|');
        const modules = Object.entries(c.modules).sort((a, b) => b[1].renderedLength - a[1].renderedLength);
        for (const [id, m] of modules.slice(0, 60)) {
          lines.push(
            `| ${id
              .replace(/\0/g, '')
              .replace(/^.*node_modules\//, '')
              .replace(process.cwd() + '/', '')} | ${kb(m.renderedLength)} KB |`,
          );
        }
      }
      fs.writeFileSync(file, lines.join('\n') + '\n');
    },
  };
}

// What a signed-in start always draws first: the account gate with the shell, the home tab and the reading
// calls. Their modules, other than those of the first script, go into one file, so that a returning
// member's start fetches one file rather than dozens, a round trip after another on a slow network.
const FIRST_SIGNED_IN_SCREEN = [
  'src/ui/shell/AccountGate.tsx',
  'src/ui/reading/ReadingsPage.tsx',
  'src/core/backend/reading.ts',
];
const ENTRY = 'src/mobile/main.tsx';
const SIGNED_IN_CHUNK = 'signed-in';

const sourcePath = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The modules `roots` import statically, directly or not, the roots included. */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** A chunk name for the modules of the first signed-in screen that the first script does not hold. */
function signedInChunk() {
  let members: Set<string> | null = null;
  return (id: string, graph: ModuleGraph): string | null => {
    if (!members) {
      const entry = staticClosure(graph, [sourcePath(ENTRY)]);
      members = staticClosure(graph, FIRST_SIGNED_IN_SCREEN.map(sourcePath));
      for (const m of entry) members.delete(m);
    }
    return members.has(id) ? SIGNED_IN_CHUNK : null;
  };
}

/**
 * The page's script that fetches `files` when a session is stored: the backend client keeps it in
 * localStorage under `sb-<host>-auth-token`. Unreadable storage (blocked by the browser) fetches nothing.
 */
function preloadScript(files: string[], after: string, base: string): string {
  return `
      // A stored session: the signed-in screen's code is fetched as soon as the first script has
      // arrived (while that runs), not sharing the slow network with it, nor waiting for it to run.
      (function (files, after) {
        try {
          var stored = Object.keys(localStorage).some(function (key) {
            return /^sb-.+-auth-token$/.test(key);
          });
          if (!stored) return;
          var fetched = false;
          var fetchAll = function () {
            if (fetched) return;
            fetched = true;
            files.forEach(function (file) {
              var link = document.createElement('link');
              link.rel = 'preload';
              link.as = 'script';
              link.crossOrigin = 'anonymous';
              link.href = file;
              document.head.appendChild(link);
            });
          };
          var arrived = function (entries) {
            return entries.some(function (entry) {
              return entry.name.slice(-after.length) === after;
            });
          };
          if (typeof PerformanceObserver !== 'function') return fetchAll();
          var observer = new PerformanceObserver(function (list) {
            if (!arrived(list.getEntries())) return;
            observer.disconnect();
            fetchAll();
          });
          observer.observe({ type: 'resource', buffered: true });
        } catch (error) {}
      })(${JSON.stringify(files.map((f) => base + f))}, ${JSON.stringify(base + after)});
    `;
}

/**
 * A returning member's first screen needs the signed-in file and the backend client's straight away: when
 * the browser holds a session stored by the client, the page fetches them beside its first script rather
 * than after that has run. A sign-in visit (no stored session) fetches nothing more. Plain `preload`, not
 * `modulepreload`: a fetch that fails leaves nothing behind, and the import fetches afresh.
 */
function firstSignedInScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'pewa-signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const roots = chunks.filter(
          (c) =>
            c.name === SIGNED_IN_CHUNK ||
            /node_modules[\\/]@supabase[\\/]supabase-js[\\/]/.test(c.facadeModuleId ?? ''),
        );
        if (!roots.some((c) => c.name === SIGNED_IN_CHUNK)) return html;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = byName.get(file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          chunk.imports.forEach(add);
        };
        roots.forEach((c) => add(c.fileName));
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        return {
          html,
          tags: [{ tag: 'script', injectTo: 'head', children: preloadScript([...files], entry.fileName, base) }],
        };
      },
    },
  };
}

// The web build is served under /app/; the Android shell serves the files from its own root.
export default defineConfig(({ mode }) => ({
  base: mode === 'android' ? '/' : '/app/',
  plugins: [react(), mode !== 'android' && firstSignedInScreenPreload(), bundleReport(process.env.PEWA_BUNDLE_REPORT)],
  envPrefix: 'VITE_PEWA_',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        // only the web build fetches over a network
        codeSplitting:
          mode === 'android'
            ? true
            : {
                groups: [
                  { name: 'index', tags: ['$initial'], priority: 2 },
                  { name: signedInChunk(), priority: 1 },
                ],
              },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // component tests wait on real timers and rendering; a busy machine needs headroom
    testTimeout: 20_000,
    // CI tries a failed test once more, on a machine shared with other work; the summary names every such test
    retry: Number(process.env.PEWA_TEST_RETRY ?? 0),
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
