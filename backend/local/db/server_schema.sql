-- The local server's own bookkeeping: sessions and refresh tokens, one-time codes, the message outbox,
-- stored file bytes and the row-change trigger. None of it is reachable through the API roles.
-- Safe to run more than once.

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a hash of each refresh token is kept; a rotated token stays as `revoked` to detect reuse.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

-- Codes sent by e-mail or SMS; `code_hash` for the typed code, `link_hash` for the token in a link.
create table if not exists auth.one_time_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null,
  recipient text not null,
  code_hash text not null,
  link_hash text not null unique,
  attempts int not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_codes_lookup_idx on auth.one_time_codes (recipient, purpose);
-- Renewed on every start, so that a data folder made before a purpose was added takes it.
alter table auth.one_time_codes drop constraint if exists one_time_codes_purpose_check;
alter table auth.one_time_codes add constraint one_time_codes_purpose_check
  check (purpose in ('signup', 'magiclink', 'recovery', 'sms', 'phone_change', 'email_change', 'reauthentication'));
-- A sign-up's password and data wait on the code sent for it, and count only once that code confirms
-- the address: whoever typed the address first does not get to choose its password.
alter table auth.one_time_codes add column if not exists pending_password text;
alter table auth.one_time_codes add column if not exists pending_data jsonb;

-- When a code was last asked for at an address, whether or not it has an account: the wait between two
-- requests then looks the same for every address.
create table if not exists auth.code_requests (
  recipient text not null,
  purpose text not null,
  requested_at timestamptz not null default now(),
  primary key (recipient, purpose)
);

create schema if not exists local;

-- What a hosted project would e-mail or text; shown by the local server instead of being sent.
create table if not exists local.outbox (
  id bigserial primary key,
  channel text not null check (channel in ('email', 'sms')),
  recipient text not null,
  subject text not null,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists outbox_recipient_idx on local.outbox (recipient);

-- File bytes live beside their metadata row and go with it.
create table if not exists storage.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

create schema if not exists realtime;

-- Row changes of published tables go out on one notify channel. A notify payload is limited to
-- 8000 bytes, so it carries the key; the server re-reads the row as each subscriber. A deleted row
-- cannot be re-read: its old values travel when they fit, else only its key.
create or replace function realtime.notify_change() returns trigger
language plpgsql as $$
declare
  rec jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  pk jsonb := '{}'::jsonb;
  col text;
  payload jsonb;
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = tg_table_schema and tablename = tg_table_name
  ) then
    return null;
  end if;
  foreach col in array tg_argv loop
    pk := pk || jsonb_build_object(col, rec -> col);
  end loop;
  payload := jsonb_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'pk', pk);
  if tg_op = 'DELETE' and octet_length((payload || jsonb_build_object('old', rec))::text) < 7900 then
    payload := payload || jsonb_build_object('old', rec);
  end if;
  perform pg_notify('realtime_changes', payload::text);
  return null;
end
$$;

-- Attaches the change trigger to every published table with a primary key that lacks it.
create or replace function realtime.attach_published_tables() returns void
language plpgsql as $$
declare
  t record;
  cols text;
begin
  for t in
    select c.oid, p.schemaname, p.tablename
    from pg_publication_tables p
    join pg_class c on c.relname = p.tablename
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = p.schemaname
    where p.pubname = 'supabase_realtime'
      and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'realtime_changes')
  loop
    select string_agg(quote_literal(a.attname), ', ' order by k.ord) into cols
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = t.oid and i.indisprimary;
    if cols is null then
      raise notice 'realtime: %.% has no primary key, its changes are not streamed', t.schemaname, t.tablename;
      continue;
    end if;
    execute format(
      'create trigger realtime_changes after insert or update or delete on %I.%I for each row execute function realtime.notify_change(%s)',
      t.schemaname, t.tablename, cols);
  end loop;
end
$$;

-- Seeds may set passwords with crypt(); sign-in checks those through the same function.
do $$
begin
  if not exists (select 1 from pg_extension where extname = 'pgcrypto') then
    create extension pgcrypto with schema extensions;
  end if;
exception when others then
  raise notice 'pgcrypto is not available: %', sqlerrm;
end
$$;

alter table auth.users add column if not exists recovery_sent_at timestamptz;
alter table auth.users add column if not exists email_change_sent_at timestamptz;
alter table auth.users add column if not exists phone_change_sent_at timestamptz;

-- Second sign-in steps. A TOTP secret is kept sealed with a key derived from the JWT secret; the last
-- time step accepted is kept so that a code cannot be replayed within its window.
create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text not null default '',
  factor_type text not null default 'totp' check (factor_type in ('totp')),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  sealed_secret text not null,
  last_used_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists mfa_factors_user_id_idx on auth.mfa_factors (user_id);
create unique index if not exists mfa_factors_name_idx on auth.mfa_factors (user_id, friendly_name) where friendly_name <> '';

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  attempts int not null default 0,
  created_at timestamptz not null default now(),
  verified_at timestamptz
);
create index if not exists mfa_challenges_factor_id_idx on auth.mfa_challenges (factor_id);

alter table auth.sessions add column if not exists aal text not null default 'aal1';

-- Row rules may ask whether the caller has a second step (to require `aal2` only then): a signed-in
-- user sees the status of their own factors, never the secrets.
alter table auth.mfa_factors enable row level security;
grant select (id, user_id, friendly_name, factor_type, status, created_at, updated_at) on auth.mfa_factors to authenticated;
do $$
begin
  if not exists (select 1 from pg_policies where schemaname = 'auth' and tablename = 'mfa_factors' and policyname = 'own factors') then
    create policy "own factors" on auth.mfa_factors for select to authenticated using (user_id = auth.uid());
  end if;
end
$$;

-- Every object has a version, rows written by SQL seeds too; the server gives each overwrite a new one.
alter table storage.objects alter column version set default gen_random_uuid()::text;
update storage.objects set version = gen_random_uuid()::text where version is null;
