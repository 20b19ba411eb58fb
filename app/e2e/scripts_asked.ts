// The JavaScript a page asks for before a screen shows: every .js request made until the frame in which
// the screen's selector is first in the document, with the gzip size of what the server answered.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface AskedScript {
  file: string;
  gzip: number;
}

/** Opens `url` in `page` and records the scripts asked for until `selector` first matches. */
export async function scriptsAskedUntil(page: Page, url: string, selector: string): Promise<AskedScript[]> {
  const asked: string[] = [];
  const answers = new Map<string, Promise<Response | null>>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.endsWith('.js')) return;
    asked.push(path);
    answers.set(path, request.response());
  });
  // The page reports the frame in which the selector first shows; requests before it are the screen's.
  let shownWith: string[] | undefined;
  await page.exposeBinding('__screenShown', () => {
    shownWith ??= [...asked];
  });
  await page.addInitScript((wanted) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(() => void (window as unknown as { __screenShown(): Promise<void> }).__screenShown());
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url);
  await page.locator(selector).first().waitFor({ state: 'attached', timeout: 30_000 });
  await expectShown(() => shownWith);
  return Promise.all(
    [...new Set(shownWith)].map(async (file) => {
      const response = await answers.get(file);
      if (!response?.ok()) throw new Error(`${file}: no answer`);
      return { file, gzip: gzipSync(await response.body()).length };
    }),
  );
}

// The binding's call may arrive just after the element is seen from here.
async function expectShown(shown: () => string[] | undefined): Promise<void> {
  while (!shown()) await new Promise((resolve) => setTimeout(resolve, 20));
}
