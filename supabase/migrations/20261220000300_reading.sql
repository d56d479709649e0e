-- Reading: the Bible catalogue and translations, groups with their participants, reading plans
-- with every saved schedule, the chapters assigned per member and church day, completions,
-- reading preferences, verse highlights, and the statistics shown for them.
--
-- A church day is the date in the church's time zone at private.now(). Assignments are written
-- once per member, day and chapter and never rewritten: the day's chapter of a plan comes from
-- the schedule in force that day, with the same arithmetic as the plan preview of the app.

------------------------------------------------------------------------------------------
-- reference data (rows in the next migration)

create table public.bible_books (
  id text primary key check (id ~ '^[1-3A-Z][A-Z0-9]{2}$'), -- USFM book code
  osis_id text not null unique,
  name text not null,
  position int not null unique,
  chapter_count int not null check (chapter_count > 0),
  testament text not null check (testament in ('old', 'new')),
  summary text
);

create table public.bible_chapters (
  id text primary key, -- book code, ".", chapter number
  book_id text not null references public.bible_books (id),
  chapter int not null check (chapter > 0),
  position int not null unique, -- 1 (GEN.1) … 1189 (REV.22)
  summary text,
  unique (book_id, chapter),
  check (id = book_id || '.' || chapter)
);

-- `available` is what the app filters on: shipped texts are always there; hosted ones only
-- while the bible function reports a Scripture API key (api_ready). `enabled` lets an operator
-- withdraw a translation.
create table public.bible_translations (
  id text primary key,
  name text not null,
  language_name text not null,
  abbreviation text not null,
  canonical_book_ids text[], -- null: the whole 66-book canon
  position int not null unique, -- the offered order; the first is the default
  source text not null check (source in ('shipped', 'hosted')),
  enabled boolean not null default true,
  api_ready boolean not null default false,
  available boolean generated always as (enabled and (source = 'shipped' or api_ready)) stored
);

alter table public.bible_books enable row level security;
alter table public.bible_chapters enable row level security;
alter table public.bible_translations enable row level security;
revoke all on table public.bible_books, public.bible_chapters, public.bible_translations from public, anon, authenticated;
grant select on table public.bible_books, public.bible_chapters, public.bible_translations to authenticated;
grant all on table public.bible_books, public.bible_chapters, public.bible_translations to service_role;
create policy "bible_books: signed-in users read" on public.bible_books for select to authenticated using (true);
create policy "bible_chapters: signed-in users read" on public.bible_chapters for select to authenticated using (true);
create policy "bible_translations: signed-in users read" on public.bible_translations
  for select to authenticated using (true);

-- New profiles read in the first offered translation this deployment can serve.
create or replace function private.default_bible_id() returns text
language sql stable security definer set search_path = '' as $$
  select t.id from public.bible_translations t where t.available order by t.position limit 1
$$;
alter table public.profiles alter column preferred_bible_id set default private.default_bible_id();

-- The bible function reports at start whether it holds a Scripture API key.
create or replace function public.report_scripture_api(configured boolean) returns void
language sql volatile security definer set search_path = '' as $$
  update public.bible_translations t set api_ready = coalesce(configured, false)
   where t.source = 'hosted' and t.api_ready is distinct from coalesce(configured, false)
$$;

------------------------------------------------------------------------------------------
-- groups: reading groups and community groups are one thing

create table public.church_groups (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  archived boolean not null default false,
  photo_path text,
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now(),
  unique (id, church_id)
);
create index church_groups_church_idx on public.church_groups (church_id);

-- Leaders are participants with the flag, so a leader who stops participating stops leading.
create table public.group_participants (
  group_id uuid not null references public.church_groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  is_leader boolean not null default false,
  added_at timestamptz not null default private.now(),
  primary key (group_id, user_id)
);
create index group_participants_user_idx on public.group_participants (user_id);

create trigger touch_updated_at before update on public.church_groups
  for each row execute function private.touch_updated_at();

-- Leaving or being removed from a church ends every group participation there.
create or replace function private.leave_church_groups() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.group_participants p
   using public.church_groups g
   where g.id = p.group_id and g.church_id = new.church_id and p.user_id = new.user_id;
  return null;
end $$;

create trigger leave_church_groups after update of status on public.church_memberships
  for each row when (old.status = 'active' and new.status <> 'active')
  execute function private.leave_church_groups();

-- The member's groups in a church, as [{id, name}] (member administration lists them).
create or replace function private.member_groups(target_user uuid, target_church uuid) returns jsonb
language sql stable set search_path = '' as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', g.id, 'name', g.name)
                            order by lower(g.name) collate "C", g.id), '[]'::jsonb)
    from public.group_participants p
    join public.church_groups g on g.id = p.group_id
   where p.user_id = target_user and g.church_id = target_church and not g.archived
$$;

------------------------------------------------------------------------------------------
-- reading plans: the master plan (group_id null) and each group's own plan

create table public.reading_plans (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  group_id uuid,
  created_at timestamptz not null default private.now(),
  foreign key (group_id, church_id) references public.church_groups (id, church_id) on delete cascade
);
create unique index reading_plans_master on public.reading_plans (church_id) where group_id is null;
create unique index reading_plans_group on public.reading_plans (group_id) where group_id is not null;

