-- One rule for "this spot may be sold now": listed, priced, in service, its owner on a running premium
-- plan and able to receive the rent. The search reads it through its table of spots, the list, the
-- booking and the payment through spot_for_sale, so none of them sells what another would not show.

create or replace view private.search_spot_rows as
select d.id, point(l.longitude, private.mercator_y(l.latitude)) as pt, l.latitude, l.longitude,
       s.end_date as shown_until, d.name, d.description,
       d.image_url, d.qr_code, d.price_per_hour_cents, d.price_per_day_cents, d.currency,
       l.address as location_address, l.name as location_name
from public.devices d
join public.locations l on l.id = d.location_id
join public.subscriptions s on s.user_id = d.owner_id and lower(s.plan) = 'pro' and s.is_active
join public.payout_accounts p on p.user_id = d.owner_id and p.onboarded
where d.is_listed and d.archived_at is null
  and (d.price_per_hour_cents is not null or d.price_per_day_cents is not null);

-- The plan's end is compared with the clock here, as the search does with its copy.
create function public.spot_for_sale(p_device uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from private.search_spot_rows r
    where r.id = p_device and (r.shown_until is null or r.shown_until > now())
  )
$$;
-- Callable by all, as the list that uses it is readable by all; it tells nothing the list does not.
revoke all on function public.spot_for_sale(uuid) from public;
grant execute on function public.spot_for_sale(uuid) to anon, authenticated, service_role;

create or replace view public.list_marketplace_devices as
select d.id, d.name, d.description, d.image_url, d.qr_code, d.price_per_hour_cents, d.price_per_day_cents,
       d.currency, l.address as location_address, l.name as location_name, l.latitude, l.longitude
from public.devices d
join public.locations l on l.id = d.location_id
where public.spot_for_sale(d.id);

-- A payout account made ready, or no longer ready, shows or hides its owner's spots.
create function private.search_spots_payouts_changed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_owners uuid[];
begin
  if tg_op = 'INSERT' then
    v_owners := array(select n.user_id from new_rows n);
  elsif tg_op = 'DELETE' then
    v_owners := array(select o.user_id from old_rows o);
  else
    v_owners := array(
      select coalesce(n.user_id, o.user_id)
      from new_rows n full join old_rows o on o.user_id = n.user_id
      where n.user_id is null or o.user_id is null or n.onboarded is distinct from o.onboarded);
  end if;
  perform private.refresh_search_spots(array(
    select d.id from public.devices d where d.is_listed and d.owner_id = any(v_owners)));
  return null;
end
$$;
revoke all on function private.search_spots_payouts_changed() from public, anon, authenticated;

create trigger search_spots_inserted after insert on public.payout_accounts
  referencing new table as new_rows for each statement execute function private.search_spots_payouts_changed();
create trigger search_spots_updated after update on public.payout_accounts
  referencing new table as new_rows old table as old_rows
  for each statement execute function private.search_spots_payouts_changed();
create trigger search_spots_deleted after delete on public.payout_accounts
  referencing old table as old_rows for each statement execute function private.search_spots_payouts_changed();
create trigger search_spots_emptied after truncate on public.payout_accounts
  for each statement execute function private.search_spots_emptied();

delete from private.search_spots;
insert into private.search_spots select * from private.search_spot_rows;

-- Actions bounded per caller over the last hour and, for some, overall: finding an account by e-mail
-- (so that opening more accounts does not buy more look-ups) and inviting guests (each invitation can
-- reach someone by a push message). The budgets are rows, so that an operator can change them.
create table private.rate_budgets (
  name text primary key,
  per_caller_hour integer not null check (per_caller_hour >= 0),
  overall_hour integer check (overall_hour >= 0)
);
insert into private.rate_budgets values ('profile_by_email', 20, 300), ('invitation', 20, null);

-- No tie to the account: deleting one gives nothing back.
create table private.rate_events (
  name text not null,
  user_id uuid not null,
  at timestamptz not null default now()
);
create index rate_events_name_time_idx on private.rate_events (name, at);
create index rate_events_caller_idx on private.rate_events (name, user_id, at);
alter table private.rate_budgets enable row level security;
alter table private.rate_events enable row level security;
revoke all on private.rate_budgets, private.rate_events from public, anon, authenticated;

