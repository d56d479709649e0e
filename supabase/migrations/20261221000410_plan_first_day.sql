-- The first day a plan saved now can assign. A day's chapters are decided once: a change to a
-- plan, and a new group plan for members who already have today's chapter, begin tomorrow; a
-- new plan reaches today only where nobody it covers has been assigned today yet.
create or replace function private.plan_first_day(church uuid, grp uuid, today date) returns date
language sql stable security definer set search_path = '' as $$
  select today + case when exists (
      select 1 from public.reading_plans pl join public.reading_plan_schedules s on s.plan_id = pl.id
       where pl.church_id = church and pl.group_id is not distinct from grp)
    or (grp is not null and exists (
      select 1 from public.group_participants p
        join public.reading_assignments a on a.user_id = p.user_id and a.church_id = church and a.assigned_date = today
       where p.group_id = grp))
    then 1 else 0 end
$$;
revoke all on function private.plan_first_day(uuid, uuid, date) from public, anon, authenticated;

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
  effective := private.plan_first_day(church, grp, today);
  if active_now then
    effective := greatest(effective, first_day);
  end if;

  insert into public.reading_plan_schedules (plan_id, plan_name, effective_date, starting_chapter_id, starting_date,
    ending_chapter_id, ending_date, repeat_plan, is_active, saved_by)
  values (plan, clean_name, effective, first_chapter.id, first_day, last_chapter.id, last_day,
    coalesce(save_reading_plan_schedule.repeats, true), active_now, auth.uid());
  return jsonb_build_object('ok', true, 'effective_date', effective);
end $$;
