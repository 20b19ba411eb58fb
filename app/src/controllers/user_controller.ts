// The signed-in user's profile: loaded from the backend with a cached copy, edited, saved, and the account
// deleted. The profile screens read and write its observable fields.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { functionErrorText, knownFunctionErrorCode } from '@/l10n/function_error_text.ts';
import { UserModel, type UserMap } from '@/models/user_model.ts';
import { ImagePickerToken } from '@/platform/image_picker.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { CACHED_USER_DATA_KEY, SessionService } from '@/services/session_service.ts';
import { SupabaseAuthRepository } from '@/services/supabase_auth_repository.ts';
import { backendErrorText, SupabaseConfig } from '@/services/supabase_config.ts';
import { SupabaseUserService } from '@/services/supabase_user_service.ts';
import { appRoutes } from '@/state/app_routes.ts';
import { messages } from '@/utils/messages.ts';
import { appNavigator } from '@/state/navigator.ts';
import { registry } from '@/state/service_registry.ts';
import { LanguageController } from './language_controller.ts';
import '@/l10n/sections/profile.ts';

const PROFILE = { subject: 'profile' };

/**
 * Asks the navigator for the texts at each call and keeps no copy, so a message is worded from the
 * catalogue current when it is shown.
 */
function texts() {
  return appNavigator.l10n().profile;
}

/**
 * Holds a profile twice: `user` is the last model loaded or saved, and the form fields are the
 * copy being edited. `_fill` copies the model into the fields and `saveChanges` builds a new model
 * from them, so typing leaves `user` untouched until a save succeeds.
 */
export class UserController {
  isLoading = true;
  isSaving = false;
  isUploading = false;
  isDeleting = false;
  user: UserModel | undefined = undefined;
  cachedUser: UserModel | undefined = undefined;

  firstNameController = '';
  lastNameController = '';
  emailController = '';
  phoneController = '';
  dateOfBirth: Date | undefined = undefined;
  gender = '';
  photoUrl = '';
  countryCode = '';
  countryIsoCode = '';
  isPhoneVerified = false;
  /** Whether the date picker of `selectDate` is open. */
  isDatePickerOpen = false;

  /**
   * Stays undefined until the client connects, which is why `onClose` calls it with `?.`.
   */
  private _unsubscribe: (() => void) | undefined;
  private _closed = false;

  constructor(
    readonly authRepository: SupabaseAuthRepository = new SupabaseAuthRepository(),
    readonly userService: SupabaseUserService = new SupabaseUserService(),
  ) {
    // The type argument names `_fill` and `_forget` because private members are otherwise outside
    // the keys `makeObservable` accepts. Fields marked `observableRef` react only to being
    // replaced, so a change inside a model or a Date would not reach the screens.
    makeObservable<UserController, '_fill' | '_forget'>(this, {
      isLoading: observable,
      isSaving: observable,
      isUploading: observable,
      isDeleting: observable,
      user: observableRef,
      cachedUser: observableRef,
      firstNameController: observable,
      lastNameController: observable,
      emailController: observable,
      phoneController: observable,
      dateOfBirth: observableRef,
      gender: observable,
      photoUrl: observable,
      countryCode: observable,
      countryIsoCode: observable,
      isPhoneVerified: observable,
      isDatePickerOpen: observable,
      setField: action,
      setPhone: action,
      setGender: action,
      selectDate: action,
      pickDate: action,
      closeDatePicker: action,
      _fill: action,
      _forget: action,
    });
  }

  get languageController(): LanguageController | undefined {
    return registry.maybeFind(LanguageController);
  }

