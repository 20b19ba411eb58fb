/*
 * Serves createBooking on Deno, with settings read from the environment.
 */
import { createBooking } from '../_shared/bookings.ts';

Deno.serve((req) => createBooking(req, (name) => Deno.env.get(name)));
