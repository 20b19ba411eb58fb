import { expect, it } from 'vitest';
import { FeedbackService } from './feedback.ts';

it('queues a message once while the same one waits, and again once it has gone', () => {
  const feedback = new FeedbackService();
  const first = feedback.toast('Connection Error : refused');
  feedback.toast('Connection Error : refused');
  feedback.titledSnack('Error', 'refused');
  feedback.titledSnack('Error', 'refused');
  feedback.snack('refused');
  expect(feedback.messages.map((m) => [m.kind, m.title, m.text])).toEqual([
    ['toast', undefined, 'Connection Error : refused'],
    ['snack', 'Error', 'refused'],
    ['snack', undefined, 'refused'],
  ]);
  feedback.dismiss(first.id);
  feedback.toast('Connection Error : refused');
  expect(feedback.messages.filter((m) => m.kind === 'toast')).toHaveLength(1);
  expect(feedback.messages.at(-1)?.id).not.toBe(first.id);
});
