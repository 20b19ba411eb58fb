-- Marketplace search reads its own table of the spots it may show, kept by triggers, so that each
-- candidate is one entry of one point index: no joins to walk and no listing rules to re-check per spot.

-- Latitude on the Mercator map, in degrees. The map keeps shapes, so that flat distance on it orders
-- the spots around a point almost as the sphere does, and the first candidates bound the page tightly.
-- Capped short of the poles, where it grows without end; it never decreases, so boxes keep what they hold.
create function private.mercator_y(p_lat double precision) returns double precision
language sql immutable parallel safe as $$
  select degrees(ln(tan(radians(45 + least(greatest(p_lat, -89.9999), 89.9999) / 2))))
$$;

-- A latitude/longitude box on the Mercator map, a hair wider so that rounding loses no edge spot: the
-- exact test in latitude and longitude follows.
create function private.mercator_box(p_box box) returns box
language sql immutable parallel safe as $$
  select pg_catalog.box(
    pg_catalog.point((p_box[0])[0] + 1e-9, private.mercator_y((p_box[0])[1]) + 1e-9),
    pg_catalog.point((p_box[1])[0] - 1e-9, private.mercator_y((p_box[1])[1]) - 1e-9))
$$;

-- One row per spot search may show: listed, priced, in service, its owner on a running premium plan.
-- The plan's end is kept rather than acted on, since time passes without any row changing: the search
-- compares it with the clock.
create table private.search_spots (
  id uuid primary key,
  pt point not null, -- (longitude, Mercator latitude)
  latitude double precision not null,
  longitude double precision not null,
  shown_until timestamptz,
  name text not null,
  description text not null,
  image_url text not null,
  qr_code text,
  price_per_hour_cents integer,
  price_per_day_cents integer,
  currency text not null,
  location_address text not null,
  location_name text not null
);
alter table private.search_spots enable row level security;
revoke all on private.search_spots from public, anon, authenticated;
create index search_spots_pt_idx on private.search_spots using gist (pt);

-- What a device's row in the search should be, whatever its plan's end.
create view private.search_spot_rows as
select d.id, point(l.longitude, private.mercator_y(l.latitude)) as pt, l.latitude, l.longitude,
       s.end_date as shown_until, d.name, d.description,
       d.image_url, d.qr_code, d.price_per_hour_cents, d.price_per_day_cents, d.currency,
       l.address as location_address, l.name as location_name
from public.devices d
join public.locations l on l.id = d.location_id
join public.subscriptions s on s.user_id = d.owner_id and lower(s.plan) = 'pro' and s.is_active
where d.is_listed and d.archived_at is null
  and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null);
revoke all on private.search_spot_rows from public, anon, authenticated;

-- Writes again the search rows of these devices from what they are now. Each device is looked up by its
-- key: a bulk write refreshes before its tables have statistics, when a join plan could scan them.
create function private.refresh_search_spots(p_devices uuid[]) returns void
language sql security definer set search_path = '' as $$
  delete from private.search_spots s using unnest(p_devices) c(id) where s.id = c.id;
  insert into private.search_spots
  select r.* from unnest(p_devices) c(id)
  cross join lateral (select * from private.search_spot_rows r where r.id = c.id offset 0) r;
$$;

-- Statement triggers with the changed rows, so that a bulk write refreshes its spots in one go. Updates
-- refresh only devices whose search row could change: a demo turn or a lock state leaves it alone.
create function private.search_spots_devices_inserted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(select n.id from new_rows n where n.is_listed));
  return null;
end
$$;

create function private.search_spots_devices_updated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(
    select coalesce(n.id, o.id)
    from new_rows n full join old_rows o on o.id = n.id
    where (n.is_listed or o.is_listed)
      and (n.id is null or o.id is null
           or (n.is_listed, n.archived_at, n.price_per_hour_cents, n.price_per_day_cents, n.owner_id,
               n.location_id, n.name, n.description, n.image_url, n.qr_code, n.currency)
              is distinct from
              (o.is_listed, o.archived_at, o.price_per_hour_cents, o.price_per_day_cents, o.owner_id,
               o.location_id, o.name, o.description, o.image_url, o.qr_code, o.currency))));
  return null;
end
$$;

create function private.search_spots_devices_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(select o.id from old_rows o where o.is_listed));
  return null;
end
$$;

-- A location deleted sets its devices' location to null, which the device trigger sees.
create function private.search_spots_locations_updated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(
    select d.id
    from new_rows n join old_rows o on o.id = n.id
    join public.devices d on d.location_id = n.id
    where d.is_listed
      and (n.latitude, n.longitude, n.name, n.address) is distinct from (o.latitude, o.longitude, o.name, o.address)));
  return null;
end
$$;

create function private.search_spots_plans_inserted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(
    select d.id from public.devices d where d.is_listed and d.owner_id in (select n.user_id from new_rows n)));
  return null;
end
$$;

create function private.search_spots_plans_updated() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(
    select d.id from public.devices d
    where d.is_listed and d.owner_id in (
      select n.user_id from new_rows n join old_rows o on o.user_id = n.user_id
      where (n.plan, n.is_active, n.end_date) is distinct from (o.plan, o.is_active, o.end_date)
      union all
      select n.user_id from new_rows n where n.user_id not in (select o.user_id from old_rows o)
      union all
      select o.user_id from old_rows o where o.user_id not in (select n.user_id from new_rows n))));
  return null;
end
$$;

create function private.search_spots_plans_deleted() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_search_spots(array(
    select d.id from public.devices d where d.is_listed and d.owner_id in (select o.user_id from old_rows o)));
  return null;
end
$$;

