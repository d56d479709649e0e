// Every statement the auth service runs, by name. Parameters are listed beside each.

/** The user as the client expects it, built from `auth.users u`. */
const USER_JSON = `jsonb_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, 'authenticated'),
  'role', coalesce(u.role, 'authenticated'),
  'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at,
  'phone', coalesce(u.phone, ''),
  'confirmed_at', u.confirmed_at,
  'confirmation_sent_at', u.confirmation_sent_at,
  'recovery_sent_at', u.recovery_sent_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select jsonb_agg(jsonb_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
        'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
        'updated_at', i.updated_at, 'email', i.email)
      order by i.created_at, i.id)
    from auth.identities i where i.user_id = u.id), '[]'::jsonb),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', u.is_anonymous)`;

export const Q = {
  // users
  /** $1 email → id, confirmed (locks the row) */
  userByEmailForUpdate: `select id, email_confirmed_at is not null as confirmed from auth.users
                          where lower(email) = $1 and deleted_at is null for update`,
  /** $1 email → what a password sign-in needs */
  userForSignIn: `select id, encrypted_password, email_confirmed_at is not null as confirmed,
                         coalesce(banned_until > now(), false) as banned
                    from auth.users where lower(email) = $1 and deleted_at is null`,
  /** $1 id, $2 email, $3 password hash, $4 metadata json */
  insertUser: `insert into auth.users (id, instance_id, aud, role, email, encrypted_password,
                                       raw_app_meta_data, raw_user_meta_data, confirmation_sent_at)
               values ($1::uuid, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $2::text, $3,
                       '{"provider":"email","providers":["email"]}',
                       $4::jsonb || jsonb_build_object('sub', $1::uuid::text, 'email', $2::text,
                                                       'email_verified', false, 'phone_verified', false),
                       now())`,
  /** $1 id, $2 email */
  insertIdentity: `insert into auth.identities (provider_id, user_id, identity_data, provider)
                   values ($1::uuid::text, $1::uuid, jsonb_build_object('sub', $1::uuid::text, 'email', $2::text,
                                                      'email_verified', false, 'phone_verified', false), 'email')`,
  /** $1 id, $2 email, $3 password hash, $4 metadata json: a new registration of an unconfirmed address */
  replaceRegistration: `update auth.users
                           set encrypted_password = $3,
                               raw_user_meta_data = $4::jsonb || jsonb_build_object(
                                 'sub', $1::uuid::text, 'email', $2::text, 'email_verified', false, 'phone_verified', false),
                               updated_at = now()
                         where id = $1::uuid and email_confirmed_at is null`,
  /** $1 user id: every link, flow and session of an account */
  deleteAllLinks: `delete from auth.one_time_tokens where user_id = $1`,
  deleteAllFlows: `delete from auth.flow_state where user_id = $1`,
  deleteAllSessions: `delete from auth.sessions where user_id = $1`,
  /** $1 user id, $2 session id to keep */
  deleteOtherSessions: `delete from auth.sessions where user_id = $1 and id <> $2`,
  /** $1 session id */
  deleteSession: `delete from auth.sessions where id = $1`,
  /** $1 user id → email, password hash */
  userSecrets: `select email, encrypted_password from auth.users where id = $1`,
  /** $1 user id, $2 new hash or null, $3 metadata patch json or null (a null value removes the key) */
  updateUser: `update auth.users
                  set encrypted_password = coalesce($2, encrypted_password),
                      raw_user_meta_data = case when $3::jsonb is null then raw_user_meta_data
                        else (raw_user_meta_data || $3::jsonb)
                             - array(select e.k from jsonb_each($3::jsonb) as e(k, v) where e.v = 'null'::jsonb) end,
                      updated_at = now()
                where id = $1`,
  /** $1 user id */
  softDeleteUser: `update auth.users set deleted_at = now(), email = null, encrypted_password = null, updated_at = now()
                    where id = $1`,
  deleteIdentities: `delete from auth.identities where user_id = $1`,
  deleteUser: `delete from auth.users where id = $1`,
  /** $1 user id */
  liveUser: `select 1 from auth.users where id = $1 and deleted_at is null`,
  /** $1 user id: marks the address confirmed */
  confirmUser: `update auth.users
                   set email_confirmed_at = coalesce(email_confirmed_at, now()),
                       raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}',
                       updated_at = now()
                 where id = $1 and deleted_at is null`,
  confirmIdentity: `update auth.identities set identity_data = identity_data || '{"email_verified": true}',
                           updated_at = now()
                     where user_id = $1 and provider = 'email'`,

  /** $1 user id → the user as the client expects it */
  userJson: `select ${USER_JSON} as u from auth.users u where u.id = $1`,

  // sessions
  /** $1 session id → the session's user and how they proved who they are (the token's amr claim) */
  sessionUser: `select ${USER_JSON} as u,
                       coalesce((select jsonb_agg(jsonb_build_object(
                                          'method', c.authentication_method,
                                          'timestamp', floor(extract(epoch from c.created_at))::int8)
                                        order by c.created_at)
                                   from auth.mfa_amr_claims c where c.session_id = s.id), '[]'::jsonb) as amr
                  from auth.sessions s join auth.users u on u.id = s.user_id
                 where s.id = $1`,
  /** $1 user id, $2 user agent, $3 client address → id */
  insertSession: `insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id`,
  /** $1 session id, $2 method */
  insertAmrClaim: `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`,
  /** $1 user id */
  markSignIn: `with u as (update auth.users set last_sign_in_at = now() where id = $1)
               update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
  /** $1 session id, $2 user id: whether an access token of this session still counts */
  liveSession: `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
                 where s.id = $1 and s.user_id = $2 and u.deleted_at is null
                   and (s.not_after is null or s.not_after > now())`,
  /** $1 a JSON list of {sid, uid} → the session ids still live */
  liveSessions: `select s.id::text as id from jsonb_to_recordset($1::jsonb) as w(sid uuid, uid uuid)
                   join auth.sessions s on s.id = w.sid and s.user_id = w.uid
                   join auth.users u on u.id = s.user_id
                  where u.deleted_at is null and (s.not_after is null or s.not_after > now())`,
  /** $1 session id, $2 seconds a sign-in counts as recent → whether it may change the password */
  sessionMayChangePassword: `select s.created_at > now() - $2::int * interval '1 second'
                                    or exists (select 1 from auth.mfa_amr_claims c
                                                where c.session_id = s.id and c.authentication_method = 'recovery')
                                    as allowed
                               from auth.sessions s where s.id = $1`,

  // mail links
  /** $1 user id, $2 token type */
  deleteLinkFlows: `delete from auth.flow_state f using auth.one_time_tokens t
                     where t.flow_state_id = f.id and t.user_id = $1 and t.token_type = $2`,
  deleteLinks: `delete from auth.one_time_tokens where user_id = $1 and token_type = $2`,
  /** $1 user id, $2 seconds an auth code lives */
  deleteStaleFlows: `delete from auth.flow_state
                      where user_id = $1 and auth_code_issued_at < now() - $2::int * interval '1 second'`,
  /** $1 user id, $2 method, $3 challenge, $4 authentication method → id */
  insertFlow: `insert into auth.flow_state (user_id, code_challenge_method, code_challenge, authentication_method)
               values ($1, $2, $3, $4) returning id`,
  /** $1 user id, $2 token type, $3 token hash, $4 flow id, $5 redirect */
  insertLink: `insert into auth.one_time_tokens (user_id, token_type, token_hash, flow_state_id, redirect_to)
               values ($1, $2, $3, $4, $5)`,
  /** $1 token hash, $2 token type, $3 seconds a link lives → the link and its flow's challenge (locks the link) */
  findLink: `select t.id, t.user_id, t.flow_state_id, t.redirect_to,
                    t.created_at > now() - $3::int * interval '1 second' as fresh,
                    f.code_challenge, f.code_challenge_method
               from auth.one_time_tokens t left join auth.flow_state f on f.id = t.flow_state_id
              where t.token_hash = $1 and t.token_type = $2
              for update of t`,
  /** $1 link id */
  deleteLink: `delete from auth.one_time_tokens where id = $1`,
  /** $1 flow id, $2 code hash */
  issueAuthCode: `update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), updated_at = now()
                   where id = $1`,
  /** $1 flow id */
  deleteFlow: `delete from auth.flow_state where id = $1`,
  /** $1 code hash, $2 seconds a code lives */
  flowByCode: `select id, user_id, code_challenge, code_challenge_method, authentication_method,
                      auth_code_issued_at > now() - $2::int * interval '1 second' as fresh
                 from auth.flow_state where auth_code = $1 for update`,

  // refresh tokens
  /** $1 token hash, $2 seconds of the reuse window */
  refreshToken: `select rt.id, rt.session_id, rt.user_id, rt.revoked,
                        rt.updated_at > now() - $2::int * interval '1 second' as in_window,
                        coalesce(s.not_after <= now(), false) as ended,
                        u.deleted_at is not null or coalesce(u.banned_until > now(), false) as barred
                   from auth.refresh_tokens rt
                   join auth.sessions s on s.id = rt.session_id
                   join auth.users u on u.id = rt.user_id
                  where rt.token = $1
                  for update of rt`,
  /** $1 refresh token row id */
  revokeRefreshToken: `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
  /** $1 token hash, $2 user id, $3 session id, $4 parent hash */
  insertRefreshToken: `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
  /** $1 session id */
  touchSession: `update auth.sessions set updated_at = now() where id = $1`,
  /** $1 token hash, $2 session id */
  refreshTokenState: `select revoked from auth.refresh_tokens where token = $1 and session_id = $2`,
  /** $1 session id */
  revokeSessionTokens: `update auth.refresh_tokens set revoked = true where session_id = $1 and not revoked`,
  endSession: `update auth.sessions set not_after = now(), updated_at = now() where id = $1`,

  // mail limits
  /** $1 user id, $2 seconds between mails: the column names a mail kind's sent-at column */
  claimMailSlot: (col: string) =>
    `update auth.users set ${col} = now()
      where id = $1 and (${col} is null or ${col} <= now() - $2::int * interval '1 second')`,
  mailSlotWait: (col: string) =>
    `select greatest(1, ceil(extract(epoch from (${col} + $2::int * interval '1 second' - now()))))::int as wait
       from auth.users where id = $1`,
  releaseMailSlot: (col: string) => `update auth.users set ${col} = null where id = $1`,
  /** $1 mails allowed per hour → the count after this one, or nothing when the hour's mails are used up */
  claimMailHour: `insert into auth.mail_hours as m (hour, sent) values (date_trunc('hour', now()), 1)
                  on conflict (hour) do update set sent = m.sent + 1 where m.sent < $1
                  returning sent`,
  releaseMailHour: `update auth.mail_hours set sent = greatest(sent - 1, 0) where hour = date_trunc('hour', now())`,
  forgetOldMailHours: `delete from auth.mail_hours where hour < now() - interval '1 day'`,
  secondsToNextHour: `select greatest(1, ceil(extract(epoch from (date_trunc('hour', now()) + interval '1 hour' - now()))))::int
                        as wait`,
  // sign-in attempts
  /**
   * Counts an attempt for a key unless it must wait: $1 key, $2 window seconds, $3 free failures,
   * $4 first back-off seconds, $5 longest back-off seconds. Returns nothing when the key must wait.
   */
  takeAttempt: `insert into auth.sign_in_attempts as a (key, failures, last_at) values ($1, 1, now())
                on conflict (key) do update
                  set failures = case when a.last_at < now() - $2::int * interval '1 second' then 1
                                      else a.failures + 1 end,
                      last_at = now()
                where a.last_at < now() - $2::int * interval '1 second'
                   or a.failures < $3
                   or a.last_at <= now() - least($5::int, $4::int * power(2, a.failures - $3)) * interval '1 second'
                returning failures`,
  /** $1 key, $2 free failures, $3 first back-off, $4 longest back-off → seconds to wait */
  attemptWait: `select greatest(1, ceil(extract(epoch from (
                         last_at + least($4::int, $3::int * power(2, failures - $2)) * interval '1 second' - now()
                       ))))::int as wait
                  from auth.sign_in_attempts where key = $1`,
  /** $1 key: a successful sign-in forgets the address's failures */
  clearAttempts: `delete from auth.sign_in_attempts where key = $1`,
  /** $1 key: a successful sign-in does not count against its client address */
  uncountAttempt: `update auth.sign_in_attempts set failures = greatest(failures - 1, 0) where key = $1`,
  /** $1 window seconds */
  forgetOldAttempts: `delete from auth.sign_in_attempts where last_at < now() - $1::int * interval '1 second'`,
} as const;
