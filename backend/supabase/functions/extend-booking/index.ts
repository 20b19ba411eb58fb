/*
 * Hands each HTTP request to extendBooking, plus an environment reader.
 */
import { extendBooking } from '../_shared/booking_changes.ts';

Deno.serve((req) => extendBooking(req, (name) => Deno.env.get(name)));
