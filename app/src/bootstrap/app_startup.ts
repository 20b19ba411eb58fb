/*
 * Runs the app's start-up as an ordered list of named steps, each marked required or optional, and
 * returns the outcome that the bootstrap object reports for them. A step takes its action from the
 * caller's options, or else from a default that mostly forwards to one service or registry entry.
 * Just before running, it also asks for a test hook, which may wrap the action. The order matters:
 * the controllers step registers the search factory that the live debug channel uses, so it stands
 * before test_channel.
 */
import { LanguageController } from '@/controllers/language_controller.ts';
import { OrientationToken } from '@/platform/orientation.ts';
import { PrefHelper } from '@/services/pref_helper.ts';
import { LiveDebugService } from '@/services/live_debug_service.ts';
import { RemoteLog } from '@/services/remote_log.ts';
import { NotificationService } from '@/services/notification_service.ts';
import { StripePaymentService } from '@/services/stripe_payment_service.ts';
import { SupabaseConfig } from '@/services/supabase_config.ts';
import { registry } from '@/state/service_registry.ts';
import {
  AppBootstrap,
  BootstrapOutcome,
  BootstrapStep,
  BootstrapStepKind,
  defaultAppBootstrap,
  type OptionalFailureHandler,
} from './app_bootstrap.ts';
import { bindControllers } from './bind_controllers.ts';
import { initFirebaseNotYetAvailable } from './pending_steps.ts';
import { startupStepHook } from './startup_test_hook.ts';

type StepAction = () => Promise<void>;

/**
 * Each action given here replaces the default of one step; a field left out falls back through ??,
 * so a test can swap a single step and keep the others real.
 */
export interface AppStartupOptions {
  bootstrap?: AppBootstrap;
  initPrefs?: StepAction;
  loadLanguage?: StepAction;
  initFirebase?: StepAction;
  initSupabase?: StepAction;
  initStripe?: StepAction;
  initNotifications?: StepAction;
  bindControllers?: StepAction;
  startTestChannel?: StepAction;
  lockOrientation?: StepAction;
  onOptionalFailure?: OptionalFailureHandler;
}

async function _initPrefs(): Promise<void> {
  await PrefHelper.init();
}

async function _loadLanguage(): Promise<void> {
  // When no LanguageController is registered, the optional chain yields undefined and the step
  // succeeds without loading anything.
  await registry.maybeFind(LanguageController)?.loadLanguage();
}

async function _initSupabase(): Promise<void> {
  await SupabaseConfig.initAtStart();
}

async function _initNotifications(): Promise<void> {
  await NotificationService.instance.initialize();
}

async function _initStripe(): Promise<void> {
  await StripePaymentService.init();
}

// The live debug channel reports through the remote log, so the hooks go first.
async function _startTestChannel(): Promise<void> {
  RemoteLog.instance.installHooks();
  await LiveDebugService.instance.start();
}

async function _lockOrientation(): Promise<void> {
  // Needs OrientationToken in the registry beforehand; registerAdapters puts it there.
  await registry.find(OrientationToken).allowPortraitOnly();
}

/**
 * String() copes with any thrown value: a stripe step failing with new Error('no key') logs
 * "bootstrap optional stripe failed: Error: no key".
 */
export function _logOptionalFailure(name: string, error: unknown): void {
  console.log('bootstrap optional ' + name + ' failed: ' + String(error));
}

/** Every step must be safe to repeat: Retry runs them all again from the first. */
export async function runAppStartup(options: AppStartupOptions = {}): Promise<BootstrapOutcome> {
  const { required, optional } = BootstrapStepKind;
  const step = (name: string, kind: BootstrapStepKind, action: () => StepAction) =>
    new BootstrapStep(name, kind, () => {
      // The action is looked up when the step runs, not when the list is built.
      const run = action();
      // The hook gets the action unstarted, so it decides when, or whether, to call it. With test
      // hooks off in the config this is undefined and the action runs directly.
      const hook = startupStepHook();
      return hook ? hook(name, run) : run();
    });

  const steps = [
    step('prefs', required, () => options.initPrefs ?? _initPrefs),
    step('language', optional, () => options.loadLanguage ?? _loadLanguage),
    step('firebase', optional, () => options.initFirebase ?? initFirebaseNotYetAvailable),
    step('supabase', optional, () => options.initSupabase ?? _initSupabase),
    step('stripe', optional, () => options.initStripe ?? _initStripe),
    step('notifications', optional, () => options.initNotifications ?? _initNotifications),
    step('controllers', required, () => options.bindControllers ?? bindControllers),
    step('test_channel', optional, () => options.startTestChannel ?? _startTestChannel),
    step('orientation', optional, () => options.lockOrientation ?? _lockOrientation),
  ];
  const bootstrap = options.bootstrap ?? defaultAppBootstrap;
  return bootstrap.run(steps, options.onOptionalFailure ?? _logOptionalFailure);
}
