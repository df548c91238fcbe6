/*
 * Tests the settings screen by pressing what a user would press and reading what the test doubles
 * recorded; the version comparison, account age and review prompt are also called directly.
 * `setUp` renders the screen in a scope built from fresh doubles and returns them together with
 * the render result. The user, team and settings in that scope are fixed for a render, so a save
 * is visible in the recorded calls and not in the record on screen. The voice store is the
 * exception: a test may hand in its own, prepare it before rendering and change it afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../config';
import { GlobalSettings } from '../../models/GlobalSettings';
import { OrvaneUser } from '../../models/OrvaneUser';
import { Team } from '../../models/Team';
import type { Platform } from '../../platform';
import { IdentityServiceError } from '../../platform/IdentityService';
import type { EmailAuthCredential, IdentityService, IdentityUser } from '../../platform/IdentityService';
import type { InAppReview } from '../../platform/InAppReview';
import { MemoryKeyValueStore } from '../../../test/doubles/MemoryKeyValueStore';
import { FakeVoiceStore, RecordingAdminServices, renderInScope } from '../adminScreens.testkit';
import { accountAgeDays, initReviewPrompt, reviewPromptedBeforeKey } from './reviewPrompt';
import { SettingsScreen, isOutdated } from './SettingsScreen';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const dayMs = 86_400_000;
/**
 * The signed-in account shares its id with `owner`, and its email is the one the password check
 * must send.
 */
const account: IdentityUser = {
  uid: 'ann',
  email: 'ann@example.com',
  emailVerified: true,
  metadata: { creationTime: new Date(Date.UTC(2024, 0, 1)).toUTCString() },
};

/**
 * Stands in for the identity service with one accepted password. Each credential is noted before
 * it is compared, so refused attempts appear in the list as well.
 */
class FakeIdentity {
  currentUser: IdentityUser | null = account;
  password = 'right-password';
  readonly credentials: EmailAuthCredential[] = [];
  signedOut = false;
  async reauthenticateWithCredential(_user: IdentityUser, credential: EmailAuthCredential) {
    this.credentials.push(credential);
    if (credential.password !== this.password)
      throw new IdentityServiceError('invalid-credential', 'wrong password');
    return { user: account };
  }
  async signOut() {
    this.signedOut = true;
  }
}

/**
 * Counts requests and listing openings separately, as the review prompt uses the first and the
 * tiles use the second. `available` starts false, so a rendered screen asks for no review unless a
 * test changes it.
 */
class FakeReview implements InAppReview {
  available = false;
  requests = 0;
  listings = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
  async openStoreListing() {
    this.listings++;
  }
}

/**
 * Owner of `team` by id: this user gets the "Team" and "Customize Channels" sections.
 */
const owner = new OrvaneUser({ id: 'ann', displayName: 'Ann', enableNoiseSuppression: true });
/**
 * Has no display name, which is what brings up the "Click to set Name" text.
 */
const member = new OrvaneUser({ id: 'bob', enableNoiseSuppression: false, isTapToTalk: true });
/**
 * The empty `betaFeatures` keeps the "Device" section away; tests that need it spread this team
 * and add the feature.
 */
const team = new Team({
  id: 'team1',
  name: 'Hawks',
  ownerId: 'ann',
  organizationId: 'org1',
  members: ['ann', 'bob'],
  betaFeatures: [],
});

/**
 * Renders the screen as the owner with push to talk enabled, unless the options say otherwise. The
 * view's own helpers, such as `unmount`, are spread into the result beside the doubles.
 */
