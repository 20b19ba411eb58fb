// maps: relays the app's nearby car park and driving route requests to the map services, adding the key
// that only the backend holds. The app never carries it.

import { endpoint, HttpError, json, logFailure, optionalText, readJsonObject, requireText } from './http.ts';
import { requireCaller } from './supabase.ts';

const DEFAULT_MAPS_API_URL = 'https://maps.googleapis.com';
const UPSTREAM_TIMEOUT_MS = 10_000;

/** Each service the app may ask for, with the only parameters passed on. */
const SERVICES: Record<string, { path: string; params: readonly string[] }> = {
  nearby: { path: '/maps/api/place/nearbysearch/json', params: ['location', 'radius', 'type'] },
  directions: { path: '/maps/api/directions/json', params: ['origin', 'destination', 'mode', 'alternatives'] },
};

export const mapsRelay = endpoint(async (req, env) => {
  // Only account holders spend the project's map quota.
  await requireCaller(req, env);
  const body = await readJsonObject(req);
  const name = requireText(body, 'service');
  const service = Object.hasOwn(SERVICES, name) ? SERVICES[name] : undefined;
  if (!service) throw new HttpError(400, 'INVALID_BODY', `service must be one of ${Object.keys(SERVICES).join(', ')}`);

  const base = (env('MAPS_API_URL') || DEFAULT_MAPS_API_URL).replace(/\/+$/, '');
  const target = new URL(`${base}${service.path}`);
  for (const param of service.params) {
    const value = optionalText(body, param);
    if (value !== undefined) target.searchParams.set(param, value);
  }
  const key = env('MAPS_API_KEY');
  if (key) target.searchParams.set('key', key);

  let answer: Response;
  try {
    answer = await fetch(target, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  } catch (err) {
    // The address carries the key: only the service's name is logged.
    logFailure(`maps ${name}`, err instanceof Error ? err.name : 'request failed');
    return json({ error: 'MAPS_UNAVAILABLE' }, 502);
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    return json({ error: 'MAPS_UNAVAILABLE', status: answer.status }, 502);
  }
  return json(await answer.json());
});
