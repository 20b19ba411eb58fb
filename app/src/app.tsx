import { IonApp } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect } from 'react';
import { LanguageController } from './controllers/language_controller.ts';
import { appLocalizationsDelegate } from './l10n/app_localizations.ts';
import { L10nScope } from './l10n/l10n_scope.tsx';
import { StatusBarToken } from './platform/status_bar.ts';
import { TextScaleToken } from './platform/text_scale.ts';
import { registry } from './state/service_registry.ts';
import { FeedbackHost } from './views/feedback_host.tsx';
import { ScreenStack } from './views/screen_stack.tsx';
import { clampTextScale } from './utils/text_scale.ts';
import { applyTheme } from './utils/theme.ts';

const FALLBACK_LOCALE = 'en';
const BASE_FONT_PX = 16;

/** The locale the screens are shown in: the controller's when supported, the fallback otherwise. */
export function resolveAppLocale(locale: string): string {
  return appLocalizationsDelegate.isSupported(locale) ? locale : FALLBACK_LOCALE;
}

/** The root of the interface; redrawn whenever the language controller's locale changes. */
export const MyApp = observer(function MyApp() {
  const locale = resolveAppLocale(registry.find(LanguageController).locale);
  const l10n = appLocalizationsDelegate.load(locale);

  useLayoutEffect(() => {
    const root = document.documentElement;
    applyTheme(root);
    // Ionic sizes text in rem: one root size scales every screen, within the honoured range.
    const scale = registry.maybeFind(TextScaleToken)?.systemTextScale() ?? 1;
    root.style.fontSize = `${BASE_FONT_PX * clampTextScale(scale)}px`;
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
        <FeedbackHost />
      </L10nScope>
    </IonApp>
  );
});
