import { useSignedInUser } from '../providers/PlatformContext';
import { FullScreenProgress } from './FullScreenProgress';
import { SignInScreen } from './SignInScreen';
import { VerifyEmailPage } from './VerifyEmailPage';

/**
 * The sign-in gate. Every step below it is decided from live values, so the screen changes by itself
 * as soon as the person signs in, confirms the address, chooses a name or gets a team.
 */
export function AuthWrapper() {
  const account = useSignedInUser();
  // Until the identity service has answered once, a returning user would see the sign-in form flash.
  if (account === undefined) return <FullScreenProgress />;
  if (account === null) return <SignInScreen />;
  return <VerifyEmailPage key={account.uid} />;
}
