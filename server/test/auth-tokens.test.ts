import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/keys.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { signUpConfirmed, type ConfirmedUser } from './users.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s?.close());

/** An official client that sends this access token and nothing else, as a thief holding it would. */
function holding(token: string): SupabaseClient {
  return createClient(s.url, s.config.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

type Probe = (c: SupabaseClient, userId: string) => Promise<boolean>;

/** Whether each service accepts the client's token. */
const probes: [string, Probe][] = [
  ['rest', async (c) => (await c.from('profiles').select('id')).error?.code !== 'PGRST301'],
  [
    'storage',
    async (c, id) => {
      const { error } = await c.storage.from('profile-photos').download(`${id}/none.png`);
      return (error as { statusCode?: string } | null)?.statusCode !== '403';
    },
  ],
  [
    'functions',
    async (c) => {
      const { error } = await c.functions.invoke('bible', { body: {} });
      const context = (error as { context?: Response } | null)?.context;
      // refused by the functions host itself, before the function runs
      return !(context?.status === 401 && (await context.json()).code === 'UNAUTHORIZED');
    },
  ],
  [
    'realtime',
    (c) =>
      new Promise<boolean>((resolve) => {
        const channel = c
          .channel(`probe-${crypto.randomUUID()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'church_memberships' }, () => {})
          .subscribe((status) => {
            if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR') return;
            resolve(status === 'SUBSCRIBED');
            void c.removeChannel(channel);
          });
      }),
  ],
];

async function accepted(token: string, userId: string): Promise<Record<string, boolean>> {
  const c = holding(token);
  const out: Record<string, boolean> = {};
  for (const [name, probe] of probes) out[name] = await probe(c, userId);
  c.realtime.disconnect();
  return out;
}

const everywhere = (v: boolean) => Object.fromEntries(probes.map(([name]) => [name, v]));

describe('a copied access token after its session ended', () => {
  test.each([
    ['the session is still signed in', async () => {}, true],
    ['the session signed out', (u: ConfirmedUser) => u.client.auth.signOut({ scope: 'local' }), false],
    [
      'the user signed out everywhere from another device',
      async (u: ConfirmedUser) => {
        const other = s.client();
        await other.auth.signInWithPassword({ email: u.email, password: u.password });
        await other.auth.signOut({ scope: 'global' });
      },
      false,
    ],
    ['the user was deleted', (u: ConfirmedUser) => s.admin().auth.admin.deleteUser(u.id), false],
  ] as const)('%s: every service answers it accordingly', async (_name, end, stillAccepted) => {
    const u = await signUpConfirmed(s);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    expect(await accepted(token, u.id)).toEqual(everywhere(true));
    await end(u);
    expect(await accepted(token, u.id)).toEqual(everywhere(stillAccepted));
  });
});

describe('tokens that are not what they claim', () => {
  const now = () => Math.floor(Date.now() / 1000);
  test.each([
    [
      'not valid yet',
      (sub: string, sid: string) => signJwt(claims(sub, sid, { nbf: now() + 600 }), s.config.jwtSecret),
    ],
    [
      'for another audience',
      (sub: string, sid: string) => signJwt(claims(sub, sid, { aud: 'elsewhere' }), s.config.jwtSecret),
    ],
    [
      'without an expiry',
      (sub: string, sid: string) => signJwt(claims(sub, sid, { exp: undefined }), s.config.jwtSecret),
    ],
    ['without a session', (sub: string) => signJwt(claims(sub, undefined), s.config.jwtSecret)],
    [
      'naming a session that never existed',
      (sub: string) => signJwt(claims(sub, crypto.randomUUID()), s.config.jwtSecret),
    ],
    [
      'naming another user’s session',
      (_sub: string, sid: string, otherSub: string) => signJwt(claims(otherSub, sid), s.config.jwtSecret),
    ],
    [
      'unsigned',
      (sub: string, sid: string) =>
        [
          Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url'),
          Buffer.from(JSON.stringify(claims(sub, sid))).toString('base64url'),
          '',
        ].join('.'),
    ],
  ])('%s: refused everywhere', async (_name, forge) => {
    const u = await s.createUser();
    const other = await s.createUser();
    const sid = JSON.parse(Buffer.from(u.token.split('.')[1]!, 'base64url').toString('utf8')).session_id as string;
    // the same claims signed properly pass, so only the flaw named is refused
    expect(await accepted(signJwt(claims(u.id, sid), s.config.jwtSecret), u.id)).toEqual(everywhere(true));
    expect(await accepted(forge(u.id, sid, other.id), u.id)).toEqual(everywhere(false));
  });

  function claims(sub: string, sid: string | undefined, extra: Record<string, unknown> = {}) {
    const t = now();
    const c: Record<string, unknown> = {
      sub,
      role: 'authenticated',
      aud: 'authenticated',
      iat: t,
      exp: t + 600,
      session_id: sid,
      ...extra,
    };
    for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
    return c;
  }
});

describe('a session checked inside the request’s own transaction', () => {
  // the session ends elsewhere (another server process, the database itself) before this server
  // ever saw the token, so nothing here remembers it: each kind of request must still refuse it
  const requests: [string, string, RequestInit & { body?: string }][] = [
    ['a table read', '/rest/v1/profiles?select=id', {}],
    ['a function call', '/rest/v1/rpc/reading_preferences', { method: 'POST', body: '{}' }],
    ['a write in a transaction of its own', '/rest/v1/profiles?id=eq.none', { method: 'PATCH', body: '{}' }],
    ['an unknown table, refused before any statement', '/rest/v1/no_such_table', {}],
    [
      'an unknown function, refused before any statement',
      '/rest/v1/rpc/no_such_function',
      { method: 'POST', body: '{}' },
    ],
  ];

  test.each([
    ['a live session', false],
    ['an ended session', true],
  ] as const)('%s', async (_state, ended) => {
    for (const [name, path, init] of requests) {
      const u = await signUpConfirmed(s);
      const token = await s.sessionToken(u.id);
      const sid = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).session_id as string;
      if (ended) await s.engine.query('delete from auth.sessions where id = $1', [sid]);
      const res = await fetch(`${s.url}${path}`, {
        ...init,
        headers: {
          apikey: s.config.publishableKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
      });
      const body = (await res.json().catch(() => null)) as { code?: string; message?: string } | null;
      if (ended)
        expect([name, res.status, body]).toEqual([
          name,
          401,
          expect.objectContaining({ code: 'PGRST301', message: 'Session from session_id claim in JWT does not exist' }),
        ]);
      else expect([name, res.status === 401]).toEqual([name, false]);
    }
  });
});
