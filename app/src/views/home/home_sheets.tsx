// The home screen's sheet and dialog, with Ionic's modal: loaded the first time one opens.
import { IonButton, IonCheckbox, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { HomeScreenController } from '@/controllers/home_screen_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { screenLinks } from '@/state/screen_links.ts';
import { assetUrl } from '@/utils/assets.ts';
import { useIsTopScreen } from '@/views/screen_context.ts';
import { DeviceCard } from './device_card.tsx';
import '@/l10n/sections/home.ts';

/** The bottom sheet a device marker opens: the device's card. */
export const DeviceDetailsBottomSheet = observer(function DeviceDetailsBottomSheet({ controller }: { controller: HomeScreenController }) {
  // Undefined means no marker is selected: the sheet is then closed and its body empty.
  const device = controller.sheetDevice;
  // Sheets are drawn above every screen: home's open only while home is the screen shown.
  const shown = useIsTopScreen();
  // The sheet opens at a quarter of its height range and can be dragged up to 0.3; the breakpoint
  // 0 lets a downward drag close it. Ionic also reports a dismissal when isOpen turns false
  // because another screen covers home, so closeDeviceSheet runs in that case as well.
  return (
    <IonModal
      className="device-sheet"
      isOpen={device !== undefined && shown}
      breakpoints={[0, 0.25, 0.3]}
      initialBreakpoint={0.25}
      onDidDismiss={() => controller.closeDeviceSheet()}
    >
      <div className="device-sheet-body">{device ? <DeviceCard device={device} /> : null}</div>
    </IonModal>
  );
});

/**
 * Tells a user without devices how to go on, with a shortcut to adding one where that link exists,
 * and a checkbox whose value is kept by the controller.
 */
export const AddDeviceDialog = observer(function AddDeviceDialog({ controller }: { controller: HomeScreenController }) {
  const t = useL10n().home;
  // Same rule as for the sheet: a dialog wanted by the controller stays hidden unless home is on
  // top.
  const shown = useIsTopScreen();
  // Closing by a button calls closeAddDeviceDialog at once, and onDidDismiss calls it again when
  // the modal has gone, so that method has to bear a second call.
  return (
    <IonModal
      className="add-device-dialog"
      isOpen={controller.isAddDeviceDialogOpen && shown}
      onDidDismiss={() => void controller.closeAddDeviceDialog()}
      aria-label={t.noDevicesYet}
    >
      <div className="add-device-dialog-body">
        <IonButton fill="clear" className="add-device-dialog-close" aria-label={t.close} onClick={() => void controller.closeAddDeviceDialog()}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
        <img src={assetUrl('assets/images/pinLocation.png')} alt="" className="add-device-dialog-image" />
        <p className="add-device-dialog-text">{t.noDevicesYet}</p>
        {screenLinks.has('addDevice') ? (
          <IonButton
            expand="block"
            className="app-raised"
            onClick={() => {
              // The dialog would stay above the screen it opens.
              void controller.closeAddDeviceDialog();
              // Runs without waiting for the promise of the close above.
              screenLinks.open('addDevice');
            }}
          >
            {t.addDevice}
          </IonButton>
        ) : null}
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={controller.dontAskAddDeviceAgain}
          onIonChange={(event) => controller.setDontAskAddDeviceAgain(event.detail.checked)}
        >
          {t.dontAskAgain}
        </IonCheckbox>
      </div>
    </IonModal>
  );
});
