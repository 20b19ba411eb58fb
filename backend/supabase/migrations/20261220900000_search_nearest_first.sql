-- Marketplace search reads a page nearest first from the location index instead of ranking every spot
-- in its box, and leaves out spots whose owner no longer has an active premium plan (their bookings
-- stand: only the search changes).

-- The latitude/longitude box that holds the circle of `p_radius_km` around a point: exact in latitude,
-- the widest longitude span the circle reaches; the whole width when it crosses a pole or the date line.
create function private.box_around(p_lat double precision, p_lng double precision, p_radius_km double precision)
returns box
language sql immutable parallel safe as $$
  select case
    when p_lat - degrees(p_radius_km / 6371.0088) <= -90 or p_lat + degrees(p_radius_km / 6371.0088) >= 90
      or abs(p_lng) + degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))) > 180
    then pg_catalog.box(pg_catalog.point(-180, greatest(-90, p_lat - degrees(p_radius_km / 6371.0088))),
                        pg_catalog.point(180, least(90, p_lat + degrees(p_radius_km / 6371.0088))))
    else pg_catalog.box(
      pg_catalog.point(p_lng - degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))),
                       p_lat - degrees(p_radius_km / 6371.0088)),
      pg_catalog.point(p_lng + degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))),
                       p_lat + degrees(p_radius_km / 6371.0088)))
  end
$$;

-- The spots search may show: listed, priced, in service, and their owner's premium plan running.
create view private.searchable_spots as
select d.id, d.name, d.description, d.image_url, d.qr_code, d.price_per_hour_cents, d.price_per_day_cents,
       d.currency, l.address as location_address, l.name as location_name, l.latitude, l.longitude
from public.locations l
join public.devices d on d.location_id = l.id
where d.is_listed and d.archived_at is null
  and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null)
  and exists (select 1 from public.subscriptions s
              where s.user_id = d.owner_id and lower(s.plan) = 'pro' and s.is_active
                and (s.end_date is null or s.end_date > now()));

revoke all on private.searchable_spots from public, anon, authenticated;

create or replace function public.search_marketplace_spots(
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
language plpgsql stable security definer set search_path = ''
-- A bitmap scan of the box looks cheaper to the planner than walking the index nearest first, but it
-- reads and sorts the whole box; and the plans do not depend on the point, so they are made once.
set enable_bitmapscan = off set plan_cache_mode = force_generic_plan as $$
#variable_conflict use_column
declare
  v_has_point boolean := p_lat is not null and p_lng is not null;
  v_radius double precision := least(greatest(coalesce(p_radius_km, 25), 0), 500);
  v_lat double precision;
  v_lng double precision;
  v_box box := box(point(-180, -90), point(180, 90));
  v_after_id uuid := nullif(btrim(p_after_id), '')::uuid;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_reach double precision;
begin
  if v_has_point then
    if p_lat not between -90 and 90 or p_lng not between -180 and 180 then
      raise exception 'INVALID_SEARCH_POINT' using errcode = '22023';
    end if;
    v_lat := p_lat;
    v_lng := p_lng;
    v_box := private.box_around(v_lat, v_lng, v_radius);
  elsif p_south is null or p_west is null or p_north is null or p_east is null then
    raise exception 'SEARCH_NEEDS_POINT_OR_BOX' using errcode = '22023';
  else
    v_lat := (p_south + p_north) / 2;
    v_lng := (p_west + p_east) / 2;
  end if;
  if p_south is not null and p_west is not null and p_north is not null and p_east is not null then
    v_box := v_box # box(point(p_west, p_south), point(p_east, p_north));
    if v_box is null then
      return;
    end if;
  end if;

  -- The index gives spots in flat lat/lng distance, which is not the order on the sphere; but the page's
  -- true members all lie within the farthest of these first candidates, so that distance bounds the
  -- exact ranking below to a small box.
  select max(c.distance_km) into v_reach
  from (
    select private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km
    from private.searchable_spots m
    where point(m.longitude, m.latitude) <@ v_box
      and (not v_has_point or private.distance_km(v_lat, v_lng, m.latitude, m.longitude) <= v_radius)
      and (p_after_distance is null
           or private.distance_km(v_lat, v_lng, m.latitude, m.longitude) > p_after_distance
           or (private.distance_km(v_lat, v_lng, m.latitude, m.longitude) = p_after_distance
               and v_after_id is not null and m.id > v_after_id))
    order by point(m.longitude, m.latitude) <-> point(v_lng, v_lat)
    limit v_limit
  ) c;
  if v_reach is null then
    return;
  end if;
  -- A hair wider, so that rounding cannot leave the farthest candidate just outside.
  v_box := private.box_around(v_lat, v_lng, v_reach * (1 + 1e-9) + 1e-9) # v_box;
  if v_box is null then
    return;
  end if;

  return query
  select s.id, s.name, s.description, s.image_url, s.qr_code, s.price_per_hour_cents, s.price_per_day_cents,
         s.currency, s.location_address, s.location_name, s.latitude, s.longitude, s.distance_km
  from (
    select m.*, private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km
    from private.searchable_spots m
    where point(m.longitude, m.latitude) <@ v_box
  ) s
  where s.distance_km <= v_reach
    and (p_after_distance is null
         or s.distance_km > p_after_distance
         or (s.distance_km = p_after_distance and v_after_id is not null and s.id > v_after_id))
  order by s.distance_km, s.id
  limit v_limit;
end
$$;

revoke all on function private.box_around(double precision, double precision, double precision) from public;
