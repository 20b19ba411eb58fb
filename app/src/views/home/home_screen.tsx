import { IonButton, IonContent } from '@ionic/react';
import { useEffect } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { BookingDeepLinkService } from '../../services/booking_deep_link_service.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { openMyRentals } from '../rentals/rentals_route.tsx';

/** The home screen; its map and device list are added on top of this title. */
export function HomeScreen() {
  const l10n = useL10n();
  const title = l10n.home.title;

  useEffect(() => {
    // Booking links are followed once the first signed-in screen is there to go back to.
    void BookingDeepLinkService.instance.start();
  }, []);

  return (
    <>
      <CustomAppBar title={title} />
      <IonContent className="ion-padding">
        <h1 className="text-title-large">{title}</h1>
        <IonButton fill="outline" onClick={() => openMyRentals()}>
          {l10n.rentals.title}
        </IonButton>
      </IonContent>
    </>
  );
}
