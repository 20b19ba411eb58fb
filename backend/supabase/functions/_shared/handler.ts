// Every edge function is a plain request handler; the Deno entry (`<name>/index.ts`) serves it on a
// hosted project, and the local server calls it in-process.

/** Reads a setting (SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY, and the function's own). */
export type EnvReader = (name: string) => string | undefined;

export type FunctionHandler = (req: Request, env: EnvReader) => Promise<Response>;
