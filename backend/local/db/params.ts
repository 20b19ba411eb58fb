/**
 * A statement value in the text form the server parses, as the PostgreSQL driver sends it; the
 * statement's casts or context give it its type.
 */
export function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`;
  // A list would need the array literal form; nothing sends one here.
  if (Array.isArray(v)) throw new TypeError('list values are not supported as statement values');
  return JSON.stringify(v);
}
