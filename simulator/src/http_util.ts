// Small helpers shared by the simulator's endpoints: the HTTP servers and the Bluetooth bridge.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * Thrown anywhere in a route handler, this carries its status and message to the catch in
 * `httpServer`. Other errors become a plain 500 there.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The size counts bytes, not characters, and is checked before a chunk is kept, so at most 65,536
 * bytes are ever collected.
 */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    // An empty body is parsed as `null`, so it fails the object check below and not the JSON one.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Both bounds are inclusive and nothing is coerced: for 0 to 255, 255 passes while 256, 1.5 and
 * the string "5" fail.
 */
export const intIn = (v: unknown, min: number, max: number): boolean =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

export const isByteList = (v: unknown): v is number[] => Array.isArray(v) && v.every((b) => intIn(b, 0, 255));

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders });
  res.end(JSON.stringify(body));
}

// The app and the demo page call these servers from the browser during development.
export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};
