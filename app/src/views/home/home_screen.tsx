import { IonContent } from '@ionic/react';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';

/** The home screen; its map and device list are added on top of this title. */
export function HomeScreen() {
  const l10n = useL10n();
  const title = l10n.home.title;
  return (
    <>
      <CustomAppBar title={title} />
      <IonContent className="ion-padding">
        <h1 className="text-title-large">{title}</h1>
      </IonContent>
    </>
  );
}
