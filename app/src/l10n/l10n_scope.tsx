import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations.ts';

const L10nContext = createContext<AppLocalizations | undefined>(undefined);

/** The localization scope around the screens; the root provides it. */
export function L10nScope({ l10n, children }: { l10n: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue at this screen position. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() used outside the localization scope');
  return l10n;
}

/** The catalogue at this position, or undefined outside any scope. */
export function useMaybeL10n(): AppLocalizations | undefined {
  return useContext(L10nContext);
}
