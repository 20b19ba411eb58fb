-- Owners say when their spot may be rented: weekly hours in the barrier's time zone, blocked periods,
-- the shortest and longest booking and how far ahead one may start. A spot without a row here may be
-- booked at any hour. Bookings of a spot and changes of its availability both lock the spot's row, so
-- a booking is always judged against the hours in force when it is written.

create table public.spot_availability (
  device_id uuid primary key references public.devices (id) on delete cascade,
  min_minutes integer check (min_minutes > 0),
  max_minutes integer check (max_minutes > 0),
  -- How far ahead of now a booking may start.
  lead_days integer check (lead_days between 0 and 366),
  updated_at timestamptz not null default now(),
  constraint spot_availability_limits check (min_minutes is null or max_minutes is null or min_minutes <= max_minutes)
);

-- Local time of day in minutes; a range may end at 1440, midnight at the end of the day.
create table public.spot_weekly_hours (
  device_id uuid not null references public.spot_availability (device_id) on delete cascade,
  weekday smallint not null check (weekday between 1 and 7), -- 1 is Monday
  start_minute smallint not null check (start_minute between 0 and 1439),
  end_minute smallint not null check (end_minute between 1 and 1440),
  constraint spot_weekly_hours_order check (end_minute > start_minute),
  constraint spot_weekly_hours_no_overlap exclude using gist (
    device_id with =, weekday with =, int4range(start_minute, end_minute, '[)') with &&
  )
);

create table public.spot_blocked_periods (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.spot_availability (device_id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  -- Seen by the owner alone: renters only ever see the blocked time as busy.
  note text check (char_length(note) <= 200),
  constraint spot_blocked_periods_order check (ends_at > starts_at)
);
create index spot_blocked_periods_device_idx on public.spot_blocked_periods (device_id, ends_at);

create function private.lock_spot_for_availability() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.devices d
  where d.id = case when tg_op = 'DELETE' then old.device_id else new.device_id end
  for no key update;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke all on function private.lock_spot_for_availability() from public, anon, authenticated;

create trigger spot_availability_lock before insert or update or delete on public.spot_availability
  for each row execute function private.lock_spot_for_availability();
create trigger spot_weekly_hours_lock before insert or update or delete on public.spot_weekly_hours
  for each row execute function private.lock_spot_for_availability();
create trigger spot_blocked_periods_lock before insert or update or delete on public.spot_blocked_periods
  for each row execute function private.lock_spot_for_availability();

alter table public.spot_availability enable row level security;
alter table public.spot_weekly_hours enable row level security;
alter table public.spot_blocked_periods enable row level security;
revoke all on public.spot_availability, public.spot_weekly_hours, public.spot_blocked_periods from anon, authenticated;
grant select, insert, update, delete on public.spot_availability, public.spot_weekly_hours, public.spot_blocked_periods to authenticated;
grant all on public.spot_availability, public.spot_weekly_hours, public.spot_blocked_periods to service_role;
create policy managers on public.spot_availability for all to authenticated
  using (private.can_manage_device(device_id)) with check (private.can_manage_device(device_id));
create policy managers on public.spot_weekly_hours for all to authenticated
  using (private.can_manage_device(device_id)) with check (private.can_manage_device(device_id));
create policy managers on public.spot_blocked_periods for all to authenticated
  using (private.can_manage_device(device_id)) with check (private.can_manage_device(device_id));
create policy second_step on public.spot_availability as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));
create policy second_step on public.spot_weekly_hours as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));
create policy second_step on public.spot_blocked_periods as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));

