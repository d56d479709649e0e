-- Accounts: profiles, churches and memberships (as far as the gate needs them), church
-- creation, notification preferences and devices, picture buckets, and the private helpers
-- later migrations share.
--
-- The platform grants the API roles everything in public by default (and EXECUTE on every
-- new function to PUBLIC), so each object below revokes what it does not mean to expose.

create schema if not exists private;
revoke all on schema private from public;
-- policies on tables run as the caller, so the caller must reach the helpers they name
grant usage on schema private to authenticated, service_role;

------------------------------------------------------------------------------------------
-- shared helpers

-- The one clock every function reads: tests pin it with the setting pewa.fixed_now.
create or replace function private.now() returns timestamptz
language sql stable set search_path = '' as $$
  select coalesce(nullif(current_setting('pewa.fixed_now', true), '')::timestamptz, pg_catalog.now())
$$;

create or replace function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := private.now();
  return new;
end $$;

-- The signed-in caller with a confirmed e-mail, or the error the app turns into its sentence.
create or replace function private.verified_user() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null or not exists (
    select 1 from auth.users u where u.id = caller and u.email_confirmed_at is not null
  ) then
    raise exception 'verified_account_required' using errcode = '42501';
  end if;
  return caller;
end $$;

-- The canonical spelling of an IANA zone name, or null when the name is not one.
create or replace function private.iana_timezone(zone text) returns text
language sql stable set search_path = '' as $$
  select z.name
    from pg_catalog.pg_timezone_names z
   where lower(z.name) = lower(btrim(zone))
     and z.name not like 'posix/%' and z.name not like 'right/%'
     and z.name not in ('posixrules', 'localtime', 'Factory')
   order by z.name collate "C"
   limit 1
$$;

-- Four characters from A-H, J-N, P-Z, 2-9. 256 is a multiple of 32, so each byte maps
-- evenly onto the alphabet. Uniqueness is the caller's job (the unique index, and a retry).
create or replace function private.random_invitation_code() returns text
language sql volatile set search_path = '' as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', get_byte(r.b, i) % 32 + 1, 1), '' order by i)
    from (select extensions.gen_random_bytes(4) as b) r, generate_series(0, 3) as i
$$;

------------------------------------------------------------------------------------------
-- profiles

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null default '' check (char_length(first_name) <= 80),
  last_name text not null default '' check (char_length(last_name) <= 80),
  bio text check (char_length(bio) <= 500),
  -- always a picture in the owner's own folder of "profile-photos"
  avatar_path text check (starts_with(avatar_path, id::text || '/') and char_length(avatar_path) <= 200),
  preferred_bible_id text check (preferred_bible_id in (
    'bba9f40183526463-01', 'de4e12af7f28f599-01', '9879dbb7cfe39e4d-01',
    'd6e14a625393b4da-01', '6f11a7de016f942e-01', '63097d2a0a2f7db3-01')),
  created_at timestamptz not null default private.now()
);

alter table public.profiles enable row level security;
revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (first_name, last_name, bio, avatar_path, preferred_bible_id) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

create policy "profiles: owner reads" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "profiles: owner updates" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- The gate needs the row as soon as the e-mail is confirmed, so sign-up makes it.
create or replace function private.create_profile() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.profiles (id, first_name, last_name)
  values (
    new.id,
    left(btrim(coalesce(new.raw_user_meta_data ->> 'first_name', '')), 80),
    left(btrim(coalesce(new.raw_user_meta_data ->> 'last_name', '')), 80))
  on conflict (id) do nothing;
  return new;
end $$;

create trigger create_profile after insert on auth.users
  for each row execute function private.create_profile();

------------------------------------------------------------------------------------------
-- churches and memberships

create table public.churches (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(name) between 1 and 160),
  timezone text not null,
  requires_approval boolean not null default true,
  invitation_code text constraint churches_invitation_code_key unique
    check (invitation_code ~ '^[A-HJ-NP-Z2-9]{4}$'),
  listed boolean not null default false,
  location text check (char_length(location) <= 120),
  description text check (char_length(description) <= 280),
  logo_path text,
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now()
);

-- read through the database functions only
alter table public.churches enable row level security;
revoke all on table public.churches from public, anon, authenticated;
grant all on table public.churches to service_role;

create trigger touch_updated_at before update on public.churches
  for each row execute function private.touch_updated_at();

