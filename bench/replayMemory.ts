/**
 * Memory a room's replay holds: one room of the real room service (signalling, roles, the replay buffer)
 * with six channels each carrying one talker without pause, fed 35 s of Opus-sized packets at 50 a second
 * through the routing the forwarder calls, on a clock the bench moves. The figure is the heap and
 * array-buffer growth of a room with replay on, against the same room with it off, interleaved, after a
 * full garbage collection each time, per busy channel.
 */
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { checkRoomTokenWith } from '../cloud/src/rooms/roomServiceDefaults';
import { MirroredTeamDirectory } from '../cloud/src/rooms/mirroredTeamDirectory';
import type { RoomMedia, RoomRouting } from '../cloud/src/rooms/roomMedia';
import { RoomService, type RoomClock } from '../cloud/src/rooms/RoomService';
import { signRoomToken } from '../cloud/src/tokens/roomToken';

const CHANNELS = 6;
const SECONDS = 35;
const FRAMES_PER_SECOND = 50;
const ROUNDS = 7;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function used(): number {
  collect();
  collect();
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
}

/** Chrome's Opus for voice: about 32 kbit/s, frames of 60 to 100 bytes with the TOC of 20 ms CELT/SILK. */
function opusSizedPacket(bytesPerFrame: number): Uint8Array {
  const size = Math.max(8, Math.round(bytesPerFrame * (0.75 + Math.random() * 0.5)));
  const packet = randomBytes(size);
  packet[0] = 0x78;
  return packet;
}

async function busyRoom(replayEnabled: boolean, bytesPerFrame: number): Promise<{ held: number }> {
  let now = 1_000_000;
  const clock: RoomClock = {
    now: () => now,
    setTimeout: () => undefined,
    clearTimeout: () => undefined,
    setInterval: () => undefined,
    clearInterval: () => undefined,
  };
  const secret = randomBytes(32).toString('hex');
  const users = Array.from({ length: CHANNELS }, (_, index) => `talker${index + 1}`);
  const teams = new MirroredTeamDirectory();
  teams.registerRoom('room', 'team');
  teams.updateTeam('team', {
    teamId: 'team',
    ownerId: users[0],
    members: users,
    deactivatedUsers: [],
    listenOnlyUsers: [],
    channelRoles: users.map((_, index) => `channel${index + 1}`),
    replayEnabled,
  });
  let routing: RoomRouting | undefined;
  const media: RoomMedia = {
    negotiate: async () => '',
    addCandidate: async () => undefined,
    closePeer: () => undefined,
    routingChanged: () => undefined,
    speakers: () => [],
    close: () => undefined,
  };
  const service = new RoomService({
    checkToken: checkRoomTokenWith(secret),
    teams,
    createMedia: (_roomId, given) => {
      routing = given;
      return media;
    },
    clock,
    log: { info: () => undefined, warn: () => undefined },
  });
  const before = used();
  const peerIds: string[] = [];
  for (const [index, userId] of users.entries()) {
    const joined = new Promise<string>((resolve) => {
      const session = service.connect({
        send: (message) => {
          if (message.type === 'joined') resolve(message.localPeer.peerId);
        },
        close: () => undefined,
      });
      void signRoomToken({ roomId: 'room', userId, role: `channel${index + 1}` }, secret).then((token) => {
        session.handleText(JSON.stringify({ type: 'join', token, name: `Talker ${index + 1}` }));
        session.handleText(JSON.stringify({ type: 'mute', muted: false }));
      });
    });
    peerIds.push(await joined);
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
  for (let frame = 0; frame < SECONDS * FRAMES_PER_SECOND; frame++) {
    now += 1000 / FRAMES_PER_SECOND;
    for (const peerId of peerIds) routing?.received?.(peerId, frame * 960, opusSizedPacket(bytesPerFrame));
  }
  const held = used() - before;
  service.close();
  return { held };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Bytes per busy channel with replay on, less the same room with it off; at 32 and 64 kbit/s. */
export async function measureReplayMemory(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const [name, bytesPerFrame] of [
    ['at32kbps', 80],
    ['at64kbps', 160],
  ] as const) {
    const on: number[] = [];
    const off: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      on.push((await busyRoom(true, bytesPerFrame)).held);
      off.push((await busyRoom(false, bytesPerFrame)).held);
    }
    figures[name] = Math.round((median(on) - median(off)) / CHANNELS);
    figures[`${name}ReplayOffBytes`] = Math.round(median(off) / CHANNELS);
  }
  return figures;
}
