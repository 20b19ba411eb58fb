-- Demo data for the local stack: four accounts, a team, the barriers of the simulator's fleet (one of
-- them the shared demo barrier) and listed spots around Paris.
--
-- Accounts (password: the setting lotvane.demo_password, "lotvane-demo" when it is not set):
--   owner@lotvane.test   premium plan, payouts ready, owns every barrier, runs the team
--   guest@lotvane.test   accepted guest of "Home"
--   renter@lotvane.test  booking of the listed "Tour Eiffel" from half an hour ago to tomorrow
--   member@lotvane.test  member of the team that holds "Vieux-Port"
-- Passwords are stored as bcrypt hashes, the form a hosted project's auth service verifies.

create extension if not exists pgcrypto with schema extensions;

do $$
declare
  v_password text := coalesce(nullif(current_setting('lotvane.demo_password', true), ''), 'lotvane-demo');
begin
  insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
  select a.id, a.email, extensions.crypt(v_password, extensions.gen_salt('bf', 10)), now(),
         '{"provider": "email", "providers": ["email"]}'::jsonb,
         jsonb_build_object('first_name', a.first_name, 'last_name', a.last_name)
  from (values
    ('00000000-0000-4000-8000-000000000001'::uuid, 'owner@lotvane.test', 'Olivia', 'Owner'),
    ('00000000-0000-4000-8000-000000000002'::uuid, 'guest@lotvane.test', 'Gaspard', 'Guest'),
    ('00000000-0000-4000-8000-000000000003'::uuid, 'renter@lotvane.test', 'Rita', 'Renter'),
    ('00000000-0000-4000-8000-000000000004'::uuid, 'member@lotvane.test', 'Milo', 'Member')
  ) as a (id, email, first_name, last_name)
  on conflict (id) do nothing;
end
$$;

update private.profiles p set contact_number = v.phone, country_code = '+33', country_iso_code = 'FR'
from (values
  ('00000000-0000-4000-8000-000000000001'::uuid, '612345601'),
  ('00000000-0000-4000-8000-000000000002'::uuid, '612345602'),
  ('00000000-0000-4000-8000-000000000003'::uuid, '612345603'),
  ('00000000-0000-4000-8000-000000000004'::uuid, '612345604')
) as v (id, phone)
where p.id = v.id;

insert into public.subscriptions (user_id, plan, is_active, start_date)
values ('00000000-0000-4000-8000-000000000001', 'pro', true, now())
on conflict (user_id) do nothing;

insert into public.payout_accounts (user_id, provider, account_ref, onboarded)
values ('00000000-0000-4000-8000-000000000001', 'local', 'acct_demo_owner', true)
on conflict (user_id) do nothing;

insert into public.teams (id, name, owner_id)
values ('00000000-0000-4000-8100-000000000001', 'Lotvane Crew', '00000000-0000-4000-8000-000000000001')
on conflict (id) do nothing;

insert into public.team_members (team_id, user_id, role, status)
values ('00000000-0000-4000-8100-000000000001', '00000000-0000-4000-8000-000000000004', 'member', 'active')
on conflict do nothing;

-- The simulator's fleet (simulator/fleet.json): the same MACs, IMEIs and places.
insert into public.locations (id, name, address, latitude, longitude) values
  ('00000000-0000-4000-8200-000000000001', 'Home', '4 rue de Rivoli, 75004 Paris', 48.856613, 2.352222),
  ('00000000-0000-4000-8200-000000000002', 'Tour Eiffel', '5 avenue Anatole France, 75007 Paris', 48.858370, 2.294481),
  ('00000000-0000-4000-8200-000000000003', 'Demo barrier', '1 place Bellecour, 69002 Lyon', 45.764043, 4.835659),
  ('00000000-0000-4000-8200-000000000004', 'Vieux-Port', '2 quai du Port, 13002 Marseille', 43.296482, 5.369780),
  ('00000000-0000-4000-8200-000000000005', 'Bordeaux', '1 place de la Bourse, 33000 Bordeaux', 44.837789, -0.579180)
on conflict (id) do nothing;

insert into public.devices (id, name, device_mac, imei, owner_id, team_id, location_id, is_demo, description,
                            price_per_hour_cents, price_per_day_cents, qr_code)
values
  ('00000000-0000-4000-8300-000000000001', 'Home', 'AA:BB:CC:00:00:01', null,
   '00000000-0000-4000-8000-000000000001', null, '00000000-0000-4000-8200-000000000001', false, '', null, null, 'demo-home'),
  ('00000000-0000-4000-8300-000000000002', 'Tour Eiffel', 'AA:BB:CC:00:00:02', '861042050000025',
   '00000000-0000-4000-8000-000000000001', null, '00000000-0000-4000-8200-000000000002', false,
   'Covered space two streets from the tower.', 300, 2000, 'demo-eiffel'),
  ('00000000-0000-4000-8300-000000000003', 'Demo barrier', 'AA:BB:CC:00:00:03', '861042050000033',
   '00000000-0000-4000-8000-000000000001', null, '00000000-0000-4000-8200-000000000003', true,
   'Try the barrier: one person at a time, two minutes each.', null, null, 'demo-demo'),
  ('00000000-0000-4000-8300-000000000004', 'Vieux-Port', 'AA:BB:CC:00:00:04', null,
   '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8100-000000000001',
   '00000000-0000-4000-8200-000000000004', false, '', null, null, 'demo-port'),
  ('00000000-0000-4000-8300-000000000005', 'Bordeaux', 'AA:BB:CC:00:00:05', '861042050000058',
   '00000000-0000-4000-8000-000000000001', null, '00000000-0000-4000-8200-000000000005', false, '', null, null, 'demo-bordeaux')
