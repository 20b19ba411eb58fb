/*
 * Turns request bodies into plain objects for the auth routes, answering 400 for anything that
 * cannot be one.
 */
import type { Context } from 'hono';
import { authError } from '../errors.ts';
import { holdsNul, jsonNestingExceeds, MAX_JSON_NESTING } from '../json_limits.ts';

/** The JSON body as an object; the auth client sends a JSON content type even with no body at all. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  // Depth is measured on the raw text, before `JSON.parse` builds the value.
  if (jsonNestingExceeds(text, MAX_JSON_NESTING)) throw authError(400, 'bad_json', `Request body nests deeper than ${MAX_JSON_NESTING} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  // PostgreSQL can store a NUL character in neither text nor jsonb, so it is refused here instead
  // of failing in a later query.
  if (holdsNul(value)) throw authError(400, 'validation_failed', 'Request body must not contain NUL characters');
  return value as Record<string, unknown>;
}

/**
 * Absent and null both give an empty object, which changes nothing when merged into stored
 * metadata.
 */
export function metadata(value: unknown, field: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw authError(400, 'validation_failed', `${field} must be an object`);
  return value as Record<string, unknown>;
}
