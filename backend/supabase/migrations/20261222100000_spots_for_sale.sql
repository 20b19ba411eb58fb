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

-- Finding an account by e-mail is bounded overall too, so that opening more accounts does not buy
-- more look-ups. The budget is a row here, so that an operator can change it without a release.
create table private.lookup_budgets (
  name text primary key,
  per_caller_hour integer not null check (per_caller_hour >= 0),
  overall_hour integer not null check (overall_hour >= 0)
);
alter table private.lookup_budgets enable row level security;
revoke all on private.lookup_budgets from public, anon, authenticated;
insert into private.lookup_budgets values ('profile_by_email', 20, 300);
create index profile_lookups_time_idx on private.profile_lookups (looked_up_at);

create or replace function public.find_profile_id_by_email(p_email text) returns uuid
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_user();
  v_budget private.lookup_budgets;
begin
  select * into v_budget from private.lookup_budgets where name = 'profile_by_email';
  -- Every look-up takes its turn, so that concurrent calls count each other against both budgets.
  perform pg_advisory_xact_lock(hashtextextended('profile_lookup', 0));
  delete from private.profile_lookups where looked_up_at < now() - interval '1 hour';
  if (select count(*) from private.profile_lookups where user_id = v_uid) >= v_budget.per_caller_hour
     or (select count(*) from private.profile_lookups) >= v_budget.overall_hour then
    raise exception 'LOOKUP_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  insert into private.profile_lookups (user_id) values (v_uid);
  return (select p.id from private.profiles p where p.email = lower(btrim(p_email)) limit 1);
end
$$;
