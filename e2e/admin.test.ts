/**
 * The owner's administration of a team in headless Chromium against an in-process local cloud serving
 * a fresh build of the app: inviting by address, listen-only and deactivation with the room service
 * enforcing them, channels up to the limit, a member's own settings, and deleting an account.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTeam,
  joinInvitedTeam,
  signInAfterCutoff,
  signUp,
  waitForMainScreen,
} from './support/appSteps';
import { MEDIA_ARGS } from './support/chromium';
import { startAppRig, type AppRig } from './support/phones';
import { screenshots } from './support/screenshots';
import { teamNamed, uidOf as storedUidOf } from './support/testCloud';

const OWNER = { email: 'coach@example.com', password: 'owner-pass-1', name: 'Coach Ann' };
/**
 * typed is what the owner enters in the invitation; email is the lower-case form the team list is
 * expected to show and the one the invitee signs up with.
 */
const PAT = {
  email: 'pat.member@example.com',
  typed: 'Pat.Member@Example.COM',
  password: 'pat-pass-22',
  name: 'Pat',
};
const SAM = { email: 'sam@example.com', typed: 'sam@example.com', password: 'sam-pass-333', name: 'Sam' };
const TEAM_NAME = 'Hawks 2026';
const shot = screenshots('admin');

let rig: AppRig;
/**
 * Filled by the first test and used by all the later ones, so the tests depend on running in order
 * and cannot be run singly.
 */
const phones: Record<'owner' | 'pat' | 'sam', Page> = {} as Record<'owner' | 'pat' | 'sam', Page>;

beforeAll(async () => {
  rig = await startAppRig(MEDIA_ARGS);
});

afterAll(async () => {
  await rig?.close();
});

/** Keeps every peer connection the page makes, so the journey can read what audio arrives. */
function recordPeerConnections(): void {
  const connections: RTCPeerConnection[] = [];
  // This runs in the page as an init script, before the app's own code, so the app finds the
  // replaced constructor when it makes its first connection.
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = connections;
  const Original = window.RTCPeerConnection;
  // A subclass behaves as the browser's own connection does and only adds the record. Nothing is
  // taken off the list, so connections that have closed stay on it.
  window.RTCPeerConnection = class extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  };
}

const newPhone = () => rig.newPhone({ initScripts: [recordPeerConnections] });

/**
 * Looks only among the bottom navigation's buttons, so another control on the screen with the same
 * word is not pressed by mistake.
 */
const tab = (page: Page, name: string) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: name }).click();

function teamDocument() {
  // Reads the store again on every call, so a poll sees new writes. The team must already have
  // been created.
  return rig.cloud.store.get(`teams/${teamNamed(rig.cloud, TEAM_NAME).id}`)!;
}

const uidOf = (email: string) => storedUidOf(rig.cloud, email);

/**
 * A list field that has never been written counts as empty, so the comparison fails with a
 * readable difference instead of a type error.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? (value as string[]) : []);

async function memberMenu(page: Page, name: string, entry: string) {
  await page.getByRole('button', { name: `Options for ${name}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Does not wait for the connection: a caller that expects success waits for it, and the
 * deactivated member's join is expected to fail.
 */
async function joinFirstChannel(page: Page) {
  await tab(page, 'Home');
  await page.getByTestId('channel_button0').click();
}

/** Audio packets that reached the page's peer connections in the last `ms`. */
async function packetsReceivedOver(page: Page, ms: number): Promise<number> {
  const count = () =>
    page.evaluate(async () => {
      let packets = 0;
      for (const pc of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
        const stats = await pc.getStats();
        stats.forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            packets += report.packetsReceived ?? 0;
        });
      }
      return packets;
    });
  // The browser's counters only run upwards from the start of a connection, so the flow is the
  // difference between two readings: 400 and then 475 packets give 75.
  const before = await count();
  await page.waitForTimeout(ms);
  return (await count()) - before;
}

