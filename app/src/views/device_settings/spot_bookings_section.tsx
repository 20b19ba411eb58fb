/*
 * Fetches a spot's coming bookings and its earnings for the month, and lists them for the owner.
 * The two requests run side by side and fill separate states, so either part can appear first, or
 * alone if the other fails. A new deviceId starts both again.
 */
import { IonItem, IonLabel, IonListHeader, IonNote } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { formatMarketplaceCents } from '@/models/marketplace_spot.ts';
import { comingSpotBookings, spotMonthEarnings, type SpotBooking, type SpotEarnings } from '@/controllers/spot_bookings_state.ts';
import { _fmt } from '@/views/rentals/rentals_format.ts';
import '@/l10n/sections/device_settings.ts';

/** The owner's view of the spot's coming bookings and of this month's earnings. */
export function SpotBookingsSection({ deviceId }: { deviceId: string }) {
  const l10n = useL10n();
  const t = l10n.deviceSettings;
  // Undefined means no answer yet, an empty array means there are no bookings; only the latter
  // shows the text saying so.
  const [coming, setComing] = useState<SpotBooking[] | undefined>(undefined);
  const [earnings, setEarnings] = useState<SpotEarnings | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // A failure is only logged and leaves the state untouched, so a failed first request does not
    // pass for an empty list.
    comingSpotBookings(deviceId).then((b) => live && setComing(b)).catch((error: unknown) => console.log('spot bookings failed: ' + String(error)));
    spotMonthEarnings(deviceId).then((e) => live && setEarnings(e)).catch((error: unknown) => console.log('spot earnings failed: ' + String(error)));
    // Answers that arrive after unmounting or for a previous deviceId are dropped; otherwise a
    // slow reply could overwrite the bookings of the device now shown.
    return () => {
      live = false;
    };
  }, [deviceId]);

  return (
    <>
      <IonListHeader>
        <IonLabel className="settings-heading">{t.spotBookings}</IonLabel>
      </IonListHeader>
      {earnings && (
        <IonItem className="spot-earnings">
          <IonLabel className="ion-text-wrap">{t.monthEarnings(formatMarketplaceCents(earnings.amountCents, earnings.currency, l10n.localeName), earnings.bookings)}</IonLabel>
        </IonItem>
      )}
      {coming?.length === 0 && (
        <IonItem>
          <IonLabel className="ion-text-wrap text-grey">{t.noSpotBookings}</IonLabel>
        </IonItem>
      )}
      {coming?.map((b) => (
        <IonItem key={`${b.start.toISOString()}-${b.end.toISOString()}`} className="spot-booking">
          <IonLabel className="ion-text-wrap">
            <h3>{b.renterName}</h3>
            <p>{`${_fmt(b.start)} → ${_fmt(b.end)}`}</p>
          </IonLabel>
          <IonNote slot="end">{formatMarketplaceCents(b.priceTotalCents, b.currency, l10n.localeName)}</IonNote>
        </IonItem>
      ))}
    </>
  );
}
