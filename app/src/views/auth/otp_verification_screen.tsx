/*
 * Checks a code sent to a phone, for login, sign-up or a number from the profile; `source` decides
 * which number is used and which controller method gets the code. The digits, the countdown and
 * the busy flag all live in the auth controller, so this screen only shows them and passes on
 * taps.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { UserController } from '@/controllers/user_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { registry } from '@/state/service_registry.ts';
import { SourceScreen } from '@/utils/enums.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { ensureAuthController } from './auth_controller_scope.ts';
import { OtpCodeField } from './otp_code_field.tsx';
import '@/l10n/sections/auth.ts';

export const OTPVerificationScreen = observer(function OTPVerificationScreen({ source }: { source: SourceScreen }) {
  const l10n = useL10n();
  const t = l10n.auth;
  const auth = ensureAuthController();

  // A function and not a value, so the number is read when a code is requested. The profile's
  // number comes from the registered `UserController`, the others' from the phone typed on the
  // auth screens.
  const number = () => {
    if (source !== SourceScreen.profile) return auth.fullPhone;
    return registry.find(UserController).getPhoneNumber();
  };

  useEffect(() => {
    // From the profile the screen asks for its own code as it opens.
    if (source === SourceScreen.profile) void auth.sendPhoneVerification(number());
    // The countdown belongs to the controller, which outlives this screen; without the cancel it
    // could go on after the screen closes.
    return () => auth.cancelTimer();
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Any source other than login and profile is handled as a sign-up, so a new `SourceScreen` value
  // needs its own branch here.
  const submit = () => {
    if (source === SourceScreen.login) void auth.verifyAndLoginWithOTP();
    else if (source === SourceScreen.profile) void auth.verifyOtp();
    else void auth.verifyAndSignupWithOTP();
  };

  // Zero seconds ends the wait; any other value gives the button its waiting look.
  const waiting = auth.secondsLeft !== 0;
  // Built once, because the two layouts below place the same button and countdown differently:
  // some languages need the question on its own line.
  const resend = (
    <IonButton
      className={`app-text otp-resend${waiting ? ' otp-resend-waiting' : ''}`}
      fill="clear"
      aria-disabled={waiting}
      onClick={() => auth.resendCode(number())}
    >
      {t.resendCode}
    </IonButton>
  );
  const countdown = <span className="otp-countdown text-body-medium">{auth.formatTimer(auth.secondsLeft)}</span>;

  return (
    <>
      <CustomAppBar logoAsset="assets/images/appbar_logo.png" />
      <IonContent className="ion-padding auth-screen">
        <h1 className="text-title-large">{t.otpTitle}</h1>
        <p className="text-body-medium">{t.otpText}</p>
        <OtpCodeField value={auth.otpController} onChange={(code) => auth.setField('otpController', code)} />
        {t.resendQuestionOnOwnLine ? (
          <div className="otp-resend-block">
            <p className="text-body-medium otp-question">{t.didntReceive}</p>
            <div className="otp-resend-row">
              {resend}
              {countdown}
            </div>
          </div>
        ) : (
          <div className="otp-resend-row">
            <span className="text-body-medium otp-question">{t.didntReceive}</span>
            {resend}
            <span className="flex-space" />
            {countdown}
          </div>
        )}
        <IonButton className="app-raised" expand="block" disabled={auth.isVerifying} aria-label={t.submit} onClick={submit}>
          {auth.isVerifying ? <IonSpinner aria-hidden="true" name="crescent" className="small-white-spinner" /> : t.submit}
        </IonButton>
      </IonContent>
    </>
  );
});
