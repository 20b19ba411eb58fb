import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { functionsError, toResponse } from '../errors.ts';
import { limitBody } from '../gateway.ts';
import type { EnvReader, FunctionHandler } from '../../supabase/functions/_shared/handler.ts';

const NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The settings a hosted function sees: the project's address and keys, then the process settings. With
 * `selfFetch`, the functions' backend clients reach this server's handler directly instead of over HTTP.
 */
export function functionEnv(ctx: ServerContext, selfFetch?: typeof fetch): EnvReader {
  const env: EnvReader = (name) =>
    ({
      SUPABASE_URL: ctx.settings.publicUrl,
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    })[name] ??
    ctx.env?.[name] ??
    process.env[name] ??
    // Unless told otherwise, the maps function asks this server's own stand-ins.
    (name === 'MAPS_API_URL' ? ctx.settings.publicUrl : undefined);
  if (selfFetch) env.fetch = selfFetch;
  return env;
}

/**
 * Runs edge function handlers in this process with the caller's request as it came (method, headers,
 * body), and the settings a hosted function sees.
 */
export function createFunctionsRouter(ctx: ServerContext, handlers: Record<string, FunctionHandler>, selfFetch?: typeof fetch): Hono {
  const app = new Hono();
  const env = functionEnv(ctx, selfFetch);

  app.onError((err) => toResponse(err, () => functionsError(500, 'WORKER_ERROR', 'Function exited due to an error'), ctx.log));

  app.use('*', limitBody(ctx.settings.jsonBodyLimit, () =>
    functionsError(413, 'PAYLOAD_TOO_LARGE', `Request body is larger than ${ctx.settings.jsonBodyLimit} bytes`).toResponse()));
  app.all('/:name{[^/]+}/*', (c) => run(c.req.param('name'), c.req.raw));
  app.all('/:name{[^/]+}', (c) => run(c.req.param('name'), c.req.raw));

  async function run(name: string, req: Request): Promise<Response> {
    const handler = NAME.test(name) && Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) throw functionsError(404, 'NOT_FOUND', 'Requested function was not found');
    try {
      return await handler(req, env);
    } catch (err) {
      ctx.log(`function ${name} failed: ${(err as Error)?.message ?? String(err)}`);
      throw functionsError(500, 'WORKER_ERROR', 'Function exited due to an error');
    }
  }
  return app;
}
