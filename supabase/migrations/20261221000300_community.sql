-- Community: thoughts on assigned readings, shared with the groups that read the same chapter
-- that day and optionally on the author's profile; reactions; group settings, members and
-- pictures; reports, blocks and moderation; the people directory and member profiles; and
-- group administration (participants, leaders, archive).
--
-- Who sees a thought is decided in one place, private.visible_thoughts, and every reader goes
-- through it. Every write of text goes through private.content_allowed.

------------------------------------------------------------------------------------------
-- limits, in one place

create or replace function private.community_limits(
  out members_page int,       -- rows per group_members page
  out directory_page int,     -- rows the people directory shows; one more says "more exist"
  out max_thought int,        -- characters of a thought
  out max_reason int,         -- characters of a report reason
  out max_group_name int,     -- characters of a group name (the group editor's field)
  out thoughts_per_window int,
  out reactions_per_window int,
  out reports_per_window int,
  out attempt_window interval
) language sql immutable set search_path = '' as $$
  select 50, 50, 5000, 1000, 100, 30, 120, 10, interval '10 minutes'
$$;

-- The reaction set, in the order the app shows it.
create or replace function private.reaction_set() returns text[]
language sql immutable set search_path = '' as $$
  select array[U&'\2764\FE0F', U&'\+01F64F', U&'\+01F4A1', U&'\+01F64C', U&'\+01F914']
$$;

------------------------------------------------------------------------------------------
-- rate limits: the attempts table of the church migration counts community writes too

alter table private.membership_attempts drop constraint membership_attempts_kind_check;
alter table private.membership_attempts add constraint membership_attempts_kind_check
  check (kind in ('lookup', 'join', 'thought', 'reaction', 'report'));

create or replace function private.attempt_limit(attempt_kind text, out allowed int, out span interval)
language sql immutable set search_path = '' as $$
  select case attempt_kind
           when 'lookup' then (private.church_limits()).lookups_per_window
           when 'join' then (private.church_limits()).joins_per_window
           when 'thought' then (private.community_limits()).thoughts_per_window
           when 'reaction' then (private.community_limits()).reactions_per_window
           when 'report' then (private.community_limits()).reports_per_window
         end,
         case when attempt_kind in ('lookup', 'join') then (private.church_limits()).attempt_window
              else (private.community_limits()).attempt_window end
$$;

-- Records one attempt of the caller, or answers false when the limit for that kind is used up
-- (a refused attempt is not recorded). Attempts of one user are serialised, so a burst of
-- parallel calls cannot slip past the count.
create or replace function private.allow_attempt(caller uuid, attempt_kind text) returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  limits record := private.attempt_limit(attempt_kind);
  since timestamptz := private.now() - limits.span;
  recent int;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.membership_attempts:' || caller::text, 0));
  delete from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at <= since;
  select count(*) into recent from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at > since;
  if recent >= limits.allowed then
    return false;
  end if;
  insert into private.membership_attempts (user_id, kind, attempted_at) values (caller, attempt_kind, private.now());
  return true;
end $$;

------------------------------------------------------------------------------------------
-- tables

-- One thought per member and assignment (an assignment is one member's reading of one day).
create table public.thoughts (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  assignment_id uuid not null unique references public.reading_assignments (id) on delete cascade,
  chapter_id text not null references public.bible_chapters (id),
  assigned_date date not null,
  content text not null check (char_length(content) between 1 and 5000),
  profile_visible boolean not null default false,
  moderation_status text not null default 'visible' check (moderation_status in ('visible', 'hidden')),
  hidden_by uuid references auth.users (id) on delete set null,
  hidden_at timestamptz,
  created_at timestamptz not null default private.now(),
  updated_at timestamptz not null default private.now()
);
create index thoughts_church_time on public.thoughts (church_id, created_at, id);
create index thoughts_author_time on public.thoughts (user_id, created_at, id);
create index thoughts_church_day on public.thoughts (church_id, assigned_date, chapter_id);
create trigger touch_updated_at before update on public.thoughts
  for each row execute function private.touch_updated_at();

-- The groups a thought is shared with. created_at, assigned_date and chapter_id repeat the
-- thought's (which never change), so that a group's discussion is one index range in posting
-- order, and its thoughts on a day's chapter another.
create table public.thought_shares (
  thought_id uuid not null references public.thoughts (id) on delete cascade,
  group_id uuid not null references public.church_groups (id) on delete cascade,
  created_at timestamptz not null,
  assigned_date date not null,
  chapter_id text not null,
  primary key (thought_id, group_id)
);
create index thought_shares_group_time on public.thought_shares (group_id, created_at, thought_id);
create index thought_shares_group_day on public.thought_shares (group_id, assigned_date, chapter_id);

create table public.thought_reactions (
  thought_id uuid not null references public.thoughts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null check (emoji = any (private.reaction_set())),
  created_at timestamptz not null default private.now(),
  primary key (thought_id, user_id, emoji)
);

-- A report stays open until an administrator marks it reviewed. Deleting the thought removes
-- its reports with it.
create table public.thought_reports (
  id uuid primary key default gen_random_uuid(),
  church_id uuid not null references public.churches (id) on delete cascade,
  thought_id uuid not null references public.thoughts (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 1000),
  created_at timestamptz not null default private.now(),
  resolved_at timestamptz,
  resolved_by uuid references auth.users (id) on delete set null
);
create unique index thought_reports_open on public.thought_reports (thought_id, reporter_id) where resolved_at is null;
create index thought_reports_church_open on public.thought_reports (church_id, created_at) where resolved_at is null;

create table public.member_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default private.now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

-- A participant's thought notifications for a group (off unless a row says on). Ends with
-- the participation.
create table public.group_notification_settings (
  group_id uuid not null,
  user_id uuid not null,
  enabled boolean not null default false,
  updated_at timestamptz not null default private.now(),
  primary key (group_id, user_id),
  foreign key (group_id, user_id) references public.group_participants (group_id, user_id) on delete cascade
);
create trigger touch_updated_at before update on public.group_notification_settings
  for each row execute function private.touch_updated_at();

alter table public.thoughts enable row level security;
alter table public.thought_shares enable row level security;
alter table public.thought_reactions enable row level security;
alter table public.thought_reports enable row level security;
alter table public.member_blocks enable row level security;
alter table public.group_notification_settings enable row level security;
revoke all on table public.thoughts, public.thought_shares, public.thought_reactions, public.thought_reports,
  public.member_blocks, public.group_notification_settings from public, anon, authenticated;
grant all on table public.thoughts, public.thought_shares, public.thought_reactions, public.thought_reports,
  public.member_blocks, public.group_notification_settings to service_role;
-- shares are readable (by their group's participants) only for the realtime feed of a
-- discussion; everything else goes through the functions below
grant select on table public.thought_shares to authenticated;

------------------------------------------------------------------------------------------
-- the content filter

-- Terms refused in any text members write: folded words or phrases of folded words (rows in
-- the next migration, generated by tools/content-filter from a maintained list, less every
-- term that occurs in the shipped Bible translations).
create table private.blocked_terms (
  term text primary key check (term ~ '^[a-z0-9]+( [a-z0-9]+)*$')
);
alter table private.blocked_terms enable row level security;
revoke all on table private.blocked_terms from public, anon, authenticated;

-- Case, accents, compatibility forms (full-width letters) and look-alike Cyrillic letters
-- folded to plain lower-case Latin.
create or replace function private.fold_text(value text) returns text
language sql immutable set search_path = '' as $$
  select translate(
           lower(regexp_replace(normalize(coalesce(value, ''), NFKD), '[\u0300-\u036f]', '', 'g')),
           U&'\00DF\00F8\00E6\0111\0142\0131\0430\0435\043E\0440\0441\0443\0445\0456\0410\0415\041E\0420\0421\0425\0406',
           'soadliaeopcyxiaeopcxi')
$$;

-- The forms a token may stand for: symbols read as letters (two readings of 1 and |), and
-- letters repeated three or more times shortened to two and to one. The first is the token's
-- primary reading. Plain expressions without a SET clause, so that they are inlined: the
-- filter runs them for every word.
create or replace function private.token_forms(token text) returns text[]
language sql immutable as $$
  select case
           when token ~ '^[a-z]+$' and token !~ '(.)\1\1' then array[token]
           else array[
             regexp_replace(translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oieastasiit'), '(.)\1\1+', '\1\1', 'g'),
             translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oieastasiit'),
             regexp_replace(translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oieastasiit'), '(.)\1\1+', '\1', 'g'),
             translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oleastasilt'),
             regexp_replace(translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oleastasilt'), '(.)\1\1+', '\1\1', 'g'),
             regexp_replace(translate(regexp_replace(token, '^[!|+*]+|[!|+*]+$', '', 'g'), '013457@$!|+', 'oleastasilt'), '(.)\1\1+', '\1', 'g')]
         end
$$;

-- Whether a text may be stored: no blocked term as a whole word (or run of words), in any
-- form of its tokens; letters spelled out one by one ("f u c k", "f.u.c.k") count as a word.
-- A "*" inside a word stands for any one letter.
create or replace function private.content_allowed(value text) returns boolean
language sql stable set search_path = '' as $$
  with tokens as materialized (
    select r.m[1] as token, r.n
      from regexp_matches(private.fold_text(value), '[a-z0-9@$!|+*]+', 'g') with ordinality as r(m, n)
  ),
  words as (
    select t.token from tokens t
    union all
    -- runs of one-character tokens, glued together
    select string_agg(t.token, '' order by t.n)
      from (select t.*, t.n - row_number() over (order by t.n) as run from tokens t where char_length(t.token) = 1) t
     group by t.run
    having count(*) > 1
  ),
  forms as materialized (
    select f.form from words w cross join lateral unnest(private.token_forms(w.token)) as f(form)
  )
  select not exists (select 1 from forms f join private.blocked_terms b on b.term = f.form)
     and not exists (
       select 1 from forms f join private.blocked_terms b on b.term like replace(f.form, '*', '_')
        where strpos(f.form, '*') > 0)
     and not exists (
       select 1
         from (select ' ' || string_agg((private.token_forms(t.token))[1], ' ' order by t.n) || ' ' as words
                 from tokens t where regexp_replace(t.token, '^[!|+*]+|[!|+*]+$', '', 'g') <> '') p,
              private.blocked_terms b
        where strpos(b.term, ' ') > 0 and strpos(p.words, ' ' || b.term || ' ') > 0)
$$;

------------------------------------------------------------------------------------------
-- who the caller is

-- The caller's active membership, or null.
create or replace function private.active_membership(target_user uuid) returns public.church_memberships
language sql stable set search_path = '' as $$
  select m.* from public.church_memberships m where m.user_id = target_user and m.status = 'active' limit 1
$$;

-- The caller's active membership, or church_access_required.
create or replace function private.require_member(target_user uuid) returns public.church_memberships
language plpgsql stable set search_path = '' as $$
declare
  mine public.church_memberships := private.active_membership(target_user);
begin
  if mine.id is null then
    raise exception 'church_access_required' using errcode = '42501';
  end if;
  return mine;
end $$;

create or replace function private.is_admin(m public.church_memberships) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(m.status = 'active' and m.role = 'administrator' and m.portal_access, false)
$$;

-- The name members see of another member: never the e-mail address.
create or replace function private.display_name(target_user uuid) returns text
language sql stable set search_path = '' as $$
  select nullif(btrim(p.first_name || ' ' || p.last_name), '') from public.profiles p where p.id = target_user
$$;

------------------------------------------------------------------------------------------
-- the visibility rule

-- The thoughts `viewer` (an active member of `viewer_church`, an administrator there when
-- `viewer_admin`) may see through `scope`:
--   'group'      a discussion of a group the viewer participates in
--   'profile'    the author's profile
--   'any'        either of them (acting on a thought: reacting, reporting)
--   'moderation' the administrators' review
-- Nothing crosses churches. Authors always see their own thoughts. A hidden thought is seen
-- otherwise only by administrators in moderation, and a blocked author's thoughts are hidden
-- from the blocker. A plain query without a SET clause, so that the planner inlines it into
-- each reader's query and joins it like a table.
create or replace function private.visible_thoughts(viewer uuid, viewer_church uuid, viewer_admin boolean, scope text)
returns setof public.thoughts
language sql stable as $$
  select t.*
    from public.thoughts t
   where t.church_id = viewer_church and (
     t.user_id = viewer
     or (scope = 'moderation' and viewer_admin)
     or (scope <> 'moderation'
         and t.moderation_status <> 'hidden'
         and not exists (
           select 1 from public.member_blocks b where b.blocker_id = viewer and b.blocked_id = t.user_id)
         and ((scope in ('profile', 'any') and t.profile_visible)
              or (scope in ('group', 'any') and exists (
                    select 1
                      from public.thought_shares s
                      join public.group_participants p on p.group_id = s.group_id and p.user_id = viewer
                      join public.church_groups g on g.id = s.group_id and not g.archived
                     where s.thought_id = t.id)))))
$$;

-- The same rule for one thought.
create or replace function private.thought_visible(
  t public.thoughts, viewer uuid, viewer_church uuid, viewer_admin boolean, scope text
) returns boolean
language sql stable set search_path = '' as $$
  select exists (
    select 1 from private.visible_thoughts(viewer, viewer_church, viewer_admin, scope) v where v.id = t.id)
$$;

------------------------------------------------------------------------------------------
-- groups

create or replace function private.is_participant(target_user uuid, target_group uuid) returns boolean
language sql stable set search_path = '' as $$
  select exists (select 1 from public.group_participants p where p.group_id = target_group and p.user_id = target_user)
$$;

-- The caller's open groups whose chapter on `day` is `chapter`: where a thought on that
-- reading may be shared.
create or replace function private.eligible_groups(target_user uuid, target_church uuid, target_day date, target_chapter text)
returns setof uuid
language sql stable set search_path = '' as $$
  select g.id
    from public.group_participants p
    join public.church_groups g on g.id = p.group_id
   where p.user_id = target_user and g.church_id = target_church and not g.archived
     and private.group_chapter(g.id, target_day) = target_chapter
$$;

create or replace function private.chapter_reference(target_chapter text) returns text
language sql stable set search_path = '' as $$
  select b.name || ' ' || c.chapter from public.bible_chapters c join public.bible_books b on b.id = c.book_id
   where c.id = chapter_reference.target_chapter
$$;

-- The group record of the app (R6) as `viewer` sees it.
create or replace function private.group_record(g public.church_groups, viewer uuid, today date) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', g.id,
    'name', g.name,
    'archived', g.archived,
    'is_leader', coalesce((select p.is_leader from public.group_participants p
                            where p.group_id = g.id and p.user_id = viewer), false),
    'photo_path', g.photo_path,
    'today_reference', case when not g.archived then private.chapter_reference(private.group_chapter(g.id, today)) end,
    'member_ids', coalesce((select jsonb_agg(p.user_id order by p.added_at, p.user_id)
                              from public.group_participants p where p.group_id = g.id), '[]'::jsonb),
    'leader_ids', coalesce((select jsonb_agg(p.user_id order by p.added_at, p.user_id)
                              from public.group_participants p where p.group_id = g.id and p.is_leader), '[]'::jsonb))
$$;

-- Settings of a group as the caller sees them (R7).
create or replace function private.group_settings_record(g public.church_groups, viewer uuid, viewer_admin boolean)
returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'ok', true,
    'id', g.id,
    'name', g.name,
    'photo_path', g.photo_path,
    'archived', g.archived,
    'can_edit_picture', viewer_admin or coalesce((select p.is_leader from public.group_participants p
                                                   where p.group_id = g.id and p.user_id = viewer), false),
    'member_count', (select count(*) from public.group_participants p where p.group_id = g.id),
    'notifications_enabled', coalesce((select n.enabled from public.group_notification_settings n
                                        where n.group_id = g.id and n.user_id = viewer), false),
    'can_notify', not g.archived and private.is_participant(viewer, g.id))
$$;

------------------------------------------------------------------------------------------
-- thought records

-- The thought records of the app (R5) for a list of ids, in that order. `member_groups_only`:
-- list only the share groups the viewer participates in (in a discussion, other groups are
-- none of the viewer's business). One query for a whole page, in plpgsql so that its plan is
-- kept between calls.
create or replace function private.thought_records(ids uuid[], viewer uuid, member_groups_only boolean)
returns jsonb
language plpgsql stable set search_path = '' as $$
begin
  return (select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id,
           'user_id', t.user_id,
           'author_name', nullif(btrim(p.first_name || ' ' || p.last_name), ''),
           'avatar_path', p.avatar_path,
           'content', t.content,
           'reference', b.name || ' ' || ch.chapter,
           'assigned_date', t.assigned_date,
           'assignment_id', t.assignment_id,
           'chapter_id', t.chapter_id,
           'created_at', t.created_at,
           'profile_visible', t.profile_visible,
           'moderation_status', t.moderation_status,
           'groups', coalesce(sg.groups, '[]'::jsonb),
           'reactions', coalesce(rx.reactions, '[]'::jsonb)) order by x.n), '[]'::jsonb)
    from unnest(ids) with ordinality as x(id, n)
    join public.thoughts t on t.id = x.id
    join public.bible_chapters ch on ch.id = t.chapter_id
    join public.bible_books b on b.id = ch.book_id
    left join public.profiles p on p.id = t.user_id
    left join lateral (
      select jsonb_agg(jsonb_build_object('id', g.id, 'name', g.name) order by lower(g.name) collate "C", g.id) as groups
        from public.thought_shares s
        join public.church_groups g on g.id = s.group_id
       where s.thought_id = t.id
         and (not member_groups_only or exists (
               select 1 from public.group_participants gp where gp.group_id = g.id and gp.user_id = viewer))) sg on true
    left join lateral (
      select jsonb_agg(jsonb_build_object('emoji', r.emoji, 'count', r.n, 'mine', r.mine)
                       order by array_position(private.reaction_set(), r.emoji)) as reactions
        from (select e.emoji, count(*) as n, bool_or(e.user_id = viewer) as mine
                from public.thought_reactions e where e.thought_id = t.id group by e.emoji) r) rx on true);
end $$;

create or replace function private.thought_record(t public.thoughts, viewer uuid, member_groups_only boolean)
returns jsonb
language sql stable set search_path = '' as $$
  select private.thought_records(array[t.id], viewer, member_groups_only) -> 0
$$;

-- A thought id from outside text that the viewer may see through `scope`, or
-- thought_access_required.
create or replace function private.require_visible_thought(
  target_thought text, viewer uuid, viewer_church uuid, viewer_admin boolean, scope text
) returns public.thoughts
language plpgsql stable set search_path = '' as $$
declare
  hit public.thoughts;
begin
  select * into hit from public.thoughts t where t.id = private.uuid_or_null(target_thought);
  if hit.id is null or not private.thought_visible(hit, viewer, viewer_church, viewer_admin, scope) then
    raise exception 'thought_access_required' using errcode = '42501';
  end if;
  return hit;
end $$;

------------------------------------------------------------------------------------------
-- the dashboard's thought counts (replacing the reading migration's placeholders)

create or replace function private.has_reading_thought(target_assignment uuid) returns boolean
language sql stable set search_path = '' as $$
  select exists (select 1 from public.thoughts t where t.assignment_id = target_assignment)
$$;

-- {"group_thoughts": thoughts on the chapter that day the member sees in their groups,
--  "total_thoughts": thoughts on it that day in the church that are not hidden}
create or replace function private.reading_thought_counts(
  target_user uuid, target_church uuid, target_day date, target_chapter text
) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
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
         and t.moderation_status <> 'hidden'))