on conflict (id) do nothing;

update public.devices set is_listed = true where id = '00000000-0000-4000-8300-000000000002';

insert into public.device_shared_access (device_id, user_id, email, is_accepted, invited_by)
values ('00000000-0000-4000-8300-000000000001', '00000000-0000-4000-8000-000000000002', 'guest@lotvane.test', true,
        '00000000-0000-4000-8000-000000000001')
on conflict do nothing;

insert into public.bookings (id, device_id, renter_id, owner_id, email, start_time, end_time, status,
                             price_total_cents, currency)
values ('00000000-0000-4000-8400-000000000001', '00000000-0000-4000-8300-000000000002',
        '00000000-0000-4000-8000-000000000003', '00000000-0000-4000-8000-000000000001', 'renter@lotvane.test',
        date_trunc('minute', now()) - interval '30 minutes', date_trunc('minute', now()) + interval '1 day',
        'confirmed', 2000, 'EUR')
on conflict (id) do nothing;

-- Listed spots around Paris, each behind a cellular barrier of the fleet.
create temporary table seed_spots (n int, name text, address text, lat float8, lng float8, hourly int, daily int,
                                  mac text, imei text)
  on commit drop;
insert into seed_spots values
  (1, 'Bastille', '5 rue de la Roquette, 75011 Paris', 48.8534, 2.3713, 250, 1500, 'AA:BB:CC:00:01:01', '861042050000116'),
  (2, 'Montmartre', '18 rue Lepic, 75018 Paris', 48.8847, 2.3336, 200, null, 'AA:BB:CC:00:01:02', '861042050000124'),
  (3, 'Gare de Lyon', '20 boulevard Diderot, 75012 Paris', 48.8449, 2.3750, 350, 2500, 'AA:BB:CC:00:01:03', '861042050000132'),
  (4, 'Saint-Germain', '150 boulevard Saint-Germain, 75006 Paris', 48.8530, 2.3330, 400, 3000, 'AA:BB:CC:00:01:04', '861042050000140'),
  (5, 'Batignolles', '30 rue des Batignolles, 75017 Paris', 48.8840, 2.3190, 180, 1200, 'AA:BB:CC:00:01:05', '861042050000157'),
  (6, 'Nation', '2 place de la Nation, 75011 Paris', 48.8483, 2.3958, 150, 1000, 'AA:BB:CC:00:01:06', '861042050000165'),
  (7, 'Montparnasse', '10 rue du Départ, 75014 Paris', 48.8414, 2.3210, 300, 2200, 'AA:BB:CC:00:01:07', '861042050000173'),
  (8, 'La Défense', '1 parvis de la Défense, 92800 Puteaux', 48.8918, 2.2380, 220, 1600, 'AA:BB:CC:00:01:08', '861042050000181'),
  (9, 'Vincennes', '12 avenue de Paris, 94300 Vincennes', 48.8475, 2.4390, 120, 900, 'AA:BB:CC:00:01:09', '861042050000199'),
  (10, 'Boulogne', '45 route de la Reine, 92100 Boulogne-Billancourt', 48.8400, 2.2400, 200, null, 'AA:BB:CC:00:01:0A', '861042050000207'),
  (11, 'Belleville', '70 rue de Belleville, 75020 Paris', 48.8722, 2.3826, 160, 1100, 'AA:BB:CC:00:01:0B', '861042050000215'),
  (12, 'Trocadéro', '4 avenue d''Eylau, 75016 Paris', 48.8630, 2.2870, null, 2800, 'AA:BB:CC:00:01:0C', '861042050000223');

insert into public.locations (id, name, address, latitude, longitude)
select ('00000000-0000-4000-8500-' || lpad(n::text, 12, '0'))::uuid, name, address, lat, lng from seed_spots
on conflict (id) do nothing;

insert into public.devices (id, name, device_mac, imei, owner_id, location_id, description, price_per_hour_cents,
                            price_per_day_cents, is_listed, qr_code)
select ('00000000-0000-4000-8600-' || lpad(n::text, 12, '0'))::uuid, name, mac, imei, '00000000-0000-4000-8000-000000000001',
       ('00000000-0000-4000-8500-' || lpad(n::text, 12, '0'))::uuid, 'Parking space in ' || name || '.', hourly, daily,
       true, 'demo-spot-' || n
from seed_spots
on conflict (id) do nothing;
