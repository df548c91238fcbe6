/*
 * Shows a prompt until the signed-in user's e-mail address is verified, then draws the onboarding
 * in its place. `VerifyEmailPage` owns the interval: each tick reloads the user, reads the
 * verified flag again and stops the timer once it is true. The prompt only resends the e-mail or
 * leads to sign-out, so it never changes the flag itself. After verification, `VerifiedBranch`
 * loads the live user record and provides it to the onboarding.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { CustomSnackbar } from '../common/customSnackBar';
import { customButtonStyle } from '../common/themes';
import { IdentityServiceError } from '../platform/IdentityService';
import { useAppEnvironment, useAppsFlyerService, useSignedInUser } from '../providers/PlatformContext';
import { OrvaneUserContext, placeholderUser } from '../providers/scopedValues';
import { OnboardUserInfo } from './OnboardUserInfo';
import { LogoImage } from './LogoImage';
import { useLiveQuery } from './useLiveQuery';
import { useTranslator } from './useAppLanguage';
import { english } from '../services/language/catalogues/en-US';

/**
 * Also the longest wait between confirming the address and the start of the check that notices it,
 * as long as the reload succeeds.
 */
export const VERIFICATION_CHECK_PERIOD_MS = 4000;
/** The refusal's notice in English, as tests and the English catalogue have it. */
export const RESEND_REFUSED_TEXT = english['verify.resendRefused'];
const RESEND_REFUSED_SNACKBAR_MS = 4000;

/**
 * Waits for the address to be confirmed, checking every 4 seconds without a tap, so confirming from
 * another device moves the page on by itself; once verified it hands over to the onboarding.
 */
export function VerifyEmailPage() {
  const { platform } = useAppEnvironment();
  const { identity, crashReporter, scheduler } = platform;
  // Read once for the first draw, so a user who is already verified goes straight to the
  // onboarding without seeing the prompt. With nobody signed in it starts as false.
  const [verified, setVerified] = useState(() => identity.currentUser?.emailVerified ?? false);
  // A ref, so that a check still waiting for its reload sees the current value when it resumes.
  const mounted = useRef(true);
  const timer = useRef<unknown>(undefined);

  // Does nothing when no timer is running, so a finished check and the cleanup may both call it.
  const stopTimer = useCallback(() => {
    if (timer.current === undefined) return;
    scheduler.clearInterval(timer.current);
    timer.current = undefined;
  }, [scheduler]);

  const checkEmailVerified = useCallback(async () => {
    // With nobody signed in the reload is skipped, and the page stays unverified.
    const user = identity.currentUser;
    if (user) {
      try {
        await identity.reload(user);
      } catch (error) {
        // Being offline is expected while waiting, so it leaves just a log line; other failures
        // are recorded as non-fatal errors. Neither stops the interval, so the next tick tries
        // again.
        if (error instanceof IdentityServiceError && error.code === 'network-request-failed') {
          crashReporter.log('[ORV] Firebase auth: Network request failed');
        } else {
          void crashReporter.recordError(error, new Error().stack, { fatal: false });
        }
      }
    }
    // A check that ends after the page has gone changes nothing.
    if (!mounted.current) return;
    // Read from `identity` again and not from `user`, because the reload may have put a new object
    // into `currentUser`. After a failed reload this is simply the last known value.
    const nowVerified = identity.currentUser?.emailVerified ?? false;
    setVerified(nowVerified);
    if (nowVerified) {
      stopTimer();
      console.info('[verify] e-mail address verified');
    }
  }, [identity, crashReporter, stopTimer]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false; otherwise
    // a restarted effect would ignore all its checks.
    mounted.current = true;
    // Started even when already verified: the first tick then finds it so and stops the timer.
    timer.current = scheduler.setInterval(() => void checkEmailVerified(), VERIFICATION_CHECK_PERIOD_MS);
    return () => {
      // Clearing the interval can't stop a check that is already waiting for its reload, so the
      // flag is needed as well.
      mounted.current = false;
      stopTimer();
    };
  }, [scheduler, checkEmailVerified, stopTimer]);

  if (verified) return <VerifiedBranch />;
  return <VerificationPrompt />;
}

function VerificationPrompt() {
  const { platform } = useAppEnvironment();
  const { t } = useTranslator();
  const navigate = useNavigate();

  // A missing user, thrown below, and a failed send end in the same notice. The button is not
  // disabled in between, and each refused press shows the notice anew.
  const resendEmail = async () => {
    try {
      // Read at the press, since reloads may have replaced the user after this prompt was drawn.
      const user = platform.identity.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await platform.identity.sendEmailVerification(user);
    } catch {
      CustomSnackbar.show(t('verify.resendRefused'), { duration: RESEND_REFUSED_SNACKBAR_MS });
    }
  };

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        textAlign: 'center',
      }}
    >
      <Box sx={{ height: 32 }} />
      <LogoImage />
      <Box sx={{ height: 32 }} />
      <Typography sx={{ fontFamily: 'Barlow', fontSize: 16, p: 2 }}>{t('verify.welcome')}</Typography>
      <Typography sx={{ fontFamily: 'Barlow', fontSize: 16, px: 4, py: 2, textAlign: 'center' }}>
        {t('verify.sent')}
      </Typography>
      <Box sx={{ height: 32 }} />
      <Button variant="contained" sx={customButtonStyle} onClick={() => void resendEmail()}>
        {t('verify.resend')}
      </Button>
      <Box sx={{ height: 32 }} />
      <Button variant="text" onClick={() => void navigate('/sign-out')}>
        {t('settings.signOut')}
      </Button>
    </Box>
  );
}

function VerifiedBranch() {
  const environment = useAppEnvironment();
  const appsFlyer = useAppsFlyerService();
  const account = useSignedInUser();
  const database = useMemo(() => environment.newDatabaseService(), [environment]);
  const uid = account?.uid;
  // Rebuilt only when the database or the user id changes, so ordinary redraws hand the same query
  // to `useLiveQuery`. Without an id there is no query.
  const userQuery = useMemo(() => (uid ? database.currentUser(uid) : undefined), [database, uid]);
  const user = useLiveQuery(userQuery, placeholderUser);

  // Every draw of this branch starts the attribution client again, as the attribution service expects.
  useEffect(() => {
    void appsFlyer.initSdk();
  });

  return (
    <OrvaneUserContext.Provider value={user}>
      <OnboardUserInfo />
    </OrvaneUserContext.Provider>
  );
}
