-- Church administration: announcements with their push requests, the notification outbox the
-- push sender drains, the overview dashboard, the church logo record, and the plan preview.

------------------------------------------------------------------------------------------
-- helpers

-- The verified caller, who must be an active member of the church; otherwise the given access
-- error (the app recognises it in the message text).
create or replace function private.require_church_member(target_church text, refusal text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church uuid := private.uuid_or_null(target_church);
begin
  if church is null or not exists (
    select 1 from public.church_memberships m
     where m.church_id = church and m.user_id = caller and m.status = 'active'
  ) then
    raise exception '%', refusal using errcode = '42501';
  end if;
  return church;
end $$;

-- An ISO-8601 date-time with an explicit offset (Z or ±hh:mm), or null. Without an offset the
-- text would be read in the session's zone, so such text is refused rather than guessed.
create or replace function private.timestamp_or_null(value text) returns timestamptz
language plpgsql stable set search_path = '' as $$
begin
  if value is null or btrim(value) !~
     '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?(Z|z|[+-][0-9]{2}(:?[0-9]{2})?)$' then
    return null;
  end if;
  return btrim(value)::timestamptz;
exception when others then
  return null;
end $$;

-- How a member is greeted in place of {First Name}: their saved first name, else "friend".
create or replace function private.greeting_name(target_user uuid) returns text
language sql stable set search_path = '' as $$
  select coalesce((select nullif(btrim(p.first_name), '') from public.profiles p where p.id = target_user), 'friend')
$$;

create or replace function private.personalise(content text, first_name text) returns text
language sql immutable set search_path = '' as $$
  select replace(content, '{First Name}', first_name)
$$;

------------------------------------------------------------------------------------------
-- the notification outbox: one row per recipient and event, written in the same transaction
-- as its cause and drained by the push sender (which reads and updates it with the service key)

create table public.notification_outbox (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  target text not null check (target in ('today', 'groups', 'members', 'announcements')),
  title text not null,
  body text not null,
  -- the push message's data; every value a string, event_key stable per event and recipient
  data jsonb not null check (jsonb_typeof(data) = 'object' and jsonb_typeof(data -> 'event_key') = 'string'),
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed')),
  attempts int not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default private.now(),
  created_at timestamptz not null default private.now()
);
-- a repeated cause never queues a second message for the same recipient
create unique index notification_outbox_event on public.notification_outbox ((data ->> 'event_key'), user_id);
create index notification_outbox_due on public.notification_outbox (next_attempt_at) where status = 'pending';

alter table public.notification_outbox enable row level security;
revoke all on table public.notification_outbox from public, anon, authenticated;
grant all on table public.notification_outbox to service_role;

------------------------------------------------------------------------------------------
-- announcements

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 160),
  message text not null check (char_length(message) between 1 and 5000),
  publication_at timestamptz not null,
  expires_at timestamptz,
  active boolean not null default true,
  -- none: no push asked for; pending: asked for, waiting for publication; sent: handed to the
  -- outbox; cancelled: withdrawn before it went out
  push_status text not null default 'none' check (push_status in ('none', 'pending', 'sent', 'cancelled')),
  -- each push asked for is its own event (its event key carries the round)
  push_round int not null default 0,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now(),
  check (expires_at is null or expires_at > publication_at)
);
create index announcements_church_feed on public.announcements (church_id, publication_at desc, id desc);
create index announcements_pushes_due on public.announcements (publication_at) where push_status = 'pending';

alter table public.announcements enable row level security;
revoke all on table public.announcements from public, anon, authenticated;
grant all on table public.announcements to service_role;

create trigger touch_updated_at before update on public.announcements
  for each row execute function private.touch_updated_at();

-- Push bodies stay well inside the push service's payload limit.
create or replace function private.push_text(content text, max_chars int) returns text
language sql immutable set search_path = '' as $$
  select case when char_length(content) <= max_chars then content else left(content, max_chars - 1) || '…' end
$$;

