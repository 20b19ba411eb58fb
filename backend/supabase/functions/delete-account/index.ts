/*
 * Serves deleteAccount on Deno, with settings read from the environment.
 */
import { deleteAccount } from '../_shared/delete_account.ts';

Deno.serve((req) => deleteAccount(req, (name) => Deno.env.get(name)));
