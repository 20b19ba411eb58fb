/*
 * Serves HTTP requests with appReturn, passing a lookup for environment variables.
 */
import { appReturn } from '../_shared/app_return.ts';

Deno.serve((req) => appReturn(req, (name) => Deno.env.get(name)));
