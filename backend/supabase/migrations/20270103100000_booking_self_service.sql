-- Renters manage their own bookings: cancel with a refund before a cut-off, extend a running one,
-- read receipts; the slot picker reads busy times; owners read a spot's coming bookings and earnings.

-- An extension is held as a booking of its own (so the overlap rule keeps the next time for it while
-- it is paid), then folded into the booking it extends and kept as 'merged'.
alter table public.bookings add column extends_booking_id uuid references public.bookings (id) on delete cascade;
alter table public.bookings add column refund_cents integer check (refund_cents >= 0);
alter table public.bookings drop constraint bookings_status_check;
alter table public.bookings add constraint bookings_status_check
  check (status in ('pending', 'confirmed', 'active', 'cancelled', 'completed', 'merged'));
create index bookings_extends_idx on public.bookings (extends_booking_id) where extends_booking_id is not null;

alter table public.payment_references add column paid_at timestamptz;
alter table public.payment_references add column refunded_at timestamptz;

-- E-mails the functions send (receipts). Without a mail platform the local server's outbox shows them.
create table public.email_outbox (
  id uuid primary key default gen_random_uuid(),
  recipient text not null,
  subject text not null,
  body text not null,
  created_at timestamptz not null default now()
);
alter table public.email_outbox enable row level security;
revoke all on public.email_outbox from anon, authenticated;
grant all on public.email_outbox to service_role;
-- Like every table under row rules, it waits for the second step (no user reads it anyway).
create policy second_step on public.email_outbox as restrictive for all to authenticated
  using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()));

-- Standing bookings of a listed spot between two instants, merged into busy intervals. Only times:
-- who booked, and how the times split into bookings, stay hidden.
create function public.list_busy_intervals(p_device_id uuid, p_from timestamptz, p_to timestamptz)
returns table (start_time timestamptz, end_time timestamptz)
language sql stable security definer set search_path = '' as $$
  with standing as (
    select greatest(b.start_time, p_from) as s, least(b.end_time, p_to) as e
    from public.bookings b
    join public.devices d on d.id = b.device_id
    where b.device_id = p_device_id and d.is_listed and d.archived_at is null
      and p_to > p_from and p_to - p_from <= interval '31 days'
      and b.status in ('pending', 'confirmed', 'active')
      and not (b.status = 'pending' and b.created_at <= now() - interval '15 minutes')
      and b.start_time < p_to and b.end_time > p_from
  ),
  marked as (
    select s, e, case when s <= max(e) over (order by s, e rows between unbounded preceding and 1 preceding) then 0 else 1 end as starts_group
    from standing
  ),
  grouped as (select s, e, sum(starts_group) over (order by s, e) as g from marked)
  select min(s), max(e) from grouped group by g order by 1
$$;
grant execute on function public.list_busy_intervals(uuid, timestamptz, timestamptz) to anon, authenticated;

-- Cancels a paid booking of the renter that has not started. The refund is the full price when
-- cancelled no later than `p_cutoff` before the start, else nothing. A second call gives the first
-- outcome again with `already` set; the row lock makes concurrent calls take turns.
create function public.cancel_paid_booking(p_booking_id uuid, p_renter_id uuid, p_cutoff interval, p_at timestamptz)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  b public.bookings;
  v_refund integer;
begin
  select * into b from public.bookings where id = p_booking_id and extends_booking_id is null for update;
  if not found or b.renter_id is distinct from p_renter_id then
    return jsonb_build_object('error', 'BOOKING_NOT_FOUND');
  end if;
  if b.status = 'cancelled' then
    return jsonb_build_object('status', 'cancelled', 'refund_cents', coalesce(b.refund_cents, 0), 'currency', b.currency, 'already', true);
  end if;
  if b.status = 'pending' then
    return jsonb_build_object('status', 'pending');
  end if;
  if b.status not in ('confirmed', 'active') or b.start_time <= p_at then
    return jsonb_build_object('error', 'BOOKING_NOT_CANCELLABLE');
  end if;
  v_refund := case when p_at <= b.start_time - p_cutoff then b.price_total_cents else 0 end;
  update public.bookings set status = 'cancelled', cancelled_at = p_at, refund_cents = v_refund where id = b.id;
  return jsonb_build_object('status', 'cancelled', 'refund_cents', v_refund, 'currency', b.currency, 'already', false,
    'owner_id', b.owner_id, 'device_id', b.device_id, 'start_time', private.iso(b.start_time));
end
$$;

-- Folds a paid extension into the booking it extends: the booking's window and price grow.
create function public.merge_booking_extension(p_extension_id uuid) returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  x public.bookings;
begin
  select * into x from public.bookings where id = p_extension_id and extends_booking_id is not null for update;
  if not found or x.status <> 'confirmed' then
    return false;
  end if;
  -- The extension stops standing first, so the grown booking does not meet it in the overlap rule.
  update public.bookings set status = 'merged' where id = x.id;
  update public.bookings
  set end_time = greatest(end_time, x.end_time), price_total_cents = price_total_cents + x.price_total_cents
  where id = x.extends_booking_id;
  return true;
end
$$;

revoke all on function
  public.cancel_paid_booking(uuid, uuid, interval, timestamptz),
  public.merge_booking_extension(uuid)
  from public, anon, authenticated;
grant execute on function
  public.cancel_paid_booking(uuid, uuid, interval, timestamptz),
  public.merge_booking_extension(uuid)
  to service_role;

-- The owner's view of a spot: paid bookings still to end, with the renter's display name.
create function public.owner_device_bookings(p_device_id uuid)
returns table (start_time timestamptz, end_time timestamptz, renter_name text, price_total_cents integer, currency text)
language sql stable security definer set search_path = '' as $$
  select b.start_time, b.end_time,
    coalesce(nullif(btrim(p.first_name || case when btrim(p.last_name) <> '' then ' ' || left(btrim(p.last_name), 1) || '.' else '' end), ''), 'Renter'),
    b.price_total_cents, b.currency
  from public.bookings b
  left join private.profiles p on p.id = b.renter_id
  where b.device_id = p_device_id and private.can_manage_device(p_device_id)
    and b.status in ('confirmed', 'active') and b.end_time > now()
  order by b.start_time
  limit 50
$$;

-- What a spot earned from payments made in [p_from, p_to): refunded payments count for nothing.
create function public.owner_device_earnings(p_device_id uuid, p_from timestamptz, p_to timestamptz)
returns table (amount_cents bigint, currency text, bookings bigint)
language sql stable security definer set search_path = '' as $$
  select coalesce(sum(r.amount_cents), 0)::bigint, d.currency,
    count(distinct coalesce(b.extends_booking_id, b.id)) filter (where r.booking_id is not null)
  from public.devices d
  left join public.bookings b on b.device_id = d.id
  left join public.payment_references r on r.booking_id = b.id and r.purpose = 'booking'
    and r.status = 'succeeded' and r.paid_at >= p_from and r.paid_at < p_to
  where d.id = p_device_id and private.can_manage_device(p_device_id)
  group by d.id, d.currency
$$;

revoke all on function public.owner_device_bookings(uuid), public.owner_device_earnings(uuid, timestamptz, timestamptz) from public, anon;
grant execute on function public.owner_device_bookings(uuid), public.owner_device_earnings(uuid, timestamptz, timestamptz) to authenticated;
