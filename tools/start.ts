// `npm start`: refuses a data folder another server holds before touching anything, brings the web
// app's build up to date when its sources changed, then runs the server.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { buildAppIfChanged, defaultBuildDir } from './app-build.ts';
import { serverBundle } from './server-bundle.ts';
import { dataFolderHolder, networkAddresses, networkNote } from './start-checks.ts';

function main(): void {
  const config = loadConfig();
  if (!config.databaseUrl) {
    const holder = dataFolderHolder(config.dataDir);
    if (holder) {
      console.error(
        `The data folder ${config.dataDir} is in use by another Pewa server (process ${holder}), ` +
          'so nothing was built or started. Stop that server or choose another folder with PEWA_DATA_DIR.',
      );
      process.exit(1);
    }
  }
  // a folder of one's own (PEWA_APP_DIR) is served as it is
  if (
    path.resolve(config.appDir) === defaultBuildDir &&
    fs.existsSync(path.join(defaultBuildDir, '..', 'package.json'))
  ) {
    const result = buildAppIfChanged(defaultBuildDir);
    if (result === 'built') console.log('Built the web app.');
    else if (result !== 'current') {
      process.stderr.write(result.output);
      const previous = fs.existsSync(path.join(defaultBuildDir, 'index.html'));
      console.error(
        `The web app did not build; the server ${previous ? 'serves the previous build' : 'starts without it'}.`,
      );
    }
  }
  const note = networkNote(config, networkAddresses());
  if (note) console.log(note);
}

main();
let server = path.join(import.meta.dirname, '..', 'server', 'src', 'main.ts');
try {
  server = await serverBundle();
} catch (e) {
  console.error(
    `The server could not be compiled ahead (${e instanceof Error ? e.message : e}); it starts from its sources.`,
  );
}
await import(pathToFileURL(server).href);
