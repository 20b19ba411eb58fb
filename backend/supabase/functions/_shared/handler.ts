// Every edge function is a plain request handler; the Deno entry (`<name>/index.ts`) serves it on a
// hosted project, and the local server calls it in-process.

/**
 * Reads a setting (SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, and the function's own).
 * A server that runs the functions itself may add the `fetch` its backend clients use to reach it.
 */
export type EnvReader = ((name: string) => string | undefined) & { fetch?: typeof fetch };

export type FunctionHandler = (req: Request, env: EnvReader) => Promise<Response>;
