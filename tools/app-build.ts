// Builds the web app that the server serves at /app/. The build holds no address or key: the
// server hands those to the app at run time, so one build serves every port and host, and it is
// rebuilt only when the app's sources (or its build-time VITE_PEWA_* settings) change.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const repo = path.resolve(import.meta.dirname, '..');
export const appDir = path.join(repo, 'app');
export const defaultBuildDir = path.join(appDir, 'dist');
const STAMP = '.pewa-build.json';

// what never reaches the bundle: dependencies, outputs, the Android project and tests
const SKIPPED = new Set(['node_modules', 'dist', 'android', 'coverage', 'test']);
const isTest = (name: string) => /\.test\.[cm]?[jt]sx?$/.test(name);

function collect(dir: string, out: string[]): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) collect(p, out);
    else if (entry.isFile() && !isTest(entry.name)) out.push(p);
  }
}

/** A digest of everything the build reads: the app's files, the locked dependency versions, its settings. */
export function sourceStamp(env: NodeJS.ProcessEnv = process.env): string {
  const files: string[] = [];
  collect(appDir, files);
  files.push(path.join(repo, 'package-lock.json'));
  const hash = crypto.createHash('sha256');
  for (const file of files.sort()) {
    if (!fs.existsSync(file)) continue;
    hash.update(path.relative(repo, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('VITE_PEWA_')) hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

export function builtStamp(outDir: string): string | null {
  try {
    return (JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8')) as { sources?: string }).sources ?? null;
  } catch {
    return null;
  }
}

export interface BuildResult {
  ok: boolean;
  /** The build tool's own output, for when it failed. */
  output: string;
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file worth compressing, once, so
 * the server sends what the client accepts without compressing per request.
 */
export function precompress(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: 9 });
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
  }
}

/** Builds into `outDir`, replacing what was there. */
export function buildApp(outDir: string, env: NodeJS.ProcessEnv = process.env): BuildResult {
  const stamp = sourceStamp(env);
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repo,
    encoding: 'utf8',
    env,
  });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`;
  if (r.status !== 0) return { ok: false, output };
  precompress(outDir);
  fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify({ sources: stamp, compressed: true }));
  return { ok: true, output };
}

/**
 * Rebuilds `outDir` when its sources changed. The new build is made beside it and moved into place
 * at the end, so a server already serving `outDir` never sees a half-written app.
 */
export function buildAppIfChanged(
  outDir: string = defaultBuildDir,
  env: NodeJS.ProcessEnv = process.env,
): 'current' | 'built' | BuildResult {
  if (builtStamp(outDir) === sourceStamp(env)) {
    // a build made before its files were precompressed gets its compressed copies now
    const stampFile = path.join(outDir, STAMP);
    const kept = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { compressed?: boolean };
    if (!kept.compressed) {
      precompress(outDir);
      fs.writeFileSync(stampFile, JSON.stringify({ ...kept, compressed: true }));
    }
    return 'current';
  }
  const cache = path.join(repo, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const next = fs.mkdtempSync(path.join(cache, 'pewa-app-build-'));
  fs.chmodSync(next, 0o755); // served as ordinary files, as a plain build would be
  const result = buildApp(next, env);
  if (!result.ok) {
    fs.rmSync(next, { recursive: true, force: true });
    return result;
  }
  const old = `${next}-old`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  try {
    fs.renameSync(next, outDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    fs.cpSync(next, outDir, { recursive: true }); // the dependency folder is on another disk
  }
  fs.rmSync(next, { recursive: true, force: true });
  fs.rmSync(old, { recursive: true, force: true });
  return 'built';
}
