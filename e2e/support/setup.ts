/*
 * Hooks a failure handler onto each test that saves the open pages' screenshots first and then
 * prints the running servers' last output.
 */
import { beforeEach } from 'vitest';
import { saveFailureScreenshots } from './browser.ts';
import { serverOutputTails } from './server.ts';

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    await saveFailureScreenshots(`${task.file.name.replace(/^.*\//, '').replace(/\.test\.ts$/, '')}-${task.name}`);
    for (const tail of serverOutputTails()) console.error(tail);
  });
});
