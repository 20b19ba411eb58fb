/*
 * Answers HTTP requests through bookingCalendarFile, with environment variables read on demand.
 */
import { bookingCalendarFile } from '../_shared/my_bookings.ts';

Deno.serve((req) => bookingCalendarFile(req, (name) => Deno.env.get(name)));
