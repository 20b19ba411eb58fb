/*
 * Builds the home screen: a map with the device markers, zoom and position buttons, shortcuts to
 * other screens, the drawer and the overlays. One HomeScreenController, created with the screen,
 * holds the devices, markers, route and overlay state; the parts receive it as a prop and report
 * user actions back to it. Effects start its work on mount and hand its cleanups to React.
 * Optional features appear only where screenLinks has an entry for them, and heavier parts are
 * loaded lazily so that the first paint does not wait for them.
 */
import './home.css';
import { IonButton, IonChip, IonContent, IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { add, chatbubbleEllipses, cloudDownload, locate, menu, remove } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useState } from 'react';
import { HOME_DEFAULT_CAMERA, HomeScreenController } from '@/controllers/home_screen_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { useMapView } from '@/platform/map.ts';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { assetUrl } from '@/utils/assets.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { CustomDrawer } from './custom_drawer.tsx';
import { OfflineBanner } from './offline_banner.tsx';
import { useOnReturn } from '@/views/screen_context.ts';
import { isOverlayOpen } from './overlays.ts';
import { FromFirstUse } from '@/views/widgets/from_first_use.tsx';
import '@/l10n/sections/home.ts';

/**
 * React.lazy expects a module with a default export, so the named one is wrapped. It is created at
 * module level because a lazy component made during render would be a new type each time and lose
 * its state.
 */
const LazyMyDevicesScreen = lazy(() =>
  import('./my_devices_screen.tsx').then((m) => ({ default: m.MyDevicesScreen })),
);

/**
 * Both imports name the same module, so it is loaded once for the two. The import starts when one
 * of them is first rendered, which is why each sits inside a FromFirstUse with its own condition.
 */
const DeviceDetailsBottomSheet = lazy(async () => ({ default: (await import('./home_sheets.tsx')).DeviceDetailsBottomSheet }));
const AddDeviceDialog = lazy(async () => ({ default: (await import('./home_sheets.tsx')).AddDeviceDialog }));

/** A chip that acts as a button: named as one, reached by the keyboard, pressed by Enter or Space. */
function chipButton(press: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onClick: press,
    // A chip given the button role gets no key handling from the browser. Keys other than Enter
    // and Space pass through untouched, so Tab still moves on; preventDefault keeps Space from
    // scrolling the page.
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      press();
    },
  };
}

/** Opens a screen from the home screen unless a dialog or sheet is in the way. */
function navigateUnlessOverlay(open: () => void): void {
  // Asked at the moment of the press, not at render, so an overlay opened since the last draw
  // still blocks the navigation.
  if (!isOverlayOpen()) open();
}

/**
 * Wires the map to the controller: markers, route and position flow down as props, while the
 * handle, the idle camera and the disposal are reported back. The handle is bound on creation and
 * unbound on disposal, so the controller does not keep one for a map that is gone.
 */
const HomeMap = observer(function HomeMap({ controller }: { controller: HomeScreenController }) {
  const MapView = useMapView();
  const t = useL10n().home;
  // The map library is fetched once the screen has been painted, so that painting it does not wait on the
  // library's download and start-up.
  const [drawn, setDrawn] = useState(false);
  // A frame callback runs before the browser paints, so the zero timeout inside it moves the state
  // change to a later task. The cleanup covers both stages: it cancels a frame still waiting or a
  // timer already set, and clearing an undefined timer does nothing.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDrawn(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // Used for the wait before drawing and again as the Suspense fallback, so the spinner looks the
  // same when one wait hands over to the other.
  const loading = <div className="map-loading"><IonSpinner aria-hidden="true" name="crescent" /></div>;
  if (!drawn) return loading;
  return (
    <Suspense fallback={loading}>
      <MapView
        label={t.mapLabel}
        initialCamera={HOME_DEFAULT_CAMERA}
        markers={controller.allMarkers}
        polylines={controller.route}
        userPosition={controller.lastKnownPosition}
        onMapCreated={(handle) => controller.bindMapController(handle)}
        onCameraIdle={() => controller.onMapCameraIdle()}
        onMapDisposed={() => controller.unbindMapController()}
      />
    </Suspense>
  );
});

