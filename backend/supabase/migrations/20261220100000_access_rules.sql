-- Who may see and change what. The helpers are security definer so that a policy on one table can ask
-- about another without running into that table's own policies (and without recursion).

create function private.my_email() returns text
language sql stable set search_path = '' as $$
  select nullif(lower(btrim(auth.jwt() ->> 'email')), '')
$$;

create function private.iso(p_time timestamptz) returns text
language sql immutable set search_path = '' as $$
  select to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create function private.is_premium_active(p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.subscriptions s
    where s.user_id = p_user and lower(s.plan) = 'pro' and s.is_active
      and (s.end_date is null or s.end_date > now())
  )
$$;

-- Team owner or an active member of any role.
create function private.is_team_member(p_team uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.teams t where t.id = p_team and t.owner_id = auth.uid())
      or exists (select 1 from public.team_members m
                 where m.team_id = p_team and m.user_id = auth.uid() and m.status = 'active')
$$;

-- Team owner or an active administrator.
create function private.is_team_admin(p_team uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.teams t where t.id = p_team and t.owner_id = auth.uid())
      or exists (select 1 from public.team_members m
                 where m.team_id = p_team and m.user_id = auth.uid() and m.status = 'active'
                   and m.role = 'admin')
$$;

-- Owner or team administrator of a barrier in service.
create function private.can_manage_device(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and (d.owner_id = auth.uid() or (d.team_id is not null and private.is_team_admin(d.team_id)))
  )
$$;

-- A guest share addressed to the caller (by user id or e-mail), pending or accepted, in force.
create function private.has_live_share(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.device_shared_access s
    where s.device_id = p_device
      and (s.user_id = auth.uid() or s.email = private.my_email())
      and s.revoked_at is null
      and (s.expires_at is null or s.expires_at > now())
  )
$$;

-- A standing booking of the caller whose window (opening 15 minutes early) contains now.
create function private.in_rental_window(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.renter_id = auth.uid()
      and b.status in ('confirmed', 'active')
      and now() >= b.start_time - interval '15 minutes' and now() <= b.end_time
  )
$$;

create function private.can_read_device(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and auth.uid() is not null
      and (d.owner_id = auth.uid()
           or d.is_demo
           or (d.team_id is not null and private.is_team_member(d.team_id))
           or private.has_live_share(d.id)
           or private.in_rental_window(d.id))
  )
$$;

-- Owners and team administrators see the profiles of their barriers' guests and team members.
create function private.can_see_profile(p_user uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.device_shared_access s
    where (s.user_id = p_user or s.email = (select p.email from private.profiles p where p.id = p_user))
      and private.can_manage_device(s.device_id)
  ) or exists (
    select 1 from public.team_members m where m.user_id = p_user and private.is_team_admin(m.team_id)
  )
$$;

revoke all on function
  private.my_email(), private.iso(timestamptz), private.is_premium_active(uuid), private.is_team_member(uuid),
  private.is_team_admin(uuid), private.can_manage_device(uuid), private.has_live_share(uuid),
  private.in_rental_window(uuid), private.can_read_device(uuid), private.can_see_profile(uuid)
  from public;
grant execute on function
  private.my_email(), private.iso(timestamptz), private.is_premium_active(uuid), private.is_team_member(uuid),
  private.is_team_admin(uuid), private.can_manage_device(uuid), private.has_live_share(uuid),
  private.in_rental_window(uuid), private.can_read_device(uuid), private.can_see_profile(uuid)
  to authenticated, service_role;

-- Table rights: the anonymous role reads nothing but the marketplace (granted with the view) and an
-- empty profile list; writes
-- that only procedures or the backend make are not granted at all.
revoke all on all tables in schema public from anon;
grant select, update on public.profiles to anon;
revoke insert, delete on public.devices from authenticated;
revoke insert, update, delete on public.locations from authenticated;
revoke insert, update, delete on public.subscriptions from authenticated;
revoke all on public.payout_accounts from authenticated;
revoke insert, update, delete on public.bookings from authenticated;
revoke insert, update on public.lock_events from authenticated;
revoke all on public.app_debug_logs from authenticated;
grant insert on public.app_debug_logs to authenticated;
revoke update, delete on public.user_feedback from authenticated;
revoke insert, update, delete on public.push_installations from authenticated;

-- profiles
create policy profiles_select on private.profiles for select to authenticated
  using (id = auth.uid() or private.can_see_profile(id));
create policy profiles_update on private.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- teams and members
create policy teams_select on public.teams for select to authenticated
  using (owner_id = auth.uid() or private.is_team_member(id));
create policy teams_insert on public.teams for insert to authenticated
  with check (owner_id = auth.uid());
create policy teams_update on public.teams for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy teams_delete on public.teams for delete to authenticated
  using (owner_id = auth.uid());

create policy team_members_select on public.team_members for select to authenticated
  using (user_id = auth.uid() or private.is_team_member(team_id));
create policy team_members_insert on public.team_members for insert to authenticated
  with check (private.is_team_admin(team_id));
create policy team_members_update on public.team_members for update to authenticated
  using (private.is_team_admin(team_id)) with check (private.is_team_admin(team_id));
create policy team_members_delete on public.team_members for delete to authenticated
  using (private.is_team_admin(team_id) or user_id = auth.uid());

-- devices and their places
create policy devices_select on public.devices for select to authenticated
  using (private.can_read_device(id));
create policy devices_update on public.devices for update to authenticated
  using (private.can_manage_device(id))
  with check (archived_at is null
              and (owner_id = auth.uid() or (team_id is not null and private.is_team_admin(team_id))));

