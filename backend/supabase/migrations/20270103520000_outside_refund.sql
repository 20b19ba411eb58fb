-- A payment given back outside the app (from the payment platform's dashboard) settles its booking as
-- a cancellation with that refund would. Its payment row is noted refunded first; this reads the
-- booking's payments under the same row lock as cancel_paid_booking, so the two take turns.
create function public.apply_outside_refund(p_booking_id uuid, p_at timestamptz)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  b public.bookings;
  v_refunded integer;
  v_standing boolean;
begin
  -- A merged extension's payment belongs to the booking it extends.
  select * into b from public.bookings
  where id = (select coalesce(x.extends_booking_id, x.id) from public.bookings x where x.id = p_booking_id)
  for update;
  if not found then
    return jsonb_build_object('outcome', 'none');
  end if;
  select coalesce(sum(r.amount_cents) filter (where r.status = 'refunded'), 0)::integer,
         coalesce(bool_or(r.status = 'succeeded'), false)
  into v_refunded, v_standing
  from public.payment_references r
  join public.bookings k on k.id = r.booking_id
  where r.purpose = 'booking' and (k.id = b.id or (k.extends_booking_id = b.id and k.status = 'merged'));
  if v_refunded = 0 or b.status in ('pending', 'merged') then
    return jsonb_build_object('outcome', 'none');
  end if;
  -- Cancelled already (in the app, or by an earlier delivery): the refund is only noted.
  -- Part of the money still taken, or the booking over: it keeps its place in the history.
  if b.status = 'cancelled' or v_standing or b.end_time <= p_at then
    update public.bookings set refund_cents = greatest(coalesce(refund_cents, 0), v_refunded) where id = b.id;
    return jsonb_build_object('outcome', case when b.status = 'cancelled' then 'none' else 'noted' end);
  end if;
  update public.bookings set status = 'cancelled', cancelled_at = p_at, refund_cents = v_refunded where id = b.id;
  return jsonb_build_object('outcome', 'cancelled', 'booking_id', b.id, 'renter_id', b.renter_id, 'owner_id', b.owner_id,
    'start_time', private.iso(b.start_time), 'refund_cents', v_refunded, 'currency', b.currency);
end
$$;

revoke all on function public.apply_outside_refund(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.apply_outside_refund(uuid, timestamptz) to service_role;
