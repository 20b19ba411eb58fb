-- Guests for a time or on a weekly schedule, invitation links, each barrier's activity, the lock history
-- summed where it is kept, and alerts when a barrier's battery runs low or it goes silent.

-- A weekly schedule: {"days": [1..7, Monday 1], "from": "HH:MM", "until": "HH:MM" or "24:00"}, read in
-- the barrier's time zone; hours do not run past midnight.
create function private.valid_schedule(p jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select case
    when p is null then true
    when jsonb_typeof(p) <> 'object' or jsonb_typeof(p -> 'days') is distinct from 'array' then false
    when jsonb_array_length(p -> 'days') not between 1 and 7 then false
    when exists (select 1 from jsonb_array_elements(p -> 'days') d where d::text not in ('1', '2', '3', '4', '5', '6', '7')) then false
    when coalesce(p ->> 'from', '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then false
    when coalesce(p ->> 'until', '') !~ '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$' then false
    else (p ->> 'from') < (p ->> 'until')
  end
$$;

create function private.is_time_zone(p_name text) returns boolean
language sql stable set search_path = '' as $$
  select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_name)
$$;

alter table public.devices add column time_zone text not null default 'Europe/Paris'
  constraint devices_time_zone_known check (private.is_time_zone(time_zone));

alter table public.device_shared_access
  add column starts_at timestamptz,
  add column schedule jsonb constraint device_shared_access_schedule_shape check (private.valid_schedule(schedule)),
  add constraint device_shared_access_window check (starts_at is null or expires_at is null or starts_at < expires_at);

-- Whether a share's window and schedule let its guest in at `p_at`. A window ends at its very instant.
create function private.share_open_at(
  p_starts timestamptz, p_ends timestamptz, p_schedule jsonb, p_zone text, p_at timestamptz
) returns boolean
language sql stable set search_path = '' as $$
  select (p_starts is null or p_starts <= p_at) and (p_ends is null or p_ends > p_at)
    and (p_schedule is null or (
      (p_schedule -> 'days') @> to_jsonb(extract(isodow from p_at at time zone p_zone)::integer)
      and to_char(p_at at time zone p_zone, 'HH24:MI') >= p_schedule ->> 'from'
      and to_char(p_at at time zone p_zone, 'HH24:MI') < p_schedule ->> 'until'))
$$;

-- The first instant at or after `p_at` when the share lets its guest in; null when it never will again.
create function private.share_opens_at(
  p_starts timestamptz, p_ends timestamptz, p_schedule jsonb, p_zone text, p_at timestamptz
) returns timestamptz
language sql stable set search_path = '' as $$
  with f as (select greatest(p_at, coalesce(p_starts, p_at)) as t)
  select case
    when p_ends is not null and p_ends <= f.t then null
    when p_schedule is null then f.t
    else (
      select min(s.opens) from (
        select greatest((d + (p_schedule ->> 'from')::time) at time zone p_zone, f.t) as opens,
               (d + (p_schedule ->> 'until')::time) at time zone p_zone as closes
        from generate_series((f.t at time zone p_zone)::date::timestamp,
                             (f.t at time zone p_zone)::date::timestamp + interval '7 days', interval '1 day') d
        where (p_schedule -> 'days') @> to_jsonb(extract(isodow from d)::integer)
      ) s
      where s.closes > s.opens and (p_ends is null or s.opens < p_ends)
    )
  end
  from f
$$;

-- The operator rule, now with the guest's window and schedule.
create or replace function private.operator_role(
  p_device uuid, p_user uuid, p_email text, p_at timestamptz, p_late interval default interval '0'
) returns text
language sql stable security definer set search_path = '' as $$
  select case
    when p_user is null then null
    when d.owner_id = p_user then 'owner'
    when d.is_demo and d.demo_lock ->> 'holder_uid' = p_user::text
         and (d.demo_lock ->> 'expires_at')::timestamptz > p_at then 'demo'
    when d.team_id is not null
         and (exists (select 1 from public.teams t where t.id = d.team_id and t.owner_id = p_user)
              or exists (select 1 from public.team_members m
                         where m.team_id = d.team_id and m.user_id = p_user and m.status = 'active')) then 'team'
    when exists (select 1 from public.device_shared_access s
                 where s.device_id = d.id
                   and (s.user_id = p_user or s.email = nullif(lower(btrim(p_email)), ''))
                   and s.is_accepted and s.revoked_at is null
                   and private.share_open_at(s.starts_at, s.expires_at, s.schedule, d.time_zone, p_at)) then 'share'
    when private.rental_window_open(d.id, p_user, p_at, p_late) then 'rental'
  end
  from public.devices d
  where d.id = p_device and d.archived_at is null
$$;

-- For a refusal: when the caller's accepted share lets them in next; null when none will.
create function public.device_access_opens_at(p_device_id uuid, p_user_id uuid, p_email text default null)
returns timestamptz
language sql stable security definer set search_path = '' as $$
  select min(private.share_opens_at(s.starts_at, s.expires_at, s.schedule, d.time_zone, now()))
  from public.device_shared_access s join public.devices d on d.id = s.device_id
  where s.device_id = p_device_id and d.archived_at is null
    and (s.user_id = p_user_id or s.email = nullif(lower(btrim(p_email)), ''))
    and s.is_accepted and s.revoked_at is null
$$;

-- The guest accepts; the owner or a team administrator sets the window, the schedule, the end or revokes.
create or replace function private.guard_share_update() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_is_guest boolean := old.user_id = auth.uid() or old.email = private.my_email();
begin
  new.updated_at := now();
  if private.is_backend() then
    return new;
  end if;
  if new.id is distinct from old.id or new.device_id is distinct from old.device_id
     or new.email is distinct from old.email or new.user_id is distinct from old.user_id
     or new.invited_by is distinct from old.invited_by or new.created_at is distinct from old.created_at
     or (new.is_accepted is distinct from old.is_accepted and not coalesce(v_is_guest, false))
     or ((new.expires_at is distinct from old.expires_at or new.revoked_at is distinct from old.revoked_at
          or new.starts_at is distinct from old.starts_at or new.schedule is distinct from old.schedule)
         and not private.can_manage_device(old.device_id)) then
    raise exception 'SHARE_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  return new;
end
$$;

-- The procedures below act for the signed-in user as the row rules do: not for a session that has yet to
-- take the account's second step.
create function private.require_signed_in_fully() returns uuid
language plpgsql stable set search_path = '' as $$
begin
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  return private.require_user();
end
$$;

-- Invitation links: a secret the owner shares, of which only a hash is kept. One use, until it expires
-- or is revoked; while open it holds a guest place on the plan like an invitation by e-mail.
create table private.invite_links (
  id uuid primary key default gen_random_uuid(),
  token_hash text not null unique,
  device_id uuid not null references public.devices (id) on delete cascade,
  invited_by uuid not null references auth.users (id) on delete cascade,
  starts_at timestamptz,
  ends_at timestamptz,
  schedule jsonb check (private.valid_schedule(schedule)),
  link_expires_at timestamptz not null,
  used_at timestamptz,
  used_by uuid references auth.users (id) on delete set null,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  constraint invite_links_window check (starts_at is null or ends_at is null or starts_at < ends_at)
);
create index invite_links_device_idx on private.invite_links (device_id);
alter table private.invite_links enable row level security;
revoke all on private.invite_links from public, anon, authenticated;

create function private.open_invite_links(p_device uuid) returns bigint
language sql stable security definer set search_path = '' as $$
  select count(*) from private.invite_links l
  where l.device_id = p_device and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
$$;

-- On the free plan a barrier has one guest place, taken by any share row or open link.
create function private.guest_place_free(p_device uuid, p_inviter uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_premium_active((select d.owner_id from public.devices d where d.id = p_device))
      or private.is_premium_active(p_inviter)
      or (select count(*) from public.device_shared_access s where s.device_id = p_device)
         + private.open_invite_links(p_device) < 1
$$;

create function private.share_respects_links() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.open_invite_links(new.device_id) > 0 and not private.guest_place_free(new.device_id, new.invited_by) then
    raise exception 'GUEST_LIMIT_REACHED';
  end if;
  return new;
end
$$;

create trigger device_shared_access_reserved_by_links before insert on public.device_shared_access
  for each row execute function private.share_respects_links();

create function private.link_token_hash(p_token text) returns text
language sql immutable set search_path = '' as $$
  select encode(pg_catalog.sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
$$;

create function public.create_invite_link(
  p_device_id uuid, p_starts_at timestamptz default null, p_ends_at timestamptz default null,
  p_schedule jsonb default null, p_valid_hours integer default 168
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_signed_in_fully();
  v_token text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  v_id uuid;
  v_expires timestamptz := now() + make_interval(hours => least(greatest(coalesce(p_valid_hours, 168), 1), 720));
begin
  if not private.can_manage_device(p_device_id) then
    raise exception 'NOT_DEVICE_MANAGER' using errcode = '42501';
  end if;
  if not private.valid_schedule(p_schedule) then
    raise exception 'INVALID_SCHEDULE' using errcode = '22023';
  end if;
  if p_ends_at is not null and p_ends_at <= greatest(now(), coalesce(p_starts_at, now())) then
    raise exception 'INVALID_WINDOW' using errcode = '22023';
  end if;
  -- Invitations of one barrier count each other.
  perform 1 from public.devices d where d.id = p_device_id for no key update;
  if not private.guest_place_free(p_device_id, v_uid) then
    raise exception 'GUEST_LIMIT_REACHED';
  end if;
  -- A link is an invitation: it counts against its inviter's budget as one by e-mail does.
  if not private.take_rate_budget('invitation', v_uid) then
    raise exception 'INVITATION_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  -- A link is no use once the access it gives is over.
  if p_ends_at is not null then
    v_expires := least(v_expires, p_ends_at);
  end if;
  insert into private.invite_links (token_hash, device_id, invited_by, starts_at, ends_at, schedule, link_expires_at)
  values (private.link_token_hash(v_token), p_device_id, v_uid, p_starts_at, p_ends_at, p_schedule, v_expires)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'token', v_token, 'link_expires_at', private.iso(v_expires));
end
$$;

create function private.open_link(p_token text) returns private.invite_links
language sql stable security definer set search_path = '' as $$
  select l.* from private.invite_links l join public.devices d on d.id = l.device_id
  where l.token_hash = private.link_token_hash(p_token) and d.archived_at is null
    and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
$$;

-- What the person holding a link sees before accepting: the barrier's name, the inviter's display name
-- and the access offered, nothing else of the owner.
create function public.invite_link_preview(p_token text) returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  v_link private.invite_links;
begin
  perform private.require_signed_in_fully();
  v_link := private.open_link(p_token);
  if v_link.id is null then
    raise exception 'INVITE_LINK_INVALID' using errcode = 'P0002';
  end if;
  return (
    select jsonb_build_object(
      'device_name', d.name,
      'inviter_name', nullif(btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), ''),
      'starts_at', private.iso(v_link.starts_at), 'ends_at', private.iso(v_link.ends_at),
      'schedule', v_link.schedule, 'time_zone', d.time_zone)
    from public.devices d left join private.profiles p on p.id = v_link.invited_by
    where d.id = v_link.device_id
  );
end
$$;

create function public.accept_invite_link(p_token text) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_signed_in_fully();
  v_link private.invite_links;
begin
  select l.* into v_link from private.invite_links l where l.id = (private.open_link(p_token)).id for update;
  if v_link.id is null or v_link.used_at is not null then
    raise exception 'INVITE_LINK_INVALID' using errcode = 'P0002';
  end if;
  if private.operator_role(v_link.device_id, v_uid, null, now()) in ('owner', 'team') then
    raise exception 'INVITE_LINK_OWN_BARRIER' using errcode = '22023';
  end if;
  -- Used first, so that the place it held passes to the share it becomes.
  update private.invite_links set used_at = now(), used_by = v_uid where id = v_link.id;
  insert into public.device_shared_access (device_id, user_id, email, is_accepted, invited_by, starts_at, expires_at, schedule)
  values (v_link.device_id, v_uid, private.my_email(), true, v_link.invited_by, v_link.starts_at, v_link.ends_at, v_link.schedule);
  return jsonb_build_object('device_id', v_link.device_id);
end
$$;

-- The barrier's open and used links, for its managers; the token itself is never kept.
create function public.list_invite_links(p_device_id uuid) returns table (
  id uuid, starts_at timestamptz, ends_at timestamptz, schedule jsonb, link_expires_at timestamptz,
  used_at timestamptz, revoked_at timestamptz, created_at timestamptz
)
language sql stable security definer set search_path = '' as $$
  select l.id, l.starts_at, l.ends_at, l.schedule, l.link_expires_at, l.used_at, l.revoked_at, l.created_at
  from private.invite_links l
  where l.device_id = p_device_id and private.can_manage_device(p_device_id) and private.second_step_satisfied()
    and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
  order by l.created_at desc
$$;

create function public.revoke_invite_link(p_link_id uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_count integer;
begin
  perform private.require_signed_in_fully();
  update private.invite_links l set revoked_at = now()
  where l.id = p_link_id and l.revoked_at is null and l.used_at is null and private.can_manage_device(l.device_id);
  get diagnostics v_count = row_count;
  return v_count > 0;
end
$$;

-- Who opened or closed a barrier, and when, newest first, in pages after (`p_before`, `p_before_id`).
-- Its managers see everyone's commands, by display name; anyone else only their own.
create function public.device_activity(
  p_device_id uuid, p_before timestamptz default null, p_before_id uuid default null, p_limit integer default 30
) returns table (
  id uuid, created_at timestamptz, action text, method text, success boolean, provenance text,
  user_id uuid, display_name text
)
language sql stable security definer set search_path = '' as $$
  select e.id, e.created_at, e.action, e.method, e.success, e.provenance, e.user_id,
         coalesce(nullif(btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), ''), '')
  from public.lock_events e left join private.profiles p on p.id = e.user_id
  where e.device_id = p_device_id and auth.uid() is not null and private.second_step_satisfied()
    and (e.user_id = auth.uid() or private.can_manage_device(p_device_id))
    and (p_before is null
         or e.created_at < p_before
         or (e.created_at = p_before and p_before_id is not null and e.id < p_before_id))
  order by e.created_at desc, e.id desc
  limit least(greatest(coalesce(p_limit, 30), 1), 100)
$$;

create index lock_events_device_time_idx on public.lock_events (device_id, created_at desc, id desc);

-- The signed-in user's lock history summed here: totals, counts per barrier (with its name, in order of
-- count, then of latest use) and per UTC day, the count between two instants the phone gives for "this
-- week", and the latest events the screen lists.
create function public.lock_statistics_summary(
  p_start timestamptz default null, p_end timestamptz default null,
  p_week_after timestamptz default null, p_week_before timestamptz default null, p_latest integer default 20
) returns jsonb
language sql stable security definer set search_path = '' as $$
  with mine as materialized (
    select e.device_id, e.action, e.success, e.created_at from public.lock_events e
    where e.user_id = auth.uid() and private.second_step_satisfied()
      and (p_start is null or e.created_at >= p_start) and (p_end is null or e.created_at <= p_end)
  ),
  totals as (
    select count(*) filter (where action = 'lock') as locks, count(*) filter (where action = 'unlock') as unlocks,
           count(*) filter (where action = 'lock' and success) as ok_locks,
           count(*) filter (where action = 'unlock' and success) as ok_unlocks,
           min(created_at) as first_at, max(created_at) as last_at,
           count(*) filter (where created_at > p_week_after and created_at < p_week_before) as this_week
    from mine
  ),
  per_device as (select device_id, count(*) as n, max(created_at) as latest from mine group by device_id),
  per_day as (select (created_at at time zone 'UTC')::date as day, count(*) as n from mine group by 1),
  -- Straight from the index on (user, time): no sort of every row.
  latest as (
    select e.* from public.lock_events e
    where e.user_id = auth.uid() and private.second_step_satisfied()
      and (p_start is null or e.created_at >= p_start) and (p_end is null or e.created_at <= p_end)
    order by e.created_at desc, e.id desc
    limit least(greatest(coalesce(p_latest, 20), 0), 100)
  )
  select jsonb_build_object(
    'locks', t.locks, 'unlocks', t.unlocks, 'successful_locks', t.ok_locks, 'successful_unlocks', t.ok_unlocks,
    'first_at', private.iso(t.first_at), 'last_at', private.iso(t.last_at), 'this_week', t.this_week,
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('device_id', g.device_id, 'name', coalesce(d.name, ''), 'count', g.n)
                       order by g.n desc, g.latest desc)
      from per_device g left join public.devices d on d.id = g.device_id), '[]'::jsonb),
    'days', coalesce((
      select jsonb_agg(jsonb_build_object('day', to_char(g.day, 'YYYY-MM-DD'), 'count', g.n) order by g.day) from per_day g),
      '[]'::jsonb),
    'latest', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', l.id, 'device_id', l.device_id, 'user_id', l.user_id, 'action', l.action, 'method', l.method,
               'success', l.success, 'created_at', private.iso(l.created_at), 'devices', jsonb_build_object('name', coalesce(d.name, '')))
             order by l.created_at desc, l.id desc)
      from latest l left join public.devices d on d.id = l.device_id), '[]'::jsonb)
  )
  from totals t
