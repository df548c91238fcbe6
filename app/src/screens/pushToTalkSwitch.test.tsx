/**
 * Switching push-to-talk on and off in Settings while the Home tab stays mounted, with the real voice
 * session store: the user's saved record comes back from the database only when the test lets it, so
 * every screen sees the old mode for a while, as on a slow network.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../common/DialogHost';
import type { AppConfig } from '../config';
import { GlobalSettings } from '../models/GlobalSettings';
import type { OrvaneUser } from '../models/OrvaneUser';
import type { Platform } from '../platform';
import type { HMSPeer } from '../platform/LiveAudioClient';
import type { TalkKey, TalkKeyListener } from '../platform/TalkKey';
import {
  AppEnvironmentContext,
  HMSDataStoreContext,
  SignedInUserContext,
} from '../providers/PlatformContext';
import type { AppEnvironment } from '../providers/PlatformContext';
import type { ShellDatabase, ShellFunctions } from '../providers/shellServices';
import {
  GlobalSettingsContext,
  OrvaneUserContext,
  TeamContext,
  TeamsContext,
} from '../providers/scopedValues';
import { makeAudioTrack } from '../../test/doubles/ScriptedLiveAudioClient';
import { RecordingAdminServices } from './adminScreens.testkit';
import { KeyValueStoreContext } from './adminServices';
import { makeSettings } from '../../test/doubles/voiceStoreHarness';
import { channelList, channelWorld, makeUser, teamWith } from './channelScreensKit';
import type { ChannelWorld } from './channelScreensKit';
import { HMSChannelScreen } from './HMSChannelScreen';
import { SettingsScreen } from './settings/SettingsScreen';

const features = ['tap', 'tap-to-talk', 'broadcast_all'];

/** Saves users, but hands the saved record back to the app only when the test says so. */
class SlowUserRecords extends RecordingAdminServices {
  private readonly unsent: OrvaneUser[] = [];
  deliver: (user: OrvaneUser) => void = () => undefined;

  override addUpdateUser = async (user: OrvaneUser) => {
    this.calls.push({ name: 'addUpdateUser', args: [user] });
    this.unsent.push(user);
  };

  /** The database's snapshots of the writes so far, in order. */
  deliverAll(): void {
    for (const user of this.unsent.splice(0)) this.deliver(user);
  }
}

function LiveUser({
  services,
  first,
  children,
}: {
  services: SlowUserRecords;
  first: OrvaneUser;
  children: ReactNode;
}) {
  const [user, setUser] = useState(first);
  // eslint-disable-next-line react-hooks/immutability -- the test double hands the setter to the test
  services.deliver = setUser;
  return <OrvaneUserContext.Provider value={user}>{children}</OrvaneUserContext.Provider>;
}

/** The client answers every toggle a moment later with the track's new state, as the service does. */
function reportToggles(world: ChannelWorld, me: HMSPeer): void {
  const { client, store } = world.harness;
  let microphoneMuted = store.isMuted;
  client.toggleMicMuteState = vi.fn(async () => {
    client.calls.push({ op: 'toggleMicMuteState' });
    microphoneMuted = !microphoneMuted;
    const muted = microphoneMuted;
    setTimeout(() => {
      store.onTrackUpdate(me, makeAudioTrack('my-track', muted), muted ? 'trackMuted' : 'trackUnMuted');
    }, 0);
    return undefined;
  });
}

