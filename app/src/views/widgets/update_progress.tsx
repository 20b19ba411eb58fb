/*
 * Shows a banner from the shared download state, read during render so that the MobX observer can
 * redraw it when observable values change. Without a download it renders nothing.
 */
import { IonProgressBar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { updateDownload } from '@/controllers/app_update_state.ts';
import '@/l10n/sections/support.ts';

/** How far the app package download has come, above every screen while it runs. */
export const UpdateProgressBanner = observer(function UpdateProgressBanner() {
  const t = useL10n().support;
  const download = updateDownload();
  if (!download) return null;
  const { fraction } = download;
  // An undefined fraction gives no number and an indeterminate bar; 0.426 gives " 43 %", its
  // leading space parting it from the text.
  const percent = fraction === undefined ? '' : ` ${Math.round(fraction * 100)} %`;
  return (
    <div className="update-progress" role="status" aria-live="polite">
      <div className="update-progress-text">
        {t.downloading}
        {percent}
      </div>
      <IonProgressBar value={fraction} type={fraction === undefined ? 'indeterminate' : 'determinate'} aria-label={t.downloading} />
    </div>
  );
});