-- Every saved schedule is kept. The one in force on a day is the latest saved (seq) of those
-- effective by then, so a later save supersedes a pending one.
create table public.reading_plan_schedules (
  id uuid primary key default gen_random_uuid(),
  seq bigint generated always as identity unique,
  plan_id uuid not null references public.reading_plans (id) on delete cascade,
  plan_name text not null check (char_length(plan_name) between 1 and 100),
  effective_date date not null,
  starting_chapter_id text not null references public.bible_chapters (id),
  starting_date date not null,
  ending_chapter_id text references public.bible_chapters (id),
  ending_date date,
  repeat_plan boolean not null,
  is_active boolean not null,
  saved_by uuid references auth.users (id) on delete set null,
  saved_at timestamptz not null default private.now(),
  check (ending_chapter_id is null or ending_date is null)
);
create index reading_plan_schedules_plan_idx on public.reading_plan_schedules (plan_id, seq desc);

------------------------------------------------------------------------------------------
-- assignments: one row per member, church day and chapter, with the plans that assign it

create table public.reading_assignments (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  assigned_date date not null,
  chapter_id text not null references public.bible_chapters (id),
  completed_at timestamptz,
  completed_day date, -- the church day of completed_at
  reading_source text check (reading_source in ('pewa', 'physical', 'other')),
  created_at timestamptz not null default private.now(),
  constraint reading_assignments_member_day unique (user_id, church_id, assigned_date, chapter_id),
  check ((completed_at is null) = (completed_day is null))
);
create index reading_assignments_church_day on public.reading_assignments (church_id, assigned_date);
create index reading_assignments_completions on public.reading_assignments (user_id, church_id, completed_day)
  where completed_day is not null;

create table public.reading_assignment_plans (
  assignment_id uuid not null references public.reading_assignments (id) on delete cascade,
  plan_id uuid not null references public.reading_plans (id) on delete cascade,
  schedule_id uuid not null references public.reading_plan_schedules (id) on delete cascade,
  primary key (assignment_id, plan_id)
);
create index reading_assignment_plans_schedule_idx on public.reading_assignment_plans (schedule_id);

-- The last past church day whose assignments were written for a member (later days are
-- filled in on the member's next read).
create table private.reading_progress (
  user_id uuid not null references auth.users (id) on delete cascade,
  church_id uuid not null references public.churches (id) on delete cascade,
  assigned_through date not null,
  primary key (user_id, church_id)
);

-- How many people completed a chapter assigned for a church day.
create table private.chapter_readers (
  church_id uuid not null references public.churches (id) on delete cascade,
  assigned_date date not null,
  chapter_id text not null,
  readers int not null,
  primary key (church_id, assigned_date, chapter_id)
);

-- Per member and church day: chapters assigned and read, and `run`, the number of consecutive
-- complete days (every chapter read) ending with this one (0 when it is not complete). With it
-- the streaks are a look-up instead of a walk through the member's history.
create table private.reading_days (
  user_id uuid not null references auth.users (id) on delete cascade,
  church_id uuid not null references public.churches (id) on delete cascade,
  day date not null,
  assigned int not null,
  completed int not null,
  run int not null default 0,
  primary key (user_id, church_id, day)
);
create index reading_days_runs on private.reading_days (user_id, church_id, run);

create table private.reading_totals (
  user_id uuid not null references auth.users (id) on delete cascade,
  church_id uuid not null references public.churches (id) on delete cascade,
  assigned int not null,
  completed int not null,
  primary key (user_id, church_id)
);

alter table public.church_groups enable row level security;
alter table public.group_participants enable row level security;
alter table public.reading_plans enable row level security;
alter table public.reading_plan_schedules enable row level security;
alter table public.reading_assignments enable row level security;
alter table public.reading_assignment_plans enable row level security;
alter table private.reading_progress enable row level security;
alter table private.chapter_readers enable row level security;
alter table private.reading_days enable row level security;
alter table private.reading_totals enable row level security;
-- read and written through the database functions only
revoke all on table public.church_groups, public.group_participants, public.reading_plans,
  public.reading_plan_schedules, public.reading_assignments, public.reading_assignment_plans
  from public, anon, authenticated;
revoke all on table private.reading_progress, private.chapter_readers, private.reading_days, private.reading_totals
  from public, anon, authenticated;
grant all on table public.church_groups, public.group_participants, public.reading_plans,
  public.reading_plan_schedules, public.reading_assignments, public.reading_assignment_plans to service_role;

------------------------------------------------------------------------------------------
-- reading preferences and verse highlights

create table public.reading_source_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  source text not null check (source in ('pewa', 'physical', 'other')),
  updated_at timestamptz not null default private.now()
);
alter table public.reading_source_preferences enable row level security;
revoke all on table public.reading_source_preferences from public, anon, authenticated;
grant all on table public.reading_source_preferences to service_role;
create trigger touch_updated_at before update on public.reading_source_preferences
  for each row execute function private.touch_updated_at();

