// Finds and launches the Chromium the browser tests drive.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** CHROMIUM_PATH, else a Chromium on PATH, else the build shipped in the npm package. */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const name of NAMES_ON_PATH) {
    const found = onPath(name);
    if (found) return found;
  }
  try {
    // An optional dependency: imported by a computed name so the type check does not need it installed.
    const packageName = '@sparticuz/chromium';
    const { default: packaged } = (await import(packageName)) as { default: { executablePath(): Promise<string> } };
    return await packaged.executablePath();
  } catch (error) {
    throw new Error(
      'No Chromium found: install one (e.g. apt-get install chromium) or set CHROMIUM_PATH. ' +
        `The packaged build was not usable either: ${String(error)}`,
      { cause: error },
    );
  }
}

async function launchOptions(extraArgs: readonly string[]) {
  return {
    executablePath: await findChromium(),
    headless: true,
    // Playwright adds --no-sandbox unless the sandbox is asked for; the sandbox cannot start as root,
    // so it is asked for only otherwise.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}

/** A browser with a fresh profile (Playwright makes one per launch); `extraArgs` are further switches. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(await launchOptions(extraArgs));
}

/** Switches that make the camera a fake one showing `videoFile` (.y4m or .mjpeg) and grant it unasked. */
export function fakeCameraArgs(videoFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`];
}

/**
 * A page whose default font size is `defaultFontSize`, as a user's text-size setting makes it. Set through
 * the DevTools protocol: the headless shell that the npm package ships reads no profile preferences.
 */
export async function newPageWithFontSize(browser: Browser, defaultFontSize: number): Promise<{ page: Page; dispose(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontSize } });
  return { page, dispose: () => context.close() };
}