create or replace function private.announcement_event_key(target_announcement uuid, round int) returns text
language sql immutable set search_path = '' as $$
  select 'announcement:' || target_announcement::text || ':' || round::text
$$;

-- Queues the announcement's requested push for the church's active members who have not turned
-- announcements off and have a registered phone, greeting each by name. Only an active,
-- published, unexpired announcement with a pending request goes out. Answers the rows queued.
create or replace function private.enqueue_announcement_push(target_announcement uuid) returns int
language plpgsql volatile security definer set search_path = '' as $$
declare
  a public.announcements;
  church_name text;
  queued int;
begin
  select * into a from public.announcements x where x.id = target_announcement for update;
  if a.id is null or a.push_status <> 'pending' or not a.active or a.publication_at > private.now()
     or (a.expires_at is not null and a.expires_at <= private.now()) then
    return 0;
  end if;
  select c.name into church_name from public.churches c where c.id = a.church_id;
  insert into public.notification_outbox (user_id, target, title, body, data)
  select r.user_id,
         'announcements',
         private.push_text(private.personalise(a.title, r.name), 160),
         private.push_text(private.personalise(a.message, r.name), 1000),
         jsonb_build_object(
           'target', 'announcements',
           'event_key', private.announcement_event_key(a.id, a.push_round),
           'announcement_id', a.id::text,
           'church_id', a.church_id::text,
           'church_name', church_name)
    from (
      select m.user_id, private.greeting_name(m.user_id) as name
        from public.church_memberships m
       where m.church_id = a.church_id and m.status = 'active'
         and exists (select 1 from public.notification_devices d where d.user_id = m.user_id)
         and not exists (
           select 1 from public.notification_preferences p
            where p.user_id = m.user_id and p.announcements_enabled = false)
       order by m.user_id
    ) r
  on conflict do nothing;
  get diagnostics queued = row_count;
  update public.announcements x set push_status = 'sent' where x.id = a.id;
  return queued;
end $$;

-- Drops the messages of an announcement's pushes that have not gone out yet.
create or replace function private.cancel_announcement_pushes(target_announcement uuid) returns void
language sql volatile security definer set search_path = '' as $$
  delete from public.notification_outbox o
   where o.status = 'pending' and o.target = 'announcements'
     and o.data ->> 'announcement_id' = target_announcement::text
$$;

-- For the scheduled job: queues the pushes of announcements whose publication time has come,
-- and cancels requests of announcements that expired first. Answers the announcements queued.
-- Locked rows belong to a concurrent run or save, which handles them.
create or replace function private.enqueue_due_announcements() returns int
language plpgsql volatile security definer set search_path = '' as $$
declare
  due uuid;
  n int := 0;
begin
  for due in
    select a.id from public.announcements a
     where a.push_status = 'pending' and a.active and a.publication_at <= private.now()
       and (a.expires_at is null or a.expires_at > private.now())
     order by a.publication_at, a.id
     for update skip locked
  loop
    perform private.enqueue_announcement_push(due);
    n := n + 1;
  end loop;
  update public.announcements a set push_status = 'cancelled'
   where a.push_status = 'pending' and a.expires_at <= private.now();
  return n;
end $$;

create or replace function private.announcement_row(a public.announcements, greet text) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', a.id::text,
    'title', case when greet is null then a.title else private.personalise(a.title, greet) end,
    'message', case when greet is null then a.message else private.personalise(a.message, greet) end,
    'publication_at', a.publication_at,
    'expires_at', a.expires_at,
    'active', a.active,
    'push_status', a.push_status,
    'created_at', a.created_at,
    'updated_at', a.updated_at)
$$;

