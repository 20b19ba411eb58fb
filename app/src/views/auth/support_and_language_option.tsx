import { lazy, Suspense, useState } from 'react';
import { LanguageController } from '@/controllers/language_controller.ts';
import { registry } from '@/state/service_registry.ts';
import { assetUrl } from '@/utils/assets.ts';
import { IconTextTile } from '@/views/widgets/icon_text_tile.tsx';

// The sheet and its elements load when it is first opened, not with the sign-in screen.
const LanguageSheet = lazy(async () => ({ default: (await import('./language_sheet.tsx')).LanguageSheet }));

/** The language picker at the top right of the sign-in screen. */
export function SupportAndLanguageOptions() {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);

  const choose = (code: string) => {
    // The screen changes at once; a failure to store the choice only loses it for the next start.
    registry
      .find(LanguageController)
      .changeLanguage(code)
      .catch((error) => console.log('language choice not stored: ' + String(error)));
    setOpen(false);
  };

  return (
    <>
      <IconTextTile
        icon={<img src={assetUrl('assets/icons/language.svg')} alt="" />}
        onTap={() => {
          setOpened(true);
          setOpen(true);
        }}
      />
      {opened && (
        <Suspense fallback={null}>
          <LanguageSheet open={open} onClose={() => setOpen(false)} onChoose={choose} />
        </Suspense>
      )}
    </>
  );
}
