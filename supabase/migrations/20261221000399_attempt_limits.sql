-- One attempt limiter for every kind: per caller for all kinds, and for invitation look-ups and
-- joins also per client address, so many free accounts behind one address can't guess codes.
create or replace function private.allow_attempt(caller uuid, attempt_kind text) returns boolean
language plpgsql volatile set search_path = '' as $$
declare
  limits record := private.attempt_limit(attempt_kind);
  since timestamptz := private.now() - limits.span;
  per_address record := private.address_limits();
  here text := case when attempt_kind in ('lookup', 'join') then private.client_address() end;
  allowed_here int := case attempt_kind when 'lookup' then per_address.lookups_per_window
                                        else per_address.joins_per_window end;
  since_here timestamptz := private.now() - per_address.attempt_window;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.membership_attempts:' || caller::text, 0));
  delete from private.membership_attempts a
   where a.user_id = caller and a.kind = attempt_kind and a.attempted_at <= since;
  if (select count(*) from private.membership_attempts a
       where a.user_id = caller and a.kind = attempt_kind and a.attempted_at > since) >= limits.allowed then
    return false;
  end if;
  if here is not null then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('pewa.address_attempts:' || here, 0));
    delete from private.address_attempts a
     where a.address = here and a.kind = attempt_kind and a.attempted_at <= since_here;
    if (select count(*) from private.address_attempts a
         where a.address = here and a.kind = attempt_kind and a.attempted_at > since_here) >= allowed_here then
      return false;
    end if;
    insert into private.address_attempts (address, kind, attempted_at) values (here, attempt_kind, private.now());
  end if;
  insert into private.membership_attempts (user_id, kind, attempted_at) values (caller, attempt_kind, private.now());
  return true;
end $$;
revoke all on function private.allow_attempt(uuid, text) from public, anon, authenticated;