-- Administrators (admin_mode true) see every announcement as written; members see the active,
-- published, unexpired ones with {First Name} replaced by their own. Newest first by
-- publication time, then id; before_time and before_id are the last row already shown.
create or replace function public.announcement_list(
  target_church text default null,
  admin_mode boolean default false,
  before_time text default null,
  before_id text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  administering boolean := coalesce(announcement_list.admin_mode, false);
  church uuid;
  greet text;
  cursor_time timestamptz;
  cursor_id uuid;
  page int := 20;
  found jsonb;
begin
  if administering then
    church := private.require_church_admin(announcement_list.target_church);
  else
    church := private.require_church_member(announcement_list.target_church, 'announcement_access_required');
    greet := private.greeting_name(auth.uid());
  end if;
  if announcement_list.before_time is not null then
    cursor_time := private.timestamp_or_null(announcement_list.before_time);
    if cursor_time is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_cursor');
    end if;
  end if;
  if announcement_list.before_id is not null then
    cursor_id := private.uuid_or_null(announcement_list.before_id);
    if cursor_id is null or cursor_time is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_cursor');
    end if;
  end if;

  select coalesce(jsonb_agg(private.announcement_row(r.a, greet) order by r.publication_at desc, r.id desc),
                  '[]'::jsonb)
    into found
    from (
      select a, a.publication_at, a.id from public.announcements a
       where a.church_id = church
         and (administering or (a.active and a.publication_at <= private.now()
                                and (a.expires_at is null or a.expires_at > private.now())))
         and (cursor_time is null
              or a.publication_at < cursor_time
              or (cursor_id is not null and a.publication_at = cursor_time and a.id < cursor_id))
       order by a.publication_at desc, a.id desc
       limit page + 1
    ) r;
  return jsonb_build_object(
    'ok', true,
    'announcements', case when jsonb_array_length(found) > page then found - page else found end,
    'has_more', jsonb_array_length(found) > page);
end $$;

-- Creates (target_announcement null) or changes an announcement. A publication time that has
-- passed means "publish now", except the stored time of an announcement already published,
-- which is kept. request_push asks for a push at publication (queued at once when that is now);
-- saving without it withdraws a request still waiting.
create or replace function public.save_announcement(
  target_church text default null,
  target_announcement text default null,
  announcement_title text default null,
  announcement_message text default null,
  publish_at text default null,
  expire_at text default null,
  is_active boolean default true,
  request_push boolean default false
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(save_announcement.target_church);
  clean_title text := btrim(coalesce(save_announcement.announcement_title, ''));
  clean_message text := btrim(coalesce(save_announcement.announcement_message, ''));
  publication timestamptz := private.timestamp_or_null(save_announcement.publish_at);
  expiry timestamptz;
  now_at timestamptz := private.now();
  wants_push boolean := coalesce(save_announcement.request_push, false);
  current public.announcements;
  next_status text;
  next_round int;
  saved uuid;
begin
  if char_length(clean_title) not between 1 and 160 or char_length(clean_message) not between 1 and 5000
     or publication is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_announcement');
  end if;
  if save_announcement.expire_at is not null then
    expiry := private.timestamp_or_null(save_announcement.expire_at);
    if expiry is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_announcement');
    end if;
  end if;

  if save_announcement.target_announcement is not null then
    select * into current from public.announcements a
     where a.id = private.uuid_or_null(save_announcement.target_announcement) and a.church_id = church
     for update;
    if current.id is null then
      return jsonb_build_object('ok', false, 'error', 'announcement_not_found');
    end if;
  end if;

  if publication < now_at
     and not (current.id is not null and current.publication_at <= now_at and publication = current.publication_at) then
    publication := now_at;
  end if;
  if expiry is not null and expiry <= publication then
    return jsonb_build_object('ok', false, 'error', 'invalid_announcement');
  end if;

  next_status := coalesce(current.push_status, 'none');
  next_round := coalesce(current.push_round, 0);
  if wants_push and next_status <> 'pending' then
    next_status := 'pending';
    next_round := next_round + 1;
  elsif not wants_push and next_status = 'pending' then
    next_status := 'cancelled';
  end if;

  if current.id is null then
    insert into public.announcements (church_id, title, message, publication_at, expires_at, active,
      push_status, push_round, created_by)
    values (church, clean_title, clean_message, publication, expiry, coalesce(save_announcement.is_active, true),
      next_status, next_round, auth.uid())
    returning id into saved;
  else
    update public.announcements a
       set title = clean_title, message = clean_message, publication_at = publication, expires_at = expiry,
           active = coalesce(save_announcement.is_active, true), push_status = next_status, push_round = next_round
     where a.id = current.id;
    saved := current.id;
    -- a hidden announcement sends nothing more
    if not coalesce(save_announcement.is_active, true) then
      perform private.cancel_announcement_pushes(saved);
    end if;
  end if;

  perform private.enqueue_announcement_push(saved);
  return jsonb_build_object('ok', true, 'announcement',
    (select private.announcement_row(a, null) from public.announcements a where a.id = saved));
end $$;

-- Removes an announcement for good, with any push of it that has not gone out. Already gone
-- is not an error.
create or replace function public.delete_announcement(
  target_church text default null,
  target_announcement text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(delete_announcement.target_church);
  gone uuid;
begin
  delete from public.announcements a
   where a.id = private.uuid_or_null(delete_announcement.target_announcement) and a.church_id = church
  returning a.id into gone;
  if gone is not null then
    perform private.cancel_announcement_pushes(gone);
  end if;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- the overview dashboard

-- Completions of a church by the day they were made.
create index reading_assignments_church_completions on public.reading_assignments (church_id, completed_day, user_id)
  include (reading_source) where completed_day is not null;

-- Figures of the church's reading, counted by church day in the church's zone: the week runs
-- from Monday, completions count on the day they were made (catch-up readings too), and only
-- active members' readings count. Streaks are the members' own current streaks, averaged.
create or replace function public.admin_dashboard(target_church text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(admin_dashboard.target_church);
  zone text;
  today date;
  week_start date;
  first_day date;
  result jsonb;
begin
  select c.timezone into zone from public.churches c where c.id = church;
  today := private.church_day(church);
  week_start := date_trunc('week', today::timestamp)::date;
  first_day := least(today - 13, week_start);

  with members as (
    select m.user_id from public.church_memberships m where m.church_id = church and m.status = 'active'
  ),
  done as (
    select a.completed_day as day, a.user_id, a.reading_source
      from public.reading_assignments a
     where a.church_id = church and a.completed_day between first_day and today
       and a.user_id in (select members.user_id from members)
  ),
  days as (
    select today - i as day from generate_series(0, 13) i
  ),
  per_day as (
    select done.day, count(*) as readings, count(distinct done.user_id) as readers
      from done where done.day >= today - 13 group by done.day
  ),
  week as (
    select count(*) as readings, count(distinct done.user_id) as readers,
           count(*) filter (where done.reading_source = 'pewa') as pewa,
           count(*) filter (where done.reading_source = 'physical') as physical,
           count(*) filter (where done.reading_source = 'other') as other
      from done where done.day >= week_start
  ),
  streaks as (
    select coalesce(case when l.day = today and l.completed < l.assigned then p.run else l.run end, 0) as streak
      from members mb
      left join lateral (
        select d.day, d.assigned, d.completed, d.run from private.reading_days d
         where d.user_id = mb.user_id and d.church_id = church and d.day <= today
         order by d.day desc limit 1) l on true
      left join lateral (
        select d.run from private.reading_days d
         where l.day = today and l.completed < l.assigned
           and d.user_id = mb.user_id and d.church_id = church and d.day < today
         order by d.day desc limit 1) p on true
  )
  select jsonb_build_object(
    'ok', true,
    'today', today,
    'timezone', zone,
    'approved_members', (select count(*) from members),
    'active_today', (select count(distinct done.user_id) from done where done.day = today),
    'chapters_week', w.readings,
    'active_week', w.readers,
    'sources_week', jsonb_build_object('pewa', w.pewa, 'physical', w.physical, 'other', w.other),
    'average_streak', coalesce((select round(avg(s.streak)::numeric, 1) from streaks s), 0),
    'trends', (
      select jsonb_agg(jsonb_build_object(
               'date', d.day, 'readings', coalesce(pd.readings, 0), 'members', coalesce(pd.readers, 0))
               order by d.day)
        from days d left join per_day pd on pd.day = d.day))
    into result
    from week w;

  -- Each group's recorded assignments this week whose chapter is the group's chapter that day.
  return result || jsonb_build_object('groups', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', g.id::text,
             'name', g.name,
             'members', (select count(*) from public.group_participants p where p.group_id = g.id),
             'assigned_week', x.assigned,
             'completed_week', x.completed)
             order by lower(g.name) collate "C", g.id)
      from public.church_groups g
     cross join lateral (
       select count(a.id) as assigned, count(a.completed_day) as completed
         from (select week_start + i as day from generate_series(0, today - week_start) i) d
        cross join lateral (select private.group_chapter(g.id, d.day) as chapter_id) gc
         join public.group_participants p on p.group_id = g.id
         join public.reading_assignments a
           on a.user_id = p.user_id and a.church_id = church and a.assigned_date = d.day
          and a.chapter_id = gc.chapter_id) x
     where g.church_id = church and not g.archived), '[]'::jsonb));
