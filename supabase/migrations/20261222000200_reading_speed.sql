-- The daily reading's hot path with plans kept between calls: an SQL function with a SET clause
-- is never inlined, so its body is parsed and planned again on every call (most of what the
-- dashboard cost); the same bodies in plpgsql keep their plans for the connection's life.

------------------------------------------------------------------------------------------
-- the church's calendar

create or replace function private.church_date(target_church uuid, at timestamptz) returns date
language plpgsql stable set search_path = '' as $$
begin
  return (select (at at time zone c.timezone)::date from public.churches c where c.id = target_church);
end $$;

create or replace function private.church_day(target_church uuid) returns date
language plpgsql stable set search_path = '' as $$
begin
  return (select (private.now() at time zone c.timezone)::date from public.churches c where c.id = target_church);
end $$;

create or replace function private.church_day_end(target_church uuid, target_day date) returns timestamptz
language plpgsql stable set search_path = '' as $$
begin
  return (select ((target_day + 1)::timestamp at time zone c.timezone) from public.churches c where c.id = target_church);
end $$;

create or replace function private.active_church(target_user uuid) returns public.churches
language plpgsql stable set search_path = '' as $$
declare
  found public.churches;
begin
  select c.* into found from public.church_memberships m join public.churches c on c.id = m.church_id
   where m.user_id = target_user and m.status = 'active'
   limit 1;
  return found;
end $$;

------------------------------------------------------------------------------------------
-- the dashboard's thought counts

create or replace function private.has_reading_thought(target_assignment uuid) returns boolean
language plpgsql stable set search_path = '' as $$
begin
  return exists (select 1 from public.thoughts t where t.assignment_id = target_assignment);
end $$;

create or replace function private.reading_thought_counts(
  target_user uuid, target_church uuid, target_day date, target_chapter text
) returns jsonb
language plpgsql stable set search_path = '' as $$
begin
  return jsonb_build_object(
    'group_thoughts', (
      select count(*) from private.visible_thoughts(target_user, target_church, false, 'group') t
       where t.id in (
         select s.thought_id
           from public.group_participants p
           join public.thought_shares s on s.group_id = p.group_id
          where p.user_id = target_user and s.assigned_date = target_day and s.chapter_id = target_chapter)),
    'total_thoughts', (
      select count(*) from public.thoughts t
       where t.church_id = target_church and t.assigned_date = target_day and t.chapter_id = target_chapter
         and t.moderation_status <> 'hidden'));
end $$;

create or replace function private.shared_thought_count(target_user uuid, target_church uuid) returns bigint
language plpgsql stable set search_path = '' as $$
begin
  return (select count(*) from public.thoughts t where t.user_id = target_user and t.church_id = target_church);
end $$;

------------------------------------------------------------------------------------------
-- the reading records

create or replace function private.reading_records(
  target_user uuid, target_church uuid, first_day date, last_day date, unread_only boolean
) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  records jsonb;
begin
  with group_count as (
    select count(*) as n
      from public.group_participants p
      join public.church_groups g on g.id = p.group_id
     where p.user_id = target_user and g.church_id = target_church and not g.archived
  ),
  rows as (
    select a.id, a.church_id, a.chapter_id, a.assigned_date, a.completed_at, a.reading_source,
           ch.chapter, ch.position, ch.summary as chapter_summary, b.name as book_name, b.summary as book_summary,
           x.contexts, x.names, x.has_master, x.first_name
      from public.reading_assignments a
      join public.bible_chapters ch on ch.id = a.chapter_id
      join public.bible_books b on b.id = ch.book_id
     cross join lateral (
       select coalesce(jsonb_agg(jsonb_build_object('name', s.plan_name, 'plan_id', pl.id, 'group_id', pl.group_id)
                                 order by pl.group_id is not null, s.plan_name collate "C", pl.id), '[]'::jsonb) as contexts,
              coalesce(jsonb_agg(to_jsonb(s.plan_name)
                                 order by pl.group_id is not null, s.plan_name collate "C", pl.id), '[]'::jsonb) as names,
              coalesce(bool_or(pl.group_id is null), false) as has_master,
              min(s.plan_name collate "C") as first_name
         from public.reading_assignment_plans ap
         join public.reading_plans pl on pl.id = ap.plan_id
         join public.reading_plan_schedules s on s.id = ap.schedule_id
        where ap.assignment_id = a.id) x
     where a.user_id = target_user and a.church_id = target_church
       and a.assigned_date between first_day and last_day
       and (not unread_only or a.completed_at is null)
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'assignment_id', r.id,
           'church_id', r.church_id,
           'chapter_id', r.chapter_id,
           'reference', r.book_name || ' ' || r.chapter,
           'assigned_date', r.assigned_date,
           'contexts', r.contexts,
           'plan_names', r.names,
           'completed_at', r.completed_at,
           'reading_source', r.reading_source,
           'book_summary', r.book_summary,
           'chapter_summary', r.chapter_summary,
           'has_thought', coalesce(private.has_reading_thought(r.id), false),
           'community_statistics',
             jsonb_build_object('readers', coalesce(cr.readers, 0), 'group_count', (select gc.n from group_count gc))
             || coalesce(private.reading_thought_counts(target_user, target_church, r.assigned_date, r.chapter_id),
                         '{}'::jsonb))
           order by r.assigned_date desc, r.has_master desc, r.first_name collate "C", r.position), '[]'::jsonb)
    into records
    from rows r
    left join private.chapter_readers cr
      on cr.church_id = r.church_id and cr.assigned_date = r.assigned_date and cr.chapter_id = r.chapter_id;
  return records;
