-- Church membership: invitation codes (look-up, joining, rotation), leaving, church details,
-- the public directory and its listing settings, the join-request inbox, and member
-- administration. Every membership change updates the affected user's church_memberships row,
-- which is what the app's realtime feed reacts to.

------------------------------------------------------------------------------------------
-- limits, in one place

create or replace function private.church_limits(
  out lookups_per_window int,    -- preview_church_code calls per user
  out joins_per_window int,      -- join_church and request_public_church calls per user
  out attempt_window interval,   -- the sliding window both are counted over
  out decline_cooldown interval, -- a declined request blocks a new one to that church this long
  out directory_page int,        -- churches per church_directory page
  out inbox_rows int             -- requests listed by join_request_inbox
) language sql immutable set search_path = '' as $$
  select 10, 10, interval '10 minutes', interval '24 hours', 20, 20
$$;

------------------------------------------------------------------------------------------
-- helpers

-- A uuid from outside text, or null when it is not one (so a bad id is a refusal, not a crash).
create or replace function private.uuid_or_null(value text) returns uuid
language sql immutable set search_path = '' as $$
  select case when btrim(value) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
              then btrim(value)::uuid end
$$;

-- The verified caller, who must be an active administrator with portal access of the church.
create or replace function private.require_church_admin(target_church text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church uuid := private.uuid_or_null(target_church);
begin
  if church is null or not exists (
    select 1 from public.church_memberships m
     where m.church_id = church and m.user_id = caller and m.status = 'active'
       and m.role = 'administrator' and m.portal_access
  ) then
    raise exception 'church_admin_required' using errcode = '42501';
  end if;
  return church;
end $$;

-- Whether anyone but `except_user` is an active administrator with portal access of the church.
create or replace function private.other_church_admin_exists(target_church uuid, except_user uuid) returns boolean
language sql stable set search_path = '' as $$
  select exists (
    select 1 from public.church_memberships m
     where m.church_id = target_church and m.user_id <> except_user and m.status = 'active'
       and m.role = 'administrator' and m.portal_access)
$$;

-- How administrators see a person: their profile name, else their e-mail address.
create or replace function private.member_name(target_user uuid) returns text
language sql stable set search_path = '' as $$
  select coalesce(
    (select nullif(btrim(p.first_name || ' ' || p.last_name), '') from public.profiles p where p.id = target_user),
    (select u.email from auth.users u where u.id = target_user),
    'Member')
$$;

-- Reading statistics of a member in a church. The reading migration replaces this with the
-- real figures; until then every count is zero.
create or replace function private.member_reading_statistics(target_user uuid, target_church uuid) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'current_streak', 0,
    'longest_streak', 0,
    'total_chapters_read', 0,
    'missed_chapters', 0,
    'week', 0,
    'month', 0,
    'total_shared_thoughts', 0,
    'last_activity_date', null,
    'last_reading_date', null)
$$;

-- The reading groups a member belongs to in a church, as [{id, name}]. The groups migration
-- replaces this; until then there are none.
create or replace function private.member_groups(target_user uuid, target_church uuid) returns jsonb
language sql stable set search_path = '' as $$
  select '[]'::jsonb
$$;

------------------------------------------------------------------------------------------
-- attempts, counted per user for the rate limits

create table private.membership_attempts (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('lookup', 'join')),
  attempted_at timestamptz not null
);
create index membership_attempts_user_idx on private.membership_attempts (user_id, kind, attempted_at);

alter table private.membership_attempts enable row level security;
revoke all on table private.membership_attempts from public, anon, authenticated;

-- Records one attempt of the caller, or answers false when the limit for that kind is used up
-- (a refused attempt is not recorded). Attempts of one user are serialised, so a burst of
-- parallel calls cannot slip past the count.
create or replace function private.allow_attempt(caller uuid, attempt_kind text) returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  limits record := private.church_limits();
  allowed int := case attempt_kind when 'lookup' then limits.lookups_per_window else limits.joins_per_window end;
  since timestamptz := private.now() - limits.attempt_window;
  recent int;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.membership_attempts:' || caller::text, 0));
  delete from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at <= since;
  select count(*) into recent from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at > since;
  if recent >= allowed then
    return false;
  end if;
  insert into private.membership_attempts (user_id, kind, attempted_at) values (caller, attempt_kind, private.now());
  return true;
end $$;

------------------------------------------------------------------------------------------
-- joining

-- One membership row per user and church: joining again reuses it.
create unique index church_memberships_user_church on public.church_memberships (church_id, user_id);

-- Starts the caller's membership of a church as 'active' or 'pending', after the checks every
-- way of joining shares. Answers the strict envelope.
create or replace function private.start_membership(caller uuid, target_church uuid, new_status text) returns jsonb
language plpgsql volatile set search_path = '' as $$
declare
  membership uuid;
