-- Generated from the migrated database by `npm run schema`; do not edit. The migrations are the
-- source; this is what they add up to. Who may read and write what: ACCESS.md.

-- extension btree_gist
create extension btree_gist with schema extensions;

-- schema private
create schema private;
grant usage on schema private to anon;
grant usage on schema private to authenticated;
grant usage on schema private to service_role;

-- table auth.users
CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION private.handle_new_user();
CREATE TRIGGER on_auth_user_email_changed AFTER UPDATE OF email ON auth.users FOR EACH ROW WHEN (old.email IS DISTINCT FROM new.email) EXECUTE FUNCTION private.handle_user_email_change();
CREATE TRIGGER on_auth_user_phone_changed AFTER UPDATE OF phone ON auth.users FOR EACH ROW WHEN (new.phone IS NOT NULL AND new.phone_confirmed_at IS NOT NULL AND old.phone IS DISTINCT FROM new.phone) EXECUTE FUNCTION private.handle_user_phone_changed();

-- table private.invite_links
create table private.invite_links (
  id uuid default gen_random_uuid() not null,
  token_hash text not null,
  device_id uuid not null,
  invited_by uuid not null,
  starts_at timestamp with time zone,
  ends_at timestamp with time zone,
  schedule jsonb,
  link_expires_at timestamp with time zone not null,
  used_at timestamp with time zone,
  used_by uuid,
  revoked_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  constraint invite_links_pkey PRIMARY KEY (id),
  constraint invite_links_token_hash_key UNIQUE (token_hash),
  constraint invite_links_schedule_check CHECK (private.valid_schedule(schedule)),
  constraint invite_links_window CHECK (starts_at IS NULL OR ends_at IS NULL OR starts_at < ends_at),
  constraint invite_links_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE,
  constraint invite_links_invited_by_fkey FOREIGN KEY (invited_by) REFERENCES auth.users(id) ON DELETE CASCADE,
  constraint invite_links_used_by_fkey FOREIGN KEY (used_by) REFERENCES auth.users(id) ON DELETE SET NULL
);
CREATE INDEX invite_links_device_idx ON private.invite_links USING btree (device_id);
alter table private.invite_links enable row level security;
create policy second_step on private.invite_links as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));

-- table private.profiles
create table private.profiles (
  id uuid not null,
  email text,
  first_name text default ''::text not null,
  last_name text default ''::text not null,
  contact_number text default ''::text not null,
  photo_url text default ''::text not null,
  gender text,
  date_of_birth date,
  fcm_token text,
  provider text default 'email'::text not null,
  country_code text default ''::text not null,
  country_iso_code text default ''::text not null,
  is_phone_verified boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint profiles_pkey PRIMARY KEY (id),
  constraint profiles_gender_check CHECK (gender = ANY (ARRAY['male'::text, 'female'::text, 'other'::text])),
  constraint profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX profiles_email_idx ON private.profiles USING btree (email);
alter table private.profiles enable row level security;
create policy profiles_select on private.profiles for select to authenticated
  using (((id = auth.uid()) OR private.can_see_profile(id)));
create policy profiles_update on private.profiles for update to authenticated
  using ((id = auth.uid()))
  with check ((id = auth.uid()));
create policy second_step on private.profiles as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER profiles_guard BEFORE UPDATE ON private.profiles FOR EACH ROW EXECUTE FUNCTION private.guard_profile_update();
grant select, update on table private.profiles to anon;
grant select, update on table private.profiles to authenticated;
grant all on table private.profiles to service_role;

-- table private.rate_budgets
create table private.rate_budgets (
  name text not null,
  per_caller_hour integer not null,
  overall_hour integer,
  constraint rate_budgets_pkey PRIMARY KEY (name),
  constraint rate_budgets_overall_hour_check CHECK (overall_hour >= 0),
  constraint rate_budgets_per_caller_hour_check CHECK (per_caller_hour >= 0)
);
alter table private.rate_budgets enable row level security;
create policy second_step on private.rate_budgets as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));

-- table private.rate_events
create table private.rate_events (
  name text not null,
  user_id uuid not null,
  at timestamp with time zone default now() not null
);
CREATE INDEX rate_events_caller_idx ON private.rate_events USING btree (name, user_id, at);
CREATE INDEX rate_events_name_time_idx ON private.rate_events USING btree (name, at);
alter table private.rate_events enable row level security;
create policy second_step on private.rate_events as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));

-- table private.search_spots
create table private.search_spots (
  id uuid not null,
  pt point not null,
  latitude double precision not null,
  longitude double precision not null,
  shown_until timestamp with time zone,
  name text not null,
  description text not null,
  image_url text not null,
  qr_code text,
  price_per_hour_cents integer,
  price_per_day_cents integer,
  currency text not null,
  location_address text not null,
  location_name text not null,
  constraint search_spots_pkey PRIMARY KEY (id)
);
CREATE INDEX search_spots_pt_idx ON private.search_spots USING gist (pt);
alter table private.search_spots enable row level security;
create policy second_step on private.search_spots as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));

