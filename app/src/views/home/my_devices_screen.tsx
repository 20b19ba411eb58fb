/*
 * Lists the user's devices as cards, with two ways to refresh them. The controller comes from the
 * home screen, so both screens show the same list and a refresh here also serves the map. The
 * refresh button reports its outcome in a message, while pulling down only ends the refresher's
 * animation, on success or failure alike.
 */
import './home.css';
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { HomeScreenController } from '@/controllers/home_screen_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { DeviceCard } from './device_card.tsx';
import { OfflineBanner } from './offline_banner.tsx';
import '@/l10n/sections/home.ts';

/** The user's devices as cards, over the home controller's list. */
export const MyDevicesScreen = observer(function MyDevicesScreen({ controller }: { controller: HomeScreenController }) {
  const t = useL10n().home;
  // Relies on getDevicesAndMarkers resolving to a truthy value on success; a falsy one leads to
  // the error message. Its retry action calls this same function, so a second failure again offers
  // a retry.
  const refreshWithFeedback = async (): Promise<void> => {
    const about = { subject: 'device-list' };
    if (await controller.getDevicesAndMarkers()) messages.result(t.deviceListUpdated, { ...about, title: t.refreshed });
    else messages.error(t.serverUnreachable, { ...about, title: t.refreshFailed, retry: { label: t.retryRefresh, run: () => void refreshWithFeedback() } });
  };

  // Loading is tested first, so an empty list that is still being fetched shows the spinner and
  // not the text about having no devices.
  let body;
  if (controller.isLoading) {
    body = (
      <div className="centred-block">
        <IonSpinner aria-hidden="true" name="crescent" />
      </div>
    );
  } else if (controller.devices.length === 0) {
    body = <p className="empty-devices text-grey">{t.noDevicesYet}</p>;
  } else {
    // Keyed by device id, so a card keeps its own state, such as an open deletion question, when
    // the order of the list changes.
    body = controller.devices.map((device) => <DeviceCard key={device.id} device={device} />);
  }

  return (
    <>
      <CustomAppBar title={t.myDevices} />
      <IonContent className="ion-padding my-devices-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void controller.getDevicesAndMarkers().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <OfflineBanner controller={controller} />
        <div className="my-devices-heading">
          <h1 className="text-title-large">{t.myDevices}</h1>
          <IonButton fill="clear" aria-label={t.refreshDevices} title={t.refreshDevices} onClick={() => void refreshWithFeedback()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
          </IonButton>
        </div>
        {/* Taller than the screen, so pulling down refreshes a short or empty list too. */}
        <div className="my-devices-list">{body}</div>
      </IonContent>
    </>
  );
});
