/*
 * Serves connectOnboarding on Deno, with settings read from the environment.
 */
import { connectOnboarding } from '../_shared/billing.ts';

Deno.serve((req) => connectOnboarding(req, (name) => Deno.env.get(name)));
