import { feedback } from './feedback.ts';

/** One long toast, usable from any service or controller; it never fails. */
export function safeFeedback(title: string, message: string): void {
  try {
    feedback.toast(message === '' ? title : `${title} : ${message}`, true);
  } catch (error) {
    console.warn('feedback failed', error);
  }
}
