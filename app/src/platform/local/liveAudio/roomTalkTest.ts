/**
 * The talk-button test on the local room service: `echoTest` requests on the member's own signalling
 * connection around an ordinary push-to-talk press (the same gate, pre-roll and tail as any talk), which
 * the room meanwhile forwards live to this member alone, on its ordinary slots.
 */
/* eslint-disable @typescript-eslint/only-throw-error -- the port fails with HMSException records, as the
   hosted SDK does, and the screen reads their code and description. */
import type { EchoTestAction, ServerMessage } from '@orvane/protocol';
import type { LiveAudioTalkTest } from '../../LiveAudioClient';
import { ErrorCode, fromWire, liveAudioError } from './liveAudioErrors';
import { canPublish, localPeerOf, type RoomSession } from './roomSession';
import type { TalkTiming } from './talkGate';

export interface RoomTalkTestContext {
  readonly session: () => RoomSession | undefined;
  readonly timing: () => TalkTiming;
}

const notJoined = () => liveAudioError(undefined, 'Not joined', 'Join a channel first.', false);

export function createRoomTalkTest(ctx: RoomTalkTestContext): LiveAudioTalkTest {
  const joined = (): RoomSession => {
    const session = ctx.session();
    if (!session) throw notJoined();
    return session;
  };
  const ask = async (action: EchoTestAction): Promise<Extract<ServerMessage, { type: 'echoTest' }>> => {
    const answer = await joined()
      .socket.request({ type: 'echoTest', action })
      .catch((error: unknown) => {
        throw liveAudioError(
          ErrorCode.connectionLost,
          'Connection lost',
          error instanceof Error ? error.message : String(error),
          false,
        );
      });
    if (answer.type === 'echoTest') return answer;
    if (answer.type === 'result' && answer.error) throw fromWire(answer.error);
    throw liveAudioError(undefined, 'Talk test failed', 'Unexpected answer.', false);
  };
  return {
    get preRollMs() {
      return ctx.timing().preRollMs;
    },
    get tailMs() {
      return ctx.timing().tailMs;
    },
    readiness() {
      const session = ctx.session();
      if (!session) return 'notJoined';
      const local = localPeerOf(session);
      return local && canPublish(local.role) ? 'ready' : 'listenOnly';
    },
    async start() {
      const session = joined();
      const local = localPeerOf(session);
      if (!local || !canPublish(local.role))
        throw liveAudioError(undefined, 'Listen only', 'This channel role does not talk.', false);
      await ask('start');
    },
    async finish() {
      await ask('finish');
    },
    roomAudio: {
      streams: () => ctx.session()?.media.remoteStreams ?? [],
      setMuted: (muted) => ctx.session()?.media.setMuted(muted),
    },
  };
}