create table public.bible_verse_highlights (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  bible_id text not null references public.bible_translations (id),
  chapter_id text not null references public.bible_chapters (id),
  -- the verse key as the app's parser writes it (16, 4a, 3-5)
  verse_key text not null check (verse_key ~ '^[1-9][0-9]{0,2}[a-z]?(-[1-9][0-9]{0,2}[a-z]?)?$'),
  color text not null check (color in ('yellow', 'green', 'blue', 'pink', 'purple')),
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now(),
  primary key (user_id, bible_id, chapter_id, verse_key)
);
alter table public.bible_verse_highlights enable row level security;
revoke all on table public.bible_verse_highlights from public, anon, authenticated;
grant select, delete on table public.bible_verse_highlights to authenticated;
grant insert (user_id, bible_id, chapter_id, verse_key, color),
  update (user_id, bible_id, chapter_id, verse_key, color) on table public.bible_verse_highlights to authenticated;
grant all on table public.bible_verse_highlights to service_role;
create policy "bible_verse_highlights: owner reads" on public.bible_verse_highlights
  for select to authenticated using (user_id = (select auth.uid()));
create policy "bible_verse_highlights: owner adds" on public.bible_verse_highlights
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "bible_verse_highlights: owner changes" on public.bible_verse_highlights
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "bible_verse_highlights: owner removes" on public.bible_verse_highlights
  for delete to authenticated using (user_id = (select auth.uid()));
create trigger touch_updated_at before update on public.bible_verse_highlights
  for each row execute function private.touch_updated_at();

------------------------------------------------------------------------------------------
-- thoughts, as far as reading shows them. The thoughts migration replaces these three.

create or replace function private.has_reading_thought(target_assignment uuid) returns boolean
language sql stable set search_path = '' as $$
  select false
$$;

-- {"group_thoughts": thoughts on the chapter that day shared with the member's groups,
--  "total_thoughts": thoughts on it that day in the church}
create or replace function private.reading_thought_counts(
  target_user uuid, target_church uuid, target_day date, target_chapter text
) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object('group_thoughts', 0, 'total_thoughts', 0)
$$;

create or replace function private.shared_thought_count(target_user uuid, target_church uuid) returns bigint
language sql stable set search_path = '' as $$
  select 0::bigint
$$;

------------------------------------------------------------------------------------------
-- church days and plan arithmetic

create or replace function private.church_day(target_church uuid) returns date
language sql stable set search_path = '' as $$
  select (private.now() at time zone c.timezone)::date from public.churches c where c.id = target_church
$$;

-- A yyyy-MM-dd text as a date between 1900 and 2200, or null.
create or replace function private.iso_date(value text) returns date
language plpgsql immutable set search_path = '' as $$
declare
  y int;
  m int;
  d int;
begin
  if value is null or value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  y := substr(value, 1, 4)::int;
  m := substr(value, 6, 2)::int;
  d := substr(value, 9, 2)::int;
  if y not between 1900 and 2200 or m not between 1 and 12 or d < 1
     or d > extract(day from make_date(y, m, 1) + interval '1 month - 1 day') then
    return null;
  end if;
  return make_date(y, m, d);
end $$;

-- The canonical position of the chapter a schedule gives `day`, or null (not started, ended).
-- Whole days from the starting date; the cycle is the chapter range, the date range, or the
-- whole Bible; each cycle starts again at the starting chapter and wraps at the end of the Bible.
create or replace function private.plan_position(
  start_position int, end_position int, first_day date, last_day date, repeats boolean, target_day date, total int
) returns int
language sql immutable set search_path = '' as $$
  select case
           when x.len < 1 or x.d < 0 or (not repeats and x.d >= x.len) then null
           else ((start_position - 1) + x.d % x.len) % total + 1
         end
    from (select target_day - first_day as d,
                 case when end_position is not null then end_position - start_position + 1
                      when last_day is not null then last_day - first_day + 1
                      else total end as len) x
$$;

-- What the plans give a member on a day: a group's own plan while it is active; the master
-- plan (when active) unless every group of the member follows its own. Group participation is
-- taken as it is now. In plpgsql so that its plan is kept between calls.
create type private.planned_reading as (chapter_id text, plan_id uuid, schedule_id uuid);

create or replace function private.planned_readings(target_user uuid, target_church uuid, target_day date)
returns setof private.planned_reading
language plpgsql stable set search_path = '' as $$
#variable_conflict use_column
begin
  return query
  with my_groups as (
    select g.id
      from public.group_participants p
      join public.church_groups g on g.id = p.group_id
     where p.user_id = target_user and g.church_id = target_church and not g.archived
  ),
  plans as (
    select pl.id, pl.group_id from public.reading_plans pl
     where pl.church_id = target_church and pl.group_id is null
    union all
    select pl.id, pl.group_id from public.reading_plans pl join my_groups g on g.id = pl.group_id
  ),
  in_force as (
    select pl.id as plan_id, pl.group_id, s.id as schedule_id, s.is_active,
           s.starting_chapter_id, s.ending_chapter_id, s.starting_date, s.ending_date, s.repeat_plan
      from plans pl
     cross join lateral (
       select s.* from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day
        order by s.seq desc
        limit 1) s
  ),
  applying as (
    select f.* from in_force f where f.group_id is not null and f.is_active
    union all
    select f.* from in_force f
     where f.group_id is null and f.is_active
       and (not exists (select 1 from my_groups)
            or exists (select 1 from my_groups g
                        where not exists (select 1 from in_force o where o.group_id = g.id and o.is_active)))
  )
  select c.id, a.plan_id, a.schedule_id
    from applying a
    join public.bible_chapters sc on sc.id = a.starting_chapter_id
    left join public.bible_chapters ec on ec.id = a.ending_chapter_id
    join public.bible_chapters c on c.position = private.plan_position(
      sc.position, ec.position, a.starting_date, a.ending_date, a.repeat_plan, target_day,
      (select max(t.position) from public.bible_chapters t))
   order by c.id, a.plan_id;
