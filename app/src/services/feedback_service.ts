// Notes to the support staff, stored with where they were written from, and the user's own list back.
import { appVersionLabel } from './remote_log.ts';
import { SessionService } from './session_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

export type FeedbackCategory = 'bug' | 'ux' | 'other';
/**
 * The type is gone at run time, so feedbackCategory checks against this list; a category added
 * only to the type would be turned into "other".
 */
export const FEEDBACK_CATEGORIES: readonly FeedbackCategory[] = ['bug', 'ux', 'other'];
/**
 * Both limits are inclusive and count UTF-16 units of the trimmed text, so many emoji count as two
 * or more.
 */
export const MESSAGE_MIN = 10;
export const MESSAGE_MAX = 4000;
const LIST_LIMIT = 30;

export type FeedbackFailure = 'not_signed_in' | 'too_short' | 'too_long';

/**
 * Marks a refusal decided before anything is sent; backend failures are thrown as a plain Error,
 * so callers can tell the two apart.
 */
export class FeedbackRefused extends Error {
  constructor(readonly reason: FeedbackFailure) {
    super(reason);
    this.name = 'FeedbackRefused';
  }
}

export interface FeedbackNote {
  id: string;
  createdAt: string | null;
  category: FeedbackCategory;
  message: string;
  /** As the support staff set it: "seen", "done", anything else (or nothing) is received. */
  status: string | null;
  source: string;
}

/**
 * Used on the way in and on the way out, so an unknown category in a stored row also reads as
 * "other".
 */
export function feedbackCategory(value: unknown): FeedbackCategory {
  return FEEDBACK_CATEGORIES.includes(value as FeedbackCategory) ? (value as FeedbackCategory) : 'other';
}

export class FeedbackService {
  async submit(category: string, message: string, page: string): Promise<void> {
    if (!SessionService.isLoggedIn) throw new FeedbackRefused('not_signed_in');
    const text = message.trim();
    if (text.length < MESSAGE_MIN) throw new FeedbackRefused('too_short');
    if (text.length > MESSAGE_MAX) throw new FeedbackRefused('too_long');
    // The fallback e-mail is taken when the user's own is missing or empty.
    const { error } = await SupabaseConfig.client.from('user_feedback').insert({
      user_id: SessionService.userId,
      email: SessionService.user?.email || SessionService.email,
      source: 'app',
      category: feedbackCategory(category),
      message: text,
      page,
      app_version: appVersionLabel(),
    });
    // The client hands back a database error instead of throwing it; without this check a failed
    // insert would look like success.
    if (error) throw new Error(error.message);
  }

  async mine(): Promise<FeedbackNote[]> {
    if (!SessionService.isLoggedIn) return [];
    // PostgreSQL puts nulls first in a descending sort, so without nullsFirst: false undated notes
    // would take the top places of the 30.
    const { data, error } = await SupabaseConfig.client
      .from('user_feedback')
      .select('id, created_at, category, message, status, source')
      .eq('user_id', SessionService.userId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(LIST_LIMIT);
    if (error) throw new Error(error.message);
    return (data ?? []).map((row: Record<string, unknown>) => ({
      id: String(row.id ?? ''),
      createdAt: typeof row.created_at === 'string' ? row.created_at : null,
      category: feedbackCategory(row.category),
      message: String(row.message ?? ''),
      status: typeof row.status === 'string' ? row.status : null,
      source: String(row.source ?? ''),
    }));
  }
}
