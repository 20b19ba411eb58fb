-- On a hosted project the push-dispatch function sends what waits in the push outbox: each insert calls
-- it at once (pg_net), and a job calls it every minute for what a failed call left behind (pg_cron). Both
-- read the project's address and service key from the vault, under the names
-- lotvane_project_url and lotvane_service_role_key (see the README, "Deploying"); without them nothing is
-- called. Where pg_net is missing (the local server, plain PostgreSQL) nothing is set up here.

do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_net') then
    raise notice 'push-dispatch is not called from the database here: pg_net is not available';
    return;
  end if;
  begin
    create extension if not exists pg_net;

    create or replace function private.request_push_dispatch() returns void
    language plpgsql security definer set search_path = '' as $fn$
    declare
      base text;
      service_key text;
    begin
      select decrypted_secret into base from vault.decrypted_secrets where name = 'lotvane_project_url';
      select decrypted_secret into service_key from vault.decrypted_secrets where name = 'lotvane_service_role_key';
      if base is null or service_key is null then
        return;
      end if;
      perform net.http_post(
        url := rtrim(base, '/') || '/functions/v1/push-dispatch',
        headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || service_key),
        body := '{}'::jsonb
      );
    end
    $fn$;

    create or replace function private.push_outbox_inserted() returns trigger
    language plpgsql security definer set search_path = '' as $fn$
    begin
      perform private.request_push_dispatch();
      return null;
    end
    $fn$;

    revoke execute on function private.request_push_dispatch(), private.push_outbox_inserted() from public, anon, authenticated;

    drop trigger if exists push_outbox_dispatch on public.push_outbox;
    create trigger push_outbox_dispatch after insert on public.push_outbox
      for each statement execute function private.push_outbox_inserted();

    if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
      create extension if not exists pg_cron;
      perform cron.schedule('push-dispatch', '* * * * *', 'select private.request_push_dispatch()');
    end if;
  exception when others then
    raise notice 'push-dispatch is not called from the database here: %', sqlerrm;
  end;
end
$$;
