import { describe, expect, it } from 'vitest';
import { createCallMedia, type CallMediaDeps } from './call-media.ts';
import { readableError } from './call-window-rules.ts';

type Track = { kind: string; readyState: string; stop(): void; stopped?: boolean };
const track = (kind: string): Track => {
  const t: Track = { kind, readyState: 'live', stop: () => void (t.stopped = true) };
  return t;
};
const stream = (tracks: Track[]) =>
  ({
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  }) as unknown as MediaStream;
const failure = (name: string, message = '') => Object.assign(new Error(message), { name });

/** Capture answered by a script per attempt; every wait and capture is written down in order. */
function rig(answers: Array<Error | 'audio' | 'video'>, options: Partial<CallMediaDeps> = {}) {
  const log: string[] = [];
  const statuses: string[] = [];
  let lost: Error | null = null;
  const media = createCallMedia({
    async getUserMedia(constraints) {
      const audio = constraints.audio;
      log.push(`capture ${constraints.video ? 'video' : isDevice(audio) ? `device ${(audio as any).deviceId.exact}` : audio === true ? 'basic' : 'preferred'}`);
      const answer = answers.shift() ?? failure('NotReadableError');
      if (answer instanceof Error) throw answer;
      return stream([track(answer)]);
    },
    enumerateDevices: async () =>
      [
        { kind: 'audioinput', deviceId: 'mic-1' },
        { kind: 'videoinput', deviceId: 'cam-1' },
        { kind: 'audioinput', deviceId: '' },
        { kind: 'audioinput', deviceId: 'mic-2' },
      ] as MediaDeviceInfo[],
    makeStream: (tracks) => stream(tracks as unknown as Track[]),
    wait: async (ms) => void log.push(`wait ${ms}`),
    isEnded: () => false,
    callType: 'voice',
    setStatus: (s) => void statuses.push(s),
    holdLocalStream: () => undefined,
    fallbackToAudioOnly: (type, failed, hasAudio) => type === 'video' && failed === true && hasAudio === true,
    onCameraLost: (error) => void (lost = error),
    ...options,
  });
  return { media, log, statuses, lost: () => lost };
}
const isDevice = (audio: unknown) => !!audio && typeof audio === 'object' && 'deviceId' in (audio as object);

describe('the capture ladder', () => {
  it('climbs preferred, 450 ms, basic, 900 ms, then each microphone 300 ms apart, and ends busy', async () => {
    const t = rig([]);
    const error = await t.media.acquireLocalMedia().catch((e) => e);
    expect(t.log).toEqual(['capture preferred', 'wait 450', 'capture basic', 'wait 900', 'capture device mic-1', 'wait 300', 'capture device mic-2']);
    expect(error).toMatchObject({ name: 'NotReadableError', mediaKind: 'microphone' });
    expect(readableError(error, true)).toBe('Microphone is busy or unavailable. Close other calls or recorders, then retry.');
  });

  it('never retries a refused permission', async () => {
    const t = rig([failure('NotAllowedError', 'Permission denied')]);
    const error = await t.media.acquireLocalMedia().catch((e) => e);
    expect(t.log).toEqual(['capture preferred']);
    expect(readableError(error, false)).toBe('Allow microphone access in Tandu Brevano permissions, then retry.');
  });

  it('takes the basic capture after an over-constrained one', async () => {
    const t = rig([failure('OverconstrainedError'), 'audio']);
    const got = await t.media.acquireLocalMedia();
    expect(got.getAudioTracks()).toHaveLength(1);
    expect(t.log).toEqual(['capture preferred', 'wait 450', 'capture basic']);
  });

  it('goes on with voice when the camera is missing in a video call', async () => {
    const t = rig(['audio', failure('NotFoundError', 'Requested device not found')], { callType: 'video' });
    const got = await t.media.acquireLocalMedia();
    expect(got.getAudioTracks()).toHaveLength(1);
    expect(got.getVideoTracks()).toHaveLength(0);
    expect(t.statuses).toEqual(['Starting microphone...', 'Starting camera...']);
    expect(readableError(t.lost(), true)).toBe('Camera was not found on this device.');
  });

  it('fails with the camera error when the policy is absent', async () => {
    const t = rig(['audio', failure('NotFoundError')], { callType: 'video', fallbackToAudioOnly: undefined });
    await expect(t.media.acquireLocalMedia()).rejects.toMatchObject({ mediaKind: 'camera' });
  });

  it('releases a device granted after the call ended', async () => {
    let ended = false;
    const tracks: Track[] = [];
    const media = createCallMedia({
      async getUserMedia() {
        ended = true;
        const t = track('audio');
        tracks.push(t);
        return stream([t]);
      },
      makeStream: (list) => stream(list as unknown as Track[]),
      wait: async () => undefined,
      isEnded: () => ended,
      callType: 'voice',
      setStatus: () => undefined,
      holdLocalStream: () => undefined,
      onCameraLost: () => undefined,
    } as CallMediaDeps);
    await expect(media.mediaWithFallback({ audio: true }, { audio: true }, 'microphone')).rejects.toMatchObject({ message: 'Call ended.' });
    expect(tracks[0]!.stopped).toBe(true);
  });
});
