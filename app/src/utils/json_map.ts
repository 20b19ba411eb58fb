// What the backend and the caches give as a JSON object: a key-value map, not null and not a list.

export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
