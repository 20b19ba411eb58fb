// The feedback form's backend side: what it may send, sending it, and the user's latest notes.
import { FEEDBACK_CATEGORIES, FeedbackService, MESSAGE_MAX, MESSAGE_MIN, type FeedbackCategory, type FeedbackNote } from '@/services/feedback_service.ts';

export type { FeedbackCategory, FeedbackNote };

export class FeedbackForm {
  readonly categories = FEEDBACK_CATEGORIES;
  readonly minLength = MESSAGE_MIN;
  readonly maxLength = MESSAGE_MAX;

  constructor(private readonly service: Pick<FeedbackService, 'mine' | 'submit'> = new FeedbackService()) {}

  mine(): Promise<FeedbackNote[]> {
    return this.service.mine();
  }

  submit(category: FeedbackCategory, message: string, page: string): Promise<void> {
    return this.service.submit(category, message, page);
  }
}
