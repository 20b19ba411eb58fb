// Forwards for the device controller's files, which still tell the user through the old calls; they are
// migrated to `messages` once the controller's split lands, and this file and safe_feedback.ts go.
import { messageLine, messages, type Message } from './messages.ts';

type LegacyKind = 'toast' | 'snack';
type LegacyTone = 'neutral' | 'error';

type LegacyMessage = Omit<Message, 'kind'> & { kind: LegacyKind; tone: LegacyTone };

const legacyKinds = new WeakMap<Message, LegacyKind>();

function post(kind: LegacyKind, tone: LegacyTone | undefined, text: string, title?: string): Message {
  const options = title === undefined ? {} : { title };
  const message = tone === 'error' ? messages.error(text, options) : messages.result(text, options);
  legacyKinds.set(message, kind);
  return message;
}

export const feedback = {
  /** The queue as the old tests read it. */
  get messages(): LegacyMessage[] {
    return messages.queue.map((m) => ({ ...m, kind: legacyKinds.get(m) ?? 'toast', tone: m.kind === 'error' ? 'error' : 'neutral' }));
  },
  /** Only ever set to empty, between tests. */
  set messages(_empty: LegacyMessage[]) {
    messages.clear();
  },
  toast: (text: string, _long = false) => post('toast', undefined, text),
  snack: (text: string, _durationMs?: number, tone?: LegacyTone) => post('snack', tone, text),
  titledSnack: (title: string, text: string) => post('snack', undefined, text, title),
};

export function safeFeedback(title: string, message: string): void {
  post('toast', undefined, messageLine({ title, text: message }));
}