-- Without devices or without plans no spot is shown.
create function private.search_spots_emptied() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from private.search_spots;
  return null;
end
$$;

create trigger search_spots_inserted after insert on public.devices
  referencing new table as new_rows for each statement execute function private.search_spots_devices_inserted();
create trigger search_spots_updated after update on public.devices
  referencing new table as new_rows old table as old_rows
  for each statement execute function private.search_spots_devices_updated();
create trigger search_spots_deleted after delete on public.devices
  referencing old table as old_rows for each statement execute function private.search_spots_devices_deleted();
create trigger search_spots_emptied after truncate on public.devices
  for each statement execute function private.search_spots_emptied();
create trigger search_spots_updated after update on public.locations
  referencing new table as new_rows old table as old_rows
  for each statement execute function private.search_spots_locations_updated();
create trigger search_spots_inserted after insert on public.subscriptions
  referencing new table as new_rows for each statement execute function private.search_spots_plans_inserted();
create trigger search_spots_updated after update on public.subscriptions
  referencing new table as new_rows old table as old_rows
  for each statement execute function private.search_spots_plans_updated();
create trigger search_spots_deleted after delete on public.subscriptions
  referencing old table as old_rows for each statement execute function private.search_spots_plans_deleted();
create trigger search_spots_emptied after truncate on public.subscriptions
  for each statement execute function private.search_spots_emptied();

insert into private.search_spots select * from private.search_spot_rows;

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
  v_now timestamptz := now();
  v_row record;
  v_found integer := 0;
  v_spots private.search_spots[] := '{}';
  v_distances double precision[] := '{}';
  v_reach double precision := 0;
  v_reach_flat double precision;
  v_reach_lat double precision;
  v_reach_box box;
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

  -- The index gives spots by flat distance on the map, close to, but not, the order on the sphere. The
  -- farthest of the first `limit` (or the radius, when nearer) bounds the page: a spot that near on the
  -- sphere is at most that far on the map (the map stretches lengths by at most the secant of the
  -- latitude the way can reach), so the walk stops there. Across the date line or near a pole the map
  -- is torn or capped and gives no such bound; there the box around the first ones is ranked instead.
  -- The radius is checked once, on the few spots walked.
  for v_row in
    select s as spot, private.distance_km(v_lat, v_lng, s.latitude, s.longitude) as distance,
           s.pt <-> point(v_lng, private.mercator_y(v_lat)) as flat
    from private.search_spots s
    where s.pt <@ private.mercator_box(v_box) and point(s.longitude, s.latitude) <@ v_box
      and (s.shown_until is null or s.shown_until > v_now)
      and (p_after_distance is null
           or private.distance_km(v_lat, v_lng, s.latitude, s.longitude) > p_after_distance
           or (private.distance_km(v_lat, v_lng, s.latitude, s.longitude) = p_after_distance
               and v_after_id is not null and s.id > v_after_id))
    order by s.pt <-> point(v_lng, private.mercator_y(v_lat))
  loop
    exit when v_row.flat > v_reach_flat;
    v_spots := array_append(v_spots, v_row.spot);
    v_distances := array_append(v_distances, v_row.distance);
    v_found := v_found + 1;
    if v_reach_flat is null then
      v_reach := greatest(v_reach, v_row.distance);
      if v_found = v_limit then
        if v_has_point then
          v_reach := least(v_reach, v_radius);
        end if;
        -- A hair wider, so that rounding cannot leave a spot of the page just outside.
        v_reach := v_reach * (1 + 1e-9) + 1e-9;
        v_reach_lat := abs(v_lat) + degrees(v_reach / 6371.0088);
        v_reach_box := private.box_around(v_lat, v_lng, v_reach);
        exit when v_reach_lat >= 89.99 or (v_reach_box[0])[0] - (v_reach_box[1])[0] >= 360;
        v_reach_flat := degrees(v_reach / 6371.0088 / cos(radians(v_reach_lat))) * (1 + 1e-9) + 1e-9;
      end if;
    end if;
  end loop;

  if v_found = v_limit and v_reach_flat is null then
    v_box := v_reach_box # v_box;
    return query
    select s.id, s.name, s.description, s.image_url, s.qr_code, s.price_per_hour_cents, s.price_per_day_cents,
           s.currency, s.location_address, s.location_name, s.latitude, s.longitude, s.distance_km
    from (
      select m.*, private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km
      from private.search_spots m
      where m.pt <@ private.mercator_box(v_box) and point(m.longitude, m.latitude) <@ v_box
        and (m.shown_until is null or m.shown_until > v_now)
    ) s
    where s.distance_km <= v_reach and (not v_has_point or s.distance_km <= v_radius)
      and (p_after_distance is null
           or s.distance_km > p_after_distance
           or (s.distance_km = p_after_distance and v_after_id is not null and s.id > v_after_id))
    order by s.distance_km, s.id
    limit v_limit;
    return;
  end if;

  return query
  select (c.s).id, (c.s).name, (c.s).description, (c.s).image_url, (c.s).qr_code, (c.s).price_per_hour_cents,
         (c.s).price_per_day_cents, (c.s).currency, (c.s).location_address, (c.s).location_name,
         (c.s).latitude, (c.s).longitude, c.distance_km
  -- Kept apart, so that each spot is unpacked once rather than once per column.
  from (select unnest(v_spots) as s, unnest(v_distances) as distance_km offset 0) c
  where not v_has_point or c.distance_km <= v_radius
  order by c.distance_km, (c.s).id
  limit v_limit;
end
$$;

drop view private.searchable_spots;
revoke all on function private.mercator_y(double precision), private.mercator_box(box),
  private.refresh_search_spots(uuid[]) from public, anon, authenticated;
