-- Backend-only records of payments, idempotency, barrier commands and status, and push messages.
-- No user writes them through the API, and the only one a user reads is a barrier's last known status;
-- the edge functions reach them with the service role.

-- One row per payment object created with a provider, so a webhook can be tied back to what it pays.
create table public.payment_references (
  provider text not null check (provider in ('stripe', 'local')),
  payment_ref text not null,
  purpose text not null check (purpose in ('booking', 'subscription')),
  booking_id uuid references public.bookings (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  amount_cents integer check (amount_cents >= 0),
  currency text,
  client_secret text,
  -- refunded: a payment that went through after its booking was cancelled, and was paid back.
  status text not null default 'open' check (status in ('open', 'succeeded', 'failed', 'canceled', 'refunded')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (provider, payment_ref)
);
create index payment_references_booking_idx on public.payment_references (booking_id);

-- A booking request replayed with the same key gives the booking it made the first time.
create table public.booking_requests (
  user_id uuid not null references auth.users (id) on delete cascade,
  idempotency_key text not null check (length(idempotency_key) between 1 and 200),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, idempotency_key)
);

-- Webhook deliveries already applied; providers deliver at least once.
create table public.payment_events (
  provider text not null,
  event_id text not null,
  kind text not null,
  received_at timestamptz not null default now(),
  primary key (provider, event_id)
);

-- Commands relayed to the lock server, by the command id the app gave them.
create table public.lock_commands (
  command_id text primary key check (length(command_id) between 1 and 64),
  device_id uuid not null references public.devices (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  action text not null check (action in ('lock', 'unlock')),
  status text not null check (status in ('relayed', 'failed')),
  error text,
  created_at timestamptz not null default now()
);

-- Last known state of each barrier, from the status reports of the people who operate it.
create table public.device_status (
  device_id uuid primary key references public.devices (id) on delete cascade,
  battery text,
  signal text,
  lock_status text,
  reported_by uuid references auth.users (id) on delete set null,
  reported_at timestamptz not null default now()
);

-- Push messages to users. Without a push platform configured the rows stay here as the local outbox.
create table public.push_outbox (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  body text not null,
  title_fr text not null,
  body_fr text not null,
  data jsonb not null default '{}'::jsonb,
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed')),
  attempts integer not null default 0,
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index push_outbox_pending_idx on public.push_outbox (created_at) where status = 'pending';

-- Objects of the local test-payments provider (unused when the real payment platform is configured).
create table public.local_payment_objects (
  id text primary key,
  kind text not null check (kind in ('payment', 'checkout', 'account')),
  client_secret text unique,
  amount_cents integer check (amount_cents >= 0),
  currency text,
  status text not null,
  purpose jsonb,
  customer_ref text,
  destination_ref text,
  success_url text,
  cancel_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

do $$
declare
  t text;
begin
  foreach t in array array['payment_references', 'booking_requests', 'payment_events', 'lock_commands',
    'device_status', 'push_outbox', 'local_payment_objects']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;

-- Whoever may see a barrier reads its last known state.
grant select on public.device_status to authenticated;
create policy device_status_read on public.device_status
  for select to authenticated using (private.can_read_device(device_id));