$$;

-- Alerts: a battery under 20 % (raised once per crossing) and a barrier with a modem silent for a day.
-- They stand on the barrier's card until resolved; its managers hear of them unless they turned them off.
create table public.alert_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  battery_alerts boolean not null default true,
  silence_alerts boolean not null default true,
  updated_at timestamptz not null default now()
);
alter table public.alert_settings enable row level security;
grant select, insert, update on public.alert_settings to authenticated;
create policy alert_settings_own on public.alert_settings for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create table public.device_alerts (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  kind text not null check (kind in ('battery_low', 'silent')),
  battery_percent numeric,
  raised_at timestamptz not null default now(),
  resolved_at timestamptz
);
create unique index device_alerts_open_key on public.device_alerts (device_id, kind) where resolved_at is null;
alter table public.device_alerts enable row level security;
grant select on public.device_alerts to authenticated;
create policy device_alerts_select on public.device_alerts for select to authenticated
  using (private.can_manage_device(device_id));

create function private.battery_percent(p_text text) returns numeric
language sql immutable set search_path = '' as $$
  select replace(substring(coalesce(p_text, '') from '[0-9]{1,3}(?:[.,][0-9]+)?'), ',', '.')::numeric
$$;

-- The owner, the team's owner and its active administrators, each unless they turned this kind off.
create function private.alert_recipients(p_device uuid, p_kind text) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select distinct r.id from (
    select d.owner_id as id from public.devices d where d.id = p_device
    union select t.owner_id from public.devices d join public.teams t on t.id = d.team_id where d.id = p_device
    union select m.user_id from public.devices d join public.team_members m on m.team_id = d.team_id
          where d.id = p_device and m.status = 'active' and m.role = 'admin'
  ) r
  left join public.alert_settings s on s.user_id = r.id
  where r.id is not null
    and (s.user_id is null or (case p_kind when 'battery_low' then s.battery_alerts else s.silence_alerts end))
