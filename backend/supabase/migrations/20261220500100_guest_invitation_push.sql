-- A guest invited by e-mail who already has an account hears of it by a push message. The message
-- waits in the push outbox; the push delivery sends it when a push platform is configured.

create function private.queue_guest_invitation_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  recipient uuid;
  device_name text;
  inviter text;
begin
  recipient := new.user_id;
  if recipient is null and new.email is not null then
    select u.id into recipient from auth.users u where lower(u.email) = new.email limit 1;
  end if;
  if recipient is null or recipient = new.invited_by then
    return new;
  end if;
  select coalesce(nullif(d.name, ''), 'Parking') into device_name from public.devices d where d.id = new.device_id;
  select coalesce(nullif(btrim(p.first_name || ' ' || p.last_name), ''), p.email, 'Someone')
    into inviter from private.profiles p where p.id = new.invited_by;
  inviter := coalesce(inviter, 'Someone');
  insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data)
  values (
    recipient,
    'New shared barrier',
    inviter || ' shared "' || device_name || '" with you.',
    'Nouvelle barrière partagée',
    inviter || ' a partagé « ' || device_name || ' » avec vous.',
    jsonb_build_object('notificationType', 'device_shared', 'deviceId', new.device_id::text, 'deviceName', device_name)
  );
  return new;
end
$$;

revoke all on function private.queue_guest_invitation_push() from public, anon, authenticated;

create trigger device_shared_access_invitation_push after insert on public.device_shared_access
  for each row execute function private.queue_guest_invitation_push();