end $$;

-- The chapter a group reads on a day: its own plan's while that is active, else the master
-- plan's; null when none is scheduled.
create or replace function private.group_chapter(target_group uuid, target_day date) returns text
language sql stable set search_path = '' as $$
  with grp as (
    select g.id, g.church_id from public.church_groups g where g.id = target_group and not g.archived
  ),
  own as (
    select s.* from grp
      join public.reading_plans pl on pl.group_id = grp.id
     cross join lateral (
       select s.* from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day order by s.seq desc limit 1) s
  ),
  master as (
    select s.* from grp
      join public.reading_plans pl on pl.church_id = grp.church_id and pl.group_id is null
     cross join lateral (
       select s.* from public.reading_plan_schedules s
        where s.plan_id = pl.id and s.effective_date <= target_day order by s.seq desc limit 1) s
  ),
  chosen as (
    select * from own where own.is_active
    union all
    select * from master where master.is_active and not exists (select 1 from own where own.is_active)
  )
  select c.id
    from chosen s
    join public.bible_chapters sc on sc.id = s.starting_chapter_id
    left join public.bible_chapters ec on ec.id = s.ending_chapter_id
    join public.bible_chapters c on c.position = private.plan_position(
      sc.position, ec.position, s.starting_date, s.ending_date, s.repeat_plan, target_day,
      (select max(t.position) from public.bible_chapters t))
$$;

------------------------------------------------------------------------------------------
-- summaries kept with the assignments

