/**
 * How deeply `text` nests arrays and objects, counted without parsing and stopping at `limit + 1`:
 * a body nested thousands deep is refused before a parser or the database recurses through it.
 */
export function jsonNestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c) i++; // backslash: skip the escaped character
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) {
      quoted = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Nesting allowed in a request body; the app's deepest is a handful of levels. */
export const MAX_JSON_NESTING = 64;

/** Whether any text in a parsed body holds a NUL character, which the database cannot store. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}