$$;

create function private.raise_device_alert(p_device uuid, p_kind text, p_battery numeric) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_name text;
  v_id uuid;
begin
  insert into public.device_alerts (device_id, kind, battery_percent) values (p_device, p_kind, p_battery)
  on conflict (device_id, kind) where resolved_at is null do nothing
  returning id into v_id;
  if v_id is null then
    return;
  end if;
  select coalesce(nullif(d.name, ''), 'Parking') into v_name from public.devices d where d.id = p_device;
  insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data)
  select r,
    case p_kind when 'battery_low' then 'Low battery' else 'Barrier silent' end,
    case p_kind when 'battery_low' then private.quoted_name(v_name, '"', '"') || ' is at ' || p_battery || ' % battery.'
      else private.quoted_name(v_name, '"', '"') || ' has sent nothing for 24 hours.' end,
    case p_kind when 'battery_low' then 'Batterie faible' else 'Barrière silencieuse' end,
    case p_kind when 'battery_low' then private.quoted_name(v_name, '« ', ' »') || ' n’a plus que ' || p_battery || ' % de batterie.'
      else private.quoted_name(v_name, '« ', ' »') || ' n’a rien envoyé depuis 24 heures.' end,
    jsonb_build_object('notificationType', 'device_alert', 'kind', p_kind, 'deviceId', p_device::text, 'deviceName', v_name)
  from private.alert_recipients(p_device, p_kind) r;
