/*
 * Serves the administrator's calls that create, list, update, link and invite users. Each handler
 * first passes the service-role check, then validates its input, so bad input is refused before a
 * row changes. The writes of one call share one transaction: a thrown error rolls them back, while
 * a returned Refusal commits them and is thrown afterwards. A unique violation inside becomes the
 * email_exists answer. Users go out through one shared reader, which adds the ban to the ordinary
 * user JSON, and cached caller state is dropped after an update or a generated link.
 */
import crypto from 'node:crypto';
import { isDbError, type Queryable } from '../db/engine.ts';
import { sendJson } from '../http/reply.ts';
import { body, ok, Refusal, tx, type Auth, type Ctx } from './context.ts';
import { isPlainObject, optionalString, type Body } from './body.ts';
import { API_VERSION_HEADERS, authError, invalid, notAdmin, userNotFound } from './errors.ts';
import { claimMail, issueLink, linkKind, linkUrl, mailLink, type LinkKind } from './links.ts';
import { checkNewPassword, hashPassword } from './passwords.ts';
import { Q } from './queries.ts';
import { safeRedirect } from './redirect.ts';
import { normaliseEmail, UUID, userById, type UserJson } from './users.ts';

// User administration with the service key: /admin/users, /admin/generate_link and /invite.

const emailExists = () => authError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * In both inserts the server's own keys stand on the right of `||` or alone, so a caller's
 * metadata cannot override sub, email or the verified flags. setEmail changes identity and user in
 * one statement, keeping the two addresses equal. patchAppMetadata merges first and then drops the
 * nulls: {"plan":"a"} patched with {"plan":null,"tier":"b"} ends as {"tier":"b"}. userByEmail
 * lowers only the column, so $1 must already be lower case.
 */
const A = {
  /** $1 id, $2 email, $3 hash or null, $4 user metadata, $5 app metadata, $6 confirmed, $7 role */
  insertUser: `insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                                       raw_app_meta_data, raw_user_meta_data)
               values ($1::uuid, '00000000-0000-0000-0000-000000000000', 'authenticated', $7::text, $2::text, $3,
                       case when $6::bool then now() end,
                       $5::jsonb || '{"provider":"email","providers":["email"]}',
                       $4::jsonb || jsonb_build_object('sub', $1::uuid::text, 'email', $2::text,
                                                       'email_verified', $6::bool, 'phone_verified', false))`,
  /** $1 id, $2 email, $3 confirmed */
  insertIdentity: `insert into auth.identities (provider_id, user_id, identity_data, provider)
                   values ($1::uuid::text, $1::uuid, jsonb_build_object('sub', $1::uuid::text, 'email', $2::text,
                                                      'email_verified', $3::bool, 'phone_verified', false), 'email')`,
  /** $1 offset, $2 limit → users in the order they were made */
  page: `select u.id from auth.users u where u.deleted_at is null order by u.created_at, u.id offset $1 limit $2`,
  count: `select count(*)::int as n from auth.users where deleted_at is null`,
  /** $1 id → ban state */
  banned: `select banned_until from auth.users where id = $1`,
  /** $1 id, $2 seconds banned (null lifts the ban) */
  ban: `update auth.users set banned_until = now() + $2::float8 * interval '1 second', updated_at = now() where id = $1`,
  unban: `update auth.users set banned_until = null, updated_at = now() where id = $1`,
  /** $1 id, $2 email */
  setEmail: `with i as (update auth.identities set email = $2::text,
                               identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
                         where user_id = $1 and provider = 'email')
             update auth.users set email = $2::text,
                    raw_user_meta_data = raw_user_meta_data || jsonb_build_object('email', $2::text),
                    updated_at = now()
              where id = $1`,
  /** $1 id, $2 app metadata patch (a null value removes the key) */
  patchAppMetadata: `update auth.users
                        set raw_app_meta_data = (raw_app_meta_data || $2::jsonb)
                              - array(select e.k from jsonb_each($2::jsonb) as e(k, v) where e.v = 'null'::jsonb),
                            updated_at = now()
                      where id = $1`,
  /** $1 id, $2 role */
  setRole: `update auth.users set role = $2::text, updated_at = now() where id = $1`,
  /** $1 email → id, confirmed (locks the row) */
  userByEmail: `select id, email_confirmed_at is not null as confirmed from auth.users
                 where lower(email) = $1 and deleted_at is null for update`,
} as const;

