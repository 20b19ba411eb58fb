/*
 * Provides the two questions asked before a barrier is rebooted or reset. The parent owns the open
 * flag: both dialogs report closing through onClose, which must clear that flag, and agreement
 * through onConfirm. They differ in who closes them, as an alert dismisses itself on a button
 * press while the modal's buttons have to ask for it.
 */
import './settings.css';
import { IonAlert, IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { assetUrl } from '@/utils/assets.ts';
import '@/l10n/sections/device_settings.ts';

interface DialogProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
}

/**
 * Pressing yes runs onConfirm and then, once the alert has gone, onClose. Cancelling brings only
 * onClose. Ionic keeps an alert open when a handler returns false, so onConfirm should not return
 * that.
 */
export function RebootDialog({ isOpen, onClose, onConfirm }: DialogProps) {
  const t = useL10n().deviceSettings;
  return (
    <IonAlert
      isOpen={isOpen}
      header={t.reboot}
      message={t.rebootQuestion}
      onDidDismiss={onClose}
      buttons={[
        { text: t.cancel, role: 'cancel' },
        { text: t.yes, role: 'confirm', handler: onConfirm },
      ]}
    />
  );
}

/** Only asks; the factory-reset screen it leads to checks the serial and talks to the barrier. */
export function FactoryResetDialog({ isOpen, onClose, onConfirm, deviceName }: DialogProps & { deviceName: string }) {
  const t = useL10n().deviceSettings;
  // Closes first, so the flag is already cleared when onConfirm leads to another screen. The
  // modal's dismissal then calls onClose again, which therefore has to tolerate a second call.
  const confirm = () => {
    onClose();
    onConfirm();
  };
  return (
    <IonModal className="settings-dialog" isOpen={isOpen} onDidDismiss={onClose} aria-label={t.factoryReset}>
      <div className="settings-dialog-body">
        <div className="settings-dialog-picture">
          <img src={assetUrl('assets/images/factory_reset.svg')} alt={t.resetPicture} width={160} height={120} />
          <IonButton fill="clear" className="settings-dialog-close" aria-label={t.close} title={t.close} onClick={onClose}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <p>{t.factoryResetWarning(deviceName)}</p>
        <p className="settings-dialog-question">{t.factoryResetQuestion}</p>
        <div className="settings-dialog-buttons">
          <IonButton fill="outline" onClick={onClose}>
            {t.cancel}
          </IonButton>
          <IonButton color="danger" onClick={confirm}>
            {t.yes}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
