-- The last known state of a barrier is readable by whoever may see the barrier; only the backend writes it.
grant select on public.device_status to authenticated;
create policy device_status_read on public.device_status
  for select to authenticated using (private.can_read_device(device_id));