-- Recomputes `run` for members' days from a day on (parallel arrays: member, church, first
-- day). Usually that is just today; a catch-up of an old day carries on through the days after.
create or replace function private.rebuild_runs(users uuid[], churches uuid[], from_days date[]) returns void
language sql volatile set search_path = '' as $$
  with base as (
    select m.user_id, m.church_id, m.from_day,
           coalesce((
             select d.run from private.reading_days d
              where d.user_id = m.user_id and d.church_id = m.church_id and d.day < m.from_day
              order by d.day desc limit 1), 0) as run
      from unnest(users, churches, from_days) as m(user_id, church_id, from_day)
  ),
  ranged as (
    select d.user_id, d.church_id, d.day, d.completed >= d.assigned as complete, b.run as base_run,
           count(*) filter (where d.completed < d.assigned)
             over (partition by d.user_id, d.church_id order by d.day) as grp
      from base b
      join private.reading_days d on d.user_id = b.user_id and d.church_id = b.church_id and d.day >= b.from_day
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
   where d.user_id = x.user_id and d.church_id = x.church_id and d.day = x.day and d.run <> x.run
$$;

-- Adds assignments and completions (parallel arrays, one entry per assignment) to the per-day
-- summaries, the member totals and the chapter readers, then brings the runs up to date.
create or replace function private.count_readings(
  users uuid[], churches uuid[], days date[], chapters text[], assigned int[], completed int[]
) returns void
language plpgsql volatile set search_path = '' as $$
begin
  with c as (
    select * from unnest(users, churches, days, chapters, assigned, completed)
      as c(user_id, church_id, day, chapter_id, assigned, completed)
  ),
  per_day as (
    insert into private.reading_days as d (user_id, church_id, day, assigned, completed)
    select c.user_id, c.church_id, c.day, sum(c.assigned), sum(c.completed) from c group by 1, 2, 3
    order by 1, 2, 3
    on conflict (user_id, church_id, day) do update
      set assigned = d.assigned + excluded.assigned, completed = d.completed + excluded.completed
  ),
  per_member as (
    insert into private.reading_totals as t (user_id, church_id, assigned, completed)
    select c.user_id, c.church_id, sum(c.assigned), sum(c.completed) from c group by 1, 2
    order by 1, 2
    on conflict (user_id, church_id) do update
      set assigned = t.assigned + excluded.assigned, completed = t.completed + excluded.completed
  )
  insert into private.chapter_readers as r (church_id, assigned_date, chapter_id, readers)
  select c.church_id, c.day, c.chapter_id, sum(c.completed) from c where c.completed > 0 group by 1, 2, 3
  order by 1, 2, 3
  on conflict (church_id, assigned_date, chapter_id) do update set readers = r.readers + excluded.readers;

  perform private.rebuild_runs(array_agg(m.user_id), array_agg(m.church_id), array_agg(m.from_day))
     from (select c.user_id, c.church_id, min(c.day) as from_day
             from unnest(users, churches, days) as c(user_id, church_id, day)
            group by 1, 2) m;
end $$;

-- New assignments, whoever writes them (some may arrive already read).
create or replace function private.reading_assignments_added() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_readings(x.users, x.churches, x.days, x.chapters, x.assigned, x.completed)
     from (select array_agg(a.user_id) as users, array_agg(a.church_id) as churches,
                  array_agg(a.assigned_date) as days, array_agg(a.chapter_id) as chapters,
                  array_agg(1) as assigned, array_agg(case when a.completed_day is null then 0 else 1 end) as completed
             from added a) x
    where x.users is not null;
  return null;
end $$;

-- A reading just read (a reading is never un-read).
create or replace function private.reading_assignment_completed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.count_readings(array[new.user_id], array[new.church_id], array[new.assigned_date],
    array[new.chapter_id], array[0], array[1]);
  return null;
end $$;

create trigger count_added after insert on public.reading_assignments
  referencing new table as added
  for each statement execute function private.reading_assignments_added();
create trigger count_completed after update of completed_day on public.reading_assignments
  for each row when (old.completed_day is null and new.completed_day is not null)
  execute function private.reading_assignment_completed();

-- Recounts a church's summaries from its assignments: for repairs, and after loading
-- assignments in bulk with the triggers above disabled.
create or replace function private.recount_readings(target_church uuid) returns void
language sql volatile set search_path = '' as $$
  delete from private.reading_days d where d.church_id = target_church;
  delete from private.reading_totals t where t.church_id = target_church;
  delete from private.chapter_readers r where r.church_id = target_church;
  insert into private.reading_days (user_id, church_id, day, assigned, completed, run)
  select x.user_id, target_church, x.day, x.assigned, x.completed,
         case when x.completed < x.assigned then 0
              else count(*) filter (where x.completed >= x.assigned)
                     over (partition by x.user_id, x.grp order by x.day) end
    from (select y.*, count(*) filter (where y.completed < y.assigned)
                        over (partition by y.user_id order by y.day) as grp
            from (select a.user_id, a.assigned_date as day, count(*)::int as assigned,
                         count(a.completed_day)::int as completed
                    from public.reading_assignments a
                   where a.church_id = target_church
                   group by 1, 2) y) x;
  insert into private.reading_totals (user_id, church_id, assigned, completed)
  select d.user_id, target_church, sum(d.assigned), sum(d.completed)
    from private.reading_days d where d.church_id = target_church group by 1;
  insert into private.chapter_readers (church_id, assigned_date, chapter_id, readers)
  select target_church, a.assigned_date, a.chapter_id, count(*)
    from public.reading_assignments a
   where a.church_id = target_church and a.completed_day is not null
   group by 2, 3;
$$;

------------------------------------------------------------------------------------------
-- writing assignments

-- Writes what the plans give a member over a range of days, adding to what is there: an
-- assigned chapter is never changed or taken away. Rows go in a fixed order, so concurrent
-- calls for one member wait for each other instead of deadlocking.
create or replace function private.assign_readings(
  target_user uuid, target_church uuid, first_day date, last_day date
) returns void
language plpgsql volatile set search_path = '' as $$
declare
  each_day date := first_day;
  planned private.planned_reading[];
begin
  while each_day <= last_day loop
    planned := array(select p from private.planned_readings(target_user, target_church, each_day) p);
    if cardinality(planned) > 0 then
      insert into public.reading_assignments (church_id, user_id, assigned_date, chapter_id)
      select distinct target_church, target_user, each_day, p.chapter_id from unnest(planned) p
       order by 4
      on conflict on constraint reading_assignments_member_day do nothing;

      -- a new statement sees rows a concurrent call committed meanwhile
      insert into public.reading_assignment_plans (assignment_id, plan_id, schedule_id)
      select a.id, p.plan_id, p.schedule_id
        from unnest(planned) p
        join public.reading_assignments a
          on a.user_id = target_user and a.church_id = target_church
         and a.assigned_date = each_day and a.chapter_id = p.chapter_id
       order by a.id, p.plan_id
      on conflict do nothing;
    end if;
    each_day := each_day + 1;
  end loop;
end $$;

-- Brings a member's assignments up to `today`: the days since the last read (from the start of
-- the membership) once, and today on every read, so a plan saved today reaches them at once.
create or replace function private.ensure_readings(target_user uuid, target_church uuid, today date)
returns void
language plpgsql volatile set search_path = '' as $$
declare
  member_since date;
  through date;
  first_day date;
begin
  select (coalesce(m.decided_at, m.joined_at) at time zone c.timezone)::date into member_since
    from public.church_memberships m
    join public.churches c on c.id = m.church_id
   where m.user_id = target_user and m.church_id = target_church and m.status = 'active';
  if member_since is null then
    return;
  end if;
  select p.assigned_through into through
    from private.reading_progress p where p.user_id = target_user and p.church_id = target_church;
  first_day := greatest(member_since, through + 1);
  if first_day < today then
    perform private.assign_readings(target_user, target_church, first_day, today - 1);
    insert into private.reading_progress as p (user_id, church_id, assigned_through)
    values (target_user, target_church, today - 1)
    on conflict (user_id, church_id) do update
      set assigned_through = greatest(p.assigned_through, excluded.assigned_through);
  end if;
  perform private.assign_readings(target_user, target_church, greatest(member_since, today), today);
