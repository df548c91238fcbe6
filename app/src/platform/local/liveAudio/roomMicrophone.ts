/**
 * The local microphone of a room session: opening it, muting and unmuting, noise suppression.
 * Muting always works on the device at once; unmuting needs the service, which routes the audio.
 */
import type { HMSAudioTrackSettings, HMSException } from '../../LiveAudioClient';
import { ErrorCode, fromWire, liveAudioError } from './liveAudioErrors';
import { canPublish, localPeerOf, setLocalMute, type RoomSession } from './roomSession';

export interface RoomMicrophoneContext {
  readonly mediaDevices: () => MediaDevices;
  readonly settings: () => HMSAudioTrackSettings;
  readonly session: () => RoomSession | undefined;
  readonly isRecovering: () => boolean;
  /** The clock a press is stamped with. */
  readonly now: () => number;
  /** Tells the app the microphone is closed, where the service cannot echo the mute back. */
  readonly reportLocalMute: (session: RoomSession) => void;
}

export class RoomMicrophone {
  /** Counts the toggles: an unmute whose answer comes after a later toggle must not open the uplink. */
  private toggles = 0;

  constructor(private readonly ctx: RoomMicrophoneContext) {}

  /** `pushToTalk`: a press sends its pre-roll and a release its tail, where the uplink can. */
  async toggle(pushToTalk = false): Promise<HMSException | undefined> {
    const session = this.ctx.session();
    if (!session) return liveAudioError(undefined, 'Not joined', 'Join a channel first.', false);
    const local = localPeerOf(session);
    const unmuting = local?.audioTrack?.isMute ?? true;
    const toggle = ++this.toggles;
    if (!unmuting) return this.mute(session, pushToTalk);
    if (!session.socket.isOpen || this.ctx.isRecovering())
      return liveAudioError(
        ErrorCode.connectionLost,
        'Reconnecting',
        'The microphone can be opened once the channel is back.',
        false,
      );
    // The server drops what a peer sends before it hears of the unmute, so the request goes out first and
    // the uplink gets ready while it travels; behind a frame gate what is said meanwhile is held, not lost.
    const pressedAt = this.ctx.now();
    const answering = session.socket
      .request({ type: 'mute', muted: false })
      .catch((error: unknown) =>
        liveAudioError(ErrorCode.connectionLost, 'Connection lost', describe(error), false),
      );
    const publishes = local !== undefined && canPublish(local.role);
    if (publishes) {
      try {
        await this.ensureOpen(session);
        if (toggle === this.toggles) await session.media.prepareSending(pressedAt, pushToTalk);
      } catch (error) {
        await answering;
        session.socket.send({ type: 'mute', muted: true });
        setLocalMute(session, true);
        throw error;
      }
    }
    const answer = await answering;
    const error =
      'isTerminal' in answer
        ? answer
        : answer.type === 'result' && answer.error
          ? fromWire(answer.error)
          : undefined;
    if (error) {
      setLocalMute(session, true);
      await session.media.setSending(false);
    } else if (publishes && toggle === this.toggles) {
      await session.media.setSending(true);
    }
    return error;
  }

  /**
   * Muting acts on the device first: the uplink stops before anything is sent, so it works while the
   * service cannot be reached, and the service is told on the resume. A push-to-talk release first sends
   * its tail; a press during the tail takes the talk back, and then the service is told nothing.
   */
  private async mute(session: RoomSession, pushToTalk: boolean): Promise<HMSException | undefined> {
    setLocalMute(session, true);
    if (pushToTalk) {
      if (!(await session.media.stopSendingAfterTail())) {
        setLocalMute(session, false);
        return undefined;
      }
    } else {
      await session.media.setSending(false);
    }
    // While the connection comes back nobody would echo the mute: the app hears of it from here.
    if (!session.socket.isOpen || this.ctx.isRecovering()) {
      this.ctx.reportLocalMute(session);
      return undefined;
    }
    const answer = await session.socket.request({ type: 'mute', muted: true }).catch(() => undefined);
    if (answer === undefined) this.ctx.reportLocalMute(session);
    return answer?.type === 'result' && answer.error ? fromWire(answer.error) : undefined;
  }

  /** Opens the microphone of a member who may talk now, muted, ahead of the first press. */
  prewarm(session: RoomSession): Promise<void> {
    return this.ensureOpen(session);
  }

  /** A member who joined listening opens the microphone once a talking role is theirs, or at the unmute. */
  private async ensureOpen(session: RoomSession): Promise<void> {
    if (session.microphone) return;
    const microphone = await this.open();
    if (this.ctx.session() !== session) {
      microphone.stop();
      throw new Error('The session ended while the microphone opened.');
    }
    session.microphone = microphone;
    await session.media.attachMicrophone(microphone);
  }

  open(): Promise<MediaStreamTrack> {
    return this.ctx
      .mediaDevices()
      .getUserMedia({
        audio: {
          echoCancellation: true,
          autoGainControl: true,
          noiseSuppression: this.ctx.settings().enableNoiseCancellationFilter,
        },
      })
      .then((stream) => {
        const track = stream.getAudioTracks()[0];
        if (!track) throw new Error('No microphone track.');
        return track;
      });
  }

  async isNoiseCancellationAvailable(): Promise<boolean> {
    try {
      return this.ctx.mediaDevices().getSupportedConstraints().noiseSuppression === true;
    } catch {
      return false;
    }
  }

  async setNoiseSuppression(enabled: boolean): Promise<void> {
    const microphone = this.ctx.session()?.microphone;
    if (!microphone || !(await this.isNoiseCancellationAvailable())) return;
    await microphone.applyConstraints({ ...microphone.getConstraints(), noiseSuppression: enabled });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown failure.';
}
