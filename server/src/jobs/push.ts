import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.ts';
import type { Queryable } from '../db/engine.ts';
import { sendJson } from '../http/reply.ts';
import { isLoopback } from '../http/request.ts';
import { isLoopbackHost } from '../mail/mailbox.ts';
import type { Services } from '../services.ts';

// The push sender is the push-dispatch server function, so that a hosted project runs the very
// same code. With a push service account configured this server calls it every few seconds;
// without one the outbox keeps its messages, and developers read them at /_dev/push.

export const PUSH_PATH = '/_dev/push';

export interface OutboxCounts {
  pending: number;
  failed: number;
}

export async function outboxCounts(engine: Queryable): Promise<OutboxCounts> {
  const { rows } = await engine.query<{ pending: string; failed: string }>(
    `select count(*) filter (where status = 'pending') as pending, count(*) filter (where status = 'failed') as failed
       from public.notification_outbox`,
  );
  return { pending: Number(rows[0]?.pending ?? 0), failed: Number(rows[0]?.failed ?? 0) };
}

/** Calls push-dispatch on this server every `pushIntervalMs` while a service account is configured. */
export function startPushSender(s: Services, server: http.Server): void {
  const { config } = s;
  if (!config.fcmServiceAccount || config.pushIntervalMs <= 0) return;
  let running = false;
  let stopped = false;
  const tick = async () => {
    if (running || stopped) return;
    running = true;
    try {
      const res = await callOwnFunction(server, config, 'push-dispatch');
      if (res && !res.ok && !stopped) console.error(`[pewa] push sender: ${res.status} ${res.body.slice(0, 300)}`);
    } catch (e) {
      if (!stopped) console.error('[pewa] push sender failed:', e instanceof Error ? e.message : e);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), config.pushIntervalMs);
  timer.unref();
  server.once('close', () => {
    stopped = true;
    clearInterval(timer);
  });
}

const loopbackFor = (address: string, fallback: string) =>
  address === '0.0.0.0' || address === '::' ? fallback : address;

/** Calls one of this server's functions over loopback with the service key, as the hosted schedule does. */
export async function callOwnFunction(
  server: http.Server,
  config: Config,
  name: string,
): Promise<{ ok: boolean; status: number; body: string } | null> {
  const addr = server.address() as AddressInfo | null;
  if (!addr) return null;
  const host =
    addr.family === 'IPv6' ? `[${loopbackFor(addr.address, '::1')}]` : loopbackFor(addr.address, '127.0.0.1');
  const res = await fetch(`http://${host}:${addr.port}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      apikey: config.serviceRoleKey,
      authorization: `Bearer ${config.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  return { ok: res.ok, status: res.status, body: await res.text() };
}

/**
 * What would have been sent, for developers on this machine while no push service is set up
 * (the same guard as the development mailbox: loopback connection, loopback Host, own Origin).
 */
export async function servePushListing(
  req: IncomingMessage,
  res: ServerResponse,
  config: Config,
  engine: Queryable,
): Promise<void> {
  const refuse = () => sendJson(res, 403, { message: 'The push listing answers this machine only' });
  if (!isLoopback(req) || !isLoopbackHost(req.headers.host)) return refuse();
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== new URL(config.publicUrl).origin && origin !== `http://${req.headers.host}`)
    return refuse();
  if (req.method !== 'GET') return sendJson(res, 405, { message: 'The push listing is read with GET' });
  if (config.fcmServiceAccount)
    return sendJson(res, 404, { message: 'Messages go to the push service; there is no development listing' });
  const { rows } = await engine.query(
    `select o.id, o.user_id, o.target, o.title, o.body, o.data, o.status, o.attempts, o.last_error,
            o.created_at, o.sent_at,
            (select count(*)::int from public.notification_devices d where d.user_id = o.user_id) as devices
       from public.notification_outbox o
      order by o.created_at desc, o.id desc
      limit 500`,
  );
  sendJson(res, 200, { counts: await outboxCounts(engine), messages: rows });
}
