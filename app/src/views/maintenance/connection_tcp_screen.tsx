// The barrier's connection paths and the raw Bluetooth trace of this session, for support.
import './maintenance.css';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { ClipboardToken } from '@/platform/clipboard.ts';
import { registry } from '@/state/service_registry.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { SignalRow } from './signal_row.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/maintenance.ts';

/** `traceLines` is the trace as it stood when the screen was opened. */
export function ConnectionTCPScreen({ hasTcp, traceLines }: { hasTcp: boolean; traceLines: readonly string[] }) {
  const t = useL10n().maintenance;
  // Read after the clipboard write, when the screen may already be closed; messages are then left
  // out.
  const mounted = useMountedRef();
  // One string serves both the display and the clipboard, so the copy matches what is on screen.
  // Two lines "a" and "b" become "a", a line break, then "b"; an empty trace gives "".
  const text = traceLines.join('\n');

  const copy = async () => {
    try {
      // The lookup sits inside the `try` too, so a clipboard service that cannot be found is
      // reported the same way as a refused write.
      await registry.find(ClipboardToken).writeText(text);
    } catch (error) {
      // Logged even when the screen has closed and the message below is skipped.
      console.log('clipboard write failed: ' + String(error));
      // Without the clipboard permission nothing is copied: say so rather than do nothing.
      if (mounted.current) messages.error(t.logNotCopied, { subject: 'copy-log' });
      // Without this return a failed copy would go on to announce success as well.
      return;
    }
    // Uses the same subject as the error message, so both outcomes of copying are filed under one
    // topic.
    if (mounted.current) messages.result(t.logCopied, { subject: 'copy-log' });
  };

  // An empty trace disables the copy button and shows a placeholder in its place, so the
  // placeholder cannot be copied as if it were a log. Page scrolling is off, and `tabIndex` lets
  // the trace block take keyboard focus.
  return (
    <>
      <CustomAppBar title={t.connectionTitle} />
      <IonContent className="ion-padding connection-page" scrollY={false}>
        <div className="connection-layout">
          <SignalRow iconAsset="assets/icons/bluetooth.svg" label={t.bluetoothSignal} />
          {hasTcp ? <SignalRow iconAsset="assets/icons/memory.svg" label={t.tcpSignal} /> : null}
          <div className="connection-log-heading">
            <h2>{t.bluetoothLog}</h2>
            <IonButton fill="clear" disabled={traceLines.length === 0} onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              {t.copy}
            </IonButton>
          </div>
          <p className="connection-log-explanation">{t.traceExplanation}</p>
          <pre className={`connection-trace${traceLines.length > 0 ? "" : " empty"}`} tabIndex={0} aria-label={t.bluetoothLog}>
            {traceLines.length > 0 ? text : t.noTrace}
          </pre>
        </div>
      </IonContent>
    </>
  );
}
