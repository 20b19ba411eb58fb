/*
 * Serves createSubscription on Deno, with settings read from the environment.
 */
import { createSubscription } from '../_shared/billing.ts';

Deno.serve((req) => createSubscription(req, (name) => Deno.env.get(name)));
