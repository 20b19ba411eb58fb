import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { HomeScreenController } from '@/controllers/home_screen_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/home.ts';

/** Says the backend cannot be reached while the list shown is the phone's copy. */
export const OfflineBanner = observer(function OfflineBanner({ controller }: { controller: HomeScreenController }) {
  const t = useL10n().home;
  if (!controller.isOffline) return null;
  return (
    <div className="offline-banner" role="status">
      <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
      <span>{t.offlineBanner}</span>
    </div>
  );
});
