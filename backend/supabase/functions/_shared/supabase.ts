// Backend clients of a function: the caller (a user as the auth server knows them, or the backend
// itself with its service key), a service-role client for the writes no user may make directly, and
// the check of that client's answers.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { EnvReader } from './handler.ts';
import { HttpError } from './http.ts';

export interface Caller {
  id: string;
  email: string;
}

function requireSetting(env: EnvReader, name: string): string {
  const value = env(name);
  if (!value) throw new Error(`setting ${name} is missing`);
  return value;
}

// Node 20 has no WebSocket of its own; the realtime part of the client needs one at construction
// even though functions never subscribe.
async function realtimeTransport(): Promise<unknown> {
  if (typeof globalThis.WebSocket === 'function') return globalThis.WebSocket;
  return (await import('ws')).default;
}

// Clients hold no session, so one per address, key and transport serves every request.
const clients = new Map<string, Promise<SupabaseClient>>();
const transports = new WeakMap<typeof fetch, number>();
let nextTransport = 1;

function transportId(f: typeof fetch | undefined): number {
  if (!f) return 0;
  let id = transports.get(f);
  if (id === undefined) transports.set(f, (id = nextTransport++));
  return id;
}

function clientWithKey(env: EnvReader, key: string): Promise<SupabaseClient> {
  const url = requireSetting(env, 'SUPABASE_URL');
  const id = `${transportId(env.fetch)} ${url} ${key}`;
  let client = clients.get(id);
  if (!client) {
    client = realtimeTransport().then((ws) => createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
      global: env.fetch ? { fetch: env.fetch } : undefined,
    }));
    clients.set(id, client);
  }
  return client;
}

/** A failed query ends the request as a server error; `what` names the query in the log. */
export function check(what: string, error: { message: string } | null): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export function serviceClient(env: EnvReader): Promise<SupabaseClient> {
  return clientWithKey(env, requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY'));
}

function bearerToken(req: Request): string | undefined {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The assurance level a token claims; read only once the auth server has accepted the token. */
function assuranceOf(token: string): unknown {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return (JSON.parse(atob(payload)) as { aal?: unknown }).aal;
  } catch {
    return undefined;
  }
}

/**
 * The signed-in caller, checked by the auth server; an API key or a forged token is refused. The
 * functions act for the caller with the service key, past the row rules, so they hold an account with
 * a second step to it as the rules do: a session that has not taken it is not signed in yet.
 */
export async function requireCaller(req: Request, env: EnvReader): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'UNAUTHENTICATED', 'missing bearer token');
  const anon = await clientWithKey(env, requireSetting(env, 'SUPABASE_ANON_KEY'));
  const { data, error } = await anon.auth.getUser(token);
  if (error || !data.user) throw new HttpError(401, 'UNAUTHENTICATED', 'invalid or expired token');
  const secondStep = (data.user.factors ?? []).some((f) => f.status === 'verified');
  if (secondStep && assuranceOf(token) !== 'aal2') {
    throw new HttpError(403, 'SECOND_STEP_REQUIRED', 'this account signs in with a second step; take it first');
  }
  return { id: data.user.id, email: (data.user.email ?? '').trim().toLowerCase() };
}

/** Compares two secrets in a time that does not tell where they differ. */
export async function sameSecret(a: string, b: string): Promise<boolean> {
  const digest = async (t: string) => new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t)));
  const [x, y] = await Promise.all([digest(a), digest(b)]);
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i] ^ y[i];
  return diff === 0;
}

/** A call the backend makes itself, with the service key as its bearer; a user's token is refused. */
export async function requireServiceCaller(req: Request, env: EnvReader): Promise<void> {
  const token = bearerToken(req) ?? '';
  const serviceKey = env('SUPABASE_SERVICE_ROLE_KEY') ?? '';
  if (!token || !serviceKey || !(await sameSecret(token, serviceKey))) throw new HttpError(401, 'UNAUTHENTICATED', 'service key required');
}