-- The time in [p_from, p_to) when the spot may be rented: its weekly hours taken as local time in its
-- zone on each calendar day (so a day of a clock change is as long as it really is), every hour when
-- it has no weekly hours, less its blocked periods. Adjacent ranges join, so a range ending at
-- midnight runs on into one starting at midnight the next day.
create function private.spot_open_time(p_device uuid, p_from timestamptz, p_to timestamptz) returns tstzmultirange
language sql stable security definer set search_path = '' as $$
  select case
    when a.device_id is null then tstzmultirange(tstzrange(p_from, p_to, '[)'))
    else (
      case when exists (select 1 from public.spot_weekly_hours h where h.device_id = p_device) then
        coalesce((
          select range_agg(tstzrange(
            (day + make_interval(mins => h.start_minute)) at time zone d.time_zone,
            (day + make_interval(mins => h.end_minute)) at time zone d.time_zone, '[)'))
          from generate_series(((p_from at time zone d.time_zone)::date - 1)::timestamp,
                               ((p_to at time zone d.time_zone)::date + 1)::timestamp, interval '1 day') day
          join public.spot_weekly_hours h on h.device_id = p_device and h.weekday = extract(isodow from day)
        ), '{}'::tstzmultirange)
      else tstzmultirange(tstzrange(null, null))
      end
      - coalesce((
          select range_agg(tstzrange(b.starts_at, b.ends_at, '[)'))
          from public.spot_blocked_periods b
          where b.device_id = p_device and b.ends_at > p_from and b.starts_at < p_to
        ), '{}'::tstzmultirange)
    ) * tstzmultirange(tstzrange(p_from, p_to, '[)'))
  end
  from (select 1) one
  left join public.spot_availability a on a.device_id = p_device
  left join public.devices d on d.id = p_device
$$;

-- Time held by the spot's standing bookings in [p_from, p_to); an unpaid hold stops counting after
-- 15 minutes, as it does when a booking is made.
create function private.spot_booked_time(p_device uuid, p_from timestamptz, p_to timestamptz) returns tstzmultirange
language sql stable security definer set search_path = '' as $$
  select coalesce(range_agg(tstzrange(greatest(b.start_time, p_from), least(b.end_time, p_to), '[)')), '{}'::tstzmultirange)
  from public.bookings b
  where b.device_id = p_device
    and b.status in ('pending', 'confirmed', 'active')
    and not (b.status = 'pending' and b.created_at <= now() - interval '15 minutes')
    and b.start_time < p_to and b.end_time > p_from
$$;

-- Whether the window breaks the spot's availability. An extension (`p_more_time`) only has to fall
-- inside the open time: the length and lead rules were met by the booking it extends.
create function private.outside_availability(p_device uuid, p_start timestamptz, p_end timestamptz, p_more_time boolean)
returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((
    select (not p_more_time and (
             (a.min_minutes is not null and p_end - p_start < make_interval(mins => a.min_minutes))
          or (a.max_minutes is not null and p_end - p_start > make_interval(mins => a.max_minutes))
          or (a.lead_days is not null and p_start > now() + make_interval(days => a.lead_days))))
        or not (private.spot_open_time(p_device, p_start, p_end) @> tstzrange(p_start, p_end, '[)'))
    from public.spot_availability a where a.device_id = p_device
  ), false)
$$;

-- The first start at or after `p_from` (never in the past) of a window of `p_minutes` that is open
-- and free, looking 31 days ahead; null when there is none or the length itself is not allowed.
create function public.next_available_start(p_device_id uuid, p_from timestamptz, p_minutes integer) returns timestamptz
language sql stable security definer set search_path = '' as $$
  with f as (select greatest(p_from, now()) as t, make_interval(mins => p_minutes) as len),
  lim as (
    select a.min_minutes, a.max_minutes, a.lead_days
    from (select 1) one left join public.spot_availability a on a.device_id = p_device_id
  ),
  free as (
    select unnest(private.spot_open_time(p_device_id, f.t, f.t + interval '31 days')
                  - private.spot_booked_time(p_device_id, f.t, f.t + interval '31 days')) as r
    from f
  )
  select min(greatest(lower(free.r), f.t))
  from free, f, lim
  where p_minutes > 0
    and (lim.min_minutes is null or p_minutes >= lim.min_minutes)
    and (lim.max_minutes is null or p_minutes <= lim.max_minutes)
    and upper(free.r) - greatest(lower(free.r), f.t) >= f.len
    and (lim.lead_days is null or greatest(lower(free.r), f.t) <= now() + make_interval(days => lim.lead_days))
$$;

