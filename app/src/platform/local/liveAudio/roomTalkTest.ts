/**
 * The talk-button test on the local room service: `echoTest` requests on the member's own signalling
 * connection around a push-to-talk press, so the press goes through the same gate, pre-roll and tail as
 * any talk, while the room keeps it for this member alone.
 */
/* eslint-disable @typescript-eslint/only-throw-error -- the port fails with HMSException records, as the
   hosted SDK does, and the screen reads their code and description. */
import type { EchoTestAction, ServerMessage } from '@orvane/protocol';
import type { HMSException, LiveAudioTalkTest, ReplayClip } from '../../LiveAudioClient';
import { ErrorCode, fromWire, liveAudioError } from './liveAudioErrors';
import { recordingOf } from './roomReplay';
import { canPublish, localPeerOf, type RoomSession } from './roomSession';
import type { TalkTiming } from './talkGate';

export interface RoomTalkTestContext {
  readonly session: () => RoomSession | undefined;
  /** The microphone's push-to-talk toggle. */
  readonly toggle: (pushToTalk: boolean) => Promise<HMSException | undefined>;
  readonly timing: () => TalkTiming;
}

const notJoined = () => liveAudioError(undefined, 'Not joined', 'Join a channel first.', false);

export function createRoomTalkTest(ctx: RoomTalkTestContext): LiveAudioTalkTest {
  const joined = (): RoomSession => {
    const session = ctx.session();
    if (!session) throw notJoined();
    return session;
  };
  const muted = (session: RoomSession) => localPeerOf(session)?.audioTrack?.isMute ?? true;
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
  const toggle = async (): Promise<void> => {
    const error = await ctx.toggle(true);
    if (error) throw error;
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
    async press() {
      if (muted(joined())) await toggle();
    },
    async release() {
      if (!muted(joined())) await toggle();
    },
    async finish(): Promise<readonly ReplayClip[]> {
      const answer = await ask('finish');
      return recordingOf({ type: 'replay', windowMs: 0, segments: answer.segments }).clips;
    },
  };
}
