/*
 * Serves myAccessPasses on Deno, with settings read from the environment.
 */
import { myAccessPasses } from '../_shared/access_passes.ts';

Deno.serve((req) => myAccessPasses(req, (name) => Deno.env.get(name)));
