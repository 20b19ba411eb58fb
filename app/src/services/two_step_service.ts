// The authenticator-app second sign-in step: whether it is on, turning it on and off, and the code at
// sign-in. The backend decides; this only asks it.
import type { Session } from '@supabase/supabase-js';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

const FRIENDLY_NAME = 'Authenticator app';

export interface TwoStepEnrolment {
  factorId: string;
  /** The QR code as an image address. */
  qrCode: string;
  /** The shared secret, for typing into the app by hand. */
  secret: string;
}

function claimsOf(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return JSON.parse(atob(part.padEnd(Math.ceil(part.length / 4) * 4, '='))) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** True when the session's account has the second step on and this session has not taken it yet. */
export function secondStepDue(session: Session | null = SessionService.session): boolean {
  if (!session) return false;
  const verified = (session.user.factors ?? []).some((f) => f.status === 'verified');
  return verified && claimsOf(session.access_token).aal !== 'aal2';
}

function unwrap<T>(answer: { data: T | null; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data as T;
}

export class TwoStepService {
  private get mfa() {
    return SupabaseConfig.client.auth.mfa;
  }

  /** The verified authenticator's factor id, or undefined when the second step is off. */
  async activeFactor(): Promise<string | undefined> {
    const factors = unwrap(await this.mfa.listFactors());
    return factors.totp.find((f) => f.status === 'verified')?.id;
  }

  /** A new authenticator to scan; a set-up left half-way before is dropped first. */
  async enrol(): Promise<TwoStepEnrolment> {
    const factors = unwrap(await this.mfa.listFactors());
    for (const stale of factors.all.filter((f) => f.status === 'unverified')) unwrap(await this.mfa.unenroll({ factorId: stale.id }));
    const data = unwrap(await this.mfa.enroll({ factorType: 'totp', friendlyName: FRIENDLY_NAME, issuer: 'Lotvane' }));
    return { factorId: data.id, qrCode: data.totp.qr_code, secret: data.totp.secret };
  }

  /** Checks a code of the authenticator; the session then counts as having taken the second step. */
  async verify(factorId: string, code: string): Promise<void> {
    unwrap(await this.mfa.challengeAndVerify({ factorId, code }));
  }

  /** The code at sign-in, for the account's authenticator. */
  async verifySignIn(code: string): Promise<void> {
    const factorId = await this.activeFactor();
    if (!factorId) return;
    await this.verify(factorId, code);
  }

  async turnOff(factorId: string): Promise<void> {
    unwrap(await this.mfa.unenroll({ factorId }));
  }
}