insert into private.rate_events (name, user_id, at)
select 'profile_by_email', user_id, looked_up_at from private.profile_lookups where looked_up_at > now() - interval '1 hour';

-- Counts one `p_name` action of `p_uid`; false, counting nothing, when a budget is spent. Actions of
-- one name take turns, so that concurrent ones count each other.
create function private.take_rate_budget(p_name text, p_uid uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_budget private.rate_budgets;
begin
  select * into strict v_budget from private.rate_budgets where name = p_name;
  perform pg_advisory_xact_lock(hashtextextended('rate_budget:' || p_name, 0));
  delete from private.rate_events where name = p_name and at < now() - interval '1 hour';
  if (select count(*) from private.rate_events where name = p_name and user_id = p_uid) >= v_budget.per_caller_hour
     or (v_budget.overall_hour is not null
         and (select count(*) from private.rate_events where name = p_name) >= v_budget.overall_hour) then
    return false;
  end if;
  insert into private.rate_events (name, user_id) values (p_name, p_uid);
  return true;
end
$$;
revoke all on function private.take_rate_budget(text, uuid) from public, anon, authenticated;

create or replace function public.find_profile_id_by_email(p_email text) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
begin
  if not private.take_rate_budget('profile_by_email', v_uid) then
    raise exception 'LOOKUP_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  return (select p.id from private.profiles p where p.email = lower(btrim(p_email)) limit 1);
end
$$;
drop table private.profile_lookups;

-- A name chosen by a user, shown inside a message: on one line, at most 40 characters, in quotes, so
-- that it reads as a name and never as the message itself.
create function private.quoted_name(p_name text, p_open text, p_close text) returns text
language sql immutable parallel safe set search_path = '' as $$
  select p_open
    || case when char_length(n) > 40 then left(n, 39) || '…' else n end
    || p_close
  from (select btrim(regexp_replace(coalesce(p_name, ''), '[[:space:][:cntrl:]]+', ' ', 'g')) as n) c
$$;

-- An invitation counts against its inviter's budget; those made by the backend itself do not.
create or replace function private.prepare_share() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_owner uuid;
  v_caller uuid := auth.uid();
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
  if v_caller is not null and not private.take_rate_budget('invitation', v_caller) then
    raise exception 'INVITATION_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  return new;
end
$$;

create or replace function private.queue_guest_invitation_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  recipient uuid;
  device_name text;
  inviter text;
  what_en text;
  what_fr text;
begin
  recipient := new.user_id;
  if recipient is null and new.email is not null then
    select u.id into recipient from auth.users u where lower(u.email) = new.email limit 1;
  end if;
  if recipient is null or recipient = new.invited_by then
    return new;
  end if;
  select nullif(btrim(d.name), '') into device_name from public.devices d where d.id = new.device_id;
  select nullif(btrim(coalesce(nullif(btrim(p.first_name || ' ' || p.last_name), ''), p.email)), '')
    into inviter from private.profiles p where p.id = new.invited_by;
  what_en := case when device_name is null then 'a barrier' else 'the barrier ' || private.quoted_name(device_name, '"', '"') end;
  what_fr := case when device_name is null then 'une barrière' else 'la barrière ' || private.quoted_name(device_name, '« ', ' »') end;
  insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data)
  values (
    recipient,
    'New shared barrier',
    case when inviter is null then upper(left(what_en, 1)) || substr(what_en, 2) || ' was shared with you.'
         else private.quoted_name(inviter, '"', '"') || ' shared ' || what_en || ' with you.' end,
    'Nouvelle barrière partagée',
    case when inviter is null then upper(left(what_fr, 1)) || substr(what_fr, 2) || ' a été partagée avec vous.'
         else private.quoted_name(inviter, '« ', ' »') || ' a partagé ' || what_fr || ' avec vous.' end,
    jsonb_build_object('notificationType', 'device_shared', 'deviceId', new.device_id::text,
      'deviceName', left(coalesce(device_name, 'Parking'), 40))
  );
  return new;
end
$$;
