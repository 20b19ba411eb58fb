// The start screen as the page's own markup, so that the first frame waits for no script: the logo, a
// spinner and the start-up text in the app's theme, as the start-up screen draws them when it mounts.
import type { Plugin } from 'vite';
import { bootstrapTexts } from '../src/l10n/sections/bootstrap.ts';
import { themeVariables } from '../src/utils/theme.ts';

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The markup inside the app's root element until the app renders; in English, as the first render is. */
export function startScreenMarkup(): string {
  return [
    '<div class="start-screen start-page">',
    '<div class="flex-space"></div>',
    '<img class="app-logo" src="./assets/images/logo.png" width="250" alt="Lotvane" />',
    '<div class="flex-space"></div>',
    '<div class="start-spinner" role="progressbar"></div>',
    `<p class="start-status text-body-medium text-grey">${escape(bootstrapTexts.en.starting)}</p>`,
    '<div class="bottom-gap"></div>',
    '</div>',
  ].join('');
}

/** The theme's custom properties as a style attribute, the same ones the app sets on start. */
export function themeStyle(): string {
  return Object.entries(themeVariables()).map(([name, value]) => `${name}: ${value}`).join('; ').replace(/"/g, '&quot;');
}

export function startScreenInPage(): Plugin {
  return {
    name: 'lotvane-start-screen',
    transformIndexHtml: (html) => html
      .replace('<html lang="en">', `<html lang="en" style="${themeStyle()}">`)
      .replace('<div id="root"></div>', `<div id="root">${startScreenMarkup()}</div>`),
  };
}