end $$;

-- Writes today's assignments for every active member of a church (for a daily job, so that
-- members who do not open the app still have their readings recorded).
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
-- what the app reads

-- Reading statistics of a member in a church. A day counts as complete when every chapter
-- assigned for it is read, whenever that happened; days without assignments neither break nor
-- extend a streak. The current streak counts back from today, or from the day before while
-- today is still unread. Week (from Monday) and month follow the church's calendar and count
-- completions by the day they were made.
create or replace function private.member_reading_statistics(target_user uuid, target_church uuid) returns jsonb
language plpgsql stable set search_path = '' as $$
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

-- The member's assignments of a range of days as the app's reading records: newest day first,
-- then the master plan's before group plans (by name).
create or replace function private.reading_records(
  target_user uuid, target_church uuid, first_day date, last_day date, unread_only boolean
) returns jsonb
language sql stable set search_path = '' as $$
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
             jsonb_build_object('readers', coalesce(cr.readers, 0), 'group_count', (select n from group_count))
             || coalesce(private.reading_thought_counts(target_user, target_church, r.assigned_date, r.chapter_id),
                         '{}'::jsonb))
           order by r.assigned_date desc, r.has_master desc, r.first_name collate "C", r.position), '[]'::jsonb)
    from rows r
    left join private.chapter_readers cr
      on cr.church_id = r.church_id and cr.assigned_date = r.assigned_date and cr.chapter_id = r.chapter_id
$$;

-- The caller's active church, or null.
create or replace function private.active_church(target_user uuid) returns public.churches
language sql stable set search_path = '' as $$
  select c.* from public.church_memberships m join public.churches c on c.id = m.church_id
   where m.user_id = target_user and m.status = 'active'
   limit 1
$$;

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
  today := (private.now() at time zone church.timezone)::date;
  perform private.ensure_readings(caller, church.id, today);
  return jsonb_build_object(
    'today', today,
    'timezone', church.timezone,
    'status', 'ready',
    'church_id', church.id,
    'readings', private.reading_records(caller, church.id, today, today, false),
    'statistics', private.member_reading_statistics(caller, church.id));
end $$;

-- Earlier church days, newest first, 14 days with assignments to a page. `before_day` is the
-- cursor of the previous page (its oldest day).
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
  today := (private.now() at time zone church.timezone)::date;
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

create or replace function public.complete_reading(target_assignment text default null, source text default null)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  chosen text := complete_reading.source;
  reading public.reading_assignments;
begin
  select * into reading from public.reading_assignments a
   where a.id = private.uuid_or_null(complete_reading.target_assignment) and a.user_id = caller
   for update;
  if reading.id is null or not exists (
    select 1 from public.church_memberships m
     where m.user_id = caller and m.church_id = reading.church_id and m.status = 'active'
  ) then
    raise exception 'church_access_required' using errcode = '42501';
  end if;
  if chosen is null or chosen not in ('pewa', 'physical', 'other') then
    return jsonb_build_object('ok', false, 'error', 'invalid_reading_source');
  end if;
  -- the first completion counts; completing again changes nothing
  if reading.completed_at is null then
    update public.reading_assignments a
       set completed_at = private.now(), completed_day = private.church_day(a.church_id), reading_source = chosen
     where a.id = reading.id
    returning * into reading;
  end if;
  return jsonb_build_object('ok', true, 'completed_at', reading.completed_at, 'assigned_date', reading.assigned_date);
end $$;

