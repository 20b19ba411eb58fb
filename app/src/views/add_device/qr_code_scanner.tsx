/*
 * Step 2 of adding a barrier, done with the camera. An effect opens a scanner session on the
 * preview element, hands the first non-empty code to the controller, and lends the controller a
 * handle to stop or restart the camera. The torch button reaches the same session through a ref.
 * Leaving the screen stops the session and takes the handle back.
 */
import './add_device.css';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { flashlight, helpCircleOutline, keypad } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AddDeviceController, type QrScannerControl } from '@/controllers/add_device_controller.ts';
import { ConnectionStatus } from '@/controllers/device/device_connection.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { QrScannerToken } from '@/platform/qr_scanner.ts';
import { registry } from '@/state/service_registry.ts';
import { AddDeviceRoutesToken } from '@/state/add_device_routes.ts';
import { AddPointAppBar, StepLabel } from './add_device_widgets.tsx';
import '@/l10n/sections/add_device.ts';

/**
 * A failed start ends here and is not thrown further, so the screen stays up and the serial number
 * can still be typed instead.
 */
function logScanError(error: unknown): void {
  console.log('QR scanner not started: ' + String(error));
}

/** The camera reads the barrier's QR code; its whole text is the IMEI. */
export const QRCodeScanner = observer(function QRCodeScanner() {
  const t = useL10n().addDevice;
  const [controller] = useState(() => AddDeviceController.ensure());
  const view = useRef<HTMLDivElement>(null);
  const [torchOn, setTorchOn] = useState(false);
  // The session exists only inside the effect, so its torch function is kept in a ref. Until it is
  // set, the default answers false and the button changes nothing.
  const torch = useRef<(on: boolean) => Promise<boolean>>(async () => false);
  const searching = controller.connectionStatus === ConnectionStatus.connecting;

  // `controller` keeps its identity between renders, so a redraw for the torch or the connection
  // status does not reopen the camera.
  useEffect(() => {
    // React fills refs before it runs effects and the preview div is rendered unconditionally, so
    // `view.current` is set here.
    const session = registry.find(QrScannerToken).open(view.current!, (codes) => {
      // Codes with empty text are skipped: of '' and 'A1' the second is taken. When all are empty,
      // nothing is sent.
      const code = codes.find((c) => c.rawValue !== '');
      if (code) void controller.imeiCheckingAndConnect(code.rawValue, { scanned: true });
    });
    const control: QrScannerControl = {
      stop: () => void session.stop(),
      restart: () => void session.start().catch(logScanError),
    };
    // Set before the start below, so the controller holds the handle even while the camera is
    // still starting.
    controller.qrScanner = control;
    torch.current = (on) => session.setTorch(on);
    void session.start().catch(logScanError);
    return () => {
      void session.stop();
      // Withdraws only this screen's own handle. If a newer scanner screen has already put its own
      // in place, that one must stay.
      if (controller.qrScanner === control) controller.qrScanner = undefined;
    };
  }, [controller]);

  // The button state changes only after the session confirms with true. With the torch off it asks
  // for on; a false answer or a rejection leaves `torchOn` false, so `aria-pressed` does not claim
  // a light that is not there.
  const switchTorch = async () => {
    if (await torch.current(!torchOn).catch(() => false)) setTorchOn(!torchOn);
  };

  return (
    <>
      <AddPointAppBar />
      <IonContent className="ion-padding add-device-content">
        <StepLabel step={2} />
        <p className="add-device-text qr-instruction">
          <span>{t.scanInstruction}</span>
          <IonIcon icon={helpCircleOutline} aria-hidden="true" />
        </p>
        <div className={`qr-camera-frame${searching ? ' searching' : ''}`}>
          <div ref={view} className="qr-camera-view" role="img" aria-label={t.cameraView} />
          {searching ? <IonSpinner aria-hidden="true" className="qr-search-spinner" name="crescent" /> : null}
        </div>
        <div className="qr-actions">
          <div className="qr-action">
            <IonButton shape="round" aria-label={t.turnOnFlash.replace('\n', ' ')} aria-pressed={torchOn} onClick={() => void switchTorch()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={flashlight} />
            </IonButton>
            <span aria-hidden="true">{t.turnOnFlash}</span>
          </div>
          <div className="qr-action">
            <IonButton shape="round" aria-label={t.typeSerialNumber.replace('\n', ' ')} onClick={() => registry.find(AddDeviceRoutesToken).replaceWithSerialTyping()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={keypad} />
            </IonButton>
            <span aria-hidden="true">{t.typeSerialNumber}</span>
          </div>
        </div>
      </IonContent>
    </>
  );
});
