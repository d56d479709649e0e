// Sets up a demo church on a running server: an administrator, two approved members and one person
// whose join request waits for approval, all made confirmed through the admin user API, and a master plan that
// started three days ago. Prints the sign-ins once (the passwords are generated here and kept
// nowhere) and what to try next.
//   npm run demo          (the server's own settings: PEWA_HOST, PEWA_PORT, PEWA_PUBLIC_URL and
//                          PEWA_DATA_DIR, from the environment or .env; the keys from
//                          PEWA_SERVICE_ROLE_KEY / PEWA_PUBLISHABLE_KEY or the data folder)

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { loadConfig, loadDotEnv } from '../server/src/config.ts';

const env = loadDotEnv(path.join(process.cwd(), '.env'), process.env);
/**
 * An empty PEWA_DATA_DIR counts as unset because of the || operator. Both forms resolve against
 * the current directory, so the script has to start in the folder the server runs from.
 */
const dataDir = path.resolve(env.PEWA_DATA_DIR || '.pewa');
/**
 * Shared by the admin client and the clients of the demo people: sessions stay in memory and are
 * not refreshed, so several users can be signed in side by side in one process.
 */
const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own
  realtime: { transport: WebSocket as never },
};

/**
 * Marks failures whose message alone tells the user what to do; the handler at the end prints
 * other errors whole.
 */
class DemoError extends Error {}

/** The server's address and keys, derived as the server derives them (which never writes here). */
function server(): { url: string; serviceKey: string; publishableKey: string } {
  const file = path.join(dataDir, 'secrets.json');
  // Both keys must be set to do without the secrets file; one alone still requires it.
  const given = env.PEWA_SERVICE_ROLE_KEY && env.PEWA_PUBLISHABLE_KEY;
  if (!given && !fs.existsSync(file))
    throw new DemoError(
      `No keys found: set PEWA_SERVICE_ROLE_KEY and PEWA_PUBLISHABLE_KEY, or run this where the server keeps ${file}.`,
    );
  const config = loadConfig(env);
  return { url: config.publicUrl, serviceKey: config.serviceRoleKey, publishableKey: config.publishableKey };
}

/**
 * Failing here ends the process, so the code below can treat all three values as present.
 */
