import { action, makeObservable, observableShallow } from 'mobx';

/** A result says how something ended; an error that it failed; a progress note that it is under way. */
export type MessageKind = 'result' | 'error' | 'progress';

export interface MessageAction {
  label: string;
  run: () => void;
}

export interface MessageOptions {
  /** A heading shown before the text, joined by " : ". */
  title?: string;
  /** What the message is about: a newer message of the same subject takes the older one's place. */
  subject?: string;
}

export interface Message extends MessageOptions {
  id: number;
  kind: MessageKind;
  text: string;
  /** Only errors offer one: to try again. */
  retry?: MessageAction;
  durationMs: number;
}

/** What a caller needs to tell the user; tests hand in their own. */
export interface MessageSink {
  result(text: string, options?: MessageOptions): unknown;
  error(text: string, options?: MessageOptions & { retry?: MessageAction }): unknown;
}

const DURATION_MS: Record<MessageKind, number> = { result: 3500, error: 5000, progress: 30_000 };
// Time to read the message and reach the button.
const WITH_RETRY_MS = 8000;

/** The line the user reads. */
export function messageLine(message: Pick<Message, 'title' | 'text'>): string {
  if (message.title === undefined || message.title === '') return message.text;
  return message.text === '' ? message.title : `${message.title} : ${message.text}`;
}

/**
 * Everything the app tells the user goes through here. Messages show one at a time, oldest first; what is
 * queued is pruned as messages arrive, so that one failure shows one message.
 */
export class MessageService {
  /** The one on screen first, then those waiting. */
  queue: Message[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<MessageService, '_post'>(this, {
      queue: observableShallow,
      _post: action,
      dismiss: action,
      withdraw: action,
      clear: action,
    });
  }

  result(text: string, options: MessageOptions = {}): Message {
    return this._post('result', text, options);
  }

  error(text: string, options: MessageOptions & { retry?: MessageAction } = {}): Message {
    return this._post('error', text, options);
  }

  /** Stays until a later message of its subject, or any error, takes its place. */
  progress(text: string, options: MessageOptions & { subject: string }): Message {
    return this._post('progress', text, options);
  }

  get current(): Message | undefined {
    return this.queue[0];
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((m) => m.id !== id);
  }

  /** What is said of a subject no longer holds (a failed connection has since been made): it goes at once. */
  withdraw(subject: string): void {
    this.queue = this.queue.filter((m) => m.subject !== subject);
  }

  clear(): void {
    this.queue = [];
  }

  private _post(kind: MessageKind, text: string, { retry, ...options }: MessageOptions & { retry?: MessageAction }): Message {
    // A repeat would play on long after its cause.
    const same = this.queue.find((m) => m.kind === kind && m.text === text && m.title === options.title && m.subject === options.subject);
    if (same) return same;
    const message: Message = { id: this.nextId++, kind, text, ...options, durationMs: retry ? WITH_RETRY_MS : DURATION_MS[kind], ...(retry ? { retry } : {}) };
    const replaced = (m: Message) =>
      (message.subject !== undefined && m.subject === message.subject) || (kind === 'error' && m.kind === 'progress');
    const at = this.queue.findIndex(replaced);
    const kept = this.queue.filter((m) => !replaced(m));
    // In the place of what it replaces, so that it shows at once when that one was showing.
    if (at < 0) kept.push(message);
    else kept.splice(at, 0, message);
    this.queue = kept;
    return message;
  }
}

/** The process-wide message service. */
export const messages = new MessageService();