export const HomeScreen = observer(function HomeScreen() {
  const t = useL10n().home;
  // The initialiser function runs for the first render only, so the screen keeps one controller; a
  // plain new here would build one on each render.
  const [controller] = useState(() => new HomeScreenController());
  const [drawerOpen, setDrawerOpen] = useState(false);

  // Registers before starting, and returns the unregister function so that React calls it on
  // unmount. The start is not awaited, so the screen draws while it runs.
  useEffect(() => {
    const unregister = controller.register();
    void controller.onScreenStarted();
    return unregister;
  }, [controller]);

  // Back on home, the list follows what changed meanwhile (an invitation, a removal, the backend's return).
  useOnReturn(() => void controller.getDevicesAndMarkers());

  // The short arrow form matters: it returns what startDeepLinks returns, which React keeps as the
  // cleanup. Braces without a return would lose it. The effect below relies on the same form.
  useEffect(() => controller.startDeepLinks(), [controller]);

  useEffect(() => controller.followShareChanges(), [controller]);

  // Three parallel lists in which one index describes one action, so each block must push to all
  // three. With both links present feedback is at index 1; with feedback alone it is at index 0.
  const actionIcons: string[] = [];
  const actionLabels: string[] = [];
  const actionCallbacks: (() => void)[] = [];
  if (screenLinks.has('installUpdate')) {
    actionIcons.push(cloudDownload);
    actionLabels.push(t.installLatest);
    actionCallbacks.push(() => screenLinks.open('installUpdate'));
  }
  // Feedback goes through the overlay check both here and in the button row lower down, so the two
  // entries behave alike.
  if (screenLinks.has('feedback')) {
    actionIcons.push(chatbubbleEllipses);
    actionLabels.push(t.sendFeedback);
    actionCallbacks.push(() => navigateUnlessOverlay(() => screenLinks.open('feedback', { source: 'home' })));
  }

  return (
    <>
      <CustomAppBar
        logoAsset="assets/images/logo.png"
        documentTitle={t.title}
        leadingIcon={menu}
        leadingLabel={t.menu}
        onLeadingPressed={() => setDrawerOpen(true)}
        actionIcons={actionIcons}
        actionLabels={actionLabels}
        actionCallbacks={actionCallbacks}
      />
      <IonContent scrollY={false} className="home-content">
        <h1 className="visually-hidden">{t.title}</h1>
        <OfflineBanner controller={controller} />
        <div className="home-map">
          <HomeMap controller={controller} />
        </div>
        <div className="map-legend" aria-hidden="true">
          <div className="map-legend-row">
            <img src={assetUrl('assets/images/parkingPointLocation.png')} alt="" width={14} />
            <span>{t.legendLotvane}</span>
          </div>
          <div className="map-legend-row">
            <span className="legend-pin" />
            <span>{t.legendPublicParking}</span>
          </div>
        </div>
        <div className="map-zoom-buttons">
          <button type="button" className="map-round-button" aria-label={t.zoomIn} title={t.zoomIn} onClick={() => controller.zoomIn()}>
            <IonIcon aria-hidden="true" icon={add} />
          </button>
          <button type="button" className="map-round-button" aria-label={t.zoomOut} title={t.zoomOut} onClick={() => controller.zoomOut()}>
            <IonIcon aria-hidden="true" icon={remove} />
          </button>
          <button
            type="button"
            className="map-round-button"
            aria-label={t.myPosition}
            title={t.myPosition}
            onClick={() => void controller.moveToCurrentPosition()}
          >
            <IonIcon aria-hidden="true" icon={locate} />
          </button>
        </div>
        <div className="home-bottom">
          {screenLinks.has('installUpdate') || screenLinks.has('feedback') ? (
            <div className="home-button-row">
              {screenLinks.has('installUpdate') ? (
                <IonButton size="small" className="app-raised" onClick={() => screenLinks.open('installUpdate')}>
                  {t.installLatest}
                </IonButton>
              ) : null}
              {screenLinks.has('feedback') ? (
                <IonButton
                  size="small"
                  fill="outline"
                  className="home-outline-button"
                  onClick={() => navigateUnlessOverlay(() => screenLinks.open('feedback', { source: 'home' }))}
                >
                  {t.sendFeedback}
                </IonButton>
              ) : null}
            </div>
          ) : null}
          {screenLinks.has('marketplace') || screenLinks.has('rentals') ? (
            <div className="home-chip-row">
              {screenLinks.has('marketplace') ? (
                <IonChip className="home-chip" {...chipButton(() => navigateUnlessOverlay(() => screenLinks.open('marketplace')))}>
                  <IonLabel>{t.findSpot}</IonLabel>
                </IonChip>
              ) : null}
              {screenLinks.has('rentals') ? (
                <IonChip className="home-chip" {...chipButton(() => navigateUnlessOverlay(() => screenLinks.open('rentals')))}>
                  <IonLabel>{t.myRentals}</IonLabel>
                </IonChip>
              ) : null}
            </div>
          ) : null}
          <div className="home-device-row">
            <button
              type="button"
              className="my-devices-button"
              title={t.myDevices}
              aria-label={t.myDevices}
              onClick={() => navigateUnlessOverlay(() => void appNavigator.push(LazyMyDevicesScreen, { controller }))}
            >
              <img src={assetUrl('assets/images/parkingPoint.png')} alt="" />
              <span>{t.myDevices}</span>
            </button>
            {screenLinks.has('addDevice') ? (
              <button type="button" className="add-device-button" aria-label={t.addDevice} title={t.addDevice} onClick={() => screenLinks.open('addDevice')}>
                <img src={assetUrl('assets/images/parking.png')} alt="" />
              </button>
            ) : null}
          </div>
        </div>
      </IonContent>
      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <FromFirstUse needed={() => controller.sheetDevice !== undefined}>
        <DeviceDetailsBottomSheet controller={controller} />
      </FromFirstUse>
      <FromFirstUse needed={() => controller.isAddDeviceDialogOpen}>
        <AddDeviceDialog controller={controller} />
      </FromFirstUse>
    </>
  );
});
