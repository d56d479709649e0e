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

/** Serves the built web app under /app/; unknown paths get index.html so links into the app work. */
export function serveApp(config: Config, req: IncomingMessage, res: ServerResponse, rel: string): void {
  if (rel === APP_SETTINGS_PATH) {
    // read per request: a server on port 0 learns its address only once it listens
    return sendJson(res, 200, appSettings(config), { 'cache-control': 'no-store' });
  }
  const root = path.resolve(config.appDir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) {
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
  const target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : index;
  const ext = path.extname(target);
  const immutable = target !== index && /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg)$/.test(target);
  const headers = {
    'content-type': types[ext] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (req.method === 'HEAD') return send(res, 200, null, headers);
  send(res, 200, fs.readFileSync(target), headers);
}
