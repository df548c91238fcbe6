/**
 * Every screen of the app checked with axe-core at a phone's size, and photographed for a person to
 * look through: a serious or critical finding on any screen fails the journey. The totals of every
 * impact are written to `e2e/artifacts/axe-summary.json`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTeam, register, followVerificationLink, chooseName } from './support/appSteps';
import { AUTOPLAY_ARG, MEDIA_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { ARTIFACTS_DIR, screenshots, whenTransitionsEnd } from './support/screenshots';

const COACH = { email: 'axe.coach@example.com', password: 'correct-horse-1', name: 'Coach Axe' };
const TEAM_NAME = 'Axe Owls';
const shot = screenshots('screen');

interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

let rig: AppRig;
/**
 * Filled by check as the journey goes on; read by the closing assertion and by the summary written
 * in afterAll.
 */
const findings: Finding[] = [];
const screensChecked: string[] = [];

beforeAll(async () => {
  rig = await startAppRig([...MEDIA_ARGS, AUTOPLAY_ARG]);
}, 240_000);

// Runs after a failed journey too, so the summary then covers the screens reached up to the
// failure.
afterAll(async () => {
  const totals: Record<string, number> = {};
  // Two moderate findings and one serious one give { moderate: 2, serious: 1 }; an impact that
  // never occurred has no key.
  for (const finding of findings) totals[finding.impact] = (totals[finding.impact] ?? 0) + 1;
  writeFileSync(
    join(ARTIFACTS_DIR, 'axe-summary.json'),
    `${JSON.stringify({ screens: screensChecked, totals, findings }, null, 2)}\n`,
  );
  // rig is still undefined if the start-up failed, and closing must not hide that error behind
  // another.
  await rig?.close();
});

/** Photographs the screen and records what axe finds on it (the WCAG A and AA rules and best practice). */
async function check(page: Page, screen: string): Promise<void> {
  // A screen caught in mid-fade has blended colours that could upset the contrast rules. If the
  // wait itself fails, the error is dropped and the screen is checked as it stands.
  await whenTransitionsEnd(page).catch(() => undefined);
  await shot(page, screen);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Added after the analysis, so a screen whose scan threw is not listed as checked.
  screensChecked.push(screen);
  for (const violation of result.violations) {
    // One entry for each broken rule on the screen, with all its elements in targets, so the
    // totals count rules broken per screen and not elements.
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    });
  }
}

/** The controls on screen smaller than a gloved finger's 48 by 48 CSS pixels. */
const SMALL_TARGETS = () => {
  // This function is sent to the browser by page.evaluate and runs there, so it cannot use
  // anything from this module; the selector has to stay inside it.
  const selector =
    'button, a[href], [role="button"], [role="switch"], [role="tab"], input, [role="menuitem"]';
  // An element that is not rendered has no client rects. Whatever sits under aria-hidden, such as
  // the page behind an open dialog, is left out too.
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'))
    .map((element) => {
      // A switch's or checkbox's real target is the row that labels it.
      const target = element.closest('label') ?? element;
      const box = target.getBoundingClientRect();
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
      // Sizes are rounded before they are compared: a width of 47.6 becomes 48 and passes, while
      // 47.4 becomes 47 and is reported.
      return { name, width: Math.round(box.width), height: Math.round(box.height) };
    })
    .filter((box) => box.width > 0 && (box.width < 48 || box.height < 48));
};

async function expectLargeTargets(page: Page, screen: string): Promise<void> {
  // Comparing the whole list with an empty one makes a failure print the name and size of each
  // control that is too small, with the screen as the message.
  expect(await page.evaluate(SMALL_TARGETS), screen).toEqual([]);
}

/**
 * Findings of lesser or unknown impact stay in the summary but do not fail the journey.
 */
const seriousOn = (screen: string) =>
  findings
    .filter((finding) => finding.screen === screen)
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => `${finding.rule}: ${finding.targets.join(', ')}`);