-- Read with {}; remember a source with selected_source.
create or replace function public.reading_preferences(selected_source text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  chosen text := reading_preferences.selected_source;
begin
  if chosen is not null then
    if chosen not in ('pewa', 'physical', 'other') then
      return jsonb_build_object('ok', false, 'error', 'invalid_reading_source');
    end if;
    insert into public.reading_source_preferences as p (user_id, source) values (caller, chosen)
    on conflict (user_id) do update set source = excluded.source;
    return jsonb_build_object('ok', true, 'source', chosen);
  end if;
  return jsonb_build_object('ok', true, 'source',
    (select p.source from public.reading_source_preferences p where p.user_id = caller));
end $$;

-- What the bible function may serve the caller: the assignment must be theirs, in a church
-- they are an active member of, for this chapter, in an available translation.
create or replace function public.bible_chapter_access(
  target_assignment text default null, target_bible text default null, target_chapter text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  reading record;
  translation public.bible_translations;
begin
  select a.church_id, a.chapter_id, b.name || ' ' || ch.chapter as reference into reading
    from public.reading_assignments a
    join public.bible_chapters ch on ch.id = a.chapter_id
    join public.bible_books b on b.id = ch.book_id
   where a.id = private.uuid_or_null(bible_chapter_access.target_assignment) and a.user_id = caller;
  if reading.chapter_id is null then
    return jsonb_build_object('ok', false, 'error', 'not_your_reading');
  end if;
  if not exists (
    select 1 from public.church_memberships m
     where m.user_id = caller and m.church_id = reading.church_id and m.status = 'active'
  ) then
    return jsonb_build_object('ok', false, 'error', 'church_access_required');
  end if;
  if reading.chapter_id is distinct from bible_chapter_access.target_chapter then
    return jsonb_build_object('ok', false, 'error', 'other_chapter');
  end if;
  select * into translation from public.bible_translations t where t.id = bible_chapter_access.target_bible;
  if translation.id is null or not translation.available then
    return jsonb_build_object('ok', false, 'error', 'translation_unavailable');
  end if;
  return jsonb_build_object('ok', true, 'chapter_id', reading.chapter_id, 'reference', reading.reference,
    'source', translation.source, 'abbreviation', translation.abbreviation);
end $$;

------------------------------------------------------------------------------------------
-- plans and groups, for administrators

create or replace function private.schedule_record(s public.reading_plan_schedules) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'starting_chapter_id', s.starting_chapter_id,
    'starting_date', s.starting_date,
    'ending_chapter_id', s.ending_chapter_id,
    'ending_date', s.ending_date,
    'repeat_plan', s.repeat_plan,
    'is_active', s.is_active,
    'effective_date', s.effective_date,
    'plan_name', s.plan_name,
    'saved_at', s.saved_at)
$$;

-- The church day, every plan with its schedules (newest saved first: the one the form shows),
-- and the groups with their participants.
create or replace function public.reading_plan_settings(target_church text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(reading_plan_settings.target_church);
begin
  return jsonb_build_object(
    'today', private.church_day(church),
    'plans', coalesce((
      select jsonb_agg(jsonb_build_object('group_id', pl.group_id, 'name', h.latest_name, 'history', h.history)
                       order by pl.group_id is not null, lower(g.name) collate "C", pl.id)
        from public.reading_plans pl
        left join public.church_groups g on g.id = pl.group_id
       cross join lateral (
         select (array_agg(s.plan_name order by s.seq desc))[1] as latest_name,
                jsonb_agg(private.schedule_record(s) order by s.seq desc) as history
           from public.reading_plan_schedules s where s.plan_id = pl.id) h
       where pl.church_id = church and (pl.group_id is null or not g.archived) and h.history is not null
    ), '[]'::jsonb),
    'groups', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', g.id,
               'name', g.name,
               'member_ids', coalesce((
                 select jsonb_agg(p.user_id order by p.added_at, p.user_id)
                   from public.group_participants p where p.group_id = g.id), '[]'::jsonb))
               order by lower(g.name) collate "C", g.id)
        from public.church_groups g
       where g.church_id = church and not g.archived
    ), '[]'::jsonb));
end $$;

-- Saves a schedule for the master plan or a group's plan. A new plan takes effect today, a
-- change to an existing one on the next church day; an active schedule no earlier than its
-- starting date. What is already assigned stays as it is.
create or replace function public.save_reading_plan_schedule(
  target_church text default null,
  target_group text default null,
  start_chapter text default null,
  start_date text default null,
  end_chapter text default null,
  end_date text default null,
  repeats boolean default true,
  plan_name text default null,
  active boolean default true
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(save_reading_plan_schedule.target_church);
  clean_name text := btrim(coalesce(save_reading_plan_schedule.plan_name, ''));
  active_now boolean := coalesce(save_reading_plan_schedule.active, true);
  first_day date := private.iso_date(save_reading_plan_schedule.start_date);
  last_day date;
  grp uuid;
  first_chapter public.bible_chapters;
  last_chapter public.bible_chapters;
  plan uuid;
  today date := private.church_day(church);
  effective date;
begin
  if char_length(clean_name) not between 1 and 100 then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan_name');
  end if;
  if save_reading_plan_schedule.target_group is not null then
    grp := private.uuid_or_null(save_reading_plan_schedule.target_group);
    if grp is null or not exists (
      select 1 from public.church_groups g where g.id = grp and g.church_id = church and not g.archived
    ) then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
  end if;
  select * into first_chapter from public.bible_chapters c where c.id = save_reading_plan_schedule.start_chapter;
  if first_chapter.id is null or first_day is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan');
  end if;
  if save_reading_plan_schedule.end_chapter is not null and save_reading_plan_schedule.end_date is not null then
    return jsonb_build_object('ok', false, 'error', 'invalid_plan_ending');
  end if;
  if save_reading_plan_schedule.end_chapter is not null then
    select * into last_chapter from public.bible_chapters c where c.id = save_reading_plan_schedule.end_chapter;
    if last_chapter.id is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
    -- a paused schedule assigns nothing, so its (hidden) ending is not held against it
    if active_now and last_chapter.position < first_chapter.position then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan_ending');
    end if;
  end if;
  if save_reading_plan_schedule.end_date is not null then
    last_day := private.iso_date(save_reading_plan_schedule.end_date);
    if last_day is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan');
    end if;
    if active_now and last_day < first_day then
      return jsonb_build_object('ok', false, 'error', 'invalid_plan_ending');
    end if;
  end if;

  insert into public.reading_plans (church_id, group_id) values (church, grp) on conflict do nothing;
  -- the plan row serialises saves of one plan, so "already exists" is decided once
  if grp is null then
    select pl.id into plan from public.reading_plans pl where pl.church_id = church and pl.group_id is null for update;
  else
    select pl.id into plan from public.reading_plans pl where pl.group_id = grp for update;
  end if;
  if exists (select 1 from public.reading_plan_schedules s where s.plan_id = plan) then
    effective := today + 1;
  else
    effective := today;
  end if;
  if active_now then
    effective := greatest(effective, first_day);
  end if;

  insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id, starting_date,
    ending_chapter_id, ending_date, repeat_plan, is_active, saved_by)
  values (plan, clean_name, effective, first_chapter.id, first_day, last_chapter.id, last_day,
    coalesce(save_reading_plan_schedule.repeats, true), active_now, auth.uid());
  return jsonb_build_object('ok', true, 'effective_date', effective);
