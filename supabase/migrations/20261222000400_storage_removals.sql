-- Stored files are removed through the storage service, never by deleting their rows: the hosted
-- storage refuses direct deletes from storage.objects (and a deleted row would leave its bytes
-- behind). The database queues what must go; the storage-cleanup server function removes it
-- through the storage API, run every minute by our server or by pg_cron on a hosted project.
-- Meanwhile a queued object is no longer readable, so a replaced logo disappears at once.

create table private.storage_removals (
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default private.now(),
  primary key (bucket_id, name)
);
alter table private.storage_removals enable row level security;
revoke all on table private.storage_removals from public, anon, authenticated;

create or replace function private.storage_removal_queued(bucket text, object_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from private.storage_removals r where r.bucket_id = bucket and r.name = object_name)
$$;

create policy "queued removals are unreadable" on storage.objects as restrictive for select to authenticated
  using (bucket_id <> 'church-logos' or not private.storage_removal_queued(bucket_id, name));

-- As before, but the replaced or removed logo is queued rather than deleted.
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
       or (meta ->> 'size')::bigint not between 1 and 2097152
       or private.storage_removal_queued('church-logos', church_branding.object_path) then
      return jsonb_build_object('ok', false, 'error', 'invalid_logo');
    end if;
  end if;

  select c.logo_path into old_path from public.churches c where c.id = church for update;
  update public.churches c set logo_path = church_branding.object_path where c.id = church;
  if old_path is not null and old_path is distinct from church_branding.object_path then
    insert into private.storage_removals (bucket_id, name) values ('church-logos', old_path)
    on conflict do nothing;
  end if;
  return jsonb_build_object('ok', true, 'logo_path', church_branding.object_path);
end $$;

-- What the cleanup should remove now: the queue, after adding logo uploads that no church
-- records a day after their upload (an upload whose record call never came).
create or replace function public.storage_removals_due(batch_size int default 100) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
begin
  insert into private.storage_removals (bucket_id, name)
  select o.bucket_id, o.name
    from storage.objects o
   where o.bucket_id = 'church-logos'
     and o.created_at < private.now() - interval '1 day'
     and not exists (select 1 from public.churches c where c.logo_path = o.name)
  on conflict do nothing;

  return coalesce((
    select jsonb_agg(jsonb_build_object('bucket_id', r.bucket_id, 'name', r.name)
                     order by r.queued_at, r.bucket_id collate "C", r.name collate "C")
      from (select * from private.storage_removals q
             order by q.queued_at, q.bucket_id collate "C", q.name collate "C"
             limit greatest(1, least(coalesce(batch_size, 100), 1000))) r), '[]'::jsonb);
end $$;

-- The cleanup reports what the storage service removed (or no longer had).
create or replace function public.storage_removals_done(removed jsonb) returns int
language plpgsql volatile security definer set search_path = '' as $$
declare
  n int;
begin
  if jsonb_typeof(removed) is distinct from 'array' then
    raise exception 'removed must be a list of {bucket_id, name}' using errcode = '22023';
  end if;
  delete from private.storage_removals r
   using jsonb_to_recordset(removed) as x(bucket_id text, name text)
   where r.bucket_id = x.bucket_id and r.name = x.name;
  get diagnostics n = row_count;
  return n;
end $$;

revoke all on function private.storage_removal_queued(text, text) from public, anon;
grant execute on function private.storage_removal_queued(text, text) to authenticated, service_role;
revoke all on function public.storage_removals_due(int), public.storage_removals_done(jsonb)
  from public, anon, authenticated;
grant execute on function public.storage_removals_due(int), public.storage_removals_done(jsonb) to service_role;

-- A hosted project runs the cleanup itself, like the push sender (vault secrets 'project_url'
-- and 'service_role_key').
do $$
begin
  if exists (select from pg_extension where extname = 'pg_cron')
     and exists (select from pg_extension where extname = 'pg_net') then
    perform cron.schedule('pewa-storage-cleanup', '* * * * *', $job$
      select net.http_post(
        url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'project_url')
               || '/functions/v1/storage-cleanup',
        headers := jsonb_build_object(
          'Content-Type', 'application/json',
          'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                          where s.name = 'service_role_key')),
        body := '{}'::jsonb,
        timeout_milliseconds := 55000)
    $job$);
  end if;
end $$;