/**
 * Rejects with 401 when the caller cannot be established and with 403 when it is known but has
 * another role. Handlers await this before reading the body.
 */
export async function requireServiceRole(a: Auth, ctx: Ctx): Promise<void> {
  const caller = await a.callers.request(ctx.req, ctx.url);
  // The resolver's no_apikey is spelled no_api_key for clients; a reason other than that or
  // bad_jwt is answered as invalid_api_key.
  if (!caller.ok)
    throw caller.reason === 'bad_jwt'
      ? authError(401, 'bad_jwt', caller.message)
      : authError(401, caller.reason === 'no_apikey' ? 'no_api_key' : 'invalid_api_key', caller.message);
  if (caller.caller.role !== 'service_role') throw notAdmin();
}

/** The user as the admin calls answer it: with its ban, when there is one. */
export async function adminUserJson(db: Queryable, id: string): Promise<UserJson> {
  // The id must belong to a user that userById can find, as the `!` is not checked at run time.
  // Callers pass an id they have just made, listed or looked up.
  const user = (await userById(db, id))!;
  const { rows } = await db.query<{ banned_until: string | null }>(A.banned, [id]);
  const until = rows[0]?.banned_until;
  // The stored time is not compared with the clock, so a ban that has run out is still shown until
  // it is lifted.
  return until ? { ...user, banned_until: until } : user;
}

/**
 * Seconds in one of each unit. The same unit names appear in both patterns of parseDuration, so a
 * new unit has to be added in all three places.
 */
const GO_UNIT: Record<string, number> = { ns: 1e-9, us: 1e-6, µs: 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };

/** Seconds of a duration written as the hosted service takes it ("24h", "1h30m", "90s"). */
export function parseDuration(raw: string): number | null {
  // Checks the whole string first, because matchAll below would silently skip over junk between
  // the parts. An empty string, a sign or a bare number gives null, so the result is never
  // negative.
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(raw)) return null;
  let seconds = 0;
  // Adds up the parts: "1h30m" is 1 × 3600 + 30 × 60 = 5400. In the pattern ms must come before m,
  // or "5ms" would be read as five minutes.
  for (const m of raw.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) seconds += Number(m[1]) * GO_UNIT[m[2]!]!;
  return seconds;
}

function metadataOf(b: Body, key: string): Record<string, unknown> | undefined {
  const v = b[key];
  // Null counts as not given, so on an update it leaves the stored metadata alone instead of
  // clearing it.
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw invalid(`${key} must be an object.`);
  return v;
}

function roleOf(b: Body): string | undefined {
  const role = optionalString(b, 'role');
  if (role === undefined) return undefined;
  // Allows up to 63 characters, PostgreSQL's usual limit for a name. Only the form is checked
  // here, not whether such a role exists.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(role)) throw invalid('role must be a database role name.');
  return role;
}

/**
 * Three outcomes: undefined leaves the ban as it is, 'none' lifts it, and a number is the length
 * of a new ban in seconds.
 */
function banOf(b: Body): number | 'none' | undefined {
  const ban = optionalString(b, 'ban_duration');
  if (ban === undefined) return undefined;
  if (ban === 'none') return 'none';
  const seconds = parseDuration(ban);
  // Compared with null because 0 is a valid result: "0s" passes here and applyBan takes it as
  // lifting the ban.
  if (seconds === null) throw invalid(`invalid format for ban duration: ${ban}`);
  return seconds;
}

/** Bans end every session at once: an access token of a banned user stops working on the next request. */
async function applyBan(a: Auth, db: Queryable, id: string, ban: number | 'none'): Promise<void> {
  if (ban === 'none' || ban === 0) await db.query(A.unban, [id]);
  else {
    await db.query(A.ban, [id, ban]);
    // Runs on the same transaction as the ban, so a user is not left banned with sessions still
    // open, nor signed out without the ban.
    await db.query(Q.deleteAllSessions, [id]);
  }
}

