// What other workspaces' tests may use of the backend: a local server on a free port over a fresh
// database, the function handlers it runs, and clients for it. Nothing else of the backend is public.
export { startTestBackend, type TestBackend } from './tests/server/harness.ts';
export { confirmedAccount, newClient, signedInClient } from './tests/support/clients.ts';
export { applySeed, paths } from './local/db/migrate.ts';
export type { LocalBackend } from './local/start.ts';
export type { OwnerDb } from './local/db/types.ts';
export { newReleaseKey, type ReleaseKey } from './local/release_key.ts';
export { functionHandlers } from './supabase/functions/_shared/registry.ts';
export { timeStep, totpCode } from './local/auth/totp.ts';
