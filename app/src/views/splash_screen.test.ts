/*
 * Checks where moveToNextScreen leads with and without a saved session, using mocked service
 * functions and the app's own navigator. The setup collects console lines and animation frame
 * callbacks in arrays, so a test can compare the log text and run a frame by hand. Each test sets
 * the session first, makes the call, then reads the navigator's stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as splashServices from '@/bootstrap/splash_services.ts';
import { appNavigator } from '@/state/navigator.ts';
import { LazyHomeScreen, LazySignInScreen } from './lazy_screens.ts';
import { moveToNextScreen } from './splash_screen.tsx';

// Vitest hoists this call above the imports, so splash_screen.tsx receives the same mocks as the
// test. takeSplashAuthLink is given no return value here, so it yields undefined and both tests
// run without a link.
vi.mock('@/bootstrap/splash_services.ts', () => ({
  readSplashSession: vi.fn(),
  startPassSync: vi.fn(),
  flushPendingOpen: vi.fn(),
  takeSplashAuthLink: vi.fn(),
  followLaterAuthLinks: vi.fn(),
  keepLaunchInvite: vi.fn(),
}));

const services = vi.mocked(splashServices);

describe('moveToNextScreen', () => {
  let lines: string[];
  let frames: (() => void)[];

  beforeEach(() => {
    lines = [];
    frames = [];
    vi.clearAllMocks();
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Callbacks are queued rather than run, which lets a test look at the state between navigation
    // and the next frame.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // The navigator is shared by the tests, so its stack is reset to one placeholder entry before
    // each of them.
    appNavigator.replaceAll(() => null, {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('goes home with a saved session even when its e-mail is unconfirmed, syncing passes on the side', async () => {
    services.readSplashSession.mockReturnValue({ isLoggedIn: true, email: 'ana@example.com', isEmailConfirmed: false, secondStepDue: false });
    services.startPassSync.mockRejectedValue(new Error('offline'));

    moveToNextScreen();

    expect(lines).toEqual([
      'Session found: true',
      'Email: ana@example.com',
      'Email confirmed: false',
      '✅ Session valid. Navigating to HomeScreen.',
    ]);
    expect(appNavigator.stack.map((e) => [e.component, e.transition])).toEqual([[LazyHomeScreen, 'zoom']]);
    expect(services.startPassSync).toHaveBeenCalledTimes(1);
    // The tapped notification opens over the home screen, once it has been drawn.
    expect(services.flushPendingOpen).not.toHaveBeenCalled();
    // Running the queued frame is what triggers the flush; the check before it pins that order.
    frames.forEach((frame) => frame());
    expect(services.flushPendingOpen).toHaveBeenCalledTimes(1);
    // The failed synchronisation is swallowed, not left as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('goes to sign-in without a session and starts no synchronisation', () => {
    services.readSplashSession.mockReturnValue({ isLoggedIn: false, email: '', isEmailConfirmed: false, secondStepDue: false });
    moveToNextScreen();
    expect(lines.at(-1)).toBe('❌ No session found. Navigating to SignInScreen.');
    expect(appNavigator.stack.map((e) => [e.component, e.transition])).toEqual([[LazySignInScreen, 'zoom']]);
    expect(services.startPassSync).not.toHaveBeenCalled();
  });
});
