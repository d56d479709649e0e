-- A leaner outbox, so that a minute in which every member's reminder is due writes its rows in
-- well under a second: the event key becomes a column of its own compared byte by byte, and the
-- recipient's account is checked by who writes the rows rather than once per row.

------------------------------------------------------------------------------------------
-- the event key as a column

-- Kept from the message's data, so every writer and every existing row agree with what the
-- phone reads, and nothing queued before this change is queued again after it.
alter table public.notification_outbox
  add column event_key text collate "C" generated always as (data ->> 'event_key') stored not null;

-- a repeated cause never queues a second message for the same recipient; also finds a
-- recipient's rows when the account goes
create unique index notification_outbox_recipient_event on public.notification_outbox (user_id, event_key);
drop index public.notification_outbox_event;

------------------------------------------------------------------------------------------
-- the recipient's account

-- Every writer picks recipients among existing members, so the per-row key check only cost
-- time; a deleted account still takes its messages with it, in one statement per deletion. (A
-- message queued while its recipient's account goes finds no phone: the sender marks it failed
-- and it is pruned with the others.)
alter table public.notification_outbox drop constraint notification_outbox_user_id_fkey;

create or replace function private.drop_deleted_users_messages() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.notification_outbox o using gone g where o.user_id = g.id;
  return null;
end $$;

create trigger drop_outbox_messages after delete on auth.users
  referencing old table as gone
  for each statement execute function private.drop_deleted_users_messages();

-- rows of accounts deleted before this change (none while the key was checked)
delete from public.notification_outbox o where not exists (select 1 from auth.users u where u.id = o.user_id);

------------------------------------------------------------------------------------------
-- daily reading reminders, decided and written as sets

-- Same rules as before (see the notifications migration): members whose reminder time on their
-- zone's wall clock passed within the last 15 minutes, with a phone, an unread chapter on their
-- church's day, and no reminder for that day yet. The wall-clock window is worked out once per
-- zone and the church day once per church, not once per member.
create or replace function private.due_reminders(at timestamptz)
returns table (user_id uuid, church_id uuid, today date)
-- no SET clause, so that the planner inlines it (every name in it is qualified)
language sql stable as $$
  with zones as materialized (
    select z.timezone,
           (at - interval '15 minutes') at time zone z.timezone as from_local,
           at at time zone z.timezone as to_local
      from (select distinct p.timezone from public.notification_preferences p
             where p.reminder_enabled and p.timezone is not null) z
  ), days as materialized (
    select c.id, (at at time zone c.timezone)::date as today from public.churches c
  )
  select p.user_id, m.church_id, c.today
    from zones z
    join public.notification_preferences p on p.timezone = z.timezone and p.reminder_enabled
    join public.church_memberships m on m.user_id = p.user_id and m.status = 'active'
    join days c on c.id = m.church_id
   where ((z.from_local::date + p.reminder_time) > z.from_local and (z.from_local::date + p.reminder_time) <= z.to_local
       or (z.to_local::date + p.reminder_time) > z.from_local and (z.to_local::date + p.reminder_time) <= z.to_local)
     and exists (select 1 from public.notification_devices d where d.user_id = p.user_id)
$$;

-- Today's reminder for each of the given members (user, church and church day at the same
-- position): the first unread chapter of their day; the body is written once per chapter. A
-- message's id is `id_prefix` (the first 20 hex digits of a random uuid, one per run) and the
-- member's position: unique without drawing a random number per message.
create or replace function private.reminder_messages(users uuid[], churches uuid[], days date[], at timestamptz,
                                                     id_prefix text)
returns table (id uuid, user_id uuid, target text, title text, body text, data jsonb, next_attempt_at timestamptz,
               created_at timestamptz)
-- no SET clause, so that the planner inlines it (every name in it is qualified)
language sql stable as $$
  -- every chapter's body by chapter id, worked out once for the statement
  with bodies as (
    select jsonb_object_agg(c.id, 'Today''s reading: ' || b.name || ' ' || c.chapter || '.') as by_chapter
      from public.bible_chapters c join public.bible_books b on b.id = c.book_id
  )
  select (id_prefix || lpad(to_hex(u.n), 12, '0'))::uuid,
         u.user_id, 'today', 'Your daily chapter is waiting', (select t.by_chapter from bodies t) ->> u.chapter_id,
         jsonb_build_object('target', 'today', 'event_key', 'reminder:' || u.user_id::text || ':' || u.today::text,
                            'church_day', u.today::text),
         at, at
    from (
      select distinct on (d.user_id, d.church_id, d.today) d.n, d.user_id, d.today, a.chapter_id
        from unnest(users, churches, days) with ordinality as d (user_id, church_id, today, n)
        join public.reading_assignments a
          on a.user_id = d.user_id and a.church_id = d.church_id and a.assigned_date = d.today
       where a.completed_at is null
       order by d.user_id, d.church_id, d.today, a.chapter_id collate "C"
    ) u
   order by u.user_id
$$;

-- (a minute with every member due sorts tens of thousands of rows: in memory, not on disk)
create or replace function private.job_reading_reminders() returns int
language plpgsql volatile set search_path = '' set work_mem = '64MB' as $$
declare
  at timestamptz := private.now();
  users uuid[];
  churches uuid[];
  days date[];
  queued int;
  id_prefix text := left(gen_random_uuid()::text, 24);
begin
  -- who is due and has not had today's reminder yet, decided once for the run (looked up in
  -- the order of the outbox's index, which holds every recipient's messages of two weeks)
  select coalesce(array_agg(d.user_id), '{}'), coalesce(array_agg(d.church_id), '{}'), coalesce(array_agg(d.today), '{}')
    into users, churches, days
    from (
      with due as materialized (select * from private.due_reminders(at) d order by d.user_id)
      select d.* from due d
       where not exists (
         select 1 from public.notification_outbox o
          where o.user_id = d.user_id and o.event_key = 'reminder:' || d.user_id::text || ':' || d.today::text)
       order by d.user_id
    ) d;

  -- the day's assignments, for due members the day's job has not reached yet
  perform private.ensure_readings(d.user_id, d.church_id, d.today)
     from unnest(users, churches, days) as d (user_id, church_id, today)
    where not exists (
      select 1 from public.reading_assignments a
       where a.user_id = d.user_id and a.church_id = d.church_id and a.assigned_date = d.today);

  -- Members told today were left out above and runs take turns, so no key clashes: the insert
  -- goes without the per-row conflict handling. Should one clash anyway, the rest still go.
  begin
    insert into public.notification_outbox (id, user_id, target, title, body, data, next_attempt_at, created_at)
    select * from private.reminder_messages(users, churches, days, at, id_prefix);
    get diagnostics queued = row_count;
  exception when unique_violation then
    insert into public.notification_outbox (id, user_id, target, title, body, data, next_attempt_at, created_at)
    select * from private.reminder_messages(users, churches, days, at, id_prefix)
    on conflict do nothing;
    get diagnostics queued = row_count;
  end;
  return queued;
end $$;

revoke all on function private.job_reading_reminders(), private.due_reminders(timestamptz),
  private.reminder_messages(uuid[], uuid[], date[], timestamptz, text), private.drop_deleted_users_messages()
  from public, anon, authenticated;
