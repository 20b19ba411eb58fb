/*
 * Shows one code string as separate digit boxes. The parent owns the string; typing, deleting and
 * pasting go through `write`, which reports the new code and moves the focus.
 */
import { useRef } from 'react';
import { useL10n } from '@/l10n/l10n_scope.tsx';
import '@/l10n/sections/auth.ts';

const LENGTH = 6;

/** Six boxes of one digit each; typing moves on, backspace moves back, a pasted code fills them all. */
export function OtpCodeField({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const l10n = useL10n();
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // A short value is padded: '12' gives '1', '2' and four empty boxes.
  const digits = Array.from({ length: LENGTH }, (_, i) => value[i] ?? '');

  const write = (from: number, typed: string) => {
    const next = [...digits];
    // Keeps only digits, and only as many as fit. With '98' entered, pasting '12-34' into the
    // third box gives '1234', the code becomes '981234', and the focus stops at the last box,
    // since min(2 + 4, 5) is 5.
    const incoming = typed.replace(/\D/g, '').slice(0, LENGTH - from).split('');
    // Input without a digit clears the box; deletion arrives this way.
    if (incoming.length === 0) next[from] = '';
    incoming.forEach((digit, i) => (next[from + i] = digit));
    onChange(next.join('').slice(0, LENGTH));
    const focus = Math.min(from + incoming.length, LENGTH - 1);
    if (incoming.length > 0) boxes.current[focus]?.focus();
  };

  return (
    <div className="otp-field" role="group" aria-label={l10n.auth.otpTitle}>
      {digits.map((digit, i) => (
        <input
          key={i}
          ref={(el) => {
            boxes.current[i] = el;
          }}
          className="otp-box"
          inputMode="numeric"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          aria-label={l10n.auth.otpDigit(i + 1)}
          value={digit}
          onChange={(e) => write(i, e.target.value.slice(digit ? 1 : 0) || e.target.value)}
          onKeyDown={(e) => {
            // Backspace in an empty box fires no change event, so it is handled here. `write` with
            // '' does not move the focus, hence the explicit call.
            if (e.key === 'Backspace' && digit === '' && i > 0) {
              e.preventDefault();
              write(i - 1, '');
              boxes.current[i - 1]?.focus();
            }
          }}
          onPaste={(e) => {
            e.preventDefault();
            write(i, e.clipboardData.getData('text'));
          }}
        />
      ))}
    </div>
  );
}
