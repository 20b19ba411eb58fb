/*
 * Lists the renter's booking passes and opens the device screen for one that is active. Loading on
 * mount, the refresh button and the pull gesture share _load, which asks the service and falls
 * back to the cached passes when that fails. A periodic redraw re-evaluates each pass against the
 * clock, so status labels and icons change without another request. A tap checks the pass again
 * before the service turns it into a device model for openRentedDevice.
 */
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { bluetooth, chevronForward, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { BookingPass } from '../../models/booking_pass_model.ts';
import { appClock } from '../../platform/clock.ts';
import { BookingPassCache } from '../../services/booking_pass_cache.ts';
import { BookingPassService } from '../../services/booking_pass_service.ts';
import { SessionService } from '../../services/session_service.ts';
import { safeFeedback } from '../../utils/safe_feedback.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useMountedRef } from '../use_mounted.ts';
import { openRentedDevice } from './rentals_navigation.ts';
import './my_rentals_screen.css';

const LABEL_REFRESH_MS = 10_000;

/**
 * Pads to two digits, so 5 becomes "05"; longer numbers stay whole.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local day/month/year hour:minute, as 05/03/2026 09:00. */
export function _fmt(instant: Date): string {
  // getMonth counts from zero, hence the added 1.
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/**
 * Tests run from active to upcoming, and whatever is neither counts as expired. _openPass uses the
 * same order for its message, so keep the two in step.
 */
export function _statusLabel(pass: BookingPass, now: Date, texts: AppLocalizations['rentals']): string {
  if (pass.isActiveAt(now)) return texts.statusActive;
  if (pass.isUpcomingAt(now)) return texts.outsideTimeWindow;
  return texts.passExpired;
}

/**
 * While loading is true the spinner replaces the list, even if passes still holds the previous
 * result. An error is kept only when there are no passes to show, since the empty view is where it
 * appears.
 */
interface RentalsState {
  passes: BookingPass[];
  loading: boolean;
  error?: string;
}

/** The renter's passes that can be used now; a pass opens its barrier's screen. */
export function MyRentalsScreen() {
  const l10n = useL10n();
  const texts = l10n.rentals;
  // The initialiser function makes one service per mounted screen. A new one at each render would
  // change _load's identity and set off the loading effect again and again.
  const [service] = useState(() => new BookingPassService());
  const [state, setState] = useState<RentalsState>({ passes: [], loading: true });
  const mounted = useMountedRef();

  // Handles a failed request itself, so callers can start it without a catch of their own.
  const _load = useCallback(async () => {
    setState((s) => ({ ...s, loading: true, error: undefined }));
    try {
      const passes = await service.getPasses();
      // The screen may have been closed during the request; its result is then dropped.
      if (!mounted.current) return;
      // Replaces the whole state, which also drops any earlier error.
      setState({ passes, loading: false });
    } catch (error) {
      if (!mounted.current) return;
      // Looks up the cache under the current user's id. Cached passes are shown without any error
      // text; with an empty cache the failure is shown below the "no rental" text.
      const cached = BookingPassCache.loadActive(SessionService.userId);
      setState({ passes: cached, loading: false, error: cached.length === 0 ? String(error) : undefined });
    }
  }, [service, mounted]);

  // The labels follow the clock while the screen stays open; the list itself changes only on a refresh.
  const [, setTick] = useState(0);
  // The counter's value is never read; changing it forces the redraw. Clearing the interval stops
  // it when the screen unmounts.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), LABEL_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openPass = (pass: BookingPass) => {
    // Takes the time at the tap, because the label on screen can be up to ten seconds old: a pass
    // that ended at 10:00:00 is refused at 10:00:03 even if its row still says active.
    const now = appClock().now();
    if (!pass.isActiveAt(now)) {
      safeFeedback(texts.errorTitle, pass.isUpcomingAt(now) ? texts.outsideTimeWindow : texts.passExpired);
      return;
    }
    openRentedDevice(service.toDeviceModel(pass));
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    // finally ends the pull indicator whether the load succeeded or not; without complete() the
    // refresher would stay open.
    void _load().finally(() => event.detail.complete());
  };

  // One instant for the whole render, so that each row's icon and label agree.
  const now = appClock().now();
  return (
    <>
      <CustomAppBar title={texts.title} actionIcons={[refresh]}
        actionLabels={[texts.refresh]}
        actionCallbacks={state.loading ? [] : [() => void _load()]} />
      <IonContent className="my-rentals">
        <IonRefresher slot="fixed" onIonRefresh={onPull} disabled={state.loading}>
          <IonRefresherContent />
        </IonRefresher>
        {state.loading ? (
          <div className="my-rentals-centre">
            <IonSpinner name="crescent" aria-label={texts.title} />
          </div>
        ) : state.passes.length === 0 ? (
          <div className="my-rentals-centre">
            <p className="my-rentals-empty text-body-medium">
              {texts.noActiveRental}
              {state.error !== undefined && `\n\n${state.error}`}
            </p>
          </div>
        ) : (
          <IonList lines="none" className="my-rentals-list">
            {state.passes.map((pass) => {
              // Chooses just the icon style. Idle rows stay clickable, and _openPass then explains
              // why the pass cannot be opened.
              const active = pass.isActiveAt(now);
              return (
                <IonItem
                  key={pass.passId}
                  button
                  detail={false}
                  className="my-rentals-card"
                  onClick={() => _openPass(pass)}
                >
                  <IonIcon
                    slot="start"
                    icon={bluetooth}
                    className={active ? 'my-rentals-icon-active' : 'my-rentals-icon-idle'}
                    aria-hidden="true"
                  />
                  <IonLabel className="ion-text-wrap">
                    <h2 className="text-title-small">{pass.deviceName}</h2>
                    {pass.address !== '' && <p className="text-body-small">{pass.address}</p>}
                    <p className="text-body-small">
                      <span className="my-rentals-instant">{_fmt(pass.validFrom)}</span>
                      {' → '}
                      <span className="my-rentals-instant">{_fmt(pass.validUntil)}</span>
                    </p>
                    <p className="text-body-small my-rentals-status">{_statusLabel(pass, now, texts)}</p>
                  </IonLabel>
                  <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
                </IonItem>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </>
  );
}
