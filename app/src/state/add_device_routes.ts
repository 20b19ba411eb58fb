// The screens the add-device flow moves to. The add-device views register them at start, so the flow's
// controller need not import screens.
import { Token } from './service_registry.ts';

export interface AddDeviceRoutes {
  /** Puts the details of an existing device in place of the current screen. */
  replaceWithDeviceDetails(deviceId: string): void;
  /** The QR code scanner over the first step. */
  openQrScanner(): void;
  /** Puts the typed serial number in place of the scanner. */
  replaceWithSerialTyping(): void;
  /** Puts the location step in place of the current screen. */
  replaceWithLocation(): void;
  openParkingPointName(): void;
  openImageCapture(): void;
  /** Back to the first screen, then the device list over it. */
  finishOnDeviceList(): void;
}

export const AddDeviceRoutesToken = new Token<AddDeviceRoutes>('AddDeviceRoutes');
