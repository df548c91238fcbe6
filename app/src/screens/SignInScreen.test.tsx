/*
 * Renders the sign-in screen with a scripted identity service and drives it as a person would, by
 * labels and button names. The cases check which service calls a submit makes, when a verification
 * e-mail goes out, and which text each refusal shows. Each test mounts its own screen first and
 * then scripts the returned identity, which works because the screen calls these methods only on
 * submit.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { IdentityServiceError } from '../platform/IdentityService';
import {
  account,
  fakePlatform,
  scriptedIdentity,
  shellHarness,
  ShellProviders,
} from '../../test/shell/shellFixture';
import { SignInScreen } from './SignInScreen';

/**
 * Starts with nobody signed in and hands back the identity double, so a test can set its answers
 * and inspect its calls after rendering.
 */
function mount() {
  const identity = scriptedIdentity(null);
  const harness = shellHarness(fakePlatform({ identity }));
  render(
    <ShellProviders harness={harness} signedIn={null}>
      <SignInScreen />
    </ShellProviders>,
  );
  return identity;
}

async function fill(email: string, password: string) {
  await userEvent.type(screen.getByLabelText('Email'), email);
  await userEvent.type(screen.getByLabelText('Password'), password);
}

describe('sign-in screen', () => {
  it('registering sends exactly one verification e-mail to the new account; signing in sends none', async () => {
    const identity = mount();
    const created = account({ emailVerified: false });
    identity.createUserWithEmailAndPassword.mockImplementation(async () => {
      // The screen prefers currentUser over the credential's user when it sends the mail. Both are
      // the same object here, so the final assertion holds by either route.
      identity.currentUser = created;
      return { user: created };
    });
    await userEvent.click(screen.getByRole('button', { name: 'Need an account? Register' }));
    expect(screen.getByText('By registering, you agree to our terms and conditions.')).toBeInTheDocument();
    // The spaces around the address must be gone in the call expected below, while the password is
    // passed on as typed.
    await fill(' coach@example.com ', 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(identity.createUserWithEmailAndPassword).toHaveBeenCalledWith('coach@example.com', 'secret1');
    expect(identity.sendEmailVerification).toHaveBeenCalledTimes(1);
    expect(identity.sendEmailVerification).toHaveBeenCalledWith(created);
  });

  it('signing in to an existing account sends no verification e-mail', async () => {
    const identity = mount();
    // The account is unverified on purpose: the absence of a mail then comes from the mode, not
    // from the address being verified already.
    identity.signInWithEmailAndPassword.mockResolvedValue({ user: account({ emailVerified: false }) });
    expect(screen.getByText('By signing in, you agree to our terms and conditions.')).toBeInTheDocument();
    await fill('coach@example.com', 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(identity.signInWithEmailAndPassword).toHaveBeenCalledTimes(1);
    expect(identity.sendEmailVerification).not.toHaveBeenCalled();
  });

  // Columns are the mode, the error code, the service's own message and the text expected on
  // screen. An "x" shows that the service's message is replaced; the weak-password row repeats its
  // message because the screen prefers that one. The code invalid-credential appears twice since
  // its text depends on the mode.
  it.each([
    ['signIn', 'invalid-credential', 'x', 'The e-mail address or the password is wrong.'],
    [
      'register',
      'email-already-in-use',
      'x',
      'An account with this e-mail address exists already. Sign in instead.',
    ],
    [
      'register',
      'invalid-credential',
      'x',
      'This e-mail address cannot be registered with this password. If you have an account, sign in instead.',
    ],
    [
      'register',
      'weak-password',
      'The password needs at least 6 characters.',
      'The password needs at least 6 characters.',
    ],
    ['signIn', 'too-many-requests', 'x', 'Too many attempts. Please wait a few minutes and try again.'],
  ] as const)(
    'in %s mode, "%s" shows a clear message and keeps what was typed',
    async (mode, code, message, shown) => {
      const identity = mount();
      const failure = new IdentityServiceError(code, message);
      // Both calls fail alike, so a row needs no setup of its own for its mode.
      identity.signInWithEmailAndPassword.mockRejectedValue(failure);
      identity.createUserWithEmailAndPassword.mockRejectedValue(failure);
      if (mode === 'register')
        await userEvent.click(screen.getByRole('button', { name: 'Need an account? Register' }));
      await fill('coach@example.com', 'pw');
      await userEvent.click(
        screen.getByRole('button', { name: mode === 'register' ? 'Register' : 'Sign in' }),
      );
      // The text appears only after the rejected promise has been handled, hence the waiting
      // query.
      expect(await screen.findByText(shown)).toBeInTheDocument();
      expect(screen.getByLabelText('Email')).toHaveValue('coach@example.com');
      expect(identity.sendEmailVerification).not.toHaveBeenCalled();
    },
  );

  it('asks for the missing field before calling the identity service', async () => {
    const identity = mount();
    // Both fields are empty here, and the address is the one asked for first.
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Please enter your e-mail address.')).toBeInTheDocument();
    expect(identity.signInWithEmailAndPassword).not.toHaveBeenCalled();
  });
});
