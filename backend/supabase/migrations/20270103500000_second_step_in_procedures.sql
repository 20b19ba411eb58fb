-- Procedures run with their owner's rights, past the restrictive second-step rule; they act for the
-- signed-in user, so they hold a session short of the account's second step to it themselves. The three
-- helpers below are where the account procedures learn who is calling: giving access away or taking it
-- (transfer, retire, devices, demo turns, invitation links), and prices, availability, bookings and
-- earnings of a barrier. The backend's own calls carry no user and are not held to it.

create or replace function private.require_user() returns uuid
language plpgsql stable set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create or replace function private.lock_owned_device(p_device uuid) returns public.devices
language plpgsql security definer set search_path = '' as $$
declare
  v_device public.devices;
begin
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  select * into v_device from public.devices d where d.id = p_device and d.archived_at is null for update;
  if not found then
    raise exception 'DEVICE_NOT_FOUND' using errcode = 'P0002';
  end if;
  if not private.request_is_backend() and v_device.owner_id is distinct from auth.uid() then
    raise exception 'NOT_DEVICE_OWNER' using errcode = '42501';
  end if;
  return v_device;
end
$$;

-- Short of the second step a session manages no barrier: procedures gated on this answer as to a
-- stranger, as the row rules do.
create or replace function private.can_manage_device(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.second_step_satisfied() and exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and (d.owner_id = auth.uid() or (d.team_id is not null and private.is_team_admin(d.team_id)))
  )
$$;
