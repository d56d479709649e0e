-- Stored files: a confirmed e-mail to read or write them, and a per-user quota in each bucket.

-- Whether the caller signed in with a confirmed e-mail (policies need a yes or no, not an exception).
create or replace function private.has_confirmed_email() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.users u where u.id = auth.uid() and u.email_confirmed_at is not null)
$$;
revoke all on function private.has_confirmed_email() from public, anon, authenticated;
grant execute on function private.has_confirmed_email() to authenticated, service_role;

-- Restrictive: it narrows every bucket's own policies, whoever wrote them.
drop policy if exists "objects: confirmed e-mail only" on storage.objects;
create policy "objects: confirmed e-mail only" on storage.objects
  as restrictive for all to authenticated
  using ((select private.has_confirmed_email()))
  with check ((select private.has_confirmed_email()));

-- How much one person may keep in a bucket; the row with bucket '*' applies where a bucket has none.
create table if not exists private.storage_quotas (
  bucket_id text primary key,
  max_objects integer not null check (max_objects > 0),
  max_bytes bigint not null check (max_bytes > 0)
);
alter table private.storage_quotas enable row level security;
revoke all on private.storage_quotas from public, anon, authenticated;
grant select, insert, update, delete on private.storage_quotas to service_role;
insert into private.storage_quotas (bucket_id, max_objects, max_bytes) values ('*', 500, 262144000)
on conflict (bucket_id) do nothing;

create or replace function private.check_storage_quota() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  q private.storage_quotas;
  n bigint;
  total bigint;
begin
  if new.owner_id is null then
    return new; -- written with the service key
  end if;
  select * into q from private.storage_quotas where bucket_id in (new.bucket_id, '*')
   order by (bucket_id = '*') limit 1;
  if not found then
    return new;
  end if;
  -- one writer at a time per person and bucket, so two uploads can't both take the last place
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('storage quota'),
                                           pg_catalog.hashtext(new.bucket_id || '/' || new.owner_id));
  select count(*), coalesce(sum(case when o.metadata ->> 'size' ~ '^[0-9]{1,18}$'
                                     then (o.metadata ->> 'size')::bigint else 0 end), 0)
    into n, total
    from storage.objects o
   where o.bucket_id = new.bucket_id and o.owner_id = new.owner_id and o.name <> new.name;
  if n + 1 > q.max_objects
     or total + coalesce(case when new.metadata ->> 'size' ~ '^[0-9]{1,18}$'
                              then (new.metadata ->> 'size')::bigint end, 0) > q.max_bytes then
    raise exception 'You have reached your storage limit in this bucket (% files, % MB). Remove some files first.',
      q.max_objects, q.max_bytes / 1048576
      using errcode = '53400';
  end if;
  return new;
end $$;
revoke all on function private.check_storage_quota() from public, anon, authenticated;

drop trigger if exists storage_quota on storage.objects;
create trigger storage_quota before insert or update of owner_id, metadata, bucket_id, name on storage.objects
  for each row execute function private.check_storage_quota();