end $$;

-- Creates a group (target_group null) or replaces a group's participants. The name of an
-- existing group is kept; participants must be active members of the church.
create or replace function public.set_reading_group(
  target_church text default null,
  target_group text default null,
  group_name text default null,
  member_ids jsonb default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(set_reading_group.target_church);
  ids jsonb := coalesce(set_reading_group.member_ids, '[]'::jsonb);
  members uuid[];
  clean_name text := btrim(coalesce(set_reading_group.group_name, ''));
  grp uuid;
  current public.church_groups;
begin
  if jsonb_typeof(ids) <> 'array' or exists (
    select 1 from jsonb_array_elements(ids) e
     where jsonb_typeof(e) <> 'string' or private.uuid_or_null(e #>> '{}') is null
  ) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;
  members := array(select distinct private.uuid_or_null(e #>> '{}') from jsonb_array_elements(ids) e);
  if exists (
    select 1 from unnest(members) u
     where not exists (
       select 1 from public.church_memberships m where m.church_id = church and m.user_id = u and m.status = 'active')
  ) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;

  if set_reading_group.target_group is null then
    if char_length(clean_name) not between 1 and 120 then
      return jsonb_build_object('ok', false, 'error', 'invalid_group');
    end if;
    insert into public.church_groups (church_id, name) values (church, clean_name) returning id into grp;
  else
    select * into current from public.church_groups g
     where g.id = private.uuid_or_null(set_reading_group.target_group) and g.church_id = church
     for update;
    if current.id is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_group');
    end if;
    if current.archived then
      return jsonb_build_object('ok', false, 'error', 'group_archived');
    end if;
    grp := current.id;
  end if;

  delete from public.group_participants p where p.group_id = grp and p.user_id <> all (members);
  insert into public.group_participants (group_id, user_id)
  select grp, u from unnest(members) u order by u
  on conflict do nothing;
  return jsonb_build_object('ok', true, 'group_id', grp);
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.default_bible_id(), private.leave_church_groups(),
  private.rebuild_runs(uuid[], uuid[], date[]), private.count_readings(uuid[], uuid[], date[], text[], int[], int[]),
  private.reading_assignments_added(), private.reading_assignment_completed(), private.recount_readings(uuid),
  private.has_reading_thought(uuid), private.reading_thought_counts(uuid, uuid, date, text),
  private.shared_thought_count(uuid, uuid), private.church_day(uuid), private.iso_date(text),
  private.plan_position(int, int, date, date, boolean, date, int),
  private.planned_readings(uuid, uuid, date), private.group_chapter(uuid, date),
  private.assign_readings(uuid, uuid, date, date), private.ensure_readings(uuid, uuid, date),
  private.assign_church_readings(uuid), private.reading_records(uuid, uuid, date, date, boolean),
  private.active_church(uuid), private.schedule_record(public.reading_plan_schedules),
  private.member_groups(uuid, uuid), private.member_reading_statistics(uuid, uuid)
  from public, anon, authenticated;
-- evaluated as the inserting role when a profile row is made (sign-up's trigger, or the service)
grant execute on function private.default_bible_id() to service_role;

revoke all on function public.report_scripture_api(boolean) from public, anon, authenticated;
grant execute on function public.report_scripture_api(boolean) to service_role;

revoke all on function public.reading_dashboard(), public.reading_history(text, boolean),
  public.complete_reading(text, text), public.reading_preferences(text),
  public.bible_chapter_access(text, text, text), public.reading_plan_settings(text),
  public.save_reading_plan_schedule(text, text, text, text, text, text, boolean, text, boolean),
  public.set_reading_group(text, text, text, jsonb)
  from public, anon;
grant execute on function public.reading_dashboard(), public.reading_history(text, boolean),
  public.complete_reading(text, text), public.reading_preferences(text),
  public.bible_chapter_access(text, text, text), public.reading_plan_settings(text),
  public.save_reading_plan_schedule(text, text, text, text, text, text, boolean, text, boolean),
  public.set_reading_group(text, text, text, jsonb)
  to authenticated, service_role;
