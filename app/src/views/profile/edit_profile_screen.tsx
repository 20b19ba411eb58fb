/*
 * Renders the profile form directly over the shared user controller: fields read their values from
 * it and write each change back, so there is no local draft in the component. Saving, uploading a
 * photo and picking a date are controller calls, and its flags drive the spinners, the disabled
 * save button and the date sheet. The phone part has two forms, locked text for a verified number,
 * and an editable field with a link to the code screen for an unverified one.
 */
import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { calendarOutline, lockClosed } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { profileEnglishOnly } from '@/l10n/sections/profile.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appRoutes } from '@/state/app_routes.ts';
import { SourceScreen } from '@/utils/enums.ts';
import { PhoneNumberField } from '@/views/auth/phone_number_field.tsx';
import { ProfileFrame } from './profile_frame.tsx';
import { ProfilePhoto } from './profile_photo.tsx';
import { isoDate } from './profile_format.ts';
import { appClock } from '@/platform/clock.ts';
import { userController } from './user_controller_scope.ts';
import { datePickerProps } from '@/views/widgets/date_picker.ts';
import '@/l10n/sections/auth.ts';

/**
 * Edits live in the controller, so leaving this screen does not by itself discard what was typed.
 * The email field is read-only and has no change handler.
 */
export const EditProfileScreen = observer(function EditProfileScreen() {
  const l10n = useL10n();
  const t = l10n.profile;
  const users = userController();

  // Builds a controlled input for one of the two name fields. The field name serves both as the
  // key to read from the controller and as the argument to setField, so the two cannot drift
  // apart. A missing input value is stored as an empty string, never as "null" or "undefined".
  const textField = (field: 'firstNameController' | 'lastNameController', label: string, hint: string) => (
    <IonInput
      className="app-input"
      fill="outline"
      labelPlacement="stacked"
      label={label}
      placeholder={hint}
      value={users[field]}
      onIonInput={(e) => users.setField(field, String(e.detail.value ?? ''))}
    />
  );

  // The form is passed as a function, which ProfileFrame calls once loading is over. The
  // controller values used in the form are therefore read during ProfileFrame's render, and it is
  // that observer which redraws the form when they change. Passing ready-made elements instead
  // would read them here, even while the profile is still loading.
  return (
    <ProfileFrame title={t.editProfile}>
      {() => (
        <div className="auth-form">
          <div className="edit-photo-row">
            <button type="button" className="photo-button" aria-label={t.tapPhoto} onClick={() => void users.uploadProfilePhoto()}>
              <ProfilePhoto url={users.photoUrl} size={100} alt={t.profilePhoto} busy={users.isUploading} />
            </button>
            <span className="text-body-medium">{t.tapPhoto}</span>
          </div>
          {textField('firstNameController', t.firstName, t.firstNameHint)}
          {textField('lastNameController', t.lastName, t.lastNameHint)}
          <IonInput
            className="app-input"
            fill="outline"
            labelPlacement="stacked"
            label={t.email}
            placeholder={t.emailHint}
            value={users.emailController}
            readonly
          />
          <div className="phone-heading">
            <IonLabel className="auth-field-label">{t.contactNumber}</IonLabel>
            {users.isPhoneVerified ? (
              <span className="verified-badge">{profileEnglishOnly.verified}</span>
            ) : (
              <IonButton className="app-text" fill="clear" onClick={() => appRoutes().otp(SourceScreen.profile)}>
                {profileEnglishOnly.verifyNow}
              </IonButton>
            )}
          </div>
          {users.isPhoneVerified ? (
            <div className="verified-phone">
              <IonIcon icon={lockClosed} aria-hidden="true" />
              <span className="selectable" aria-label={t.contactNumber}>
                {users.getPhoneNumber()}
              </span>
            </div>
          ) : (
            <PhoneNumberField
              hint={l10n.auth.phoneHint}
              national={users.phoneController}
              isoCode={users.countryIsoCode}
              onChange={(national, dial, iso) => users.setPhone(national, dial, iso)}
            />
          )}
          <IonSelect
            className="app-input"
            fill="outline"
            labelPlacement="stacked"
            label={t.gender}
            placeholder={t.selectGender}
            interface="popover"
            value={users.gender === '' ? undefined : users.gender}
            onIonChange={(e) => users.setGender(String(e.detail.value ?? ''))}
          >
            <IonSelectOption value="male">{t.male}</IonSelectOption>
            <IonSelectOption value="female">{t.female}</IonSelectOption>
            <IonSelectOption value="other">{t.other}</IonSelectOption>
          </IonSelect>
          <button type="button" className="date-field" onClick={() => users.selectDate()}>
            <span className="date-field-label">{t.dateOfBirth}</span>
            <span className={users.dateOfBirth ? 'date-field-value' : 'date-field-value date-field-hint'}>
              {users.dateOfBirth ? isoDate(users.dateOfBirth) : t.selectDateOfBirth}
            </span>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
          </button>
          <IonModal className="date-sheet" isOpen={users.isDatePickerOpen} onDidDismiss={() => users.closeDatePicker()}>
            <IonDatetime
              presentation="date"
              {...datePickerProps(l10n)}
              min="1900-01-01"
              // A birth date lies in the past.
              max={isoDate(appClock().now())}
              value={isoDate(users.dateOfBirth ?? new Date())}
              onIonChange={(e) => {
                // IonDatetime types its value as a string, a list of strings or nothing, hence the
                // type check below; anything but a single string reaches pickDate as undefined.
                const value = e.detail.value;
                // Keeps the calendar day and drops the time, then pins it to UTC midnight, because
                // isoDate reads the day back in UTC. For example, '2001-07-15T14:30:00' becomes
                // 2001-07-15T00:00Z and shows as 2001-07-15. Without the Z the text would be
                // parsed as local time, and at UTC+2 it would come back as 2001-07-14.
                users.pickDate(typeof value === 'string' ? new Date(`${value.slice(0, 10)}T00:00Z`) : undefined);
              }}
              onIonCancel={() => users.closeDatePicker()}
            />
          </IonModal>
          <IonButton
            className="app-raised"
            expand="block"
            disabled={users.isSaving}
            aria-label={t.saveChanges}
            onClick={() => void users.saveChanges()}
          >
            {users.isSaving ? <IonSpinner aria-hidden="true" name="crescent" /> : t.saveChanges}
          </IonButton>
        </div>
      )}
    </ProfileFrame>
  );
});
