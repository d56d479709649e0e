// Calls to a journey's server made the way a client makes them, for what a journey sets up off screen.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { E2E_KEYS } from './keys.ts';
import { button, text } from './locators.ts';
import type { PewaServer } from './server.ts';

export interface Newcomer {
  first: string;
  last: string;
  email: string;
  password: string;
}

/**
 * The calls against the server `server()` returns; a getter, so a journey can take them before
 * its `beforeAll` has started the server.
 */
export function backendOf(server: () => PewaServer) {
  /** A key, and a bearer token when given (the user's, or the service key). */
  async function call(
    method: string,
    path: string,
    body: unknown,
    token?: string,
    key: string = E2E_KEYS.publishableKey,
  ): Promise<Record<string, unknown>> {
    const res = await fetch(`${server().url}${path}`, {
      method,
      headers: {
        apikey: key,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(reply)}`);
    return reply as Record<string, unknown>;
  }

  const asService = (method: string, path: string, body: unknown) =>
    call(method, path, body, E2E_KEYS.serviceRoleKey, E2E_KEYS.serviceRoleKey);

  /** Registers a person, follows the confirmation mail and signs in; returns the session. */
  async function confirmedUser(who: Newcomer): Promise<{ token: string; userId: string }> {
    const anon = E2E_KEYS.publishableKey;
    await call(
      'POST',
      '/auth/v1/signup',
      { email: who.email, password: who.password, data: { first_name: who.first, last_name: who.last } },
      anon,
    );
    const mail = await server().nextMail(who.email, /confirm/i);
    const confirmed = await fetch(mail.links.find((l) => l.includes('/auth/v1/verify'))!, { redirect: 'manual' });
    expect(confirmed.status).toBeLessThan(400);
    const session = await call(
      'POST',
      '/auth/v1/token?grant_type=password',
      { email: who.email, password: who.password },
      anon,
    );
    return { token: session.access_token as string, userId: (session.user as { id: string }).id };
  }

  /**
   * Registers through the screens: from the sign-in screen (opened first unless `open` is false),
   * then, unless `confirm` is false, follows the confirmation link into the shell.
   */
  async function register(page: Page, who: Newcomer, { open = true, confirm = true } = {}): Promise<void> {
    if (open) await page.goto(server().appUrl);
    await button(page, 'New here? Create an account').click();
    await page.getByLabel('First name', { exact: true }).fill(who.first);
    await page.getByLabel('Last name', { exact: true }).fill(who.last);
    await page.getByLabel('Email address', { exact: true }).fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill(who.password);
    await button(page, 'Create account').click();
    await text(page, 'Check your inbox to confirm your email, then sign in.').waitFor();
    if (!confirm) return;
    const mail = await server().nextMail(who.email, /confirm/i);
    await page.goto(mail.links.find((l) => l.includes('/auth/v1/verify'))!);
    await page.getByRole('tab', { name: 'Home' }).waitFor();
  }

  /**
   * Creates a church that admits members at once, with a master plan reading John from `from`
   * (yyyy-MM-dd); its id and invitation code.
   */
  async function churchWithPlan(
    adminToken: string,
    { church, zone, from, plan }: { church: string; zone: string; from: string; plan: string },
  ): Promise<{ churchId: string; code: string }> {
    const created = await call(
      'POST',
      '/rest/v1/rpc/create_church',
      { church_name: church, church_timezone: zone, manual_approval: false },
      adminToken,
    );
    const connection = created.connection as { church_id: string; code?: string | null };
    const code = connection.code ?? ((await call('POST', '/rest/v1/rpc/my_church', {}, adminToken)).code as string);
    const saved = await call(
      'POST',
      '/rest/v1/rpc/save_reading_plan_schedule',
      {
        target_church: connection.church_id,
        start_chapter: 'JHN.1',
        start_date: from,
        plan_name: plan,
        repeats: true,
        active: true,
      },
      adminToken,
    );
    expect(saved.ok).toBe(true);
    return { churchId: connection.church_id, code };
  }

  return { call, asService, confirmedUser, register, churchWithPlan };
}