const { url, serviceKey, publishableKey } = (() => {
  try {
    return server();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
})();

/** The calendar date in a time zone, yyyy-MM-dd, `offset` days from today. */
function dateIn(zone: string, offset = 0): string {
  // The en-CA locale writes dates as yyyy-MM-dd, which the split below relies on.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  // Date.UTC carries days over month ends: 2 March with offset -3 asks for day -1 and gives 27
  // February in a common year. Working in UTC keeps this machine's zone from shifting the date.
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/**
 * A call can fail in two ways: as a client error, or as a normal reply holding ok: false. Both
 * become a DemoError naming the function. T is the caller's claim about the reply and is not
 * checked.
 */
async function rpc<T>(client: SupabaseClient, name: string, params: object): Promise<T> {
  const { data, error } = await client.rpc(name, params);
  if (error) throw new DemoError(`${name} failed: ${error.message}`);
  const reply = data as { ok?: boolean; error?: string };
  if (reply && reply.ok === false) throw new DemoError(`${name} refused: ${reply.error ?? 'unknown'}`);
  return data as T;
}

interface Person {
  role: 'administrator' | 'member' | 'applicant';
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

async function main(): Promise<void> {
  // A refused connection becomes null, so it ends in the same message as an unhealthy reply.
  const health = await fetch(`${url}/health`).catch(() => null);
  if (!health?.ok)
    throw new DemoError(
      `No Pewa server answers at ${url}. Start it with npm start, with the same PEWA_HOST, PEWA_PORT and PEWA_PUBLIC_URL.`,
    );
  // Holds the service key and is used just for creating accounts; the church calls go through each
  // person's own client.
  const admin = createClient(url, serviceKey, options);
  // Two bytes give four hex digits, which keep the addresses and church name of repeated runs
  // apart.
  const suffix = crypto.randomBytes(2).toString('hex');
  const zone = process.env.PEWA_DEMO_TIMEZONE || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

  const people: Person[] = [];
  // The administrator must stay first, because people[0] is read as the administrator below.
  for (const [role, firstName, lastName] of [
    ['administrator', 'Grace', 'Okafor'],
    ['member', 'Samuel', 'Lindqvist'],
    ['member', 'Ruth', 'Moreau'],
    ['applicant', 'Tomas', 'Becker'],
  ] as const) {
    const email = `${firstName.toLowerCase()}.${suffix}@example.com`;
    // Twelve random bytes become 16 base64url characters.
    const password = crypto.randomBytes(12).toString('base64url');
    const client = createClient(url, publishableKey, options);
    const metadata = { first_name: firstName, last_name: lastName };
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: metadata });
    if (made.error) throw new DemoError(`Creating ${email} failed: ${made.error.message}`);
    // The client keeps this session, so its later rpc calls run as this person.
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw new DemoError(`Signing in as ${email} failed: ${signedIn.error.message}`);
    people.push({ role, firstName, lastName, email, password, client });
  }
  const administrator = people[0]!;
  const members = people.filter((p) => p.role === 'member');
  const applicant = people.find((p) => p.role === 'applicant')!;

  // joining needs approval, so approving a request can be tried at once
  const church = await rpc<{ connection: { church_id: string; code: string | null; church_name: string } }>(
    administrator.client,
    'create_church',
    { church_name: `Demo Church ${suffix.toUpperCase()}`, church_timezone: zone, manual_approval: true },
  );
  const { church_id: churchId, code, church_name: churchName } = church.connection;
  // The applicant joins too, but the loop moves on before the approval, which leaves that request
  // pending for the user to try. The members are approved by the administrator with the membership
  // id their join returned.
  for (const p of [...members, applicant]) {
    const joined = await rpc<{ connection: { membership_id: string } }>(p.client, 'join_church', {
      invitation_code: code,
    });
    if (p === applicant) continue;
    await rpc(administrator.client, 'manage_church_member', {
      target_membership: joined.connection.membership_id,
      member_action: 'approve',
      new_role: null,
      allow_portal: null,
    });
  }

  // Counted in the church's zone, so today is the plan's fourth day there, even if this machine's
  // date differs.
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

  // Pads the address column to the longest address; the 13 used for roles is the length of
  // "administrator".
  const width = Math.max(...people.map((p) => p.email.length));
  console.log(`${churchName} is ready at ${url}/app/ (invitation code ${code}, time zone ${zone}).`);
  console.log(
    `Its master plan started on ${started} with Genesis 1; today's chapter is ${dashboard.readings[0]?.reference ?? 'none'}.`,
  );
  console.log('');
  for (const p of people) console.log(`  ${p.role.padEnd(13)} ${p.email.padEnd(width)}  ${p.password}`);
  console.log('');
  console.log('The passwords are shown only this once.');
  console.log(`
What to try next:
  1. Open ${url}/app/ and sign in as ${administrator.firstName} (${administrator.email}).
  2. ${applicant.firstName} ${applicant.lastName} is waiting to join: approve the request from the bell at the top.
  3. In a private window, sign in as ${members[0]!.firstName} (${members[0]!.email}), read today's chapter and write a thought.
  4. Create a new account and join with the invitation code ${code} (or open ${url}/app/?church=${code}).
     Confirmation and password-reset mails arrive in the development mailbox, ${url}/_dev/mail, when no SMTP is set.`);
  // The local scope ends just the sessions opened by this script.
  await Promise.all(people.map((p) => p.client.auth.signOut({ scope: 'local' })));
}

main().catch((e: unknown) => {
  console.error(e instanceof DemoError ? e.message : e);
  // Setting exitCode instead of calling exit lets pending output be written first.
  process.exitCode = 1;
});
