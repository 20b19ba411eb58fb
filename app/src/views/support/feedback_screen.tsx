/*
 * Sends a short note with a category and lists the user's own earlier notes. The FeedbackForm
 * supplies the categories, the length limits and the calls that submit and fetch, while the
 * component holds the draft and the display state. A send trims and checks the draft, submits it
 * with the page it was opened from, clears the field and reloads the list. If the submission
 * fails, the draft stays for another try.
 */
import './support.css';
import { IonButton, IonContent, IonSelect, IonSelectOption, IonSpinner, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import { FeedbackForm, type FeedbackCategory, type FeedbackNote } from '@/controllers/feedback_state.ts';
import { messages } from '@/utils/messages.ts';
import { CustomAppBar } from '@/views/widgets/custom_app_bar.tsx';
import { useMountedRef } from '@/views/use_mounted.ts';
import '@/l10n/sections/support.ts';

type Texts = ReturnType<typeof useL10n>['support'];

/**
 * The object has one entry per category; under strict type checking, a category added to the type
 * without a label here fails to compile.
 */
export function categoryLabel(category: FeedbackCategory, t: Texts): string {
  return { bug: t.categoryBug, ux: t.categoryUx, other: t.categoryOther }[category];
}

/**
 * Null and any status not known here both read as received, so a new status value still gets a
 * label.
 */
export function statusLabel(status: string | null, t: Texts): string {
  if (status === 'seen') return t.statusSeen;
  if (status === 'done') return t.statusDone;
  return t.statusReceived;
}

/** The feedback form and the user's latest notes; `page` says where it was opened from. */
export function FeedbackScreen({ page, form = new FeedbackForm() }: { page: string; form?: FeedbackForm }) {
  const t = useL10n().support;
  const [category, setCategory] = useState<FeedbackCategory>('bug');
  const [sending, setSending] = useState(false);
  const [notes, setNotes] = useState<FeedbackNote[]>([]);
  const [message, setMessage] = useState('');
  // Shown under the field, not as a message, so it goes as soon as the text changes or is sent.
  const [tooShort, setTooShort] = useState(false);
  const mounted = useMountedRef();
  // State shows its new value only on the next render, so two quick taps could both see sending as
  // false. The ref changes at once and stops the second; the state drives what is drawn.
  const sendingRef = useRef(false);

  // Because failures are caught in here, awaiting this inside submit cannot reject. A reload that
  // fails after a successful send therefore does not bring up the send error.
  const loadNotes = async () => {
    try {
      const mine = await form.mine();
      if (mounted.current) setNotes(mine);
    } catch {
      // The list is a convenience; the form works without it.
    }
  };

  useEffect(() => {
    void loadNotes();
    // Loaded once on opening and after each send.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async () => {
    if (sendingRef.current) return;
    const text = message.trim();
    // The minimum applies to the trimmed text: with a minimum of 5, "  abc  " counts as 3 and is
    // turned down. This return comes before the lock is set, so there is nothing to release.
    if (text.length < form.minLength) {
      setTooShort(true);
      return;
    }
    // Set before the first await, so a second call finds the lock already taken.
    sendingRef.current = true;
    setSending(true);
    try {
      await form.submit(category, text, page);
      // If the user has left, the thanks and the reload are skipped, but the finally block still
      // runs.
      if (!mounted.current) return;
      setMessage('');
      messages.result(t.thanks, { title: t.success, subject: 'feedback' });
      await loadNotes();
    } catch {
      if (mounted.current) messages.error(t.sendFailed, { title: t.error, subject: 'feedback' });
    } finally {
      // Reached after the list reload too, so the form stays locked until both steps are over. The
      // ref is released in every case, the state only while the component is mounted.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <>
      <CustomAppBar title={t.feedbackTitle} />
      <IonContent className="ion-padding">
        <p className="feedback-intro">{t.feedbackIntro}</p>
        <div className="feedback-field-label" id="feedback-type-label">
          {t.type}
        </div>
        <IonSelect
          aria-labelledby="feedback-type-label"
          interface="popover"
          value={category}
          disabled={sending}
          onIonChange={(e) => setCategory(e.detail.value as FeedbackCategory)}
        >
          {form.categories.map((c) => (
            <IonSelectOption key={c} value={c}>
              {categoryLabel(c, t)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonTextarea
          className="feedback-textarea"
          aria-label={t.message}
          placeholder={t.feedbackIntro}
          rows={5}
          autoGrow
          maxlength={form.maxLength}
          counter
          disabled={sending}
          value={message}
          onIonInput={(e) => {
            setMessage(String(e.detail.value ?? ''));
            // Typing removes the hint even if the text is still too short; the length is checked
            // again on the next send.
            setTooShort(false);
          }}
          aria-describedby={tooShort ? 'feedback-too-short' : undefined}
          style={{ maxHeight: '16em' }}
        />
        {tooShort ? (
          <p id="feedback-too-short" className="field-problem" role="alert">
            {t.tooShort}
          </p>
        ) : null}
        <IonButton expand="block" className="feedback-send" disabled={sending} onClick={() => void submit()} aria-label={t.send}>
          {sending ? <IonSpinner aria-hidden="true" name="crescent" /> : t.send}
        </IonButton>
        {notes.length > 0 ? (
          <section aria-label={t.latestNotes}>
            <h2 className="feedback-notes-heading">{t.latestNotes}</h2>
            <div role="list">
              {notes.map((note) => (
                <div className="feedback-note" role="listitem" key={note.id}>
                  <div className="feedback-note-body">
                    <div className="feedback-note-title">{categoryLabel(note.category, t)}</div>
                    <div className="feedback-note-text">
                      {note.message}
                      {'\n'}#{note.id}
                    </div>
                  </div>
                  <span className="feedback-note-status">{statusLabel(note.status, t)}</span>
                </div>
              ))}
            </div>
          </section>
        ) : null}
      </IonContent>
    </>
  );
}
