-- Storage buckets and their rules, and the tables streamed to clients.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('device-images', 'device-images', true, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp']),
  ('downloads', 'downloads', true, null, null)
on conflict (id) do nothing;

-- Photos: anyone may fetch them by their public address; a user lists, writes and removes only the
-- objects in the folder named by their own id. Downloads are published by the backend alone.
create policy user_folder_select on storage.objects for select to authenticated
  using (bucket_id in ('device-images', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);
create policy user_folder_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('device-images', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);
create policy user_folder_update on storage.objects for update to authenticated
  using (bucket_id in ('device-images', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id in ('device-images', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);
create policy user_folder_delete on storage.objects for delete to authenticated
  using (bucket_id in ('device-images', 'avatars') and (storage.foldername(name))[1] = auth.uid()::text);
create policy downloads_select on storage.objects for select to anon, authenticated
  using (bucket_id = 'downloads');

do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'lock_events') then
    alter publication supabase_realtime add table public.lock_events;
  end if;
end
$$;
