// The old path of a forward in feedback.ts, for the files that still import it.
export { safeFeedback } from './feedback.ts';
