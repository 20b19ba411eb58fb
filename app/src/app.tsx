import { IonApp } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect } from 'react';
import { LanguageController } from './controllers/language_controller.ts';
import { appLocalizationsDelegate, resolveSupportedLanguage } from './l10n/app_localizations.ts';
import { L10nScope } from './l10n/l10n_scope.tsx';
import { StatusBarToken } from './platform/status_bar.ts';
import { TextScaleToken } from './platform/text_scale.ts';
import { registry } from './state/service_registry.ts';
import { FeedbackHost } from './views/feedback_host.tsx';
import { OverlayHost } from './views/overlay_host.tsx';
import { ScreenStack } from './views/screen_stack.tsx';
import { UpdateProgressBanner } from './views/widgets/update_progress.tsx';
import { clampTextScale } from './utils/text_scale.ts';
import { applyTheme } from './utils/theme.ts';

/** The root of the interface; redrawn whenever the language controller's locale changes. */
export const MyApp = observer(function MyApp() {
  // The controller's language when supported, "en" otherwise.
  const l10n = appLocalizationsDelegate.load(resolveSupportedLanguage(registry.find(LanguageController).locale));

  useLayoutEffect(() => {
    applyTheme(document.documentElement);
    // The system text scale is honoured only within the range the screens are laid out for.
    const textScale = registry.maybeFind(TextScaleToken);
    textScale
      ?.systemTextScale()
      .then((scale) => textScale.applyTextScale(clampTextScale(scale)))
      .catch((error) => console.log('text scale not applied: ' + String(error)));
  }, []);

  useLayoutEffect(() => {
    // Ionic's own components (date pickers, sheets) follow the document language.
    document.documentElement.lang = l10n.localeName;
  }, [l10n.localeName]);

  useEffect(() => {
    registry.maybeFind(StatusBarToken)?.setLight().catch(() => {});
  });

  return (
    <IonApp>
      <L10nScope l10n={l10n}>
        <ScreenStack />
        <OverlayHost />
        <FeedbackHost />
        <UpdateProgressBanner />
      </L10nScope>
    </IonApp>
  );
});
