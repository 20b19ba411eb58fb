// The two-step calibration of the arm: an introduction, the arm lying flat, then the arm upright.
import './maintenance.css';
import { IonContent } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useState } from 'react';
import { CALIBRATION_FLAT, CALIBRATION_UPRIGHT } from '@/controllers/device/device_maintenance.ts';
import { SingleDeviceController } from '@/controllers/single_device_controller.ts';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { appNavigator } from '@/state/navigator.ts';
import { assetUrl } from '@/utils/assets.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useScreenPosition } from '@/views/screen_context.ts';
import {
  ActionButtonWidget,
  CircleAvatarWidget,
  DescriptionTextWidget,
  SectionTitleWidget,
} from './calibration_widgets.tsx';
import { CALIBRATION_ROUTES, CALIBRATION_STEP1_ROUTE, CALIBRATION_STEP2_ROUTE } from './calibration_route_names.ts';
import { PageIndicator } from './page_indicator.tsx';
import '@/l10n/sections/maintenance.ts';


/** Closes screens until the top one is not part of the calibration. */
export function closeCalibrationFlow(): void {
  // With the introduction, step 1 and step 2 on top of a device screen, this makes three passes
  // and stops at the device screen. An unnamed screen counts as '' and ends the loop, and so does
  // a `back()` that reports it closed nothing, which keeps the loop from spinning forever.
  while (CALIBRATION_ROUTES.includes(appNavigator.current?.name ?? '') && appNavigator.back()) {
    // each pass closes one calibration screen
  }
}

/**
 * The bar shared by the introduction and both steps. Its cross leaves the whole flow at once
 * instead of going back one screen.
 */
function CalibrationAppBar() {
  const t = useL10n().maintenance;
  return <CustomAppBar title={t.calibrationTitle} actionIcons={[close]} actionLabels={[t.close]} actionCallbacks={[closeCalibrationFlow]} />;
}

/**
 * The introduction sends nothing to the device. It pushes step 1 with its route name, which
 * `closeCalibrationFlow` needs in order to recognise the screen as part of the flow.
 */
export function CalibrationScreen({ deviceId }: { deviceId: string }) {
  const t = useL10n().maintenance;
  return (
    <>
      <CalibrationAppBar />
      <IonContent className="ion-padding calibration-page">
        <div className="calibration-intro">
          <CircleAvatarWidget />
          <SectionTitleWidget title={t.whyCalibration} />
          <hr />
          <DescriptionTextWidget text={t.whyCalibrationText} />
          <PageIndicator step={0} label={t.stepOf(0)} />
        </div>
        <ActionButtonWidget
          label={t.start}
          onPressed={() => void appNavigator.push(CalibrationStep1Screen, { deviceId }, { name: CALIBRATION_STEP1_ROUTE })}
        />
      </IonContent>
    </>
  );
}

/**
 * What one step supplies to the shared layout. `action` must return a promise, because its
 * settling ends the running state, and `step` selects the dot: the two step screens pass 1 and 2,
 * while 0 belongs to the introduction.
 */
export interface CalibrationStepScreenProps {
  title: string;
  text: string;
  image: string;
  imageLabel: string;
  buttonLabel: string;
  action: () => Promise<void>;
  step: number;
}

/** The layout every calibration step shares. */
export function CalibrationStepScreen({ title, text, image, imageLabel, buttonLabel, action, step }: CalibrationStepScreenProps) {
  const t = useL10n().maintenance;
  const [running, setRunning] = useState(false);
  const run = () => {
    // The button stays enabled while the command runs, so this check is what drops a second tap
    // and keeps the calibration from being sent twice.
    if (running) return;
    setRunning(true);
    // Released whether the action succeeded or not, so a step that stays open after a failed
    // command can be tried again.
    void action().finally(() => setRunning(false));
  };
  return (
    <>
      <CalibrationAppBar />
      <IonContent className="ion-padding calibration-page">
        <h1 className="calibration-step-title">{title}</h1>
        <img className="calibration-step-image" src={assetUrl(image)} alt={imageLabel} />
        <p className="calibration-step-text">{text}</p>
        <PageIndicator step={step} label={t.stepOf(step)} />
        <ActionButtonWidget label={buttonLabel} onPressed={run} />
      </IonContent>
    </>
  );
}

/** Whether the screen at `position` is still the one on top after an await. */
function stillShown(position: ReturnType<typeof useScreenPosition>): boolean {
  // Compares the navigator's current entry with the entry this screen was opened as, so another
  // screen of the same kind does not count. Without a position the answer is false and the caller
  // does not navigate.
  return position !== undefined && appNavigator.current === position.entry;
}

/**
 * Sends the flat position and moves on to step 2 once the command reports success.
 */
export function CalibrationStep1Screen({ deviceId }: { deviceId: string }) {
  const t = useL10n().maintenance;
  const position = useScreenPosition();
  const calibrate = async () => {
    const controller = SingleDeviceController.find(deviceId);
    // A missing controller or a false result ends the attempt here: the screen stays on step 1 and
    // the user can tap again.
    if (!controller || !(await controller.maintenance.sendCalibrateCommand(CALIBRATION_FLAT))) return;
    // The command may take a while, and the user may have closed the flow meanwhile. Pushing
    // without this check would put step 2 on top of whatever screen they went to.
    if (stillShown(position)) void appNavigator.push(CalibrationStep2Screen, { deviceId }, { name: CALIBRATION_STEP2_ROUTE });
  };
  return (
    <CalibrationStepScreen
      title={t.step1Title}
      text={t.step1Text + t.step1Hint}
      image="assets/images/Calibration Device 1.png"
      imageLabel={t.step1Image}
      buttonLabel={t.calibrate}
      action={calibrate}
      step={1}
    />
  );
}

/**
 * Sends the upright position and, on success, closes the flow rather than opening another screen.
 */
export function CalibrationStep2Screen({ deviceId }: { deviceId: string }) {
  const t = useL10n().maintenance;
  const position = useScreenPosition();
  const calibrate = async () => {
    const controller = SingleDeviceController.find(deviceId);
    if (!controller || !(await controller.maintenance.sendCalibrateCommand(CALIBRATION_UPRIGHT, false))) return;
    // Closing depends on this screen still being on top, but the message below does not: the
    // command went through, so the user hears of it even after leaving.
    if (stillShown(position)) closeCalibrationFlow();
    messages.result(t.calibrationSent, { title: t.successTitle });
  };
  return (
    <CalibrationStepScreen
      title={t.step2Title}
      text={t.step2Text + t.step2Hint}
      image="assets/images/Calibration Device 2.png"
      imageLabel={t.step2Image}
      buttonLabel={t.calibrateAndFinish}
      action={calibrate}
      step={2}
    />
  );
}