function refuseUnsupported(b: Body): void {
  // An empty phone string passes as no phone, whereas password_hash is refused even when it is
  // null.
  if (typeof b.phone === 'string' && b.phone !== '') throw invalid('Phone numbers are not supported.');
  if (b.password_hash !== undefined) throw invalid('Importing password hashes is not supported.');
}

interface NewUser {
  /**
   * Left out, a random UUID is used.
   */
  id?: string;
  email: string;
  /**
   * Null makes an account without a password.
   */
  hash: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  /**
   * True stamps email_confirmed_at with the current time and marks the address verified in both
   * the user and the identity.
   */
  confirmed: boolean;
  role: string;
}

/** Makes the user, or refuses when the address is taken. */
async function insertUser(db: Queryable, u: NewUser): Promise<string> {
  const id = u.id ?? crypto.randomUUID();
  // The lookup locks a row only if one exists, so two requests for a new address can both get past
  // it. A unique violation from the insert then gets the same answer through duplicate().
  const { rows } = await db.query(A.userByEmail, [u.email]);
  if (rows.length) throw emailExists();
  await db.query(A.insertUser, [
    id,
    u.email,
    u.hash,
    JSON.stringify(u.userMetadata),
    JSON.stringify(u.appMetadata),
    u.confirmed,
    u.role,
  ]);
  // Comes after the user row because the identity points at it; for the email provider,
  // provider_id is simply the user's id as text.
  await db.query(A.insertIdentity, [id, u.email, u.confirmed]);
  return id;
}

/**
 * 23505 is PostgreSQL's code for a unique violation. Everything else, including the error of a
 * Refusal, is passed on unchanged. The return type never lets `.catch(duplicate)` keep the type of
 * the successful result.
 */
function duplicate(e: unknown): never {
  if (isDbError(e) && e.code === '23505') throw emailExists();
  throw e;
}

async function passwordHash(b: Body): Promise<string | null> {
  const password = optionalString(b, 'password');
  if (password === undefined) return null;
  // Its result is not used, so a password that fails the check has to be refused by a throw,
  // before the hash is computed.
  checkNewPassword(password);
  return hashPassword(password);
}

// POST /admin/users
export async function adminCreateUser(a: Auth, ctx: Ctx): Promise<void> {
  await requireServiceRole(a, ctx);
  const b = await body(a, ctx);
  refuseUnsupported(b);
  const email = normaliseEmail(b.email);
  if (!email) throw invalid('Unable to validate email address: invalid format');
  const id = optionalString(b, 'id');
  if (id !== undefined && !UUID.test(id)) throw invalid('id must be a UUID.');
  const ban = banOf(b);
  const role = roleOf(b) ?? 'authenticated';
  const userMetadata = metadataOf(b, 'user_metadata') ?? {};
  const appMetadata = metadataOf(b, 'app_metadata') ?? {};
  // Hashed last, after the cheap checks, and before the transaction opens, so no connection is
  // held meanwhile.
  const hash = await passwordHash(b);
  const user = await tx(a, async (db) => {
    const made = await insertUser(db, {
      id,
      email,
      hash,
      userMetadata,
      appMetadata,
      confirmed: b.email_confirm === true,
      role,
    });
    // Needs the id of the inserted row, and shares its transaction: if the ban fails, the user is
    // not created either.
    if (ban !== undefined) await applyBan(a, db, made, ban);
    return adminUserJson(db, made);
  }).catch(duplicate);
  ok(ctx.res, user);
}

