-- Reading days that keep their promises: a day's chapters are decided once, when the day is
-- first assigned, from the plans in force that day and the groups as they were then; a group
-- whose own plan is not running follows the master plan; a job writes each church day's
-- assignments at its start, so that members who never open the app are counted too.

------------------------------------------------------------------------------------------
-- the church's calendar

-- The church's date at an instant (its day "now" is private.church_day).
create or replace function private.church_date(target_church uuid, at timestamptz) returns date
language sql stable set search_path = '' as $$
  select (at at time zone c.timezone)::date from public.churches c where c.id = target_church
$$;

create or replace function private.church_day(target_church uuid) returns date
language sql stable set search_path = '' as $$
  select private.church_date(target_church, private.now())
$$;

-- The instant a church day ends (the next day's midnight in the church's zone).
create or replace function private.church_day_end(target_church uuid, target_day date) returns timestamptz
language sql stable set search_path = '' as $$
  select ((target_day + 1)::timestamp at time zone c.timezone) from public.churches c where c.id = target_church
$$;

------------------------------------------------------------------------------------------
-- group history: who took part when, and when a group was archived

create table private.group_participation (
  group_id uuid not null references public.church_groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null,
  left_at timestamptz,
  check (left_at is null or left_at >= joined_at)
);
create index group_participation_user_idx on private.group_participation (user_id, group_id);
create unique index group_participation_open on private.group_participation (group_id, user_id)
  where left_at is null;

create table private.group_archival (
  group_id uuid not null references public.church_groups (id) on delete cascade,
  archived_at timestamptz not null,
  restored_at timestamptz,
  check (restored_at is null or restored_at >= archived_at)
);
create index group_archival_group_idx on private.group_archival (group_id);
create unique index group_archival_open on private.group_archival (group_id) where restored_at is null;

alter table private.group_participation enable row level security;
alter table private.group_archival enable row level security;
revoke all on table private.group_participation, private.group_archival from public, anon, authenticated;

-- what there is already: participants since they were added, archived groups since their last change
insert into private.group_participation (group_id, user_id, joined_at)
select p.group_id, p.user_id, p.added_at from public.group_participants p order by 1, 2;
insert into private.group_archival (group_id, archived_at)
select g.id, g.updated_at from public.church_groups g where g.archived order by 1;

create or replace function private.record_participation() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into private.group_participation (group_id, user_id, joined_at)
    values (new.group_id, new.user_id, private.now())
    on conflict (group_id, user_id) where left_at is null do nothing;
  else
    update private.group_participation h set left_at = greatest(private.now(), h.joined_at)
     where h.group_id = old.group_id and h.user_id = old.user_id and h.left_at is null;
  end if;
  return null;
end $$;

create trigger record_participation after insert or delete on public.group_participants
  for each row execute function private.record_participation();

create or replace function private.record_archival() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.archived and not old.archived then
    insert into private.group_archival (group_id, archived_at) values (new.id, private.now())
    on conflict (group_id) where restored_at is null do nothing;
  elsif old.archived and not new.archived then
    update private.group_archival a set restored_at = greatest(private.now(), a.archived_at)
     where a.group_id = new.id and a.restored_at is null;
  end if;
  return null;
end $$;

create trigger record_archival after update of archived on public.church_groups
  for each row execute function private.record_archival();

-- The member's groups in a church at an instant (not archived then, taking part then).
create or replace function private.groups_at(target_user uuid, target_church uuid, at timestamptz)
returns setof uuid
language sql stable set search_path = '' as $$
  select distinct g.id
    from private.group_participation h
    join public.church_groups g on g.id = h.group_id
   where h.user_id = target_user and g.church_id = target_church
     and h.joined_at <= at and (h.left_at is null or h.left_at > at)
     and not exists (
       select 1 from private.group_archival a
        where a.group_id = g.id and a.archived_at <= at and (a.restored_at is null or a.restored_at > at))
$$;

------------------------------------------------------------------------------------------
-- what the plans give