-- Bookings of one barrier are written one after another, and each new one inside the availability
-- in force: the lock here is the one a change of availability takes too.
create or replace function private.serialise_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.devices d where d.id = new.device_id for no key update;
  if tg_op = 'INSERT' and new.status in ('pending', 'confirmed', 'active')
     and private.outside_availability(new.device_id, new.start_time, new.end_time, new.extends_booking_id is not null) then
    raise exception 'OUTSIDE_AVAILABILITY';
  end if;
  return new;
end
$$;

-- The picker offers only starts that can be booked: hours outside the availability count as busy,
-- as does everything after the furthest allowed start.
create or replace function public.list_busy_intervals(p_device_id uuid, p_from timestamptz, p_to timestamptz)
returns table (start_time timestamptz, end_time timestamptz)
language sql stable security definer set search_path = '' as $$
  select lower(r), upper(r)
  from public.devices d,
    unnest(
      private.spot_booked_time(d.id, p_from, p_to)
      + (tstzmultirange(tstzrange(p_from, p_to, '[)')) - private.spot_open_time(d.id, p_from, p_to))
      + coalesce((
          select tstzmultirange(tstzrange(greatest(now() + make_interval(days => a.lead_days), p_from), p_to, '[)'))
          from public.spot_availability a
          where a.device_id = d.id and a.lead_days is not null and now() + make_interval(days => a.lead_days) < p_to
        ), '{}'::tstzmultirange)
    ) r
  where d.id = p_device_id and d.is_listed and d.archived_at is null
    and p_to > p_from and p_to - p_from <= interval '31 days'
  order by 1
$$;

-- A spot is shown free only when the coming hour is both unbooked and inside its availability.
create or replace function public.list_busy_device_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select distinct b.device_id
  from public.bookings b
  join public.devices d on d.id = b.device_id
  where d.is_listed and d.archived_at is null
    and b.status in ('pending', 'confirmed', 'active')
    and b.start_time <= now() and b.end_time > now()
  union
  select a.device_id
  from public.spot_availability a
  join public.devices d on d.id = a.device_id
  where d.is_listed and d.archived_at is null
    and not (private.spot_open_time(a.device_id, now(), now() + interval '1 hour') @> tstzrange(now(), now() + interval '1 hour', '[)'))
$$;

