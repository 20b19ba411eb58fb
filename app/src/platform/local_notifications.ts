// Notifications the app posts itself, in channels it creates.
import { Token } from '@/state/service_registry.ts';
import type { PushData } from './push.ts';

export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  groupKey: string;
  groupName: string;
  /** 0xAARRGGBB */
  accentColor: number;
  lightColor: number;
  importance: 'default' | 'max';
  vibration: boolean;
  criticalAlerts: boolean;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  groupKey: string;
  title: string;
  body: string;
  summary?: string;
  /** Handed back when the notification is tapped; a notification without one opens nothing. */
  payload?: PushData;
}

export interface LocalNotifications {
  isAllowed(): Promise<boolean>;
  /** Asks for alert, sound and badge. */
  requestPermission(): Promise<void>;
  /** `icon` is the platform resource every notification shows. */
  initialize(icon: string, channels: readonly NotificationChannel[]): Promise<void>;
  post(notification: LocalNotification): Promise<void>;
  /** Posts the notification at `at`; a notification of the same id scheduled before is replaced. */
  schedule(notification: LocalNotification, at: Date): Promise<void>;
  /** Withdraws scheduled notifications that have not shown yet. */
  cancel(ids: readonly number[]): Promise<void>;
  /** Taps on posted notifications, with their payload. */
  onAction(listener: (payload: PushData | undefined) => void): () => void;
}

export const LocalNotificationsToken = new Token<LocalNotifications>('LocalNotifications');

/** #RRGGBB of a 0xAARRGGBB colour. */
export function rgbHex(color: number): string {
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