-- The chapter a schedule gives a day, or null (paused, not started, ended).
create or replace function private.schedule_chapter(s public.reading_plan_schedules, target_day date) returns text
language sql stable set search_path = '' as $$
  select c.id
    from public.bible_chapters sc
    left join public.bible_chapters ec on ec.id = s.ending_chapter_id
    join public.bible_chapters c on c.position = private.plan_position(
      sc.position, ec.position, s.starting_date, s.ending_date, s.repeat_plan, target_day,
      (select max(t.position) from public.bible_chapters t))
   where sc.id = s.starting_chapter_id and s.is_active
$$;

drop function private.planned_readings(uuid, uuid, date);

-- What the plans give a member on a day, with the member's groups as they were at `as_of`: a
-- group's own plan while it runs (active, started, not ended); the master plan unless every
-- group of the member has a running plan of its own. In plpgsql so that its plan is kept.
create or replace function private.planned_readings(
  target_user uuid, target_church uuid, target_day date, as_of timestamptz
) returns setof private.planned_reading
language plpgsql stable set search_path = '' as $$
#variable_conflict use_column
begin
  return query
  with my_groups as (
    select g as id from private.groups_at(target_user, target_church, as_of) g
  ),
  plans as (
    select pl.id, pl.group_id from public.reading_plans pl
     where pl.church_id = target_church and pl.group_id is null
    union all
    select pl.id, pl.group_id from public.reading_plans pl join my_groups g on g.id = pl.group_id
  ),
  in_force as (
    select pl.id as plan_id, pl.group_id, (x.s).id as schedule_id, private.schedule_chapter(x.s, target_day) as chapter_id
      from plans pl
     cross join lateral (
       select s from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day
        order by s.seq desc
        limit 1) x
  ),
  applying as (
    select f.* from in_force f where f.group_id is not null and f.chapter_id is not null
    union all
    select f.* from in_force f
     where f.group_id is null and f.chapter_id is not null
       and (not exists (select 1 from my_groups)
            or exists (select 1 from my_groups g
                        where not exists (select 1 from in_force o where o.group_id = g.id and o.chapter_id is not null)))
  )
  select a.chapter_id, a.plan_id, a.schedule_id from applying a order by a.chapter_id, a.plan_id;
end $$;

-- The chapter a group reads on a day: its own plan's while that runs, else the master plan's;
-- null when none is scheduled or the group is archived.
create or replace function private.group_chapter(target_group uuid, target_day date) returns text
language sql stable set search_path = '' as $$
  with grp as (
    select g.id, g.church_id from public.church_groups g where g.id = target_group and not g.archived
  ),
  own as (
    select private.schedule_chapter(x.s, target_day) as chapter_id from grp
      join public.reading_plans pl on pl.group_id = grp.id
     cross join lateral (
       select s from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day order by s.seq desc limit 1) x
  ),
  master as (
    select private.schedule_chapter(x.s, target_day) as chapter_id from grp
      join public.reading_plans pl on pl.church_id = grp.church_id and pl.group_id is null
     cross join lateral (
       select s from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day order by s.seq desc limit 1) x
  )
  select coalesce((select own.chapter_id from own), (select master.chapter_id from master))
$$;

------------------------------------------------------------------------------------------
-- writing assignments

drop function private.assign_readings(uuid, uuid, date, date);

-- Decides each day of a range that has nothing assigned yet: today from the groups as they are
-- now, an earlier day from the groups as they were at its start (what the daily job would have
-- written then). A day that has assignments is never touched again. Rows go in a fixed order, so concurrent writers wait instead of deadlocking.
create or replace function private.assign_readings(
  target_user uuid, target_church uuid, first_day date, last_day date, today date
) returns void
language plpgsql volatile set search_path = '' as $$
declare
  each_day date := first_day;
  planned private.planned_reading[];
