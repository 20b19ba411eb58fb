// supabase-js clients for tests under Node (no stored session, no refresh timer, ws as the realtime
// transport), and accounts made through the backend's admin interface.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** What the helpers need of a test backend. */
interface ClientSource {
  client(key?: string): SupabaseClient;
  serviceRoleKey: string;
}

export function newClient(url: string, key: string, headers?: Record<string, string>): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(headers && { global: { headers } }),
    realtime: { transport: WebSocket as never },
  });
}

/** A confirmed e-mail account; gives its user id. */
export async function confirmedAccount(
  backend: ClientSource,
  email: string,
  password: string,
): Promise<string> {
  const { data, error } = await backend.client(backend.serviceRoleKey).auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return data.user.id;
}

/** A new client signed in with a password, and its session; a refused sign-in throws. */
export async function signedInClient(
  backend: Pick<ClientSource, 'client'>,
  email: string,
  password: string,
): Promise<{ client: SupabaseClient; session: Session }> {
  const client = backend.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client, session: data.session };
}