  /** Loads the profile at each sign-in, so the screens never wait on a caller to ask. */
  onInit(): void {
    // Cleared here so that a controller started again after `onClose` subscribes once more.
    this._closed = false;
    // Signed out, the client connects after the sign-in screen shows.
    SupabaseConfig.onConnected((client) => {
      // The connection can come after the controller was closed; subscribing then would leave a
      // listener that `onClose` had no chance to remove.
      if (this._closed) return;
      // INITIAL_SESSION covers a session restored at start, where no sign-in takes place. It also
      // arrives when there is no session, and `loadUserData` then returns at its login check.
      const { data } = client.auth.onAuthStateChange((event) => {
        // The client holds its lock while it notifies: backend calls wait for the next turn.
        if (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') setTimeout(() => void this.loadUserData(), 0);
      });
      this._unsubscribe = () => data.subscription.unsubscribe();
    });
  }

  onClose(): void {
    this._closed = true;
    this._unsubscribe?.();
  }

  get currentUser() {
    return SessionService.user;
  }

  setField(field: 'firstNameController' | 'lastNameController' | 'phoneController', value: string): void {
    this[field] = value;
  }

  setPhone(national: string, dialCode: string, isoCode: string): void {
    this.phoneController = national;
    this.countryCode = dialCode;
    this.countryIsoCode = isoCode;
  }

  setGender(value: string): void {
    this.gender = value;
  }

  /**
   * Tries the backend first, then reads the cache whether or not that worked, and finally fills
   * the form. The inner try keeps a failed fetch from skipping the cache: offline with a cached
   * profile, `user` ends up as the cached one.
   */
  async loadUserData(): Promise<void> {
    const userId = SessionService.userId;
    if (!SessionService.isLoggedIn) return;
    try {
      try {
        const fetched = await this.userService.getUserProfile(userId);
        if (fetched) {
          // State changed after an `await` is outside any action, hence `runInAction` here and in
          // the other async methods.
          runInAction(() => (this.user = fetched));
          // Awaited before the cache is read below, so after a successful fetch `cachedUser` is
          // built from the profile just stored.
          await PrefHelper.setString(CACHED_USER_DATA_KEY, JSON.stringify(fetched.toMap()));
        }
      } catch (error) {
        console.log('profile fetch failed: ' + backendErrorText(error));
      }
      const cachedText = PrefHelper.getString(CACHED_USER_DATA_KEY);
      // `JSON.parse` throws on an empty text, so an empty entry is passed over.
      if (cachedText !== '') {
        const cached = UserModel.fromMap(JSON.parse(cachedText) as Partial<UserMap>, userId);
        runInAction(() => {
          this.cachedUser = cached;
          // Fills `user` only when it is still unset: a profile fetched above, or one from an
          // earlier load, wins over the cached copy.
          this.user ??= cached;
        });
      }
      void this.fetchUserData();
    } catch (error) {
      console.log('profile not loaded: ' + String(error));
    }
  }

  /**
   * Contains no `await`, so the form is filled and `isLoading` lowered before the call returns to
   * `loadUserData`. The flag drops even when there is no `user` or filling failed, which ends the
   * waiting state with the fields as they were.
   */
  async fetchUserData(): Promise<void> {
    try {
      if (SessionService.isLoggedIn && this.user) this._fill(this.user);
    } catch (error) {
      messages.error(texts().errorLoadingUser(String(error)), PROFILE);
    }
    runInAction(() => (this.isLoading = false));
  }

  /**
   * Replaces every form field except the picker state, including text typed since the last load. A
   * missing gender becomes '' here, and `saveChanges` turns '' back into undefined.
   */
  private _fill(user: UserModel): void {
    this.firstNameController = user.firstName;
    this.lastNameController = user.lastName;
    this.emailController = user.email;
    this.phoneController = user.contactNumber;
    this.gender = user.gender ?? '';
    this.dateOfBirth = user.dateOfBirth;
    this.photoUrl = user.photoURL;
    this.countryCode = user.countryCode;
    this.countryIsoCode = user.countryISOCode;
    this.isPhoneVerified = user.isPhoneNumberVerified ?? false;
  }

  async saveChanges(): Promise<void> {
    if (!SessionService.isLoggedIn) return;
    runInAction(() => (this.isSaving = true));
    try {
      // One instant serves both dates: with no creation date known, `createdAt` and `updatedAt`
      // are equal, otherwise the earlier `createdAt` is kept.
      const now = new Date();
      // The provider and the `fcmToken` have no form field, so they are carried over from the
      // loaded `user`; leaving them out would drop them from the model.
      const model = new UserModel({
        uid: SessionService.userId,
        provider: this.user?.provider ?? 'email',
        firstName: this.firstNameController,
        lastName: this.lastNameController,
        email: this.emailController,
        contactNumber: this.phoneController,
        photoURL: this.photoUrl,
        gender: this.gender === '' ? undefined : this.gender,
        dateOfBirth: this.dateOfBirth,
        fcmToken: this.user?.fcmToken,
        createdAt: this.user?.createdAt ?? now,
        updatedAt: now,
        countryCode: this.countryCode,
        countryISOCode: this.countryIsoCode,
        isPhoneNumberVerified: undefined,
      });
      await this.userService.updateProfile(SessionService.userId, model.toProfileMap());
      // Reached only once the backend accepted the update. On failure `user` keeps its previous
      // value and the form keeps the edits, so the user can try again.
      runInAction(() => (this.user = model));
      // Not awaited: the success message and the end of `isSaving` do not wait for the reload,
      // which handles its own errors.
      void this.loadUserData();
      messages.result(texts().profileUpdated, PROFILE);
    } catch (error) {
      messages.error(texts().failedToUpdate(backendErrorText(error)), PROFILE);
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  /**
   * Puts the uploaded picture's address into the form's `photoUrl`, from where the next
   * `saveChanges` takes it into the model.
   */
  async uploadProfilePhoto(): Promise<void> {
    try {
      const file = await registry.find(ImagePickerToken).pickFromGallery();
      // Leaving the gallery without a choice ends here, before `isUploading` is raised, and shows
      // no message.
      if (!file) return;
      runInAction(() => (this.isUploading = true));
      const url = await this.userService.uploadAvatar(SessionService.userId, file);
      runInAction(() => (this.photoUrl = url));
      messages.result(texts().photoUpdated, PROFILE);
    } catch (error) {
      messages.error(texts().failedToUpload(backendErrorText(error)), PROFILE);
    } finally {
      runInAction(() => (this.isUploading = false));
    }
  }

  /** Opens the date picker; `pickDate` takes its answer. */
  selectDate(): void {
    this.isDatePickerOpen = true;
  }

  pickDate(date: Date | undefined): void {
    this.isDatePickerOpen = false;
    // Compares times because two Date objects for the same day are never equal by `!==`. Picking
    // the current date again keeps the existing object and wakes no observer; an undefined date
    // keeps the earlier choice.
    if (date && date.getTime() !== this.dateOfBirth?.getTime()) this.dateOfBirth = date;
  }

  closeDatePicker(): void {
    this.isDatePickerOpen = false;
  }

  /**
   * Joins the parts as they stand, adding no plus sign: '+33' and ' 600 ' give '+33600'.
   */
  getPhoneNumber(): string {
    return this.countryCode + this.phoneController.trim();
  }

  async phoneNumberVerifiedSet(): Promise<void> {
    try {
      await this.userService.setPhoneVerified(this.phoneController.trim(), this.countryCode, this.countryIsoCode, SessionService.userId);
      // Raised only after the backend recorded the verification, so a failed call leaves the flag
      // as it was.
      runInAction(() => (this.isPhoneVerified = true));
      messages.result(texts().phoneVerified, PROFILE);
    } catch (error) {
      messages.error(texts().verificationFailed(backendErrorText(error)), PROFILE);
    } finally {
      runInAction(() => (this.isUploading = false));
    }
  }

  changeLanguage(code: string): void {
    // Does nothing when no language controller is registered.
    void this.languageController?.changeLanguage(code);
  }

  async signOut(): Promise<void> {
    // The profile is forgotten only after the sign-out went through; if it rejects, the fields
    // stay and the error goes to the caller.
    await this.authRepository.signOut();
    this._forget();
  }

  /** Nothing of the previous account stays for the next one to see. */
  private _forget(): void {
    this.user = undefined;
    this.cachedUser = undefined;
    // Back to the initial state, so the next account's screens wait until `fetchUserData` lowers
    // it again.
    this.isLoading = true;
    // A model built from an empty map resets the form through the same path that fills it, so a
    // field added to `_fill` is reset too.
    this._fill(UserModel.fromMap({}, ''));
  }

  /**
   * A refusal can arrive in two ways: as `error` in the answer, or as a thrown error caught below.
   * Both leave the session and the profile in place.
   */
  async deleteAccount(): Promise<void> {
    if (!SessionService.isLoggedIn) return;
    runInAction(() => (this.isDeleting = true));
    try {
      const answer = await this.userService.deleteAccount();
      if (answer.error !== undefined) {
        // A known code gets its own sentence, as with ACTIVE_BOOKINGS; another text, such as
        // 'timeout', is placed inside the general deletion message.
        messages.error(knownFunctionErrorCode(answer.error) ? functionErrorText(answer.error, appNavigator.l10n()) : texts().errorDeleting(answer.error), PROFILE);
        return;
      }
      // The session ends and the profile is cleared before the route changes, so the sign-in
      // screen opens with neither left.
      await SessionService.instance.signOut();
      this._forget();
      messages.result(texts().accountDeleted, PROFILE);
      appRoutes().signIn();
    } catch (error) {
      messages.error(texts().errorDeleting(backendErrorText(error)), PROFILE);
    } finally {
      runInAction(() => (this.isDeleting = false));
    }
  }
}
