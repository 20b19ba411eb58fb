/*
 * Lets callers copy text without knowing which platform does it.
 */
import { Token } from '@/state/service_registry.ts';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const ClipboardToken = new Token<ClipboardPort>('Clipboard');