$$;

create or replace function private.shared_thought_count(target_user uuid, target_church uuid) returns bigint
language sql stable set search_path = '' as $$
  select count(*) from public.thoughts t where t.user_id = target_user and t.church_id = target_church
$$;

------------------------------------------------------------------------------------------
-- writing thoughts

create or replace function public.reading_thought(target_assignment text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  hit public.thoughts;
begin
  if not exists (
    select 1 from public.reading_assignments a
     where a.id = private.uuid_or_null(reading_thought.target_assignment) and a.user_id = caller
       and a.church_id = mine.church_id
  ) then
    raise exception 'church_access_required' using errcode = '42501';
  end if;
  select * into hit from public.thoughts t where t.assignment_id = private.uuid_or_null(reading_thought.target_assignment);
  return jsonb_build_object('ok', true, 'thought',
    case when hit.id is null then null else private.thought_record(hit, caller, false) end);
end $$;

-- The caller's own thought by id (thought_owner_required for another member's, in the same
-- church; thought_access_required when it is not there at all).
create or replace function private.require_own_thought(target_thought text, caller uuid, church uuid)
returns public.thoughts
language plpgsql stable set search_path = '' as $$
declare
  hit public.thoughts;
begin
  select * into hit from public.thoughts t
   where t.id = private.uuid_or_null(target_thought) and t.church_id = church;
  if hit.id is null then
    raise exception 'thought_access_required' using errcode = '42501';
  end if;
  if hit.user_id <> caller then
    raise exception 'thought_owner_required' using errcode = '42501';
  end if;
  return hit;
