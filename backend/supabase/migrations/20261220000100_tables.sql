-- Core tables. Access rules, procedures and storage come in later migrations; every table here gets
-- row level security switched on at once so that nothing is ever readable by default.

create extension if not exists btree_gist with schema extensions;

-- Helpers and tables the API must not expose directly live here.
create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- One row per auth user, created by the trigger on auth.users below. The API reads and writes it through
-- the view public.profiles, which hides another user's private columns (push token, birth date, gender).
create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  first_name text not null default '',
  last_name text not null default '',
  contact_number text not null default '',
  photo_url text not null default '',
  gender text check (gender in ('male', 'female', 'other')),
  date_of_birth date,
  fcm_token text,
  provider text not null default 'email',
  country_code text not null default '',
  country_iso_code text not null default '',
  is_phone_verified boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index profiles_email_idx on private.profiles (email);

-- Trusted code: the backend's own roles, or a security definer procedure of this schema acting for a
-- user (inside one, current_user is the procedure's owner).
create function private.is_backend() returns boolean
language sql stable set search_path = '' as $$
  select current_user not in ('anon', 'authenticated')
$$;

-- The request itself comes from the backend (service role or the server's own login), whatever code
-- is running: reads the role the request switched to, which a security definer procedure does not change.
create function private.request_is_backend() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(current_setting('role', true), 'none') not in ('anon', 'authenticated')
$$;

create view public.profiles with (security_invoker = true) as
select
  p.id, p.email, p.first_name, p.last_name, p.contact_number, p.photo_url,
  case when p.id = auth.uid() or private.is_backend() then p.gender end as gender,
  case when p.id = auth.uid() or private.is_backend() then p.date_of_birth end as date_of_birth,
  case when p.id = auth.uid() or private.is_backend() then p.fcm_token end as fcm_token,
  p.provider, p.country_code, p.country_iso_code,
  case when p.id = auth.uid() or private.is_backend() then p.is_phone_verified end as is_phone_verified,
  p.created_at, p.updated_at
from private.profiles p;

-- Updates through the view land on the user's own row (the table's access rules decide); the e-mail
-- follows auth.users and only the backend may set it, the provider and the times never change here.
create function private.profiles_view_update() returns trigger
language plpgsql set search_path = '' as $$
begin
  update private.profiles set
    email = case when private.is_backend() then new.email else email end,
    first_name = coalesce(new.first_name, ''),
    last_name = coalesce(new.last_name, ''),
    contact_number = coalesce(new.contact_number, ''),
    photo_url = coalesce(new.photo_url, ''),
    gender = new.gender,
    date_of_birth = new.date_of_birth,
    fcm_token = new.fcm_token,
    country_code = coalesce(new.country_code, ''),
    country_iso_code = coalesce(new.country_iso_code, ''),
    is_phone_verified = coalesce(new.is_phone_verified, is_phone_verified),
    updated_at = now()
  where id = old.id
  returning email, first_name, last_name, contact_number, photo_url, gender, date_of_birth, fcm_token,
    country_code, country_iso_code, is_phone_verified, updated_at
  into new.email, new.first_name, new.last_name, new.contact_number, new.photo_url, new.gender,
    new.date_of_birth, new.fcm_token, new.country_code, new.country_iso_code, new.is_phone_verified,
    new.updated_at;
  if not found then
    return null;
  end if;
  new.id := old.id;
  new.provider := old.provider;
  new.created_at := old.created_at;
  return new;
end
$$;

create trigger profiles_view_update instead of update on public.profiles
  for each row execute function private.profiles_view_update();

-- Signed-out callers (a sign-up awaiting its e-mail confirmation updates its profile) get no row
-- rather than an error: the rules below grant rows to signed-in users only.
revoke all on public.profiles from anon, authenticated, service_role;
grant select, update on public.profiles to anon, authenticated, service_role;
grant select, update on private.profiles to anon, authenticated;
grant all on private.profiles to service_role;
grant execute on function private.is_backend(), private.request_is_backend() to anon, authenticated, service_role;

create table public.teams (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  owner_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index teams_owner_idx on public.teams (owner_id);

create table public.team_members (
  team_id uuid not null references public.teams (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member' check (role in ('admin', 'member')),
  status text not null default 'active' check (status in ('invited', 'active', 'suspended')),
  created_at timestamptz not null default now(),
  primary key (team_id, user_id)
);
create index team_members_user_idx on public.team_members (user_id);

create table public.locations (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  address text not null default '',
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  created_at timestamptz not null default now()
);
-- Marketplace search: a box test on this index, then the exact great-circle distance.
create index locations_point_idx on public.locations using gist (point(longitude, latitude));

create table public.devices (
  id uuid primary key default gen_random_uuid(),
  name text not null default '',
  device_mac text check (device_mac ~ '^[0-9A-F]{2}(:[0-9A-F]{2}){5}$'),
  imei text check (imei ~ '^[0-9]{15}$'),
  image_url text not null default '',
  description text not null default '',
  owner_id uuid references auth.users (id) on delete set null,
  team_id uuid references public.teams (id) on delete set null,
  location_id uuid references public.locations (id) on delete set null,
  is_demo boolean not null default false,
  -- Demo turn: {"holder_uid": text|null, "expires_at": ISO text}; queue: [{"uid": text, "queued_at": ISO text}].
  demo_lock jsonb check (demo_lock is null or jsonb_typeof(demo_lock) = 'object'),
  demo_queue jsonb not null default '[]'::jsonb check (jsonb_typeof(demo_queue) = 'array'),
  is_listed boolean not null default false,
  price_per_hour_cents integer check (price_per_hour_cents > 0),
  price_per_day_cents integer check (price_per_day_cents > 0),
  currency text not null default 'EUR' check (currency ~ '^[A-Z]{3}$'),
  qr_code text unique default substr(md5(gen_random_uuid()::text), 1, 12),
  -- Set instead of deleting when the barrier has booking history.
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint devices_listing_needs_owner check (not is_listed or owner_id is not null)
);
-- A barrier is registered once; an archived one may be registered again.
create unique index devices_mac_key on public.devices (device_mac) where archived_at is null;
create unique index devices_imei_key on public.devices (imei) where archived_at is null;
create index devices_owner_idx on public.devices (owner_id);
create index devices_team_idx on public.devices (team_id) where team_id is not null;
create index devices_location_idx on public.devices (location_id);
create index devices_listed_idx on public.devices (location_id) where is_listed and archived_at is null;

create table public.device_shared_access (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  user_id uuid references auth.users (id) on delete cascade,
  email text check (email = lower(btrim(email)) and email like '%@%'),
  is_accepted boolean not null default false,
  expires_at timestamptz,
  revoked_at timestamptz,
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_shared_access_guest check (user_id is not null or email is not null)
);
create unique index device_shared_access_email_key on public.device_shared_access (device_id, email);
create unique index device_shared_access_user_key on public.device_shared_access (device_id, user_id);
create index device_shared_access_user_idx on public.device_shared_access (user_id);
create index device_shared_access_email_idx on public.device_shared_access (email);

create table public.subscriptions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  plan text not null default 'free',
  is_active boolean not null default false,
  start_date timestamptz,
  end_date timestamptz,
  stripe_customer_id text,
  stripe_subscription_id text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Payout account of an owner, written by the payment functions and their webhook; publishing a barrier
-- needs an onboarded one.
create table public.payout_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  provider text not null check (provider in ('stripe', 'local')),
  account_ref text not null unique,
  onboarded boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete restrict,
  renter_id uuid references auth.users (id) on delete set null,
  -- The owner when the booking was made, kept for accounting after a transfer.
  owner_id uuid references auth.users (id) on delete set null,
  email text,
  start_time timestamptz not null,
  end_time timestamptz not null,
  status text not null default 'pending'
    check (status in ('pending', 'confirmed', 'active', 'cancelled', 'completed')),
  price_total_cents integer not null default 0 check (price_total_cents >= 0),
  currency text not null default 'EUR' check (currency ~ '^[A-Z]{3}$'),
  is_qr_rental boolean not null default false,
  cancelled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint bookings_time_range check (end_time > start_time),
  -- Two standing bookings of one barrier never overlap; concurrent inserts cannot race past this.
  constraint bookings_no_overlap exclude using gist (
    device_id with =,
    tstzrange(start_time, end_time, '[)') with &&
  ) where (status in ('pending', 'confirmed', 'active'))
);
create index bookings_renter_idx on public.bookings (renter_id);
create index bookings_device_time_idx on public.bookings (device_id, end_time);

-- Bookings of one barrier are written one after another: a second request waits for the first to
-- commit and then meets its row in the constraint above, instead of both inserting and deadlocking.
create function private.serialise_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform 1 from public.devices d where d.id = new.device_id for no key update;
  return new;
end
$$;

create trigger bookings_serialise before insert or update of device_id, start_time, end_time, status
  on public.bookings for each row execute function private.serialise_booking();

create table public.lock_events (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references public.devices (id) on delete cascade,
  -- A deleted account leaves the barrier's history without a name.
  user_id uuid references auth.users (id) on delete set null,
  action text not null check (action in ('lock', 'unlock')),
  method text not null check (method in ('bluetooth', '4g')),
  success boolean not null,
  command_id text,
  provenance text check (provenance in ('requested', 'client_report', 'hardware_confirmed')),
  created_at timestamptz not null default now()
);
-- A command report retried by the phone is recorded once.
create unique index lock_events_command_key on public.lock_events (user_id, command_id);
create index lock_events_user_time_idx on public.lock_events (user_id, created_at desc);
create index lock_events_device_idx on public.lock_events (device_id);

create table public.app_debug_logs (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id text not null default '',
  level text not null check (level in ('info', 'warn', 'error')),
  tag text not null default '',
  message text not null default '' check (char_length(message) <= 4000),
  extra jsonb not null default '{}'::jsonb check (jsonb_typeof(extra) = 'object'),
  created_at timestamptz not null default now()
);
create index app_debug_logs_user_time_idx on public.app_debug_logs (user_id, created_at);

create table public.user_feedback (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  email text,
  source text not null default 'app',
  category text not null check (category in ('bug', 'ux', 'other')),
  message text not null check (char_length(btrim(message)) between 10 and 4000),
  page text not null default '',
  app_version text not null default '',
  -- Set by the support staff: null (received), 'seen', 'done'.
  status text,
  created_at timestamptz not null default now()
);
create index user_feedback_user_time_idx on public.user_feedback (user_id, created_at desc);

-- One row per push token; a token moves to whoever signs in on that phone.
create table public.push_installations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  fcm_token text not null unique check (char_length(fcm_token) between 1 and 4096),
  platform text not null default 'android' check (platform in ('android', 'ios', 'web')),
  locale text not null default 'fr',
  detached_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_installations_user_idx on public.push_installations (user_id);

alter table private.profiles enable row level security;
alter table public.teams enable row level security;
alter table public.team_members enable row level security;
alter table public.locations enable row level security;
alter table public.devices enable row level security;
alter table public.device_shared_access enable row level security;
alter table public.subscriptions enable row level security;
alter table public.payout_accounts enable row level security;
alter table public.bookings enable row level security;
alter table public.lock_events enable row level security;
alter table public.app_debug_logs enable row level security;
alter table public.user_feedback enable row level security;
alter table public.push_installations enable row level security;

create function private.touch_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- A renter's deleted account leaves the booking for the accounts, without their e-mail.
create function private.touch_booking() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  if new.renter_id is null and old.renter_id is not null then
    new.email := null;
  end if;
  return new;
end
$$;

create trigger bookings_touch before update on public.bookings
  for each row execute function private.touch_booking();
create trigger subscriptions_touch before update on public.subscriptions
  for each row execute function private.touch_updated_at();

-- Profile rows follow the auth users.
create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- The sign-up form's phone fields travel in the user metadata: the account has no session to write
  -- its profile until the e-mail is confirmed.
  insert into private.profiles (id, email, first_name, last_name, contact_number, country_code, country_iso_code, provider)
  values (
    new.id,
    lower(new.email),
    coalesce(new.raw_user_meta_data ->> 'first_name', ''),
    coalesce(new.raw_user_meta_data ->> 'last_name', ''),
    coalesce(nullif(new.raw_user_meta_data ->> 'contact_number', ''), new.phone, ''),
    coalesce(new.raw_user_meta_data ->> 'country_code', ''),
    coalesce(new.raw_user_meta_data ->> 'country_iso_code', ''),
    coalesce(new.raw_app_meta_data ->> 'provider', case when new.email is null then 'phone' else 'email' end)
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

create function private.handle_user_email_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.profiles set email = lower(new.email), updated_at = now() where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.handle_user_email_change();

-- The API roles never reach these directly.
revoke all on function private.handle_new_user() from public, anon, authenticated;
revoke all on function private.touch_updated_at(), private.touch_booking(), private.serialise_booking()
  from public, anon, authenticated;
revoke all on function private.handle_user_email_change() from public, anon, authenticated;
