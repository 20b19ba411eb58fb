import type { Hono } from 'hono';
import { authError } from '../errors.ts';
import type { ServerEnv } from '../gateway.ts';

// Sign-in methods this server does not offer answer as a hosted project with them turned off does, so
// that clients show the reason rather than a missing route.
export function addDisabledFeatureRoutes(app: Hono<ServerEnv>): void {
  app.post('/sso', () => {
    throw authError(400, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  });
  app.get('/authorize', (c) => {
    throw authError(400, 'validation_failed', `Unsupported provider: provider ${JSON.stringify(c.req.query('provider') ?? '')} is not enabled`);
  });
  app.get('/user/identities/authorize', () => {
    throw authError(404, 'manual_linking_disabled', 'Manual linking is disabled');
  });
}

/** Grant types of `/token` that are turned off, with their refusal. */
export function disabledGrant(grant: string | undefined, body: Record<string, unknown>) {
  if (grant === 'web3') return authError(400, 'web3_provider_disabled', 'Web3 provider is disabled');
  if (grant === 'id_token') {
    const provider = typeof body.provider === 'string' ? body.provider : '';
    return authError(400, 'provider_disabled', `Provider (issuer ${JSON.stringify(provider)}) is not enabled`);
  }
  return undefined;
}
