// Which barrier is which: the remembered link from a cellular barrier's IMEI to its Bluetooth MAC.
import type { DeviceModel } from '@/models/device_model.ts';
import type { DeviceStatus } from '@/models/device_status.ts';
import { barrierLog } from '@/utils/barrier_log.ts';
import { BleDeviceUtils } from '@/utils/ble_device_utils.ts';
import { LiveDebugService } from './live_debug_service.ts';
import { PrefHelper } from './pref_helper.ts';

export interface ImeiDeviceLookup {
  findDeviceByImei(imei: string): Promise<DeviceModel | undefined>;
}

export interface ImeiStatusLookup {
  getDeviceStatus(imei: string): Promise<DeviceStatus>;
}

export class BarrierIdentity {
  /**
   * Trimming makes an IMEI with surrounding spaces share the entry of the bare one.
   */
  static _key(imei: string): string {
    return `imei_mac_${imei.trim()}`;
  }

  /**
   * Replaces any earlier link for the IMEI. A blank IMEI, or a MAC that does not normalize to 17
   * characters (six hex pairs and five separators), is skipped without an error.
   */
  static async remember(imei: string, mac: string): Promise<void> {
    const normalized = BleDeviceUtils.normalizeMac(mac);
    if (imei.trim() === '' || normalized.length !== 17) return;
    await PrefHelper.setString(BarrierIdentity._key(imei), normalized);
  }

  /**
   * Tries the live-debug value, the device record, the stored link and the lock server, in that
   * order, and stops at the first MAC. What the other three sources give goes through remember, so
   * a later call can still answer from storage when they have nothing.
   */
  static async macForImei(imei: string, deviceService: ImeiDeviceLookup, lockServer: ImeiStatusLookup): Promise<string | undefined> {
    const test = LiveDebugService.instance.macFor(imei);
    if (test) {
      await BarrierIdentity.remember(imei, test);
      barrierLog.info('add', `IMEI ${imei} → MAC ${test} (canal test)`);
      return test;
    }

    // A rejected lookup here reaches the caller; only the lock server step catches its errors.
    const device = await deviceService.findDeviceByImei(imei);
    if (device && device.deviceMac.trim() !== '') {
      const mac = BleDeviceUtils.normalizeMac(device.deviceMac);
      await BarrierIdentity.remember(imei, mac);
      return mac;
    }

    await PrefHelper.init();
    const stored = PrefHelper.getString(BarrierIdentity._key(imei));
    // Any other length, an empty value included, counts as nothing remembered.
    if (stored.length === 17) return stored;

    try {
      const status = await lockServer.getDeviceStatus(imei);
      const reported = status.deviceData?.bluetoothMAC.trim() ?? '';
      if (reported !== '') {
        const mac = BleDeviceUtils.normalizeMac(reported);
        await BarrierIdentity.remember(imei, mac);
        return mac;
      }
      barrierLog.info('add', `lock server sans MAC pour ${imei}`, { success: status.success });
    } catch (error) {
      barrierLog.warn('add', 'lock server MAC failed', { error: String(error) });
    }
    return undefined;
  }
}
