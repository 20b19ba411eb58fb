/*
 * Renders the side menu of the home screen together with the language sheet and the sign-out
 * question it can open. The parent owns the open flag and is told through onClose; the two
 * overlays have flags of their own here. Most entries appear only when screenLinks knows their
 * screen, and following such a link closes the menu before the screen opens. Language and sign-out
 * are always offered, as they need no registered screen.
 */
import './home.css';
import { IonButton, IonIcon } from '@ionic/react';
import { chatbubbleEllipses, cloudDownload, pencil, person } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, useState, type ReactNode } from 'react';
import { changeLanguage, drawerProfile, endSession } from '@/controllers/drawer_state.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { screenLinks, type ScreenLinkName } from '@/state/screen_links.ts';
import { assetUrl } from '@/utils/assets.ts';
import { LazySignInScreen } from '@/views/auth/lazy_sign_in_screen.ts';
import { FromFirstUse } from '@/views/widgets/from_first_use.tsx';
import '@/l10n/sections/home.ts';

// The language sheet and the sign-out question bring Ionic's overlays: they load when first opened.
const LanguageActionSheet = lazy(async () => ({ default: (await import('./drawer_dialogs.tsx')).LanguageActionSheet }));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped in one. Both
 * overlays come from the same module, so opening the second does not fetch it again.
 */
const SignOutAlert = lazy(async () => ({ default: (await import('./drawer_dialogs.tsx')).SignOutAlert }));

/**
 * A plain button rather than an Ionic item; its text label gives it its accessible name, so the
 * icon need not carry one.
 */
function DrawerEntry({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="drawer-entry" onClick={onTap}>
      <span className="drawer-entry-icon">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * The empty alt text marks the icon as decoration, so that screen readers read the label beside it
 * only.
 */
const svg = (path: string) => <img src={assetUrl(path)} alt="" width={24} height={24} />;

/** The home screen's side menu: the profile, the links that exist, language and sign-out. */
export const CustomDrawer = observer(function CustomDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n().home;
  const [languageSheet, setLanguageSheet] = useState(false);
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  // Read while rendering, so the observer wrapper can follow any observable values used for the
  // name, email and photo.
  const profile = drawerProfile();

  // Returns a click handler instead of navigating, so go('rentals') can stand directly in the
  // markup without opening anything during render. It passes a name and no arguments, hence the
  // excluded names: feedback is opened with a source, for example, and deviceSettings needs a
  // deviceId. A new link that takes arguments belongs in the exclusion and needs its own handler.
  const go = (name: Exclude<ScreenLinkName, 'feedback' | 'manageUsers' | 'deviceSettings' | 'transferOwnership' | 'calibration' | 'factoryReset' | 'connectionTrace' | 'acceptInvite' | 'deviceActivity'>) => () => {
    onClose();
    screenLinks.open(name);
  };
  // Runs only after the question has been confirmed; the menu entry itself just opens that
  // question.
  const signOut = async () => {
    // A failed endSession must not strand the user on the home screen, so the error is logged and
    // the way to the sign-in screen stays the same for both outcomes.
    try {
      await endSession();
    } catch (error) {
      console.log('sign-out failed: ' + String(error));
    }
    // Placed after the try block and awaited work, so the screens are replaced only once
    // endSession has finished or failed.
    appNavigator.replaceAll(LazySignInScreen, {});
  };

  // The menu stays mounted when closed and is hidden by its class. For that reason it is also made
  // inert and hidden from assistive technology; otherwise the keyboard could still reach entries
  // nobody sees. The avatar stays visible without a profile screen but then has no click handler.
  return (
    <>
      <div className={`drawer-backdrop${open ? ' open' : ''}`} onClick={onClose} aria-hidden="true" />
      <nav className={`custom-drawer${open ? ' open' : ''}`} aria-label={t.menu} aria-hidden={!open} inert={!open}>
        <div className="drawer-header">
          <button
            type="button"
            className="drawer-avatar plain-button"
            aria-label={t.editProfile}
            onClick={screenLinks.has('profile') ? go('profile') : undefined}
          >
            {profile.photoUrl ? <img src={profile.photoUrl} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
            <span className="drawer-avatar-badge" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={pencil} />
            </span>
          </button>
          {profile.name ? <div className="drawer-name">{profile.name}</div> : null}
          <div className="drawer-email">{profile.email}</div>
        </div>
        <div className="drawer-entries">
          {screenLinks.has('installUpdate') ? (
            <IonButton expand="block" className="app-raised drawer-button" onClick={go('installUpdate')}>
              <IonIcon aria-hidden="true" slot="start" icon={cloudDownload} />
              {t.installLatest}
            </IonButton>
          ) : null}
          {screenLinks.has('marketplace') ? <DrawerEntry icon={svg('assets/icons/shop.svg')} label={t.findSpot} onTap={go('marketplace')} /> : null}
          {screenLinks.has('rentals') ? <DrawerEntry icon={svg('assets/icons/deviceHistory.svg')} label={t.myRentals} onTap={go('rentals')} /> : null}
          <hr className="drawer-divider" />
          <DrawerEntry icon={svg('assets/icons/language.svg')} label={t.language} onTap={() => setLanguageSheet(true)} />
          {screenLinks.has('statistics') ? <DrawerEntry icon={svg('assets/icons/deviceHistory.svg')} label={t.statistics} onTap={go('statistics')} /> : null}
          {screenLinks.has('settings') ? <DrawerEntry icon={svg('assets/icons/settings.svg')} label={t.settings} onTap={go('settings')} /> : null}
          {screenLinks.has('feedback') ? (
            <IonButton
              expand="block"
              fill="outline"
              className="drawer-button"
              onClick={() => {
                // Does by hand what go does for the other links, because feedback also takes the
                // place it was opened from.
                onClose();
                screenLinks.open('feedback', { source: 'app_drawer' });
              }}
            >
              <IonIcon aria-hidden="true" slot="start" icon={chatbubbleEllipses} />
              {t.sendFeedback}
            </IonButton>
          ) : null}
          {screenLinks.has('support') ? <DrawerEntry icon={svg('assets/icons/phoneCall.svg')} label={t.support} onTap={go('support')} /> : null}
          <DrawerEntry icon={svg('assets/icons/logOut.svg')} label={t.signOut} onTap={() => setConfirmSignOut(true)} />
        </div>
      </nav>
      <FromFirstUse needed={() => languageSheet}>
        <LanguageActionSheet open={languageSheet} onClose={() => setLanguageSheet(false)} onChoose={(code) => void changeLanguage(code)} />
      </FromFirstUse>
      <FromFirstUse needed={() => confirmSignOut}>
        <SignOutAlert open={confirmSignOut} onClose={() => setConfirmSignOut(false)} onSignOut={() => void signOut()} />
      </FromFirstUse>
    </>
  );
});
