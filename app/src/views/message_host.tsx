import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { messageLine, messages } from '@/utils/messages.ts';

/** The shown screen's bar, under which messages go: clear of the buttons along the bottom. */
function barBottom(): number | undefined {
  return document.querySelector('.screen:not(.ion-page-hidden) ion-header')?.getBoundingClientRect().bottom;
}

/** Shows the message service's current message until its time is up or a newer one takes its place. */
export const MessageHost = observer(function MessageHost() {
  const message = messages.current;
  const [top, setTop] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    if (message) setTop(barBottom());
  }, [message]);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messages.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <div className="message-host" style={top === undefined ? undefined : { top }}>
      {message && (
        <div key={message.id} className={`app-message app-message--${message.kind}`} role={message.kind === 'error' ? 'alert' : 'status'}>
          <span>{messageLine(message)}</span>
          {message.retry && (
            <button
              type="button"
              className="app-message-action"
              onClick={() => {
                messages.dismiss(message.id);
                message.retry?.run();
              }}
            >
              {message.retry.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
});
