-- Notifications that go out: every event writes its rows into the outbox (reminders and due
-- announcements from the minute job, join requests and group thoughts in the transaction that
-- causes them), and the push sender claims due rows, sends them and records what happened.

------------------------------------------------------------------------------------------
-- the outbox's delivery record

alter table public.notification_outbox
  add column last_error text,
  add column sent_at timestamptz,
  -- the phones (installation ids) a message already reached, so a retry skips them
  add column done_devices text[] not null default '{}';

-- operators read the failures; old rows go after a while
create index notification_outbox_finished on public.notification_outbox (created_at) where status <> 'pending';
create index notification_outbox_thought on public.notification_outbox ((data ->> 'thought_id'))
  where status = 'pending' and target = 'groups';

-- the reminder job reads everyone with reminders on, zone by zone
create index notification_preferences_reminders on public.notification_preferences (timezone, reminder_time)
  where reminder_enabled;

------------------------------------------------------------------------------------------
-- daily reading reminders

-- Queues today's reminder for every member whose reminder time, on the wall clock of their
-- stored zone, was passed within the last 15 minutes (so a run that was missed catches up, but
-- never hours late), who has a phone and an unread chapter on their church's day. The window
-- is read on the wall clock, so a time skipped by a spring-forward change still falls inside
-- the window after it; a time repeated by a fall-back change falls inside twice, and the
-- event key (one per church day) keeps it to one message.
create or replace function private.job_reading_reminders() returns int
language plpgsql volatile set search_path = '' as $$
declare
  at timestamptz := private.now();
  users uuid[];
  churches uuid[];
  days date[];
  queued int;
begin
  -- who is due and has not had today's reminder yet, decided once for the run
  select coalesce(array_agg(d.user_id order by d.user_id), '{}'), coalesce(array_agg(d.church_id order by d.user_id), '{}'),
         coalesce(array_agg(d.today order by d.user_id), '{}')
    into users, churches, days
    from private.due_reminders(at) d
   where not exists (
     select 1 from public.notification_outbox o
      where (o.data ->> 'event_key') = 'reminder:' || d.user_id::text || ':' || d.today::text and o.user_id = d.user_id);

  -- the day's assignments, for due members the day's job has not reached yet
  perform private.ensure_readings(d.user_id, d.church_id, d.today)
     from unnest(users, churches, days) as d (user_id, church_id, today)
    where not exists (
      select 1 from public.reading_assignments a
       where a.user_id = d.user_id and a.church_id = d.church_id and a.assigned_date = d.today);

  insert into public.notification_outbox (user_id, target, title, body, data)
  select d.user_id, 'today', 'Your daily chapter is waiting',
         'Today''s reading: ' || u.reference || '.',
         jsonb_build_object('target', 'today', 'event_key', 'reminder:' || d.user_id::text || ':' || d.today::text,
                            'church_day', d.today::text)
    from unnest(users, churches, days) as d (user_id, church_id, today)
    cross join lateral (
      select b.name || ' ' || c.chapter as reference
        from public.reading_assignments a
        join public.bible_chapters c on c.id = a.chapter_id
        join public.bible_books b on b.id = c.book_id
       where a.user_id = d.user_id and a.church_id = d.church_id and a.assigned_date = d.today
         and a.completed_at is null
       order by a.chapter_id collate "C" limit 1
    ) u
   order by d.user_id
  on conflict do nothing;
  get diagnostics queued = row_count;
  return queued;
end $$;

-- The members whose reminder is due at `at` (see above), with their church and its day.
create or replace function private.due_reminders(at timestamptz)
returns table (user_id uuid, church_id uuid, today date)
-- no SET clause, so that the planner inlines it (every name in it is qualified)
language sql stable as $$
  with zones as (
    select z.timezone,
           (at - interval '15 minutes') at time zone z.timezone as from_local,
           at at time zone z.timezone as to_local
      from (select distinct p.timezone from public.notification_preferences p
             where p.reminder_enabled and p.timezone is not null) z
  )
  select p.user_id, m.church_id, (at at time zone c.timezone)::date
    from zones z
    join public.notification_preferences p on p.timezone = z.timezone and p.reminder_enabled
    join public.church_memberships m on m.user_id = p.user_id and m.status = 'active'
    join public.churches c on c.id = m.church_id
   where ((z.from_local::date + p.reminder_time) > z.from_local and (z.from_local::date + p.reminder_time) <= z.to_local
       or (z.to_local::date + p.reminder_time) > z.from_local and (z.to_local::date + p.reminder_time) <= z.to_local)
     and exists (select 1 from public.notification_devices d where d.user_id = p.user_id)
$$;

------------------------------------------------------------------------------------------
-- announcements whose publication time came

create or replace function private.job_announcement_pushes() returns int
language sql volatile set search_path = '' as $$
  select private.enqueue_due_announcements()
$$;

------------------------------------------------------------------------------------------
-- join requests

