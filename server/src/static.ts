import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from './config.ts';
import { send, sendJson } from './http/reply.ts';

/** Where the web app reads its deployment settings before it starts. */
export const APP_SETTINGS_PATH = 'config.json';

/**
 * The settings this server hands the web app at run time, so one build works on any port, host
 * or public address. The publishable key is public by design.
 */
export function appSettings(config: Config): Record<string, string> {
  const base = `${config.publicUrl}/app/`;
  return {
    backendUrl: config.publicUrl,
    publishableKey: config.publishableKey,
    authCallbackUrl: base,
    webAppBaseUrl: base,
    supportEmail: config.supportEmail,
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The encodings a client accepts, best first among those a build carries (brotli, gzip). */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim());
    const weight = params.find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a));
}

async function fileAt(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

/** Serves the built web app under /app/; unknown paths get index.html so links into the app work. */
export async function serveApp(config: Config, req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
  if (rel === APP_SETTINGS_PATH) {
    // read per request: a server on port 0 learns its address only once it listens
    return sendJson(res, 200, appSettings(config), { 'cache-control': 'no-store' });
  }
  const root = path.resolve(config.appDir);
  const index = path.join(root, 'index.html');
  if (!(await fileAt(index))) {
    send(res, 404, 'The web app has not been built. Run "npm run build" first.', {
      'content-type': 'text/plain; charset=utf-8',
    });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    decoded = '';
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const inside = file === root || file.startsWith(root + path.sep);
  const target = inside && (await fileAt(file)) ? file : index;
  const ext = path.extname(target);
  const immutable = target !== index && /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(target);
  const headers: Record<string, string> = {
    'content-type': types[ext] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  let body = target;
  if (COMPRESSIBLE.test(target)) {
    headers.vary = 'accept-encoding';
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      const packed = `${target}.${encoding === 'br' ? 'br' : 'gz'}`;
      if (await fileAt(packed)) {
        body = packed;
        headers['content-encoding'] = encoding;
        break;
      }
    }
  }
  if (req.method === 'HEAD') return send(res, 200, null, headers);
  send(res, 200, await fs.promises.readFile(body), headers);
}
