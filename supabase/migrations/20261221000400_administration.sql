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

-- Church activity by the day readings were made: chapters read (by source) and distinct
-- readers per church day, and distinct readers per week (from Monday). Kept by the triggers
-- below, so the overview reads a few rows instead of every completion.
create table private.church_reading_days (
  church_id uuid not null references public.churches (id) on delete cascade,
  day date not null,
  readings int not null default 0,
  readers int not null default 0,
  pewa int not null default 0,
  physical int not null default 0,
  other int not null default 0,
  primary key (church_id, day)
);
create table private.church_reading_weeks (
  church_id uuid not null references public.churches (id) on delete cascade,
  week date not null, -- its Monday
  readers int not null default 0,
  primary key (church_id, week)
);
alter table private.church_reading_days enable row level security;
alter table private.church_reading_weeks enable row level security;
revoke all on table private.church_reading_days, private.church_reading_weeks from public, anon, authenticated;

-- Streaks read the members' last two days.
create index reading_days_church_day on private.reading_days (church_id, day) include (user_id, assigned, completed, run);

create or replace function private.week_of(day date) returns date
language sql immutable set search_path = '' as $$
  select date_trunc('week', day::timestamp)::date
$$;

-- Adds (sign 1) or takes away (sign -1) completions, given as parallel arrays. A member counts
-- as a reader of a day (or week) while any completion of theirs falls in it: counted after the
-- change, with the member's changes serialised, so concurrent completions count once.
create or replace function private.count_church_activity(
  sign int, users uuid[], churches uuid[], days date[], sources text[]
) returns void
language plpgsql volatile set search_path = '' as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.church_activity:' || x.u::text || x.c::text, 0))
     from (select distinct c.u, c.c from unnest(users, churches) as c(u, c) order by 1, 2) x;

  with c as (
    select * from unnest(users, churches, days, sources) as c(user_id, church_id, day, source)
  ),
  member_days as (
    select c.church_id, c.user_id, c.day, count(*) as changed,
           (select count(*) from public.reading_assignments a
             where a.user_id = c.user_id and a.church_id = c.church_id and a.completed_day = c.day) as now_held
      from c group by 1, 2, 3
  ),
  per_day as (
    select c.church_id, c.day, count(*) as readings,
           count(*) filter (where c.source = 'pewa') as pewa,
           count(*) filter (where c.source = 'physical') as physical,
           count(*) filter (where c.source = 'other') as other
      from c group by 1, 2
  ),
  day_readers as (
    select d.church_id, d.day,
           count(*) filter (where case when sign > 0 then d.now_held = d.changed else d.now_held = 0 end) as readers
      from member_days d group by 1, 2
  )
  insert into private.church_reading_days as t (church_id, day, readings, readers, pewa, physical, other)
  select p.church_id, p.day, sign * p.readings, sign * r.readers, sign * p.pewa, sign * p.physical, sign * p.other
    from per_day p join day_readers r on r.church_id = p.church_id and r.day = p.day
   order by 1, 2
  on conflict (church_id, day) do update
    set readings = t.readings + excluded.readings, readers = t.readers + excluded.readers,
        pewa = t.pewa + excluded.pewa, physical = t.physical + excluded.physical, other = t.other + excluded.other;

  with c as (
    select * from unnest(users, churches, days) as c(user_id, church_id, day)
  ),
  member_weeks as (
    select c.church_id, c.user_id, private.week_of(c.day) as week, count(*) as changed
      from c group by 1, 2, 3
  ),
  held as (
    select w.church_id, w.week, w.changed,
           (select count(*) from public.reading_assignments a
             where a.user_id = w.user_id and a.church_id = w.church_id
               and a.completed_day between w.week and w.week + 6) as now_held
      from member_weeks w
  )
  insert into private.church_reading_weeks as t (church_id, week, readers)
  select h.church_id, h.week,
         sign * count(*) filter (where case when sign > 0 then h.now_held = h.changed else h.now_held = 0 end)
    from held h group by 1, 2
   order by 1, 2
  on conflict (church_id, week) do update set readers = t.readers + excluded.readers;
end $$;

create or replace function private.church_activity_added() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_church_activity(1, x.users, x.churches, x.days, x.sources)
     from (select array_agg(a.user_id) as users, array_agg(a.church_id) as churches,
                  array_agg(a.completed_day) as days, array_agg(a.reading_source) as sources
             from added a where a.completed_day is not null) x
    where x.users is not null;
  return null;
end $$;

create or replace function private.church_activity_completed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_church_activity(1, x.users, x.churches, x.days, x.sources)
     from (select array_agg(n.user_id) as users, array_agg(n.church_id) as churches,
                  array_agg(n.completed_day) as days, array_agg(n.reading_source) as sources
             from new_rows n join old_rows o on o.id = n.id
            where o.completed_day is null and n.completed_day is not null) x
    where x.users is not null;
  return null;
end $$;

