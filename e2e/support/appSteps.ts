/** The steps of the road into the app, taken on its own screens as a person would. */
import type { Page } from 'playwright-core';
import type { RunningCloud } from '../../cloud/src/main';
import type { AppLanguage } from '../../app/src/services/language/appLanguage';
import { translatorFor } from '../../app/src/services/language/translator';
import { inviteToTeam, teamNamed, uidOf, verificationLink, type Credentials } from './testCloud';

export interface Account extends Credentials {
  readonly name: string;
}

/** A team's main screen can take a while on a loaded machine: its team, channels and room all load. */
export const MAIN_SCREEN_TIMEOUT = 15_000;

/**
 * From the sign-in screen through "Register" to the page that waits for the e-mail to be verified. The
 * screens before the user's record follow the device's language: a page set to another one passes it.
 */
export async function register(
  page: Page,
  cloud: RunningCloud,
  account: Credentials,
  language: AppLanguage = 'en-US',
): Promise<void> {
  const { t } = translatorFor(language);
  await page.goto(cloud.url);
  await page.getByRole('button', { name: t('signIn.toRegister') }).click();
  await page.getByLabel(t('signIn.email')).fill(account.email);
  await page.getByLabel(t('signIn.password')).fill(account.password);
  await page.getByRole('button', { name: t('signIn.register'), exact: true }).click();
  await page.getByRole('button', { name: t('verify.resend') }).waitFor();
}

/** Follows the verification link in another tab, as a person would from their mail. */
export async function followVerificationLink(page: Page, cloud: RunningCloud, email: string): Promise<void> {
  const tab = await page.context().newPage();
  await tab.goto(verificationLink(cloud, email));
  await tab.close();
}

export async function chooseName(page: Page, name: string, language: AppLanguage = 'en-US'): Promise<void> {
  const { t } = translatorFor(language);
  await page.getByLabel(t('settings.displayName')).fill(name);
  await page.getByRole('button', { name: t('common.next') }).click();
  await page.getByText(t('team.chooseOption')).waitFor();
}

/** Registration, the verification link and the display name: the road up to the team form. */
export async function signUp(
  page: Page,
  cloud: RunningCloud,
  account: Account,
  language: AppLanguage = 'en-US',
): Promise<void> {
  await register(page, cloud, account, language);
  await followVerificationLink(page, cloud, account.email);
  // The page notices the verification by polling, every few seconds.
  await page.getByLabel(translatorFor(language).t('settings.displayName')).waitFor({ timeout: 15_000 });
  await chooseName(page, account.name, language);
}

/** Creates a baseball team from the team form and waits for its main screen; answers the team's id. */
export async function createTeam(page: Page, cloud: RunningCloud, teamName: string): Promise<string> {
  await page.getByRole('button', { name: 'I am creating a new team' }).click();
  await page.getByRole('combobox', { name: 'Team Type*' }).click();
  await page.getByRole('option', { name: 'Baseball' }).click();
  await page.getByLabel('Team Name*').fill(teamName);
  await page.getByRole('button', { name: 'Create Team' }).click();
  await waitForMainScreen(page, teamName);
  return teamNamed(cloud, teamName).id;
}

/**
 * From the team form: "I am joining a team", the invitation's team listed, then "Join Team". `beforeJoin`
 * runs while the invitation is shown, for a journey that looks at the panel.
 */
export async function joinInvitedTeam(
  page: Page,
  teamName: string,
  beforeJoin?: () => Promise<unknown>,
  language: AppLanguage = 'en-US',
): Promise<void> {
  const { t } = translatorFor(language);
  await page.getByRole('button', { name: t('team.joining') }).click();
  await page.getByText(teamName).waitFor({ timeout: MAIN_SCREEN_TIMEOUT });
  await beforeJoin?.();
  await page.getByRole('button', { name: t('team.join') }).click();
  await waitForMainScreen(page, teamName);
}

export function waitForMainScreen(page: Page, teamName: string): Promise<void> {
  return page.getByRole('heading', { name: teamName }).waitFor({ timeout: MAIN_SCREEN_TIMEOUT });
}

export const tabLabels = (page: Page): Promise<string[]> =>
  page.locator('.MuiBottomNavigationAction-label').allTextContents();

/** Leave, and the question it asks first. */
export async function leaveChannel(page: Page): Promise<void> {
  await page.getByTestId('leave').click();
  await page
    .getByRole('dialog', { name: 'Leave the channel?' })
    .getByRole('button', { name: 'Leave' })
    .click();
}

/**
 * A phone whose sessions were all ended (the owner cut the member off) learns it on its next start: the
 * reload finds its refresh token refused and shows the sign-in screen, where the account signs in again.
 */
export async function signInAfterCutoff(page: Page, account: Credentials): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: MAIN_SCREEN_TIMEOUT });
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Taps the first channel and waits until the status line says the call is up. */
export async function joinFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('channel_button0').click();
  await page.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
}

/**
 * A new team whose owner talks push-to-talk and an invited listener, both in its first channel, the
 * talker's button showing; answers the team's id.
 */
export async function pushToTalkPairInFirstChannel(
  cloud: RunningCloud,
  talker: { readonly page: Page; readonly account: Account },
  listener: { readonly page: Page; readonly account: Account },
  teamName: string,
): Promise<string> {
  await signUp(talker.page, cloud, talker.account);
  const teamId = await createTeam(talker.page, cloud, teamName);
  cloud.store.set(`users/${uidOf(cloud, talker.account.email)}`, { isTapToTalk: true }, { merge: true });
  await inviteToTeam(cloud, talker.account, teamId, listener.account.email);
  await signUp(listener.page, cloud, listener.account);
  await joinInvitedTeam(listener.page, teamName);
  await joinFirstChannel(listener.page);
  await joinFirstChannel(talker.page);
  await talker.page.getByTestId('push-to-talk').waitFor();
  return teamId;
}