end $$;

------------------------------------------------------------------------------------------
-- the member's statistics: its look-ups have one good plan, which is kept instead of planning
-- each call again for the member at hand

-- Reading statistics of a member in a church. A day counts as complete when every chapter
-- assigned for it is read, whenever that happened; days without assignments neither break nor
-- extend a streak. The current streak counts back from today, or from the day before while
-- today is still unread. Week (from Monday) and month follow the church's calendar and count
-- completions by the day they were made.
create or replace function private.member_reading_statistics(target_user uuid, target_church uuid) returns jsonb
language plpgsql stable set search_path = '' set plan_cache_mode = force_generic_plan as $$
declare
  today date := private.church_day(target_church);
  latest private.reading_days;
  streak int;
  totals private.reading_totals;
begin
  select * into latest from private.reading_days d
   where d.user_id = target_user and d.church_id = target_church and d.day <= today
   order by d.day desc limit 1;
  if latest.day = today and latest.completed < latest.assigned then
    select d.run into streak from private.reading_days d
     where d.user_id = target_user and d.church_id = target_church and d.day < today
     order by d.day desc limit 1;
  else
    streak := latest.run;
  end if;
  select * into totals from private.reading_totals t where t.user_id = target_user and t.church_id = target_church;
  return jsonb_build_object(
    'current_streak', coalesce(streak, 0),
    'longest_streak', coalesce((
      select max(d.run) from private.reading_days d where d.user_id = target_user and d.church_id = target_church), 0),
    'total_chapters_read', coalesce(totals.completed, 0),
    'missed_chapters', coalesce(totals.assigned - totals.completed - coalesce((
      select sum(d.assigned - d.completed) from private.reading_days d
       where d.user_id = target_user and d.church_id = target_church and d.day >= today), 0), 0),
    'week', (
      select count(*) from public.reading_assignments a
       where a.user_id = target_user and a.church_id = target_church
         and a.completed_day >= date_trunc('week', today::timestamp)::date),
    'month', (
      select count(*) from public.reading_assignments a
       where a.user_id = target_user and a.church_id = target_church
         and a.completed_day >= date_trunc('month', today::timestamp)::date),
    'total_shared_thoughts', coalesce(private.shared_thought_count(target_user, target_church), 0),
    'last_activity_date', (
      select max(a.completed_day) from public.reading_assignments a
       where a.user_id = target_user and a.church_id = target_church and a.completed_day is not null),
    'last_reading_date', (
      select d.day from private.reading_days d
       where d.user_id = target_user and d.church_id = target_church and d.completed > 0
       order by d.day desc limit 1));
end $$;

------------------------------------------------------------------------------------------
-- a member's first read of the day: what the plans give, and the summaries

create or replace function private.plan_position(
  start_position int, end_position int, first_day date, last_day date, repeats boolean, target_day date, total int
) returns int
language plpgsql immutable set search_path = '' as $$
declare
  d int := target_day - first_day;
  len int := case when end_position is not null then end_position - start_position + 1
                  when last_day is not null then last_day - first_day + 1
                  else total end;
begin
  if len < 1 or d < 0 or (not repeats and d >= len) then
    return null;
  end if;
  return ((start_position - 1) + d % len) % total + 1;
end $$;