async function setUp(options: { talkKey?: TalkKey } = {}) {
  const world = channelWorld(options.talkKey ? { talkKey: options.talkKey } : {});
  const me = await world.harness.connect('channel1', [], { settings: makeSettings(features) });
  reportToggles(world, me);
  const services = new SlowUserRecords();
  const user = makeUser({ isTapToTalk: false });
  const team = teamWith(channelList(2));
  const platform = {
    ...world.platform,
    config: { siteUrl: 'https://orvane.example' } as AppConfig,
    identity: { currentUser: null, signOut: async () => undefined },
    inAppReview: {
      isAvailable: async () => false,
      requestReview: async () => undefined,
      openStoreListing: async () => undefined,
    },
  } as unknown as Platform;
  const environment: AppEnvironment = {
    platform,
    newDatabaseService: () => services as unknown as ShellDatabase,
    newFunctionService: () => services as unknown as ShellFunctions,
  };
  render(
    <MemoryRouter>
      <AppEnvironmentContext.Provider value={environment}>
        <HMSDataStoreContext.Provider value={world.harness.store}>
          <SignedInUserContext.Provider value={null}>
            <KeyValueStoreContext.Provider value={world.keyValues}>
              <LiveUser services={services} first={user}>
                <TeamsContext.Provider value={[team]}>
                  <TeamContext.Provider value={team}>
                    <GlobalSettingsContext.Provider value={new GlobalSettings({ features })}>
                      <DialogHost>
                        {/* The main screen keeps every tab mounted; both are on screen here. */}
                        <HMSChannelScreen onConnect={vi.fn()} onDisconnect={vi.fn()} />
                        <SettingsScreen />
                      </DialogHost>
                    </GlobalSettingsContext.Provider>
                  </TeamContext.Provider>
                </TeamsContext.Provider>
              </LiveUser>
            </KeyValueStoreContext.Provider>
          </SignedInUserContext.Provider>
        </HMSDataStoreContext.Provider>
      </AppEnvironmentContext.Provider>
    </MemoryRouter>,
  );
  await settle();
  return { world, services, store: world.harness.store };
}

/** Lets the client's reports and the redraws they cause run to the end. */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** The saved record comes back at once ("early") or only after the microphone has moved ("late"). */
async function switchPushToTalk(services: SlowUserRecords, timing: 'early' | 'late'): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('switch', { name: 'Push to Talk' }));
    if (timing === 'early') services.deliverAll();
  });
  await settle();
  if (timing === 'late') await act(async () => services.deliverAll());
  await settle();
}

async function holdAndRelease(): Promise<void> {
  const button = screen.getByTestId('push-to-talk');
  await act(async () => {
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
  });
  await settle();
  await act(async () => {
    fireEvent.pointerUp(button, { pointerId: 1 });
  });
  await settle();
}

describe('switching push-to-talk mid-call', () => {
  it.each([
    ['the saved record arrives after the microphone moved', 'late'],
    ['the saved record arrives before the microphone moved', 'early'],
  ] as const)(
    'ends with the microphone the user expects, ten times over: %s',
    { timeout: 30_000 },
    async (_name, timing) => {
      const { services, store } = await setUp();
      expect(store.isMuted).toBe(false);
      for (let round = 0; round < 10; round++) {
        await switchPushToTalk(services, timing);
        expect(store.isMuted).toBe(true);
        expect(screen.getByTestId('push-to-talk')).toBeInTheDocument();
        await holdAndRelease();
        expect(store.isMuted).toBe(true);

        await switchPushToTalk(services, timing);
        // Turned off in mute-toggle mode with the user unmuted before: open again, and it stays open.
        expect(store.isMuted).toBe(false);
        expect(screen.getByTestId('mute')).toHaveTextContent('Mute');
      }
    },
  );
});

describe('the talk key follows the mode in force', () => {
  it('drives the microphone from the switch on, before the saved record is back, and not after it is off', async () => {
    let listener: TalkKeyListener | undefined;
    const talkKey: TalkKey = {
      listen: (next) => {
        listener = next;
        return () => {
          if (listener === next) listener = undefined;
        };
      },
      setKeyboardKey: () => undefined,
      showCall: () => undefined,
      captureNextKey: async () => undefined,
    };
    const { services, store } = await setUp({ talkKey });
    // In the mute-toggle mode the key toggles; a release on its own changes nothing.
    await act(async () => listener?.('release'));
    await settle();
    expect(store.isMuted).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Push to Talk' }));
    });
    await settle();
    expect(services.callsTo('addUpdateUser')).toHaveLength(1);
    await act(async () => listener?.('press'));
    await settle();
    expect(store.isMuted).toBe(false);
    await act(async () => listener?.('release'));
    await settle();
    expect(store.isMuted).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Push to Talk' }));
    });
    await settle();
    // The record still says push-to-talk; the key already follows the mute-toggle mode.
    await act(async () => listener?.('release'));
    await settle();
    expect(store.isMuted).toBe(false);
  });
});
