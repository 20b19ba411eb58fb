-- Marketplace search ranks the page from one nearest-first read of the location index: the spots the
-- index gives first are read once, and the box around the farthest of them is only looked into for
-- spots the index ranks later but that are as near on the sphere, which are few.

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

  return query
  with candidates as materialized (
    -- The index gives spots in flat lat/lng distance, which is not the order on the sphere.
    select m.id, m.name, m.description, m.image_url, m.qr_code, m.price_per_hour_cents, m.price_per_day_cents,
           m.currency, m.location_address, m.location_name, m.latitude, m.longitude, c.distance_km,
           point(m.longitude, m.latitude) <-> point(v_lng, v_lat) as flat
    from private.searchable_spots m
    cross join lateral (select private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km) c
    where point(m.longitude, m.latitude) <@ v_box
      and (not v_has_point or c.distance_km <= v_radius)
      and (p_after_distance is null or c.distance_km > p_after_distance
           or (c.distance_km = p_after_distance and v_after_id is not null and m.id > v_after_id))
    order by point(m.longitude, m.latitude) <-> point(v_lng, v_lat)
    limit v_limit
  ),
  -- A full page of candidates holds the page's true members within its farthest one on the sphere;
  -- any other spot that near comes later in the index, no nearer in flat distance than the last one.
  reach as (
    select max(c.distance_km) as km, max(c.flat) as flat from candidates c having count(*) = v_limit
  ),
  later as (
    select m.id, m.name, m.description, m.image_url, m.qr_code, m.price_per_hour_cents, m.price_per_day_cents,
           m.currency, m.location_address, m.location_name, m.latitude, m.longitude, c.distance_km,
           point(m.longitude, m.latitude) <-> point(v_lng, v_lat) as flat
    from reach r
    cross join private.searchable_spots m
    cross join lateral (select private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km) c
    -- A hair wider, so that rounding cannot leave a spot at the farthest candidate's distance outside.
    where point(m.longitude, m.latitude) <@ (private.box_around(v_lat, v_lng, r.km * (1 + 1e-9) + 1e-9) # v_box)
      and point(m.longitude, m.latitude) <-> point(v_lng, v_lat) >= r.flat
      and c.distance_km <= r.km
      and (p_after_distance is null or c.distance_km > p_after_distance
           or (c.distance_km = p_after_distance and v_after_id is not null and m.id > v_after_id))
      and not exists (select 1 from candidates k where k.id = m.id)
  )
  select s.id, s.name, s.description, s.image_url, s.qr_code, s.price_per_hour_cents, s.price_per_day_cents,
         s.currency, s.location_address, s.location_name, s.latitude, s.longitude, s.distance_km
  from (select * from candidates union all select * from later) s
  order by s.distance_km, s.id
  limit v_limit;
end
$$;
