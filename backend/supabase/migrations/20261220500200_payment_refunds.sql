-- A payment that went through after its booking was cancelled is refunded and recorded as such.
alter table public.payment_references drop constraint if exists payment_references_status_check;
alter table public.payment_references add constraint payment_references_status_check
  check (status in ('open', 'succeeded', 'failed', 'canceled', 'refunded'));