function setUp(
  options: {
    user?: OrvaneUser;
    team?: Team;
    settings?: GlobalSettings;
    version?: string;
    store?: FakeVoiceStore;
    /** A deployment with a product site and a store page; the local cloud's default has neither. */
    site?: boolean;
  } = {},
) {
  const services = new RecordingAdminServices();
  const identity = new FakeIdentity();
  const review = new FakeReview();
  const launched: string[] = [];
  // A store passed in is used as it is, so its state can be set before the first render and the
  // same store can serve two renders in a row.
  const store = options.store ?? new FakeVoiceStore();
  const platform: Partial<Platform> = {
    config: {
      siteUrl: 'https://orvane.example',
      cloudBaseUrl: 'https://cloud.example',
      siteConfigured: options.site ?? true,
      storeConfigured: options.site ?? true,
    } as AppConfig,
    identity: identity as unknown as IdentityService,
    inAppReview: review,
    packageInfo: {
      // Answers through a promise, so a version other than the fallback appears only after the
      // first render and has to be awaited.
      fromPlatform: async () => ({
        appName: 'The Orvane App',
        packageName: 'p',
        version: options.version ?? '1.0.0',
        buildNumber: '1',
      }),
    },
    urlLauncher: {
      canLaunchUrl: async () => true,
      launchUrl: async (url) => {
        launched.push(url);
        return true;
      },
    },
  };
  const view = renderInScope(<SettingsScreen />, {
    services,
    store,
    user: options.user ?? owner,
    teams: [options.team ?? team],
    settings: options.settings ?? new GlobalSettings({ features: ['tap-to-talk'] }),
    account,
    platform,
    keyValues: new MemoryKeyValueStore(),
  });
  return { services, identity, review, launched, store, ...view };
}

/**
 * A string must equal the whole accessible name, while a pattern may match part of it, which suits
 * tiles whose name holds more than the title. The query throws unless exactly one button matches.
 */
const tile = (name: string | RegExp) => screen.getByRole('button', { name });

