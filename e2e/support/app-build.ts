import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp as buildWebApp, repo } from '../../tools/app-build.ts';

export { repo };

/**
 * Builds the web app, as `npm start` does, into a new temporary folder. The build names no server:
 * each server hands it its own address and key, so every test file's server serves this one folder.
 */
export function buildApp(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pewa-e2e-app-'));
  const result = buildWebApp(outDir);
  if (!result.ok) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The web app did not build:\n${result.output}`);
  }
  return outDir;
}