create or replace function private.church_activity_removed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_church_activity(-1, x.users, x.churches, x.days, x.sources)
     from (select array_agg(r.user_id) as users, array_agg(r.church_id) as churches,
                  array_agg(r.completed_day) as days, array_agg(r.reading_source) as sources
             from removed r where r.completed_day is not null) x
    where x.users is not null;
  return null;
end $$;

create trigger church_activity_added after insert on public.reading_assignments
  referencing new table as added
  for each statement execute function private.church_activity_added();
create trigger church_activity_completed after update on public.reading_assignments
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.church_activity_completed();
create trigger church_activity_removed after delete on public.reading_assignments
  referencing old table as removed
  for each statement execute function private.church_activity_removed();

-- Rebuilds a church's activity from its assignments: for repairs, and after loading
-- assignments in bulk with the triggers above disabled.
create or replace function private.recount_church_activity(target_church uuid) returns void
language sql volatile set search_path = '' as $$
  delete from private.church_reading_days d where d.church_id = target_church;
  delete from private.church_reading_weeks w where w.church_id = target_church;
  insert into private.church_reading_days (church_id, day, readings, readers, pewa, physical, other)
  select target_church, a.completed_day, count(*), count(distinct a.user_id),
         count(*) filter (where a.reading_source = 'pewa'),
         count(*) filter (where a.reading_source = 'physical'),
         count(*) filter (where a.reading_source = 'other')
    from public.reading_assignments a
   where a.church_id = target_church and a.completed_day is not null
   group by a.completed_day;
  insert into private.church_reading_weeks (church_id, week, readers)
  select target_church, private.week_of(a.completed_day), count(distinct a.user_id)
    from public.reading_assignments a
   where a.church_id = target_church and a.completed_day is not null
   group by 2;
$$;

select private.recount_church_activity(c.id) from public.churches c;

-- This week's recorded assignments per group: those of its participants whose chapter was the
-- group's chapter that day (its own plan's while active, else the master plan's), and how many
-- of them were read. Each participant's week is one range of the index below, looked up per
-- participant: hashing the whole church's week instead costs several times more.
create or replace function private.group_week_progress(target_church uuid, week_start date, today date) returns jsonb
language sql stable set search_path = '' set jit = off set join_collapse_limit = 1
  set enable_hashjoin = off set enable_mergejoin = off as $$
  with grp as (
    select g.id, g.name from public.church_groups g where g.church_id = target_church and not g.archived
  ),
  week_days as (
    select week_start + i as day from generate_series(0, today - week_start) i
  ),
  master as (
    select wd.day,
           (select s.id from public.reading_plans pl join public.reading_plan_schedules s on s.plan_id = pl.id
             where pl.church_id = target_church and pl.group_id is null and s.effective_date <= wd.day
             order by s.seq desc limit 1) as schedule_id
      from week_days wd
  ),
  own as (
    select g.id as group_id, wd.day,
           (select s.id from public.reading_plans pl join public.reading_plan_schedules s on s.plan_id = pl.id
             where pl.group_id = g.id and s.effective_date <= wd.day
             order by s.seq desc limit 1) as schedule_id
      from grp g cross join week_days wd
  ),
  -- the schedule each group follows each day: its own while active, else the master plan
  followed as (
    select o.group_id, o.day,
           case when os.is_active then os.id when ms.is_active then ms.id end as schedule_id
      from own o
      join master m on m.day = o.day
      left join public.reading_plan_schedules os on os.id = o.schedule_id
      left join public.reading_plan_schedules ms on ms.id = m.schedule_id
  ),
  -- the arithmetic of private.plan_position, written out: calling it per row costs a query each
  positions as (
    select f.group_id, f.day, t.total, f.day - s.starting_date as d, s.repeat_plan,
           (select c.position from public.bible_chapters c where c.id = s.starting_chapter_id) as a,
           case when s.ending_chapter_id is not null
                  then (select c.position from public.bible_chapters c where c.id = s.ending_chapter_id)
                       - (select c.position from public.bible_chapters c where c.id = s.starting_chapter_id) + 1
                when s.ending_date is not null then s.ending_date - s.starting_date + 1
                else t.total end as len
      from followed f
      join public.reading_plan_schedules s on s.id = f.schedule_id
     cross join (select max(c.position) as total from public.bible_chapters c) t
  ),
  chapters as (
    select p.group_id, p.day,
           (select c.id from public.bible_chapters c
             where c.position = ((p.a - 1) + p.d % nullif(p.len, 0)) % p.total + 1) as chapter_id
      from positions p
     where p.len >= 1 and p.d >= 0 and (p.repeat_plan or p.d < p.len)
  ),
  -- each group's chapters by day of the week (null where it has none)
  day_chapters as (
    select g.id as group_id, array_agg(ch.chapter_id order by wd.day) as chapter_ids
      from grp g cross join week_days wd
      left join chapters ch on ch.group_id = g.id and ch.day = wd.day
     group by g.id
  ),
  counted as (
    select dc.group_id, count(*) as assigned, count(a.completed_day) as completed
      from day_chapters dc
      join public.group_participants gp on gp.group_id = dc.group_id
      join public.reading_assignments a
        on a.user_id = gp.user_id and a.church_id = target_church and a.assigned_date between week_start and today
       and a.chapter_id = dc.chapter_ids[a.assigned_date - week_start + 1]
     group by dc.group_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', g.id::text,
           'name', g.name,
           'members', (select count(*) from public.group_participants p where p.group_id = g.id),
           'assigned_week', coalesce(k.assigned, 0),
           'completed_week', coalesce(k.completed, 0))
           order by lower(g.name) collate "C", g.id), '[]'::jsonb)
    from grp g left join counted k on k.group_id = g.id
