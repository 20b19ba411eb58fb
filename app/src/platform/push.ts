// Push messages from the backend to this installation.
import { Token } from '@/state/service_registry.ts';

/** A message's data: texts by key, as the push platform delivers them. */
export type PushData = Record<string, string | null>;

export interface PushMessage {
  /** What the system shows of the message, when it carries a notification. */
  notification?: { title?: string; body?: string };
  data: PushData;
}

export interface PushMessaging {
  /** Asks for the permission to receive pushes; whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** This installation's push token, if it has one. */
  token(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in front. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Notifications the user tapped while the app was in the background. */
  onNotificationOpened(listener: (data: PushData) => void): () => void;
  /** The message whose notification launched the app, if it was launched that way. */
  launchMessage(): Promise<PushMessage | undefined>;
}

export const PushMessagingToken = new Token<PushMessaging>('PushMessaging');

/** Every value as text; null and absent values stay null. */
export function pushDataOf(raw: unknown): PushData {
  const data: PushData = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return data;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    data[key] = value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);
  }
  return data;
}
