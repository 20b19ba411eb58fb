/*
 * Runs the icon rewriting on the installed package's real icon list, read once and shared by the
 * tests. Short code strings then go through importsPerIcon to cover its three outcomes: rewritten
 * imports, an error, or null.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { importsPerIcon, readIcons } from './icon_modules.ts';

// The module form beside the package's common one.
const icons = readIcons(readFileSync(createRequire(import.meta.url).resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'));

describe('one module per icon', () => {
  it("reads every icon of the package's module form with its image", () => {
    expect(icons.size).toBeGreaterThan(1000);
    expect(icons.get('eyeOff')).toMatch(/^"data:image\/svg\+xml;utf8,<svg /);
  });

  // The expected text holds a backslash escape, not a raw NUL character, because the module name
  // is written with JSON.stringify.
  it.each([
    ["import { eye, eyeOff } from 'ionicons/icons';", ['import { eye as eye } from "\\u0000icon:eye";', 'import { eyeOff as eyeOff } from "\\u0000icon:eyeOff";']],
    ['import {\n  close as shut,\n} from "ionicons/icons"', ['import { close as shut } from "\\u0000icon:close";']],
  ])('gives each named icon its own import: %s', (code, expected) => {
    expect(importsPerIcon(code, icons)?.split('\n')).toEqual(expected);
  });

  // The first case has two uses of the package but only one named import, and that mismatch raises
  // the error.
  it.each([
    ["import * as all from 'ionicons/icons';\nimport { eye } from 'ionicons/icons';", /by name/],
    ["import { notAnIcon } from 'ionicons/icons';", /no icon notAnIcon/],
  ])('refuses what it cannot place: %s', (code, error) => {
    expect(() => importsPerIcon(code, icons)).toThrow(error);
  });

  it('leaves a module without icons alone', () => {
    expect(importsPerIcon("import { IonIcon } from '@ionic/react';", icons)).toBeNull();
  });
});
