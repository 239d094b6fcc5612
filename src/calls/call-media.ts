/**
 * Local media for a call: the microphone and, in a video call, the camera, each through a
 * short ladder of captures (preferred, then basic 450 ms later, then every microphone on its
 * own), because a shared device often refuses the first try. A lost camera leaves a voice call.
 */
import { canRetryBasicMedia, mediaStartupError, type MediaKind } from './call-window-rules.ts';

export const BASIC_WAIT_MS = 450;
export const DEVICE_LIST_WAIT_MS = 900;
export const DEVICE_GAP_MS = 300;

export const MICROPHONE_PREFERRED: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
export const MICROPHONE_BASIC: MediaStreamConstraints = { audio: true, video: false };
export const CAMERA_PREFERRED: MediaStreamConstraints = {
  audio: false,
  video: {
    width: { ideal: 640, max: 960 },
    height: { ideal: 360, max: 540 },
    frameRate: { ideal: 15, max: 24 },
    facingMode: 'user',
  },
};
export const CAMERA_BASIC: MediaStreamConstraints = { audio: false, video: true };

export interface CallMediaDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Absent where the web view cannot list devices. */
  enumerateDevices?: () => Promise<MediaDeviceInfo[]>;
  makeStream(tracks: MediaStreamTrack[]): MediaStream;
  wait(ms: number): Promise<void>;
  isEnded(): boolean;
  callType: 'video' | 'voice';
  setStatus(text: string): void;
  /** The microphone's stream is the window's at once, so a later failure releases it. */
  holdLocalStream(stream: MediaStream): void;
  /** The policy's audio-only fallback; absent, a failed camera fails the start-up. */
  fallbackToAudioOnly?: (callType: unknown, videoFailed: unknown, hasAudio: unknown) => boolean;
  /** The call goes on with voice: the readable text of the camera's failure. */
  onCameraLost(error: Error): void;
}

const stopAll = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

export function createCallMedia(deps: CallMediaDeps) {
  const ended = () => new Error('Call ended.');

  async function capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (deps.isEnded()) throw ended();
    const stream = await deps.getUserMedia(constraints);
    if (deps.isEnded()) {
      stopAll(stream);
      throw ended();
    }
    return stream;
  }

  async function mediaWithFallback(preferred: MediaStreamConstraints, basic: MediaStreamConstraints, kind: MediaKind): Promise<MediaStream> {
    let last: unknown;
    try {
      return await capture(preferred);
    } catch (error) {
      if (!canRetryBasicMedia(error)) throw mediaStartupError(error, kind);
      last = error;
    }
    await deps.wait(BASIC_WAIT_MS);
    try {
      return await capture(basic);
    } catch (error) {
      if (!canRetryBasicMedia(error)) throw mediaStartupError(error, kind);
      last = error;
    }
    if (kind === 'microphone' && deps.enumerateDevices) {
      await deps.wait(DEVICE_LIST_WAIT_MS);
      let devices: MediaDeviceInfo[] = [];
      try {
        devices = await deps.enumerateDevices();
      } catch {
        devices = [];
      }
      const inputs = (Array.isArray(devices) ? devices : []).filter((d) => d.kind === 'audioinput' && d.deviceId);
      for (let i = 0; i < inputs.length; i++) {
        try {
          return await capture({ audio: { deviceId: { exact: inputs[i]!.deviceId } }, video: false });
        } catch (error) {
          last = error;
          if (!canRetryBasicMedia(error)) break;
          if (i < inputs.length - 1) await deps.wait(DEVICE_GAP_MS);
        }
      }
    }
    throw mediaStartupError(last, kind);
  }

  async function acquireLocalMedia(): Promise<MediaStream> {
    deps.setStatus('Starting microphone...');
    const microphone = await mediaWithFallback(MICROPHONE_PREFERRED, MICROPHONE_BASIC, 'microphone');
    const tracks = microphone.getAudioTracks();
    deps.holdLocalStream(microphone);
    if (deps.isEnded()) {
      tracks.forEach((track) => track.stop());
      return deps.makeStream(tracks);
    }
    if (deps.callType !== 'video') return deps.makeStream(tracks);
    deps.setStatus('Starting camera...');
    try {
      const camera = await mediaWithFallback(CAMERA_PREFERRED, CAMERA_BASIC, 'camera');
      tracks.push(...camera.getVideoTracks());
    } catch (error) {
      if (deps.isEnded()) return deps.makeStream(tracks);
      const liveAudio = tracks.some((track) => track.readyState === 'live');
      if (!deps.fallbackToAudioOnly?.(deps.callType, true, liveAudio)) throw error;
      deps.onCameraLost(error as Error);
    }
    return deps.makeStream(tracks);
  }

  return { acquireLocalMedia, mediaWithFallback };
}
