// The backend's maps function for tests: each request reaches `fetch` as the address
// http://maps/<service>?<params>, and its answer comes back as the function's would.
import type { SupabaseClient } from '@supabase/supabase-js';

export function mapsFunctionThrough(fetch: typeof globalThis.fetch): () => Pick<SupabaseClient, 'functions'> {
  const functions = {
    invoke: async (name: string, options: { body: Record<string, string> }) => {
      if (name !== 'maps') throw new Error(`unexpected function ${name}`);
      const { service, ...params } = options.body;
      const res = await fetch(new URL(`http://maps/${service}?${new URLSearchParams(params)}`));
      if (res.status !== 200) return { data: null, error: Object.assign(new Error('non-2xx'), { context: res }) };
      return { data: await res.json(), error: null };
    },
  };
  return () => ({ functions }) as unknown as Pick<SupabaseClient, 'functions'>;
}