/** The page's peer connections and what its sender has sent, for the message of a failed wait. */
function mediaStateOf(page: Page): Promise<string> {
  // Each connection gives a line such as "connected/connected, 120 packets sent". Reading this for
  // both phones tells whether the sender stopped sending or the packets were lost on the way.
  return page.evaluate(async () => {
    const lines: string[] = [];
    for (const pc of (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections) {
      let sent = 0;
      (await pc.getStats()).forEach((report: { type: string; packetsSent?: number }) => {
        if (report.type === 'outbound-rtp') sent += report.packetsSent ?? 0;
      });
      lines.push(`${pc.connectionState}/${pc.iceConnectionState}, ${sent} packets sent`);
    }
    return `${document.querySelector('[data-testid="status-line"]')?.textContent ?? '?'}: ${lines.join('; ')}`;
  });
}

describe('team administration', () => {
  it('the owner invites an address typed in capitals; the invitee sees the invitation and joins', async () => {
    phones.owner = await newPhone();
    const owner = phones.owner;
    await signUp(owner, rig.cloud, OWNER);
    await createTeam(owner, rig.cloud, TEAM_NAME);

    await tab(owner, 'Team');
    await owner.getByText('Members').waitFor();
    for (const invitee of [PAT, SAM]) {
      await owner.getByRole('button', { name: 'Add' }).click();
      await owner.getByRole('textbox', { name: 'Email Address' }).fill(invitee.typed);
      await owner.getByRole('button', { name: 'Invite' }).click();
      // Finding the lower-case address exactly shows that the typed capitals were normalised. It
      // also makes sure the first invitation is done before the dialog is opened for the second.
      await owner.getByText(invitee.email, { exact: true }).waitFor();
    }
    // The date is written without leading zeros, and getMonth counts from 0: 7 March 2026 gives
    // "3-7-2026". Both invitations carry the same date, hence the first match.
    const today = new Date();
    await owner
      .getByText(`Invite Sent: ${today.getMonth() + 1}-${today.getDate()}-${today.getFullYear()}`)
      .first()
      .waitFor();
    await shot(owner, '01-team-pending-invites');

    for (const [key, account] of [
      ['pat', PAT],
      ['sam', SAM],
    ] as const) {
      // The invitees sign up one after the other, each on a phone of its own that stays open for
      // the later tests.
      const page = await newPhone();
      phones[key] = page;
      await signUp(page, rig.cloud, account);
      await joinInvitedTeam(page, TEAM_NAME, async () => {
        if (key === 'pat') await shot(page, '02-invitee-join-panel');
      });
    }
    // The heading goes once nobody is pending. The owner's page is not reloaded, so this also
    // shows that the list follows the joins by itself.
    await owner.getByText('Pending Invites').waitFor({ state: 'detached' });
    await owner.getByText(PAT.email).waitFor();
    await shot(owner, '03-team-members');
  });

  it('a connected member made listen-only shows "Listen Only" and its audio stops reaching the channel', async () => {
    const { owner, pat } = phones;
    await joinFirstChannel(pat);
    await pat.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
    await joinFirstChannel(owner);
    await owner.getByTestId('status-line').getByText('Connected').waitFor({ timeout: 20_000 });
    // Pat's fake microphone is live, so its packets reach the owner in the same channel (within the time
    // a call that lost its media needs to heal, on a busy machine).
    await expect
      .poll(() => packetsReceivedOver(owner, 1500), { timeout: 30_000 })
      .toBeGreaterThan(20)
      .catch(async (error: Error) => {
        // Gathered only after the wait has failed. Both ends are described because the owner's
        // count alone cannot tell which side lost the media; the first error is kept as the cause.
        const states = `owner ${await mediaStateOf(owner)}\npat ${await mediaStateOf(pat)}`;
        throw new Error(`${error.message}\n${states}`, { cause: error });
      });

    await tab(owner, 'Team');
    await memberMenu(owner, PAT.name, 'Listen Only');
    await owner.getByLabel('User is Listen Only').waitFor();
    await shot(owner, '04-team-listen-only');
    // The whole list is compared, so a restriction that also caught another member would fail.
    expect(texts(teamDocument().data['listenOnlyUsers'])).toEqual([uidOf(PAT.email)]);

    // Nothing is pressed on Pat's phone: the owner's change has to reach it while it is connected.
    await pat.getByTestId('listen-only').waitFor({ timeout: 10_000 });
    await shot(pat, '05-member-listen-only');
    // With the usual 20 ms of sound in a packet, a live microphone gives about 75 in 1500 ms, so
    // fewer than 3 means the sound has stopped. The poll repeats because the first window may
    // still hold packets from before the change.
    await expect.poll(() => packetsReceivedOver(owner, 1500), { timeout: 15_000 }).toBeLessThan(3);
  });

  it('a deactivated member is refused on the next join', async () => {
    const { owner, sam } = phones;
    await tab(owner, 'Team');
    // The entry works as a switch: choosing Active on an active member makes that member inactive.
    await memberMenu(owner, SAM.name, 'Active');
    await owner.getByText(`${SAM.name} (Inactive)`).waitFor();
    expect(texts(teamDocument().data['deactivatedUsers'])).toEqual([uidOf(SAM.email)]);
    await shot(owner, '06-team-inactive');

    // Made inactive, Sam lost every session; signed in again, Sam is still refused by the room.
    await signInAfterCutoff(sam, SAM);
    await waitForMainScreen(sam, TEAM_NAME);
    await joinFirstChannel(sam);
    await sam
      .getByText("Your membership has been made inactive by the team's owner.")
      .waitFor({ timeout: 15_000 });
    await shot(sam, '07-deactivated-refused');
    // Gives a connection that comes through late, in spite of the message, time to show itself.
    await sam.waitForTimeout(1000);
    // The comparison minds capitals, so "Disconnected" does not count as containing "Connected".
    expect(await sam.getByTestId('status-line').textContent()).not.toContain('Connected');
  });

  it('channels are added up to six (the seventh writes nothing), renamed and removed', async () => {
    const { owner } = phones;
    await tab(owner, 'Settings');
    await owner.getByRole('button', { name: 'Channels' }).click();
    // page is the Channels dialog here, not a browser page. The rename field and the messages are
    // looked up on owner instead.
    const page = owner.getByRole('dialog', { name: 'Channels' });
    const channelCount = () => (teamDocument().data['channels'] as unknown[]).length;
    // A new team has one channel, so the first press makes two. Each round waits for the store and
    // then for the new row: at expected = 4 that is the fourth Rename button, index 3. Without
    // this a press could come before the last one had taken effect.
    for (let expected = 2; expected <= 6; expected++) {
      await page.getByRole('button', { name: 'Add Channel' }).click();
      await expect.poll(channelCount).toBe(expected);
      await page
        .getByRole('button', { name: /^Rename / })
        .nth(expected - 1)
        .waitFor();
    }
    await page.getByRole('button', { name: 'Add Channel' }).click();
    // A refused press gives nothing to wait for, so the test allows a second for a wrong write to
    // arrive and then reads the count once.
    await owner.waitForTimeout(1000);
    expect(channelCount()).toBe(6);
    await shot(owner, '08-channels-six');

    await page
      .getByRole('button', { name: /^Rename / })
      .nth(1)
      .click();
    // The name is refused for its '|' and the field stays open, so the second fill replaces the
    // text in the same dialog.
    await owner.getByLabel('Enter new channel name').fill('Bull|pen');
    await owner.getByRole('button', { name: 'OK' }).click();
    await owner.getByText("Invalid character '|'").waitFor();
    await shot(owner, '09-rename-error');
    await owner.getByLabel('Enter new channel name').fill('Bullpen');
    await owner.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Rename Bullpen' }).waitFor();

    await page.getByRole('button', { name: 'Remove channels' }).click();
    const removal = owner.getByRole('dialog', { name: 'Remove Channels' });
    await removal.getByRole('button', { name: 'Remove Bullpen' }).click();
    await owner.getByText('Bullpen will be removed from your available channels immediately.').waitFor();
    await shot(owner, '10-remove-channel');
    // exact is needed because names match by part, and "Remove" would also find "Remove channels"
    // and "Remove Bullpen".
    await owner.getByRole('button', { name: 'Remove', exact: true }).click();
    await removal.getByRole('button', { name: 'Remove Bullpen' }).waitFor({ state: 'detached' });
    const names = (teamDocument().data['channels'] as { name: string }[]).map((c) => c.name);
    // Five are left of the six; together with the next line this shows that Bullpen alone went.
    expect(names).toHaveLength(5);
    expect(names).not.toContain('Bullpen');
    // The dialogs lie one on the other, so the inner one is closed first.
    await removal.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await shot(owner, '11-settings-owner');
  });

  it('a member changes display name and push-to-talk mode', async () => {
    const { pat } = phones;
    await tab(pat, 'Settings');
    await shot(pat, '12-settings-member');
    await pat.getByRole('button', { name: /Display Name/ }).click();
    await pat.getByLabel('Enter new display name').fill('Pat Catcher');
    await pat.getByRole('button', { name: 'OK' }).click();
    await pat.getByText('Pat Catcher').waitFor();
    await pat.getByRole('switch', { name: 'Push to Talk' }).click();
    await expect.poll(() => pat.getByRole('switch', { name: 'Push to Talk' }).isChecked()).toBe(true);
    // The store is read as well as the screen, so the two changes are known to have reached the
    // cloud.
    const stored = rig.cloud.store.get(`users/${uidOf(PAT.email)}`)!.data;
    expect(stored['displayName']).toBe('Pat Catcher');
    expect(stored['isTapToTalk']).toBe(true);
    await shot(pat, '13-settings-member-changed');
  });

  it('an account is deleted after a wrong and then a right password, and cannot sign in again', async () => {
    // Sam was made inactive earlier and is still signed in, so this also covers an inactive member
    // deleting the account.
    const { sam } = phones;
    // Taken while the account still exists, because the checks after the deletion need the id and
    // should not depend on finding it by address.
    const samId = uidOf(SAM.email);
    await tab(sam, 'Settings');
    await sam.getByRole('button', { name: 'Delete Account' }).click();
    await sam.getByRole('button', { name: 'I Understand' }).click();
    await sam.getByLabel('Password').fill('not-my-password');
    await sam.getByRole('button', { name: 'Confirm Delete' }).click();
    await sam.getByText('Problem validating password, please try again or contact support').waitFor();
    await shot(sam, '14-delete-wrong-password');
    // The wrong password leaves the dialog open and the account in place, so the right one goes
    // into the same field.
    await sam.getByLabel('Password').fill(SAM.password);
    await sam.getByRole('button', { name: 'Confirm Delete' }).click();
    await sam.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 15_000 });
    // The user document is kept under a placeholder name instead of being removed, while the id
    // does leave the team's member list.
    expect(rig.cloud.store.get(`users/${samId}`)?.data['displayName']).toBe('deleted-user');
    expect(texts(teamDocument().data['members'])).not.toContain(samId);

    await sam.getByLabel('Email').fill(SAM.email);
    await sam.getByLabel('Password').fill(SAM.password);
    await sam.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The message does not say which of the two is wrong, so it does not give away that the
    // address has no account.
    await sam.getByText('The e-mail address or the password is wrong.').waitFor();
    await shot(sam, '15-deleted-cannot-sign-in');
  });
});