create or replace function private.schedule_chapter(s public.reading_plan_schedules, target_day date) returns text
language plpgsql stable set search_path = '' as $$
begin
  return (
    select c.id
      from public.bible_chapters sc
      left join public.bible_chapters ec on ec.id = s.ending_chapter_id
      join public.bible_chapters c on c.position = private.plan_position(
        sc.position, ec.position, s.starting_date, s.ending_date, s.repeat_plan, target_day,
        (select max(t.position) from public.bible_chapters t))
     where sc.id = s.starting_chapter_id and s.is_active);
end $$;

create or replace function private.groups_at(target_user uuid, target_church uuid, at timestamptz)
returns setof uuid
language plpgsql stable set search_path = '' as $$
begin
  return query
  select distinct g.id
    from private.group_participation h
    join public.church_groups g on g.id = h.group_id
   where h.user_id = target_user and g.church_id = target_church
     and h.joined_at <= at and (h.left_at is null or h.left_at > at)
     and not exists (
       select 1 from private.group_archival a
        where a.group_id = g.id and a.archived_at <= at and (a.restored_at is null or a.restored_at > at));
end $$;

-- Member by member whatever the number of members: joined as whole tables, a day start's
-- thousands of members would have the planner hash every member's history.
create or replace function private.rebuild_runs(users uuid[], churches uuid[], from_days date[]) returns void
language plpgsql volatile set search_path = '' set enable_hashjoin = off set enable_mergejoin = off as $$
begin
  with base as (
    select m.user_id, m.church_id, m.from_day,
           coalesce((
             select d.run from private.reading_days d
              where d.user_id = m.user_id and d.church_id = m.church_id and d.day < m.from_day
              order by d.day desc limit 1), 0) as run
      from unnest(users, churches, from_days) as m(user_id, church_id, from_day)
  ),
  -- each member's days on their own (the window keeps it a look-up of the member's days, not a
  -- join of the whole table, however many members come)
  ranged as (
    select b.user_id, b.church_id, d.day, d.complete, b.run as base_run, d.grp
      from base b
     cross join lateral (
       select d.day, d.completed >= d.assigned as complete,
              count(*) filter (where d.completed < d.assigned) over (order by d.day) as grp
         from private.reading_days d
        where d.user_id = b.user_id and d.church_id = b.church_id and d.day >= b.from_day) d
  ),
  runs as (
    select r.user_id, r.church_id, r.day,
           case when not r.complete then 0
                else count(*) filter (where r.complete) over (partition by r.user_id, r.church_id, r.grp order by r.day)
                     + case when r.grp = 0 then r.base_run else 0 end
           end as run
      from ranged r
  )
  update private.reading_days d set run = x.run
    from runs x
   where d.user_id = x.user_id and d.church_id = x.church_id and d.day = x.day and d.run <> x.run;
end $$;

------------------------------------------------------------------------------------------
-- a church's day start, for all its members at once

create type private.member_planned_reading as (
  user_id uuid, assigned_date date, chapter_id text, plan_id uuid, schedule_id uuid
);

-- Brings every active member of a church up to today, as private.ensure_readings does for one:
-- each member's days since the last one written (from the start of the membership) that have
-- nothing assigned, an earlier day with the groups as they were at its start, today with the
-- groups as they are now; a group's own plan while it runs, the master plan unless every group
-- of the member has a running plan of its own. A few statements for the whole church instead
-- of a dozen per member, so a large church's day start does not hold the database for seconds.
create or replace function private.assign_church_readings(target_church uuid) returns int
language plpgsql volatile set search_path = '' set jit = off as $$
declare
  zone text;
  today date;
  now_at timestamptz := private.now();
  members int;
  planned private.member_planned_reading[];
