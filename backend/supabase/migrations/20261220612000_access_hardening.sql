-- Retired barriers, invitations, profile columns, bounded lookups and the life of a booking.

-- A paid booking of `p_user` whose window (opening 15 minutes early, and staying open `p_late` after its
-- end for reports sent late) contains `p_at`. A completed booking still counts for such a late report.
create function private.rental_window_open(p_device uuid, p_user uuid, p_at timestamptz, p_late interval)
returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.renter_id = p_user
      and b.status in ('confirmed', 'active', 'completed')
      and b.start_time - interval '15 minutes' <= p_at and b.end_time >= p_at - p_late
  )
$$;

-- Who may operate a barrier at `p_at`: its owner, an active member or the owner of its team, an accepted
-- guest whose share is in force, a renter inside the paid window (from 15 minutes before its start, and
-- `p_late` after its end for reports sent late), or the holder of the current demo turn. An archived
-- record gives nothing. The row rules and the edge functions both ask this one function.
create function private.operator_role(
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
                   and (s.expires_at is null or s.expires_at > p_at)) then 'share'
    when private.rental_window_open(d.id, p_user, p_at, p_late) then 'rental'
  end
  from public.devices d
  where d.id = p_device and d.archived_at is null
$$;

-- The edge functions' entry to the rule above; they run with the service role.
create function public.device_operator_role(
  p_device_id uuid, p_user_id uuid, p_email text default null, p_late_seconds integer default 0
) returns text
language sql stable security definer set search_path = '' as $$
  select private.operator_role(p_device_id, p_user_id, p_email, now(),
                               make_interval(secs => greatest(coalesce(p_late_seconds, 0), 0)))
$$;

create or replace function private.can_read_device(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and auth.uid() is not null
      and (d.is_demo
           -- A pending invitation shows the barrier to its guest, who decides on it.
           or private.has_live_share(d.id)
           or private.operator_role(d.id, auth.uid(), private.my_email(), now()) is not null)
  )
$$;

create or replace function private.in_rental_window(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.rental_window_open(p_device, auth.uid(), now(), interval '0')
$$;

-- Registering a barrier again ends what its archived record still gave: guests, the team's hold, and
-- any booking (with its pass) left standing when the former owner's account went away.
create function private.end_former_records() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_former uuid[];
begin
  select coalesce(array_agg(d.id), '{}') into v_former from public.devices d
  where d.archived_at is not null and d.id <> new.id
    and ((new.device_mac is not null and d.device_mac = new.device_mac) or (new.imei is not null and d.imei = new.imei));
  if cardinality(v_former) > 0 then
    delete from public.device_shared_access where device_id = any (v_former);
    update public.devices set team_id = null, is_listed = false, demo_lock = null, demo_queue = '[]'::jsonb
    where id = any (v_former);
    update public.bookings set status = 'cancelled', cancelled_at = now()
    where device_id = any (v_former) and status in ('pending', 'confirmed', 'active');
  end if;
  return new;
end
$$;

create trigger devices_end_former_records after insert on public.devices
  for each row when (new.device_mac is not null or new.imei is not null)
  execute function private.end_former_records();

-- Profiles: an invitation shows the inviter nothing of the invitee. Once a guest has accepted a share
-- or a member has joined, the barrier's managers (and the team's administrators) see that person.
create or replace function private.can_see_profile(p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.device_shared_access s
    where s.is_accepted
      and (s.user_id = p_user or s.email = (select p.email from private.profiles p where p.id = p_user))
      and private.can_manage_device(s.device_id)
  ) or exists (
    select 1 from public.team_members m
    where m.user_id = p_user and m.status in ('active', 'suspended') and private.is_team_admin(m.team_id)
  )
$$;

-- A share by e-mail is tied to its account when the guest accepts it, not when it is made: the share row
-- would otherwise tell the inviter whether the address has an account, and which.
create function private.unbind_new_share() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not private.is_backend() and new.email is not null then
    new.user_id := null;
  end if;
  return new;
end
$$;

create trigger device_shared_access_unbind before insert on public.device_shared_access
  for each row execute function private.unbind_new_share();

create function private.bind_accepted_share() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.is_accepted and not old.is_accepted and old.user_id is null and old.email = private.my_email() then
    new.user_id := auth.uid();
  end if;
  return new;
end
$$;

-- Named to run after the column guard, which refuses a user id changed by the caller.
create trigger device_shared_access_tie_on_accept before update of is_accepted on public.device_shared_access
  for each row execute function private.bind_accepted_share();

-- What others see of a profile is what the guest and member lists show: name, e-mail and photo.
create or replace view public.profiles with (security_invoker = true) as
select
  p.id, p.email, p.first_name, p.last_name,
  case when p.id = auth.uid() or private.is_backend() then p.contact_number end as contact_number,
  p.photo_url,
  case when p.id = auth.uid() or private.is_backend() then p.gender end as gender,
  case when p.id = auth.uid() or private.is_backend() then p.date_of_birth end as date_of_birth,
  case when p.id = auth.uid() or private.is_backend() then p.fcm_token end as fcm_token,
  p.provider,
  case when p.id = auth.uid() or private.is_backend() then p.country_code end as country_code,
  case when p.id = auth.uid() or private.is_backend() then p.country_iso_code end as country_iso_code,
  case when p.id = auth.uid() or private.is_backend() then p.is_phone_verified end as is_phone_verified,
  p.created_at, p.updated_at
