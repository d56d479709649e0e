/*
 * Runs the real account backend and the official client against an in-process fetch, so tests
 * exercise everything above the network. The client's requests are recorded, offered to the test's
 * handler, and answered by default auth routes or a 404 if the handler declines. testGateway joins
 * that client to an in-memory platform, a fake push service and a log list, then signs in by
 * default. It notes how many requests exist at that point, so calls() starts with what the test
 * itself caused.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../core/config';
import { InvitationStore } from '../core/invitations';
import type { NotificationEvent, NotificationTarget, PushRegistration, PushService } from '../core/push';
import { Broadcast } from '../core/signal';
import { SupabaseAccountBackend } from '../core/backend/SupabaseAccountBackend';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FakeRealtimeSocket } from './fake_realtime';

export const BACKEND_URL = 'http://backend.test';
export const USER_ID = '00000000-0000-4000-8000-000000000001';
export const INSTALLATION_ID = '5f1c2a90-3b4d-4e6f-8a7b-9c0d1e2f3a4b';

/**
 * The body is parsed JSON where possible, the raw text where parsing fails, and undefined when the
 * request carried none.
 */
export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: unknown;
}

/**
 * Returning undefined declines the request and passes it to the default routes; a handler that
 * wants to fail a call returns a Response with an error status.
 */
export type Handler = (request: Recorded) => Response | undefined | Promise<Response | undefined>;

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/** The auth service's reply that opens a session for the test user. */
export function sessionReply(confirmed: boolean) {
  // The expiry is in whole seconds while Date.now() counts milliseconds: at 1,700,000,000,500 ms
  // it becomes 1,700,000,000 + 3,600 = 1,700,003,600, an hour ahead.
  return {
    access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-1',
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ruth@example.com',
      email_confirmed_at: confirmed ? '2024-01-01T00:00:00Z' : null,
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: '2024-01-01T00:00:00Z',
    },
  };
}

/**
 * Numbers the clients so that each gets its own storage key (test-1, test-2) and auth state isn't
 * shared between clients in one run.
 */
let clients = 0;

/** A stand-in for the service behind the official client: records every request, answers from `handler`. */
export function fakeService(handler: Handler = () => undefined, options: { confirmed?: boolean } = {}) {
  const requests: Recorded[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // The client may pass a string, a URL or a Request; wrapping it gives one shape to read the
    // method, headers and body from.
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.text();
    // Starts as the raw text, so a failed parse below leaves that text in place.
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // raw upload bytes stay as text
    }
    const recorded = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body,
    };
    // Recorded before the handler is awaited, so a request still waiting on a deferred reply, or
    // one whose handler throws, can already be seen by the test.
    requests.push(recorded);
    const answer = await handler(recorded);
    // The handler comes before the auth defaults, which lets a test refuse a sign-in or sign-out
    // as well.
    if (answer) return answer;
    if (url.pathname === '/auth/v1/token') return json(sessionReply(options.confirmed ?? true));
    // A 204 response must have a null body; the Response constructor throws if it is given one.
    if (url.pathname === '/auth/v1/logout') return new Response(null, { status: 204 });
    return json({ message: `no route for ${request.method} ${url.pathname}` }, 404);
  };
  const client: SupabaseClient = createClient(BACKEND_URL, 'sb_publishable_test', {
    global: { fetch },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `test-${++clients}`,
    },
    realtime: { transport: FakeRealtimeSocket as unknown as typeof WebSocket },
  });
  return { fetch, requests, client };
}

/**
 * Push service whose fields are the test's controls: set the registration to null to act out a
 * refusal, and read calls to see what the backend asked for, in order.
 */
export class FakePush implements PushService {
  available = false;
  lastProblem = 'Allow notifications in your phone\u2019s settings, then try again.';
  registration: PushRegistration | null = { deviceToken: 'token-1', devicePlatform: 'android' };
  zone = 'Australia/Perth';
  calls: string[] = [];
  callback: (() => void) | null = null;
  /**
   * Kept reachable so a test can send events through it. It must stay above events, because field
   * initialisers run in order and the next one reads it.
   */
  readonly eventSource = new Broadcast<NotificationEvent>();
  readonly events = this.eventSource.source;

  /**
   * Calls back once immediately and keeps the callback, so a test can fire it again later.
   */
  start(callback: () => void) {
    this.callback = callback;
    callback();
  }
  async register(options: { requestPermission?: boolean } = {}) {
    // The two labels let a test tell a registration that may prompt the user from a silent one.
    this.calls.push(options.requestPermission ? 'register:ask' : 'register');
    return this.registration;
  }
  async unregister() {
    this.calls.push('unregister');
  }
  async installationId() {
    return INSTALLATION_ID;
  }
  async timezone() {
    return this.zone;
  }
  takeInitialTarget(): NotificationTarget | null {
    return null;
  }
}

/**
 * The merge is shallow: overriding push replaces the whole push object, so give all its fields.
 */
export function testConfig(overrides: Partial<ConstructorParameters<typeof AppConfig>[0]> = {}): AppConfig {
  return new AppConfig({
    backendUrl: BACKEND_URL,
    publishableKey: 'sb_publishable_test',
    authCallbackUrl: 'pewa://auth-callback',
    webAppBaseUrl: 'https://pewa.example/app/',
    appScheme: 'pewa',
    operatorName: 'Pewa',
    supportEmail: 'support@pewa.example',
    policyDate: '',
    push: { apiKey: '', appId: '', senderId: '', projectId: '', storageBucket: '' },
    ...overrides,
  });
}

export interface TestGateway {
  backend: SupabaseAccountBackend;
  requests: Recorded[];
  platform: MemoryPlatform;
  push: FakePush;
  logged: string[];
  /** Requests made after the sign-in, without the auth ones. */
  calls(): Recorded[];
}

/** A gateway over the fake service; signed in unless `signedIn` is false. */
export async function testGateway(
  handler: Handler = () => undefined,
  options: {
    signedIn?: boolean;
    confirmed?: boolean;
    platform?: MemoryPlatform;
    push?: FakePush;
    restoreTimeoutMs?: number;
    startAddress?: string;
  } = {},
): Promise<TestGateway> {
  const { requests, client } = fakeService(handler, { confirmed: options.confirmed });
  const platform = options.platform ?? createMemoryPlatform();
  const push = options.push ?? new FakePush();
  const logged: string[] = [];
  const backend = new SupabaseAccountBackend({
    client: async () => client,
    config: testConfig(),
    invitations: await InvitationStore.open(platform.preferences),
    push,
    links: platform.links,
    launcher: platform.launcher,
    randomBytes: (n) => platform.randomBytes(n),
    native: false,
    log: (message) => logged.push(message),
    restoreTimeoutMs: options.restoreTimeoutMs,
    startAddress: options.startAddress,
  });
  if (options.signedIn ?? true) await backend.signIn('ruth@example.com', 'a long password');
  // Counted after the sign-in has finished; taken earlier, calls() would include the token
  // request. When signedIn is false the count covers only what building the backend sent.
  const start = requests.length;
  return { backend, requests, platform, push, logged, calls: () => requests.slice(start) };
}