-- table public.alert_settings
create table public.alert_settings (
  user_id uuid not null,
  battery_alerts boolean default true not null,
  silence_alerts boolean default true not null,
  updated_at timestamp with time zone default now() not null,
  constraint alert_settings_pkey PRIMARY KEY (user_id),
  constraint alert_settings_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.alert_settings enable row level security;
create policy alert_settings_own on public.alert_settings for all to authenticated
  using ((user_id = auth.uid()))
  with check ((user_id = auth.uid()));
create policy second_step on public.alert_settings as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.alert_settings to anon;
grant all on table public.alert_settings to authenticated;
grant all on table public.alert_settings to service_role;

-- table public.app_debug_logs
create table public.app_debug_logs (
  id bigint generated always as identity not null,
  user_id uuid not null,
  session_id text default ''::text not null,
  level text not null,
  tag text default ''::text not null,
  message text default ''::text not null,
  extra jsonb default '{}'::jsonb not null,
  created_at timestamp with time zone default now() not null,
  constraint app_debug_logs_pkey PRIMARY KEY (id),
  constraint app_debug_logs_extra_check CHECK (jsonb_typeof(extra) = 'object'::text),
  constraint app_debug_logs_level_check CHECK (level = ANY (ARRAY['info'::text, 'warn'::text, 'error'::text])),
  constraint app_debug_logs_message_check CHECK (char_length(message) <= 4000),
  constraint app_debug_logs_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX app_debug_logs_user_time_idx ON public.app_debug_logs USING btree (user_id, created_at);
alter table public.app_debug_logs enable row level security;
create policy app_debug_logs_insert on public.app_debug_logs for insert to authenticated
  with check ((user_id = auth.uid()));
create policy second_step on public.app_debug_logs as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant insert on table public.app_debug_logs to authenticated;
grant all on table public.app_debug_logs to service_role;

-- table public.booking_requests
create table public.booking_requests (
  user_id uuid not null,
  idempotency_key text not null,
  booking_id uuid not null,
  created_at timestamp with time zone default now() not null,
  constraint booking_requests_pkey PRIMARY KEY (user_id, idempotency_key),
  constraint booking_requests_idempotency_key_check CHECK (length(idempotency_key) >= 1 AND length(idempotency_key) <= 200),
  constraint booking_requests_booking_id_fkey FOREIGN KEY (booking_id) REFERENCES public.bookings(id) ON DELETE CASCADE,
  constraint booking_requests_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.booking_requests enable row level security;
create policy second_step on public.booking_requests as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.booking_requests to service_role;

-- table public.bookings
create table public.bookings (
  id uuid default gen_random_uuid() not null,
  device_id uuid not null,
  renter_id uuid,
  owner_id uuid,
  email text,
  start_time timestamp with time zone not null,
  end_time timestamp with time zone not null,
  status text default 'pending'::text not null,
  price_total_cents bigint default 0 not null,
  currency text default 'EUR'::text not null,
  is_qr_rental boolean default false not null,
  cancelled_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  extends_booking_id uuid,
  refund_cents integer,
  constraint bookings_pkey PRIMARY KEY (id),
  constraint bookings_currency_check CHECK (currency ~ '^[A-Z]{3}$'::text),
  constraint bookings_price_total_cents_check CHECK (price_total_cents >= 0),
  constraint bookings_refund_cents_check CHECK (refund_cents >= 0),
  constraint bookings_status_check CHECK (status = ANY (ARRAY['pending'::text, 'confirmed'::text, 'active'::text, 'cancelled'::text, 'completed'::text, 'merged'::text])),
  constraint bookings_time_range CHECK (end_time > start_time),
  constraint bookings_no_overlap EXCLUDE USING gist (device_id WITH =, tstzrange(start_time, end_time, '[)'::text) WITH &&) WHERE (status = ANY (ARRAY['pending'::text, 'confirmed'::text, 'active'::text])),
  constraint bookings_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE RESTRICT,
  constraint bookings_extends_booking_id_fkey FOREIGN KEY (extends_booking_id) REFERENCES public.bookings(id) ON DELETE CASCADE,
  constraint bookings_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint bookings_renter_id_fkey FOREIGN KEY (renter_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
CREATE INDEX bookings_device_time_idx ON public.bookings USING btree (device_id, end_time);
CREATE INDEX bookings_extends_idx ON public.bookings USING btree (extends_booking_id) WHERE (extends_booking_id IS NOT NULL);
CREATE INDEX bookings_renter_idx ON public.bookings USING btree (renter_id);
alter table public.bookings enable row level security;
create policy bookings_select on public.bookings for select to authenticated
  using ((renter_id = auth.uid()));
create policy second_step on public.bookings as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER bookings_serialise BEFORE INSERT OR UPDATE OF device_id, start_time, end_time, status ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.serialise_booking();
CREATE TRIGGER bookings_touch BEFORE UPDATE ON public.bookings FOR EACH ROW EXECUTE FUNCTION private.touch_booking();
grant all on table public.bookings to authenticated; revoke delete, insert, update on table public.bookings from authenticated;
grant all on table public.bookings to service_role;

-- table public.device_alerts
create table public.device_alerts (
  id uuid default gen_random_uuid() not null,
  device_id uuid not null,
  kind text not null,
  battery_percent numeric,
  raised_at timestamp with time zone default now() not null,
  resolved_at timestamp with time zone,
  constraint device_alerts_pkey PRIMARY KEY (id),
  constraint device_alerts_kind_check CHECK (kind = ANY (ARRAY['battery_low'::text, 'silent'::text])),
  constraint device_alerts_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE
);
CREATE UNIQUE INDEX device_alerts_open_key ON public.device_alerts USING btree (device_id, kind) WHERE (resolved_at IS NULL);
alter table public.device_alerts enable row level security;
create policy device_alerts_select on public.device_alerts for select to authenticated
  using (private.can_manage_device(device_id));
create policy second_step on public.device_alerts as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.device_alerts to anon;
grant all on table public.device_alerts to authenticated;
grant all on table public.device_alerts to service_role;

-- table public.device_shared_access
create table public.device_shared_access (
  id uuid default gen_random_uuid() not null,
  device_id uuid not null,
  user_id uuid,
  email text,
  is_accepted boolean default false not null,
  expires_at timestamp with time zone,
  revoked_at timestamp with time zone,
  invited_by uuid,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  starts_at timestamp with time zone,
  schedule jsonb,
  constraint device_shared_access_pkey PRIMARY KEY (id),
  constraint device_shared_access_email_check CHECK (email = lower(btrim(email)) AND email ~~ '%@%'::text),
  constraint device_shared_access_guest CHECK (user_id IS NOT NULL OR email IS NOT NULL),
  constraint device_shared_access_schedule_shape CHECK (private.valid_schedule(schedule)),
  constraint device_shared_access_window CHECK (starts_at IS NULL OR expires_at IS NULL OR starts_at < expires_at),
  constraint device_shared_access_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE,
  constraint device_shared_access_invited_by_fkey FOREIGN KEY (invited_by) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint device_shared_access_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX device_shared_access_email_idx ON public.device_shared_access USING btree (email);
CREATE UNIQUE INDEX device_shared_access_email_key ON public.device_shared_access USING btree (device_id, email);
CREATE INDEX device_shared_access_user_idx ON public.device_shared_access USING btree (user_id);
CREATE UNIQUE INDEX device_shared_access_user_key ON public.device_shared_access USING btree (device_id, user_id);
alter table public.device_shared_access enable row level security;
create policy second_step on public.device_shared_access as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy shares_delete on public.device_shared_access for delete to authenticated
  using ((private.can_manage_device(device_id) OR (user_id = auth.uid()) OR (email = private.my_email())));
create policy shares_insert on public.device_shared_access for insert to authenticated
  with check ((private.can_manage_device(device_id) AND (invited_by = auth.uid()) AND (NOT is_accepted) AND (revoked_at IS NULL)));
create policy shares_select on public.device_shared_access for select to authenticated
  using ((private.can_manage_device(device_id) OR (user_id = auth.uid()) OR (email = private.my_email())));
create policy shares_update on public.device_shared_access for update to authenticated
  using ((private.can_manage_device(device_id) OR (user_id = auth.uid()) OR (email = private.my_email())))
  with check ((private.can_manage_device(device_id) OR (user_id = auth.uid()) OR (email = private.my_email())));
CREATE TRIGGER device_shared_access_guard BEFORE UPDATE ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.guard_share_update();
CREATE TRIGGER device_shared_access_invitation_push AFTER INSERT ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.queue_guest_invitation_push();
CREATE TRIGGER device_shared_access_prepare BEFORE INSERT ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.prepare_share();
CREATE TRIGGER device_shared_access_reserved_by_links BEFORE INSERT ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.share_respects_links();
CREATE TRIGGER device_shared_access_tie_on_accept BEFORE UPDATE OF is_accepted ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.bind_accepted_share();
CREATE TRIGGER device_shared_access_unbind BEFORE INSERT ON public.device_shared_access FOR EACH ROW EXECUTE FUNCTION private.unbind_new_share();
grant all on table public.device_shared_access to authenticated;
grant all on table public.device_shared_access to service_role;

-- table public.device_status
create table public.device_status (
  device_id uuid not null,
  battery text,
  signal text,
  lock_status text,
  reported_by uuid,
  reported_at timestamp with time zone default now() not null,
  constraint device_status_pkey PRIMARY KEY (device_id),
  constraint device_status_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE,
  constraint device_status_reported_by_fkey FOREIGN KEY (reported_by) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table public.device_status enable row level security;
create policy device_status_read on public.device_status for select to authenticated
  using (private.can_read_device(device_id));
create policy second_step on public.device_status as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER device_status_alerts AFTER INSERT OR UPDATE ON public.device_status FOR EACH ROW EXECUTE FUNCTION private.device_status_alerts();
grant select on table public.device_status to authenticated;
grant all on table public.device_status to service_role;

-- table public.devices
create table public.devices (
  id uuid default gen_random_uuid() not null,
  name text default ''::text not null,
  device_mac text,
  imei text,
  image_url text default ''::text not null,
  description text default ''::text not null,
  owner_id uuid,
  team_id uuid,
  location_id uuid,
  is_demo boolean default false not null,
  demo_lock jsonb,
  demo_queue jsonb default '[]'::jsonb not null,
  is_listed boolean default false not null,
  price_per_hour_cents integer,
  price_per_day_cents integer,
  currency text default 'EUR'::text not null,
  qr_code text default substr(md5((gen_random_uuid())::text), 1, 12),
  archived_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  time_zone text default 'Europe/Paris'::text not null,
  constraint devices_pkey PRIMARY KEY (id),
  constraint devices_qr_code_key UNIQUE (qr_code),
  constraint devices_currency_check CHECK (currency ~ '^[A-Z]{3}$'::text),
  constraint devices_demo_lock_check CHECK (demo_lock IS NULL OR jsonb_typeof(demo_lock) = 'object'::text),
  constraint devices_demo_queue_check CHECK (jsonb_typeof(demo_queue) = 'array'::text),
  constraint devices_device_mac_check CHECK (device_mac ~ '^[0-9A-F]{2}(:[0-9A-F]{2}){5}$'::text),
  constraint devices_imei_check CHECK (imei ~ '^[0-9]{15}$'::text),
  constraint devices_listing_needs_owner CHECK (NOT is_listed OR owner_id IS NOT NULL),
  constraint devices_price_per_day_cents_check CHECK (price_per_day_cents > 0),
  constraint devices_price_per_hour_cents_check CHECK (price_per_hour_cents > 0),
  constraint devices_time_zone_known CHECK (private.is_time_zone(time_zone)),
  constraint devices_location_id_fkey FOREIGN KEY (location_id) REFERENCES public.locations(id) ON DELETE SET NULL,
  constraint devices_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE SET NULL,
  constraint devices_team_id_fkey FOREIGN KEY (team_id) REFERENCES public.teams(id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX devices_imei_key ON public.devices USING btree (imei) WHERE (archived_at IS NULL);
CREATE INDEX devices_listed_idx ON public.devices USING btree (location_id) WHERE (is_listed AND (archived_at IS NULL));
CREATE INDEX devices_location_idx ON public.devices USING btree (location_id);
CREATE UNIQUE INDEX devices_mac_key ON public.devices USING btree (device_mac) WHERE (archived_at IS NULL);
CREATE INDEX devices_owner_idx ON public.devices USING btree (owner_id);
CREATE INDEX devices_team_idx ON public.devices USING btree (team_id) WHERE (team_id IS NOT NULL);
alter table public.devices enable row level security;
create policy devices_select on public.devices for select to authenticated
  using (private.can_read_device(id));
create policy devices_update on public.devices for update to authenticated
  using (private.can_manage_device(id))
  with check (((archived_at IS NULL) AND ((owner_id = auth.uid()) OR ((team_id IS NOT NULL) AND private.is_team_admin(team_id)))));
create policy second_step on public.devices as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER devices_end_former_records AFTER INSERT ON public.devices FOR EACH ROW WHEN (new.device_mac IS NOT NULL OR new.imei IS NOT NULL) EXECUTE FUNCTION private.end_former_records();
CREATE TRIGGER devices_guard BEFORE UPDATE ON public.devices FOR EACH ROW EXECUTE FUNCTION private.guard_device_update();
CREATE TRIGGER devices_listing BEFORE INSERT OR UPDATE OF is_listed ON public.devices FOR EACH ROW EXECUTE FUNCTION private.check_listing();
CREATE TRIGGER search_spots_deleted AFTER DELETE ON public.devices REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_devices_changed();
CREATE TRIGGER search_spots_emptied AFTER TRUNCATE ON public.devices FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_emptied();
CREATE TRIGGER search_spots_inserted AFTER INSERT ON public.devices REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_devices_changed();
CREATE TRIGGER search_spots_updated AFTER UPDATE ON public.devices REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_devices_changed();
grant all on table public.devices to authenticated; revoke delete, insert on table public.devices from authenticated;
grant all on table public.devices to service_role;

-- table public.email_outbox
create table public.email_outbox (
  id uuid default gen_random_uuid() not null,
  recipient text not null,
  subject text not null,
  body text not null,
  created_at timestamp with time zone default now() not null,
  constraint email_outbox_pkey PRIMARY KEY (id)
);
alter table public.email_outbox enable row level security;
create policy second_step on public.email_outbox as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.email_outbox to service_role;

-- table public.local_payment_objects
create table public.local_payment_objects (
  id text not null,
  kind text not null,
  client_secret text,
  amount_cents bigint,
  currency text,
  status text not null,
  purpose jsonb,
  customer_ref text,
  destination_ref text,
  success_url text,
  cancel_url text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  payment_ref text,
  constraint local_payment_objects_pkey PRIMARY KEY (id),
  constraint local_payment_objects_client_secret_key UNIQUE (client_secret),
  constraint local_payment_objects_amount_cents_check CHECK (amount_cents >= 0),
  constraint local_payment_objects_kind_check CHECK (kind = ANY (ARRAY['payment'::text, 'checkout'::text, 'account'::text]))
);
alter table public.local_payment_objects enable row level security;
create policy second_step on public.local_payment_objects as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.local_payment_objects to service_role;

-- table public.locations
create table public.locations (
  id uuid default gen_random_uuid() not null,
  name text default ''::text not null,
  address text default ''::text not null,
  latitude double precision not null,
  longitude double precision not null,
  created_at timestamp with time zone default now() not null,
  constraint locations_pkey PRIMARY KEY (id),
  constraint locations_latitude_check CHECK (latitude >= '-90'::integer::double precision AND latitude <= 90::double precision),
  constraint locations_longitude_check CHECK (longitude >= '-180'::integer::double precision AND longitude <= 180::double precision)
);
CREATE INDEX locations_point_idx ON public.locations USING gist (point(longitude, latitude));
alter table public.locations enable row level security;
create policy locations_select on public.locations for select to authenticated
  using ((EXISTS ( SELECT 1
   FROM public.devices d
  WHERE (d.location_id = locations.id))));
create policy second_step on public.locations as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER search_spots_updated AFTER UPDATE ON public.locations REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_locations_changed();
grant all on table public.locations to authenticated; revoke delete, insert, update on table public.locations from authenticated;
grant all on table public.locations to service_role;

-- table public.lock_commands
create table public.lock_commands (
  command_id text not null,
  device_id uuid not null,
  user_id uuid,
  action text not null,
  status text not null,
  error text,
  created_at timestamp with time zone default now() not null,
  constraint lock_commands_pkey PRIMARY KEY (command_id),
  constraint lock_commands_action_check CHECK (action = ANY (ARRAY['lock'::text, 'unlock'::text])),
  constraint lock_commands_command_id_check CHECK (length(command_id) >= 1 AND length(command_id) <= 64),
  constraint lock_commands_status_check CHECK (status = ANY (ARRAY['relayed'::text, 'failed'::text])),
  constraint lock_commands_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE,
  constraint lock_commands_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
alter table public.lock_commands enable row level security;
create policy second_step on public.lock_commands as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.lock_commands to service_role;

-- table public.lock_events
create table public.lock_events (
  id uuid default gen_random_uuid() not null,
  device_id uuid not null,
  user_id uuid,
  action text not null,
  method text not null,
  success boolean not null,
  command_id text,
  provenance text,
  created_at timestamp with time zone default now() not null,
  constraint lock_events_pkey PRIMARY KEY (id),
  constraint lock_events_action_check CHECK (action = ANY (ARRAY['lock'::text, 'unlock'::text])),
  constraint lock_events_method_check CHECK (method = ANY (ARRAY['bluetooth'::text, '4g'::text])),
  constraint lock_events_provenance_check CHECK (provenance = ANY (ARRAY['requested'::text, 'client_report'::text, 'hardware_confirmed'::text])),
  constraint lock_events_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE,
  constraint lock_events_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
CREATE UNIQUE INDEX lock_events_command_key ON public.lock_events USING btree (user_id, command_id);
CREATE INDEX lock_events_device_idx ON public.lock_events USING btree (device_id);
CREATE INDEX lock_events_device_time_idx ON public.lock_events USING btree (device_id, created_at DESC, id DESC);
CREATE INDEX lock_events_user_time_idx ON public.lock_events USING btree (user_id, created_at DESC);
alter table public.lock_events enable row level security;
create policy lock_events_delete on public.lock_events for delete to authenticated
  using (((user_id = auth.uid()) AND (created_at < (now() - '90 days'::interval))));
create policy lock_events_select on public.lock_events for select to authenticated
  using (((user_id = auth.uid()) OR private.can_manage_device(device_id)));
create policy second_step on public.lock_events as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER lock_events_end_silence AFTER INSERT ON public.lock_events FOR EACH ROW EXECUTE FUNCTION private.lock_event_ends_silence();
grant all on table public.lock_events to authenticated; revoke insert, update on table public.lock_events from authenticated;
grant all on table public.lock_events to service_role;

-- table public.payment_events
create table public.payment_events (
  provider text not null,
  event_id text not null,
  kind text not null,
  received_at timestamp with time zone default now() not null,
  constraint payment_events_pkey PRIMARY KEY (provider, event_id)
);
alter table public.payment_events enable row level security;
create policy second_step on public.payment_events as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.payment_events to service_role;

-- table public.payment_references
create table public.payment_references (
  provider text not null,
  payment_ref text not null,
  purpose text not null,
  booking_id uuid,
  user_id uuid,
  amount_cents bigint,
  currency text,
  client_secret text,
  status text default 'open'::text not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  paid_at timestamp with time zone,
  refunded_at timestamp with time zone,
  checkout_url text,
  checkout_ref text,
  constraint payment_references_pkey PRIMARY KEY (provider, payment_ref),
  constraint payment_references_amount_cents_check CHECK (amount_cents >= 0),
  constraint payment_references_provider_check CHECK (provider = ANY (ARRAY['stripe'::text, 'local'::text])),
  constraint payment_references_purpose_check CHECK (purpose = ANY (ARRAY['booking'::text, 'subscription'::text])),
  constraint payment_references_status_check CHECK (status = ANY (ARRAY['open'::text, 'succeeded'::text, 'failed'::text, 'canceled'::text, 'refunded'::text])),
  constraint payment_references_booking_id_fkey FOREIGN KEY (booking_id) REFERENCES public.bookings(id) ON DELETE CASCADE,
  constraint payment_references_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE SET NULL
);
CREATE INDEX payment_references_booking_idx ON public.payment_references USING btree (booking_id);
CREATE UNIQUE INDEX payment_references_checkout_idx ON public.payment_references USING btree (provider, checkout_ref) WHERE (checkout_ref IS NOT NULL);
alter table public.payment_references enable row level security;
create policy second_step on public.payment_references as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.payment_references to service_role;

-- table public.payout_accounts
create table public.payout_accounts (
  user_id uuid not null,
  provider text not null,
  account_ref text not null,
  onboarded boolean default false not null,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint payout_accounts_pkey PRIMARY KEY (user_id),
  constraint payout_accounts_account_ref_key UNIQUE (account_ref),
  constraint payout_accounts_provider_check CHECK (provider = ANY (ARRAY['stripe'::text, 'local'::text])),
  constraint payout_accounts_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.payout_accounts enable row level security;
create policy second_step on public.payout_accounts as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER search_spots_deleted AFTER DELETE ON public.payout_accounts REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_payouts_changed();
CREATE TRIGGER search_spots_emptied AFTER TRUNCATE ON public.payout_accounts FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_emptied();
CREATE TRIGGER search_spots_inserted AFTER INSERT ON public.payout_accounts REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_payouts_changed();
CREATE TRIGGER search_spots_updated AFTER UPDATE ON public.payout_accounts REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_payouts_changed();
grant all on table public.payout_accounts to service_role;

-- table public.push_installations
create table public.push_installations (
  id uuid default gen_random_uuid() not null,
  user_id uuid,
  fcm_token text not null,
  platform text default 'android'::text not null,
  locale text default 'fr'::text not null,
  detached_at timestamp with time zone,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint push_installations_pkey PRIMARY KEY (id),
  constraint push_installations_fcm_token_key UNIQUE (fcm_token),
  constraint push_installations_fcm_token_check CHECK (char_length(fcm_token) >= 1 AND char_length(fcm_token) <= 4096),
  constraint push_installations_platform_check CHECK (platform = ANY (ARRAY['android'::text, 'ios'::text, 'web'::text])),
  constraint push_installations_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX push_installations_user_idx ON public.push_installations USING btree (user_id);
alter table public.push_installations enable row level security;
create policy push_installations_select on public.push_installations for select to authenticated
  using ((user_id = auth.uid()));
create policy second_step on public.push_installations as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant all on table public.push_installations to authenticated; revoke delete, insert, update on table public.push_installations from authenticated;
grant all on table public.push_installations to service_role;

-- table public.push_outbox
create table public.push_outbox (
  id uuid default gen_random_uuid() not null,
  user_id uuid not null,
  title text not null,
  body text not null,
  title_fr text not null,
  body_fr text not null,
  data jsonb default '{}'::jsonb not null,
  status text default 'pending'::text not null,
  attempts integer default 0 not null,
  last_error text,
  created_at timestamp with time zone default now() not null,
  sent_at timestamp with time zone,
  constraint push_outbox_pkey PRIMARY KEY (id),
  constraint push_outbox_status_check CHECK (status = ANY (ARRAY['pending'::text, 'sent'::text, 'failed'::text])),
  constraint push_outbox_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX push_outbox_pending_idx ON public.push_outbox USING btree (created_at) WHERE (status = 'pending'::text);
alter table public.push_outbox enable row level security;
create policy push_outbox_select on public.push_outbox for select to authenticated
  using ((user_id = auth.uid()));
create policy second_step on public.push_outbox as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
grant select on table public.push_outbox to authenticated;
grant all on table public.push_outbox to service_role;

-- table public.spot_availability
create table public.spot_availability (
  device_id uuid not null,
  min_minutes integer,
  max_minutes integer,
  lead_days integer,
  updated_at timestamp with time zone default now() not null,
  constraint spot_availability_pkey PRIMARY KEY (device_id),
  constraint spot_availability_lead_days_check CHECK (lead_days >= 0 AND lead_days <= 366),
  constraint spot_availability_limits CHECK (min_minutes IS NULL OR max_minutes IS NULL OR min_minutes <= max_minutes),
  constraint spot_availability_max_minutes_check CHECK (max_minutes > 0),
  constraint spot_availability_min_minutes_check CHECK (min_minutes > 0),
  constraint spot_availability_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.devices(id) ON DELETE CASCADE
);
alter table public.spot_availability enable row level security;
create policy managers on public.spot_availability for all to authenticated
  using (private.can_manage_device(device_id))
  with check (private.can_manage_device(device_id));
create policy second_step on public.spot_availability as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER spot_availability_lock BEFORE INSERT OR DELETE OR UPDATE ON public.spot_availability FOR EACH ROW EXECUTE FUNCTION private.lock_spot_for_availability();
grant delete, insert, select, update on table public.spot_availability to authenticated;
grant all on table public.spot_availability to service_role;

-- table public.spot_blocked_periods
create table public.spot_blocked_periods (
  id uuid default gen_random_uuid() not null,
  device_id uuid not null,
  starts_at timestamp with time zone not null,
  ends_at timestamp with time zone not null,
  note text,
  constraint spot_blocked_periods_pkey PRIMARY KEY (id),
  constraint spot_blocked_periods_note_check CHECK (char_length(note) <= 200),
  constraint spot_blocked_periods_order CHECK (ends_at > starts_at),
  constraint spot_blocked_periods_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.spot_availability(device_id) ON DELETE CASCADE
);
CREATE INDEX spot_blocked_periods_device_idx ON public.spot_blocked_periods USING btree (device_id, ends_at);
alter table public.spot_blocked_periods enable row level security;
create policy managers on public.spot_blocked_periods for all to authenticated
  using (private.can_manage_device(device_id))
  with check (private.can_manage_device(device_id));
create policy second_step on public.spot_blocked_periods as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER spot_blocked_periods_lock BEFORE INSERT OR DELETE OR UPDATE ON public.spot_blocked_periods FOR EACH ROW EXECUTE FUNCTION private.lock_spot_for_availability();
grant delete, insert, select, update on table public.spot_blocked_periods to authenticated;
grant all on table public.spot_blocked_periods to service_role;

-- table public.spot_weekly_hours
create table public.spot_weekly_hours (
  device_id uuid not null,
  weekday smallint not null,
  start_minute smallint not null,
  end_minute smallint not null,
  constraint spot_weekly_hours_end_minute_check CHECK (end_minute >= 1 AND end_minute <= 1440),
  constraint spot_weekly_hours_order CHECK (end_minute > start_minute),
  constraint spot_weekly_hours_start_minute_check CHECK (start_minute >= 0 AND start_minute <= 1439),
  constraint spot_weekly_hours_weekday_check CHECK (weekday >= 1 AND weekday <= 7),
  constraint spot_weekly_hours_no_overlap EXCLUDE USING gist (device_id WITH =, weekday WITH =, int4range(start_minute::integer, end_minute::integer, '[)'::text) WITH &&),
  constraint spot_weekly_hours_device_id_fkey FOREIGN KEY (device_id) REFERENCES public.spot_availability(device_id) ON DELETE CASCADE
);
alter table public.spot_weekly_hours enable row level security;
create policy managers on public.spot_weekly_hours for all to authenticated
  using (private.can_manage_device(device_id))
  with check (private.can_manage_device(device_id));
create policy second_step on public.spot_weekly_hours as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
CREATE TRIGGER spot_weekly_hours_lock BEFORE INSERT OR DELETE OR UPDATE ON public.spot_weekly_hours FOR EACH ROW EXECUTE FUNCTION private.lock_spot_for_availability();
grant delete, insert, select, update on table public.spot_weekly_hours to authenticated;
grant all on table public.spot_weekly_hours to service_role;

-- table public.subscriptions
create table public.subscriptions (
  user_id uuid not null,
  plan text default 'free'::text not null,
  is_active boolean default false not null,
  start_date timestamp with time zone,
  end_date timestamp with time zone,
  stripe_customer_id text,
  stripe_subscription_id text,
  created_at timestamp with time zone default now() not null,
  updated_at timestamp with time zone default now() not null,
  constraint subscriptions_pkey PRIMARY KEY (user_id),
  constraint subscriptions_stripe_subscription_id_key UNIQUE (stripe_subscription_id),
  constraint subscriptions_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
alter table public.subscriptions enable row level security;
create policy second_step on public.subscriptions as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy subscriptions_select on public.subscriptions for select to authenticated
  using ((user_id = auth.uid()));
CREATE TRIGGER search_spots_deleted AFTER DELETE ON public.subscriptions REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_plans_changed();
CREATE TRIGGER search_spots_emptied AFTER TRUNCATE ON public.subscriptions FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_emptied();
CREATE TRIGGER search_spots_inserted AFTER INSERT ON public.subscriptions REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_plans_changed();
CREATE TRIGGER search_spots_updated AFTER UPDATE ON public.subscriptions REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION private.search_spots_plans_changed();
CREATE TRIGGER subscriptions_touch BEFORE UPDATE ON public.subscriptions FOR EACH ROW EXECUTE FUNCTION private.touch_updated_at();
grant all on table public.subscriptions to authenticated; revoke delete, insert, update on table public.subscriptions from authenticated;
grant all on table public.subscriptions to service_role;

-- table public.team_members
create table public.team_members (
  team_id uuid not null,
  user_id uuid not null,
  role text default 'member'::text not null,
  status text default 'active'::text not null,
  created_at timestamp with time zone default now() not null,
  constraint team_members_pkey PRIMARY KEY (team_id, user_id),
  constraint team_members_role_check CHECK (role = ANY (ARRAY['admin'::text, 'member'::text])),
  constraint team_members_status_check CHECK (status = ANY (ARRAY['invited'::text, 'active'::text, 'suspended'::text])),
  constraint team_members_team_id_fkey FOREIGN KEY (team_id) REFERENCES public.teams(id) ON DELETE CASCADE,
  constraint team_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX team_members_user_idx ON public.team_members USING btree (user_id);
alter table public.team_members enable row level security;
create policy second_step on public.team_members as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy team_members_accept on public.team_members for update to authenticated
  using (((user_id = auth.uid()) AND (status = 'invited'::text)))
  with check ((user_id = auth.uid()));
create policy team_members_delete on public.team_members for delete to authenticated
  using ((private.is_team_admin(team_id) OR (user_id = auth.uid())));
create policy team_members_insert on public.team_members for insert to authenticated
  with check (private.is_team_admin(team_id));
create policy team_members_select on public.team_members for select to authenticated
  using (((user_id = auth.uid()) OR private.is_team_member(team_id)));
create policy team_members_update on public.team_members for update to authenticated
  using (private.is_team_admin(team_id))
  with check (private.is_team_admin(team_id));
CREATE TRIGGER team_members_guard BEFORE INSERT OR UPDATE ON public.team_members FOR EACH ROW EXECUTE FUNCTION private.guard_team_member();
grant all on table public.team_members to authenticated;
grant all on table public.team_members to service_role;

-- table public.teams
create table public.teams (
  id uuid default gen_random_uuid() not null,
  name text default ''::text not null,
  owner_id uuid not null,
  created_at timestamp with time zone default now() not null,
  constraint teams_pkey PRIMARY KEY (id),
  constraint teams_owner_id_fkey FOREIGN KEY (owner_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX teams_owner_idx ON public.teams USING btree (owner_id);
alter table public.teams enable row level security;
create policy second_step on public.teams as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy teams_delete on public.teams for delete to authenticated
  using ((owner_id = auth.uid()));
create policy teams_insert on public.teams for insert to authenticated
  with check ((owner_id = auth.uid()));
create policy teams_select on public.teams for select to authenticated
  using (((owner_id = auth.uid()) OR private.is_team_member(id)));
create policy teams_update on public.teams for update to authenticated
  using ((owner_id = auth.uid()))
  with check ((owner_id = auth.uid()));
grant all on table public.teams to authenticated;
grant all on table public.teams to service_role;

-- table public.user_feedback
create table public.user_feedback (
  id bigint generated always as identity not null,
  user_id uuid not null,
  email text,
  source text default 'app'::text not null,
  category text not null,
  message text not null,
  page text default ''::text not null,
  app_version text default ''::text not null,
  status text,
  created_at timestamp with time zone default now() not null,
  constraint user_feedback_pkey PRIMARY KEY (id),
  constraint user_feedback_category_check CHECK (category = ANY (ARRAY['bug'::text, 'ux'::text, 'other'::text])),
  constraint user_feedback_message_check CHECK (char_length(btrim(message)) >= 10 AND char_length(btrim(message)) <= 4000),
  constraint user_feedback_user_id_fkey FOREIGN KEY (user_id) REFERENCES auth.users(id) ON DELETE CASCADE
);
CREATE INDEX user_feedback_user_time_idx ON public.user_feedback USING btree (user_id, created_at DESC);
alter table public.user_feedback enable row level security;
create policy second_step on public.user_feedback as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy user_feedback_insert on public.user_feedback for insert to authenticated
  with check (((user_id = auth.uid()) AND (status IS NULL)));
create policy user_feedback_select on public.user_feedback for select to authenticated
  using ((user_id = auth.uid()));
grant all on table public.user_feedback to authenticated; revoke delete, update on table public.user_feedback from authenticated;
grant all on table public.user_feedback to service_role;

-- table storage.objects
create policy downloads_select on storage.objects for select to anon, authenticated
  using ((bucket_id = 'downloads'::text));
create policy second_step on storage.objects as restrictive for all to authenticated
  using (( SELECT private.second_step_satisfied() AS second_step_satisfied))
  with check (( SELECT private.second_step_satisfied() AS second_step_satisfied));
create policy user_folder_delete on storage.objects for delete to authenticated
  using (((bucket_id = ANY (ARRAY['device-images'::text, 'avatars'::text])) AND ((storage.foldername(name))[1] = (auth.uid())::text)));
create policy user_folder_insert on storage.objects for insert to authenticated
  with check (((bucket_id = ANY (ARRAY['device-images'::text, 'avatars'::text])) AND ((storage.foldername(name))[1] = (auth.uid())::text)));
create policy user_folder_select on storage.objects for select to authenticated
  using (((bucket_id = ANY (ARRAY['device-images'::text, 'avatars'::text])) AND ((storage.foldername(name))[1] = (auth.uid())::text)));
create policy user_folder_update on storage.objects for update to authenticated
  using (((bucket_id = ANY (ARRAY['device-images'::text, 'avatars'::text])) AND ((storage.foldername(name))[1] = (auth.uid())::text)))
  with check (((bucket_id = ANY (ARRAY['device-images'::text, 'avatars'::text])) AND ((storage.foldername(name))[1] = (auth.uid())::text)));

-- view private.search_spot_rows
create view private.search_spot_rows as
 SELECT d.id,
    point(l.longitude, private.mercator_y(l.latitude)) AS pt,
    l.latitude,
    l.longitude,
    s.end_date AS shown_until,
    d.name,
    d.description,
    d.image_url,
    d.qr_code,
    d.price_per_hour_cents,
    d.price_per_day_cents,
    d.currency,
    l.address AS location_address,
    l.name AS location_name
   FROM public.devices d
     JOIN public.locations l ON l.id = d.location_id
     JOIN public.subscriptions s ON s.user_id = d.owner_id AND lower(s.plan) = 'pro'::text AND s.is_active
     JOIN public.payout_accounts p ON p.user_id = d.owner_id AND p.onboarded
  WHERE d.is_listed AND d.archived_at IS NULL AND (d.price_per_hour_cents IS NOT NULL OR d.price_per_day_cents IS NOT NULL);

-- view public.list_marketplace_devices
create view public.list_marketplace_devices as
 SELECT d.id,
    d.name,
    d.description,
    d.image_url,
    d.qr_code,
    d.price_per_hour_cents,
    d.price_per_day_cents,
    d.currency,
    l.address AS location_address,
    l.name AS location_name,
    l.latitude,
    l.longitude
   FROM public.devices d
     JOIN public.locations l ON l.id = d.location_id
  WHERE public.spot_for_sale(d.id);
grant select on table public.list_marketplace_devices to anon;
grant select on table public.list_marketplace_devices to authenticated;
grant all on table public.list_marketplace_devices to service_role;

-- view public.profiles
create view public.profiles with (security_invoker=true) as
 SELECT id,
    email,
    first_name,
    last_name,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN contact_number
            ELSE NULL::text
        END AS contact_number,
    photo_url,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN gender
            ELSE NULL::text
        END AS gender,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN date_of_birth
            ELSE NULL::date
        END AS date_of_birth,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN fcm_token
            ELSE NULL::text
        END AS fcm_token,
    provider,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN country_code
            ELSE NULL::text
        END AS country_code,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN country_iso_code
            ELSE NULL::text
        END AS country_iso_code,
        CASE
            WHEN id = auth.uid() OR private.is_backend() THEN is_phone_verified
            ELSE NULL::boolean
        END AS is_phone_verified,
    created_at,
    updated_at
   FROM private.profiles p;
CREATE TRIGGER profiles_view_update INSTEAD OF UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION private.profiles_view_update();
grant select, update on table public.profiles to anon;
grant select, update on table public.profiles to authenticated;
grant select, update on table public.profiles to service_role;

-- sequence public.app_debug_logs_id_seq
grant all on sequence public.app_debug_logs_id_seq to anon;
grant all on sequence public.app_debug_logs_id_seq to authenticated;
grant all on sequence public.app_debug_logs_id_seq to service_role;

-- sequence public.user_feedback_id_seq
grant all on sequence public.user_feedback_id_seq to anon;
grant all on sequence public.user_feedback_id_seq to authenticated;
grant all on sequence public.user_feedback_id_seq to service_role;

-- function private.alert_recipients(uuid,text)
CREATE OR REPLACE FUNCTION private.alert_recipients(p_device uuid, p_kind text)
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select distinct r.id from (
    select d.owner_id as id from public.devices d where d.id = p_device
    union select t.owner_id from public.devices d join public.teams t on t.id = d.team_id where d.id = p_device
    union select m.user_id from public.devices d join public.team_members m on m.team_id = d.team_id
          where d.id = p_device and m.status = 'active' and m.role = 'admin'
  ) r
  left join public.alert_settings s on s.user_id = r.id
  where r.id is not null
    and (s.user_id is null or (case p_kind when 'battery_low' then s.battery_alerts else s.silence_alerts end))
$function$;

-- function private.battery_percent(text)
CREATE OR REPLACE FUNCTION private.battery_percent(p_text text)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select replace(substring(coalesce(p_text, '') from '[0-9]{1,3}(?:[.,][0-9]+)?'), ',', '.')::numeric
$function$;

-- function private.bind_accepted_share()
CREATE OR REPLACE FUNCTION private.bind_accepted_share()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if new.is_accepted and not old.is_accepted and old.user_id is null and old.email = private.my_email() then
    new.user_id := auth.uid();
  end if;
  return new;
end
$function$;

-- function private.box_around(double precision,double precision,double precision)
CREATE OR REPLACE FUNCTION private.box_around(p_lat double precision, p_lng double precision, p_radius_km double precision)
 RETURNS box
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select case
    when p_lat - degrees(p_radius_km / 6371.0088) <= -90 or p_lat + degrees(p_radius_km / 6371.0088) >= 90
      or abs(p_lng) + degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))) > 180
    then pg_catalog.box(pg_catalog.point(-180, greatest(-90, p_lat - degrees(p_radius_km / 6371.0088))),
                        pg_catalog.point(180, least(90, p_lat + degrees(p_radius_km / 6371.0088))))
    else pg_catalog.box(
      pg_catalog.point(p_lng - degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))),
                       p_lat - degrees(p_radius_km / 6371.0088)),
      pg_catalog.point(p_lng + degrees(asin(least(1.0, sin(p_radius_km / 6371.0088) / cos(radians(p_lat))))),
                       p_lat + degrees(p_radius_km / 6371.0088)))
  end
$function$;

-- function private.can_manage_device(uuid)
CREATE OR REPLACE FUNCTION private.can_manage_device(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.second_step_satisfied() and exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and (d.owner_id = auth.uid() or (d.team_id is not null and private.is_team_admin(d.team_id)))
  )
$function$;
grant execute on function private.can_manage_device(uuid) to authenticated;
grant execute on function private.can_manage_device(uuid) to service_role;

-- function private.can_read_device(uuid)
CREATE OR REPLACE FUNCTION private.can_read_device(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.devices d
    where d.id = p_device and d.archived_at is null
      and auth.uid() is not null
      and (d.is_demo
           -- A pending invitation shows the barrier to its guest, who decides on it.
           or private.has_live_share(d.id)
           or private.operator_role(d.id, auth.uid(), private.my_email(), now()) is not null)
  )
$function$;
grant execute on function private.can_read_device(uuid) to authenticated;
grant execute on function private.can_read_device(uuid) to service_role;

-- function private.can_see_profile(uuid)
CREATE OR REPLACE FUNCTION private.can_see_profile(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.device_shared_access s
    where s.is_accepted
      and (s.user_id = p_user or s.email = (select p.email from private.profiles p where p.id = p_user))
      and private.can_manage_device(s.device_id)
  ) or exists (
    select 1 from public.team_members m
    where m.user_id = p_user and m.status in ('active', 'suspended') and private.is_team_admin(m.team_id)
  )
$function$;
grant execute on function private.can_see_profile(uuid) to authenticated;
grant execute on function private.can_see_profile(uuid) to service_role;

-- function private.check_listing()
CREATE OR REPLACE FUNCTION private.check_listing()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.demo_settle(jsonb,jsonb)
CREATE OR REPLACE FUNCTION private.demo_settle(p_lock jsonb, p_queue jsonb, OUT lock jsonb, OUT queue jsonb)
 RETURNS record
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
declare
  v_head text;
begin
  lock := p_lock;
  queue := coalesce(p_queue, '[]'::jsonb);
  if lock is not null and lock ->> 'holder_uid' is not null
     and (lock ->> 'expires_at')::timestamptz > now() then
    return;
  end if;
  v_head := queue -> 0 ->> 'uid';
  if v_head is null then
    lock := null;
  else
    lock := jsonb_build_object('holder_uid', v_head, 'expires_at', private.iso(now() + interval '120 seconds'));
    queue := queue - 0;
  end if;
end
$function$;

-- function private.device_status_alerts()
CREATE OR REPLACE FUNCTION private.device_status_alerts()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_battery numeric := private.battery_percent(new.battery);
begin
  update public.device_alerts set resolved_at = now()
  where device_id = new.device_id and kind = 'silent' and resolved_at is null;
  if v_battery is null then
    return new;
  end if;
  if v_battery < 20 then
    perform private.raise_device_alert(new.device_id, 'battery_low', v_battery);
  else
    update public.device_alerts set resolved_at = now()
    where device_id = new.device_id and kind = 'battery_low' and resolved_at is null;
  end if;
  return new;
end
$function$;

-- function private.distance_km(double precision,double precision,double precision,double precision)
CREATE OR REPLACE FUNCTION private.distance_km(p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select 2 * 6371.0088 * asin(least(1.0, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$function$;

-- function private.end_former_records()
CREATE OR REPLACE FUNCTION private.end_former_records()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_former uuid[];
begin
  select coalesce(array_agg(d.id), '{}') into v_former from public.devices d
  where d.archived_at is not null and d.id <> new.id
    and ((new.device_mac is not null and d.device_mac = new.device_mac) or (new.imei is not null and d.imei = new.imei));
  if cardinality(v_former) > 0 then
    delete from public.device_shared_access where device_id = any (v_former);
    update public.devices set team_id = null, is_listed = false, demo_lock = null, demo_queue = '[]'::jsonb
    where id = any (v_former);
    update public.bookings set status = 'cancelled', cancelled_at = now()
    where device_id = any (v_former) and status in ('pending', 'confirmed', 'active');
  end if;
  return new;
end
$function$;

-- function private.guard_device_update()
CREATE OR REPLACE FUNCTION private.guard_device_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.guard_profile_update()
CREATE OR REPLACE FUNCTION private.guard_profile_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if not private.is_backend() then
    new.is_phone_verified := old.is_phone_verified;
  end if;
  return new;
end
$function$;

-- function private.guard_share_update()
CREATE OR REPLACE FUNCTION private.guard_share_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
     or ((new.expires_at is distinct from old.expires_at or new.revoked_at is distinct from old.revoked_at
          or new.starts_at is distinct from old.starts_at or new.schedule is distinct from old.schedule)
         and not private.can_manage_device(old.device_id)) then
    raise exception 'SHARE_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  return new;
end
$function$;

-- function private.guard_team_member()
CREATE OR REPLACE FUNCTION private.guard_team_member()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
declare
  v_admin boolean := private.is_team_admin(coalesce(new.team_id, old.team_id));
begin
  if private.is_backend() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.status := 'invited';
    new.created_at := now();
    return new;
  end if;
  if new.team_id is distinct from old.team_id or new.user_id is distinct from old.user_id
     or new.created_at is distinct from old.created_at then
    raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    if old.status = 'invited' then
      if not (new.status = 'active' and old.user_id = auth.uid()) then
        raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
      end if;
    elsif not v_admin or new.status = 'invited' then
      raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
    end if;
  end if;
  if new.role is distinct from old.role and not v_admin then
    raise exception 'TEAM_MEMBER_COLUMN_READ_ONLY' using errcode = '42501';
  end if;
  return new;
end
$function$;

-- function private.guest_place_free(uuid,uuid)
CREATE OR REPLACE FUNCTION private.guest_place_free(p_device uuid, p_inviter uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.is_premium_active((select d.owner_id from public.devices d where d.id = p_device))
      or private.is_premium_active(p_inviter)
      or (select count(*) from public.device_shared_access s where s.device_id = p_device)
         + private.open_invite_links(p_device) < 1
$function$;

-- function private.handle_new_user()
CREATE OR REPLACE FUNCTION private.handle_new_user()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.handle_user_email_change()
CREATE OR REPLACE FUNCTION private.handle_user_email_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update private.profiles set email = lower(new.email), updated_at = now() where id = new.id;
  return new;
end
$function$;

-- function private.handle_user_phone_changed()
CREATE OR REPLACE FUNCTION private.handle_user_phone_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update private.profiles set is_phone_verified = true, updated_at = now() where id = new.id;
  return new;
end
$function$;

-- function private.has_current_booking(uuid)
CREATE OR REPLACE FUNCTION private.has_current_booking(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.status in ('pending', 'confirmed', 'active') and b.end_time > now()
      and not (b.status = 'pending' and b.created_at <= now() - interval '15 minutes')
  )
$function$;

-- function private.has_live_share(uuid)
CREATE OR REPLACE FUNCTION private.has_live_share(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.device_shared_access s
    where s.device_id = p_device
      and (s.user_id = auth.uid() or s.email = private.my_email())
      and s.revoked_at is null
      and (s.expires_at is null or s.expires_at > now())
  )
$function$;
grant execute on function private.has_live_share(uuid) to authenticated;
grant execute on function private.has_live_share(uuid) to service_role;

-- function private.in_rental_window(uuid)
CREATE OR REPLACE FUNCTION private.in_rental_window(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.rental_window_open(p_device, auth.uid(), now(), interval '0')
$function$;
grant execute on function private.in_rental_window(uuid) to authenticated;
grant execute on function private.in_rental_window(uuid) to service_role;

-- function private.is_backend()
CREATE OR REPLACE FUNCTION private.is_backend()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select current_user not in ('anon', 'authenticated')
$function$;
grant execute on function private.is_backend() to anon;
grant execute on function private.is_backend() to authenticated;
grant execute on function private.is_backend() to public;
grant execute on function private.is_backend() to service_role;

-- function private.is_premium_active(uuid)
CREATE OR REPLACE FUNCTION private.is_premium_active(p_user uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.subscriptions s
    where s.user_id = p_user and lower(s.plan) = 'pro' and s.is_active
      and (s.end_date is null or s.end_date > now())
  )
$function$;
grant execute on function private.is_premium_active(uuid) to authenticated;
grant execute on function private.is_premium_active(uuid) to service_role;

-- function private.is_team_admin(uuid)
CREATE OR REPLACE FUNCTION private.is_team_admin(p_team uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.teams t where t.id = p_team and t.owner_id = auth.uid())
      or exists (select 1 from public.team_members m
                 where m.team_id = p_team and m.user_id = auth.uid() and m.status = 'active'
                   and m.role = 'admin')
$function$;
grant execute on function private.is_team_admin(uuid) to authenticated;
grant execute on function private.is_team_admin(uuid) to service_role;

-- function private.is_team_member(uuid)
CREATE OR REPLACE FUNCTION private.is_team_member(p_team uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (select 1 from public.teams t where t.id = p_team and t.owner_id = auth.uid())
      or exists (select 1 from public.team_members m
                 where m.team_id = p_team and m.user_id = auth.uid() and m.status = 'active')
$function$;
grant execute on function private.is_team_member(uuid) to authenticated;
grant execute on function private.is_team_member(uuid) to service_role;

-- function private.is_time_zone(text)
CREATE OR REPLACE FUNCTION private.is_time_zone(p_name text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select exists (select 1 from pg_catalog.pg_timezone_names z where z.name = p_name)
$function$;
grant execute on function private.is_time_zone(text) to authenticated;
grant execute on function private.is_time_zone(text) to service_role;

-- function private.iso(timestamp with time zone)
CREATE OR REPLACE FUNCTION private.iso(p_time timestamp with time zone)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select to_char(p_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$function$;
grant execute on function private.iso(timestamp with time zone) to authenticated;
grant execute on function private.iso(timestamp with time zone) to service_role;

-- function private.link_token_hash(text)
CREATE OR REPLACE FUNCTION private.link_token_hash(p_token text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select encode(pg_catalog.sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
$function$;

-- function private.lock_demo_device(uuid)
CREATE OR REPLACE FUNCTION private.lock_demo_device(p_device uuid)
 RETURNS public.devices
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_device public.devices;
begin
  perform private.require_user();
  select * into v_device from public.devices d where d.id = p_device and d.archived_at is null for update;
  if not found or not v_device.is_demo then
    raise exception 'DEMO_DEVICE_NOT_FOUND' using errcode = 'P0002';
  end if;
  return v_device;
end
$function$;

-- function private.lock_event_ends_silence()
CREATE OR REPLACE FUNCTION private.lock_event_ends_silence()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  update public.device_alerts set resolved_at = now()
  where device_id = new.device_id and kind = 'silent' and resolved_at is null;
  return new;
end
$function$;

-- function private.lock_owned_device(uuid)
CREATE OR REPLACE FUNCTION private.lock_owned_device(p_device uuid)
 RETURNS public.devices
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_device public.devices;
begin
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  select * into v_device from public.devices d where d.id = p_device and d.archived_at is null for update;
  if not found then
    raise exception 'DEVICE_NOT_FOUND' using errcode = 'P0002';
  end if;
  if not private.request_is_backend() and v_device.owner_id is distinct from auth.uid() then
    raise exception 'NOT_DEVICE_OWNER' using errcode = '42501';
  end if;
  return v_device;
end
$function$;

-- function private.lock_spot_for_availability()
CREATE OR REPLACE FUNCTION private.lock_spot_for_availability()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform 1 from public.devices d
  where d.id = case when tg_op = 'DELETE' then old.device_id else new.device_id end
  for no key update;
  return case when tg_op = 'DELETE' then old else new end;
end
$function$;

-- function private.mercator_box(box)
CREATE OR REPLACE FUNCTION private.mercator_box(p_box box)
 RETURNS box
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select pg_catalog.box(
    pg_catalog.point((p_box[0])[0] + 1e-9, private.mercator_y((p_box[0])[1]) + 1e-9),
    pg_catalog.point((p_box[1])[0] - 1e-9, private.mercator_y((p_box[1])[1]) - 1e-9))
$function$;

-- function private.mercator_y(double precision)
CREATE OR REPLACE FUNCTION private.mercator_y(p_lat double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select degrees(ln(tan(radians(45 + least(greatest(p_lat, -89.9999), 89.9999) / 2))))
$function$;

-- function private.my_email()
CREATE OR REPLACE FUNCTION private.my_email()
 RETURNS text
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select nullif(lower(btrim(auth.jwt() ->> 'email')), '')
$function$;
grant execute on function private.my_email() to authenticated;
grant execute on function private.my_email() to service_role;

-- function private.open_invite_links(uuid)
CREATE OR REPLACE FUNCTION private.open_invite_links(p_device uuid)
 RETURNS bigint
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select count(*) from private.invite_links l
  where l.device_id = p_device and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
$function$;

-- function private.open_link(text)
CREATE OR REPLACE FUNCTION private.open_link(p_token text)
 RETURNS private.invite_links
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select l.* from private.invite_links l join public.devices d on d.id = l.device_id
  where l.token_hash = private.link_token_hash(p_token) and d.archived_at is null
    and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
$function$;

-- function private.operator_role(uuid,uuid,text,timestamp with time zone,interval)
CREATE OR REPLACE FUNCTION private.operator_role(p_device uuid, p_user uuid, p_email text, p_at timestamp with time zone, p_late interval DEFAULT '00:00:00'::interval)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when p_user is null then null
    when d.owner_id = p_user then 'owner'
    when d.is_demo and d.demo_lock ->> 'holder_uid' = p_user::text
         and (d.demo_lock ->> 'expires_at')::timestamptz > p_at then 'demo'
    when d.team_id is not null
         and (exists (select 1 from public.teams t where t.id = d.team_id and t.owner_id = p_user)
              or exists (select 1 from public.team_members m
                         where m.team_id = d.team_id and m.user_id = p_user and m.status = 'active')) then 'team'
    when exists (select 1 from public.device_shared_access s
                 where s.device_id = d.id
                   and (s.user_id = p_user or s.email = nullif(lower(btrim(p_email)), ''))
                   and s.is_accepted and s.revoked_at is null
                   and private.share_open_at(s.starts_at, s.expires_at, s.schedule, d.time_zone, p_at)) then 'share'
    when private.rental_window_open(d.id, p_user, p_at, p_late) then 'rental'
  end
  from public.devices d
  where d.id = p_device and d.archived_at is null
$function$;

-- function private.outside_availability(uuid,timestamp with time zone,timestamp with time zone,boolean)
CREATE OR REPLACE FUNCTION private.outside_availability(p_device uuid, p_start timestamp with time zone, p_end timestamp with time zone, p_more_time boolean)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce((
    select (not p_more_time and (
             (a.min_minutes is not null and p_end - p_start < make_interval(mins => a.min_minutes))
          or (a.max_minutes is not null and p_end - p_start > make_interval(mins => a.max_minutes))
          or (a.lead_days is not null and p_start > now() + make_interval(days => a.lead_days))))
        or not (private.spot_open_time(p_device, p_start, p_end) @> tstzrange(p_start, p_end, '[)'))
    from public.spot_availability a where a.device_id = p_device
  ), false)
$function$;

-- function private.prepare_share()
CREATE OR REPLACE FUNCTION private.prepare_share()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.profiles_view_update()
CREATE OR REPLACE FUNCTION private.profiles_view_update()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function private.profiles_view_update() to public;

-- function private.queue_guest_invitation_push()
CREATE OR REPLACE FUNCTION private.queue_guest_invitation_push()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.quoted_name(text,text,text)
CREATE OR REPLACE FUNCTION private.quoted_name(p_name text, p_open text, p_close text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
 SET search_path TO ''
AS $function$
  select p_open
    || case when char_length(n) > 40 then left(n, 39) || '…' else n end
    || p_close
  from (select btrim(regexp_replace(coalesce(p_name, ''), '[[:space:][:cntrl:]]+', ' ', 'g')) as n) c
$function$;
grant execute on function private.quoted_name(text,text,text) to public;

-- function private.raise_device_alert(uuid,text,numeric)
CREATE OR REPLACE FUNCTION private.raise_device_alert(p_device uuid, p_kind text, p_battery numeric)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_name text;
  v_id uuid;
begin
  insert into public.device_alerts (device_id, kind, battery_percent) values (p_device, p_kind, p_battery)
  on conflict (device_id, kind) where resolved_at is null do nothing
  returning id into v_id;
  if v_id is null then
    return;
  end if;
  select coalesce(nullif(d.name, ''), 'Parking') into v_name from public.devices d where d.id = p_device;
  insert into public.push_outbox (user_id, title, body, title_fr, body_fr, data)
  select r,
    case p_kind when 'battery_low' then 'Low battery' else 'Barrier silent' end,
    case p_kind when 'battery_low' then private.quoted_name(v_name, '"', '"') || ' is at ' || p_battery || ' % battery.'
      else private.quoted_name(v_name, '"', '"') || ' has sent nothing for 24 hours.' end,
    case p_kind when 'battery_low' then 'Batterie faible' else 'Barrière silencieuse' end,
    case p_kind when 'battery_low' then private.quoted_name(v_name, '« ', ' »') || ' n’a plus que ' || p_battery || ' % de batterie.'
      else private.quoted_name(v_name, '« ', ' »') || ' n’a rien envoyé depuis 24 heures.' end,
    jsonb_build_object('notificationType', 'device_alert', 'kind', p_kind, 'deviceId', p_device::text, 'deviceName', v_name)
  from private.alert_recipients(p_device, p_kind) r;
end
$function$;

-- function private.refresh_search_spots(uuid[])
CREATE OR REPLACE FUNCTION private.refresh_search_spots(p_devices uuid[])
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select pg_catalog.pg_advisory_xact_lock(23, k.bucket)
  from (select distinct abs(pg_catalog.hashtext(c.id::text) % 256) as bucket from unnest(p_devices) c(id) order by 1) k;
  delete from private.search_spots s using unnest(p_devices) c(id) where s.id = c.id;
  insert into private.search_spots
  select r.* from unnest(p_devices) c(id)
  cross join lateral (select * from private.search_spot_rows r where r.id = c.id offset 0) r;
$function$;

-- function private.rental_window_open(uuid,uuid,timestamp with time zone,interval)
CREATE OR REPLACE FUNCTION private.rental_window_open(p_device uuid, p_user uuid, p_at timestamp with time zone, p_late interval)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from public.bookings b
    where b.device_id = p_device and b.renter_id = p_user
      and b.status in ('confirmed', 'active', 'completed')
      and b.start_time - interval '15 minutes' <= p_at and b.end_time >= p_at - p_late
  )
$function$;

-- function private.request_is_backend()
CREATE OR REPLACE FUNCTION private.request_is_backend()
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select coalesce(current_setting('role', true), 'none') not in ('anon', 'authenticated')
$function$;
grant execute on function private.request_is_backend() to anon;
grant execute on function private.request_is_backend() to authenticated;
grant execute on function private.request_is_backend() to public;
grant execute on function private.request_is_backend() to service_role;

-- function private.require_signed_in_fully()
CREATE OR REPLACE FUNCTION private.require_signed_in_fully()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  return private.require_user();
end
$function$;

-- function private.require_user()
CREATE OR REPLACE FUNCTION private.require_user()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE
 SET search_path TO ''
AS $function$
begin
  if auth.uid() is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if not private.second_step_satisfied() then
    raise exception 'SECOND_STEP_REQUIRED' using errcode = '42501';
  end if;
  return auth.uid();
end
$function$;

-- function private.search_spots_devices_changed()
CREATE OR REPLACE FUNCTION private.search_spots_devices_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if tg_op = 'INSERT' then
    perform private.refresh_search_spots(array(select n.id from new_rows n where n.is_listed));
  elsif tg_op = 'DELETE' then
    perform private.refresh_search_spots(array(select o.id from old_rows o where o.is_listed));
  else
    perform private.refresh_search_spots(array(
      select coalesce(n.id, o.id)
      from new_rows n full join old_rows o on o.id = n.id
      where (n.is_listed or o.is_listed)
        and (n.id is null or o.id is null
             or (n.is_listed, n.archived_at, n.price_per_hour_cents, n.price_per_day_cents, n.owner_id,
                 n.location_id, n.name, n.description, n.image_url, n.qr_code, n.currency)
                is distinct from
                (o.is_listed, o.archived_at, o.price_per_hour_cents, o.price_per_day_cents, o.owner_id,
                 o.location_id, o.name, o.description, o.image_url, o.qr_code, o.currency))));
  end if;
  return null;
end
$function$;
grant execute on function private.search_spots_devices_changed() to public;

-- function private.search_spots_emptied()
CREATE OR REPLACE FUNCTION private.search_spots_emptied()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  delete from private.search_spots;
  return null;
end
$function$;
grant execute on function private.search_spots_emptied() to public;

-- function private.search_spots_locations_changed()
CREATE OR REPLACE FUNCTION private.search_spots_locations_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform private.refresh_search_spots(array(
    select d.id
    from new_rows n join old_rows o on o.id = n.id
    join public.devices d on d.location_id = n.id
    where d.is_listed
      and (n.latitude, n.longitude, n.name, n.address) is distinct from (o.latitude, o.longitude, o.name, o.address)));
  return null;
end
$function$;
grant execute on function private.search_spots_locations_changed() to public;

-- function private.search_spots_payouts_changed()
CREATE OR REPLACE FUNCTION private.search_spots_payouts_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.search_spots_plans_changed()
CREATE OR REPLACE FUNCTION private.search_spots_plans_changed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
      where n.user_id is null or o.user_id is null
         or (n.plan, n.is_active, n.end_date) is distinct from (o.plan, o.is_active, o.end_date));
  end if;
  perform private.refresh_search_spots(array(
    select d.id from public.devices d where d.is_listed and d.owner_id = any(v_owners)));
  return null;
end
$function$;
grant execute on function private.search_spots_plans_changed() to public;

-- function private.second_step_satisfied()
CREATE OR REPLACE FUNCTION private.second_step_satisfied()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified')
$function$;
grant execute on function private.second_step_satisfied() to authenticated;
grant execute on function private.second_step_satisfied() to service_role;

-- function private.serialise_booking()
CREATE OR REPLACE FUNCTION private.serialise_booking()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  perform 1 from public.devices d where d.id = new.device_id for no key update;
  if tg_op = 'INSERT' and new.status in ('pending', 'confirmed', 'active')
     and private.outside_availability(new.device_id, new.start_time, new.end_time, new.extends_booking_id is not null) then
    raise exception 'OUTSIDE_AVAILABILITY';
  end if;
  return new;
end
$function$;

-- function private.share_open_at(timestamp with time zone,timestamp with time zone,jsonb,text,timestamp with time zone)
CREATE OR REPLACE FUNCTION private.share_open_at(p_starts timestamp with time zone, p_ends timestamp with time zone, p_schedule jsonb, p_zone text, p_at timestamp with time zone)
 RETURNS boolean
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  select (p_starts is null or p_starts <= p_at) and (p_ends is null or p_ends > p_at)
    and (p_schedule is null or (
      (p_schedule -> 'days') @> to_jsonb(extract(isodow from p_at at time zone p_zone)::integer)
      and to_char(p_at at time zone p_zone, 'HH24:MI') >= p_schedule ->> 'from'
      and to_char(p_at at time zone p_zone, 'HH24:MI') < p_schedule ->> 'until'))
$function$;

-- function private.share_opens_at(timestamp with time zone,timestamp with time zone,jsonb,text,timestamp with time zone)
CREATE OR REPLACE FUNCTION private.share_opens_at(p_starts timestamp with time zone, p_ends timestamp with time zone, p_schedule jsonb, p_zone text, p_at timestamp with time zone)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE
 SET search_path TO ''
AS $function$
  with f as (select greatest(p_at, coalesce(p_starts, p_at)) as t)
  select case
    when p_ends is not null and p_ends <= f.t then null
    when p_schedule is null then f.t
    else (
      select min(s.opens) from (
        select greatest((d + (p_schedule ->> 'from')::time) at time zone p_zone, f.t) as opens,
               (d + (p_schedule ->> 'until')::time) at time zone p_zone as closes
        from generate_series((f.t at time zone p_zone)::date::timestamp,
                             (f.t at time zone p_zone)::date::timestamp + interval '7 days', interval '1 day') d
        where (p_schedule -> 'days') @> to_jsonb(extract(isodow from d)::integer)
      ) s
      where s.closes > s.opens and (p_ends is null or s.opens < p_ends)
    )
  end
  from f
$function$;

-- function private.share_respects_links()
CREATE OR REPLACE FUNCTION private.share_respects_links()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  if private.open_invite_links(new.device_id) > 0 and not private.guest_place_free(new.device_id, new.invited_by) then
    raise exception 'GUEST_LIMIT_REACHED';
  end if;
  return new;
end
$function$;

-- function private.spot_booked_time(uuid,timestamp with time zone,timestamp with time zone)
CREATE OR REPLACE FUNCTION private.spot_booked_time(p_device uuid, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS tstzmultirange
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(range_agg(tstzrange(greatest(b.start_time, p_from), least(b.end_time, p_to), '[)')), '{}'::tstzmultirange)
  from public.bookings b
  where b.device_id = p_device
    and b.status in ('pending', 'confirmed', 'active')
    and not (b.status = 'pending' and b.created_at <= now() - interval '15 minutes')
    and b.start_time < p_to and b.end_time > p_from
$function$;

-- function private.spot_open_time(uuid,timestamp with time zone,timestamp with time zone)
CREATE OR REPLACE FUNCTION private.spot_open_time(p_device uuid, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS tstzmultirange
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case
    when a.device_id is null then tstzmultirange(tstzrange(p_from, p_to, '[)'))
    else (
      case when exists (select 1 from public.spot_weekly_hours h where h.device_id = p_device) then
        coalesce((
          select range_agg(tstzrange(
            (day + make_interval(mins => h.start_minute)) at time zone d.time_zone,
            (day + make_interval(mins => h.end_minute)) at time zone d.time_zone, '[)'))
          from generate_series(((p_from at time zone d.time_zone)::date - 1)::timestamp,
                               ((p_to at time zone d.time_zone)::date + 1)::timestamp, interval '1 day') day
          join public.spot_weekly_hours h on h.device_id = p_device and h.weekday = extract(isodow from day)
        ), '{}'::tstzmultirange)
      else tstzmultirange(tstzrange(null, null))
      end
      - coalesce((
          select range_agg(tstzrange(b.starts_at, b.ends_at, '[)'))
          from public.spot_blocked_periods b
          where b.device_id = p_device and b.ends_at > p_from and b.starts_at < p_to
        ), '{}'::tstzmultirange)
    ) * tstzmultirange(tstzrange(p_from, p_to, '[)'))
  end
  from (select 1) one
  left join public.spot_availability a on a.device_id = p_device
  left join public.devices d on d.id = p_device
$function$;

-- function private.take_rate_budget(text,uuid)
CREATE OR REPLACE FUNCTION private.take_rate_budget(p_name text, p_uid uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;

-- function private.touch_booking()
CREATE OR REPLACE FUNCTION private.touch_booking()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.updated_at := now();
  if new.renter_id is null and old.renter_id is not null then
    new.email := null;
  end if;
  return new;
end
$function$;

-- function private.touch_updated_at()
CREATE OR REPLACE FUNCTION private.touch_updated_at()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  new.updated_at := now();
  return new;
end
$function$;

-- function private.unbind_new_share()
CREATE OR REPLACE FUNCTION private.unbind_new_share()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO ''
AS $function$
begin
  if not private.is_backend() and new.email is not null then
    new.user_id := null;
  end if;
  return new;
end
$function$;

-- function private.valid_schedule(jsonb)
CREATE OR REPLACE FUNCTION private.valid_schedule(p jsonb)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select case
    when p is null then true
    when jsonb_typeof(p) <> 'object' or jsonb_typeof(p -> 'days') is distinct from 'array' then false
    when jsonb_array_length(p -> 'days') not between 1 and 7 then false
    when exists (select 1 from jsonb_array_elements(p -> 'days') d where d::text not in ('1', '2', '3', '4', '5', '6', '7')) then false
    when coalesce(p ->> 'from', '') !~ '^([01][0-9]|2[0-3]):[0-5][0-9]$' then false
    when coalesce(p ->> 'until', '') !~ '^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$' then false
    else (p ->> 'from') < (p ->> 'until')
  end
$function$;
grant execute on function private.valid_schedule(jsonb) to authenticated;
grant execute on function private.valid_schedule(jsonb) to service_role;

-- function public.accept_invite_link(text)
CREATE OR REPLACE FUNCTION public.accept_invite_link(p_token text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_signed_in_fully();
  v_link private.invite_links;
begin
  select l.* into v_link from private.invite_links l where l.id = (private.open_link(p_token)).id for update;
  if v_link.id is null or v_link.used_at is not null then
    raise exception 'INVITE_LINK_INVALID' using errcode = 'P0002';
  end if;
  if private.operator_role(v_link.device_id, v_uid, null, now()) in ('owner', 'team') then
    raise exception 'INVITE_LINK_OWN_BARRIER' using errcode = '22023';
  end if;
  -- Used first, so that the place it held passes to the share it becomes.
  update private.invite_links set used_at = now(), used_by = v_uid where id = v_link.id;
  insert into public.device_shared_access (device_id, user_id, email, is_accepted, invited_by, starts_at, expires_at, schedule)
  values (v_link.device_id, v_uid, private.my_email(), true, v_link.invited_by, v_link.starts_at, v_link.ends_at, v_link.schedule);
  return jsonb_build_object('device_id', v_link.device_id);
end
$function$;
grant execute on function public.accept_invite_link(text) to authenticated;
grant execute on function public.accept_invite_link(text) to service_role;

-- function public.apply_outside_refund(uuid,timestamp with time zone)
CREATE OR REPLACE FUNCTION public.apply_outside_refund(p_booking_id uuid, p_at timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.apply_outside_refund(uuid,timestamp with time zone) to service_role;

-- function public.cancel_paid_booking(uuid,uuid,interval,timestamp with time zone)
CREATE OR REPLACE FUNCTION public.cancel_paid_booking(p_booking_id uuid, p_renter_id uuid, p_cutoff interval, p_at timestamp with time zone)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.cancel_paid_booking(uuid,uuid,interval,timestamp with time zone) to service_role;

-- function public.create_device_with_location(text,text,double precision,double precision,text,text,text,text,integer,integer)
CREATE OR REPLACE FUNCTION public.create_device_with_location(p_name text, p_address text, p_latitude double precision, p_longitude double precision, p_device_mac text DEFAULT NULL::text, p_imei text DEFAULT NULL::text, p_description text DEFAULT ''::text, p_image_url text DEFAULT ''::text, p_price_per_hour_cents integer DEFAULT NULL::integer, p_price_per_day_cents integer DEFAULT NULL::integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_user();
  v_mac text := nullif(upper(btrim(p_device_mac)), '');
  v_imei text := nullif(btrim(p_imei), '');
  v_location uuid;
  v_device uuid;
begin
  if p_latitude is null or p_longitude is null then
    raise exception 'INVALID_LOCATION' using errcode = '22023';
  end if;
  if exists (select 1 from public.devices d
             where d.archived_at is null and (d.device_mac = v_mac or d.imei = v_imei)) then
    raise exception 'DEVICE_ALREADY_REGISTERED' using errcode = '23505';
  end if;
  insert into public.locations (name, address, latitude, longitude)
  values (coalesce(p_name, ''), coalesce(p_address, ''), p_latitude, p_longitude)
  returning id into v_location;
  insert into public.devices (name, device_mac, imei, image_url, description, owner_id, location_id,
                              price_per_hour_cents, price_per_day_cents)
  values (coalesce(p_name, ''), v_mac, v_imei, coalesce(p_image_url, ''), coalesce(p_description, ''), v_uid,
          v_location, p_price_per_hour_cents, p_price_per_day_cents)
  returning id into v_device;
  return jsonb_build_object('device_id', v_device, 'location_id', v_location);
end
$function$;
grant execute on function public.create_device_with_location(text,text,double precision,double precision,text,text,text,text,integer,integer) to authenticated;
grant execute on function public.create_device_with_location(text,text,double precision,double precision,text,text,text,text,integer,integer) to service_role;

-- function public.create_invite_link(uuid,timestamp with time zone,timestamp with time zone,jsonb,integer)
CREATE OR REPLACE FUNCTION public.create_invite_link(p_device_id uuid, p_starts_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_ends_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_schedule jsonb DEFAULT NULL::jsonb, p_valid_hours integer DEFAULT 168)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_signed_in_fully();
  v_token text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  v_id uuid;
  v_expires timestamptz := now() + make_interval(hours => least(greatest(coalesce(p_valid_hours, 168), 1), 720));
begin
  if not private.can_manage_device(p_device_id) then
    raise exception 'NOT_DEVICE_MANAGER' using errcode = '42501';
  end if;
  if not private.valid_schedule(p_schedule) then
    raise exception 'INVALID_SCHEDULE' using errcode = '22023';
  end if;
  if p_ends_at is not null and p_ends_at <= greatest(now(), coalesce(p_starts_at, now())) then
    raise exception 'INVALID_WINDOW' using errcode = '22023';
  end if;
  -- Invitations of one barrier count each other.
  perform 1 from public.devices d where d.id = p_device_id for no key update;
  if not private.guest_place_free(p_device_id, v_uid) then
    raise exception 'GUEST_LIMIT_REACHED';
  end if;
  -- A link is an invitation: it counts against its inviter's budget as one by e-mail does.
  if not private.take_rate_budget('invitation', v_uid) then
    raise exception 'INVITATION_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  -- A link is no use once the access it gives is over.
  if p_ends_at is not null then
    v_expires := least(v_expires, p_ends_at);
  end if;
  insert into private.invite_links (token_hash, device_id, invited_by, starts_at, ends_at, schedule, link_expires_at)
  values (private.link_token_hash(v_token), p_device_id, v_uid, p_starts_at, p_ends_at, p_schedule, v_expires)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'token', v_token, 'link_expires_at', private.iso(v_expires));
end
$function$;
grant execute on function public.create_invite_link(uuid,timestamp with time zone,timestamp with time zone,jsonb,integer) to authenticated;
grant execute on function public.create_invite_link(uuid,timestamp with time zone,timestamp with time zone,jsonb,integer) to service_role;

-- function public.detach_my_push_installation(text)
CREATE OR REPLACE FUNCTION public.detach_my_push_installation(p_fcm_token text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_user();
begin
  update public.push_installations
  set user_id = null, detached_at = now(), updated_at = now()
  where fcm_token = btrim(p_fcm_token) and user_id = v_uid;
  update private.profiles set fcm_token = null, updated_at = now()
  where id = v_uid and fcm_token = btrim(p_fcm_token);
end
$function$;
grant execute on function public.detach_my_push_installation(text) to authenticated;
grant execute on function public.detach_my_push_installation(text) to service_role;

-- function public.device_access_opens_at(uuid,uuid,text)
CREATE OR REPLACE FUNCTION public.device_access_opens_at(p_device_id uuid, p_user_id uuid, p_email text DEFAULT NULL::text)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select min(private.share_opens_at(s.starts_at, s.expires_at, s.schedule, d.time_zone, now()))
  from public.device_shared_access s join public.devices d on d.id = s.device_id
  where s.device_id = p_device_id and d.archived_at is null
    and (s.user_id = p_user_id or s.email = nullif(lower(btrim(p_email)), ''))
    and s.is_accepted and s.revoked_at is null
$function$;
grant execute on function public.device_access_opens_at(uuid,uuid,text) to service_role;

-- function public.device_activity(uuid,timestamp with time zone,uuid,integer)
CREATE OR REPLACE FUNCTION public.device_activity(p_device_id uuid, p_before timestamp with time zone DEFAULT NULL::timestamp with time zone, p_before_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 30)
 RETURNS TABLE(id uuid, created_at timestamp with time zone, action text, method text, success boolean, provenance text, user_id uuid, display_name text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select e.id, e.created_at, e.action, e.method, e.success, e.provenance, e.user_id,
         coalesce(nullif(btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), ''), '')
  from public.lock_events e left join private.profiles p on p.id = e.user_id
  where e.device_id = p_device_id and auth.uid() is not null and private.second_step_satisfied()
    and (e.user_id = auth.uid() or private.can_manage_device(p_device_id))
    and (p_before is null
         or e.created_at < p_before
         or (e.created_at = p_before and p_before_id is not null and e.id < p_before_id))
  order by e.created_at desc, e.id desc
  limit least(greatest(coalesce(p_limit, 30), 1), 100)
$function$;
grant execute on function public.device_activity(uuid,timestamp with time zone,uuid,integer) to authenticated;
grant execute on function public.device_activity(uuid,timestamp with time zone,uuid,integer) to service_role;

-- function public.device_operator_role(uuid,uuid,text,integer)
CREATE OR REPLACE FUNCTION public.device_operator_role(p_device_id uuid, p_user_id uuid, p_email text DEFAULT NULL::text, p_late_seconds integer DEFAULT 0)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select private.operator_role(p_device_id, p_user_id, p_email, now(),
                               make_interval(secs => greatest(coalesce(p_late_seconds, 0), 0)))
$function$;
grant execute on function public.device_operator_role(uuid,uuid,text,integer) to service_role;

-- function public.find_profile_id_by_email(text)
CREATE OR REPLACE FUNCTION public.find_profile_id_by_email(p_email text)
 RETURNS uuid
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_user();
begin
  if not private.take_rate_budget('profile_by_email', v_uid) then
    raise exception 'LOOKUP_LIMIT_REACHED' using errcode = 'PT429';
  end if;
  return (select p.id from private.profiles p where p.email = lower(btrim(p_email)) limit 1);
end
$function$;
grant execute on function public.find_profile_id_by_email(text) to authenticated;
grant execute on function public.find_profile_id_by_email(text) to service_role;

-- function public.get_spot_availability(uuid)
CREATE OR REPLACE FUNCTION public.get_spot_availability(p_device_id uuid)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select case when private.can_manage_device(p_device_id) then (
    select jsonb_build_object(
      'time_zone', d.time_zone, 'min_minutes', a.min_minutes, 'max_minutes', a.max_minutes, 'lead_days', a.lead_days,
      'weekly', coalesce((select jsonb_agg(jsonb_build_object('weekday', h.weekday, 'start_minute', h.start_minute, 'end_minute', h.end_minute)
                                           order by h.weekday, h.start_minute)
                          from public.spot_weekly_hours h where h.device_id = d.id), '[]'::jsonb),
      'blocked', coalesce((select jsonb_agg(jsonb_build_object('starts_at', private.iso(b.starts_at), 'ends_at', private.iso(b.ends_at), 'note', b.note)
                                            order by b.starts_at)
                           from public.spot_blocked_periods b where b.device_id = d.id), '[]'::jsonb))
    from public.devices d left join public.spot_availability a on a.device_id = d.id where d.id = p_device_id
  ) end
$function$;
grant execute on function public.get_spot_availability(uuid) to authenticated;
grant execute on function public.get_spot_availability(uuid) to service_role;

-- function public.invite_link_preview(text)
CREATE OR REPLACE FUNCTION public.invite_link_preview(p_token text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_link private.invite_links;
begin
  perform private.require_signed_in_fully();
  v_link := private.open_link(p_token);
  if v_link.id is null then
    raise exception 'INVITE_LINK_INVALID' using errcode = 'P0002';
  end if;
  return (
    select jsonb_build_object(
      'device_name', d.name,
      'inviter_name', nullif(btrim(coalesce(p.first_name, '') || ' ' || coalesce(p.last_name, '')), ''),
      'starts_at', private.iso(v_link.starts_at), 'ends_at', private.iso(v_link.ends_at),
      'schedule', v_link.schedule, 'time_zone', d.time_zone)
    from public.devices d left join private.profiles p on p.id = v_link.invited_by
    where d.id = v_link.device_id
  );
end
$function$;
grant execute on function public.invite_link_preview(text) to authenticated;
grant execute on function public.invite_link_preview(text) to service_role;

-- function public.is_imei_registered(text)
CREATE OR REPLACE FUNCTION public.is_imei_registered(p_imei text)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_imei text := nullif(btrim(p_imei), '');
begin
  perform private.require_user();
  if v_imei is null then
    return false;
  end if;
  return exists (select 1 from public.devices d where d.archived_at is null and d.imei = v_imei);
end
$function$;
grant execute on function public.is_imei_registered(text) to authenticated;
grant execute on function public.is_imei_registered(text) to service_role;

-- function public.list_busy_device_ids()
CREATE OR REPLACE FUNCTION public.list_busy_device_ids()
 RETURNS SETOF uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select distinct b.device_id
  from public.bookings b
  join public.devices d on d.id = b.device_id
  where d.is_listed and d.archived_at is null
    and b.status in ('pending', 'confirmed', 'active')
    and b.start_time <= now() and b.end_time > now()
  union
  select a.device_id
  from public.spot_availability a
  join public.devices d on d.id = a.device_id
  where d.is_listed and d.archived_at is null
    and not (private.spot_open_time(a.device_id, now(), now() + interval '1 hour') @> tstzrange(now(), now() + interval '1 hour', '[)'))
$function$;
grant execute on function public.list_busy_device_ids() to anon;
grant execute on function public.list_busy_device_ids() to authenticated;
grant execute on function public.list_busy_device_ids() to service_role;

-- function public.list_busy_intervals(uuid,timestamp with time zone,timestamp with time zone)
CREATE OR REPLACE FUNCTION public.list_busy_intervals(p_device_id uuid, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(start_time timestamp with time zone, end_time timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select lower(r), upper(r)
  from public.devices d,
    unnest(
      private.spot_booked_time(d.id, p_from, p_to)
      + (tstzmultirange(tstzrange(p_from, p_to, '[)')) - private.spot_open_time(d.id, p_from, p_to))
      + coalesce((
          select tstzmultirange(tstzrange(greatest(now() + make_interval(days => a.lead_days), p_from), p_to, '[)'))
          from public.spot_availability a
          where a.device_id = d.id and a.lead_days is not null and now() + make_interval(days => a.lead_days) < p_to
        ), '{}'::tstzmultirange)
    ) r
  where d.id = p_device_id and d.is_listed and d.archived_at is null
    and p_to > p_from and p_to - p_from <= interval '31 days'
  order by 1
$function$;
grant execute on function public.list_busy_intervals(uuid,timestamp with time zone,timestamp with time zone) to anon;
grant execute on function public.list_busy_intervals(uuid,timestamp with time zone,timestamp with time zone) to authenticated;
grant execute on function public.list_busy_intervals(uuid,timestamp with time zone,timestamp with time zone) to public;
grant execute on function public.list_busy_intervals(uuid,timestamp with time zone,timestamp with time zone) to service_role;

-- function public.list_invite_links(uuid)
CREATE OR REPLACE FUNCTION public.list_invite_links(p_device_id uuid)
 RETURNS TABLE(id uuid, starts_at timestamp with time zone, ends_at timestamp with time zone, schedule jsonb, link_expires_at timestamp with time zone, used_at timestamp with time zone, revoked_at timestamp with time zone, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select l.id, l.starts_at, l.ends_at, l.schedule, l.link_expires_at, l.used_at, l.revoked_at, l.created_at
  from private.invite_links l
  where l.device_id = p_device_id and private.can_manage_device(p_device_id) and private.second_step_satisfied()
    and l.used_at is null and l.revoked_at is null and l.link_expires_at > now()
  order by l.created_at desc
$function$;
grant execute on function public.list_invite_links(uuid) to authenticated;
grant execute on function public.list_invite_links(uuid) to service_role;

-- function public.lock_statistics_summary(timestamp with time zone,timestamp with time zone,timestamp with time zone,timestamp with time zone,integer)
CREATE OR REPLACE FUNCTION public.lock_statistics_summary(p_start timestamp with time zone DEFAULT NULL::timestamp with time zone, p_end timestamp with time zone DEFAULT NULL::timestamp with time zone, p_week_after timestamp with time zone DEFAULT NULL::timestamp with time zone, p_week_before timestamp with time zone DEFAULT NULL::timestamp with time zone, p_latest integer DEFAULT 20)
 RETURNS jsonb
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with mine as materialized (
    select e.device_id, e.action, e.success, e.created_at from public.lock_events e
    where e.user_id = auth.uid() and private.second_step_satisfied()
      and (p_start is null or e.created_at >= p_start) and (p_end is null or e.created_at <= p_end)
  ),
  totals as (
    select count(*) filter (where action = 'lock') as locks, count(*) filter (where action = 'unlock') as unlocks,
           count(*) filter (where action = 'lock' and success) as ok_locks,
           count(*) filter (where action = 'unlock' and success) as ok_unlocks,
           min(created_at) as first_at, max(created_at) as last_at,
           count(*) filter (where created_at > p_week_after and created_at < p_week_before) as this_week
    from mine
  ),
  per_device as (select device_id, count(*) as n, max(created_at) as latest from mine group by device_id),
  per_day as (select (created_at at time zone 'UTC')::date as day, count(*) as n from mine group by 1),
  -- Straight from the index on (user, time): no sort of every row.
  latest as (
    select e.* from public.lock_events e
    where e.user_id = auth.uid() and private.second_step_satisfied()
      and (p_start is null or e.created_at >= p_start) and (p_end is null or e.created_at <= p_end)
    order by e.created_at desc, e.id desc
    limit least(greatest(coalesce(p_latest, 20), 0), 100)
  )
  select jsonb_build_object(
    'locks', t.locks, 'unlocks', t.unlocks, 'successful_locks', t.ok_locks, 'successful_unlocks', t.ok_unlocks,
    'first_at', private.iso(t.first_at), 'last_at', private.iso(t.last_at), 'this_week', t.this_week,
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('device_id', g.device_id, 'name', coalesce(d.name, ''), 'count', g.n)
                       order by g.n desc, g.latest desc)
      from per_device g left join public.devices d on d.id = g.device_id), '[]'::jsonb),
    'days', coalesce((
      select jsonb_agg(jsonb_build_object('day', to_char(g.day, 'YYYY-MM-DD'), 'count', g.n) order by g.day) from per_day g),
      '[]'::jsonb),
    'latest', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', l.id, 'device_id', l.device_id, 'user_id', l.user_id, 'action', l.action, 'method', l.method,
               'success', l.success, 'created_at', private.iso(l.created_at), 'devices', jsonb_build_object('name', coalesce(d.name, '')))
             order by l.created_at desc, l.id desc)
      from latest l left join public.devices d on d.id = l.device_id), '[]'::jsonb)
  )
  from totals t
$function$;
grant execute on function public.lock_statistics_summary(timestamp with time zone,timestamp with time zone,timestamp with time zone,timestamp with time zone,integer) to authenticated;
grant execute on function public.lock_statistics_summary(timestamp with time zone,timestamp with time zone,timestamp with time zone,timestamp with time zone,integer) to service_role;

-- function public.merge_booking_extension(uuid)
CREATE OR REPLACE FUNCTION public.merge_booking_extension(p_extension_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
$function$;
grant execute on function public.merge_booking_extension(uuid) to service_role;

-- function public.next_available_start(uuid,timestamp with time zone,integer)
CREATE OR REPLACE FUNCTION public.next_available_start(p_device_id uuid, p_from timestamp with time zone, p_minutes integer)
 RETURNS timestamp with time zone
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  with f as (select greatest(p_from, now()) as t, make_interval(mins => p_minutes) as len),
  lim as (
    select a.min_minutes, a.max_minutes, a.lead_days
    from (select 1) one left join public.spot_availability a on a.device_id = p_device_id
  ),
  free as (
    select unnest(private.spot_open_time(p_device_id, f.t, f.t + interval '31 days')
                  - private.spot_booked_time(p_device_id, f.t, f.t + interval '31 days')) as r
    from f
  )
  select min(greatest(lower(free.r), f.t))
  from free, f, lim
  where p_minutes > 0
    and (lim.min_minutes is null or p_minutes >= lim.min_minutes)
    and (lim.max_minutes is null or p_minutes <= lim.max_minutes)
    and upper(free.r) - greatest(lower(free.r), f.t) >= f.len
    and (lim.lead_days is null or greatest(lower(free.r), f.t) <= now() + make_interval(days => lim.lead_days))
$function$;
grant execute on function public.next_available_start(uuid,timestamp with time zone,integer) to service_role;

-- function public.owner_device_bookings(uuid)
CREATE OR REPLACE FUNCTION public.owner_device_bookings(p_device_id uuid)
 RETURNS TABLE(start_time timestamp with time zone, end_time timestamp with time zone, renter_name text, price_total_cents integer, currency text)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select b.start_time, b.end_time,
    coalesce(nullif(btrim(p.first_name || case when btrim(p.last_name) <> '' then ' ' || left(btrim(p.last_name), 1) || '.' else '' end), ''), 'Renter'),
    b.price_total_cents, b.currency
  from public.bookings b
  left join private.profiles p on p.id = b.renter_id
  where b.device_id = p_device_id and private.can_manage_device(p_device_id)
    and b.status in ('confirmed', 'active') and b.end_time > now()
  order by b.start_time
  limit 50
$function$;
grant execute on function public.owner_device_bookings(uuid) to authenticated;
grant execute on function public.owner_device_bookings(uuid) to service_role;

-- function public.owner_device_earnings(uuid,timestamp with time zone,timestamp with time zone)
CREATE OR REPLACE FUNCTION public.owner_device_earnings(p_device_id uuid, p_from timestamp with time zone, p_to timestamp with time zone)
 RETURNS TABLE(amount_cents bigint, currency text, bookings bigint)
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select coalesce(sum(r.amount_cents), 0)::bigint, d.currency,
    count(distinct coalesce(b.extends_booking_id, b.id)) filter (where r.booking_id is not null)
  from public.devices d
  left join public.bookings b on b.device_id = d.id
  left join public.payment_references r on r.booking_id = b.id and r.purpose = 'booking'
    and r.status = 'succeeded' and r.paid_at >= p_from and r.paid_at < p_to
  where d.id = p_device_id and private.can_manage_device(p_device_id)
  group by d.id, d.currency
$function$;
grant execute on function public.owner_device_earnings(uuid,timestamp with time zone,timestamp with time zone) to authenticated;
grant execute on function public.owner_device_earnings(uuid,timestamp with time zone,timestamp with time zone) to service_role;

-- function public.raise_silence_alerts()
CREATE OR REPLACE FUNCTION public.raise_silence_alerts()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_device uuid;
  v_count integer := 0;
begin
  for v_device in
    select d.id from public.devices d
    where d.imei is not null and d.archived_at is null and not d.is_demo
      and greatest(d.created_at,
                   (select s.reported_at from public.device_status s where s.device_id = d.id),
                   (select max(e.created_at) from public.lock_events e where e.device_id = d.id)) < now() - interval '24 hours'
      and not exists (select 1 from public.device_alerts a where a.device_id = d.id and a.kind = 'silent' and a.resolved_at is null)
  loop
    perform private.raise_device_alert(v_device, 'silent', null);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$function$;
grant execute on function public.raise_silence_alerts() to service_role;

-- function public.release_demo_lock(uuid)
CREATE OR REPLACE FUNCTION public.release_demo_lock(p_device_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid text := auth.uid()::text;
  v_device public.devices := private.lock_demo_device(p_device_id);
  v_lock jsonb := v_device.demo_lock;
  v_queue jsonb;
  v_state record;
begin
  if v_lock ->> 'holder_uid' = v_uid then
    v_lock := null;
  end if;
  v_queue := (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
              from jsonb_array_elements(v_device.demo_queue) with ordinality as q(e, o)
              where e ->> 'uid' <> v_uid);
  v_state := private.demo_settle(v_lock, v_queue);
  update public.devices set demo_lock = v_state.lock, demo_queue = v_state.queue where id = p_device_id;
  return jsonb_build_object('demo_lock', v_state.lock, 'demo_queue', v_state.queue);
end
$function$;
grant execute on function public.release_demo_lock(uuid) to authenticated;
grant execute on function public.release_demo_lock(uuid) to service_role;

-- function public.request_demo_access(uuid)
CREATE OR REPLACE FUNCTION public.request_demo_access(p_device_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid text := auth.uid()::text;
  v_device public.devices := private.lock_demo_device(p_device_id);
  v_state record := private.demo_settle(v_device.demo_lock, v_device.demo_queue);
  v_lock jsonb := v_state.lock;
  v_queue jsonb := v_state.queue;
  v_position integer;
begin
  if v_lock is null then
    v_lock := jsonb_build_object('holder_uid', v_uid, 'expires_at', private.iso(now() + interval '120 seconds'));
  end if;
  if v_lock ->> 'holder_uid' = v_uid then
    v_queue := (select coalesce(jsonb_agg(e order by o), '[]'::jsonb)
                from jsonb_array_elements(v_queue) with ordinality as q(e, o) where e ->> 'uid' <> v_uid);
  else
    select o into v_position from jsonb_array_elements(v_queue) with ordinality as q(e, o)
    where e ->> 'uid' = v_uid;
    if v_position is null then
      v_queue := v_queue || jsonb_build_array(jsonb_build_object('uid', v_uid, 'queued_at', private.iso(now())));
      v_position := jsonb_array_length(v_queue);
    end if;
  end if;
  update public.devices set demo_lock = v_lock, demo_queue = v_queue where id = p_device_id;
  return jsonb_build_object(
    'granted', v_position is null,
    'expires_at', v_lock ->> 'expires_at',
    'position', v_position
  );
end
$function$;
grant execute on function public.request_demo_access(uuid) to authenticated;
grant execute on function public.request_demo_access(uuid) to service_role;

-- function public.retire_device(uuid)
CREATE OR REPLACE FUNCTION public.retire_device(p_device_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_device public.devices := private.lock_owned_device(p_device_id);
begin
  if private.has_current_booking(p_device_id) then
    raise exception 'RETIRE_BLOCKED_BOOKING';
  end if;
  if exists (select 1 from public.bookings b where b.device_id = p_device_id) then
    update public.devices
    set archived_at = now(), is_listed = false, team_id = null, demo_lock = null, demo_queue = '[]'::jsonb
    where id = p_device_id;
    delete from public.device_shared_access where device_id = p_device_id;
    return jsonb_build_object('action', 'archived', 'device_id', p_device_id);
  end if;
  delete from public.devices where id = p_device_id;
  delete from public.locations l
  where l.id = v_device.location_id and not exists (select 1 from public.devices d where d.location_id = l.id);
  return jsonb_build_object('action', 'deleted', 'device_id', p_device_id);
end
$function$;
grant execute on function public.retire_device(uuid) to authenticated;
grant execute on function public.retire_device(uuid) to service_role;

-- function public.revoke_invite_link(uuid)
CREATE OR REPLACE FUNCTION public.revoke_invite_link(p_link_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_count integer;
begin
  perform private.require_signed_in_fully();
  update private.invite_links l set revoked_at = now()
  where l.id = p_link_id and l.revoked_at is null and l.used_at is null and private.can_manage_device(l.device_id);
  get diagnostics v_count = row_count;
  return v_count > 0;
end
$function$;
grant execute on function public.revoke_invite_link(uuid) to authenticated;
grant execute on function public.revoke_invite_link(uuid) to service_role;

-- function public.save_spot_availability(uuid,text,jsonb,jsonb,integer,integer,integer)
CREATE OR REPLACE FUNCTION public.save_spot_availability(p_device_id uuid, p_time_zone text, p_weekly jsonb, p_blocked jsonb, p_min_minutes integer, p_max_minutes integer, p_lead_days integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_overlap boolean;
begin
  if not private.can_manage_device(p_device_id) then
    raise exception 'NOT_ALLOWED' using errcode = '42501';
  end if;
  -- Taken first, so the checks below and a booking being written cannot interleave.
  perform 1 from public.devices d where d.id = p_device_id for no key update;
  delete from public.spot_availability where device_id = p_device_id;
  if p_time_zone is not null then
    if not private.is_time_zone(p_time_zone) then
      raise exception 'INVALID_TIME_ZONE' using errcode = '22023';
    end if;
    if (p_min_minutes is not null and p_min_minutes <= 0) or (p_max_minutes is not null and p_max_minutes <= 0)
       or p_min_minutes > p_max_minutes or p_lead_days < 0 or p_lead_days > 366 then
      raise exception 'INVALID_LIMITS' using errcode = '22023';
    end if;
    if exists (
      select 1 from jsonb_array_elements(coalesce(p_weekly, '[]')) w
      where (w->>'weekday')::int not between 1 and 7
         or (w->>'start_minute')::int not between 0 and 1439 or (w->>'end_minute')::int > 1440
         or (w->>'end_minute')::int <= (w->>'start_minute')::int
    ) or exists (
      select 1 from jsonb_array_elements(coalesce(p_blocked, '[]')) b
      where (b->>'ends_at')::timestamptz <= (b->>'starts_at')::timestamptz
    ) then
      raise exception 'RANGE_REVERSED' using errcode = '22023';
    end if;
    select exists (
      select 1
      from jsonb_array_elements(coalesce(p_weekly, '[]')) with ordinality x(w, i)
      join jsonb_array_elements(coalesce(p_weekly, '[]')) with ordinality y(w, j)
        on x.i < y.j and x.w->>'weekday' = y.w->>'weekday'
      where int4range((x.w->>'start_minute')::int, (x.w->>'end_minute')::int)
         && int4range((y.w->>'start_minute')::int, (y.w->>'end_minute')::int)
    ) or exists (
      select 1
      from jsonb_array_elements(coalesce(p_blocked, '[]')) with ordinality x(b, i)
      join jsonb_array_elements(coalesce(p_blocked, '[]')) with ordinality y(b, j) on x.i < y.j
      where tstzrange((x.b->>'starts_at')::timestamptz, (x.b->>'ends_at')::timestamptz)
         && tstzrange((y.b->>'starts_at')::timestamptz, (y.b->>'ends_at')::timestamptz)
    ) into v_overlap;
    if v_overlap then
      raise exception 'RANGES_OVERLAP' using errcode = '22023';
    end if;
    update public.devices set time_zone = p_time_zone where id = p_device_id and time_zone is distinct from p_time_zone;
    insert into public.spot_availability (device_id, min_minutes, max_minutes, lead_days)
    values (p_device_id, p_min_minutes, p_max_minutes, p_lead_days);
    insert into public.spot_weekly_hours (device_id, weekday, start_minute, end_minute)
    select p_device_id, (w->>'weekday')::int, (w->>'start_minute')::int, (w->>'end_minute')::int
    from jsonb_array_elements(coalesce(p_weekly, '[]')) w;
    insert into public.spot_blocked_periods (device_id, starts_at, ends_at, note)
    select p_device_id, (b->>'starts_at')::timestamptz, (b->>'ends_at')::timestamptz, nullif(btrim(b->>'note'), '')
    from jsonb_array_elements(coalesce(p_blocked, '[]')) b;
  end if;
  return jsonb_build_object('remaining', coalesce((
    select jsonb_agg(jsonb_build_object('booking_id', b.id, 'start_time', private.iso(b.start_time), 'end_time', private.iso(b.end_time))
                     order by b.start_time)
    from public.bookings b
    where b.device_id = p_device_id and b.extends_booking_id is null
      and b.status in ('confirmed', 'active') and b.end_time > now()
      and private.outside_availability(p_device_id, b.start_time, b.end_time, true)
  ), '[]'::jsonb));
end
$function$;
grant execute on function public.save_spot_availability(uuid,text,jsonb,jsonb,integer,integer,integer) to authenticated;
grant execute on function public.save_spot_availability(uuid,text,jsonb,jsonb,integer,integer,integer) to service_role;

-- function public.search_marketplace_spots(double precision,double precision,double precision,double precision,double precision,double precision,double precision,text,double precision,integer)
CREATE OR REPLACE FUNCTION public.search_marketplace_spots(p_lat double precision DEFAULT NULL::double precision, p_lng double precision DEFAULT NULL::double precision, p_radius_km double precision DEFAULT 25, p_south double precision DEFAULT NULL::double precision, p_west double precision DEFAULT NULL::double precision, p_north double precision DEFAULT NULL::double precision, p_east double precision DEFAULT NULL::double precision, p_after_id text DEFAULT NULL::text, p_after_distance double precision DEFAULT NULL::double precision, p_limit integer DEFAULT 50)
 RETURNS TABLE(id uuid, name text, description text, image_url text, qr_code text, price_per_hour_cents integer, price_per_day_cents integer, currency text, location_address text, location_name text, latitude double precision, longitude double precision, distance_km double precision)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET enable_bitmapscan TO 'off'
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
#variable_conflict use_column
declare
  v_has_point boolean := p_lat is not null and p_lng is not null;
  v_radius double precision := least(greatest(coalesce(p_radius_km, 25), 0), 500);
  v_lat double precision;
  v_lng double precision;
  v_box box := box(point(-180, -90), point(180, 90));
  v_after_id uuid := nullif(btrim(p_after_id), '')::uuid;
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_now timestamptz := now();
  v_reach double precision;
  v_reach_lat double precision;
  v_reach_box box;
  v_area circle;
begin
  if v_has_point then
    if p_lat not between -90 and 90 or p_lng not between -180 and 180 then
      raise exception 'INVALID_SEARCH_POINT' using errcode = '22023';
    end if;
    v_lat := p_lat;
    v_lng := p_lng;
    v_box := private.box_around(v_lat, v_lng, v_radius);
  elsif p_south is null or p_west is null or p_north is null or p_east is null then
    raise exception 'SEARCH_NEEDS_POINT_OR_BOX' using errcode = '22023';
  else
    v_lat := (p_south + p_north) / 2;
    v_lng := (p_west + p_east) / 2;
  end if;
  if p_south is not null and p_west is not null and p_north is not null and p_east is not null then
    v_box := v_box # box(point(p_west, p_south), point(p_east, p_north));
    if v_box is null then
      return;
    end if;
  end if;

  -- The index gives spots by flat distance on the map, close to, but not, the order on the sphere. The
  -- farthest of the first `limit` (or the radius, when nearer) bounds the page: a spot that near on the
  -- sphere is at most that far on the map, which stretches lengths by at most the secant of the
  -- latitude the way can reach; so the exact ranking reads only the circle of that size on the map.
  select max(c.distance_km) into v_reach
  from (
    select private.distance_km(v_lat, v_lng, s.latitude, s.longitude) as distance_km
    from private.search_spots s
    where s.pt <@ private.mercator_box(v_box) and point(s.longitude, s.latitude) <@ v_box
      and (s.shown_until is null or s.shown_until > v_now)
      and (p_after_distance is null
           or private.distance_km(v_lat, v_lng, s.latitude, s.longitude) > p_after_distance
           or (private.distance_km(v_lat, v_lng, s.latitude, s.longitude) = p_after_distance
               and v_after_id is not null and s.id > v_after_id))
    order by s.pt <-> point(v_lng, private.mercator_y(v_lat))
    limit v_limit
  ) c;
  if v_reach is null then
    return;
  end if;
  if v_has_point then
    v_reach := least(v_reach, v_radius);
  end if;
  -- A hair wider, so that rounding cannot leave a spot of the page just outside.
  v_reach := v_reach * (1 + 1e-9) + 1e-9;
  v_reach_lat := abs(v_lat) + degrees(v_reach / 6371.0088);
  v_reach_box := private.box_around(v_lat, v_lng, v_reach);
  -- Across the date line the map is torn, and near a pole it stretches without useful bound: there the
  -- box around the point on the sphere is read instead, through the circle around that box.
  if v_reach_lat < 89.99 and (v_reach_box[0])[0] - (v_reach_box[1])[0] < 360 then
    v_area := circle(point(v_lng, private.mercator_y(v_lat)),
                     degrees(v_reach / 6371.0088 / cos(radians(v_reach_lat))) * (1 + 1e-9) + 1e-9);
  else
    v_box := v_reach_box # v_box;
    if v_box is null then
      return;
    end if;
    v_area := circle(private.mercator_box(v_box));
    v_area := circle(center(v_area), radius(v_area) * (1 + 1e-9) + 1e-9);
  end if;

  return query
  select s.id, s.name, s.description, s.image_url, s.qr_code, s.price_per_hour_cents, s.price_per_day_cents,
         s.currency, s.location_address, s.location_name, s.latitude, s.longitude, s.distance_km
  from (
    select m.*, private.distance_km(v_lat, v_lng, m.latitude, m.longitude) as distance_km
    from private.search_spots m
    where m.pt <@ v_area and point(m.longitude, m.latitude) <@ v_box
      and (m.shown_until is null or m.shown_until > v_now)
  ) s
  where s.distance_km <= v_reach and (not v_has_point or s.distance_km <= v_radius)
    and (p_after_distance is null
         or s.distance_km > p_after_distance
         or (s.distance_km = p_after_distance and v_after_id is not null and s.id > v_after_id))
  order by s.distance_km, s.id
  limit v_limit;
end
$function$;
grant execute on function public.search_marketplace_spots(double precision,double precision,double precision,double precision,double precision,double precision,double precision,text,double precision,integer) to anon;
grant execute on function public.search_marketplace_spots(double precision,double precision,double precision,double precision,double precision,double precision,double precision,text,double precision,integer) to authenticated;
grant execute on function public.search_marketplace_spots(double precision,double precision,double precision,double precision,double precision,double precision,double precision,text,double precision,integer) to service_role;

-- function public.settle_bookings()
CREATE OR REPLACE FUNCTION public.settle_bookings()
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_released integer;
  v_started integer;
  v_completed integer;
begin
  update public.bookings set status = 'cancelled', cancelled_at = now()
  where status = 'pending' and created_at <= now() - interval '15 minutes';
  get diagnostics v_released = row_count;
  update public.bookings set status = 'completed'
  where status in ('confirmed', 'active') and end_time <= now();
  get diagnostics v_completed = row_count;
  update public.bookings set status = 'active'
  where status = 'confirmed' and start_time <= now() and end_time > now();
  get diagnostics v_started = row_count;
  return jsonb_build_object('released', v_released, 'started', v_started, 'completed', v_completed);
end
$function$;
grant execute on function public.settle_bookings() to service_role;

-- function public.spot_for_sale(uuid)
CREATE OR REPLACE FUNCTION public.spot_for_sale(p_device uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO ''
AS $function$
  select exists (
    select 1 from private.search_spot_rows r
    where r.id = p_device and (r.shown_until is null or r.shown_until > now())
  )
$function$;
grant execute on function public.spot_for_sale(uuid) to anon;
grant execute on function public.spot_for_sale(uuid) to authenticated;
grant execute on function public.spot_for_sale(uuid) to service_role;

-- function public.transfer_device_ownership(uuid,uuid)
CREATE OR REPLACE FUNCTION public.transfer_device_ownership(p_device_id uuid, p_new_owner_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_device public.devices := private.lock_owned_device(p_device_id);
begin
  if v_device.is_demo then
    raise exception 'TRANSFER_DEMO_DEVICE';
  end if;
  if p_new_owner_id is null or not exists (select 1 from auth.users u where u.id = p_new_owner_id) then
    raise exception 'NEW_OWNER_NOT_FOUND' using errcode = 'P0002';
  end if;
  if p_new_owner_id = v_device.owner_id then
    raise exception 'ALREADY_OWNER';
  end if;
  if private.has_current_booking(p_device_id) then
    raise exception 'TRANSFER_BLOCKED_BOOKING';
  end if;
  update public.devices set owner_id = p_new_owner_id, team_id = null, is_listed = false
  where id = p_device_id;
  delete from public.device_shared_access where device_id = p_device_id;
  return jsonb_build_object('device_id', p_device_id, 'owner_id', p_new_owner_id);
end
$function$;
grant execute on function public.transfer_device_ownership(uuid,uuid) to authenticated;
grant execute on function public.transfer_device_ownership(uuid,uuid) to service_role;

-- function public.upsert_my_push_installation(text,text,text)
CREATE OR REPLACE FUNCTION public.upsert_my_push_installation(p_fcm_token text, p_locale text DEFAULT 'fr'::text, p_platform text DEFAULT 'android'::text)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_user();
begin
  if nullif(btrim(p_fcm_token), '') is null then
    raise exception 'INVALID_FCM_TOKEN' using errcode = '22023';
  end if;
  insert into public.push_installations (user_id, fcm_token, platform, locale)
  values (v_uid, btrim(p_fcm_token), coalesce(p_platform, 'android'), left(coalesce(nullif(p_locale, ''), 'fr'), 16))
  on conflict (fcm_token) do update
    set user_id = excluded.user_id, platform = excluded.platform, locale = excluded.locale,
        detached_at = null, updated_at = now();
end
$function$;
grant execute on function public.upsert_my_push_installation(text,text,text) to authenticated;
grant execute on function public.upsert_my_push_installation(text,text,text) to service_role;

-- storage buckets
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('avatars', 'avatars', true, 5242880, '{image/jpeg,image/png,image/webp}'::text[]);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('device-images', 'device-images', true, 10485760, '{image/jpeg,image/png,image/webp}'::text[]);
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ('downloads', 'downloads', true, null, null);

-- publication supabase_realtime
alter publication supabase_realtime add table public.device_alerts;
alter publication supabase_realtime add table public.device_shared_access;
alter publication supabase_realtime add table public.lock_events;
alter publication supabase_realtime add table public.push_outbox;
