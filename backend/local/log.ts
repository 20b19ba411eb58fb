import { writeSync } from 'node:fs';
import type { MiddlewareHandler } from 'hono';

const SECRET_PARAM = /token|key|code|password|secret|otp|hash|signature/i;

/** The path and query of a request, with the values of anything secret-looking masked. */
export function loggablePath(url: string): string {
  // Most requests carry nothing secret-looking, nor anything escaped that could hide a name: their
  // path and query are logged as they came.
  const at = url.indexOf('/', url.indexOf('//') + 2);
  const path = at < 0 ? '/' : url.slice(at);
  const q = path.indexOf('?');
  const query = q < 0 ? '' : path.slice(q);
  if (!SECRET_PARAM.test(query) && !/[%+]/.test(query)) return query.length > 1 ? path : path.slice(0, path.length - query.length);
  const u = new URL(url);
  const params = [...u.searchParams].map(([k, v]) => `${encodeURIComponent(k)}=${SECRET_PARAM.test(k) ? '***' : encodeURIComponent(v)}`);
  return params.length ? `${u.pathname}?${params.join('&')}` : u.pathname;
}

/** One line per request: method, path, status, time. Never headers or bodies. */
export function requestLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const start = performance.now();
    await next();
    log(`${c.req.method} ${loggablePath(c.req.url)} ${c.res.status} ${(performance.now() - start).toFixed(1)}ms`);
  };
}

/**
 * Lines to standard output, gathered and written a few times a second: a line per request otherwise
 * costs a write each.
 */
let shared: ((line: string) => void) | undefined;
const FLUSH_MS = 50;

export function bufferedStdout(): (line: string) => void {
  if (shared) return shared;
  let pending: string[] = [];
  const flush = () => {
    if (!pending.length) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    process.stdout.write(text);
  };
  process.once('beforeExit', flush);
  process.once('exit', () => {
    if (pending.length) writeSync(1, `${pending.join('\n')}\n`);
  });
  shared = (line) => {
    if (pending.push(line) === 1) setTimeout(flush, FLUSH_MS).unref();
  };
  return shared;
}