$$;

-- A member's days with what the group figures read, from the index alone.
create index reading_assignments_member_days on public.reading_assignments (user_id, church_id, assigned_date)
  include (chapter_id, completed_day);

-- Figures of the church's reading, counted by church day in the church's zone: the week runs
-- from Monday, completions count on the day they were made (catch-up readings too), and only
-- the readings of current members count (those of people who left are taken away again).
-- Streaks are the members' own current streaks, averaged. Groups count this week's recorded
-- assignments of their participants whose chapter was the group's chapter that day.
-- (Just-in-time compilation, which the planner's estimates for the streak look-ups would ask
-- for, costs more than the whole query.)
create or replace function public.admin_dashboard(target_church text default null) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off as $$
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
  week_start := private.week_of(today);
  first_day := least(today - 13, week_start);

  with members as (
    select m.user_id from public.church_memberships m where m.church_id = church and m.status = 'active'
  ),
  -- completions in the window by people who are no longer (or not yet) members
  gone as materialized (
    select a.completed_day as day, a.user_id, a.reading_source
      from public.church_memberships m
      join public.reading_assignments a
        on a.user_id = m.user_id and a.church_id = church and a.completed_day between first_day and today
     where m.church_id = church and m.status <> 'active'
  ),
  days as (
    select today - i as day from generate_series(0, 13) i
  ),
  per_day as (
    select d.day,
           coalesce(s.readings, 0) - (select count(*) from gone g where g.day = d.day) as readings,
           coalesce(s.readers, 0) - (select count(distinct g.user_id) from gone g where g.day = d.day) as readers
      from days d
      left join private.church_reading_days s on s.church_id = church and s.day = d.day
  ),
  week as (
    select coalesce(sum(s.readings), 0) - (select count(*) from gone g where g.day >= week_start) as readings,
           coalesce(sum(s.pewa), 0) - (select count(*) from gone g where g.day >= week_start and g.reading_source = 'pewa') as pewa,
           coalesce(sum(s.physical), 0)
             - (select count(*) from gone g where g.day >= week_start and g.reading_source = 'physical') as physical,
           coalesce(sum(s.other), 0)
             - (select count(*) from gone g where g.day >= week_start and g.reading_source = 'other') as other,
           coalesce((select w.readers from private.church_reading_weeks w where w.church_id = church and w.week = week_start), 0)
             - (select count(distinct g.user_id) from gone g where g.day >= week_start) as readers
      from private.church_reading_days s
     where s.church_id = church and s.day between week_start and today
  ),
  -- a member's current streak from their last two days (older days only for members with neither)
  recent as (
    select d.user_id,
           bool_or(d.day = today and d.completed >= d.assigned) as today_done,
           max(d.run) filter (where d.day = today) as today_run,
           max(d.run) filter (where d.day = today - 1) as yesterday_run,
           bool_or(d.day = today - 1) as has_yesterday
      from private.reading_days d
     where d.church_id = church and d.day between today - 1 and today
     group by d.user_id
  ),
  streaks as (
    select case when r.today_done then r.today_run else coalesce(r.yesterday_run, f.run, 0) end as streak
      from members mb
      left join recent r on r.user_id = mb.user_id
      left join lateral (
        select d.run from private.reading_days d
         where r.has_yesterday is not true and r.today_done is not true
           and d.user_id = mb.user_id and d.church_id = church and d.day < today - 1
         order by d.day desc limit 1) f on true
  )
  select jsonb_build_object(
    'ok', true,
    'today', today,
    'timezone', zone,
    'approved_members', (select count(*) from members),
    'active_today', (select pd.readers from per_day pd where pd.day = today),
    'chapters_week', w.readings,
    'active_week', w.readers,
    'sources_week', jsonb_build_object('pewa', w.pewa, 'physical', w.physical, 'other', w.other),
    'average_streak', coalesce((select round(avg(s.streak)::numeric, 1) from streaks s), 0),
    'trends', (
      select jsonb_agg(jsonb_build_object('date', pd.day, 'readings', pd.readings, 'members', pd.readers)
                       order by pd.day)
        from per_day pd))
    into result
    from week w;

  return result || jsonb_build_object('groups', private.group_week_progress(church, week_start, today));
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
  from_day := private.plan_first_day(church, grp, today);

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
  private.announcement_row(public.announcements, text), private.week_of(date),
  private.count_church_activity(int, uuid[], uuid[], date[], text[]), private.church_activity_added(),
  private.church_activity_completed(), private.church_activity_removed(), private.recount_church_activity(uuid),
  private.group_week_progress(uuid, date, date)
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
