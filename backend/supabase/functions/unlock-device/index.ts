/*
 * Serves unlockDevice on Deno, with settings read from the environment.
 */
import { unlockDevice } from '../_shared/unlock_device.ts';

Deno.serve((req) => unlockDevice(req, (name) => Deno.env.get(name)));