begin
  while each_day <= last_day loop
    if not exists (
      select 1 from public.reading_assignments a
       where a.user_id = target_user and a.church_id = target_church and a.assigned_date = each_day
    ) then
      planned := array(
        select p from private.planned_readings(target_user, target_church, each_day,
          case when each_day >= today then private.now()
               else least(private.now(), private.church_day_end(target_church, each_day - 1)) end) p);
      if cardinality(planned) > 0 then
        insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id)
        select distinct target_church, target_user, each_day, p.chapter_id from unnest(planned) p
         order by 4
        on conflict on constraint reading_assignments_member_day do nothing;

        insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
        select a.id, p.plan_id, p.schedule_id
          from unnest(planned) p
          join public.reading_assignments a
            on a.user_id = target_user and a.church_id = target_church
           and a.assigned_date = each_day and a.chapter_id = p.chapter_id
         order by a.id, p.plan_id
        on conflict do nothing;
      end if;
    end if;
    each_day := each_day + 1;
  end loop;
end $$;

-- Brings a member's assignments up to `today`: the days since the last call (from the start of
-- the membership) once, and today while it has nothing assigned. Calls for one member are
-- serialised, so "nothing assigned yet" is decided once.
create or replace function private.ensure_readings(target_user uuid, target_church uuid, today date)
returns void
language plpgsql volatile set search_path = '' as $$
declare
  member_since date;
  through date;
  first_day date;
begin
  select private.church_date(m.church_id, coalesce(m.decided_at, m.joined_at)) into member_since
    from public.church_memberships m
   where m.user_id = target_user and m.church_id = target_church and m.status = 'active';
  if member_since is null then
    return;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('pewa.readings:' || target_user::text || ':' || target_church::text, 0));
  select p.assigned_through into through
    from private.reading_progress p where p.user_id = target_user and p.church_id = target_church;
  first_day := greatest(member_since, through + 1);
  perform private.assign_readings(target_user, target_church, coalesce(first_day, member_since), today, today);
  if coalesce(first_day, member_since) < today then
    insert into private.reading_progress as p (user_id, church_id, assigned_through)
    values (target_user, target_church, today - 1)
    on conflict (user_id, church_id) do update
      set assigned_through = greatest(p.assigned_through, excluded.assigned_through);
  end if;
end $$;

create or replace function private.assign_church_readings(target_church uuid) returns int
language plpgsql volatile set search_path = '' as $$
declare
  today date := private.church_day(target_church);
  member uuid;
  n int := 0;
begin
  for member in
    select m.user_id from public.church_memberships m
     where m.church_id = target_church and m.status = 'active' order by m.user_id
  loop
    perform private.ensure_readings(member, target_church, today);
    n := n + 1;
  end loop;
  return n;
end $$;

------------------------------------------------------------------------------------------
-- what the app reads, on the church's calendar

create or replace function public.reading_dashboard() returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church public.churches := private.active_church(caller);
  today date;
begin
  if church.id is null then
    return jsonb_build_object(
      'today', (private.now() at time zone 'UTC')::date, 'timezone', 'UTC', 'status', 'no_church',
      'church_id', null, 'readings', '[]'::jsonb,
      'statistics', private.member_reading_statistics(caller, null));
  end if;
  today := private.church_day(church.id);
  perform private.ensure_readings(caller, church.id, today);
  return jsonb_build_object(
    'today', today,
    'timezone', church.timezone,
    'status', 'ready',
    'church_id', church.id,
    'readings', private.reading_records(caller, church.id, today, today, false),
    'statistics', private.member_reading_statistics(caller, church.id));
end $$;

create or replace function public.reading_history(before_day text default null, missed_only boolean default false)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  church public.churches := private.active_church(caller);
  unread boolean := coalesce(reading_history.missed_only, false);
  page_days constant int := 14;
  today date;
  upper_day date;
  days date[];
begin
  if reading_history.before_day is not null then
    upper_day := private.iso_date(reading_history.before_day);
    if upper_day is null then
      raise exception 'invalid_history_cursor' using errcode = '22023';
    end if;
  end if;
  if church.id is null then
    return jsonb_build_object('readings', '[]'::jsonb, 'next_before', null);
  end if;
  today := private.church_day(church.id);
  perform private.ensure_readings(caller, church.id, today);
  upper_day := least(coalesce(upper_day, today), today);

  days := array(
    select d.day
      from private.reading_days d
     where d.user_id = caller and d.church_id = church.id and d.day < upper_day
       and (not unread or d.completed < d.assigned)
     order by d.day desc
     limit page_days + 1);
  if cardinality(days) = 0 then
    return jsonb_build_object('readings', '[]'::jsonb, 'next_before', null);
  end if;
  return jsonb_build_object(
    'readings', private.reading_records(caller, church.id, days[least(cardinality(days), page_days)], upper_day - 1, unread),
    'next_before', case when cardinality(days) > page_days then days[page_days] end);