// GET /admin/users?page=&per_page=
export async function adminListUsers(a: Auth, ctx: Ctx): Promise<void> {
  await requireServiceRole(a, ctx);
  const q = ctx.url.searchParams;
  // A missing or empty parameter takes the default. "0" is a non-empty string, so it does not fall
  // back and is refused below, as is text that turns into NaN.
  const page = q.get('page') ? Number(q.get('page')) : 1;
  const perPage = q.get('per_page') ? Number(q.get('per_page')) : 50;
  if (!Number.isInteger(page) || page < 1) throw invalid('page must be a whole number from 1.');
  if (!Number.isInteger(perPage) || perPage < 1 || perPage > 1000)
    throw invalid('per_page must be a whole number from 1 to 1000.');
  const { users, total } = await a.engine.transaction(async (db) => {
    // Page 3 at 50 a page skips (3 - 1) × 50 = 100 rows and takes the next 50.
    const { rows } = await db.query<{ id: string }>(A.page, [(page - 1) * perPage, perPage]);
    const { rows: c } = await db.query<{ n: number }>(A.count);
    // Promise.all returns results in the order of its input, so the users stay in the order of the
    // page query.
    return { users: await Promise.all(rows.map((r) => adminUserJson(db, r.id))), total: Number(c[0]!.n) };
  });
  // the client reads the page numbers from these links and the total from x-total-count
  const last = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  // With 120 users at 50 a page, last is ceil(2.4) = 3: pages 1 and 2 get a next link, page 3 and
  // beyond do not. With no users at all, last is still 1.
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  sendJson(
    ctx.res,
    200,
    { users, aud: 'authenticated' },
    { ...API_VERSION_HEADERS, 'x-total-count': String(total), link: links.join(', ') },
  );
}

// PUT /admin/users/<id>
export async function adminUpdateUser(a: Auth, ctx: Ctx, id: string): Promise<void> {
  await requireServiceRole(a, ctx);
  // A malformed id cannot name a user, so it gets the 404 here and never reaches a query on a uuid
  // column.
  if (!UUID.test(id)) throw userNotFound();
  const b = await body(a, ctx);
  refuseUnsupported(b);
  let email: string | undefined;
  if (b.email !== undefined && b.email !== null) {
    // An address that cannot be normalised becomes undefined and is refused on the next line; an
    // absent or null email skips this block and changes nothing.
    email = normaliseEmail(b.email) ?? undefined;
    if (!email) throw invalid('Unable to validate email address: invalid format');
  }
  const ban = banOf(b);
  const role = roleOf(b);
  const userMetadata = metadataOf(b, 'user_metadata');
  const appMetadata = metadataOf(b, 'app_metadata');
  const hash = await passwordHash(b);
  const user = await tx(a, async (db) => {
    const { rows } = await db.query<{ email: string | null }>(Q.userSecrets, [id]);
    // Nothing has been written yet, so the commit that follows a returned Refusal changes nothing.
    if (!rows[0] || !(await db.query(Q.liveUser, [id])).rows.length) return new Refusal(userNotFound());
    // Sending the current address again is skipped; otherwise the lookup would find this user's
    // own row and report the address as taken.
    if (email !== undefined && email !== rows[0].email) {
      const { rows: taken } = await db.query(A.userByEmail, [email]);
      if (taken.length) return new Refusal(emailExists());
      await db.query(A.setEmail, [id, email]);
    }
    // One query carries both values, with null for the one that was not sent.
    if (hash || userMetadata)
      await db.query(Q.updateUser, [id, hash, userMetadata ? JSON.stringify(userMetadata) : null]);
    // a password set by an administrator ends the sessions opened with the old one
    if (hash) await db.query(Q.deleteAllSessions, [id]);
    if (appMetadata) await db.query(A.patchAppMetadata, [id, JSON.stringify(appMetadata)]);
    if (role) await db.query(A.setRole, [id, role]);
    // Only a literal true acts. Sending false does not withdraw an earlier confirmation.
    if (b.email_confirm === true) {
      await db.query(Q.confirmUser, [id]);
      await db.query(Q.confirmIdentity, [id]);
    }
    if (ban !== undefined) await applyBan(a, db, id, ban);
    return adminUserJson(db, id);
  }).catch(duplicate);
  // Waits for the commit, so whatever is read about this user next already has the new role or
  // ban. A refused update never gets this far.
  a.callers.forgetUser(id);
  ok(ctx.res, user);
}