-- A membership that becomes pending is a request: the church's administrators with portal
-- access and a registered phone hear of it. Asking again after a decline is a new event.
create or replace function private.queue_join_request() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status <> 'pending' or (tg_op = 'UPDATE' and old.status = 'pending') then
    return null;
  end if;
  insert into public.notification_outbox (user_id, target, title, body, data)
  select a.user_id, 'members', 'New join request',
         private.push_text(coalesce(private.display_name(new.user_id), 'Someone') || ' asked to join '
                           || c.name || '.', 1000),
         jsonb_build_object('target', 'members',
                            'event_key', 'join:' || new.id::text || ':'
                                         || floor(extract(epoch from new.joined_at))::bigint::text,
                            'membership_id', new.id::text, 'church_id', new.church_id::text)
    from public.church_memberships a
    join public.churches c on c.id = a.church_id
   where a.church_id = new.church_id and a.status = 'active' and a.role = 'administrator' and a.portal_access
     and a.user_id <> new.user_id
     and exists (select 1 from public.notification_devices d where d.user_id = a.user_id)
   order by a.user_id
  on conflict do nothing;
  return null;
end $$;

create trigger queue_join_request after insert or update of status on public.church_memberships
  for each row execute function private.queue_join_request();

------------------------------------------------------------------------------------------
-- group thoughts

-- Shares added in one statement are one save: each participant who turned on notifications
-- for any of the thought's new groups gets one message for the thought, however many of their
-- groups it reached. Never the author, nor someone who blocked the author, nor members who are
-- no longer active, nor for archived groups or hidden thoughts. A participant already told of
-- the thought (an edit that adds a group) is not told again.
create or replace function private.queue_group_thought() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into public.notification_outbox (user_id, target, title, body, data)
  select r.user_id, 'groups',
         private.push_text(coalesce(private.display_name(t.user_id), 'A member') || ' shared a thought', 160),
         private.push_text(t.content, 1000),
         jsonb_build_object('target', 'groups', 'event_key', 'thought:' || t.id::text,
                            'thought_id', t.id::text, 'church_name', c.name,
                            'group_ids', r.group_ids)
    from (
      select a.thought_id, gp.user_id,
             string_agg(a.group_id::text, ',' order by a.group_id::text collate "C") as group_ids
        from added a
        join public.thoughts t on t.id = a.thought_id
        join public.church_groups g on g.id = a.group_id and g.church_id = t.church_id and not g.archived
        join public.group_participants gp on gp.group_id = g.id and gp.user_id <> t.user_id
        join public.group_notification_settings n
          on n.group_id = g.id and n.user_id = gp.user_id and n.enabled
        join public.church_memberships m
          on m.user_id = gp.user_id and m.church_id = t.church_id and m.status = 'active'
       where t.moderation_status = 'visible'
         and not exists (select 1 from public.member_blocks b where b.blocker_id = gp.user_id and b.blocked_id = t.user_id)
         and exists (select 1 from public.notification_devices d where d.user_id = gp.user_id)
       group by a.thought_id, gp.user_id
    ) r
    join public.thoughts t on t.id = r.thought_id
    join public.churches c on c.id = t.church_id
   order by r.thought_id, r.user_id
  on conflict do nothing;
  return null;
end $$;

create trigger queue_group_thought after insert on public.thought_shares
  referencing new table as added
  for each statement execute function private.queue_group_thought();

-- A thought hidden or deleted before its messages went out sends nothing more.
create or replace function private.withdraw_thought_pushes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' or new.moderation_status = 'hidden' then
    delete from public.notification_outbox o
     where o.status = 'pending' and o.target = 'groups' and o.data ->> 'thought_id' = old.id::text;
  end if;
  return null;
end $$;

create trigger withdraw_thought_pushes after update of moderation_status or delete on public.thoughts
  for each row execute function private.withdraw_thought_pushes();

------------------------------------------------------------------------------------------
-- the push sender's side: claim due rows, report what happened

-- Takes up to `batch_size` due messages, each with the phones it has not reached yet. A claimed
-- row is leased: it is not due again for `lease_seconds`, so a second sender running at the same
-- time takes other rows, and a sender that dies leaves its rows to be taken again later.
create or replace function public.push_claim(batch_size int default 100, lease_seconds int default 120)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  claimed jsonb;
begin
  with due as (
    select o.id from public.notification_outbox o
     where o.status = 'pending' and o.next_attempt_at <= private.now()
     order by o.next_attempt_at, o.id
     limit least(greatest(coalesce(batch_size, 100), 1), 1000)
     for update skip locked
  ), taken as (
    update public.notification_outbox o
       set attempts = o.attempts + 1,
           next_attempt_at = private.now() + make_interval(secs => least(greatest(coalesce(lease_seconds, 120), 10), 3600))
      from due where o.id = due.id
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id, 'target', t.target, 'title', t.title, 'body', t.body, 'data', t.data,
           'attempts', t.attempts, 'reached', cardinality(t.done_devices),
           'devices', coalesce((
             select jsonb_agg(jsonb_build_object('installation_id', d.installation_id, 'token', d.device_token)
                              order by d.installation_id)
               from public.notification_devices d
              where d.user_id = t.user_id and d.installation_id <> all (t.done_devices)), '[]'::jsonb))
           order by t.created_at, t.id), '[]'::jsonb)
    into claimed
    from taken t;
  return claimed;