begin
  select c.timezone into zone from public.churches c where c.id = target_church;
  if zone is null then
    return 0;
  end if;
  today := (now_at at time zone zone)::date;

  -- the same per-member locks as a member's own read, taken in one order, so "nothing assigned
  -- yet" is decided once and a member's read meanwhile waits for this
  select count(*) into members
    from (select pg_catalog.pg_advisory_xact_lock(
                   pg_catalog.hashtextextended('pewa.readings:' || m.user_id::text || ':' || target_church::text, 0))
            from (select m.user_id from public.church_memberships m
                   where m.church_id = target_church and m.status = 'active'
                   order by m.user_id) m) locked;

  planned := array(
    with member_range as (
      select m.user_id,
             greatest((coalesce(m.decided_at, m.joined_at) at time zone zone)::date, p.assigned_through + 1) as first_day
        from public.church_memberships m
        left join private.reading_progress p on p.user_id = m.user_id and p.church_id = target_church
       where m.church_id = target_church and m.status = 'active'
    ),
    -- a member's days without assignments, looked up member by member (as a join, the planner
    -- would sort the church's whole history to find them)
    member_days as (
      select r.user_id, d.day,
             case when d.day >= today then now_at
                  else least(now_at, d.day::timestamp at time zone zone) end as as_of
        from member_range r
       cross join lateral (
         select r.first_day + i as day from generate_series(0, today - r.first_day) i
         except
         select a.assigned_date from public.reading_assignments a
          where a.user_id = r.user_id and a.church_id = target_church
            and a.assigned_date between r.first_day and today) d
    ),
    church_plans as (
      select pl.id, pl.group_id from public.reading_plans pl
       where pl.church_id = target_church and pl.group_id is null
      union all
      select pl.id, pl.group_id from public.reading_plans pl
        join public.church_groups g on g.id = pl.group_id and g.church_id = target_church
    ),
    -- every plan on every day in question: the schedule in force and the chapter it gives
    in_force as (
      select pl.id as plan_id, pl.group_id, dd.day, (x.s).id as schedule_id,
             private.schedule_chapter(x.s, dd.day) as chapter_id
        from church_plans pl
       cross join (select distinct md.day from member_days md) dd
       cross join lateral (
         select s from public.reading_plan_schedules s
          where s.plan_id = pl.id and s.effective_date <= dd.day
          order by s.seq desc
          limit 1) x
    ),
    running as (
      select f.* from in_force f where f.chapter_id is not null
    ),
    member_groups as (
      select distinct md.user_id, md.day, g.id as group_id
        from member_days md
        join private.group_participation h on h.user_id = md.user_id
        join public.church_groups g on g.id = h.group_id
       where g.church_id = target_church
         and h.joined_at <= md.as_of and (h.left_at is null or h.left_at > md.as_of)
         and not exists (
           select 1 from private.group_archival a
            where a.group_id = g.id and a.archived_at <= md.as_of
              and (a.restored_at is null or a.restored_at > md.as_of))
    ),
    -- per member and day: how many groups, and how many of them without a running plan of their own
    member_day_groups as (
      select md.user_id, md.day, count(mg.group_id) as groups,
             count(mg.group_id) filter (where o.plan_id is null) as following_master
        from member_days md
        left join member_groups mg on mg.user_id = md.user_id and mg.day = md.day
        left join running o on o.group_id = mg.group_id and o.day = mg.day
       group by md.user_id, md.day
    ),
    applying as (
      select mg.user_id, mg.day, f.chapter_id, f.plan_id, f.schedule_id
        from member_groups mg
        join running f on f.group_id = mg.group_id and f.day = mg.day
      union all
      select md.user_id, md.day, f.chapter_id, f.plan_id, f.schedule_id
        from member_day_groups md
        join running f on f.group_id is null and f.day = md.day
       where md.groups = 0 or md.following_master > 0
    )
    select row(a.user_id, a.day, a.chapter_id, a.plan_id, a.schedule_id)::private.member_planned_reading
      from applying a
     order by a.user_id, a.day, a.chapter_id, a.plan_id);

  if cardinality(planned) > 0 then
    insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id)
    select distinct target_church, p.user_id, p.assigned_date, p.chapter_id from unnest(planned) p
     order by 2, 3, 4
    on conflict on constraint reading_assignments_member_day do nothing;

    insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
    select a.id, p.plan_id, p.schedule_id
      from unnest(planned) p
      join public.reading_assignments a
        on a.user_id = p.user_id and a.church_id = target_church
       and a.assigned_date = p.assigned_date and a.chapter_id = p.chapter_id
     order by a.id, p.plan_id
    on conflict do nothing;
  end if;

  -- the past days are written now, for every member who had any left
  insert into private.reading_progress as p (user_id, church_id, assigned_through)
  select m.user_id, target_church, today - 1
    from public.church_memberships m
    left join private.reading_progress r on r.user_id = m.user_id and r.church_id = target_church
   where m.church_id = target_church and m.status = 'active'
     and greatest((coalesce(m.decided_at, m.joined_at) at time zone zone)::date, r.assigned_through + 1) < today
   order by m.user_id
  on conflict (user_id, church_id) do update
    set assigned_through = greatest(p.assigned_through, excluded.assigned_through);

  return members;
end $$;

revoke all on function private.assign_church_readings(uuid) from public, anon, authenticated;
