import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './http/reply.ts';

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
export function serveApp(appDir: string, req: IncomingMessage, res: ServerResponse, rel: string): void {
  const root = path.resolve(appDir);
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