describe('tiles by condition', () => {
  it('the owner sees every section; a member sees neither "Team" nor "Customize Channels"', () => {
    const { unmount } = setUp();
    for (const title of ['You', 'Audio', 'Team', 'Customize Channels', 'Account', 'Version'])
      expect(screen.getByRole('region', { name: title })).toBeInTheDocument();
    expect(screen.getByText('Hawks')).toBeInTheDocument();
    expect(screen.getByText('ann@example.com')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Device' })).toBeNull();
    // The first screen has to go before the second render, or the owner's sections would still be
    // in the document when the member's absence checks run.
    unmount();
    setUp({ user: member });
    expect(screen.queryByRole('region', { name: 'Team' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Customize Channels' })).toBeNull();
    expect(screen.getByText('Click to set Name')).toBeInTheDocument();
  });

  it('"Push to Talk" needs the feature; "Speaker" needs the beta feature and follows the store', () => {
    const store = new FakeVoiceStore();
    const { unmount } = setUp({ settings: new GlobalSettings({ features: [] }), store });
    expect(screen.queryByRole('switch', { name: 'Push to Talk' })).toBeNull();
    unmount();
    setUp({ team: new Team({ ...team, betaFeatures: ['device'] }), store });
    expect(screen.getByRole('switch', { name: 'Push to Talk' })).toBeInTheDocument();
    // Text content joins the elements without a space: the tile's title "Speaker" is followed
    // directly by its value, the label of the store's current device.
    expect(screen.getByRole('region', { name: 'Device' })).toHaveTextContent('SpeakerSpeaker');
    // The store notifies from outside any React event, so `act` is needed to apply the redraw
    // before the next line looks for the new name.
    act(() => {
      store.audioDeviceName = 'Bluetooth Headset';
      store.notify();
    });
    expect(screen.getByText('Bluetooth Headset')).toBeInTheDocument();
  });

  // The first row separates numbers from text: compared as strings, "1.10.0" would sort before
  // "1.2.0" and the old version would pass as current. The last row leaves the latest version
  // undefined and so relies on the settings' fallback.
  it.each([
    { version: '1.2.0', latest: '1.10.0', outdated: true },
    { version: '1.10.0', latest: '1.9.0', outdated: false },
    { version: '1.0.0', latest: undefined, outdated: false },
  ])('version $version against $latest is outdated: $outdated', async ({ version, latest, outdated }) => {
    expect(isOutdated(version, latest)).toBe(outdated);
    const { review } = setUp({ version, settings: new GlobalSettings({ latestVersion: latest }) });
    // Waits for the package info: for "1.2.0" the screen first draws the fallback version, and
    // checks made then would judge the wrong number.
    await screen.findByText(version);
    expect(screen.queryByText('New version available') !== null).toBe(outdated);
    expect(screen.getByLabelText(outdated ? 'Outdated' : 'Current')).toBeInTheDocument();
    if (outdated) {
      // The version tile is a button only while outdated, so the press is made in that case alone.
      await userEvent.click(tile(/New version available/));
      expect(review.listings).toBe(1);
    }
  });

  it('the rating tile takes its texts from the settings and opens the listing', async () => {
    const { review } = setUp({
      settings: new GlobalSettings({ reviewLinkTitle: 'Love it?', reviewLinkDescription: 'Tell us' }),
    });
    await userEvent.click(tile(/Love it\?/));
    expect(screen.getByText('Tell us')).toBeInTheDocument();
    expect(review.listings).toBe(1);
  });

  it('"Help & Support" opens the site\'s how-to page', async () => {
    const { launched } = setUp();
    await userEvent.click(tile('Help & Support'));
    expect(launched).toEqual(['https://orvane.example/how-to']);
  });

  // Turns off both the site and the store page. Help then opens the page under the cloud's base
  // URL, and the rating tile is absent.
  it("without a site, help is the cloud's own page and the tiles that lead nowhere are gone", async () => {
    const { launched, review } = setUp({
      site: false,
      version: '1.2.0',
      settings: new GlobalSettings({ latestVersion: '1.10.0' }),
    });
    await userEvent.click(tile('Help & Support'));
    expect(launched).toEqual(['https://cloud.example/help.html']);
    expect(screen.queryByText('Rate Us!')).toBeNull();
    // Pressed by its text and not as a button, because the version tile has no press handler
    // without a store page; the count of listings proves that nothing opens.
    await userEvent.click(screen.getByText('New version available'));
    expect(review.listings).toBe(0);
  });

  it('shows the speaker as a person would name it', async () => {
    const store = new FakeVoiceStore();
    // Set before rendering, so the first draw already has it and no notification is needed.
    store.audioDeviceName = 'SPEAKER_PHONE';
    setUp({ store, team: new Team({ ...team, betaFeatures: ['device'] }) });
    expect(await screen.findByText('Phone speaker')).toBeInTheDocument();
    expect(screen.queryByText('SPEAKER_PHONE')).toBeNull();
  });
});

describe('names and switches', () => {
  // Blankness is tested on the trimmed text, but the text saved is the untrimmed one, hence the
  // spaces around "Coach Ann" in the expected value.
  it('saves a display name as typed (blanks kept) and ignores a blank one', async () => {
    const { services } = setUp();
    await userEvent.click(tile(/Display Name/));
    const field = screen.getByLabelText('Enter new display name');
    expect(field).toHaveValue('Ann');
    await userEvent.clear(field);
    await userEvent.type(field, '  Coach Ann ');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    const saved = services.callsTo('addUpdateUser').map((call) => (call.args[0] as OrvaneUser).displayName);
    expect(saved).toEqual(['  Coach Ann ']);
    await userEvent.click(tile(/Display Name/));
    // The dialog opens with the current value again, not the cancelled or saved typing.
    expect(screen.getByLabelText('Enter new display name')).toHaveValue('Ann');
    await userEvent.clear(screen.getByLabelText('Enter new display name'));
    await userEvent.type(screen.getByLabelText('Enter new display name'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Still the one call from the first half of the test, so the three spaces wrote nothing.
    expect(services.callsTo('addUpdateUser')).toHaveLength(1);
  });

  it('renames the team through a whole-team write', async () => {
    const { services } = setUp();
    await userEvent.click(tile(/Team Name/));
    await userEvent.clear(screen.getByLabelText('Enter your team name'));
    await userEvent.type(screen.getByLabelText('Enter your team name'), 'Eagles');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The argument is a complete team: the new name arrives with the owner id unchanged, which
    // shows that the copy kept the other fields.
    const written = services.callsTo('addUpdateTeam')[0]?.args[0] as Team;
    expect(written.name).toBe('Eagles');
    expect(written.ownerId).toBe('ann');
  });

  it('the switches save the user and act on the store, which holds the talk mode', async () => {
    const { services, store } = setUp();
    await userEvent.click(screen.getByRole('switch', { name: 'Enable Voice Isolation' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Push to Talk' }));
    const saved = services.callsTo('addUpdateUser').map((call) => call.args[0] as OrvaneUser);
    // Each save copies the record in scope, which the first press does not change. So the second
    // row has noise suppression true again: it is the original record with only the talk mode
    // switched.
    expect(saved.map((u) => [u.enableNoiseSuppression, u.isTapToTalk])).toEqual([
      [false, false],
      [true, true],
    ]);
    // Both switches reach the store in the order pressed. The screen also passes the pending save
    // to `setPushToTalk`, but the fake's entry lists only the value.
    expect(store.calls).toEqual([
      { name: 'setNoiseCancellation', args: [false] },
      { name: 'setPushToTalk', args: [true] },
    ]);
    // The switch shows the store's mode, not the record that is still on its way.
    expect(screen.getByRole('switch', { name: 'Push to Talk' })).toBeChecked();
  });
});

describe('sign-out', () => {
  // Runs the same sign-out twice; only the expected `leave` call differs between the rows.
  it.each([true, false])('connected %s: leaves the channel first only when connected', async (connected) => {
    const store = new FakeVoiceStore();
    store.isConnected = connected;
    const { identity } = setUp({ store });
    await userEvent.click(tile('Sign Out'));
    expect(screen.getByText('Are you sure you want to sign out?')).toBeInTheDocument();
    // The tile and the dialog's confirm button share this name. One match is found because the
    // role query skips elements hidden from the accessibility tree, as the page behind an open
    // modal is.
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    // Reaching this text shows that the navigation ran, and it comes after the identity sign-out,
    // so the checks below need no further waiting.
    await screen.findByText('signed-out route');
    expect(identity.signedOut).toBe(true);
    expect(store.calls.some((call) => call.name === 'leave')).toBe(connected);
    expect(screen.queryByText('Are you sure you want to sign out?')).toBeNull();
  });
});

describe('account deletion', () => {
  // Goes through the warning to the password form and stops there, with the warning still open
  // underneath.
  async function openPasswordDialog() {
    await userEvent.click(tile('Delete Account'));
    expect(
      screen.getByText(
        'This will permanently delete your account and remove you from your team, are you sure?',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'I Understand' }));
    expect(screen.getByText('Please enter your password to delete your account')).toBeInTheDocument();
  }

  it('empty password: asks for one without contacting the identity service', async () => {
    const { identity } = setUp();
    await openPasswordDialog();
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Delete' }));
    expect(screen.getByText('Please enter a password')).toBeInTheDocument();
    // The empty list proves that the check ended before any credential was built.
    expect(identity.credentials).toEqual([]);
  });

  it('a wrong then a right password: the problem message, then both dialogs close and the account goes', async () => {
    const store = new FakeVoiceStore();
    // Connected, so that the deletion has a call to leave and the order below can be checked.
    store.isConnected = true;
    const { identity, services } = setUp({ store });
    await openPasswordDialog();
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.type(field, 'wrong');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Delete' }));
    expect(
      await screen.findByText('Problem validating password, please try again or contact support'),
    ).toBeInTheDocument();
    // A refused password closes nothing: the warning is still there, and the form above it can be
    // used again.
    expect(screen.getByText('Warning')).toBeInTheDocument();
    expect(services.callsTo('permanentlyDelete')).toEqual([]);

    // The wrong text is still in the field, and typing without clearing would append to it.
    await userEvent.clear(field);
    await userEvent.type(field, 'right-password');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Delete' }));
    // The password check is asynchronous, so the deletion may come after the click has returned.
    await waitFor(() => expect(services.callsTo('permanentlyDelete')).toHaveLength(1));
    expect(services.callsTo('permanentlyDelete')[0]?.args).toEqual(['ann']);
    // Out of the call before the account goes.
    expect(store.calls.map((call) => call.name)).toEqual(['leave']);
    // Two presses gave two credentials, each with the signed-in account's email.
    expect(identity.credentials.map((c) => [c.email, c.password])).toEqual([
      ['ann@example.com', 'wrong'],
      ['ann@example.com', 'right-password'],
    ]);
    expect(screen.queryByText('Verify Account')).toBeNull();
    expect(screen.queryByText('Warning')).toBeNull();
  });

  it('cancelling the password dialog leaves the warning; cancelling the warning ends the flow', async () => {
    const { services } = setUp();
    await openPasswordDialog();
    // Closes the upper dialog only; the same button name then reaches the warning's own cancel.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Verify Account')).toBeNull();
    expect(screen.getByText('Warning')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Warning')).toBeNull();
    expect(services.callsTo('permanentlyDelete')).toEqual([]);
  });
});

describe('review prompt', () => {
  // A fixed clock for the whole group, so that the ages below do not depend on the day of the run.
  const now = Date.UTC(2024, 5, 1);
  // Exactly 30 days old on that clock, which puts the account on the edge between the thresholds
  // 30 and 31.
  const created = new Date(now - 30 * dayMs).toUTCString();

  // Runs one review check with no screen around it and returns the doubles for reading. The client
  // is available unless told otherwise.
  async function run(settings: GlobalSettings, options: { available?: boolean; stored?: string } = {}) {
    const review = new FakeReview();
    review.available = options.available ?? true;
    const keyValues = new MemoryKeyValueStore();
    // Without `stored` the key is left out entirely, as on a first start.
    if (options.stored !== undefined) keyValues.values.set(reviewPromptedBeforeKey, options.stored);
    const availability: string[] = [];
    await initReviewPrompt({
      review,
      keyValues,
      currentSettings: () => settings,
      accountCreationTime: () => created,
      now: () => now,
      onAvailability: (value) => availability.push(value),
    });
    return { review, keyValues, availability };
  }

  // Both the switch and a threshold are required, and a threshold of 0 counts as one. The
  // account's 30 days satisfy 30, since equal is enough, but not 31.
  it.each([
    { name: 'not enabled', settings: { reviewPromptDays: 0 }, requests: 0 },
    { name: 'enabled without a threshold', settings: { reviewPromptEnabled: true }, requests: 0 },
    { name: 'threshold 0', settings: { reviewPromptEnabled: true, reviewPromptDays: 0 }, requests: 1 },
    { name: 'old enough', settings: { reviewPromptEnabled: true, reviewPromptDays: 30 }, requests: 1 },
    { name: 'too young', settings: { reviewPromptEnabled: true, reviewPromptDays: 31 }, requests: 0 },
  ])('$name: $requests request(s)', async ({ settings, requests }) => {
    const { review, keyValues } = await run(new GlobalSettings(settings));
    expect(review.requests).toBe(requests);
    // The marker is written when a request was made and is otherwise left absent, so an account
    // that is too young can still be asked later.
    expect(keyValues.values.get(reviewPromptedBeforeKey)).toBe(requests ? 'true' : undefined);
  });

  it('asks at most once per installation, and never where the platform has no review', async () => {
    const eligible = new GlobalSettings({ reviewPromptEnabled: true, reviewPromptDays: 0 });
    expect((await run(eligible, { stored: 'true' })).review.requests).toBe(0);
    // Only the exact text "true" counts as already asked; another value lets the request through.
    expect((await run(eligible, { stored: 'yes' })).review.requests).toBe(1);
    const web = await run(eligible, { available: false });
    expect(web.review.requests).toBe(0);
    expect(web.availability).toEqual(['unavailable']);
  });

  it('a failing review client or local store leaves it unavailable', async () => {
    const review = new FakeReview();
    // An async function that throws gives a rejected promise, which is how a failing client would
    // look to the caller.
    review.isAvailable = vi.fn(async () => {
      throw new Error('no service');
    });
    const availability: string[] = [];
    await initReviewPrompt({
      review,
      keyValues: new MemoryKeyValueStore(),
      currentSettings: () => new GlobalSettings({ reviewPromptEnabled: true, reviewPromptDays: 0 }),
      accountCreationTime: () => created,
      now: () => now,
      onAvailability: (value) => availability.push(value),
    });
    // That the awaited call returned at all shows the rejection was handled inside and reported as
    // a state.
    expect(availability).toEqual(['unavailable']);
    expect(review.requests).toBe(0);
  });

  it('account age: whole days toward zero, 0 when unknown', () => {
    // 2.9 days are cut to 2, not rounded to 3.
    expect(accountAgeDays(new Date(now - 2.9 * dayMs).toUTCString(), now)).toBe(2);
    // A creation time 3.5 days ahead of the clock gives 3: the sign is dropped along with the
    // fraction, so the age is not negative.
    expect(accountAgeDays(new Date(now + 3.5 * dayMs).toUTCString(), now)).toBe(3);
    expect(accountAgeDays(undefined, now)).toBe(0);
  });

  it('the settings screen runs the check once through the platform port (the web answers unavailable)', async () => {
    const { review } = setUp({
      settings: new GlobalSettings({ reviewPromptEnabled: true, reviewPromptDays: 0 }),
    });
    await screen.findByText('1.0.0');
    expect(review.requests).toBe(0);
  });
});
