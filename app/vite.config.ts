/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The web build is served under /app/; the Android shell serves the files from its own root.
export default defineConfig(({ mode }) => ({
  base: mode === 'android' ? '/' : '/app/',
  plugins: [react()],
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
