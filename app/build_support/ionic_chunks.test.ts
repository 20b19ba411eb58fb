import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { elementModules, importedIonicNames, readIonicElementMap } from './ionic_chunks.ts';

const barrel = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const map = readIonicElementMap(barrel);

describe('Ionic elements per chunk', () => {
  it.each([
    // A plain wrapper, a wrapper that routes, an inline overlay, a class around an inner wrapper, the icon from
    // the package's own icon library, and hooks over controllers and overlays.
    ['IonSpinner', /@ionic\/core\/components\/ion-spinner\.js$/],
    ['IonButton', /@ionic\/core\/components\/ion-button\.js$/],
    ['IonModal', /@ionic\/core\/components\/ion-modal\.js$/],
    ['IonApp', /@ionic\/core\/components\/ion-app\.js$/],
    ['IonIcon', /^ionicons\/components\/ion-icon\.js$/],
    ['useIonToast', /@ionic\/core\/components\/ion-toast\.js$/],
    ['useIonModal', /@ionic\/core\/components\/ion-modal\.js$/],
    ['useIonAlert', /@ionic\/core\/components\/ion-alert\.js$/],
  ])('finds the element module of %s in the package', (name, path) => {
    expect(map.elements.get(name)).toMatch(path);
  });

  it('knows an element for every component the package exports', () => {
    const exported = /^export \{([^}]*)\};$/m.exec(barrel)![1].split(',').map((name) => name.trim());
    const components = exported.filter((name) => /^Ion[A-Z]/.test(name) && !/(Context|Inner)$/.test(name));
    const { unknown } = elementModules(components, map);
    // The router's route declaration renders nothing; an import of it fails the build, which is wanted
    // while the app has its own navigator.
    expect(unknown).toEqual(['IonRoute']);
  });

  it('reads the names a module imports, leaving out types and taking the imported name of an alias', () => {
    // The samples cover an inline type, an alias, a type-only statement, a list over several lines
    // in double quotes, and another package.
    const code = [
      "import { IonButton, type IonInputCustomEvent, IonSpinner as Spinner } from '@ionic/react';",
      "import type { IonModal } from '@ionic/react';",
      'import {\n  IonContent,\n  useIonToast,\n} from "@ionic/react";',
      "import { observer } from 'mobx-react-lite';",
    ].join('\n');
    expect(importedIonicNames(code)).toEqual(['IonButton', 'IonSpinner', 'IonContent', 'useIonToast']);
  });

  // Each form mentions the package but is not a named import, so the two counts differ, 1 against
  // 0, and the function throws.
  it.each([
    "import * as Ionic from '@ionic/react';",
    "const ionic = await import('@ionic/react');",
    "export { IonButton } from '@ionic/react';",
  ])('refuses a use of the package that hides its names: %s', (code) => {
    expect(() => importedIonicNames(code)).toThrow(/by name/);
  });

  it('defines each element once per module and reports a name it cannot place', () => {
    // `IonModal` and its hook share one module, hence a single path. `setupIonicReact` is known to
    // need no element, so it is not reported.
    const { paths, unknown } = elementModules(['IonModal', 'useIonModal', 'setupIonicReact', 'IonNotAThing'], map);
    expect(paths).toHaveLength(1);
    expect(unknown).toEqual(['IonNotAThing']);
  });
});
