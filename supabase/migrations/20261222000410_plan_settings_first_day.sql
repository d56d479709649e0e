-- The plan settings say, for the master plan and each group, the first day a plan saved now
-- would assign, so the page's preview starts where saving will (a new group plan for members
-- who already have today's chapter begins tomorrow).
create or replace function public.reading_plan_settings(target_church text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(reading_plan_settings.target_church);
  today date := private.church_day(church);
begin
  return jsonb_build_object(
    'today', today,
    'first_day', private.plan_first_day(church, null, today),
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
               'first_day', private.plan_first_day(church, g.id, today),
               'member_ids', coalesce((
                 select jsonb_agg(p.user_id order by p.added_at, p.user_id)
                   from public.group_participants p where p.group_id = g.id), '[]'::jsonb))
               order by lower(g.name) collate "C", g.id)
        from public.church_groups g
       where g.church_id = church and not g.archived
    ), '[]'::jsonb));
end $$;
