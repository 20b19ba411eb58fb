/*
 * Serves pushDeviceStatus on Deno, with settings read from the environment.
 */
import { pushDeviceStatus } from '../_shared/push_device_status.ts';

Deno.serve((req) => pushDeviceStatus(req, (name) => Deno.env.get(name)));