end $$;

-- The caller's assignment by id in their church, or church_access_required (as complete_reading).
create or replace function private.require_own_assignment(target_assignment text, caller uuid, church uuid)
returns public.reading_assignments
language plpgsql stable set search_path = '' as $$
declare
  hit public.reading_assignments;
begin
  select * into hit from public.reading_assignments a
   where a.id = private.uuid_or_null(target_assignment) and a.user_id = caller and a.church_id = church;
  if hit.id is null then
    raise exception 'church_access_required' using errcode = '42501';
  end if;
  return hit;
end $$;

create or replace function public.thought_sharing_options(
  target_assignment text default null, target_thought text default null
) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  reading public.reading_assignments;
  existing public.thoughts;
begin
  if (thought_sharing_options.target_assignment is null) = (thought_sharing_options.target_thought is null) then
    return jsonb_build_object('ok', false, 'error', 'invalid_thought');
  end if;
  if thought_sharing_options.target_thought is not null then
    existing := private.require_own_thought(thought_sharing_options.target_thought, caller, mine.church_id);
    select * into reading from public.reading_assignments a where a.id = existing.assignment_id;
  else
    reading := private.require_own_assignment(thought_sharing_options.target_assignment, caller, mine.church_id);
    select * into existing from public.thoughts t where t.assignment_id = reading.id;
  end if;

  return jsonb_build_object(
    'ok', true,
    'groups', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', g.id,
               'name', g.name,
               'selected', existing.id is null
                           or exists (select 1 from public.thought_shares s
                                       where s.thought_id = existing.id and s.group_id = g.id))
               order by lower(g.name) collate "C", g.id)
        from public.church_groups g
       where g.id in (select private.eligible_groups(caller, mine.church_id, reading.assigned_date, reading.chapter_id))
    ), '[]'::jsonb),
    'completed', reading.completed_at is not null,
    'source', coalesce(
      case when reading.completed_at is not null then reading.reading_source end,
      (select p.source from public.reading_source_preferences p where p.user_id = caller)));
