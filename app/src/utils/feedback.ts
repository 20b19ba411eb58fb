import { action, makeObservable, observableShallow } from 'mobx';

export type FeedbackKind = 'toast' | 'snack';
/** `error` shows a snack bar red with white text. */
export type FeedbackTone = 'neutral' | 'error';

export interface FeedbackMessage {
  id: number;
  kind: FeedbackKind;
  text: string;
  /** A snack bar's heading, shown above its text. */
  title?: string;
  /** How long it stays on screen. */
  durationMs: number;
  tone: FeedbackTone;
}

/** Toasts and snack bars requested from anywhere; the app root shows them. */
export class FeedbackService {
  messages: FeedbackMessage[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<FeedbackService, 'dismiss'>(this, {
      messages: observableShallow,
      show: action,
      titledSnack: action,
      dismiss: action,
    });
  }

  show(kind: FeedbackKind, text: string, durationMs = kind === 'toast' ? 3500 : 4000, tone: FeedbackTone = 'neutral'): FeedbackMessage {
    return this._queue({ id: this.nextId++, kind, text, durationMs, tone });
  }

  /** A message already waiting or shown is not queued again: repeats would play on long after their cause. */
  private _queue(message: FeedbackMessage): FeedbackMessage {
    const same = this.messages.find((m) => m.kind === message.kind && m.text === message.text && m.title === message.title);
    if (same) return same;
    this.messages.push(message);
    return message;
  }

  toast(text: string, long = false): FeedbackMessage {
    return this.show('toast', text, long ? 3500 : 2000);
  }

  snack(text: string, durationMs?: number, tone?: FeedbackTone): FeedbackMessage {
    return this.show('snack', text, durationMs, tone);
  }

  /** A snack bar with a heading. */
  titledSnack(title: string, text: string, durationMs = 4000): FeedbackMessage {
    return this._queue({ id: this.nextId++, kind: 'snack', text, durationMs, tone: 'neutral', title });
  }

  dismiss(id: number): void {
    this.messages = this.messages.filter((m) => m.id !== id);
  }
}

/** The process-wide feedback service. */
export const feedback = new FeedbackService();
