// The phone's barcode scanner plugin. Its camera preview lies behind the web view, so the page is made
// see-through while a scan runs and the view element only marks the place.
import type { PluginListenerHandle } from '@capacitor/core';
import type { QrScannerPort, QrScanSession, ScannedCode } from './qr_scanner.ts';

const SEE_THROUGH_CLASS = 'qr-scanner-active';
// The plugin loads with the first scan, not with the first screen.
const plugin = () => import('@capacitor-mlkit/barcode-scanning');

class CapacitorQrScanSession implements QrScanSession {
  private _listener: PluginListenerHandle | undefined;
  running = false;

  constructor(private readonly onCodes: (codes: readonly ScannedCode[]) => void) {}

  async start(): Promise<void> {
    if (this.running) return;
    const { BarcodeFormat, BarcodeScanner } = await plugin();
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied');
    this._listener = await BarcodeScanner.addListener('barcodesScanned', (event) =>
      this.onCodes(event.barcodes.map((b) => ({ rawValue: b.rawValue ?? '' }))),
    );
    document.documentElement.classList.add(SEE_THROUGH_CLASS);
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    document.documentElement.classList.remove(SEE_THROUGH_CLASS);
    await this._listener?.remove();
    this._listener = undefined;
    const { BarcodeScanner } = await plugin();
    await BarcodeScanner.stopScan().catch(() => undefined);
  }

  async setTorch(on: boolean): Promise<boolean> {
    const { BarcodeScanner } = await plugin();
    const { available } = await BarcodeScanner.isTorchAvailable();
    if (!available) return false;
    await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
    return true;
  }
}

export class CapacitorQrScanner implements QrScannerPort {
  open(_view: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): QrScanSession {
    return new CapacitorQrScanSession(onCodes);
  }
}
