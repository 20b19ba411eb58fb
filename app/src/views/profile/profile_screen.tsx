/*
 * Shows the profile read-only, as a heading with photo, name and email followed by one tile per
 * field and the two-step panel. The values come from the shared user controller, and ProfileFrame
 * holds the content back until loading is over. Missing values are passed down as empty strings,
 * which the tiles turn into a dash.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { profileEnglishOnly } from '@/l10n/sections/profile.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { genderLabel, isoDate } from './profile_format.ts';
import { ProfileFrame } from './profile_frame.tsx';
import { ProfilePhoto } from './profile_photo.tsx';
import { TwoStepSection } from './two_step_section.tsx';
import { userController } from './user_controller_scope.ts';

const DASH = '—';

/**
 * An empty value is the one signal for "not set", so callers must pass '' rather than a
 * placeholder of their own. The optional mark is drawn after the value, inside the same text.
 */
function Tile({ label, value, mark }: { label: string; value: string; mark?: React.ReactNode }) {
  return (
    <div className="profile-tile">
      <span className="text-body-small text-grey">{label}</span>
      <span className="text-body-medium profile-tile-value">
        {value === '' ? DASH : value}
        {mark}
      </span>
    </div>
  );
}

/**
 * Name and phone are worked out here, in this observer's own render; the other fields are read
 * inside the function that ProfileFrame calls.
 */
export const ProfileScreen = observer(function ProfileScreen() {
  const l10n = useL10n();
  const t = l10n.profile;
  const users = userController();
  // Trimming covers a missing half: 'Ana' with no last name gives 'Ana', and with both missing the
  // result is empty, so the heading falls back to the "unknown" text.
  const name = `${users.firstNameController} ${users.lastNameController}`.trim();
  // Without a national number the result stays empty even if a country code is set, so the tile
  // shows a dash instead of a lone '+33'. The same emptiness check keeps the verified mark off a
  // blank tile.
  const phone = users.phoneController === '' ? '' : `${users.countryCode} ${users.phoneController}`.trim();
  return (
    <ProfileFrame title={t.profileTitle}>
      {() => (
        <div className="profile-body">
          <div className="profile-head">
            <ProfilePhoto url={users.photoUrl} size={110} alt={t.profilePhoto} />
            <h1 className="text-title-medium profile-name">{name === '' ? profileEnglishOnly.unknown : name}</h1>
            <p className="text-body-medium text-grey">{users.emailController === '' ? DASH : users.emailController}</p>
          </div>
          <Tile label={t.firstName} value={users.firstNameController} />
          <Tile label={t.lastName} value={users.lastNameController} />
          <Tile label={t.email} value={users.emailController} />
          <Tile
            label={t.contactNumber}
            value={phone}
            mark={
              users.isPhoneVerified && phone !== '' ? (
                <IonIcon className="verified-mark" icon={checkmarkCircle} aria-label={t.phoneVerifiedMark} role="img" />
              ) : undefined
            }
          />
          <Tile label={t.gender} value={genderLabel(users.gender, t)} />
          <Tile label={t.dateOfBirth} value={users.dateOfBirth ? isoDate(users.dateOfBirth) : ''} />
          <TwoStepSection />
        </div>
      )}
    </ProfileFrame>
  );
});
