import type http from 'node:http';
import type { Services } from '../services.ts';
import { callOwnFunction } from './push.ts';

// Scheduled work lives in the database (private.run_scheduled_jobs); a hosted project runs it
// with pg_cron, and this server runs it every minute itself. The function takes an advisory
// lock, so several server processes (and pg_cron) never run it at the same time. Work that needs
// the storage API (removing queued files) is a server function, called here after the jobs.

/** Runs every due job once, on the server's clock; answers the jobs' report. */
export async function runScheduledJobs(s: Services): Promise<Record<string, unknown>> {
  return s.engine.transaction(async (tx) => {
    const settings = Object.entries(s.dbSettings);
    if (settings.length > 0)
      await tx.query(`select set_config(k, v, true) from unnest($1::text[], $2::text[]) as s(k, v)`, [
        settings.map(([k]) => k),
        settings.map(([, v]) => v),
      ]);
    const { rows } = await tx.query<{ report: Record<string, unknown> }>(
      'select private.run_scheduled_jobs() as report',
    );
    return rows[0]?.report ?? {};
  });
}

/** Starts the minute timer (unless the configuration turns it off); it stops with the server. */
export function startScheduledJobs(s: Services, server: http.Server, everyMs = 60_000): void {
  if (!s.config.scheduledJobs) return;
  let running = false;
  let stopped = false;
  const tick = async () => {
    if (running || stopped) return;
    running = true;
    try {
      await runScheduledJobs(s);
    } catch (e) {
      if (!stopped) console.error('[pewa] scheduled jobs failed:', e instanceof Error ? e.message : e);
    }
    try {
      const r = await callOwnFunction(server, s.config, 'storage-cleanup');
      if (r && !r.ok && !stopped) console.error(`[pewa] storage cleanup: ${r.status} ${r.body.slice(0, 300)}`);
    } catch (e) {
      if (!stopped) console.error('[pewa] storage cleanup failed:', e instanceof Error ? e.message : e);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  server.once('listening', () => void tick());
  server.once('close', () => {
    stopped = true;
    clearInterval(timer);
  });
}
