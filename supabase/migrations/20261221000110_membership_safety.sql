-- Closing ways to reach what belongs to others: phone registrations change hands only with the
-- phone's own token, invitation codes are harder to guess (longer, never issued twice, limited
-- per client address as well as per account), a removed member does not walk back in, and new
-- public objects expose nothing until a migration grants it.

------------------------------------------------------------------------------------------
-- nothing by default: every migration grants what it means to expose

alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke all on functions from anon, authenticated;
alter default privileges revoke execute on functions from public;

-- what the old defaults gave away: an identity sequence nobody outside the functions uses
revoke all on sequence public.reading_plan_schedules_seq_seq from anon, authenticated;

------------------------------------------------------------------------------------------
-- phone registrations

-- Register this phone, or forget it with remove_device true. Removing is what sign-out waits
-- for, so it succeeds for any signed-in caller, whatever became of the account. A registration
-- held by another account moves only to a caller who presents both its installation id and its
-- token (the same phone, signed in to another account); a token or an id alone moves nothing.
create or replace function public.notification_device(
  installation_id text default null,
  device_token text default null,
  device_platform text default null,
  remove_device boolean default false
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
  install text := lower(btrim(coalesce(notification_device.installation_id, '')));
  token text := btrim(coalesce(notification_device.device_token, ''));
  platform text := coalesce(notification_device.device_platform, 'android');
  held public.notification_devices;
begin
  if coalesce(notification_device.remove_device, false) then
    if caller is null then
      raise exception 'verified_account_required' using errcode = '42501';
    end if;
    delete from public.notification_devices d where d.installation_id = install and d.user_id = caller;
    return jsonb_build_object('ok', true);
  end if;
  caller := private.verified_user();
  if install !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or char_length(token) not between 1 and 4096 or platform not in ('android') then
    return jsonb_build_object('ok', false, 'error', 'invalid_device');
  end if;
  -- one phone's rows are changed one at a time
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.device:' || token, 0));
  select * into held from public.notification_devices d where d.installation_id = install for update;
  if held.user_id is not null and held.user_id <> caller and held.device_token <> token then
    return jsonb_build_object('ok', false, 'error', 'invalid_device');
  end if;
  if exists (
    select 1 from public.notification_devices d
     where d.device_token = token and d.installation_id <> install and d.user_id <> caller
  ) then
    return jsonb_build_object('ok', false, 'error', 'invalid_device');
  end if;
  -- a token belongs to one installation: the caller's own older row holding it is stale
  delete from public.notification_devices d
   where d.device_token = token and d.installation_id <> install and d.user_id = caller;
  insert into public.notification_devices as d (installation_id, user_id, device_token, device_platform)
  values (install, caller, token, platform)
  on conflict on constraint notification_devices_pkey do update set
    user_id = excluded.user_id, device_token = excluded.device_token, device_platform = excluded.device_platform;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- invitation codes: six characters from the same 32 (about a billion codes); codes issued
-- before stay valid until replaced

alter table public.churches drop constraint churches_invitation_code_check;
alter table public.churches add constraint churches_invitation_code_check
  check (invitation_code ~ '^([A-HJ-NP-Z2-9]{4}|[A-HJ-NP-Z2-9]{6})$');

create or replace function private.random_invitation_code() returns text
language sql volatile set search_path = '' as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', get_byte(r.b, i) % 32 + 1, 1), '' order by i)
    from (select extensions.gen_random_bytes(6) as b) r, generate_series(0, 5) as i
$$;

-- Every code a church gave up (replaced, or the church deleted): an old printed code must never
-- lead to someone else's church.
create table private.retired_invitation_codes (
  code text primary key,
  retired_at timestamptz not null
);
alter table private.retired_invitation_codes enable row level security;
revoke all on table private.retired_invitation_codes from public, anon, authenticated;

create or replace function private.retire_invitation_code() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.invitation_code is not null and (tg_op = 'DELETE' or new.invitation_code is distinct from old.invitation_code) then
    insert into private.retired_invitation_codes (code, retired_at) values (old.invitation_code, private.now())
    on conflict (code) do nothing;
  end if;
  return null;
end $$;

-- A retired code counts as taken, so the callers' retry on a taken code draws again.
create or replace function private.refuse_retired_code() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.invitation_code is not null
     and exists (select 1 from private.retired_invitation_codes r where r.code = new.invitation_code) then
    raise exception 'invitation code % was used before', new.invitation_code
      using errcode = 'unique_violation', constraint = 'churches_invitation_code_key';
  end if;
  return new;
end $$;

create trigger retire_invitation_code after update of invitation_code or delete on public.churches
  for each row execute function private.retire_invitation_code();
create trigger refuse_retired_code before insert or update of invitation_code on public.churches
  for each row execute function private.refuse_retired_code();

------------------------------------------------------------------------------------------
-- attempts per client address, besides per account

-- The client's address as the request carries it (the hosted gateway's headers, or this
-- project's own server, which sets the socket's address); null when unknown.
create or replace function private.client_address() returns text
language sql stable set search_path = '' as $$
  select nullif(btrim(coalesce(
           h ->> 'cf-connecting-ip',
           split_part(h ->> 'x-forwarded-for', ',', 1))), '')
    from (select nullif(current_setting('request.headers', true), '')::jsonb as h) x