describe('every screen passes axe-core with no serious or critical finding', () => {
  // The screens form one journey, each step starting where the last one ended. Findings from axe
  // are judged only at the end, so one run reports them for all the screens instead of stopping at
  // the first.
  it('walks the screens from sign-in to the joined channel, the team and the settings', async () => {
    const page = await rig.newPhone();
    await page.goto(rig.cloud.url);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await check(page, '01-sign-in');
    await page.getByRole('button', { name: 'Need an account? Register' }).click();
    await check(page, '02-register');

    await register(page, rig.cloud, COACH);
    await check(page, '03-verify-email');
    await followVerificationLink(page, rig.cloud, COACH.email);
    await page.getByLabel('Display Name').waitFor({ timeout: 15_000 });
    await check(page, '04-display-name');
    await chooseName(page, COACH.name);
    await check(page, '05-team-choice');
    await page.getByRole('button', { name: 'I am creating a new team' }).click();
    await check(page, '06-create-team');
    // Pressed with nothing filled in, to bring up the form's error state for the next check.
    await page.getByRole('button', { name: 'Create Team' }).click();
    await check(page, '06b-create-team-errors');
    await page.getByRole('button', { name: 'I am creating a new team' }).click();

    await createTeam(page, rig.cloud, TEAM_NAME);
    await check(page, '07-home-disconnected');
    await page.getByTestId('channel_button0').click();
    await page
      .getByTestId('status-line')
      .getByText('Connected', { exact: true })
      .waitFor({ timeout: 20_000 });
    // The notice a join shows floats above the talk controls and the Connected line, not over them.
    const notice = page.locator('.MuiSnackbar-root');
    await notice.waitFor({ timeout: 5000 });
    // Measured straight after the notice appears, while it is still on screen.
    const noticeBox = await notice.boundingBox();
    const controlsBox = await page.getByTestId('control-bar').boundingBox();
    // boundingBox gives null for an element that is not visible; the throw names that case and
    // lets the lines below use both boxes.
    if (!noticeBox || !controlsBox) throw new Error('no notice or no talk controls');
    // y grows downwards, so the notice's lower edge must not pass the controls' upper edge. A
    // notice at y 500 and 48 high ends at 548, which passes if the controls start at 548 or lower.
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(controlsBox.y);
    await check(page, '08-home-connected');
    await expectLargeTargets(page, '08-home-connected');
    // The keyboard's focus shows on the talk controls: a ring, not only a colour change.
    await page.getByTestId('all-channels').focus();
    // Focus is moved with the key, because browsers draw the :focus-visible ring for keyboard
    // movement. One step back from the all-channels button must land on mute, so this also fixes
    // the tab order of the two.
    await page.keyboard.press('Shift+Tab');
    const mute = page.getByTestId('mute');
    await expect.poll(() => mute.evaluate((node) => node === document.activeElement)).toBe(true);
    const outline = await mute.evaluate((node) => getComputedStyle(node).outlineWidth);
    // The computed width is text such as "3px"; parseFloat takes the number from it.
    expect(parseFloat(outline)).toBeGreaterThanOrEqual(2);
    await shot(page, '08b-focus-ring');
    await page.getByRole('button', { name: 'Open channel members' }).click();
    await page.getByLabel('Connected Members').waitFor();
    await check(page, '09-channel-drawer');
    await expectLargeTargets(page, '09-channel-drawer');
    await page.getByRole('button', { name: 'Close' }).click();
    // The drawer has to be out of the page before the next tab is pressed, or it could still cover
    // the navigation.
    await page.getByText('Connected Members').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Pitch Calling' }).click();
    // The panel can be in place before its content, and axe would find nothing wrong with an empty
    // one, so the check waits for some text.
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Pitch Calling' }).innerText()).not.toBe('');
    await check(page, '10b-pitch-calling');
    await expectLargeTargets(page, '10b-pitch-calling');

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByTestId('leave').click();
    const confirmLeave = page.getByRole('dialog', { name: 'Leave the channel?' });
    await confirmLeave.waitFor();
    await check(page, '10-leave-confirm');
    await confirmLeave.getByRole('button', { name: 'Leave' }).click();
    // The leave is complete only when the line says so; the team screen is then scanned with no
    // channel joined.
    await page.getByTestId('status-line').getByText('Disconnected').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Team' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Team' }).innerText()).not.toBe('');
    await check(page, '11-team');
    await expectLargeTargets(page, '11-team');
    await page
      .getByRole('button', { name: /^Options for / })
      .first()
      .click();
    await page.getByRole('menu').waitFor();
    await check(page, '11b-member-options');
    await expectLargeTargets(page, '11b-member-options');
    // Escape closes the menu without choosing an entry, so the member's state stays as it was.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add' }).click();
    // A long address shows how the field copes with it. The dialog is cancelled below, so no
    // invitation is sent.
    await page.getByRole('textbox', { name: 'Email Address' }).fill('a.rather.long.address@example.com');
    await check(page, '12-invite-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('tabpanel', { name: 'Settings' }).innerText()).not.toBe('');
    await check(page, '13-settings');
    await expectLargeTargets(page, '13-settings');
    await page.getByRole('button', { name: /Display Name/ }).click();
    await check(page, '14-display-name-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Channels' }).click();
    await page.getByRole('dialog', { name: 'Channels' }).waitFor();
    await check(page, '15-channels-settings');
    await page.getByRole('button', { name: 'Remove channels' }).click();
    await page.getByRole('dialog', { name: 'Remove Channels' }).waitFor();
    await check(page, '16-remove-channels');

    // Opened as a second page in the same browser context, which leaves the channel dialogs of the
    // first page open and untouched.
    const help = await page.context().newPage();
    await help.goto(`${rig.cloud.url}/help.html`);
    await check(help, '17-help');

    // Each line reads as screen, rule and elements, for example "13-settings button-name: #save",
    // so a failure lists everything there is to mend.
    const serious = screensChecked.flatMap((screen) => seriousOn(screen).map((line) => `${screen} ${line}`));
    expect(serious).toEqual([]);
  });
});
