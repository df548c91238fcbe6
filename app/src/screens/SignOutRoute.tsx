/*
 * Signs the person out on mount while showing progress; a failed sign-out is recorded as non-fatal
 * and still leads to the start route.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useAppEnvironment } from '../providers/PlatformContext';
import { FullScreenProgress } from './FullScreenProgress';

/** Signs out, then shows a fresh gate in place of this route. */
export function SignOutRoute() {
  const { platform } = useAppEnvironment();
  const navigate = useNavigate();
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives effect re-runs, so one mount requests sign-out once.
    if (started.current) return;
    started.current = true;
    const backToGate = () => void navigate('/', { replace: true });
    platform.identity.signOut().then(backToGate, (error: unknown) => {
      void platform.crashReporter.recordError(error, undefined, { fatal: false });
      backToGate();
    });
  }, [platform, navigate]);

  return <FullScreenProgress />;
}
