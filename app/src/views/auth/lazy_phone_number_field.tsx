import { lazy, Suspense } from 'react';
import type { PhoneNumberFieldProps } from './phone_number_field.tsx';

// The number metadata is large: the sign-in screen fetches it only when phone sign-in is chosen.
const Field = lazy(async () => ({ default: (await import('./phone_number_field.tsx')).PhoneNumberField }));

export function LazyPhoneNumberField(props: PhoneNumberFieldProps) {
  return (
    <Suspense fallback={<div className="phone-field phone-field-loading" />}>
      <Field {...props} />
    </Suspense>
  );
}