end $$;

-- Records the outcome of claimed messages: `outcomes` is a list of
--   {id, status: sent | retry | failed, delivered: [installation ids], remove: [tokens],
--    retry_after: seconds, error: text}
-- Tokens the push service disowned leave notification_devices (only the recipient's own).
create or replace function public.push_report(outcomes jsonb) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  removed int;
  recorded int;
begin
  if jsonb_typeof(outcomes) <> 'array' then
    raise exception 'outcomes must be a list' using errcode = '22023';
  end if;
  with r as (
    select distinct on (private.uuid_or_null(e ->> 'id'))
           private.uuid_or_null(e ->> 'id') as id, e ->> 'status' as status,
           array(select jsonb_array_elements_text(case when jsonb_typeof(e -> 'delivered') = 'array'
                                                       then e -> 'delivered' else '[]'::jsonb end)) as delivered,
           array(select jsonb_array_elements_text(case when jsonb_typeof(e -> 'remove') = 'array'
                                                       then e -> 'remove' else '[]'::jsonb end)) as remove,
           case when jsonb_typeof(e -> 'retry_after') = 'number' then (e ->> 'retry_after')::numeric end as retry_after,
           left(e ->> 'error', 1000) as error
      from jsonb_array_elements(outcomes) e
     where private.uuid_or_null(e ->> 'id') is not null and e ->> 'status' in ('sent', 'retry', 'failed')
     order by private.uuid_or_null(e ->> 'id')
  ), gone as (
    -- tokens the push service disowned, among the recipient's own phones only
    delete from public.notification_devices d
     using r join public.notification_outbox x on x.id = r.id
     where cardinality(r.remove) > 0 and d.user_id = x.user_id and d.device_token = any (r.remove)
    returning 1
  ), done as (
    update public.notification_outbox x
       set done_devices = case when cardinality(r.delivered) = 0 then x.done_devices else array(
             select v from unnest(x.done_devices || r.delivered) v group by v order by v collate "C") end,
           status = case r.status when 'retry' then 'pending' else r.status end,
           sent_at = case when r.status = 'sent' then private.now() end,
           last_error = case when r.status = 'sent' then null else r.error end,
           next_attempt_at = case when r.status = 'retry'
             then private.now() + make_interval(secs => least(greatest(coalesce(r.retry_after, 30), 1), 86400))
             else x.next_attempt_at end
      from r
     where x.id = r.id and x.status = 'pending'
    returning 1
  )
  select (select count(*) from gone), (select count(*) from done) into removed, recorded;
  return jsonb_build_object('recorded', recorded, 'removed_devices', removed);
end $$;

------------------------------------------------------------------------------------------
-- keeping the outbox small

-- Delivered and failed messages are kept two weeks for operators, then dropped.
create or replace function private.job_prune_outbox() returns int
language plpgsql volatile set search_path = '' as $$
declare
  n int;
begin
  delete from public.notification_outbox o
   where o.status <> 'pending' and o.created_at < private.now() - interval '14 days';
  get diagnostics n = row_count;
  return n;
end $$;

insert into private.scheduled_jobs (name, position) values
  ('job_announcement_pushes', 200),
  ('job_reading_reminders', 300),
  ('job_prune_outbox', 900)
on conflict (name) do nothing;

------------------------------------------------------------------------------------------
-- a hosted project runs the sender itself

-- With pg_cron and pg_net, the database calls the push-dispatch function every 10 seconds. Its
-- address and the service key come from the project's vault (secrets 'project_url' and
-- 'service_role_key'), read at each run, so neither is written into the schedule.
do $$
begin
  if exists (select from pg_extension where extname = 'pg_cron')
     and exists (select from pg_extension where extname = 'pg_net') then
    perform cron.schedule('pewa-push-dispatch', '10 seconds', $job$
      select net.http_post(
        url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'project_url')
               || '/functions/v1/push-dispatch',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                          where s.name = 'service_role_key')),
        body := '{}'::jsonb,
        timeout_milliseconds := 55000)
    $job$);
  end if;
end $$;

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.job_reading_reminders(), private.due_reminders(timestamptz),
  private.job_announcement_pushes(), private.queue_join_request(), private.queue_group_thought(),
  private.withdraw_thought_pushes(), private.job_prune_outbox()
  from public, anon, authenticated;

revoke all on function public.push_claim(int, int), public.push_report(jsonb) from public, anon, authenticated;
grant execute on function public.push_claim(int, int), public.push_report(jsonb) to service_role;
