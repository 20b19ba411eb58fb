// The start-up step runner: steps run one after another, each waited for at most `stepTimeout`.

export class BootstrapStepKind {
  static readonly required = new BootstrapStepKind('required');
  static readonly optional = new BootstrapStepKind('optional');
  static readonly values: readonly BootstrapStepKind[] = [BootstrapStepKind.required, BootstrapStepKind.optional];

  private constructor(readonly name: 'required' | 'optional') {}

  toString(): string {
    return `BootstrapStepKind.${this.name}`;
  }
}

export class BootstrapStep {
  constructor(
    readonly name: string,
    readonly kind: BootstrapStepKind,
    readonly run: () => Promise<void>,
  ) {}
}

export class BootstrapOutcome {
  private constructor(readonly isReady: boolean) {}

  static ready(): BootstrapOutcome {
    return new BootstrapOutcome(true);
  }

  static blocked(): BootstrapOutcome {
    return new BootstrapOutcome(false);
  }
}

export class BootstrapStepTimeoutError extends Error {
  constructor(
    readonly stepName: string,
    readonly timeoutMs: number,
  ) {
    super(`step "${stepName}" did not finish within ${timeoutMs}ms`);
    this.name = 'BootstrapStepTimeoutError';
  }
}

export type OptionalFailureHandler = (name: string, error: unknown) => void;

export class AppBootstrap {
  /** How long each step is waited for, in milliseconds. */
  readonly stepTimeout: number;

  constructor({ stepTimeout }: { stepTimeout: number }) {
    this.stepTimeout = stepTimeout;
  }

  async run(steps: readonly BootstrapStep[], onOptionalFailure: OptionalFailureHandler): Promise<BootstrapOutcome> {
    for (const step of steps) {
      try {
        await this._runWithTimeout(step);
      } catch (error) {
        if (step.kind === BootstrapStepKind.required) return BootstrapOutcome.blocked();
        onOptionalFailure(step.name, error);
      }
    }
    return BootstrapOutcome.ready();
  }

  // The time-out ends the wait, not the step: an abandoned step may still finish in the background.
  private async _runWithTimeout(step: BootstrapStep): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BootstrapStepTimeoutError(step.name, this.stepTimeout)), this.stepTimeout);
    });
    try {
      // A step that throws synchronously counts as a failed step too.
      await Promise.race([Promise.resolve().then(step.run), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The runner start-up uses unless given another. */
export const defaultAppBootstrap = new AppBootstrap({ stepTimeout: 12_000 });
