/*
 * Runs myBookings as an HTTP endpoint, giving it environment lookup by name.
 */
import { myBookings } from '../_shared/my_bookings.ts';

Deno.serve((req) => myBookings(req, (name) => Deno.env.get(name)));
