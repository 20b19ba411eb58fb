-- A booking paid on the provider's hosted checkout page keeps the page's address, so a repeated
-- request gives the same page back.
alter table public.payment_references add column if not exists checkout_url text;
