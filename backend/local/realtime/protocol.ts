// Phoenix channel frames: vsn 2.0.0 sends [join_ref, ref, topic, event, payload], 1.0.0 an object.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Gives undefined, not an exception, for malformed JSON, a layout that does not match `vsn`, or a
 * topic or event that is not a string. Missing refs become null.
 */
export function decodeFrame(text: string, vsn: string): Frame | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn.startsWith('2') && Array.isArray(v) && v.length === 5) {
    const [joinRef, ref, topic, event, payload] = v;
    if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
    // The truthiness test comes first because typeof null is also 'object'; a null or primitive
    // payload becomes {}.
    return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: payload && typeof payload === 'object' ? payload : {} };
  }
  if (!vsn.startsWith('2') && v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return undefined;
    return {
      joinRef: (o.join_ref as string) ?? null, ref: (o.ref as string) ?? null, topic: o.topic, event: o.event,
      payload: o.payload && typeof o.payload === 'object' ? (o.payload as Record<string, unknown>) : {},
    };
  }
  return undefined;
}

export function encodeFrame(f: Frame, vsn: string): string {
  return encodeFramePayload(f, JSON.stringify(f.payload), vsn);
}

/** The frame with its payload already serialised, for a payload that many frames carry. */
export function encodeFramePayload(f: Omit<Frame, 'payload'>, payload: string, vsn: string): string {
  // Drops the head's closing bracket and splices the payload in unparsed: [null,"7","t","e"] with
  // {"a":1} gives [null,"7","t","e",{"a":1}]. So `payload` must already be valid JSON text;
  // nothing checks it here.
  if (vsn.startsWith('2')) return `${JSON.stringify([f.joinRef, f.ref, f.topic, f.event]).slice(0, -1)},${payload}]`;
  return `${JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event }).slice(0, -1)},"payload":${payload}}`;
}

export interface ChangeFilter {
  column: string;
  value: string;
}

/** `column=eq.value`, the one filter the change streams offer; undefined when there is none. */
export function parseFilter(filter: unknown): ChangeFilter | undefined {
  if (filter === undefined || filter === null || filter === '') return undefined;
  // The column must be a plain identifier, while the value runs to the end, newlines included
  // through the s flag: id=eq.a.b gives column id and value a.b, and id=eq. gives an empty value.
  // Anything else, a non-string too, throws below.
  const m = typeof filter === 'string' ? /^([A-Za-z_][A-Za-z0-9_]*)=eq\.(.*)$/s.exec(filter) : null;
  if (!m) throw new Error(`unsupported filter ${JSON.stringify(filter)}: only column=eq.value is supported`);
  return { column: m[1], value: m[2] };
}
