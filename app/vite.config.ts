/// <reference types="vitest/config" />
import fs from 'node:fs';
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

// The web build is served under /app/; the Android shell serves the files from its own root.
export default defineConfig(({ mode }) => ({
  base: mode === 'android' ? '/' : '/app/',
  plugins: [react(), bundleReport(process.env.PEWA_BUNDLE_REPORT)],
  envPrefix: 'VITE_PEWA_',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 700,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // component tests wait on real timers and rendering; a busy machine needs headroom
    testTimeout: 20_000,
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
}));