create table public.church_memberships (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'active', 'rejected', 'inactive')),
  role text not null default 'member' check (role in ('member', 'administrator')),
  portal_access boolean not null default false,
  posting_blocked boolean not null default false,
  -- when the request or join was made; decided_at is when an administrator answered it
  joined_at timestamptz not null default private.now(),
  decided_at timestamptz,
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now()
);

-- one church at a time: at most one active or pending membership per user
create unique index church_memberships_one_current on public.church_memberships (user_id)
  where status in ('pending', 'active');
create index church_memberships_user_idx on public.church_memberships (user_id, created_at desc);
create index church_memberships_church_idx on public.church_memberships (church_id, status);

-- the app only watches its own rows (realtime); every change goes through functions
alter table public.church_memberships enable row level security;
revoke all on table public.church_memberships from public, anon, authenticated;
grant select on table public.church_memberships to authenticated;
grant all on table public.church_memberships to service_role;

create policy "church_memberships: owner reads" on public.church_memberships
  for select to authenticated using (user_id = (select auth.uid()));

create trigger touch_updated_at before update on public.church_memberships
  for each row execute function private.touch_updated_at();

alter publication supabase_realtime add table public.church_memberships;

-- Membership helpers for policies (they run as the caller, who sees only their own rows).
create or replace function private.is_church_member(target_church text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.church_memberships m
     where m.church_id::text = target_church and m.user_id = auth.uid() and m.status = 'active')
$$;

create or replace function private.is_church_admin(target_church text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.church_memberships m
     where m.church_id::text = target_church and m.user_id = auth.uid() and m.status = 'active'
       and m.role = 'administrator' and m.portal_access)
$$;

-- True when the caller and the given user are both active members of one church.
create or replace function private.is_church_peer(target_user text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.church_memberships mine
      join public.church_memberships theirs on theirs.church_id = mine.church_id
     where mine.user_id = auth.uid() and mine.status = 'active'
       and theirs.user_id::text = target_user and theirs.status = 'active')
$$;

-- The membership record the app decodes. The invitation code goes to active administrators
-- only; later migrations widen this to group leaders.
create or replace function private.membership_connection(target_membership uuid) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'membership_id', m.id::text,
    'church_id', c.id::text,
    'church_name', c.name,
    'code', case when m.status = 'active' and m.role = 'administrator' then c.invitation_code end,
    'timezone', c.timezone,
    'requires_approval', c.requires_approval,
    'status', m.status,
    'role', m.role,
    'portal_access', m.portal_access)
    from public.church_memberships m
    join public.churches c on c.id = m.church_id
   where m.id = target_membership
$$;

-- The caller's membership: the active or pending one, else the latest if it was declined.
-- Left or removed memberships count as none.
create or replace function public.my_church() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  latest public.church_memberships;
begin
  select * into latest
    from public.church_memberships m
   where m.user_id = caller
   order by (m.status in ('active', 'pending')) desc, coalesce(m.decided_at, m.joined_at) desc, m.created_at desc
   limit 1;
  if latest.id is null or latest.status not in ('active', 'pending', 'rejected') then
    return null;
  end if;
  return private.membership_connection(latest.id);
end $$;

create or replace function public.create_church(
  church_name text default null,
  church_timezone text default null,
  manual_approval boolean default true
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  clean_name text := btrim(coalesce(create_church.church_name, ''));
  zone text := private.iana_timezone(create_church.church_timezone);
  new_church uuid;
  new_membership uuid;
  violated text;
  attempt int := 0;
begin
  if char_length(clean_name) not between 1 and 160 then
    return jsonb_build_object('ok', false, 'error', 'invalid_church_name');
  end if;
  if zone is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_timezone');
  end if;
  if exists (
    select 1 from public.church_memberships m where m.user_id = caller and m.status in ('active', 'pending')
  ) then
    return jsonb_build_object('ok', false, 'error', 'already_connected');
  end if;

  loop
    attempt := attempt + 1;
    begin
      insert into public.churches (name, timezone, requires_approval, invitation_code)
      values (clean_name, zone, coalesce(create_church.manual_approval, true), private.random_invitation_code())
      returning id into new_church;
      insert into public.church_memberships (church_id, user_id, status, role, portal_access, joined_at, decided_at)
      values (new_church, caller, 'active', 'administrator', true, private.now(), private.now())
      returning id into new_membership;
      return jsonb_build_object('ok', true, 'connection', private.membership_connection(new_membership));
    exception when unique_violation then
      get stacked diagnostics violated = constraint_name;
      -- a concurrent join or create of the same user committed first
      if violated = 'church_memberships_one_current' then
        return jsonb_build_object('ok', false, 'error', 'already_connected');
      end if;
      -- an invitation code already in use: draw again
      if violated <> 'churches_invitation_code_key' or attempt >= 25 then
        raise;
      end if;
    end;
  end loop;
end $$;

------------------------------------------------------------------------------------------
-- notifications: preferences per user, and the user's registered phones

create table public.notification_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  reminder_enabled boolean not null default false,
  reminder_time time not null default '08:00',
  timezone text,
  announcements_enabled boolean not null default true,
  updated_at timestamptz not null default private.now()
);

