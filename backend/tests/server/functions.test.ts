/*
 * Calls functions through supabase-js on one backend shared by both tests. The echo handler sends
 * back what reached it, so the test can compare that with what the client sent, and the broken
 * handler throws. Failures are read from the raw response that the client attaches to its error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    functions: {
      // The handler looks up backend when it is called, not when it is defined, so the variable is
      // already set by the time a request arrives.
      echo: async (req, env) =>
        Response.json({
          method: req.method,
          authorization: req.headers.get('authorization'),
          custom: req.headers.get('x-custom'),
          body: await req.json(),
          supabaseUrl: env('SUPABASE_URL'),
          sameServiceKey: env('SUPABASE_SERVICE_ROLE_KEY') === backend.serviceRoleKey,
        }),
      broken: async () => {
        throw new Error('database password is hunter2');
      },
    },
  });
}, 60_000);
// If the start failed, backend is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => backend?.stop());

describe('functions', () => {
  it("runs a handler with the caller's method, headers and body and the project settings", async () => {
    // No method is given, and invoke then posts. No one is signed in, so the bearer token is the
    // anon key.
    const { data, error } = await backend.client().functions.invoke('echo', { body: { a: 1 }, headers: { 'x-custom': 'yes' } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST', authorization: `Bearer ${backend.anonKey}`, custom: 'yes', body: { a: 1 },
      supabaseUrl: backend.url, sameServiceKey: true,
    });
  });

  it('answers an unknown name with 404 and a failing handler with 500, in JSON', async () => {
    const missing = await backend.client().functions.invoke('nope');
    expect(missing.error).toBeInstanceOf(FunctionsHttpError);
    // For a status outside the 2xx range the client gives no data; status and body are in the
    // error's context.
    const res = (missing.error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });

    const broken = await backend.client().functions.invoke('broken');
    const failed = (broken.error as FunctionsHttpError).context as Response;
    expect(failed.status).toBe(500);
    expect(await failed.json()).toMatchObject({ code: 'WORKER_ERROR' });
  });
});
