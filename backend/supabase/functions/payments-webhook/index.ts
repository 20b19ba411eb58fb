/*
 * Serves paymentsWebhook on Deno, with settings read from the environment.
 */
import { paymentsWebhook } from '../_shared/payments_webhook.ts';

Deno.serve((req) => paymentsWebhook(req, (name) => Deno.env.get(name)));
