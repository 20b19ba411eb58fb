import { IonApp } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { lazy, useEffect, useLayoutEffect } from 'react';
import { LanguageController } from '@/controllers/language_controller.ts';
import { appLocalizationsDelegate, resolveSupportedLanguage } from '@/l10n/app_localizations.ts';
import { L10nScope } from '@/l10n/l10n_scope.tsx';
import { StatusBarToken } from '@/platform/status_bar.ts';
import { TextScaleToken } from '@/platform/text_scale.ts';
import { registry } from '@/state/service_registry.ts';
import { updateProgress } from '@/services/update_progress.ts';
import { overlays } from '@/state/overlays.ts';
import { MessageHost } from '@/views/message_host.tsx';
import { ScreenStack } from '@/views/screen_stack.tsx';
import { FromFirstUse } from '@/views/widgets/from_first_use.tsx';
import { clampTextScale } from '@/utils/text_scale.ts';
import { applyTheme } from '@/utils/theme.ts';

// The hosts of sheets, the progress dialog and the download banner bring Ionic's overlay elements:
// they load the first time there is something to show, not with the first screen.
const OverlayHost = lazy(async () => ({ default: (await import('@/views/overlay_host.tsx')).OverlayHost }));
const UpdateProgressBanner = lazy(async () => ({ default: (await import('@/views/widgets/update_progress.tsx')).UpdateProgressBanner }));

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
        <FromFirstUse needed={() => overlays.sheets.length > 0 || overlays.progressOpen}>
          <OverlayHost />
        </FromFirstUse>
        <MessageHost />
        <FromFirstUse needed={() => updateProgress.active}>
          <UpdateProgressBanner />
        </FromFirstUse>
      </L10nScope>
    </IonApp>
  );
});
