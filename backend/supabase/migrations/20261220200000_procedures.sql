-- Procedures the app calls, and the marketplace view. Each checks its caller itself: they run with the
-- owner's rights so that they can make changes the table rules do not grant directly.

create function private.require_user() returns uuid
language plpgsql stable set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- A booking that is running or still to come keeps its barrier from being retired or handed over.
create function private.has_current_booking(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.status in ('pending', 'confirmed', 'active') and b.end_time > now()
  )
$$;

create function public.create_device_with_location(
  p_name text,
  p_address text,
  p_latitude double precision,
  p_longitude double precision,
  p_device_mac text default null,
  p_imei text default null,
  p_description text default '',
  p_image_url text default '',
  p_price_per_hour_cents integer default null,
  p_price_per_day_cents integer default null
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
  v_mac text := nullif(upper(btrim(p_device_mac)), '');
  v_imei text := nullif(btrim(p_imei), '');
  v_location uuid;
  v_device uuid;
begin
  if p_latitude is null or p_longitude is null then
    raise exception 'INVALID_LOCATION' using errcode = '22023';
  end if;
  if exists (select 1 from public.devices d
             where d.archived_at is null and (d.device_mac = v_mac or d.imei = v_imei)) then
    raise exception 'DEVICE_ALREADY_REGISTERED' using errcode = '23505';
  end if;
  insert into public.locations (name, address, latitude, longitude)
  values (coalesce(p_name, ''), coalesce(p_address, ''), p_latitude, p_longitude)
  returning id into v_location;
  insert into public.devices (name, device_mac, imei, image_url, description, owner_id, location_id,
                              price_per_hour_cents, price_per_day_cents)
  values (coalesce(p_name, ''), v_mac, v_imei, coalesce(p_image_url, ''), coalesce(p_description, ''), v_uid,
          v_location, p_price_per_hour_cents, p_price_per_day_cents)
  returning id into v_device;
  return jsonb_build_object('device_id', v_device, 'location_id', v_location);
end
$$;

-- Locks the barrier row for the caller's change; only its owner (or the backend) gets it.
create function private.lock_owned_device(p_device uuid) returns public.devices
language plpgsql security definer set search_path = '' as $$
declare
  v_device public.devices;
begin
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

-- Deletes a barrier, or archives it when it has booking history so that the history stays whole.
create function public.retire_device(p_device_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_device public.devices := private.lock_owned_device(p_device_id);
begin
  if private.has_current_booking(p_device_id) then
    raise exception 'RETIRE_BLOCKED_BOOKING';
  end if;
  if exists (select 1 from public.bookings b where b.device_id = p_device_id) then
    update public.devices
    set archived_at = now(), is_listed = false, team_id = null, demo_lock = null, demo_queue = '[]'::jsonb
    where id = p_device_id;
    delete from public.device_shared_access where device_id = p_device_id;
    return jsonb_build_object('action', 'archived', 'device_id', p_device_id);
  end if;
  delete from public.devices where id = p_device_id;
  delete from public.locations l
  where l.id = v_device.location_id and not exists (select 1 from public.devices d where d.location_id = l.id);
  return jsonb_build_object('action', 'deleted', 'device_id', p_device_id);
end
$$;

create function public.find_profile_id_by_email(p_email text) returns uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  perform private.require_user();
  return (select p.id from private.profiles p where p.email = lower(btrim(p_email)) limit 1);
end
$$;

-- Hands a barrier to another account. Its guests, team and listing belonged to the old owner's set-up
-- and do not go along.
create function public.transfer_device_ownership(p_device_id uuid, p_new_owner_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_device public.devices := private.lock_owned_device(p_device_id);
begin
  if v_device.is_demo then
    raise exception 'TRANSFER_DEMO_DEVICE';
  end if;
  if p_new_owner_id is null or not exists (select 1 from auth.users u where u.id = p_new_owner_id) then
    raise exception 'NEW_OWNER_NOT_FOUND' using errcode = 'P0002';
  end if;
  if p_new_owner_id = v_device.owner_id then
    raise exception 'ALREADY_OWNER';
  end if;
  if private.has_current_booking(p_device_id) then
    raise exception 'TRANSFER_BLOCKED_BOOKING';
  end if;
  update public.devices set owner_id = p_new_owner_id, team_id = null, is_listed = false
  where id = p_device_id;
  delete from public.device_shared_access where device_id = p_device_id;
  return jsonb_build_object('device_id', p_device_id, 'owner_id', p_new_owner_id);
end
$$;

-- Demo turns. One holder at a time for 120 seconds, the others wait in line. There is no timer: each
-- call first settles the state against now(), handing an ended turn to the head of the line.
create function private.demo_settle(p_lock jsonb, p_queue jsonb, out lock jsonb, out queue jsonb)
language plpgsql stable set search_path = '' as $$
declare
  v_head text;
begin
  lock := p_lock;
  queue := coalesce(p_queue, '[]'::jsonb);
  if lock is not null and lock ->> 'holder_uid' is not null
     and (lock ->> 'expires_at')::timestamptz > now() then
    return;
  end if;
  v_head := queue -> 0 ->> 'uid';
  if v_head is null then
    lock := null;
  else
    lock := jsonb_build_object('holder_uid', v_head, 'expires_at', private.iso(now() + interval '120 seconds'));
    queue := queue - 0;
  end if;
end
$$;

create function private.lock_demo_device(p_device uuid) returns public.devices
language plpgsql security definer set search_path = '' as $$
declare
  v_device public.devices;
begin
  perform private.require_user();
  select * into v_device from public.devices d where d.id = p_device and d.archived_at is null for update;
  if not found or not v_device.is_demo then
    raise exception 'DEMO_DEVICE_NOT_FOUND' using errcode = 'P0002';
  end if;
  return v_device;
end
$$;

create function public.request_demo_access(p_device_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid text := auth.uid()::text;
  v_device public.devices := private.lock_demo_device(p_device_id);
  v_state record := private.demo_settle(v_device.demo_lock, v_device.demo_queue);
  v_lock jsonb := v_state.lock;
  v_queue jsonb := v_state.queue;
  v_position integer;
begin
  if v_lock is null then
    v_lock := jsonb_build_object('holder_uid', v_uid, 'expires_at', private.iso(now() + interval '120 seconds'));
  end if;
  if v_lock ->> 'holder_uid' = v_uid then
    v_queue := (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
                from jsonb_array_elements(v_queue) with ordinality as q(e, o) where e ->> 'uid' <> v_uid);
  else
    select o into v_position from jsonb_array_elements(v_queue) with ordinality as q(e, o)
    where e ->> 'uid' = v_uid;
    if v_position is null then
      v_queue := v_queue || jsonb_build_array(jsonb_build_object('uid', v_uid, 'queued_at', private.iso(now())));
      v_position := jsonb_array_length(v_queue);
    end if;
  end if;
  update public.devices set demo_lock = v_lock, demo_queue = v_queue where id = p_device_id;
  return jsonb_build_object(
    'granted', v_position is null,
    'expires_at', v_lock ->> 'expires_at',
    'position', v_position
  );
end
$$;

-- Gives the turn back (the next in line gets a full turn) or leaves the line.
create function public.release_demo_lock(p_device_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid text := auth.uid()::text;
  v_device public.devices := private.lock_demo_device(p_device_id);
  v_lock jsonb := v_device.demo_lock;
  v_queue jsonb;
  v_state record;
begin
  if v_lock ->> 'holder_uid' = v_uid then
    v_lock := null;
  end if;
  v_queue := (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
              from jsonb_array_elements(v_device.demo_queue) with ordinality as q(e, o)
              where e ->> 'uid' <> v_uid);
  v_state := private.demo_settle(v_lock, v_queue);
  update public.devices set demo_lock = v_state.lock, demo_queue = v_state.queue where id = p_device_id;
  return jsonb_build_object('demo_lock', v_state.lock, 'demo_queue', v_state.queue);
end
$$;

-- Great-circle distance in kilometres (mean Earth radius).
create function private.distance_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe as $$
  select 2 * 6371.0088 * asin(least(1.0, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- What anyone may see of a listed barrier: no MAC, IMEI, owner or demo state.
create view public.list_marketplace_devices as
select d.id, d.name, d.description, d.image_url, d.qr_code, d.price_per_hour_cents, d.price_per_day_cents,
       d.currency, l.address as location_address, l.name as location_name, l.latitude, l.longitude
from public.devices d
join public.locations l on l.id = d.location_id
where d.is_listed and d.archived_at is null
  and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null);

-- The marketplace's spots around a point (or in a box), nearest first, paged by (distance, id).
create function public.search_marketplace_spots(
  p_lat double precision default null,
  p_lng double precision default null,
  p_radius_km double precision default 25,
  p_south double precision default null,
  p_west double precision default null,
  p_north double precision default null,
  p_east double precision default null,
  p_after_id text default null,
  p_after_distance double precision default null,
  p_limit integer default 50
) returns table (
  id uuid, name text, description text, image_url text, qr_code text,
  price_per_hour_cents integer, price_per_day_cents integer, currency text,
  location_address text, location_name text, latitude double precision, longitude double precision,
  distance_km double precision
)
language plpgsql stable security definer set search_path = '' as $$
#variable_conflict use_column
declare
  v_has_point boolean := p_lat is not null and p_lng is not null;
  v_radius double precision := least(greatest(coalesce(p_radius_km, 25), 0), 500);
  v_lat double precision;
  v_lng double precision;
  v_dlat double precision;
  v_dlng double precision;
  v_south double precision := -90;
  v_north double precision := 90;
  v_west double precision := -180;
  v_east double precision := 180;
  v_after_id uuid := nullif(btrim(p_after_id), '')::uuid;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
begin
  if v_has_point then
    if p_lat not between -90 and 90 or p_lng not between -180 and 180 then
      raise exception 'INVALID_SEARCH_POINT' using errcode = '22023';
    end if;
    v_lat := p_lat;
    v_lng := p_lng;
    -- The box that holds the circle: exact in latitude, the widest longitude span the circle reaches.
    v_dlat := degrees(v_radius / 6371.0088);
    v_south := greatest(-90, v_lat - v_dlat);
    v_north := least(90, v_lat + v_dlat);
    if v_south > -90 and v_north < 90 then
      v_dlng := degrees(asin(least(1.0, sin(v_radius / 6371.0088) / cos(radians(v_lat)))));
      if v_lng - v_dlng >= -180 and v_lng + v_dlng <= 180 then
        v_west := v_lng - v_dlng;
        v_east := v_lng + v_dlng;
      end if;
    end if;
  elsif p_south is null or p_west is null or p_north is null or p_east is null then
    raise exception 'SEARCH_NEEDS_POINT_OR_BOX' using errcode = '22023';
  else
    v_lat := (p_south + p_north) / 2;
    v_lng := (p_west + p_east) / 2;
  end if;
  if p_south is not null and p_west is not null and p_north is not null and p_east is not null then
    v_south := greatest(v_south, p_south);
    v_north := least(v_north, p_north);
    v_west := greatest(v_west, p_west);
    v_east := least(v_east, p_east);
  end if;

  return query
  select s.id, s.name, s.description, s.image_url, s.qr_code, s.price_per_hour_cents, s.price_per_day_cents,
         s.currency, s.location_address, s.location_name, s.latitude, s.longitude, s.distance_km
  from (
    select m.*, private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km
    from public.list_marketplace_devices m
    where point(m.longitude, m.latitude) <@ box(point(v_west, v_south), point(v_east, v_north))
  ) s
  where (not v_has_point or s.distance_km <= v_radius)
    and (p_after_distance is null
         or s.distance_km > p_after_distance
         or (s.distance_km = p_after_distance and v_after_id is not null and s.id > v_after_id))
  order by s.distance_km, s.id
  limit v_limit;
end
$$;

-- Listed barriers with a standing booking running now.
create function public.list_busy_device_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select distinct b.device_id
  from public.bookings b
  join public.devices d on d.id = b.device_id
  where d.is_listed and d.archived_at is null
    and b.status in ('pending', 'confirmed', 'active')
    and b.start_time <= now() and b.end_time > now()
$$;

-- The phone's push token belongs to whoever is signed in on it now.
create function public.upsert_my_push_installation(
  p_fcm_token text, p_locale text default 'fr', p_platform text default 'android'
) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
begin
  if nullif(btrim(p_fcm_token), '') is null then
    raise exception 'INVALID_FCM_TOKEN' using errcode = '22023';
  end if;
  insert into public.push_installations (user_id, fcm_token, platform, locale)
  values (v_uid, btrim(p_fcm_token), coalesce(p_platform, 'android'), left(coalesce(nullif(p_locale, ''), 'fr'), 16))
  on conflict (fcm_token) do update
    set user_id = excluded.user_id, platform = excluded.platform, locale = excluded.locale,
        detached_at = null, updated_at = now();
end
$$;

create function public.detach_my_push_installation(p_fcm_token text) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
begin
  update public.push_installations
  set user_id = null, detached_at = now(), updated_at = now()
  where fcm_token = btrim(p_fcm_token) and user_id = v_uid;
  update private.profiles set fcm_token = null, updated_at = now()
  where id = v_uid and fcm_token = btrim(p_fcm_token);
end
$$;

-- Who may call what: the marketplace is public, everything else needs a signed-in user.
revoke all on function
  private.require_user(), private.has_current_booking(uuid), private.lock_owned_device(uuid),
  private.demo_settle(jsonb, jsonb), private.lock_demo_device(uuid),
  private.distance_km(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;
revoke all on function
  public.create_device_with_location(text, text, double precision, double precision, text, text, text, text,
                                     integer, integer),
  public.retire_device(uuid), public.find_profile_id_by_email(text),
  public.transfer_device_ownership(uuid, uuid), public.request_demo_access(uuid),
  public.release_demo_lock(uuid), public.upsert_my_push_installation(text, text, text),
  public.detach_my_push_installation(text)
  from public, anon;
revoke all on function
  public.search_marketplace_spots(double precision, double precision, double precision, double precision,
                                  double precision, double precision, double precision, text,
                                  double precision, integer),
  public.list_busy_device_ids()
  from public;
grant execute on function
  public.search_marketplace_spots(double precision, double precision, double precision, double precision,
                                  double precision, double precision, double precision, text,
                                  double precision, integer),
  public.list_busy_device_ids()
  to anon, authenticated, service_role;

revoke all on public.list_marketplace_devices from anon, authenticated;
grant select on public.list_marketplace_devices to anon, authenticated, service_role;
