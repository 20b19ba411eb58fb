import { useIonToast } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { feedback, type FeedbackMessage } from '../utils/feedback.ts';

function SnackBar({ message }: { message: FeedbackMessage }) {
  useEffect(() => {
    const timer = setTimeout(() => feedback.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div className={message.tone === 'error' ? 'snack-bar snack-bar--error' : 'snack-bar'} role="status">
      {message.title !== undefined && <strong className="snack-bar-title">{message.title}</strong>}
      {message.text}
    </div>
  );
}

/** Shows the oldest pending toast and the oldest pending snack bar, one of each at a time. */
export const FeedbackHost = observer(function FeedbackHost() {
  const [presentToast] = useIonToast();
  const presented = useRef<number | undefined>(undefined);
  const toast = feedback.messages.find((m) => m.kind === 'toast');
  const snack = feedback.messages.find((m) => m.kind === 'snack');

  useEffect(() => {
    if (!toast || presented.current === toast.id) return;
    presented.current = toast.id;
    // Presented through the overlay controller: Ionic moves toasts in the document, out of React's reach.
    // Under the shown screen's bar, clear of the buttons along the bottom, which it would otherwise cover.
    const bar = document.querySelector<HTMLElement>('.screen:not(.ion-page-hidden) ion-header') ?? undefined;
    void presentToast({
      message: toast.text,
      duration: toast.durationMs,
      position: 'top',
      positionAnchor: bar,
      ...(toast.tone === 'error' ? { color: 'danger' } : {}),
      onDidDismiss: () => feedback.dismiss(toast.id),
    });
  }, [toast, presentToast]);

  return <div className="snack-bar-host">{snack && <SnackBar key={snack.id} message={snack} />}</div>;
});
