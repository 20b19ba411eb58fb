// The browser's camera stream, decoded frame by frame. The decoder loads with the first scan.
import type { QrScannerPort, QrScanSession, ScannedCode } from './qr_scanner.ts';

/**
 * About eight decode attempts a second (1000 / 120).
 */
const FRAME_INTERVAL_MS = 120;
// Decoding a full camera frame is slow; the code fills much of the view anyway.
const MAX_DECODE_SIDE = 640;

class WebQrScanSession implements QrScanSession {
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _starting: Promise<void> | undefined;
  private readonly _canvas = document.createElement('canvas');
  private _decode: typeof import('jsqr').default | undefined;

  constructor(
    private readonly view: HTMLElement,
    private readonly onCodes: (codes: readonly ScannedCode[]) => void,
  ) {}

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    // Calls made while the camera is still opening share one attempt, so only one stream is
    // requested. The field is cleared on success and failure alike, which lets a later call try
    // again after an error.
    this._starting ??= this._start().finally(() => (this._starting = undefined));
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._decode ??= (await import('jsqr')).default;
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.srcObject = stream;
    this.view.replaceChildren(video);
    await video.play();
    this._stream = stream;
    this._video = video;
    // Set last: `running` is read from the timer, so it stays false until the video plays.
    this._timer = setInterval(() => this._decodeFrame(), FRAME_INTERVAL_MS);
  }

  private _decodeFrame(): void {
    const video = this._video;
    const decode = this._decode;
    // videoWidth is 0 until the video's metadata has loaded; there is nothing to scale or draw
    // before that.
    if (!video || !decode || video.videoWidth === 0) return;
    // Shrinks the longer side to 640 and never enlarges: 1920x1080 gives scale 1/3 and a 640x360
    // canvas, while 480x360 keeps scale 1.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this._canvas.width = width;
    this._canvas.height = height;
    const context = this._canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const code = decode(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
    // Frames without a code report nothing; a code that stays in view is reported again on each
    // tick that reads it.
    if (code) this.onCodes([{ rawValue: code.data }]);
  }

  async stop(): Promise<void> {
    // Waits out a start in progress, since its stream and timer are not stored until it finishes
    // and would otherwise outlive this call. Its error goes to the caller of start.
    await this._starting?.catch(() => undefined);
    clearInterval(this._timer);
    this._timer = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this._video?.remove();
    this._video = undefined;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }
}

export class WebQrScanner implements QrScannerPort {
  open(view: HTMLElement, onCodes: (codes: readonly ScannedCode[]) => void): QrScanSession {
    return new WebQrScanSession(view, onCodes);
  }
}
