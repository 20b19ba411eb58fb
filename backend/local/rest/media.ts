// The media types a request may ask for beyond JSON: CSV, and the query plan of what it would run.
import { parse } from 'csv-parse/sync';
import { RestError } from './errors.ts';

export const SINGULAR = 'application/vnd.pgrst.object+json';
const ARRAY = 'application/vnd.pgrst.array+json';
export const CSV = 'text/csv';
const PLAN = /^application\/vnd\.pgrst\.plan(\+text|\+json)?$/;
const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

export interface PlanRequest {
  json: boolean;
  /** The media type whose query is explained. */
  target: string;
  options: string[];
}

export interface Media {
  singular: boolean;
  stripNulls: boolean;
  csv: boolean;
  plan?: PlanRequest;
}

function paramsOf(entry: string[]): Map<string, string> {
  return new Map(entry.slice(1).map((p) => {
    const [k, v = ''] = p.split('=');
    return [k.trim(), v.trim().replace(/^"|"$/g, '')];
  }));
}

const JSON_MEDIA: Readonly<Media> = Object.freeze({ singular: false, stripNulls: false, csv: false });
// What almost every request sends, or leaves out.
const PLAIN_ACCEPT = new Set(['', 'application/json', '*/*']);

/** What the Accept header asks for; `plansEnabled` says whether plans may be given at all. */
export function acceptedMedia(accept: string, plansEnabled: boolean): Media {
  if (PLAIN_ACCEPT.has(accept)) return JSON_MEDIA;
  const entries = accept.split(',').map((t) => t.split(';').map((x) => x.trim())).filter((e) => e[0]);
  const media = (e: string[]) => e[0].toLowerCase();
  const stripped = (e: string[]) => e.slice(1).map((x) => x.toLowerCase()).includes('nulls=stripped');
  const single = entries.find((e) => media(e) === SINGULAR);
  if (single) return { singular: true, stripNulls: stripped(single), csv: false };
  const array = entries.find((e) => media(e) === ARRAY);
  if (array) return { singular: false, stripNulls: stripped(array), csv: false };
  const plan = plansEnabled ? entries.find((e) => PLAN.test(media(e))) : undefined;
  if (plan) {
    const params = paramsOf(plan);
    const target = (params.get('for') ?? 'application/json').toLowerCase();
    const options = (params.get('options') ?? '').split('|').map((o) => o.trim().toLowerCase()).filter(Boolean);
    if (options.some((o) => !PLAN_OPTIONS.has(o))) throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    return { singular: target === SINGULAR, stripNulls: false, csv: target === CSV, plan: { json: media(plan).endsWith('+json'), target, options } };
  }
  if (entries.some((e) => media(e) === CSV)) return { singular: false, stripNulls: false, csv: true };
  if (entries.length === 0 || entries.some((e) => ['application/json', '*/*', 'application/*'].includes(media(e)))) {
    return { singular: false, stripNulls: false, csv: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** A CSV body as rows: the first line names the columns; an empty field is an empty string, NULL is null. */
export function csvAsRows(text: string): Record<string, unknown>[] {
  let records: string[][];
  try {
    // Only an unquoted NULL is a null; "NULL" in quotes is the text.
    records = parse(text, { skip_empty_lines: true, cast: (value, context) => (!context.quoting && value === 'NULL' ? null : value) }) as string[][];
  } catch (e) {
    throw new RestError(400, 'PGRST102', `Invalid CSV: ${(e as Error).message}`);
  }
  const [columns, ...lines] = records;
  if (!columns?.length) throw new RestError(400, 'PGRST102', 'Empty or invalid CSV');
  return lines.map((line) => Object.fromEntries(columns.map((c, i) => [c, line[i]])));
}

/** The EXPLAIN wrapping a statement, with only the options the caller may set. */
export function explainSql(sql: string, plan: PlanRequest): string {
  const options = [`format ${plan.json ? 'json' : 'text'}`, ...plan.options.map((o) => `${o} true`)];
  return `explain (${options.join(', ')}) ${sql}`;
}
