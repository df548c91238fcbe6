import { Suspense, lazy } from 'react';
import { useSignedInUser } from '../providers/PlatformContext';
import { FullScreenProgress } from './FullScreenProgress';
import { SignInScreen } from './SignInScreen';

// Everything past the sign-in (verification, the name and team steps, the main screen) is its own chunk,
// fetched once someone is signed in: a first visit draws the sign-in screen without it.
const VerifyEmailPage = lazy(() =>
  import('./VerifyEmailPage').then((module) => ({ default: module.VerifyEmailPage })),
);

/**
 * The sign-in gate. Every step below it is decided from live values, so the screen changes by itself
 * as soon as the person signs in, confirms the address, chooses a name or gets a team.
 */
export function AuthWrapper() {
  const account = useSignedInUser();
  // Until the identity service has answered once, a returning user would see the sign-in form flash.
  if (account === undefined) return <FullScreenProgress />;
  if (account === null) return <SignInScreen />;
  return (
    <Suspense fallback={<FullScreenProgress />}>
      <VerifyEmailPage key={account.uid} />
    </Suspense>
  );
}
