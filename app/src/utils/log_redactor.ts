// Removes secrets, tokens and raw barrier packets from log texts and maps before they are kept anywhere.

const REDACTED = '[redacted]';
const VALUE_MAX_LEN = 1200;

// Stripe's documented key prefixes for test and live mode.
const STRIPE_SECRET_PREFIXES = ['sk_test_', 'sk_live_'];
const STRIPE_PUBLISHABLE_PREFIXES = ['pk_test_', 'pk_live_'];

const SENSITIVE_KEYS = new Set([
  'sessionkey',
  'key',
  'password',
  'passwd',
  'pwd',
  'token',
  'jwt',
  'authorization',
  'secret',
  'packet',
  'payload',
  ...STRIPE_SECRET_PREFIXES.map(normalizeKey),
]);

let patterns: RegExp[] | undefined;

function prefixAlternation(prefixes: string[]): string {
  return prefixes.join('|');
}

// Compiled once at first use; order matters, earlier patterns see the text first.
function compiledPatterns(): RegExp[] {
  patterns ??= [
    /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g,
    new RegExp(`(?:${prefixAlternation(STRIPE_SECRET_PREFIXES)})[A-Za-z0-9]+`, 'gi'),
    new RegExp(`(?:${prefixAlternation(STRIPE_PUBLISHABLE_PREFIXES)})[A-Za-z0-9]+`, 'gi'),
    /\bkey\s*0x[0-9a-fA-F]+/gi,
    /\b(?:session\s+)?key(?:\s+got|\s+set)?\s*[:=]?\s*0x?[0-9a-fA-F]{1,8}\b/gi,
    /\b(?:password|passwd|pwd)\s*[:=]\s*\S+/gi,
    // "Authorization: Bearer <token>" is one secret: the scheme word must not be taken as the value.
    /\b(?:bearer|authorization)\s*[:=]?\s*(?:bearer\s+)?\S+/gi,
    /\ba3\s+a4(?:\s+[0-9a-fA-F]{2})+/gi,
    /(?:[0-9a-fA-F]{2}\s+){7,}[0-9a-fA-F]{2}/g,
    /\b[0-9a-fA-F]{32,}\b/g,
    /(?:service_role|apikey)\s*[:=]\s*\S+/gi,
  ];
  return patterns;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entriesOf(map: Record<string, unknown> | Map<unknown, unknown>): [string, unknown][] {
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [String(k), v]);
  return Object.entries(map);
}

/** The text form of any value, as logs show it; never throws. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (value instanceof Error) return value.toString();
  if (Array.isArray(value) || isPlainMap(value)) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[\s_-]/g, '');
}

export const LogRedactor = {
  redact(text: string, { maxLen = 1800 }: { maxLen?: number } = {}): string {
    let result = text;
    for (const pattern of compiledPatterns()) result = result.replace(pattern, REDACTED);
    return result.length > maxLen ? result.slice(0, maxLen) : result;
  },

  normalizeKey,

  /** Whole-key match only: a key that merely contains one of the words is judged by its value. */
  isSensitiveKey(key: string): boolean {
    return SENSITIVE_KEYS.has(normalizeKey(key));
  },

  /** A new map without null entries, every value redacted. */
  redactMap(map: Record<string, unknown> | Map<unknown, unknown>): Record<string, unknown> {
    return redactMapWithin(map, new Set());
  },

  redactValue(key: string, value: unknown): unknown {
    return redactValueWithin(key, value, new Set());
  },
};

// `ancestors` holds the maps and lists being walked, so a structure that contains itself ends as text.
function redactMapWithin(map: Record<string, unknown> | Map<unknown, unknown>, ancestors: Set<object>): Record<string, unknown> {
  ancestors.add(map);
  const out: Record<string, unknown> = {};
  for (const [key, value] of entriesOf(map)) {
    if (value === null || value === undefined) continue;
    out[key] = redactValueWithin(key, value, ancestors);
  }
  ancestors.delete(map);
  return out;
}

function redactValueWithin(key: string, value: unknown, ancestors: Set<object>): unknown {
  if (LogRedactor.isSensitiveKey(key)) return REDACTED;
  const seen = typeof value === 'object' && value !== null && ancestors.has(value);
  if (!seen && (isPlainMap(value) || value instanceof Map)) return redactMapWithin(value, ancestors);
  if (!seen && Array.isArray(value)) {
    ancestors.add(value);
    const out = value.map((item: unknown) => {
      if (item === null || item === undefined) return null;
      if (!ancestors.has(item as object) && (isPlainMap(item) || item instanceof Map)) return redactMapWithin(item, ancestors);
      return LogRedactor.redact(logText(item), { maxLen: VALUE_MAX_LEN });
    });
    ancestors.delete(value);
    return out;
  }
  return LogRedactor.redact(logText(value), { maxLen: VALUE_MAX_LEN });
}
