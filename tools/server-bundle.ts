// The server compiled into one module ahead of the start, so `npm start` doesn't compile its
// TypeScript file by file. Rebuilt only when a source file changes. The bundle keeps every
// module's own folder for the paths it reads (platform.sql, the repository root).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import esbuild from 'esbuild';

const repo = path.resolve(import.meta.dirname, '..');
const sources = path.join(repo, 'server', 'src');
// inside the server's package, so its own dependencies resolve from the bundle as from the sources
const outDir = path.join(repo, 'server', 'node_modules', '.cache', 'pewa-server');
export const bundleFile = path.join(outDir, 'main.mjs');

function digest(): string {
  const hash = crypto.createHash('sha256').update(esbuild.version).update('\0');
  const files = fs
    .readdirSync(sources, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  for (const f of files) hash.update(path.relative(repo, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  hash.update(fs.readFileSync(path.join(repo, 'package-lock.json')));
  return hash.digest('hex');
}

/** Brings the bundle up to date; answers its file. */
export async function serverBundle(): Promise<string> {
  const stampFile = path.join(outDir, 'stamp');
  const stamp = digest();
  if (fs.existsSync(bundleFile) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp)
    return bundleFile;
  fs.mkdirSync(outDir, { recursive: true });
  const part = path.join(outDir, `main.${process.pid}.mjs`);
  await buildBundle(sources, part);
  fs.renameSync(part, bundleFile);
  fs.writeFileSync(stampFile, stamp);
  return bundleFile;
}

/** Compiles the server whose sources are in `from` (its main.ts) into one module at `outfile`. */
export async function buildBundle(from: string, outfile: string): Promise<void> {
  await esbuild.build({
    entryPoints: [path.join(from, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
    plugins: [
      {
        name: 'own-folder',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, (args) => {
            const text = fs
              .readFileSync(args.path, 'utf8')
              .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
              .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
            return { contents: text, loader: 'ts' };
          });
        },
      },
    ],
  });
}