-- Saves the whole availability of a spot at once, with the barrier's time zone that its hours are
-- read in (a null zone removes the availability: every hour again). Any
-- fault refuses the whole save. Bookings already standing are kept; the answer names those that
-- now fall outside, so that the owner may cancel them.
create function public.save_spot_availability(
  p_device_id uuid, p_time_zone text, p_weekly jsonb, p_blocked jsonb,
  p_min_minutes integer, p_max_minutes integer, p_lead_days integer
) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_overlap boolean;
begin
  if not private.can_manage_device(p_device_id) then
    raise exception 'NOT_ALLOWED' using errcode = '42501';
  end if;
  -- Taken first, so the checks below and a booking being written cannot interleave.
  perform 1 from public.devices d where d.id = p_device_id for no key update;
  delete from public.spot_availability where device_id = p_device_id;
  if p_time_zone is not null then
    if not private.is_time_zone(p_time_zone) then
      raise exception 'INVALID_TIME_ZONE' using errcode = '22023';
    end if;
    if (p_min_minutes is not null and p_min_minutes <= 0) or (p_max_minutes is not null and p_max_minutes <= 0)
       or p_min_minutes > p_max_minutes or p_lead_days < 0 or p_lead_days > 366 then
      raise exception 'INVALID_LIMITS' using errcode = '22023';
    end if;
    if exists (
      select 1 from jsonb_array_elements(coalesce(p_weekly, '[]')) w
      where (w->>'weekday')::int not between 1 and 7
         or (w->>'start_minute')::int not between 0 and 1439 or (w->>'end_minute')::int > 1440
         or (w->>'end_minute')::int <= (w->>'start_minute')::int
    ) or exists (
      select 1 from jsonb_array_elements(coalesce(p_blocked, '[]')) b
      where (b->>'ends_at')::timestamptz <= (b->>'starts_at')::timestamptz
    ) then
      raise exception 'RANGE_REVERSED' using errcode = '22023';
    end if;
    select exists (
      select 1
      from jsonb_array_elements(coalesce(p_weekly, '[]')) with ordinality x(w, i)
      join jsonb_array_elements(coalesce(p_weekly, '[]')) with ordinality y(w, j)
        on x.i < y.j and x.w->>'weekday' = y.w->>'weekday'
      where int4range((x.w->>'start_minute')::int, (x.w->>'end_minute')::int)
         && int4range((y.w->>'start_minute')::int, (y.w->>'end_minute')::int)
    ) or exists (
      select 1
      from jsonb_array_elements(coalesce(p_blocked, '[]')) with ordinality x(b, i)
      join jsonb_array_elements(coalesce(p_blocked, '[]')) with ordinality y(b, j) on x.i < y.j
      where tstzrange((x.b->>'starts_at')::timestamptz, (x.b->>'ends_at')::timestamptz)
         && tstzrange((y.b->>'starts_at')::timestamptz, (y.b->>'ends_at')::timestamptz)
    ) into v_overlap;
    if v_overlap then
      raise exception 'RANGES_OVERLAP' using errcode = '22023';
    end if;
    update public.devices set time_zone = p_time_zone where id = p_device_id and time_zone is distinct from p_time_zone;
    insert into public.spot_availability (device_id, min_minutes, max_minutes, lead_days)
    values (p_device_id, p_min_minutes, p_max_minutes, p_lead_days);
    insert into public.spot_weekly_hours (device_id, weekday, start_minute, end_minute)
    select p_device_id, (w->>'weekday')::int, (w->>'start_minute')::int, (w->>'end_minute')::int
    from jsonb_array_elements(coalesce(p_weekly, '[]')) w;
    insert into public.spot_blocked_periods (device_id, starts_at, ends_at, note)
    select p_device_id, (b->>'starts_at')::timestamptz, (b->>'ends_at')::timestamptz, nullif(btrim(b->>'note'), '')
    from jsonb_array_elements(coalesce(p_blocked, '[]')) b;
  end if;
  return jsonb_build_object('remaining', coalesce((
    select jsonb_agg(jsonb_build_object('booking_id', b.id, 'start_time', private.iso(b.start_time), 'end_time', private.iso(b.end_time))
                     order by b.start_time)
    from public.bookings b
    where b.device_id = p_device_id and b.extends_booking_id is null
      and b.status in ('confirmed', 'active') and b.end_time > now()
      and private.outside_availability(p_device_id, b.start_time, b.end_time, true)
  ), '[]'::jsonb));
end
$$;

-- What the owner's settings screen shows, the owner-only note included; with no availability, the
-- barrier's zone and nothing else.
create function public.get_spot_availability(p_device_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select case when private.can_manage_device(p_device_id) then (
    select jsonb_build_object(
      'time_zone', d.time_zone, 'min_minutes', a.min_minutes, 'max_minutes', a.max_minutes, 'lead_days', a.lead_days,
      'weekly', coalesce((select jsonb_agg(jsonb_build_object('weekday', h.weekday, 'start_minute', h.start_minute, 'end_minute', h.end_minute)
                                           order by h.weekday, h.start_minute)
                          from public.spot_weekly_hours h where h.device_id = d.id), '[]'::jsonb),
      'blocked', coalesce((select jsonb_agg(jsonb_build_object('starts_at', private.iso(b.starts_at), 'ends_at', private.iso(b.ends_at), 'note', b.note)
                                            order by b.starts_at)
                           from public.spot_blocked_periods b where b.device_id = d.id), '[]'::jsonb))
    from public.devices d left join public.spot_availability a on a.device_id = d.id where d.id = p_device_id
  ) end
$$;

revoke all on function
  private.spot_open_time(uuid, timestamptz, timestamptz),
  private.spot_booked_time(uuid, timestamptz, timestamptz),
  private.outside_availability(uuid, timestamptz, timestamptz, boolean),
  public.save_spot_availability(uuid, text, jsonb, jsonb, integer, integer, integer),
  public.get_spot_availability(uuid),
  public.next_available_start(uuid, timestamptz, integer)
  from public, anon, authenticated;
grant execute on function public.save_spot_availability(uuid, text, jsonb, jsonb, integer, integer, integer),
  public.get_spot_availability(uuid) to authenticated, service_role;
grant execute on function public.next_available_start(uuid, timestamptz, integer) to service_role;
