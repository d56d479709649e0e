-- A join request decided (approved, declined) or withdrawn before its message to the administrators
-- went out sends nothing more: the message would ask them to act on something already done.
-- Found through the recipients' (user_id, event_key) index, so the queue's size doesn't matter.
create or replace function private.withdraw_join_request_pushes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if old.status = 'pending' and (tg_op = 'DELETE' or new.status <> 'pending') then
    delete from public.notification_outbox o
     where o.user_id in (select a.user_id from public.church_memberships a
                          where a.church_id = old.church_id and a.role = 'administrator')
       and o.event_key like 'join:' || old.id::text || ':%'
       and o.status = 'pending';
  end if;
  return null;
end $$;

create trigger withdraw_join_request_pushes after update of status or delete on public.church_memberships
  for each row execute function private.withdraw_join_request_pushes();

revoke all on function private.withdraw_join_request_pushes() from public, anon, authenticated;