create policy locations_select on public.locations for select to authenticated
  using (exists (select 1 from public.devices d where d.location_id = locations.id));

-- Columns only the backend changes (ownership, demo turns, identity, archiving), whatever the caller's
-- row rights; the team of a barrier is the owner's choice and must be one the owner runs.
create function private.guard_device_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  -- An owner's account is gone: the barrier leaves service and its MAC and IMEI may be registered again.
  if new.owner_id is null and old.owner_id is not null then
    new.archived_at := coalesce(new.archived_at, now());
    new.is_listed := false;
  end if;
  if private.is_backend() then
    return new;
  end if;
  if new.id is distinct from old.id or new.owner_id is distinct from old.owner_id
     or new.is_demo is distinct from old.is_demo or new.demo_lock is distinct from old.demo_lock
     or new.demo_queue is distinct from old.demo_queue or new.device_mac is distinct from old.device_mac
     or new.imei is distinct from old.imei or new.qr_code is distinct from old.qr_code
     or new.location_id is distinct from old.location_id or new.archived_at is distinct from old.archived_at
     or new.created_at is distinct from old.created_at then
    raise exception 'DEVICE_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  if new.team_id is distinct from old.team_id
     and (old.owner_id is distinct from auth.uid()
          or (new.team_id is not null and not private.is_team_admin(new.team_id))) then
    raise exception 'DEVICE_TEAM_NOT_ALLOWED' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger devices_guard before update on public.devices
  for each row execute function private.guard_device_update();

-- Publishing needs the owner's active premium plan and an onboarded payout account.
create function private.check_listing() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.is_listed and (tg_op = 'INSERT' or not old.is_listed) then
    if not private.is_premium_active(new.owner_id) then
      raise exception 'listing_requires_pro';
    end if;
    if not exists (select 1 from public.payout_accounts a where a.user_id = new.owner_id and a.onboarded) then
      raise exception 'listing_requires_connect';
    end if;
  end if;
  return new;
end
$$;

create trigger devices_listing before insert or update of is_listed on public.devices
  for each row execute function private.check_listing();

-- guest shares
create policy shares_select on public.device_shared_access for select to authenticated
  using (private.can_manage_device(device_id) or user_id = auth.uid() or email = private.my_email());
create policy shares_insert on public.device_shared_access for insert to authenticated
  with check (private.can_manage_device(device_id) and invited_by = auth.uid()
              and not is_accepted and revoked_at is null);
create policy shares_update on public.device_shared_access for update to authenticated
  using (private.can_manage_device(device_id) or user_id = auth.uid() or email = private.my_email())
  with check (private.can_manage_device(device_id) or user_id = auth.uid() or email = private.my_email());
create policy shares_delete on public.device_shared_access for delete to authenticated
  using (private.can_manage_device(device_id) or user_id = auth.uid() or email = private.my_email());

-- A new share: the e-mail is normalised and tied to its account when one exists; the barrier's row is
-- locked so that concurrent invitations count each other; the free plan allows one guest per barrier,
-- every share row counting whatever its state.
create function private.prepare_share() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_owner uuid;
begin
  new.email := nullif(lower(btrim(new.email)), '');
  if new.user_id is null and new.email is not null then
    select u.id into new.user_id from auth.users u
    where lower(u.email) = new.email and u.email_confirmed_at is not null;
  end if;
  select d.owner_id into v_owner from public.devices d where d.id = new.device_id for no key update;
  if exists (select 1 from public.device_shared_access s
             where s.device_id = new.device_id and (s.email = new.email or s.user_id = new.user_id)) then
    raise exception 'GUEST_ALREADY_INVITED' using errcode = '23505';
  end if;
  if not private.is_premium_active(v_owner) and not private.is_premium_active(new.invited_by)
     and (select count(*) from public.device_shared_access s where s.device_id = new.device_id) >= 1 then
    raise exception 'GUEST_LIMIT_REACHED';
  end if;
  return new;
end
$$;

create trigger device_shared_access_prepare before insert on public.device_shared_access
  for each row execute function private.prepare_share();

-- The guest accepts; the owner or a team administrator sets the end or revokes.
create function private.guard_share_update() returns trigger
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
     or ((new.expires_at is distinct from old.expires_at or new.revoked_at is distinct from old.revoked_at)
         and not private.can_manage_device(old.device_id)) then
    raise exception 'SHARE_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger device_shared_access_guard before update on public.device_shared_access
  for each row execute function private.guard_share_update();

-- plans and bookings: the user's own rows, written by the backend only (payout accounts: backend only)
create policy subscriptions_select on public.subscriptions for select to authenticated
  using (user_id = auth.uid());
create policy bookings_select on public.bookings for select to authenticated
  using (renter_id = auth.uid());

-- lock history: one's own commands, and the commands given on the barriers one runs; a user may prune
-- only their own events past the 90 days kept
create policy lock_events_select on public.lock_events for select to authenticated
  using (user_id = auth.uid() or private.can_manage_device(device_id));
create policy lock_events_delete on public.lock_events for delete to authenticated
  using (user_id = auth.uid() and created_at < now() - interval '90 days');

-- diagnostics and support
create policy app_debug_logs_insert on public.app_debug_logs for insert to authenticated
  with check (user_id = auth.uid());
create policy user_feedback_select on public.user_feedback for select to authenticated
  using (user_id = auth.uid());
create policy user_feedback_insert on public.user_feedback for insert to authenticated
  with check (user_id = auth.uid() and status is null);

create policy push_installations_select on public.push_installations for select to authenticated
  using (user_id = auth.uid());

revoke all on function private.guard_device_update(), private.check_listing(), private.prepare_share(),
  private.guard_share_update() from public, anon, authenticated;
