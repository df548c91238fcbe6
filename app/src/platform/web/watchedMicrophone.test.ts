/*
 * Drives the microphone wrapper with fake devices whose tracks are plain event targets. Each
 * getUserMedia call records its track, so a test can dispatch browser events on it and compare
 * what the subscriber was told.
 */
import { describe, expect, it } from 'vitest';
import type { MicrophoneEvent } from '../MicrophoneEvents';
import { WatchedMicrophone, type MediaDevicesLike } from './watchedMicrophone';

function fakeDevices() {
  const tracks: EventTarget[] = [];
  const devices: MediaDevicesLike = {
    getUserMedia: async () => {
      // A bare EventTarget suffices, as the wrapper only adds and removes listeners on a track.
      const track = new EventTarget();
      tracks.push(track);
      return { getAudioTracks: () => [track] } as unknown as MediaStream;
    },
    enumerateDevices: async () => [],
    getSupportedConstraints: () => ({ noiseSuppression: true }),
    // Needed even though no test calls it: the wrapper binds both listener methods in its
    // constructor and would throw if they were undefined.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return { devices, tracks };
}

describe('the watched microphone', () => {
  it('tells of a track muted by the system, given back, and taken away, for every track opened', async () => {
    const { devices, tracks } = fakeDevices();
    const microphone = new WatchedMicrophone(devices);
    const events: MicrophoneEvent[] = [];
    const stop = microphone.listen((event) => events.push(event));
    await microphone.mediaDevices.getUserMedia({ audio: true });
    await microphone.mediaDevices.getUserMedia({ audio: true });
    tracks[0]?.dispatchEvent(new Event('mute'));
    tracks[0]?.dispatchEvent(new Event('unmute'));
    tracks[0]?.dispatchEvent(new Event('ended'));
    // An ended track is done: nothing more is told of it.
    tracks[0]?.dispatchEvent(new Event('mute'));
    tracks[1]?.dispatchEvent(new Event('ended'));
    // The first three come from track 0, whose second mute adds nothing; the last comes from track
    // 1.
    expect(events).toEqual(['interrupted', 'resumed', 'ended', 'ended']);
    stop();
    // Track 1 has ended and the subscriber has left, so the count stays at 4.
    tracks[1]?.dispatchEvent(new Event('mute'));
    expect(events).toHaveLength(4);
  });

  it('hands the rest of the media devices through unchanged', async () => {
    const { devices } = fakeDevices();
    const microphone = new WatchedMicrophone(devices);
    expect(microphone.mediaDevices.getSupportedConstraints()).toEqual({ noiseSuppression: true });
    await expect(microphone.mediaDevices.enumerateDevices()).resolves.toEqual([]);
  });
});
