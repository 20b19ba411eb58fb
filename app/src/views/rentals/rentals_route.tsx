// How the rest of the app opens the rentals screen: after a booking, from a notification or a booking
// link, and from the home screen's buttons. The screen itself loads on first use.
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';

const LazyMyRentalsScreen = lazy(() => import('./my_rentals_screen.tsx').then((m) => ({ default: m.MyRentalsScreen })));

/** The rentals screen as the navigator shows it. */
export function MyRentalsRoute({ focusBookingId }: { focusBookingId?: string }) {
  return (
    <Suspense fallback={<IonSpinner aria-hidden="true" name="crescent" />}>
      <LazyMyRentalsScreen focusBookingId={focusBookingId} />
    </Suspense>
  );
}

/** Slides the rentals screen in from the right, over the current screen. */
export function openMyRentals(focusBookingId?: string): void {
  void appNavigator.push(MyRentalsRoute, focusBookingId === undefined ? {} : { focusBookingId }, { transition: 'slide' });
}

/** Lets the home screens and the services (notifications, booking links) open the screen; called once at start. */
export function registerRentalsScreen(): void {
  screenLinks.register('rentals', () => openMyRentals());
  screenLinks.register('rentalsBooking', ({ bookingId }) => openMyRentals(bookingId));
}
