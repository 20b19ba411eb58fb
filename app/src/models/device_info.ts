// What a barrier reports about itself: a text of comma-separated "KEY:value" items.

const UNKNOWN = 'Unknown';

function parseDecimalInt(value: string | undefined): number | undefined {
  const text = value?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : undefined;
}

export class ParkLockInfo {
  constructor(
    readonly apn: string,
    readonly imei: string,
    readonly iccid: string,
    readonly ip: string,
    readonly port: string,
    readonly csq: number,
    readonly version: string,
    readonly batteryPercent: string,
    readonly lockSta: number,
    readonly beepMode: number,
    readonly alarmSta: number,
    readonly autoLock: number,
    readonly powerMv: number,
  ) {
    Object.freeze(this);
  }

  /** Never fails: a missing or malformed item falls back to its default. */
  static fromKeyValueString(text: string): ParkLockInfo {
    const items = new Map<string, string>();
    for (const raw of text.split(',')) {
      const item = raw.trim();
      if (!item) continue;
      const parts = item.split(':');
      if (parts.length !== 2) continue;
      items.set(parts[0].trim(), parts[1].trim());
    }
    const text_ = (key: string) => items.get(key) ?? UNKNOWN;
    const int = (key: string) => parseDecimalInt(items.get(key)) ?? 0;
    const power = items.get('POWER');
    return new ParkLockInfo(
      text_('APN'),
      text_('IMEI'),
      text_('ICCID'),
      text_('IP'),
      text_('PORT'),
      int('CSQ'),
      text_('VERSION'),
      ParkLockInfo.mvToPercent(power),
      int('LOCKSta'),
      int('BeepMODE'),
      int('AlarmSta'),
      int('AUTOLOCK'),
      int('POWER'),
    );
  }

  /** 3200 mV or less reads "0", 6600 mV or more "100"; "" when the value is not a number. */
  static mvToPercent(millivolts: string | null | undefined): string {
    const mv = parseDecimalInt(millivolts ?? '');
    if (mv === undefined) return '';
    const percent = ((mv - 3200) / 3400) * 100;
    return String(Math.round(Math.min(100, Math.max(0, percent))));
  }

  /** The battery of a lock-server status text such as "4900mV". */
  static extractTcpBatteryPercent(status: string | null | undefined): string {
    const match = status == null ? null : /(\d+)mV/.exec(status);
    return match ? ParkLockInfo.mvToPercent(match[1]) : '';
  }
}
