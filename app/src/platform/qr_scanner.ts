// The QR code scanner port: a live camera view that reports the codes it reads until stopped.
import { Token } from '@/state/service_registry.ts';

export interface ScannedCode {
  /** The code's text; empty when the code holds no text. */
  readonly rawValue: string;
}

/** One camera view bound to a place on screen; it can be stopped and started again. */
export interface QrScanSession {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Switches the torch; resolves false where the camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  readonly running: boolean;
}

export interface QrScannerPort {
  /** A session drawing into `view` that hands each detection's codes to `onCodes`; not started yet. */
  open(view: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): QrScanSession;
}

export const QrScannerToken = new Token<QrScannerPort>('QrScanner');
