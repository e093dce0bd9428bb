import { lazy, Suspense } from 'react';

// Met only at a first sign-in: its code stays out of the login screen's download.
const Screen = lazy(() =>
  import('./first_password_screen').then((m) => ({ default: m.FirstPasswordScreen })),
);

export function FirstPasswordScreen({ temporaryPassword }: { temporaryPassword?: string }) {
  return (
    <Suspense fallback={null}>
      <Screen temporaryPassword={temporaryPassword} />
    </Suspense>
  );
}
