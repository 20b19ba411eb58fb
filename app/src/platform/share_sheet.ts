// The phone's share sheet, through which the owner sends an invitation link with the app of their choice.
import { Token } from '@/state/service_registry.ts';

export interface ShareSheet {
  /** Opens the sheet; false when there is none here (the caller then offers the link another way). */
  share(content: { title: string; text: string; url: string }): Promise<boolean>;
}

export const ShareSheetToken = new Token<ShareSheet>('ShareSheet');
