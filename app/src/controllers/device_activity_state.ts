// A barrier's activity, a page at a time, and whose each command was as the screen names them.
import { ACTIVITY_PAGE, DeviceActivityService, type ActivityEntry } from '@/services/device_activity_service.ts';
import { SessionService } from '@/services/session_service.ts';

export type { ActivityEntry };

export interface ActivityPage {
  entries: ActivityEntry[];
  /** A full page: there may be older entries. */
  more: boolean;
}

export async function readActivityPage(deviceId: string, after?: ActivityEntry): Promise<ActivityPage> {
  const entries = await new DeviceActivityService().page(deviceId, after);
  return { entries, more: entries.length === ACTIVITY_PAGE };
}

export function isOwnCommand(entry: ActivityEntry): boolean {
  return entry.userId === SessionService.userId;
}
