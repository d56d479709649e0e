// Sets up a demo church on a running server: an administrator and two members (confirmed through
// the admin API), and a master plan that started three days ago. Prints the sign-ins once; the
// passwords are generated here and kept nowhere.
//   npm run demo          (PEWA_URL, default http://127.0.0.1:54321; the service key from
//                          PEWA_SERVICE_ROLE_KEY or the data folder's secrets.json)

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

const url = (process.env.PEWA_URL || 'http://127.0.0.1:54321').replace(/\/+$/, '');
const dataDir = path.resolve(process.env.PEWA_DATA_DIR || '.pewa');
const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own
  realtime: { transport: WebSocket as never },
};

class DemoError extends Error {}

function keys(): { serviceKey: string; publishableKey: string } {
  const file = path.join(dataDir, 'secrets.json');
  let kept: { serviceRoleKey?: string; publishableKey?: string } = {};
  if (fs.existsSync(file)) kept = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof kept;
  const serviceKey = process.env.PEWA_SERVICE_ROLE_KEY || kept.serviceRoleKey;
  const publishableKey = process.env.PEWA_PUBLISHABLE_KEY || kept.publishableKey;
  if (!serviceKey || !publishableKey)
    throw new DemoError(
      `No keys found: set PEWA_SERVICE_ROLE_KEY and PEWA_PUBLISHABLE_KEY, or run this where the server keeps ${file}.`,
    );
  return { serviceKey, publishableKey };
}

/** The calendar date in a time zone, yyyy-MM-dd, `offset` days from today. */
function dateIn(zone: string, offset = 0): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

async function rpc<T>(client: SupabaseClient, name: string, params: object): Promise<T> {
  const { data, error } = await client.rpc(name, params);
  if (error) throw new DemoError(`${name} failed: ${error.message}`);
  const reply = data as { ok?: boolean; error?: string };
  if (reply && reply.ok === false) throw new DemoError(`${name} refused: ${reply.error ?? 'unknown'}`);
  return data as T;
}

/** Where the server has no admin user API: sign up, then open the link from the development mailbox. */
async function signUpThroughMailbox(client: SupabaseClient, email: string, password: string, data: object) {
  const up = await client.auth.signUp({ email, password, options: { data } });
  if (up.error) throw new DemoError(`Signing up ${email} failed: ${up.error.message}`);
  const box = await fetch(`${url}/_dev/mail`);
  if (!box.ok) throw new DemoError(`The confirmation mail for ${email} cannot be read: ${(await box.json()).message}`);
  const { messages } = (await box.json()) as { messages: { to: string; links: string[] }[] };
  const link = messages
    .filter((m) => m.to === email)
    .flatMap((m) => m.links)
    .filter((l) => l.includes('/auth/v1/verify?'))
    .at(-1);
  if (!link) throw new DemoError(`No confirmation link was mailed to ${email}.`);
  const opened = await fetch(link, { redirect: 'manual' });
  if (opened.status !== 303) throw new DemoError(`Confirming ${email} failed (${opened.status}).`);
}

interface Person {
  role: 'administrator' | 'member';
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

async function main(): Promise<void> {
  const health = await fetch(`${url}/health`).catch(() => null);
  if (!health?.ok) throw new DemoError(`No Pewa server answers at ${url}. Start it with npm start, or set PEWA_URL.`);
  const { serviceKey, publishableKey } = keys();
  const admin = createClient(url, serviceKey, options);
  const suffix = crypto.randomBytes(2).toString('hex');
  const zone = process.env.PEWA_DEMO_TIMEZONE || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

  const people: Person[] = [];
  for (const [role, firstName, lastName] of [
    ['administrator', 'Grace', 'Okafor'],
    ['member', 'Samuel', 'Lindqvist'],
    ['member', 'Ruth', 'Moreau'],
  ] as const) {
    const email = `${firstName.toLowerCase()}.${suffix}@example.com`;
    const password = crypto.randomBytes(12).toString('base64url');
    const client = createClient(url, publishableKey, options);
    const metadata = { first_name: firstName, last_name: lastName };
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: metadata });
    if (made.error?.status === 404) await signUpThroughMailbox(client, email, password, metadata);
    else if (made.error) throw new DemoError(`Creating ${email} failed: ${made.error.message}`);
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw new DemoError(`Signing in as ${email} failed: ${signedIn.error.message}`);
    people.push({ role, firstName, lastName, email, password, client });
  }
  const [administrator, ...members] = people as [Person, ...Person[]];

  const church = await rpc<{ connection: { church_id: string; code: string | null; church_name: string } }>(
    administrator.client,
    'create_church',
    { church_name: `Demo Church ${suffix.toUpperCase()}`, church_timezone: zone, manual_approval: false },
  );
  const { church_id: churchId, code, church_name: churchName } = church.connection;
  for (const m of members) await rpc(m.client, 'join_church', { invitation_code: code });

  const started = dateIn(zone, -3);
  await rpc(administrator.client, 'save_reading_plan_schedule', {
    target_church: churchId,
    target_group: null,
    start_chapter: 'GEN.1',
    start_date: started,
    end_chapter: null,
    end_date: null,
    repeats: true,
    plan_name: 'Daily Bible Reading',
    active: true,
  });
  const dashboard = await rpc<{ readings: { reference: string }[] }>(administrator.client, 'reading_dashboard', {});

  const width = Math.max(...people.map((p) => p.email.length));
  console.log(`${churchName} is ready at ${url}/app/ (invitation code ${code}, time zone ${zone}).`);
  console.log(
    `Its master plan started on ${started} with Genesis 1; today's chapter is ${dashboard.readings[0]?.reference ?? 'none'}.`,
  );
  console.log('');
  for (const p of people) console.log(`  ${p.role.padEnd(13)} ${p.email.padEnd(width)}  ${p.password}`);
  console.log('');
  console.log('The passwords are shown only this once.');
  await Promise.all(people.map((p) => p.client.auth.signOut({ scope: 'local' })));
}

main().catch((e: unknown) => {
  console.error(e instanceof DemoError ? e.message : e);
  process.exitCode = 1;
});
