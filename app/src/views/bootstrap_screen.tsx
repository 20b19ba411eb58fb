/*
 * Starts the app and shows either progress or a failure with a retry button. Mounting triggers
 * run(), which loads the start-up code, awaits its outcome and replaces the whole navigation stack
 * with the splash screen when the app is ready. Every other ending sets the failure state, from
 * which the button calls the same run() again.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { LanguageController } from '@/controllers/language_controller.ts';
import { lookupAppLocalizations, resolveSupportedLanguage } from '@/l10n/app_localizations.ts';
import { useMaybeL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { useMountedRef } from './use_mounted.ts';
import { StartLayout } from '@/views/widgets/start_layout.tsx';
import '@/l10n/sections/bootstrap.ts';

/** Runs the start-up steps; the only screen that shows a start failure. */
export const BootstrapScreen = observer(function BootstrapScreen() {
  // Starts as true so that the first paint already shows the spinner, before the effect has called
  // run().
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const mounted = useMountedRef();

  // French exactly when the language controller's code is "fr" (or, without one, the scope's).
  const scope = useMaybeL10n();
  // The fallbacks apply to null and undefined: the controller's locale wins, then the scope's,
  // then 'en'. The scope may be missing because this screen can be drawn outside it.
  const locale = registry.maybeFind(LanguageController)?.locale ?? scope?.localeName ?? 'en';
  const texts = lookupAppLocalizations(resolveSupportedLanguage(locale)).bootstrap;

  // Resetting both flags first lets a retry swap the failure text for the spinner. The callback
  // depends on the mounted ref alone, so a redraw for a new language does not start the steps
  // again.
  const run = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      // The steps' services and the splash load behind this screen, so it shows before they arrive.
      const [{ runAppStartup }, { SplashScreen }] = await Promise.all([
        import('@/bootstrap/app_startup.ts'),
        import('./splash_screen.tsx'),
      ]);
      const outcome = await runAppStartup();
      // The awaits can outlast the screen, so an unmounted one must neither navigate nor set
      // state.
      if (!mounted.current) return;
      if (outcome.isReady) {
        appNavigator.replaceAll(SplashScreen, {}, { transition: 'none' });
        return;
      }
      // On success loading stays true, which keeps the spinner up until the splash takes over;
      // this line is reached only when the outcome is not ready.
      setLoading(false);
      setFailed(true);
    } catch {
      // A rejected import lands here as well as an error from the steps, and both look the same to
      // the user as an outcome that is not ready.
      if (!mounted.current) return;
      setLoading(false);
      setFailed(true);
    }
  }, [mounted]);

  useEffect(() => {
    void run();
  }, [run]);

  return (
    <StartLayout>
      {loading && (
        <>
          <IonSpinner aria-hidden="true" name="crescent" />
          <p className="start-status text-body-medium text-grey">{texts.starting}</p>
        </>
      )}
      {failed && (
        <>
          <h2 className="start-failure-title">{texts.couldNotStart}</h2>
          <p className="start-failure-text text-body-medium text-grey">{texts.requiredServiceDidNotRespond}</p>
          <IonButton className="app-raised start-retry" onClick={() => void run()}>
            {texts.retry}
          </IonButton>
        </>
      )}
    </StartLayout>
  );
});
