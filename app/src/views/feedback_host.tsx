import { IonToast } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { feedback, type FeedbackMessage } from '../state/feedback.ts';

function SnackBar({ message }: { message: FeedbackMessage }) {
  useEffect(() => {
    const timer = setTimeout(() => feedback.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  return (
    <div className="snack-bar" role="status">
      {message.text}
    </div>
  );
}

/** Shows the oldest pending toast and the oldest pending snack bar, one of each at a time. */
export const FeedbackHost = observer(function FeedbackHost() {
  const toast = feedback.messages.find((m) => m.kind === 'toast');
  const snack = feedback.messages.find((m) => m.kind === 'snack');
  return (
    <>
      {toast && (
        <IonToast
          key={toast.id}
          isOpen
          message={toast.text}
          duration={toast.durationMs}
          position="bottom"
          positionAnchor={undefined}
          onDidDismiss={() => feedback.dismiss(toast.id)}
        />
      )}
      <div className="snack-bar-host">{snack && <SnackBar key={snack.id} message={snack} />}</div>
    </>
  );
});
