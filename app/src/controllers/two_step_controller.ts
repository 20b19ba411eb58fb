// The authenticator-app second step: its switch on the profile, the set-up screen and the code at sign-in.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { SessionService } from '@/services/session_service.ts';
import { TwoStepService, type TwoStepEnrolment } from '@/services/two_step_service.ts';
import { appRoutes } from '@/state/app_routes.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import '@/l10n/sections/two_step.ts';

const TWO_STEP = { subject: 'two-step' };

function texts() {
  return appNavigator.l10n().twoStep;
}

/** The message for a refused code or step, by the backend's error code. */
function refusal(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'mfa_verification_failed') return texts().wrongCode;
  if (code === 'over_request_rate_limit') return texts().tooManyTries;
  const message = (error as { message?: unknown } | null)?.message;
  return texts().failed(typeof message === 'string' ? message : String(error));
}

export class TwoStepController {
  /** The authenticator that is on, once known. */
  factorId: string | undefined = undefined;
  loaded = false;
  /** A set-up in progress: the code to scan. */
  enrolment: TwoStepEnrolment | undefined = undefined;
  code = '';
  busy = false;

  constructor(readonly service: TwoStepService = new TwoStepService()) {
    makeObservable(this, {
      factorId: observable,
      loaded: observable,
      enrolment: observable,
      code: observable,
      busy: observable,
      setCode: action,
    });
  }

  setCode(code: string): void {
    this.code = code;
  }

  private async run(work: () => Promise<void>): Promise<void> {
    runInAction(() => (this.busy = true));
    try {
      await work();
    } catch (error) {
      messages.error(refusal(error), TWO_STEP);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** A six-digit code typed, or a message asking for one. */
  private typedCode(): string | undefined {
    const code = this.code.trim();
    if (/^\d{6}$/.test(code)) return code;
    messages.error(texts().enterCode, TWO_STEP);
    return undefined;
  }

  load(): Promise<void> {
    return this.run(async () => {
      const factorId = await this.service.activeFactor();
      runInAction(() => {
        this.factorId = factorId;
        this.loaded = true;
      });
    });
  }

  /** Starts a set-up and opens its screen. */
  begin(): Promise<void> {
    return this.run(async () => {
      const enrolment = await this.service.enrol();
      runInAction(() => {
        this.enrolment = enrolment;
        this.code = '';
      });
      appRoutes().twoStepSetup();
    });
  }

  /** The first code from the authenticator turns the step on. */
  confirmSetup(): Promise<void> {
    const enrolment = this.enrolment;
    const code = this.typedCode();
    if (!enrolment || !code) return Promise.resolve();
    return this.run(async () => {
      await this.service.verify(enrolment.factorId, code);
      runInAction(() => {
        this.factorId = enrolment.factorId;
        this.enrolment = undefined;
        this.code = '';
      });
      messages.result(texts().turnedOn, TWO_STEP);
      appNavigator.back();
    });
  }

  turnOff(): Promise<void> {
    const factorId = this.factorId;
    if (!factorId) return Promise.resolve();
    return this.run(async () => {
      await this.service.turnOff(factorId);
      runInAction(() => (this.factorId = undefined));
      messages.result(texts().turnedOff, TWO_STEP);
    });
  }

  /** The code at sign-in; `enter` takes the user in once it is accepted. */
  verifySignIn(enter: () => Promise<void>): Promise<void> {
    const code = this.typedCode();
    if (!code) return Promise.resolve();
    return this.run(async () => {
      await this.service.verifySignIn(code);
      runInAction(() => (this.code = ''));
      await enter();
    });
  }

  /** Leaves the half-done sign-in for the sign-in screen. */
  async useOtherAccount(): Promise<void> {
    runInAction(() => (this.code = ''));
    await SessionService.instance.signOut().catch(() => undefined);
    appRoutes().signIn();
  }
}
