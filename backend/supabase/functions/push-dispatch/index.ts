/*
 * Serves pushDispatch on Deno, with settings read from the environment.
 */
import { pushDispatch } from '../_shared/push_dispatch.ts';

Deno.serve((req) => pushDispatch(req, (name) => Deno.env.get(name)));
