import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.ts';
import { sendJson } from '../http/reply.ts';
import { isLoopback } from '../http/request.ts';
import type { Mailer } from './mailer.ts';

export const MAILBOX_PATH = '/_dev/mail';

/** A Host header naming this machine: localhost or a loopback address, with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(?:\[([^\]]+)\]|([^:]+))(?::\d{1,5})?$/.exec(host.trim().toLowerCase());
  const name = m?.[1] ?? m?.[2];
  if (!name) return false;
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/**
 * The development mailbox holds every account's links, so only programs on this machine may read it:
 * the connection must come from loopback, the Host must be a loopback name (a page on another site cannot
 * reach it by rebinding its own name), and a browser's Origin, when sent, must be this server's own.
 * No CORS headers are sent, so no other origin can read an answer.
 */
export function serveMailbox(req: IncomingMessage, res: ServerResponse, config: Config, mail: Mailer): void {
  const refuse = () => sendJson(res, 403, { message: 'The development mailbox answers this machine only' });
  if (!isLoopback(req) || !isLoopbackHost(req.headers.host)) return refuse();
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== new URL(config.publicUrl).origin && origin !== `http://${req.headers.host}`)
    return refuse();
  if (req.method !== 'GET') return sendJson(res, 405, { message: 'The development mailbox is read with GET' });
  if (!mail.mailbox) return sendJson(res, 404, { message: 'Mail goes to SMTP; there is no development mailbox' });
  sendJson(res, 200, { messages: mail.mailbox });
}