end
$$;

-- A status report: a battery under 20 % raises the alert (once, until a report at 20 % or more resolves
-- it), and any report ends the barrier's silence.
create function private.device_status_alerts() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_battery numeric := private.battery_percent(new.battery);
begin
  update public.device_alerts set resolved_at = now()
  where device_id = new.device_id and kind = 'silent' and resolved_at is null;
  if v_battery is null then
    return new;
  end if;
  if v_battery < 20 then
    perform private.raise_device_alert(new.device_id, 'battery_low', v_battery);
  else
    update public.device_alerts set resolved_at = now()
    where device_id = new.device_id and kind = 'battery_low' and resolved_at is null;
  end if;
  return new;
end
$$;

create trigger device_status_alerts after insert or update on public.device_status
  for each row execute function private.device_status_alerts();

create function private.lock_event_ends_silence() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.device_alerts set resolved_at = now()
  where device_id = new.device_id and kind = 'silent' and resolved_at is null;
  return new;
end
$$;

create trigger lock_events_end_silence after insert on public.lock_events
  for each row execute function private.lock_event_ends_silence();

-- Run by the scheduled jobs: barriers with a modem from which nothing came for 24 hours.
create function public.raise_silence_alerts() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  v_device uuid;
  v_count integer := 0;
begin
  for v_device in
    select d.id from public.devices d
    where d.imei is not null and d.archived_at is null and not d.is_demo
      and greatest(d.created_at,
                   (select s.reported_at from public.device_status s where s.device_id = d.id),
                   (select max(e.created_at) from public.lock_events e where e.device_id = d.id)) < now() - interval '24 hours'
      and not exists (select 1 from public.device_alerts a where a.device_id = d.id and a.kind = 'silent' and a.resolved_at is null)
  loop
    perform private.raise_device_alert(v_device, 'silent', null);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke all on function
  private.valid_schedule(jsonb), private.is_time_zone(text),
  private.share_open_at(timestamptz, timestamptz, jsonb, text, timestamptz),
  private.share_opens_at(timestamptz, timestamptz, jsonb, text, timestamptz),
  public.device_access_opens_at(uuid, uuid, text),
  private.open_invite_links(uuid), private.guest_place_free(uuid, uuid), private.share_respects_links(),
  private.link_token_hash(text), private.open_link(text),
  private.battery_percent(text), private.alert_recipients(uuid, text), private.raise_device_alert(uuid, text, numeric),
  private.device_status_alerts(), private.lock_event_ends_silence(), public.raise_silence_alerts(),
  private.require_signed_in_fully()
  from public, anon, authenticated;
