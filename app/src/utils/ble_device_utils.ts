// Name and MAC rules for telling barriers apart from other peripherals.
import type { BluetoothDevice, BluetoothScanResult } from '@/platform/bluetooth.ts';

export class BleDeviceUtils {
  /** Twelve hex digits become aa:bb:cc:dd:ee:ff; anything else comes back lower-cased and trimmed. */
  static normalizeMac(value: string): string {
    const lower = value.toLowerCase();
    const digits = lower.replace(/[^0-9a-f]/g, '');
    if (digits.length !== 12) return lower.trim();
    return digits.match(/../g)!.join(':');
  }

  /** Only a full MAC matches, so two empty or malformed texts never count as the same barrier. */
  static macEquals(a: string, b: string): boolean {
    const left = BleDeviceUtils.normalizeMac(a);
    return left.length === 17 && left === BleDeviceUtils.normalizeMac(b);
  }

  static isParkLockName(name: string): boolean {
    const upper = name.toUpperCase();
    if (upper.includes('PARK_LOCK') || upper.includes('PARKLOCK')) return true;
    return upper.replace(/[\s\-_]/g, '').includes('PARKLOCK');
  }

  static deviceAdvertisedName(device: BluetoothDevice): string {
    return device.advertisedName !== '' ? device.advertisedName : device.platformName;
  }

  static scanResultName(result: BluetoothScanResult): string {
    return result.advertisementName !== '' ? result.advertisementName : BleDeviceUtils.deviceAdvertisedName(result.device);
  }

  static isParkLockScanResult(result: BluetoothScanResult): boolean {
    return BleDeviceUtils.isParkLockName(BleDeviceUtils.scanResultName(result));
  }
}
