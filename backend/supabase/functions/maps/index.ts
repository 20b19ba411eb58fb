/*
 * Passes incoming HTTP requests to mapsRelay with access to environment variables.
 */
import { mapsRelay } from '../_shared/maps.ts';

Deno.serve((req) => mapsRelay(req, (name) => Deno.env.get(name)));
