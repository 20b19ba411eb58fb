import { parseDate } from '@/utils/iso8601.ts';
import { UserSubscription, type SubscriptionMap } from './subscription_model.ts';

// One user's profile: the backend "profiles" row and the JSON form cached under "cachedUserData".

export interface UserMap {
  uid: string;
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
  photoURL: string;
  gender: string | null;
  dateOfBirth: string | null;
  fcmToken: string | null;
  createdAt: string;
  provider: string;
  countryCode: string;
  countryISOCode: string;
  updatedAt: string;
  isPhoneNumberVerified: boolean | null;
  subscription: SubscriptionMap | null;
}

export interface UserFields {
  uid: string;
  firstName: string;
  lastName: string;
  email: string;
  contactNumber: string;
  photoURL: string;
  gender?: string;
  dateOfBirth?: Date;
  fcmToken?: string;
  createdAt: Date;
  provider: string;
  countryCode: string;
  countryISOCode: string;
  updatedAt: Date;
  isPhoneNumberVerified?: boolean;
  subscription?: UserSubscription;
}

function textOr(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

function optionalText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

// "date_of_birth" is a date column: a bare date is that day at UTC midnight, the instant toISOString writes back.
function parseProfileDate(value: unknown): Date | undefined {
  return typeof value === 'string' && /^\d{4}-\d\d-\d\d$/.test(value) ? parseDate(`${value}T00:00Z`) : parseDate(value);
}

// The "profiles" columns a user edits, with the cached names of their values.
const PROFILE_COLUMNS = {
  first_name: 'firstName',
  last_name: 'lastName',
  contact_number: 'contactNumber',
  photo_url: 'photoURL',
  gender: 'gender',
  date_of_birth: 'dateOfBirth',
  fcm_token: 'fcmToken',
  country_code: 'countryCode',
  country_iso_code: 'countryISOCode',
} as const satisfies Record<string, keyof UserMap>;

export class UserModel implements UserFields {
  readonly uid!: string;
  readonly firstName!: string;
  readonly lastName!: string;
  readonly email!: string;
  readonly contactNumber!: string;
  readonly photoURL!: string;
  readonly gender?: string;
  readonly dateOfBirth?: Date;
  readonly fcmToken?: string;
  readonly createdAt!: Date;
  readonly provider!: string;
  readonly countryCode!: string;
  readonly countryISOCode!: string;
  readonly updatedAt!: Date;
  readonly isPhoneNumberVerified?: boolean;
  readonly subscription?: UserSubscription;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  get name(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  copyWith(changes: Partial<UserFields>): UserModel {
    return new UserModel({ ...this, ...changes });
  }

  /** A backend row: the cached form under the column names, with the backend's times. */
  static fromProfileRow(row: Record<string, unknown>, now: Date = new Date()): UserModel {
    const cached: Record<string, unknown> = { email: row.email, provider: row.provider, isPhoneNumberVerified: row.is_phone_verified };
    for (const [column, key] of Object.entries(PROFILE_COLUMNS)) cached[key] = row[column];
    // fromMap reads every value as untrusted, as it does for the stored form.
    return UserModel.fromMap(cached as Partial<UserMap>, textOr(row.id), now).copyWith({
      createdAt: parseProfileDate(row.created_at) ?? now,
      updatedAt: parseProfileDate(row.updated_at) ?? now,
    });
  }

  /** The update map for "profiles"; e-mail, provider and times are the backend's. */
  toProfileMap(): Record<string, unknown> {
    const cached = this.toMap();
    const map: Record<string, unknown> = Object.fromEntries(
      Object.entries(PROFILE_COLUMNS).map(([column, key]) => [column, cached[key]]),
    );
    // Only a known state is written, so a save never clears a verification.
    if (cached.isPhoneNumberVerified !== null) map.is_phone_verified = cached.isPhoneNumberVerified;
    return map;
  }

  toMap(): UserMap {
    return {
      uid: this.uid,
      firstName: this.firstName,
      lastName: this.lastName,
      email: this.email,
      contactNumber: this.contactNumber,
      photoURL: this.photoURL,
      gender: this.gender ?? null,
      dateOfBirth: this.dateOfBirth?.toISOString() ?? null,
      fcmToken: this.fcmToken ?? null,
      createdAt: this.createdAt.toISOString(),
      provider: this.provider,
      countryCode: this.countryCode,
      countryISOCode: this.countryISOCode,
      updatedAt: this.updatedAt.toISOString(),
      isPhoneNumberVerified: this.isPhoneNumberVerified ?? null,
      subscription: this.subscription?.toMap() ?? null,
    };
  }

  /** Reads the cached form back; the times become the time of reading. */
  static fromMap(map: Partial<UserMap>, uid: string, now: Date = new Date()): UserModel {
    return new UserModel({
      uid,
      firstName: textOr(map.firstName),
      lastName: textOr(map.lastName),
      email: textOr(map.email),
      contactNumber: textOr(map.contactNumber),
      photoURL: textOr(map.photoURL),
      gender: optionalText(map.gender),
      dateOfBirth: parseProfileDate(map.dateOfBirth),
      fcmToken: optionalText(map.fcmToken),
      provider: textOr(map.provider, 'email'),
      countryCode: textOr(map.countryCode),
      countryISOCode: textOr(map.countryISOCode),
      isPhoneNumberVerified: typeof map.isPhoneNumberVerified === 'boolean' ? map.isPhoneNumberVerified : undefined,
      subscription: map.subscription ? UserSubscription.fromMap(map.subscription) : undefined,
      createdAt: now,
      updatedAt: now,
    });
  }
}
