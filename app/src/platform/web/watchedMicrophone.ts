import type { MicrophoneEvent, MicrophoneEvents } from '../MicrophoneEvents';

/** The parts of `navigator.mediaDevices` the live-audio client uses. */
export type MediaDevicesLike = Pick<
  MediaDevices,
  'getUserMedia' | 'enumerateDevices' | 'getSupportedConstraints' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The browser's media devices as the live-audio client gets them, with every microphone track it opens
 * followed: a track's `mute`, `unmute` and `ended` events (which the client does not watch) reach the
 * screens as microphone events, so a phone call or an unplugged headset is told and recovered from.
 */
export class WatchedMicrophone implements MicrophoneEvents {
  private readonly listeners = new Set<(event: MicrophoneEvent) => void>();
  readonly mediaDevices: MediaDevicesLike;

  constructor(devices: MediaDevicesLike) {
    this.mediaDevices = {
      getUserMedia: async (constraints) => {
        const stream = await devices.getUserMedia(constraints);
        for (const track of stream.getAudioTracks()) this.follow(track);
        return stream;
      },
      enumerateDevices: () => devices.enumerateDevices(),
      getSupportedConstraints: () => devices.getSupportedConstraints(),
      addEventListener: devices.addEventListener.bind(devices),
      removeEventListener: devices.removeEventListener.bind(devices),
    };
  }

  listen(listener: (event: MicrophoneEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private follow(track: MediaStreamTrack): void {
    const onMute = () => this.emit('interrupted');
    const onUnmute = () => this.emit('resumed');
    // A track stopped by the app itself never fires "ended"; one that does was taken away.
    const onEnded = () => {
      track.removeEventListener('mute', onMute);
      track.removeEventListener('unmute', onUnmute);
      this.emit('ended');
    };
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    track.addEventListener('ended', onEnded, { once: true });
  }

  private emit(event: MicrophoneEvent): void {
    console.info(`[microphone] ${event}`);
    for (const listener of [...this.listeners]) listener(event);
  }
}