begin
  if exists (
    select 1 from public.church_memberships m where m.user_id = caller and m.status in ('active', 'pending')
  ) then
    return jsonb_build_object('ok', false, 'error', 'already_connected');
  end if;
  if exists (
    select 1 from public.church_memberships m
     where m.user_id = caller and m.church_id = target_church and m.status = 'rejected'
       and coalesce(m.decided_at, m.updated_at) > private.now() - (private.church_limits()).decline_cooldown
  ) then
    return jsonb_build_object('ok', false, 'error', 'request_rejected');
  end if;

  begin
    update public.church_memberships m
       set status = new_status, role = 'member', portal_access = false, joined_at = private.now(),
           decided_at = case when new_status = 'active' then private.now() end
     where m.user_id = caller and m.church_id = target_church
    returning m.id into membership;
    if membership is null then
      insert into public.church_memberships (church_id, user_id, status, joined_at, decided_at)
      values (target_church, caller, new_status, private.now(),
              case when new_status = 'active' then private.now() end)
      returning id into membership;
    end if;
  exception when unique_violation then
    -- a concurrent join, request or create of the same user committed first
    return jsonb_build_object('ok', false, 'error', 'already_connected');
  end;

  -- A new pending request is where the church's administrators with portal access get a
  -- join-request push (target "members", event key 'join:' || membership). There is no push
  -- sender yet; the bell's count and the inbox show the request meanwhile.

  return jsonb_build_object('ok', true, 'connection', private.membership_connection(membership));
end $$;

create or replace function public.preview_church_code(invitation_code text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  code text := upper(btrim(coalesce(preview_church_code.invitation_code, '')));
  church public.churches;
begin
  if not private.allow_attempt(caller, 'lookup') then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;
  select * into church from public.churches c where c.invitation_code = code;
  if church.id is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_code');
  end if;
  return jsonb_build_object('ok', true, 'name', church.name, 'requires_approval', church.requires_approval);
end $$;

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
    case when church.requires_approval then 'pending' else 'active' end);
end $$;