end $$;

------------------------------------------------------------------------------------------
-- the church logo

-- Read: the logo's path (active members; the logo is shown to them). Change (change_logo
-- true): object_path names an object just uploaded to "church-logos" in the church's folder
-- (<church id>/<random id>.png or .jpg, a PNG or JPEG of at most 2 MB), or null to remove the
-- logo. The replaced object is deleted with the change, so no old logo stays readable.
create or replace function public.church_branding(
  target_church text default null,
  change_logo boolean default false,
  object_path text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid;
  old_path text;
  meta jsonb;
  expected_type text;
begin
  if not coalesce(church_branding.change_logo, false) then
    church := private.require_church_member(church_branding.target_church, 'church_access_required');
    return jsonb_build_object('ok', true,
      'logo_path', (select c.logo_path from public.churches c where c.id = church));
  end if;

  church := private.require_church_admin(church_branding.target_church);
  if church_branding.object_path is not null then
    if church_branding.object_path !~ ('^' || church::text
         || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$') then
      return jsonb_build_object('ok', false, 'error', 'invalid_logo');
    end if;
    expected_type := case substring(church_branding.object_path from '\.(png|jpg)$')
                       when 'png' then 'image/png' else 'image/jpeg' end;
    select o.metadata into meta from storage.objects o
     where o.bucket_id = 'church-logos' and o.name = church_branding.object_path;
    if meta is null
       or coalesce(meta ->> 'mimetype', '') <> expected_type
       or coalesce(meta ->> 'size', '0') !~ '^[0-9]{1,9}$'
       or (meta ->> 'size')::bigint not between 1 and 2097152 then
      return jsonb_build_object('ok', false, 'error', 'invalid_logo');
    end if;
  end if;

  select c.logo_path into old_path from public.churches c where c.id = church for update;
  update public.churches c set logo_path = church_branding.object_path where c.id = church;
  if old_path is not null and old_path is distinct from church_branding.object_path then
    delete from storage.objects o where o.bucket_id = 'church-logos' and o.name = old_path;
  end if;
  return jsonb_build_object('ok', true, 'logo_path', church_branding.object_path);
end $$;

------------------------------------------------------------------------------------------
-- the plan preview

-- The chapters a schedule would assign, from the day it would take effect (today for a new
-- plan, tomorrow for a change, or its starting date when later) for `days` days: the very
-- arithmetic that assigns them. Same parameters as save_reading_plan_schedule.
create or replace function public.reading_plan_preview(
  target_church text default null,
  target_group text default null,
  start_chapter text default null,
  start_date text default null,
  end_chapter text default null,
  end_date text default null,
  repeats boolean default true,
  active boolean default true,
  days int default 7
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(reading_plan_preview.target_church);
  today date := private.church_day(church);
  first_day date := private.iso_date(reading_plan_preview.start_date);
  last_day date;
  grp uuid;
  first_chapter public.bible_chapters;
  last_chapter public.bible_chapters;
  total int;
  len int;
  from_day date;
  loops boolean := coalesce(reading_plan_preview.repeats, true);
  span int := least(greatest(coalesce(reading_plan_preview.days, 7), 1), 366);
begin
  if reading_plan_preview.target_group is not null then
    grp := private.uuid_or_null(reading_plan_preview.target_group);
    if grp is null or not exists (
      select 1 from public.church_groups g where g.id = grp and g.church_id = church and not g.archived
    ) then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
  end if;
  from_day := today + case when exists (
    select 1 from public.reading_plans pl join public.reading_plan_schedules s on s.plan_id = pl.id
     where pl.church_id = church and pl.group_id is not distinct from grp) then 1 else 0 end;

  if not coalesce(reading_plan_preview.active, true) then
    return jsonb_build_object('ok', true, 'today', today, 'first_day', from_day,
      'status', case when grp is null then 'paused' else 'follows_church_plan' end,
      'readings', '[]'::jsonb, 'ends_on', null);
  end if;

  select * into first_chapter from public.bible_chapters c where c.id = reading_plan_preview.start_chapter;
  if first_chapter.id is null or first_day is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan');
  end if;
  if reading_plan_preview.end_chapter is not null and reading_plan_preview.end_date is not null then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan_ending');
  end if;
  if reading_plan_preview.end_chapter is not null then
    select * into last_chapter from public.bible_chapters c where c.id = reading_plan_preview.end_chapter;
    if last_chapter.id is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
  end if;
  if reading_plan_preview.end_date is not null then
    last_day := private.iso_date(reading_plan_preview.end_date);
    if last_day is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
  end if;
  select max(c.position) into total from public.bible_chapters c;
  len := case when last_chapter.id is not null then last_chapter.position - first_chapter.position + 1
              when last_day is not null then last_day - first_day + 1
              else total end;
  if len < 1 then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan_ending');
  end if;
  from_day := greatest(from_day, first_day);

  return jsonb_build_object(
    'ok', true,
    'today', today,
    'first_day', from_day,
    'status', 'scheduled',
    'ends_on', case when loops then null else first_day + len - 1 end,
    'readings', coalesce((
      select jsonb_agg(jsonb_build_object(
               'date', x.day, 'chapter_id', c.id, 'reference', b.name || ' ' || c.chapter) order by x.day)
        from (select (from_day + i) as day from generate_series(0, span - 1) i) x
        join public.bible_chapters c on c.position = private.plan_position(
          first_chapter.position, last_chapter.position, first_day, last_day, loops, x.day, total)
        join public.bible_books b on b.id = c.book_id), '[]'::jsonb));
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.require_church_member(text, text), private.timestamp_or_null(text),
  private.greeting_name(uuid), private.personalise(text, text), private.push_text(text, int),
  private.announcement_event_key(uuid, int), private.enqueue_announcement_push(uuid),
  private.cancel_announcement_pushes(uuid), private.enqueue_due_announcements(),
  private.announcement_row(public.announcements, text)
  from public, anon, authenticated;
-- the scheduled job runs with the service key or as the database owner
grant execute on function private.enqueue_due_announcements() to service_role;

revoke all on function public.announcement_list(text, boolean, text, text),
  public.save_announcement(text, text, text, text, text, text, boolean, boolean),
  public.delete_announcement(text, text), public.admin_dashboard(text),
  public.church_branding(text, boolean, text),
  public.reading_plan_preview(text, text, text, text, text, text, boolean, boolean, int)
  from public, anon;
grant execute on function public.announcement_list(text, boolean, text, text),
  public.save_announcement(text, text, text, text, text, text, boolean, boolean),
  public.delete_announcement(text, text), public.admin_dashboard(text),
  public.church_branding(text, boolean, text),
  public.reading_plan_preview(text, text, text, text, text, text, boolean, boolean, int)
  to authenticated, service_role;
