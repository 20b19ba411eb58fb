// The feedback queue lives in utils so that safeFeedback, below the state layer, can reach it.
export { FeedbackService, feedback, type FeedbackKind, type FeedbackMessage, type FeedbackTone } from '../utils/feedback.ts';
