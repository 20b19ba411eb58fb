-- With the authenticator step on, a session that has not taken it (signed in by password alone) reads
-- and writes none of the account's rows; accounts without it are not held to it.
create function private.second_step_satisfied() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(auth.jwt() ->> 'aal', '') = 'aal2'
      or not exists (select 1 from auth.mfa_factors f where f.user_id = auth.uid() and f.status = 'verified')
$$;
revoke execute on function private.second_step_satisfied() from public;
grant execute on function private.second_step_satisfied() to authenticated, service_role;

-- Every table under row rules gets the same restrictive rule; the sub-select runs once a statement.
do $$
declare
  t record;
begin
  for t in
    select n.nspname, c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and c.relrowsecurity
      and (n.nspname in ('public', 'private') or (n.nspname = 'storage' and c.relname = 'objects'))
  loop
    execute format(
      'create policy second_step on %I.%I as restrictive for all to authenticated
         using ((select private.second_step_satisfied())) with check ((select private.second_step_satisfied()))',
      t.nspname, t.relname);
  end loop;
end
$$;