/** A user a link may be made for: existing, or made now (without a password unless one is given). */
async function linkUser(
  db: Queryable,
  kind: LinkKind,
  email: string,
  hash: string | null,
  data: Record<string, unknown>,
): Promise<string> {
  const { rows } = await db.query<{ id: string; confirmed: boolean }>(A.userByEmail, [email]);
  const existing = rows[0];
  // Recovery is the one kind that never creates an account.
  if (kind === 'recovery') {
    if (!existing) throw userNotFound();
    return existing.id;
  }
  if (existing) {
    // An unconfirmed account may be signed up or invited again and gets a fresh link; magiclink
    // accepts confirmed accounts too.
    if ((kind === 'signup' || kind === 'invite') && existing.confirmed) throw emailExists();
    // Only a repeated signup replaces the stored password and data. For the other kinds an
    // existing account keeps its own, and `data` goes unused.
    if (kind === 'signup' && hash)
      await db.query(Q.replaceRegistration, [existing.id, email, hash, JSON.stringify(data)]);
    return existing.id;
  }
  return insertUser(db, { email, hash, userMetadata: data, appMetadata: {}, confirmed: false, role: 'authenticated' });
}

// POST /admin/generate_link: the link a mail would carry, given to the administrator instead of mailed
export async function adminGenerateLink(a: Auth, ctx: Ctx): Promise<void> {
  await requireServiceRole(a, ctx);
  const b = await body(a, ctx);
  const kind = linkKind(b.type);
  if (!kind) throw invalid('type must be one of signup, recovery, magiclink or invite.');
  const email = normaliseEmail(b.email);
  if (!email) throw invalid('Unable to validate email address: invalid format');
  if (kind === 'signup' && optionalString(b, 'password') === undefined)
    throw invalid('Signup requires a valid password');
  // For other kinds a password in the body is ignored, not refused.
  const hash = kind === 'signup' ? await passwordHash(b) : null;
  const data = metadataOf(b, 'data') ?? {};
  // The query parameter wins over the body field, and null stands for neither being given.
  const redirect = safeRedirect(
    a.config,
    ctx.url.searchParams.get('redirect_to') ?? optionalString(b, 'redirect_to') ?? null,
  );
  // User and link are stored together, so a failure while issuing the link leaves no half-made
  // account.
  const out = await tx(a, async (db) => {
    const id = await linkUser(db, kind, email, hash, data);
    const token = await issueLink(db, id, kind, redirect, undefined);
    return { user: await adminUserJson(db, id), token };
  }).catch(duplicate);
  a.callers.forgetUser(out.user.id);
  ok(ctx.res, {
    ...out.user,
    action_link: linkUrl(a, kind, out.token, redirect),
    // codes to type in are not offered; verifyOtp takes hashed_token
    email_otp: '',
    hashed_token: out.token,
    redirect_to: redirect,
    verification_type: kind,
  });
}

// POST /invite: makes the user and mails the invitation
export async function inviteUser(a: Auth, ctx: Ctx): Promise<void> {
  await requireServiceRole(a, ctx);
  const b = await body(a, ctx);
  const email = normaliseEmail(b.email);
  if (!email) throw invalid('Unable to validate email address: invalid format');
  const data = metadataOf(b, 'data') ?? {};
  const redirect = safeRedirect(a.config, ctx.url.searchParams.get('redirect_to'));
  const out = await tx(a, async (db) => {
    const id = await linkUser(db, 'invite', email, null, data);
    const wait = await claimMail(a, db, id, 'invite');
    // Returned, not thrown, so the commit keeps what claimMail wrote, and also a user made just
    // above. A later invite finds that unconfirmed user and carries on with it.
    if (wait)
      return new Refusal(
        authError(429, 'over_email_send_rate_limit', `Email rate limit exceeded: try again in ${wait} seconds.`),
      );
    return { id, token: await issueLink(db, id, 'invite', redirect, undefined) };
  }).catch(duplicate);
  // Sent after the commit, so the link in the mail is already stored and no row stays locked
  // during sending. If sending fails, user and link remain.
  await mailLink(a, 'invite', out.id, email, out.token, redirect);
  ok(ctx.res, await adminUserJson(a.engine, out.id));
}
