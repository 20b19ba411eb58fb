-- A booking paid on the hosted checkout page is known by the session's id until the page is paid;
-- from then on the payment's own id names it (refunds, captures and the platform's later events all
-- name the payment), and the session's id stays in checkout_ref.
alter table public.payment_references add column checkout_ref text;
update public.payment_references set checkout_ref = payment_ref where checkout_url is not null;
create unique index payment_references_checkout_idx on public.payment_references (provider, checkout_ref) where checkout_ref is not null;

-- The local stand-in does the same: a paid checkout makes a payment of its own, kept here.
alter table public.local_payment_objects add column payment_ref text;