-- Row checks of the tables call these two as the caller.
grant execute on function private.valid_schedule(jsonb), private.is_time_zone(text) to authenticated, service_role;
grant execute on function public.device_access_opens_at(uuid, uuid, text), public.raise_silence_alerts() to service_role;
revoke all on function
  public.create_invite_link(uuid, timestamptz, timestamptz, jsonb, integer), public.invite_link_preview(text),
  public.accept_invite_link(text), public.list_invite_links(uuid), public.revoke_invite_link(uuid),
  public.device_activity(uuid, timestamptz, uuid, integer),
  public.lock_statistics_summary(timestamptz, timestamptz, timestamptz, timestamptz, integer)
  from public, anon;
grant execute on function
  public.create_invite_link(uuid, timestamptz, timestamptz, jsonb, integer), public.invite_link_preview(text),
  public.accept_invite_link(text), public.list_invite_links(uuid), public.revoke_invite_link(uuid),
  public.device_activity(uuid, timestamptz, uuid, integer),
  public.lock_statistics_summary(timestamptz, timestamptz, timestamptz, timestamptz, integer)
  to authenticated;

do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_extension where extname = 'pg_cron') then
    begin
      perform cron.schedule('silence-alerts', '*/15 * * * *', 'select public.raise_silence_alerts()');
    exception when others then
      raise notice 'silence alerts are not raised by a scheduled job here: %', sqlerrm;
    end;
  end if;
end
$$;

-- The new tables keep the second step as every other table does.
create policy second_step on private.invite_links as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));
create policy second_step on public.alert_settings as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));
create policy second_step on public.device_alerts as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));

-- Guest lists and alerts follow changes live.
do $$
declare
  v_table text;
begin
  foreach v_table in array array['device_shared_access', 'device_alerts'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end
$$;
