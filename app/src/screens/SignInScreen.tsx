/*
 * Holds the sign-in form and the mapping from identity service errors to readable texts. A submit
 * checks the fields locally, calls the service for the current mode and, when registering,
 * requests the verification mail. A failure passes through signInErrorText into the alert and
 * unlocks the form; a success changes nothing here, because the surrounding gate reacts to the
 * signed-in person. The mode decides the service call, the labels, the password autocomplete hint
 * and the wording of errors.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { StandardTextField } from '../common/StandardTextField';
import { IdentityServiceError } from '../platform/IdentityService';
import { useAppEnvironment } from '../providers/PlatformContext';
import { LOGO_ASSET } from './LogoImage';
import { useTranslator } from './useAppLanguage';
import { translatorFor } from '../services/language/translator';
import type { Translate } from '../services/language/translator';

type Mode = 'signIn' | 'register';

/** Texts for the identity service's refusals a person can act on; anything else shows its own message. */
export function signInErrorText(error: unknown, mode: Mode, t: Translate = translatorFor('en-US').t): string {
  // Only this error type has codes to translate; anything else drops to the fallback at the end.
  if (error instanceof IdentityServiceError) {
    // Must come before the switch, where the same code gives the wrong-credentials text meant for
    // signing in.
    if (mode === 'register' && error.code === 'invalid-credential') {
      // Registering a taken address reads as a failed sign-in; its owner has had a notice by mail.
      return t('signIn.registerTaken');
    }
    switch (error.code) {
      // Three codes share one text, so the message does not tell which of the two fields was
      // wrong.
      case 'invalid-credential':
      case 'wrong-password':
      case 'user-not-found':
        return t('signIn.wrongCredentials');
      case 'email-already-in-use':
        return t('signIn.emailInUse');
      case 'weak-password':
        // The service's message wins here because it can state the actual rule; the translated
        // text covers an empty message.
        return error.message || t('signIn.weakPassword');
      case 'invalid-email':
        return t('signIn.invalidEmail');
      case 'too-many-requests':
        return t('signIn.tooManyAttempts');
      case 'network-request-failed':
        return t('signIn.unreachable');
      default:
        return error.message;
    }
  }
  // Used for thrown values that are not errors, such as a plain string, and for errors with an
  // empty message.
  const fallback = mode === 'register' ? t('signIn.registrationFailed') : t('signIn.signInFailed');
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * One e-mail-and-password form that switches between signing in and registering. Success only signs
 * the person in; the gate above notices and moves on.
 */
export function SignInScreen() {
  const { platform } = useAppEnvironment();
  const { t } = useTranslator();
  const { identity, crashReporter } = platform;
  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const registering = mode === 'register';

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    if (busy) return;
    // Spaces alone count as no address. The password is compared untrimmed, so spaces in it are
    // kept and count as input.
    if (email.trim() === '') return setError(t('signIn.enterEmail'));
    if (password === '') return setError(t('signIn.enterPassword'));
    setBusy(true);
    setError(undefined);
    try {
      if (registering) {
        // The mail goes to the service's current user, or to the credential's user if none is set.
        // Its failure is caught on that call, so the outer catch cannot report a failed
        // registration for an account that now exists.
        const credential = await identity.createUserWithEmailAndPassword(email.trim(), password);
        // Exactly one verification e-mail per new account; a failure here is the error hook's, not the form's.
        await identity
          .sendEmailVerification(identity.currentUser ?? credential.user)
          .catch((failure: unknown) => crashReporter.recordError(failure, undefined, { fatal: false }));
      } else {
        await identity.signInWithEmailAndPassword(email.trim(), password);
      }
    } catch (failure) {
      setError(signInErrorText(failure, mode, t));
      // Busy is cleared only on failure. After a success the form stays locked until the gate
      // replaces it, so the same details cannot be sent twice.
      setBusy(false);
    }
  };

  // Address and password carry over to the other mode; the error is dropped because its wording
  // belongs to the mode just left.
  const switchMode = () => {
    setMode(registering ? 'signIn' : 'register');
    setError(undefined);
  };

  // Browser validation is off through noValidate, so the checks in submit run and their translated
  // texts appear in the alert.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void submit(event)}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', px: 3, py: 2, gap: 2 }}
    >
      <Box
        sx={{
          aspectRatio: '1 / 1',
          p: '10px',
          maxHeight: '30dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src={LOGO_ASSET}
          alt={t('app.name')}
          sx={{ maxWidth: '100%', maxHeight: '100%' }}
        />
      </Box>
      <Typography variant="h5" component="h1">
        {registering ? t('signIn.register') : t('signIn.signIn')}
      </Typography>
      <StandardTextField
        label={t('signIn.email')}
        type="email"
        autoComplete="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <StandardTextField
        label={t('signIn.password')}
        type="password"
        autoComplete={registering ? 'new-password' : 'current-password'}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      {error ? (
        <Alert severity="error" variant="outlined">
          {error}
        </Alert>
      ) : null}
      <Button type="submit" variant="contained" disabled={busy} sx={{ minHeight: 44 }}>
        {busy ? (
          <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label={t('common.pleaseWait')} />
        ) : registering ? (
          t('signIn.register')
        ) : (
          t('signIn.signIn')
        )}
      </Button>
      <Button variant="text" onClick={switchMode} disabled={busy}>
        {registering ? t('signIn.toSignIn') : t('signIn.toRegister')}
      </Button>
      <Typography sx={{ color: 'grey.500', textAlign: 'center', px: 4, py: 2 }}>
        {registering ? t('signIn.registerTerms') : t('signIn.signInTerms')}
      </Typography>
    </Box>
  );
}
