/*
 * Serves cancelBooking on Deno, with settings read from the environment.
 */
import { cancelBooking } from '../_shared/bookings.ts';

Deno.serve((req) => cancelBooking(req, (name) => Deno.env.get(name)));
