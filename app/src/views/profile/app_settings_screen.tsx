/*
 * Lays out the settings page as a list of links and embedded sections, with no state of its own.
 * Editing the profile goes through appRoutes, while the update row goes through screenLinks and is
 * drawn when a link named 'installUpdate' exists at render time. The alert and deletion sections
 * take no props, so each finds its data by itself.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { cloudDownloadOutline, personOutline } from 'ionicons/icons';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appRoutes } from '@/state/app_routes.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { AlertSettingsSection } from './alert_settings_section.tsx';
import { DeleteAccountSection } from './delete_account_section.tsx';
import '@/l10n/sections/profile.ts';

/**
 * This component is not an observer, so registering 'installUpdate' while the page is open does
 * not by itself bring the row up; the check runs again at the next render.
 */
export function AppSettingsScreen() {
  const t = useL10n().profile;
  return (
    <>
      <CustomAppBar title={t.settingsTitle} />
      <IonContent className="ion-padding">
        <IonList lines="none" className="settings-list">
          <IonListHeader>
            <IonLabel className="settings-section">{t.accountSection}</IonLabel>
          </IonListHeader>
          <IonItem button detail onClick={() => appRoutes().editProfile()}>
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IonLabel>{t.editProfile}</IonLabel>
          </IonItem>
          {screenLinks.has('installUpdate') && (
            <IonItem button detail onClick={() => screenLinks.open('installUpdate')}>
              <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
              <IonLabel>{t.installLatest}</IonLabel>
            </IonItem>
          )}
          <AlertSettingsSection />
          <IonListHeader>
            <IonLabel className="settings-section">{t.accountDeletion}</IonLabel>
          </IonListHeader>
        </IonList>
        <DeleteAccountSection />
      </IonContent>
    </>
  );
}
