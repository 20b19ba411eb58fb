-- Whether a barrier in service already holds this IMEI, for the add-device flow to refuse it before the
-- owner walks to it. The rows of other owners stay hidden; the answer is no more than creating the barrier
-- would tell (DEVICE_ALREADY_REGISTERED), and the IMEI is printed on the barrier anyway.
create function public.is_imei_registered(p_imei text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_imei text := nullif(btrim(p_imei), '');
begin
  perform private.require_user();
  if v_imei is null then
    return false;
  end if;
  return exists (select 1 from public.devices d where d.archived_at is null and d.imei = v_imei);
end
$$;

revoke all on function public.is_imei_registered(text) from public, anon;
grant execute on function public.is_imei_registered(text) to authenticated, service_role;
