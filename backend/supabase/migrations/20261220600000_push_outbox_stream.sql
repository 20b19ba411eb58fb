-- A signed-in user reads the pushes addressed to them, and the realtime stream carries each one as it is
-- queued: without a push platform, that stream is how an installation receives its pushes.
grant select on public.push_outbox to authenticated;
create policy push_outbox_select on public.push_outbox for select to authenticated
  using (user_id = auth.uid());

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'push_outbox') then
    alter publication supabase_realtime add table public.push_outbox;
  end if;
end
$$;