end $$;

------------------------------------------------------------------------------------------
-- scheduled jobs: one function, run every minute, does whatever is due

-- The jobs it runs, in order: each is a private function without arguments that answers a
-- count of what it did. A later migration adds a job with one insert.
create table private.scheduled_jobs (
  name text primary key check (name ~ '^job_[a-z0-9_]+$'),
  position int not null unique
);
alter table private.scheduled_jobs enable row level security;
revoke all on table private.scheduled_jobs from public, anon, authenticated;

-- The last church day whose assignments the job wrote for every active member.
create table private.church_assignment_days (
  church_id uuid primary key references public.churches (id) on delete cascade,
  assigned_day date not null
);
alter table private.church_assignment_days enable row level security;
revoke all on table private.church_assignment_days from public, anon, authenticated;

-- Writes the day's assignments of every church whose day has begun since its last run, a
-- bounded number of churches per run (the rest follow a minute later).
create or replace function private.job_assign_readings() returns int
language plpgsql volatile set search_path = '' as $$
declare
  due record;
  n int := 0;
begin
  for due in
    select c.id, private.church_day(c.id) as today
      from public.churches c
      left join private.church_assignment_days d on d.church_id = c.id
     where d.assigned_day is null or d.assigned_day < private.church_day(c.id)
     order by d.assigned_day nulls first, c.id
     limit 200
  loop
    n := n + private.assign_church_readings(due.id);
    insert into private.church_assignment_days as d (church_id, assigned_day) values (due.id, due.today)
    on conflict (church_id) do update set assigned_day = greatest(d.assigned_day, excluded.assigned_day);
  end loop;
  return n;
end $$;

insert into private.scheduled_jobs (name, position) values ('job_assign_readings', 100);

-- A schedule that starts today in a church the job already wrote today: the job writes the day
-- again on its next run (members with nothing assigned today receive it).
create or replace function private.plan_saved_for_today() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.church_assignment_days d
   using public.reading_plans pl
   where pl.id = new.plan_id and d.church_id = pl.church_id
     and new.effective_date <= private.church_day(pl.church_id);
  return null;
end $$;

create trigger plan_saved_for_today after insert on public.reading_plan_schedules
  for each row execute function private.plan_saved_for_today();

-- Runs every due job, one runner at a time across every process (a second caller meanwhile
-- returns at once). A failing job is reported and does not stop the others.
create or replace function private.run_scheduled_jobs() returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  job record;
  done int;
  report jsonb := '{}'::jsonb;
begin
  if not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtextextended('pewa.scheduled_jobs', 0)) then
    return jsonb_build_object('skipped', true);
  end if;
  for job in select j.name from private.scheduled_jobs j order by j.position, j.name collate "C" loop
    begin
      execute format('select private.%I()', job.name) into done;
      report := report || jsonb_build_object(job.name, done);
    exception when others then
      raise warning 'scheduled job % failed: %', job.name, sqlerrm;
      report := report || jsonb_build_object(job.name, jsonb_build_object('error', sqlerrm));
    end;
  end loop;
  return report;
end $$;

-- On a hosted project with pg_cron the database runs it itself; our server runs it otherwise.
do $$
begin
  if exists (select from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('pewa-scheduled-jobs', '* * * * *', 'select private.run_scheduled_jobs()');
  end if;
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.church_date(uuid, timestamptz), private.church_day_end(uuid, date),
  private.record_participation(), private.record_archival(), private.groups_at(uuid, uuid, timestamptz),
  private.schedule_chapter(public.reading_plan_schedules, date),
  private.planned_readings(uuid, uuid, date, timestamptz),
  private.assign_readings(uuid, uuid, date, date, date), private.job_assign_readings(),
  private.plan_saved_for_today(), private.run_scheduled_jobs()
  from public, anon, authenticated;
grant execute on function private.run_scheduled_jobs() to service_role;
