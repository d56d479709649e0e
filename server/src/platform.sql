-- What a hosted project provides before any migration runs: roles, the auth and storage
-- schemas, and the helpers policies call. Safe to run at every start.

-- Roles belong to the whole cluster, so servers starting on several databases at once may race to
-- create them; whoever loses finds them made.
do $$
declare
  r record;
begin
  for r in select * from (values ('anon', 'nologin noinherit'), ('authenticated', 'nologin noinherit'),
                                 ('service_role', 'nologin noinherit bypassrls')) as t(name, attrs) loop
    if not exists (select from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.attrs);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  -- the server switches to these roles per request
  if not pg_has_role(current_user, 'anon', 'member') or not pg_has_role(current_user, 'authenticated', 'member')
     or not pg_has_role(current_user, 'service_role', 'member') then
    begin
      execute format('grant anon, authenticated, service_role to %I', current_user);
    exception when unique_violation or internal_error then null;
    end;
  end if;
end $$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- The hosted service grants the API roles everything in public by default and relies on
-- row-level security; migrations must therefore revoke what they do not mean to expose. Like
-- the hosted service, these defaults are set once, when the project is new: a migration may
-- change them for good.
grant usage on schema public to anon, authenticated, service_role;
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  end if;
end $$;

------------------------------------------------------------------------------------------
-- auth

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1',
  not_after timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- how each session's user proved who they are (the access token's amr claim)
create table if not exists auth.mfa_amr_claims (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references auth.sessions (id) on delete cascade,
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (session_id, authentication_method)
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique, -- a hash; the token itself is only ever with the client
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent varchar(255),
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- proof-key flows: one per sign-up, resend or recovery mail
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text, -- a hash of the one-time code handed to the redirect
  code_challenge_method text not null,
  code_challenge text not null,
  provider_type text not null default 'email',
  authentication_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  auth_code_issued_at timestamptz
);
create index if not exists flow_state_code_idx on auth.flow_state (auth_code);

-- links sent by mail; only a hash of each token is kept
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation_token', 'recovery_token')),
  token_hash text not null unique,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  redirect_to text not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- The server's own limits, shared by every server process on the database; no API role reads them.
-- Password sign-in failures per key ('email:<address>' or 'client:<network address>').
create table if not exists auth.sign_in_attempts (
  key text primary key,
  failures integer not null default 0,
  last_at timestamptz not null default now()
);
alter table auth.sign_in_attempts enable row level security;
-- Mails sent per clock hour, for the project-wide hourly cap.
create table if not exists auth.mail_hours (
  hour timestamptz primary key,
  sent integer not null default 0
);
alter table auth.mail_hours enable row level security;

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub', '')::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
$$;
create or replace function auth.email() returns text language sql stable as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
$$;
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;
-- as on the hosted service, only the server (and service_role) reads the auth tables themselves
grant select on auth.users to service_role;

------------------------------------------------------------------------------------------
-- storage

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  unique (bucket_id, name)
);
-- metadata given by the uploader (x-metadata), kept apart from what the server records
alter table storage.objects add column if not exists user_metadata jsonb;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)]
$$;
create or replace function storage.filename(name text) returns text language sql immutable as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;
create or replace function storage.extension(name text) returns text language sql immutable as $$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Like the hosted storage: rows go only through the storage API (which removes the bytes too),
-- never by a delete in SQL, unless the transaction says it is the storage service.
create or replace function storage.protect_delete() returns trigger language plpgsql as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end $$;
drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

------------------------------------------------------------------------------------------
-- realtime: tables added to this publication emit changes, as on the hosted service

do $$
begin
  if not exists (select from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end $$;

create schema if not exists _realtime;

-- Captures a row change and announces it on commit. Rows too large for a notification
-- are parked in a table and announced by id.
create table if not exists _realtime.changes (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);

create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  body jsonb;
  text_body text;
begin
  body := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  text_body := body::text;
  if octet_length(text_body) > 7000 then
    insert into _realtime.changes (payload) values (body) returning jsonb_build_object('ref', id)::text into text_body;
  end if;
  perform pg_notify('pewa_realtime', text_body);
  return null;
end $$;

-- Who of several callers may read a changed row. For each caller, its query runs with $1 = arg under the
-- caller's role and claims, so row-level security and privileges decide; the answer is, per caller, the columns
-- its role may read, or null when the row is hidden from it. It switches roles, so it is no security definer
-- (those may not) and is left to the server's own login: no other role can reach this schema.
create or replace function _realtime.readers(rel regclass, queries text[], arg jsonb, roles text[], claims text[])
returns jsonb language plpgsql set search_path = '' as $$
declare
  answers jsonb := '[]';
  cols jsonb := '{}';
  seen boolean;
begin
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    seen := false;
    begin
      perform pg_catalog.set_config('role', roles[i], true),
              pg_catalog.set_config('request.jwt.claims', claims[i], true);
      execute queries[i] into seen using arg;
    exception when others then
      seen := false; -- no privilege, or a policy that fails for this caller
    end;
    if coalesce(seen, false) and not cols ? roles[i] then
      cols := cols || pg_catalog.jsonb_build_object(roles[i], (
        select coalesce(pg_catalog.jsonb_agg(a.attname order by a.attnum), '[]')
          from pg_catalog.pg_attribute a
         where a.attrelid = rel and a.attnum > 0 and not a.attisdropped
           and pg_catalog.has_column_privilege(roles[i], rel, a.attnum, 'SELECT')));
    end if;
    answers := answers || pg_catalog.jsonb_build_array(case when coalesce(seen, false) then cols -> roles[i] end);
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  return answers;
end $$;
revoke all on function _realtime.readers(regclass, text[], jsonb, text[], text[]) from public;

-- Authorisation of private channels, as on the hosted service: policies on realtime.messages
-- decide who may read (select) and send (insert) broadcasts and presence on a topic, which
-- realtime.topic() names while they are checked.
create schema if not exists realtime;
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null check (extension in ('broadcast', 'presence')),
  payload jsonb,
  event text,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table realtime.messages enable row level security;
create or replace function realtime.topic() returns text language sql stable as $$
  select nullif(pg_catalog.current_setting('realtime.topic', true), '')
$$;
grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert on realtime.messages to anon, authenticated, service_role;
grant execute on function realtime.topic() to anon, authenticated, service_role;
-- Broadcasts too large for a notification, parked for the other server processes to read.
create table if not exists _realtime.broadcasts (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
alter table _realtime.broadcasts enable row level security;

------------------------------------------------------------------------------------------
-- the server's own bookkeeping

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
create schema if not exists _pewa;
-- A request's session, checked inside the request's own transaction, before it takes the caller's role:
-- one round trip instead of two (the server maps the error to the same 401 as its own check)
create or replace function _pewa.require_session(sid uuid, uid uuid) returns void language plpgsql stable as $$
begin
  if not exists (
    select 1 from auth.sessions s join auth.users u on u.id = s.user_id
     where s.id = sid and s.user_id = uid and u.deleted_at is null and (s.not_after is null or s.not_after > now())
  ) then
    raise exception 'Session from session_id claim in JWT does not exist' using errcode = 'PW401';
  end if;
end $$;
revoke all on function _pewa.require_session(uuid, uuid) from public;
create table if not exists _pewa.seeds (
  name text primary key,
  applied_at timestamptz not null default now()
);