end $$;

-- Saves the caller's thought on a reading: a new one (target_assignment; the member's thought
-- on that reading is updated when there is one) or an edit (target_thought). The shares become
-- the eligible part of shared_group_ids. mark_as_read completes the reading through
-- complete_reading. An edit keeps the posting time and a hidden thought stays hidden.
create or replace function public.save_reading_thought(
  target_assignment text default null,
  target_thought text default null,
  thought_content text default null,
  show_on_profile boolean default false,
  shared_group_ids jsonb default '[]',
  mark_as_read boolean default false,
  reading_source text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  clean_content text := btrim(coalesce(save_reading_thought.thought_content, ''), E' \t\r\n');
  ids jsonb := coalesce(save_reading_thought.shared_group_ids, '[]'::jsonb);
  chosen_source text := save_reading_thought.reading_source;
  reading public.reading_assignments;
  saved public.thoughts;
  was_there boolean := false;
  completion jsonb;
  wanted uuid[];
begin
  if (save_reading_thought.target_assignment is null) = (save_reading_thought.target_thought is null) then
    return jsonb_build_object('ok', false, 'error', 'invalid_thought');
  end if;
  if save_reading_thought.target_thought is not null then
    saved := private.require_own_thought(save_reading_thought.target_thought, caller, mine.church_id);
    select * into reading from public.reading_assignments a where a.id = saved.assignment_id for update;
  else
    reading := private.require_own_assignment(save_reading_thought.target_assignment, caller, mine.church_id);
    -- one writer per reading, so two quick saves make one thought
    perform 1 from public.reading_assignments a where a.id = reading.id for update;
    select * into saved from public.thoughts t where t.assignment_id = reading.id;
    was_there := saved.id is not null;
  end if;

  if mine.posting_blocked then
    return jsonb_build_object('ok', false, 'error', 'posting_blocked');
  end if;
  if char_length(clean_content) not between 1 and (private.community_limits()).max_thought then
    return jsonb_build_object('ok', false, 'error', 'invalid_thought');
  end if;
  if jsonb_typeof(ids) <> 'array' or exists (select 1 from jsonb_array_elements(ids) e where jsonb_typeof(e) <> 'string')
  then
    return jsonb_build_object('ok', false, 'error', 'invalid_thought');
  end if;
  if (chosen_source is not null or coalesce(save_reading_thought.mark_as_read, false))
     and (chosen_source is null or chosen_source not in ('pewa', 'physical', 'other')) then
    return jsonb_build_object('ok', false, 'error', 'invalid_reading_source');
  end if;
  if not private.content_allowed(clean_content) then
    return jsonb_build_object('ok', false, 'error', 'content_not_allowed');
  end if;
  if not private.allow_attempt(caller, 'thought') then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;

  if coalesce(save_reading_thought.mark_as_read, false) and reading.completed_at is null then
    completion := public.complete_reading(reading.id::text, chosen_source);
    if completion ->> 'ok' is distinct from 'true' then
      return completion;
    end if;
  end if;

  if saved.id is null then
    insert into public.thoughts (church_id, user_id, assignment_id, chapter_id, assigned_date, content, profile_visible)
    values (mine.church_id, caller, reading.id, reading.chapter_id, reading.assigned_date, clean_content,
            coalesce(save_reading_thought.show_on_profile, false))
    returning * into saved;
  else
    update public.thoughts t
       set content = clean_content, profile_visible = coalesce(save_reading_thought.show_on_profile, false)
     where t.id = saved.id
    returning * into saved;
  end if;

  wanted := array(
    select g from private.eligible_groups(caller, mine.church_id, reading.assigned_date, reading.chapter_id) g
     where g in (select private.uuid_or_null(e #>> '{}') from jsonb_array_elements(ids) e)
     order by g);
  delete from public.thought_shares s where s.thought_id = saved.id and s.group_id <> all (wanted);
  insert into public.thought_shares (thought_id, group_id, created_at, assigned_date, chapter_id)
  select saved.id, g, saved.created_at, saved.assigned_date, saved.chapter_id from unnest(wanted) g order by g
  on conflict do nothing;

  -- Participants who turned a newly added group's notifications on get a push here once the
  -- push sender exists (target "groups", event key 'thought:' || id).

  return jsonb_build_object('ok', true, 'existing', was_there, 'shared_groups', cardinality(wanted),
    'thought_id', saved.id);
end $$;

-- The single-purpose forms of save_reading_thought, with the same rules.
create or replace function public.publish_thought(
  target_assignment text default null,
  thought_content text default null,
  show_on_profile boolean default false,
  shared_group_ids jsonb default '[]',
  mark_as_read boolean default false,
  reading_source text default null
) returns jsonb
language sql volatile security definer set search_path = '' as $$
  select public.save_reading_thought(
    target_assignment => coalesce(publish_thought.target_assignment, ''), target_thought => null,
    thought_content => publish_thought.thought_content, show_on_profile => publish_thought.show_on_profile,
    shared_group_ids => publish_thought.shared_group_ids, mark_as_read => publish_thought.mark_as_read,
    reading_source => publish_thought.reading_source)
$$;

create or replace function public.edit_thought(
  target_thought text default null,
  thought_content text default null,
  show_on_profile boolean default false,
  shared_group_ids jsonb default '[]',
  mark_as_read boolean default false,
  reading_source text default null
) returns jsonb
language sql volatile security definer set search_path = '' as $$
  select public.save_reading_thought(
    target_assignment => null, target_thought => coalesce(edit_thought.target_thought, ''),
    thought_content => edit_thought.thought_content, show_on_profile => edit_thought.show_on_profile,
    shared_group_ids => edit_thought.shared_group_ids, mark_as_read => edit_thought.mark_as_read,
    reading_source => edit_thought.reading_source)
$$;

create or replace function public.delete_thought(target_thought text default null) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  hit public.thoughts := private.require_own_thought(delete_thought.target_thought, caller, mine.church_id);
begin
  -- shares, reactions and reports go with it
  delete from public.thoughts t where t.id = hit.id;
  return jsonb_build_object('ok', true);
end $$;

create or replace function public.react_to_thought(
  target_thought text default null, reaction text default null, enabled boolean default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  hit public.thoughts;
begin
  if react_to_thought.reaction is null or react_to_thought.reaction <> all (private.reaction_set())
     or react_to_thought.enabled is null then
    return jsonb_build_object('ok', false, 'error', 'invalid_reaction');
  end if;
  hit := private.require_visible_thought(react_to_thought.target_thought, caller, mine.church_id,
    private.is_admin(mine), 'any');
  if hit.moderation_status = 'hidden' then
    raise exception 'thought_access_required' using errcode = '42501';
  end if;
  if not private.allow_attempt(caller, 'reaction') then
    return jsonb_build_object('ok', false, 'error', 'rate_limited');
  end if;
  if react_to_thought.enabled then
    insert into public.thought_reactions (thought_id, user_id, emoji) values (hit.id, caller, react_to_thought.reaction)
    on conflict do nothing;
  else
    delete from public.thought_reactions r
     where r.thought_id = hit.id and r.user_id = caller and r.emoji = react_to_thought.reaction;
  end if;
  return jsonb_build_object('ok', true);
end $$;

------------------------------------------------------------------------------------------
-- reading thoughts

-- Newest first by (created_at, id); with a cursor, only the rows after the cursor's row.
-- mine: the caller's own, hidden included. profile: the author's profile thoughts. moderation
-- (administrators): every thought of the church, or of one group. groups: the discussion of
-- one group the caller participates in, or of all of them.
create or replace function public.list_thoughts(
  view_mode text default null,
  target_group text default null,
  target_author text default null,
  reading_day text default null,
  target_chapter text default null,
  book_id text default null,
  search_text text default null,
  before_time text default null,
  before_id text default null
) returns jsonb
-- Planned for each call's own values: a plan kept for any filter guesses that a discussion
-- has a row or two and sorts it whole, where the call's plan walks the index for one page.
-- The branch a call does not take still has a large estimate; compiling it would cost more
-- than running the page.
language plpgsql stable security definer set search_path = '' set plan_cache_mode = force_custom_plan set jit = off
as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  admin boolean := private.is_admin(mine);
  mode text := list_thoughts.view_mode;
  page constant int := 20; -- the 21s below are one more
  needle text := lower(btrim(coalesce(list_thoughts.search_text, '')));
  day date;
  cursor_time timestamptz := 'infinity';
  cursor_id uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
  author uuid;
  groups uuid[];
  scope text;
  ids uuid[];
  hit jsonb;
  more boolean;
begin
  if mode is null or mode not in ('mine', 'profile', 'moderation', 'groups') then
    return jsonb_build_object('ok', false, 'error', 'invalid_thought_filter');
  end if;
  if list_thoughts.reading_day is not null then
    day := private.iso_date(list_thoughts.reading_day);
    if day is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_thought_filter');
    end if;
  end if;
  if list_thoughts.before_time is not null then
    begin
      cursor_time := list_thoughts.before_time::timestamptz;
    exception when others then
      return jsonb_build_object('ok', false, 'error', 'invalid_thought_filter');
    end;
    -- a time without an id: rows strictly older
    cursor_id := coalesce(private.uuid_or_null(list_thoughts.before_id), '00000000-0000-0000-0000-000000000000');
  end if;

  if mode = 'moderation' and not admin then
    raise exception 'church_admin_required' using errcode = '42501';
  end if;
  if mode = 'profile' then
    author := private.uuid_or_null(list_thoughts.target_author);
    if author is null or not exists (
      select 1 from public.church_memberships m
       where m.user_id = author and m.church_id = mine.church_id and m.status = 'active'
    ) then
      raise exception 'profile_access_required' using errcode = '42501';
    end if;
  end if;
  if mode in ('groups', 'moderation') and list_thoughts.target_group is not null then
    groups := array(
      select g.id from public.church_groups g
       where g.id = private.uuid_or_null(list_thoughts.target_group) and g.church_id = mine.church_id
         and (mode = 'moderation' or (not g.archived and private.is_participant(caller, g.id))));
    if cardinality(groups) = 0 then
      return jsonb_build_object('ok', false, 'error', 'group_access_required');
    end if;
  elsif mode = 'groups' then
    groups := array(
      select g.id from public.group_participants p join public.church_groups g on g.id = p.group_id
       where p.user_id = caller and g.church_id = mine.church_id and not g.archived);
  end if;
  scope := case mode when 'groups' then 'group' when 'profile' then 'profile' else 'moderation' end;

  if groups is null then
    select coalesce(array_agg(r.id order by r.created_at desc, r.id desc) filter (where r.n <= page), '{}'),
           count(*) > page
      into ids, more
      from (
        select t.created_at, t.id, row_number() over (order by t.created_at desc, t.id desc) as n
          from private.visible_thoughts(caller, mine.church_id, admin, scope) t
         where (mode <> 'mine' or t.user_id = caller)
           and (mode <> 'profile' or (t.user_id = author and t.profile_visible))
           and (t.created_at, t.id) < (cursor_time, cursor_id)
           and (day is null or t.assigned_date = day)
           and (list_thoughts.target_chapter is null or t.chapter_id = list_thoughts.target_chapter)
           and (list_thoughts.book_id is null or split_part(t.chapter_id, '.', 1) = list_thoughts.book_id)
           and (needle = '' or strpos(lower(t.content), needle) > 0
                or strpos(lower(coalesce(private.display_name(t.user_id), '')), needle) > 0)
         order by t.created_at desc, t.id desc
         limit 21) r;
  else
    -- a discussion is each group's newest shares, merged: the first page + 1 of every group
    -- holds the first page + 1 of them all
    select coalesce(array_agg(r.id order by r.created_at desc, r.id desc) filter (where r.n <= page), '{}'),
           count(*) > page
      into ids, more
      from (
        select x.created_at, x.id, row_number() over (order by x.created_at desc, x.id desc) as n
          from (select distinct on (y.id) y.created_at, y.id
                  from unnest(groups) as g(id)
                 cross join lateral (
                   select t.created_at, t.id
                     from public.thought_shares s
                     join private.visible_thoughts(caller, mine.church_id, admin, scope) t on t.id = s.thought_id
                    where s.group_id = g.id
                      and (s.created_at, s.thought_id) < (cursor_time, cursor_id)
                      and (day is null or t.assigned_date = day)
                      and (list_thoughts.target_chapter is null or t.chapter_id = list_thoughts.target_chapter)
                      and (list_thoughts.book_id is null or split_part(t.chapter_id, '.', 1) = list_thoughts.book_id)
                      and (needle = '' or strpos(lower(t.content), needle) > 0
                           or strpos(lower(coalesce(private.display_name(t.user_id), '')), needle) > 0)
                    order by s.created_at desc, s.thought_id desc
                    limit 21) y) x
         order by x.created_at desc, x.id desc
         limit 21) r;
  end if;
  hit := private.thought_records(ids, caller, mode = 'groups');
  return jsonb_build_object('ok', true, 'thoughts', hit, 'has_more', more);
end $$;

------------------------------------------------------------------------------------------
-- groups: the member's side

create or replace function public.community_groups(admin_mode boolean default false) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.active_membership(caller);
  today date;
begin
  if coalesce(community_groups.admin_mode, false) then
    if not private.is_admin(mine) then
      raise exception 'church_admin_required' using errcode = '42501';
    end if;
  elsif mine.id is null then
    return jsonb_build_object('ok', true, 'groups', '[]'::jsonb);
  end if;
  today := private.church_day(mine.church_id);
  return jsonb_build_object('ok', true, 'groups', coalesce((
    select jsonb_agg(private.group_record(g, caller, today) order by lower(g.name) collate "C", g.id)
      from public.church_groups g
     where g.church_id = mine.church_id
       and (coalesce(community_groups.admin_mode, false) or private.is_participant(caller, g.id))), '[]'::jsonb));
end $$;

-- A group of the caller's church that the caller participates in (while it is open) or
-- administers, or null.
create or replace function private.accessible_group(target_group text, caller uuid, mine public.church_memberships)
returns public.church_groups
language sql stable set search_path = '' as $$
  select g.* from public.church_groups g
   where g.id = private.uuid_or_null(target_group) and g.church_id = mine.church_id and mine.status = 'active'
     and (private.is_admin(mine) or (not g.archived and private.is_participant(caller, g.id)))
$$;

-- Read with target_group; switch the caller's notifications with change_notifications; record
-- a new picture (already uploaded to "group-photos" under the group's folder) with change_photo.
create or replace function public.group_settings(
  target_group text default null,
  change_notifications boolean default false,
  notifications_enabled boolean default null,
  change_photo boolean default false,
  object_path text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.active_membership(caller);
  grp public.church_groups := private.accessible_group(group_settings.target_group, caller, mine);
  path text := group_settings.object_path;
begin
  if grp.id is null then
    return jsonb_build_object('ok', false, 'error', 'group_access_required');
  end if;
  if coalesce(group_settings.change_notifications, false) and coalesce(group_settings.change_photo, false) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group_settings');
  end if;

  if coalesce(group_settings.change_notifications, false) then
    if group_settings.notifications_enabled is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_group_settings');
    end if;
    if grp.archived or not private.is_participant(caller, grp.id) then
      return jsonb_build_object('ok', false, 'error', 'group_access_required');
    end if;
    insert into public.group_notification_settings as n (group_id, user_id, enabled)
    values (grp.id, caller, group_settings.notifications_enabled)
    on conflict (group_id, user_id) do update set enabled = excluded.enabled;
  elsif coalesce(group_settings.change_photo, false) then
    if not (private.is_admin(mine) or exists (
      select 1 from public.group_participants p where p.group_id = grp.id and p.user_id = caller and p.is_leader)) then
      return jsonb_build_object('ok', false, 'error', 'group_leader_required');
    end if;
    if path is null or path !~ ('^' || grp.id::text || '/[A-Za-z0-9_-]{1,100}\.png$') or not exists (
      select 1 from storage.objects o where o.bucket_id = 'group-photos' and o.name = path
    ) then
      return jsonb_build_object('ok', false, 'error', 'invalid_group_photo');
    end if;
    update public.church_groups g set photo_path = path where g.id = grp.id returning * into grp;
  end if;
  return private.group_settings_record(grp, caller, private.is_admin(mine));
end $$;

-- A group's participants, leaders first, then by name.
create or replace function public.group_members(target_group text default null, page_offset int default 0) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.active_membership(caller);
  grp public.church_groups := private.accessible_group(group_members.target_group, caller, mine);
  page int := (private.community_limits()).members_page;
  hit jsonb;
begin
  if grp.id is null then
    return jsonb_build_object('ok', false, 'error', 'group_access_required');
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('user_id', r.user_id, 'name', r.name, 'is_leader', r.is_leader)
                            order by r.n), '[]'::jsonb)
    into hit
    from (
      select p.user_id, p.is_leader, coalesce(private.display_name(p.user_id), 'Member') as name,
             row_number() over (order by p.is_leader desc, lower(coalesce(private.display_name(p.user_id), '')) collate "C",
                                p.user_id) as n
        from public.group_participants p
       where p.group_id = grp.id
       order by n
      offset greatest(coalesce(group_members.page_offset, 0), 0) limit page + 1
    ) r;
  return jsonb_build_object('ok', true,
    'members', case when jsonb_array_length(hit) > page then hit - page else hit end,
    'has_more', jsonb_array_length(hit) > page);
end $$;

------------------------------------------------------------------------------------------
-- groups: administration

-- save: create (target_group null) or rename a group and set its participants and leaders
-- (leaders among participants, participants among the church's active members). archive:
-- close it (no assignments, no sharing, notifications off). restore: reopen it empty.
create or replace function public.manage_community_group(
  target_church text default null,
  target_group text default null,
  group_name text default null,
  member_ids jsonb default '[]',
  leader_ids jsonb default '[]',
  group_action text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  church uuid := private.require_church_admin(manage_community_group.target_church);
  action text := manage_community_group.group_action;
  clean_name text := btrim(coalesce(manage_community_group.group_name, ''));
  members_in jsonb := coalesce(manage_community_group.member_ids, '[]'::jsonb);
  leaders_in jsonb := coalesce(manage_community_group.leader_ids, '[]'::jsonb);
  members uuid[];
  leaders uuid[];
  leaders_before uuid[];
  current public.church_groups;
begin
  if action is null or action not in ('save', 'archive', 'restore') then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;
  if manage_community_group.target_group is not null then
    select * into current from public.church_groups g
     where g.id = private.uuid_or_null(manage_community_group.target_group) and g.church_id = church
     for update;
    if current.id is null then
      return jsonb_build_object('ok', false, 'error', 'invalid_group');
    end if;
    leaders_before := array(select p.user_id from public.group_participants p where p.group_id = current.id and p.is_leader);
  elsif action <> 'save' then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;

  if action = 'archive' then
    update public.church_groups g set archived = true where g.id = current.id and not g.archived;
    delete from public.group_notification_settings n where n.group_id = current.id;
    perform private.touch_members(church, leaders_before);
    return jsonb_build_object('ok', true, 'group_id', current.id);
  end if;
  if action = 'restore' then
    if current.archived then
      delete from public.group_participants p where p.group_id = current.id;
      update public.church_groups g set archived = false where g.id = current.id;
    end if;
    return jsonb_build_object('ok', true, 'group_id', current.id);
  end if;

  if char_length(clean_name) not between 1 and (private.community_limits()).max_group_name then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;
  if jsonb_typeof(members_in) <> 'array' or jsonb_typeof(leaders_in) <> 'array' or exists (
    select 1 from jsonb_array_elements(members_in || leaders_in) e
     where jsonb_typeof(e) <> 'string' or private.uuid_or_null(e #>> '{}') is null
  ) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;
  members := array(select distinct private.uuid_or_null(e #>> '{}') from jsonb_array_elements(members_in) e);
  leaders := array(select distinct private.uuid_or_null(e #>> '{}') from jsonb_array_elements(leaders_in) e);
  if exists (
    select 1 from unnest(members) u
     where not exists (select 1 from public.church_memberships m
                        where m.church_id = church and m.user_id = u and m.status = 'active')
  ) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group');
  end if;
  if not (leaders <@ members) then
    return jsonb_build_object('ok', false, 'error', 'invalid_group_leaders');
  end if;

  if current.id is null then
    insert into public.church_groups (church_id, name) values (church, clean_name) returning * into current;
  else
    if current.archived then
      return jsonb_build_object('ok', false, 'error', 'group_archived');
    end if;
    update public.church_groups g set name = clean_name where g.id = current.id and g.name <> clean_name;
  end if;

  delete from public.group_participants p where p.group_id = current.id and p.user_id <> all (members);
  insert into public.group_participants (group_id, user_id, is_leader)
  select current.id, u, u = any (leaders) from unnest(members) u order by u
  on conflict (group_id, user_id) do update set is_leader = excluded.is_leader
    where public.group_participants.is_leader is distinct from excluded.is_leader;
  perform private.touch_members(church, array(
    select u from unnest(coalesce(leaders_before, '{}')) u where u <> all (leaders)
    union
    select u from unnest(leaders) u where u <> all (coalesce(leaders_before, '{}'))));
  return jsonb_build_object('ok', true, 'group_id', current.id);
end $$;

------------------------------------------------------------------------------------------
-- people

-- Active members of the caller's church by name; up to one row more than the app shows, which
-- tells it that more exist.
create or replace function public.member_directory(search_text text default null, page_offset int default 0)
returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  needle text := lower(btrim(coalesce(member_directory.search_text, '')));
  admin boolean := private.is_admin(mine);
begin
  return jsonb_build_object('ok', true, 'members', coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', r.user_id, 'first_name', r.first_name, 'last_name', r.last_name, 'bio', r.bio,
             'avatar_path', r.avatar_path, 'posting_blocked', admin and r.posting_blocked) order by r.n)
      from (
        select m.user_id, m.posting_blocked, coalesce(p.first_name, '') as first_name,
               coalesce(p.last_name, '') as last_name, p.bio, p.avatar_path,
               row_number() over (order by lower(coalesce(p.first_name, '')) collate "C",
                                  lower(coalesce(p.last_name, '')) collate "C", m.user_id) as n
          from public.church_memberships m
          left join public.profiles p on p.id = m.user_id
         where m.church_id = mine.church_id and m.status = 'active'
           and (needle = '' or strpos(lower(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), needle) > 0)
         order by n
        offset greatest(coalesce(member_directory.page_offset, 0), 0)
         limit (private.community_limits()).directory_page + 1
      ) r), '[]'::jsonb));
end $$;

create or replace function public.community_profile(target_user text default null) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.require_member(caller);
  target uuid := private.uuid_or_null(community_profile.target_user);
  person public.profiles;
begin
  if target is null or not exists (
    select 1 from public.church_memberships m
     where m.user_id = target and m.church_id = mine.church_id and m.status = 'active'
  ) then
    raise exception 'profile_access_required' using errcode = '42501';
  end if;
  select * into person from public.profiles p where p.id = target;
  return jsonb_build_object(
    'ok', true,
    'id', target,
    'first_name', coalesce(person.first_name, ''),
    'last_name', coalesce(person.last_name, ''),
    'avatar_path', person.avatar_path,
    'bio', person.bio,
    'church_name', (select c.name from public.churches c where c.id = mine.church_id),
    'created_at', coalesce(person.created_at, (select u.created_at from auth.users u where u.id = target)),
    'statistics', private.member_reading_statistics(target, mine.church_id));
end $$;

------------------------------------------------------------------------------------------
-- safety and moderation

create or replace function public.community_safety(
  safety_action text default null,
  target_thought text default null,
  target_user text default null,
  report_reason text default null,
  target_report text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  action text := community_safety.safety_action;
  mine public.church_memberships;
  reason text := btrim(coalesce(community_safety.report_reason, ''), E' \t\r\n');
  hit public.thoughts;
  other uuid;
begin
  if action = 'blocks' then
    return jsonb_build_object('ok', true, 'members', coalesce((
      select jsonb_agg(jsonb_build_object('id', b.blocked_id, 'name', coalesce(private.display_name(b.blocked_id), 'Member'))
                       order by lower(coalesce(private.display_name(b.blocked_id), '')) collate "C", b.blocked_id)
        from public.member_blocks b where b.blocker_id = caller), '[]'::jsonb));
  end if;
  if action = 'unblock' then
    delete from public.member_blocks b
     where b.blocker_id = caller and b.blocked_id = private.uuid_or_null(community_safety.target_user);
    return jsonb_build_object('ok', true);
  end if;

  mine := private.require_member(caller);
  if action = 'block' then
    other := private.uuid_or_null(community_safety.target_user);
    if other is null or other = caller then
      return jsonb_build_object('ok', false, 'error', 'invalid_block');
    end if;
    if not exists (select 1 from public.church_memberships m where m.user_id = other and m.church_id = mine.church_id) then
      raise exception 'profile_access_required' using errcode = '42501';
    end if;
    insert into public.member_blocks (blocker_id, blocked_id) values (caller, other) on conflict do nothing;
    return jsonb_build_object('ok', true);
  end if;

  if action = 'report' then
    hit := private.require_visible_thought(community_safety.target_thought, caller, mine.church_id, false, 'any');
    if hit.user_id = caller or hit.moderation_status = 'hidden' then
      raise exception 'thought_access_required' using errcode = '42501';
    end if;
    if char_length(reason) not between 1 and (private.community_limits()).max_reason then
      return jsonb_build_object('ok', false, 'error', 'invalid_report');
    end if;
    if not private.content_allowed(reason) then
      return jsonb_build_object('ok', false, 'error', 'content_not_allowed');
    end if;
    if not private.allow_attempt(caller, 'report') then
      return jsonb_build_object('ok', false, 'error', 'rate_limited');
    end if;
    -- reporting again while the first report is open changes nothing
    insert into public.thought_reports (church_id, thought_id, reporter_id, reason)
    values (mine.church_id, hit.id, caller, reason)
    on conflict (thought_id, reporter_id) where resolved_at is null do nothing;
    return jsonb_build_object('ok', true);
  end if;

  if action in ('reports', 'resolve') then
    if not private.is_admin(mine) then
      raise exception 'church_admin_required' using errcode = '42501';
    end if;
    if action = 'resolve' then
      update public.thought_reports r set resolved_at = private.now(), resolved_by = caller
       where r.id = private.uuid_or_null(community_safety.target_report) and r.church_id = mine.church_id
         and r.resolved_at is null;
      if not found and not exists (
        select 1 from public.thought_reports r
         where r.id = private.uuid_or_null(community_safety.target_report) and r.church_id = mine.church_id
      ) then
        return jsonb_build_object('ok', false, 'error', 'invalid_report');
      end if;
      return jsonb_build_object('ok', true);
    end if;
    return jsonb_build_object('ok', true, 'reports', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id, 'reason', r.reason, 'created_at', r.created_at,
               'thought', private.thought_record(t, caller, false))
               order by r.created_at, r.id)
        from public.thought_reports r
        join private.visible_thoughts(caller, mine.church_id, true, 'moderation') t on t.id = r.thought_id
       where r.church_id = mine.church_id and r.resolved_at is null), '[]'::jsonb));
  end if;

  return jsonb_build_object('ok', false, 'error', 'invalid_safety_action');
end $$;

-- hide a thought of the church; block or unblock a member's posting.
create or replace function public.moderate_community(
  target_thought text default null, target_member text default null, moderation_action text default null
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  caller uuid := private.verified_user();
  mine public.church_memberships := private.active_membership(caller);
  action text := moderate_community.moderation_action;
  member uuid := private.uuid_or_null(moderate_community.target_member);
  hit public.thoughts;
begin
  if not private.is_admin(mine) then
    raise exception 'church_admin_required' using errcode = '42501';
  end if;
  if action = 'hide' then
    hit := private.require_visible_thought(moderate_community.target_thought, caller, mine.church_id, true, 'moderation');
    update public.thoughts t set moderation_status = 'hidden', hidden_by = caller, hidden_at = private.now()
     where t.id = hit.id and t.moderation_status <> 'hidden';
    return jsonb_build_object('ok', true);
  end if;
  if action in ('block', 'unblock') then
    update public.church_memberships m set posting_blocked = (action = 'block')
     where m.user_id = member and m.church_id = mine.church_id and m.status = 'active';
    if not found then
      return jsonb_build_object('ok', false, 'error', 'member_not_active');
    end if;
    return jsonb_build_object('ok', true);
  end if;
  return jsonb_build_object('ok', false, 'error', 'invalid_moderation_action');
end $$;

------------------------------------------------------------------------------------------
-- leaders invite too: the invitation code is part of their membership record

create or replace function private.membership_connection(target_membership uuid) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'membership_id', m.id::text,
    'church_id', c.id::text,
    'church_name', c.name,
    'code', case when m.status = 'active' and (m.role = 'administrator' or exists (
                   select 1 from public.group_participants p
                     join public.church_groups g on g.id = p.group_id and g.church_id = m.church_id and not g.archived
                    where p.user_id = m.user_id and p.is_leader))
                 then c.invitation_code end,
    'timezone', c.timezone,
    'requires_approval', c.requires_approval,
    'status', m.status,
    'role', m.role,
    'portal_access', m.portal_access)
    from public.church_memberships m
    join public.churches c on c.id = m.church_id
   where m.id = target_membership
$$;

-- Members whose leadership a group change started or ended get their membership row touched,
-- so that their app reloads it (and shows or drops the invitation).
create or replace function private.touch_members(church uuid, users uuid[]) returns void
language sql volatile set search_path = '' as $$
  update public.church_memberships m set updated_at = private.now()
   where m.church_id = church and m.user_id = any (users) and m.status = 'active'
$$;

------------------------------------------------------------------------------------------
-- realtime: a discussion open on a participant's screen hears of new shares of its group

create or replace function private.can_read_group(target_group uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.group_participants p
      join public.church_groups g on g.id = p.group_id and not g.archived
      join public.church_memberships m on m.church_id = g.church_id and m.user_id = p.user_id and m.status = 'active'
     where p.group_id = target_group and p.user_id = auth.uid())
$$;

create policy "thought_shares: participants read" on public.thought_shares
  for select to authenticated using (private.can_read_group(group_id));

alter publication supabase_realtime add table public.thought_shares;

------------------------------------------------------------------------------------------
-- group pictures: <group id>/<name>.png, uploaded by the group's leaders and the church's
-- administrators, seen by its participants and the administrators

create or replace function private.can_manage_group_photo(folder text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.church_groups g
      join public.church_memberships m on m.church_id = g.church_id and m.user_id = auth.uid() and m.status = 'active'
     where g.id::text = folder
       and ((m.role = 'administrator' and m.portal_access)
            or exists (select 1 from public.group_participants p
                        where p.group_id = g.id and p.user_id = m.user_id and p.is_leader)))
$$;

create or replace function private.can_view_group_photo(folder text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.church_groups g
      join public.church_memberships m on m.church_id = g.church_id and m.user_id = auth.uid() and m.status = 'active'
     where g.id::text = folder
       and ((m.role = 'administrator' and m.portal_access)
            or exists (select 1 from public.group_participants p where p.group_id = g.id and p.user_id = m.user_id)))
$$;

create policy "group-photos: leaders and administrators upload" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'group-photos' and name ~ '^[^/]+/[A-Za-z0-9_-]{1,100}\.png$'
              and private.can_manage_group_photo((storage.foldername(name))[1]));
create policy "group-photos: leaders and administrators update" on storage.objects
  for update to authenticated
  using (bucket_id = 'group-photos' and private.can_manage_group_photo((storage.foldername(name))[1]))
  with check (bucket_id = 'group-photos' and name ~ '^[^/]+/[A-Za-z0-9_-]{1,100}\.png$'
              and private.can_manage_group_photo((storage.foldername(name))[1]));
create policy "group-photos: leaders and administrators remove" on storage.objects
  for delete to authenticated
  using (bucket_id = 'group-photos' and private.can_manage_group_photo((storage.foldername(name))[1]));
create policy "group-photos: participants and administrators read" on storage.objects
  for select to authenticated
  using (bucket_id = 'group-photos' and private.can_view_group_photo((storage.foldername(name))[1]));

------------------------------------------------------------------------------------------
-- who may call what

revoke all on function private.community_limits(), private.reaction_set(), private.attempt_limit(text),
  private.allow_attempt(uuid, text), private.fold_text(text), private.token_forms(text), private.content_allowed(text),
  private.active_membership(uuid), private.require_member(uuid), private.is_admin(public.church_memberships),
  private.display_name(uuid), private.thought_visible(public.thoughts, uuid, uuid, boolean, text),
  private.visible_thoughts(uuid, uuid, boolean, text),
  private.is_participant(uuid, uuid), private.eligible_groups(uuid, uuid, date, text), private.chapter_reference(text),
  private.group_record(public.church_groups, uuid, date),
  private.group_settings_record(public.church_groups, uuid, boolean),
  private.thought_record(public.thoughts, uuid, boolean), private.thought_records(uuid[], uuid, boolean),
  private.require_visible_thought(text, uuid, uuid, boolean, text),
  private.has_reading_thought(uuid), private.reading_thought_counts(uuid, uuid, date, text),
  private.shared_thought_count(uuid, uuid), private.require_own_thought(text, uuid, uuid),
  private.require_own_assignment(text, uuid, uuid),
  private.accessible_group(text, uuid, public.church_memberships),
  private.can_read_group(uuid), private.can_manage_group_photo(text), private.can_view_group_photo(text),
  private.membership_connection(uuid), private.touch_members(uuid, uuid[])
  from public, anon, authenticated;
-- policies run as the caller
grant execute on function private.can_read_group(uuid), private.can_manage_group_photo(text),
  private.can_view_group_photo(text) to authenticated, service_role;

revoke all on function public.reading_thought(text), public.thought_sharing_options(text, text),
  public.save_reading_thought(text, text, text, boolean, jsonb, boolean, text),
  public.publish_thought(text, text, boolean, jsonb, boolean, text),
  public.edit_thought(text, text, boolean, jsonb, boolean, text),
  public.delete_thought(text), public.react_to_thought(text, text, boolean),
  public.list_thoughts(text, text, text, text, text, text, text, text, text),
  public.community_groups(boolean), public.group_settings(text, boolean, boolean, boolean, text),
  public.group_members(text, int), public.manage_community_group(text, text, text, jsonb, jsonb, text),
  public.member_directory(text, int), public.community_profile(text),
  public.community_safety(text, text, text, text, text), public.moderate_community(text, text, text)
  from public, anon;
grant execute on function public.reading_thought(text), public.thought_sharing_options(text, text),
  public.save_reading_thought(text, text, text, boolean, jsonb, boolean, text),
  public.publish_thought(text, text, boolean, jsonb, boolean, text),
  public.edit_thought(text, text, boolean, jsonb, boolean, text),
  public.delete_thought(text), public.react_to_thought(text, text, boolean),
  public.list_thoughts(text, text, text, text, text, text, text, text, text),
  public.community_groups(boolean), public.group_settings(text, boolean, boolean, boolean, text),
  public.group_members(text, int), public.manage_community_group(text, text, text, jsonb, jsonb, text),
  public.member_directory(text, int), public.community_profile(text),
  public.community_safety(text, text, text, text, text), public.moderate_community(text, text, text)
  to authenticated, service_role;