from private.profiles p;

-- Only a confirmed change of phone number makes a profile's phone verified; the user's own writes keep
-- it as it is.
create function private.guard_profile_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  if not private.is_backend() then
    new.is_phone_verified := old.is_phone_verified;
  end if;
  return new;
end
$$;

create trigger profiles_guard before update on private.profiles
  for each row execute function private.guard_profile_update();

create function private.handle_user_phone_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.profiles set is_phone_verified = true, updated_at = now() where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_phone_changed after update of phone on auth.users
  for each row when (new.phone is not null and new.phone_confirmed_at is not null
                     and old.phone is distinct from new.phone)
  execute function private.handle_user_phone_changed();

-- Team memberships are invitations: an administrator adds someone as invited, only that person
-- accepts, and the administrators suspend or restore those who joined.
create function private.guard_team_member() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_admin boolean := private.is_team_admin(coalesce(new.team_id, old.team_id));
begin
  if private.is_backend() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'invited';
    new.created_at := now();
    return new;
  end if;
  if new.team_id is distinct from old.team_id or new.user_id is distinct from old.user_id
     or new.created_at is distinct from old.created_at then
    raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    if old.status = 'invited' then
      if not (new.status = 'active' and old.user_id = auth.uid()) then
        raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
      end if;
    elsif not v_admin or new.status = 'invited' then
      raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
    end if;
  end if;
  if new.role is distinct from old.role and not v_admin then
    raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger team_members_guard before insert or update on public.team_members
  for each row execute function private.guard_team_member();

create policy team_members_accept on public.team_members for update to authenticated
  using (user_id = auth.uid() and status = 'invited') with check (user_id = auth.uid());

-- Finding an account by e-mail (to hand a barrier over) is counted per caller, so that it cannot be
-- used to list who has an account.
create table private.profile_lookups (
  user_id uuid not null references auth.users (id) on delete cascade,
  looked_up_at timestamptz not null default now()
);
create index profile_lookups_user_time_idx on private.profile_lookups (user_id, looked_up_at);
alter table private.profile_lookups enable row level security;
revoke all on private.profile_lookups from public, anon, authenticated;

create or replace function public.find_profile_id_by_email(p_email text) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
begin
  -- Concurrent calls of one caller count each other.
  perform pg_advisory_xact_lock(hashtextextended('profile_lookup:' || v_uid::text, 0));
  delete from private.profile_lookups where user_id = v_uid and looked_up_at < now() - interval '1 hour';
  if (select count(*) from private.profile_lookups where user_id = v_uid) >= 20 then
    raise exception 'LOOKUP_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  insert into private.profile_lookups (user_id) values (v_uid);
  return (select p.id from private.profiles p where p.email = lower(btrim(p_email)) limit 1);
end
$$;

-- Money: a long booking at a high price still fits.
alter table public.bookings alter column price_total_cents type bigint;
alter table public.payment_references alter column amount_cents type bigint;
alter table public.local_payment_objects alter column amount_cents type bigint;

-- The life of a booking. An unpaid hold stops counting 15 minutes after it was made; a paid booking
-- is active inside its window and completed after it. Readers that decide by time (access, retire,
-- transfer) use the same rule, so they agree with the stored status between two settlements.
create or replace function private.has_current_booking(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.status in ('pending', 'confirmed', 'active') and b.end_time > now()
      and not (b.status = 'pending' and b.created_at <= now() - interval '15 minutes')
  )
$$;

create function public.settle_bookings() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_released integer;
  v_started integer;
  v_completed integer;
begin
  update public.bookings set status = 'cancelled', cancelled_at = now()
  where status = 'pending' and created_at <= now() - interval '15 minutes';
  get diagnostics v_released = row_count;
  update public.bookings set status = 'completed'
  where status in ('confirmed', 'active') and end_time <= now();
  get diagnostics v_completed = row_count;
  update public.bookings set status = 'active'
  where status = 'confirmed' and start_time <= now() and end_time > now();
  get diagnostics v_started = row_count;
  return jsonb_build_object('released', v_released, 'started', v_started, 'completed', v_completed);
end
$$;

revoke all on function
  private.rental_window_open(uuid, uuid, timestamptz, interval),
  private.operator_role(uuid, uuid, text, timestamptz, interval),
  public.device_operator_role(uuid, uuid, text, integer),
  public.settle_bookings(),
  private.guard_profile_update(), private.handle_user_phone_changed(), private.guard_team_member(),
  private.end_former_records(), private.unbind_new_share(), private.bind_accepted_share()
  from public, anon, authenticated;
grant execute on function public.device_operator_role(uuid, uuid, text, integer), public.settle_bookings() to service_role;

-- Where the host runs scheduled jobs, the bookings are settled every minute; elsewhere the server that
-- runs this backend calls the procedure on its own timer.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('settle-bookings', '* * * * *', 'select public.settle_bookings()');
    exception when others then
      raise notice 'bookings are not settled by a scheduled job here: %', sqlerrm;
    end;
  end if;
end
$$;
