import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildApp } from './app-build.ts';
import { artifactsDir, chromiumPath } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appBuild: string;
  }
}

// One build of the web app per run, shared by every journey's server.
export default function setup(project: TestProject): () => void {
  chromiumPath(); // fail at once, with the reason, on a machine without Chromium
  // what an earlier run left describes that run
  fs.rmSync(artifactsDir, { recursive: true, force: true });
  const build = buildApp();
  project.provide('appBuild', build);
  return () => fs.rmSync(build, { recursive: true, force: true });
}