$$;

create or replace function private.address_limits(
  out lookups_per_window int,  -- preview_church_code calls per client address
  out joins_per_window int,    -- join_church and request_public_church calls per client address
  out attempt_window interval
) language sql immutable set search_path = '' as $$
  select 30, 30, interval '1 hour'
$$;

create table private.address_attempts (
  address text not null,
  kind text not null check (kind in ('lookup', 'join')),
  attempted_at timestamptz not null
);
create index address_attempts_idx on private.address_attempts (address, kind, attempted_at);
alter table private.address_attempts enable row level security;
revoke all on table private.address_attempts from public, anon, authenticated;

-- Records one attempt of the caller (and of the caller's address), or answers false when either
-- limit for that kind is used up; a refused attempt is not recorded. Attempts of one user, and
-- of one address, are serialised, so a burst of parallel calls cannot slip past the counts.
create or replace function private.allow_attempt(caller uuid, attempt_kind text) returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  limits record := private.church_limits();
  per_address record := private.address_limits();
  here text := private.client_address();
  allowed int := case attempt_kind when 'lookup' then limits.lookups_per_window else limits.joins_per_window end;
  allowed_here int := case attempt_kind when 'lookup' then per_address.lookups_per_window
                                        else per_address.joins_per_window end;
  since timestamptz := private.now() - limits.attempt_window;
  since_here timestamptz := private.now() - per_address.attempt_window;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.membership_attempts:' || caller::text, 0));
  delete from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at <= since;
  if (select count(*) from private.membership_attempts a
       where a.user_id = caller and a.kind = attempt_kind and a.attempted_at > since) >= allowed then
    return false;
  end if;
  if here is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.address_attempts:' || here, 0));
    delete from private.address_attempts a
     where a.address = here and a.kind = attempt_kind and a.attempted_at <= since_here;
    if (select count(*) from private.address_attempts a
         where a.address = here and a.kind = attempt_kind and a.attempted_at > since_here)
       >= allowed_here then
      return false;
    end if;
    insert into private.address_attempts (address, kind, attempted_at) values (here, attempt_kind, private.now());
  end if;
  insert into private.membership_attempts (user_id, kind, attempted_at) values (caller, attempt_kind, private.now());
  return true;
end $$;

------------------------------------------------------------------------------------------
-- a removed member asks again

-- Members an administrator removed, until an administrator lets them in again.
create table private.membership_removals (
  church_id uuid not null references public.churches (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  removed_at timestamptz not null,
  primary key (church_id, user_id)
);
alter table private.membership_removals enable row level security;
revoke all on table private.membership_removals from public, anon, authenticated;

-- An active membership ended by someone else than its member is a removal; an administrator's
-- approval clears it.
create or replace function private.record_removal() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.status = 'active' and new.status = 'inactive' and auth.uid() is distinct from new.user_id then
    insert into private.membership_removals as r (church_id, user_id, removed_at)
    values (new.church_id, new.user_id, private.now())
    on conflict (church_id, user_id) do update set removed_at = excluded.removed_at;
  elsif old.status = 'pending' and new.status = 'active' then
    delete from private.membership_removals r where r.church_id = new.church_id and r.user_id = new.user_id;
  end if;
  return null;
end $$;

create trigger record_removal after update of status on public.church_memberships
  for each row execute function private.record_removal();

-- A removed member's code goes to the administrators as a request, even where joining is open.
create or replace function public.join_church(invitation_code text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  code text := upper(btrim(coalesce(join_church.invitation_code, '')));
  church public.churches;
begin
  if not private.allow_attempt(caller, 'join') then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;
  select * into church from public.churches c where c.invitation_code = code;
  if church.id is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_code');
  end if;
  return private.start_membership(caller, church.id,
    case when church.requires_approval or exists (
           select 1 from private.membership_removals r where r.church_id = church.id and r.user_id = caller)
         then 'pending' else 'active' end);
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.retire_invitation_code(), private.refuse_retired_code(), private.client_address(),
  private.address_limits(), private.record_removal(), private.random_invitation_code(), private.allow_attempt(uuid, text)
  from public, anon, authenticated;
revoke all on function public.join_church(text), public.notification_device(text, text, text, boolean) from public, anon;
grant execute on function public.join_church(text), public.notification_device(text, text, text, boolean)
  to authenticated, service_role;
