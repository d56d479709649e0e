// Connections that send nothing, or their headers a byte at a time, are let go. In a file of its own:
// the timeouts are timers, and another server busy in the same process would hold them up.
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

describe('slow and silent connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ headerTimeoutMs: 1000, idleTimeoutMs: 1000, maxConnections: 8 });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Resolves with how long the server kept the connection open (ms). */
  function openSocket(behaviour: 'silent' | 'dribble'): Promise<number> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const { port } = new URL(t.url);
      const sock = net.connect(Number(port), '127.0.0.1');
      let timer: NodeJS.Timeout | undefined;
      sock.on('connect', () => {
        if (behaviour === 'dribble') {
          sock.write('GET /health HTTP/1.1\r\nHost: x\r\n');
          timer = setInterval(() => sock.write('x-slow: 1\r\n'), 200);
        }
      });
      sock.on('error', () => {});
      sock.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
      // a stall of this process (the server's timers run here too) is told apart from a server that holds on
      const stalls = monitorEventLoopDelay({ resolution: 20 });
      stalls.enable();
      sock.on('close', () => stalls.disable());
      setTimeout(() => {
        stalls.disable();
        sock.destroy();
        const longest = Math.round(stalls.max / 1e6);
        reject(
          new Error(
            `the server kept the connection open for 10 s (longest stall of this process meanwhile: ${longest} ms)`,
          ),
        );
      }, 10_000);
    });
  }

  // Timers on a machine busy with the other suites can stall for seconds; a retry forgives such a
  // stall, while a server that never lets the connection go fails every attempt.
  test.each([['silent'], ['dribble']] as const)(
    'a %s connection is closed after the timeout',
    { retry: 2 },
    async (b) => {
      const kept = await openSocket(b);
      expect(kept).toBeGreaterThanOrEqual(500);
      expect(kept).toBeLessThan(5000);
    },
  );

  test('with every connection slot held by silent clients, a fresh client is still served', async () => {
    const { port } = new URL(t.url);
    const idle = Array.from({ length: 12 }, () => net.connect(Number(port), '127.0.0.1').on('error', () => {}));
    await Promise.all(idle.map((c) => new Promise((r) => c.once('connect', r))));
    try {
      const r = await fetch(`${t.url}/health`);
      expect(r.status).toBe(200);
    } finally {
      idle.forEach((c) => c.destroy());
    }
  });
});

/** Sends 10 MB, declared or streamed, on a connection the client asks to close; resolves with the status or the failure. */