-- Cancels the caller's pending request or ends their active membership; the row stays, as
-- 'inactive'. Nothing to leave is not an error: the caller is already out.
create or replace function public.leave_church(target_church text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church uuid := private.uuid_or_null(leave_church.target_church);
  mine public.church_memberships;
begin
  -- the church row serialises every change that can remove an administrator
  perform 1 from public.churches c where c.id = church for update;
  select * into mine from public.church_memberships m
   where m.user_id = caller and m.church_id = church and m.status in ('active', 'pending')
   for update;
  if mine.id is null then
    return jsonb_build_object('ok', true);
  end if;
  if mine.status = 'active' and mine.role = 'administrator' and mine.portal_access
     and not private.other_church_admin_exists(church, caller) then
    return jsonb_build_object('ok', false, 'error', 'last_administrator');
  end if;
  update public.church_memberships m
     set status = 'inactive', role = 'member', portal_access = false
   where m.id = mine.id;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- the church itself

create or replace function public.rotate_church_code(target_church text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(rotate_church_code.target_church);
  old_code text;
  fresh text;
  attempt int := 0;
begin
  select c.invitation_code into old_code from public.churches c where c.id = church for update;
  loop
    attempt := attempt + 1;
    if attempt > 25 then
      raise exception 'no free invitation code';
    end if;
    fresh := private.random_invitation_code();
    continue when fresh is not distinct from old_code;
    begin
      update public.churches c set invitation_code = fresh where c.id = church;
      exit;
    exception when unique_violation then
      -- taken by another church: draw again
    end;
  end loop;
  -- the code is part of the administrators' membership record
  update public.church_memberships m set updated_at = private.now()
   where m.church_id = church and m.status = 'active' and m.role = 'administrator';
  return jsonb_build_object('ok', true, 'code', fresh);
end $$;

-- Name, time zone and approval. The approval setting applies to new requests only.
create or replace function public.update_church(
  target_church text default null,
  church_name text default null,
  church_timezone text default null,
  manual_approval boolean default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(update_church.target_church);
  clean_name text := btrim(coalesce(update_church.church_name, ''));
  zone text := private.iana_timezone(update_church.church_timezone);
begin
  if char_length(clean_name) not between 1 and 160 then
    return jsonb_build_object('ok', false, 'error', 'invalid_church_name');
  end if;
  if zone is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_timezone');
  end if;
  update public.churches c
     set name = clean_name, timezone = zone,
         requires_approval = coalesce(update_church.manual_approval, c.requires_approval)
   where c.id = church;
  -- name, zone and approval are part of every member's membership record
  update public.church_memberships m set updated_at = private.now()
   where m.church_id = church and m.status in ('active', 'pending');
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- the public directory

create or replace function public.church_directory(search_text text default null, page_offset int default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  needle text := lower(btrim(coalesce(church_directory.search_text, '')));
  skip int := greatest(coalesce(church_directory.page_offset, 0), 0);
  page int := (private.church_limits()).directory_page;
  found jsonb;
begin
  perform private.verified_user();
  if char_length(needle) > 120 then
    return jsonb_build_object('ok', false, 'error', 'invalid_directory_search');
  end if;
  -- a plain substring test, so % and _ in the search are just characters; one row beyond the
  -- page tells whether there are more
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id::text, 'name', r.name, 'location', r.location, 'description', r.description)
           order by r.n), '[]'::jsonb)
    into found
    from (
      select c.id, c.name, c.location, c.description,
             row_number() over (order by lower(c.name) collate "C", c.name collate "C", c.id) as n
        from public.churches c
       where c.listed
         and (needle = '' or strpos(lower(c.name), needle) > 0 or strpos(lower(coalesce(c.location, '')), needle) > 0)
       order by n
       offset skip limit page + 1
    ) r;
  return jsonb_build_object(
    'ok', true,
    'churches', case when jsonb_array_length(found) > page then found - page else found end,
    'has_more', jsonb_array_length(found) > page);
end $$;

-- A request from the directory always waits for an administrator, whatever the church's
-- approval setting.
create or replace function public.request_public_church(target_church text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church uuid := private.uuid_or_null(request_public_church.target_church);
begin
  if not private.allow_attempt(caller, 'join') then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;
  if not exists (select 1 from public.churches c where c.id = church and c.listed) then
    return jsonb_build_object('ok', false, 'error', 'church_not_listed');
  end if;
  return private.start_membership(caller, church, 'pending');
end $$;

-- Read with target_church; change with change_settings true. A value left out (or null) keeps
-- what is stored; an empty location or description clears it.
create or replace function public.church_directory_settings(
  target_church text default null,
  change_settings boolean default false,
  listed boolean default null,
  location text default null,
  description text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(church_directory_settings.target_church);
  clean_location text := btrim(church_directory_settings.location);
  clean_description text := btrim(church_directory_settings.description);
  saved public.churches;
begin
  if coalesce(church_directory_settings.change_settings, false) then
    if char_length(clean_location) > 120 or char_length(clean_description) > 280 then
      return jsonb_build_object('ok', false, 'error', 'invalid_directory_settings');
    end if;
    update public.churches c
       set listed = coalesce(church_directory_settings.listed, c.listed),
           location = case when clean_location is null then c.location else nullif(clean_location, '') end,
           description = case when clean_description is null then c.description else nullif(clean_description, '') end
     where c.id = church;
  end if;
  select * into saved from public.churches c where c.id = church;
  return jsonb_build_object('ok', true, 'listed', saved.listed, 'location', saved.location,
    'description', saved.description);
end $$;

------------------------------------------------------------------------------------------
-- administration

-- The number of pending requests and the oldest of them.
create or replace function public.join_request_inbox(target_church text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(join_request_inbox.target_church);
begin
  return jsonb_build_object(
    'ok', true,
    'count', (select count(*) from public.church_memberships m where m.church_id = church and m.status = 'pending'),
    'requests', coalesce((
      select jsonb_agg(jsonb_build_object(
               'membership_id', r.id::text, 'user_id', r.user_id::text,
               'name', private.member_name(r.user_id), 'requested_at', r.joined_at)
               order by r.joined_at, r.id)
        from (
          select m.id, m.user_id, m.joined_at
            from public.church_memberships m
           where m.church_id = church and m.status = 'pending'
           order by m.joined_at, m.id
           limit (private.church_limits()).inbox_rows
        ) r), '[]'::jsonb));
end $$;

-- Every membership of the church, whatever its status: pending requests oldest first, then
-- active members by name, then declined and ended ones by name. The app filters on the phone.
-- Volatile, because working out reading statistics may record the day's assignments first.
create or replace function public.list_church_members(target_church text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(list_church_members.target_church);
begin
  return jsonb_build_object(
    'ok', true,
    'members', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id::text,
               'user_id', r.user_id::text,
               'name', r.name,
               'email', r.email,
               'status', r.status,
               'role', r.role,
               'portal_access', r.portal_access,
               'posting_blocked', r.posting_blocked,
               'joined_at', r.joined_at,
               'statistics', private.member_reading_statistics(r.user_id, church),
               'groups', private.member_groups(r.user_id, church))
               order by r.rank, r.pending_since, lower(r.name) collate "C", r.id)
        from (
          select m.id, m.user_id, m.status, m.role, m.portal_access, m.posting_blocked, m.joined_at,
                 private.member_name(m.user_id) as name, u.email,
                 case m.status when 'pending' then 0 when 'active' then 1 when 'rejected' then 2 else 3 end as rank,
                 case when m.status = 'pending' then m.joined_at end as pending_since
            from public.church_memberships m
            left join auth.users u on u.id = m.user_id
           where m.church_id = church
        ) r), '[]'::jsonb));
end $$;

-- approve / reject a pending request; for an active member: permissions (role and portal
-- access), block_posting / restore_posting, remove. No change may leave the church without
-- an active administrator with portal access.
create or replace function public.manage_church_member(
  target_membership text default null,
  member_action text default null,
  new_role text default null,
  allow_portal boolean default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  membership uuid := private.uuid_or_null(manage_church_member.target_membership);
  action text := manage_church_member.member_action;
  church uuid;
  target public.church_memberships;
  role_after text;
  portal_after boolean;
begin
  select m.church_id into church from public.church_memberships m where m.id = membership;
  if church is null then
    -- a membership that no longer exists (its user was deleted): say so to administrators only
    select m.church_id into church from public.church_memberships m
     where m.user_id = caller and m.status = 'active' and m.role = 'administrator' and m.portal_access;
    perform private.require_church_admin(church::text);
    return jsonb_build_object('ok', false, 'error',
      case when action in ('approve', 'reject') then 'request_not_pending' else 'member_not_active' end);
  end if;
  perform private.require_church_admin(church::text);
  if action is null or action not in ('approve', 'reject', 'remove', 'permissions', 'block_posting', 'restore_posting') then
    return jsonb_build_object('ok', false, 'error', 'invalid_member_action');
  end if;

  -- the church row serialises every change that can remove an administrator
  perform 1 from public.churches c where c.id = church for update;
  select * into target from public.church_memberships m where m.id = membership for update;

  if action in ('approve', 'reject') then
    if target.status <> 'pending' then
      return jsonb_build_object('ok', false, 'error', 'request_not_pending');
    end if;
    update public.church_memberships m
       set status = case when action = 'approve' then 'active' else 'rejected' end,
           role = 'member', portal_access = false, decided_at = private.now()
     where m.id = target.id;
    return jsonb_build_object('ok', true);
  end if;

  if target.status <> 'active' then
    return jsonb_build_object('ok', false, 'error', 'member_not_active');
  end if;

  if action in ('block_posting', 'restore_posting') then
    update public.church_memberships m set posting_blocked = (action = 'block_posting') where m.id = target.id;
    return jsonb_build_object('ok', true);
  end if;

  if action = 'remove' then
    role_after := 'member';
    portal_after := false;
  else
    if manage_church_member.new_role is null or manage_church_member.new_role not in ('member', 'administrator') then
      return jsonb_build_object('ok', false, 'error', 'invalid_member_action');
    end if;
    role_after := manage_church_member.new_role;
    -- portal access needs the administrator role
    portal_after := role_after = 'administrator' and coalesce(manage_church_member.allow_portal, false);
  end if;

  if target.role = 'administrator' and target.portal_access
     and not (action = 'permissions' and role_after = 'administrator' and portal_after)
     and not private.other_church_admin_exists(church, target.user_id) then
    return jsonb_build_object('ok', false, 'error', 'last_administrator');
  end if;

  if action = 'remove' then
    update public.church_memberships m
       set status = 'inactive', role = 'member', portal_access = false, decided_at = private.now()
     where m.id = target.id;
  else
    update public.church_memberships m
       set role = role_after, portal_access = portal_after
     where m.id = target.id;
  end if;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.church_limits(), private.uuid_or_null(text), private.require_church_admin(text),
  private.other_church_admin_exists(uuid, uuid), private.member_name(uuid),
  private.member_reading_statistics(uuid, uuid), private.member_groups(uuid, uuid),
  private.allow_attempt(uuid, text), private.start_membership(uuid, uuid, text)
  from public, anon, authenticated;

revoke all on function public.preview_church_code(text), public.join_church(text), public.leave_church(text),
  public.rotate_church_code(text), public.update_church(text, text, text, boolean),
  public.church_directory(text, int), public.request_public_church(text),
  public.church_directory_settings(text, boolean, boolean, text, text), public.join_request_inbox(text),
  public.list_church_members(text), public.manage_church_member(text, text, text, boolean)
  from public, anon;
grant execute on function public.preview_church_code(text), public.join_church(text), public.leave_church(text),
  public.rotate_church_code(text), public.update_church(text, text, text, boolean),
  public.church_directory(text, int), public.request_public_church(text),
  public.church_directory_settings(text, boolean, boolean, text, text), public.join_request_inbox(text),
  public.list_church_members(text), public.manage_church_member(text, text, text, boolean)
  to authenticated, service_role;
