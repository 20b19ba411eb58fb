/*
 * Shows a short support text, the contact rows and a button to the feedback form. A tap on a
 * contact builds a link for its kind and asks the platform browser to open it; if that does not
 * work, the value goes to the clipboard step instead. The feedback form is opened by name through
 * screenLinks, so this screen does not import it.
 */
import './support.css';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { mail, openOutline } from 'ionicons/icons';
import { appConfig } from '@/config.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { BrowserToken } from '@/platform/browser.ts';
import { ClipboardToken } from '@/platform/clipboard.ts';
import { registry } from '@/state/service_registry.ts';
import { screenLinks } from '@/state/screen_links.ts';
import { assetUrl } from '@/utils/assets.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import '@/l10n/sections/support.ts';

/**
 * value is both the text shown in the row and the address opened or copied. label is also used as
 * the React key, so it has to be unique among the contacts.
 */
export interface SupportContact {
  kind: 'email' | 'phone';
  icon: string;
  label: string;
  value: string;
}

async function _copyToClipboard(value: string, copied: string): Promise<void> {
  try {
    await registry.maybeFind(ClipboardToken)?.writeText(value);
  } catch (error) {
    console.log('clipboard write failed: ' + String(error));
  }
  messages.result(copied + value, { subject: 'copy' });
}

/** Opens the mail or dialler app; without one, copies the value. */
export async function _handleTap(contact: SupportContact, copied: string): Promise<void> {
  // The value is inserted unchanged behind the scheme, so a phone contact with the value 123
  // becomes tel:123.
  const address = contact.kind === 'email' ? `mailto:${contact.value}` : `tel:${contact.value}`;
  let opened = false;
  try {
    // Three cases count as not opened: no browser registered, where the optional call yields
    // undefined and ?? turns it into false, a false result, and an exception.
    opened = (await registry.maybeFind(BrowserToken)?.openExternal(address)) ?? false;
  } catch {
    opened = false;
  }
  // The bare value is passed on, without the mailto: or tel: prefix, so it can be pasted as it is.
  if (!opened) await _copyToClipboard(contact.value, copied);
}

/** A short presentation, the support contact and the way to the feedback form. */
export function SupportScreen() {
  const t = useL10n().support;
  // The rows are drawn from this array, so another entry is enough to add another contact.
  const contacts: SupportContact[] = [{ kind: 'email', icon: mail, label: t.emailLabel, value: appConfig.supportEmail }];
  return (
    <>
      <CustomAppBar title={t.supportTitle} />
      <IonContent className="ion-padding support-page">
        <img className="support-logo" src={assetUrl('assets/images/logo.png')} alt={t.logoAlt} height={100} />
        <h1 className="support-heading">{t.supportTitle}</h1>
        <p className="support-text">{t.supportText}</p>
        <hr className="support-divider" />
        <h2 className="support-contacts-heading">{t.contactUs}</h2>
        {contacts.map((c) => (
          <div key={c.label}>
            <button type="button" className="plain-button support-contact" onClick={() => void _handleTap(c, t.copied)}>
              <IonIcon icon={c.icon} aria-hidden="true" />
              <span className="support-contact-text">
                <span className="support-contact-label">{c.label}</span>
                <br />
                <span className="support-contact-value">{c.value}</span>
              </span>
              <IonIcon icon={openOutline} aria-hidden="true" />
            </button>
            <hr className="support-divider" />
          </div>
        ))}
        <IonButton expand="block" onClick={() => screenLinks.open('feedback', { source: 'support' })}>
          {t.feedbackTitle}
        </IonButton>
      </IonContent>
    </>
  );
}