create table public.notification_devices (
  installation_id text primary key check (installation_id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  device_token text not null unique check (char_length(device_token) between 1 and 4096),
  device_platform text not null check (device_platform in ('android')),
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now()
);
create index notification_devices_user_idx on public.notification_devices (user_id);

-- written and read through the functions below only
alter table public.notification_preferences enable row level security;
alter table public.notification_devices enable row level security;
revoke all on table public.notification_preferences, public.notification_devices from public, anon, authenticated;
grant all on table public.notification_preferences, public.notification_devices to service_role;

create trigger touch_updated_at before update on public.notification_preferences
  for each row execute function private.touch_updated_at();
create trigger touch_updated_at before update on public.notification_devices
  for each row execute function private.touch_updated_at();

-- Read with {} ; change with change_settings true and the four values (a value left out keeps
-- what is stored).
create or replace function public.notification_settings(
  change_settings boolean default false,
  enable_reminder boolean default null,
  at_time text default null,
  local_timezone text default null,
  enable_announcements boolean default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  zone text;
  reminder time;
  prefs public.notification_preferences;
begin
  if coalesce(notification_settings.change_settings, false) then
    if notification_settings.at_time is not null then
      if notification_settings.at_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' then
        return jsonb_build_object('ok', false, 'error', 'invalid_notification_settings');
      end if;
      reminder := notification_settings.at_time::time;
    end if;
    if notification_settings.local_timezone is not null then
      zone := private.iana_timezone(notification_settings.local_timezone);
      if zone is null then
        return jsonb_build_object('ok', false, 'error', 'invalid_timezone');
      end if;
    end if;
    insert into public.notification_preferences as p
      (user_id, reminder_enabled, reminder_time, timezone, announcements_enabled)
    values (
      caller,
      coalesce(notification_settings.enable_reminder, false),
      coalesce(reminder, '08:00'),
      zone,
      coalesce(notification_settings.enable_announcements, true))
    on conflict on constraint notification_preferences_pkey do update set
      reminder_enabled = coalesce(notification_settings.enable_reminder, p.reminder_enabled),
      reminder_time = coalesce(reminder, p.reminder_time),
      timezone = coalesce(zone, p.timezone),
      announcements_enabled = coalesce(notification_settings.enable_announcements, p.announcements_enabled);
    return jsonb_build_object('ok', true);
  end if;

  select * into prefs from public.notification_preferences p where p.user_id = caller;
  return jsonb_build_object(
    'ok', true,
    'reminder_enabled', coalesce(prefs.reminder_enabled, false),
    'reminder_time', coalesce(prefs.reminder_time, '08:00')::text,
    'timezone', prefs.timezone,
    'announcements_enabled', coalesce(prefs.announcements_enabled, true),
    'registered_devices', (select count(*) from public.notification_devices d where d.user_id = caller));
end $$;

-- Register this phone (an upsert keyed by the installation id, which moves to the caller), or
-- forget it with remove_device true. Removing is what sign-out waits for, so it always succeeds.
create or replace function public.notification_device(
  installation_id text default null,
  device_token text default null,
  device_platform text default null,
  remove_device boolean default false
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  install text := lower(btrim(coalesce(notification_device.installation_id, '')));
  token text := btrim(coalesce(notification_device.device_token, ''));
  platform text := coalesce(notification_device.device_platform, 'android');
begin
  if coalesce(notification_device.remove_device, false) then
    delete from public.notification_devices d where d.installation_id = install and d.user_id = caller;
    return jsonb_build_object('ok', true);
  end if;
  if install !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or char_length(token) not between 1 and 4096 or platform not in ('android') then
    return jsonb_build_object('ok', false, 'error', 'invalid_device');
  end if;
  -- a token belongs to one installation; an older row holding it is stale
  delete from public.notification_devices d where d.device_token = token and d.installation_id <> install;
  insert into public.notification_devices as d (installation_id, user_id, device_token, device_platform)
  values (install, caller, token, platform)
  on conflict on constraint notification_devices_pkey do update set
    user_id = excluded.user_id, device_token = excluded.device_token, device_platform = excluded.device_platform;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- picture buckets: <owner id>/<random name>.<ext>, at most 2 MB

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('church-logos', 'church-logos', false, 2097152, array['image/png', 'image/jpeg']),
  ('group-photos', 'group-photos', false, 2097152, array['image/png']),
  ('profile-photos', 'profile-photos', false, 2097152, array['image/png'])
on conflict (id) do nothing;

-- Profile photos: the owner writes only in their own folder; the owner and active members of
-- the owner's church read them (avatars in thoughts, the directory and profiles).
create policy "profile-photos: owner uploads" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "profile-photos: owner updates" on storage.objects
  for update to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "profile-photos: owner removes" on storage.objects
  for delete to authenticated
  using (bucket_id = 'profile-photos' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "profile-photos: owner and church read" on storage.objects
  for select to authenticated
  using (bucket_id = 'profile-photos' and (
    (storage.foldername(name))[1] = (select auth.uid())::text
    or private.is_church_peer((storage.foldername(name))[1])));

-- Church logos: the church's administrators with portal access manage them; its active members read.
create policy "church-logos: administrators upload" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'church-logos' and private.is_church_admin((storage.foldername(name))[1]));
create policy "church-logos: administrators update" on storage.objects
  for update to authenticated
  using (bucket_id = 'church-logos' and private.is_church_admin((storage.foldername(name))[1]))
  with check (bucket_id = 'church-logos' and private.is_church_admin((storage.foldername(name))[1]));
create policy "church-logos: administrators remove" on storage.objects
  for delete to authenticated
  using (bucket_id = 'church-logos' and private.is_church_admin((storage.foldername(name))[1]));
create policy "church-logos: members read" on storage.objects
  for select to authenticated
  using (bucket_id = 'church-logos' and private.is_church_member((storage.foldername(name))[1]));

-- Group photos get their policies with the groups they belong to.

------------------------------------------------------------------------------------------
-- account deletion (the delete-account server function, with the service key)

-- What stands in the way of deleting a user, and what of theirs must go first: whether they
-- are the last administrator with portal access of a church that has other active members,
-- and the paths of their profile photos.
create or replace function public.account_deletion_check(target_user uuid) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'sole_administrator', exists (
      select 1
        from public.church_memberships mine
       where mine.user_id = target_user and mine.status = 'active'
         and mine.role = 'administrator' and mine.portal_access
         and exists (
           select 1 from public.church_memberships other
            where other.church_id = mine.church_id and other.user_id <> target_user and other.status = 'active')
         and not exists (
           select 1 from public.church_memberships other
            where other.church_id = mine.church_id and other.user_id <> target_user and other.status = 'active'
              and other.role = 'administrator' and other.portal_access)),
    'photo_paths', coalesce((
      select jsonb_agg(o.name order by o.name collate "C")
        from storage.objects o
       where o.bucket_id = 'profile-photos' and (storage.foldername(o.name))[1] = target_user::text), '[]'::jsonb))
$$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.now() to authenticated, service_role;
grant execute on function private.is_church_member(text), private.is_church_admin(text),
  private.is_church_peer(text) to authenticated, service_role;

revoke all on function public.my_church(), public.create_church(text, text, boolean),
  public.notification_settings(boolean, boolean, text, text, boolean),
  public.notification_device(text, text, text, boolean)
  from public, anon;
grant execute on function public.my_church(), public.create_church(text, text, boolean),
  public.notification_settings(boolean, boolean, text, text, boolean),
  public.notification_device(text, text, text, boolean)
  to authenticated, service_role;

revoke all on function public.account_deletion_check(uuid) from public, anon, authenticated;
grant execute on function public.account_deletion_check(uuid) to service_role;
