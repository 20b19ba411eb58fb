/*
 * Builds the single HTTP app through which the local backend's services are reached. A request
 * passes logging and CORS first, then goes to the router whose prefix it matches; an error that a
 * router does not handle itself ends in the shared fallback. The REST prefix gets its token check
 * here, while the storage router installs its own. Registration order matters, because Hono runs
 * matching middleware and handlers in the order they were added.
 */
import { Hono } from 'hono';
import type { ServerContext } from './context.ts';
import { HttpError, restError, toResponse } from './errors.ts';
import { claimsMiddleware, openCors, type ServerEnv } from './gateway.ts';
import { requestLog } from './log.ts';
import { createAuthRouter } from './auth/index.ts';
import { createRestRouter } from './rest/index.ts';
import { createStorageRouter } from './storage/index.ts';
import { createFunctionsRouter, functionEnv } from './functions/index.ts';
import { createLocalPaymentsRouter } from './payments/index.ts';
import { createOutboxRouter } from './outbox.ts';
import { createReturnPagesRouter } from './payments/return_pages.ts';
import { createMapsRouter } from './maps/index.ts';
import type { FunctionHandler } from '../supabase/functions/_shared/handler.ts';

const ALLOW_HEADERS = [
  'authorization', 'apikey', 'x-client-info', 'content-type', 'accept', 'accept-profile', 'content-profile', 'prefer',
  'range', 'x-upsert', 'cache-control', 'x-metadata', 'content-encoding', 'x-supabase-api-version', 'x-region',
  'x-retry-count', 'traceparent', 'tracestate', 'baggage',
];
/**
 * Browsers hide response headers outside a short default set from cross-origin scripts, so a web
 * client can read Content-Range or ETag only because they are named here.
 */
const EXPOSE_HEADERS = [
  'Content-Range', 'X-Supabase-Api-Version', 'X-Total-Count', 'Link', 'x-relay-error', 'Content-Location', 'Location',
  'Preference-Applied', 'ETag', 'Content-Disposition', 'Content-Length',
];

/** One HTTP app serving every service; realtime joins the Node server separately. */
export function createServer(ctx: ServerContext, opts: { functions: Record<string, FunctionHandler> }): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  app.use('*', requestLog(ctx.log));
  app.use('*', openCors({
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'],
    allowHeaders: ALLOW_HEADERS,
    exposeHeaders: EXPOSE_HEADERS,
    maxAge: 86400,
  }));
  app.onError((err) => toResponse(err, () => new HttpError(500, { message: 'Internal server error' }), ctx.log));

  app.route('/auth/v1', createAuthRouter(ctx));

  // Has to stand before the REST router is mounted, or its handlers would answer without this
  // check having run.
  app.use('/rest/v1/*', claimsMiddleware(ctx.keys, {
    requireApiKey: true,
    // An expired token has its own code, PGRST303, so a client can tell it from a bad one. The
    // other reasons share PGRST301 and differ only in the message; a reason not named here ends as
    // "JWT could not be verified".
    refuse: (reason) => {
      const err = reason === 'missing' || reason === 'apikey'
        ? restError(401, 'PGRST301', reason === 'missing' ? 'No API key found in request' : 'Invalid API key')
        : reason === 'expired'
          ? restError(401, 'PGRST303', 'JWT expired')
          : restError(401, 'PGRST301', reason === 'role' ? 'JWT role is not allowed' : 'JWT could not be verified');
      err.headers['WWW-Authenticate'] = 'Bearer error="invalid_token"';
      return err;
    },
  }));
  app.route('/rest/v1', createRestRouter({ db: ctx.db, bodyLimit: ctx.settings.jsonBodyLimit, schemas: ctx.settings.dbSchemas }));
  app.route('/storage/v1', createStorageRouter(ctx));
  // Functions call back into this server through its own handler, without a socket in between.
  const selfFetch: typeof fetch = async (input, init) => app.fetch(input instanceof Request && !init ? input : new Request(input, init));
  app.route('/functions/v1', createFunctionsRouter(ctx, opts.functions, selfFetch));
  app.route('/payments', createLocalPaymentsRouter({ env: functionEnv(ctx, selfFetch), webhook: opts.functions['payments-webhook'] }));
  app.route('/maps', createMapsRouter());
  // The two routers at the root come after the prefixed ones, which therefore get the first pick
  // of a request.
  app.route('/', createReturnPagesRouter());
  app.route('/', createOutboxRouter(ctx));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  return app;
}
