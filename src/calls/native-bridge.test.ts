import { describe, expect, it } from 'vitest';
import { createNativeBridge, NATIVE_METHODS } from './native-bridge.ts';

describe('the mobile call bridge', () => {
  it('skips every member when there is no bridge', () => {
    const bridge = createNativeBridge(() => undefined);
    expect(bridge.present()).toBe(false);
    expect(NATIVE_METHODS.map((name) => bridge.offers(name))).toEqual(NATIVE_METHODS.map(() => false));
    expect([bridge.sessionExpired(), bridge.beginCallRecording('video/webm'), bridge.finishCallRecording()]).toEqual([false, false, false]);
  });

  it('tests every member for itself, calls it on the bridge and reads only the recording answers', () => {
    const calls: [string, unknown[], unknown][] = [];
    const native: Record<string, unknown> = { closeCall: null };
    for (const name of NATIVE_METHODS.filter((n) => n !== 'closeCall')) {
      native[name] = function (this: unknown, ...args: unknown[]) {
        calls.push([name, args, this]);
        return name === 'appendCallRecordingChunk' ? 'true' : true;
      };
    }
    const bridge = createNativeBridge(() => native);
    expect(bridge.offers('closeCall')).toBe(false);
    expect(bridge.closeCall()).toBe(false);
    expect(bridge.saveCallLanguages('Hindi', 'English')).toBe(true);
    expect(bridge.pushCallCaptionAudio('AAAA')).toBe(true);
    expect(bridge.beginCallRecording('video/webm')).toBe(true);
    // Only exactly true counts as a saved slice.
    expect(bridge.appendCallRecordingChunk('QUJD')).toBe(false);
    expect(calls.map(([name, args, self]) => [name, args, self === native])).toEqual([
      ['saveCallLanguages', ['Hindi', 'English'], true],
      ['pushCallCaptionAudio', ['AAAA', 16000], true],
      ['beginCallRecording', ['video/webm'], true],
      ['appendCallRecordingChunk', ['QUJD'], true],
    ]);
  });

  it('ignores a bridge that throws, from a member or from reading the bridge itself', () => {
    const throwing = createNativeBridge(() => ({
      sessionExpired() {
        throw new Error('native crash');
      },
      finishCallRecording() {
        throw new Error('disk full');
      },
    }));
    expect(throwing.sessionExpired()).toBe(true);
    expect(throwing.finishCallRecording()).toBe(false);
    const unreadable = createNativeBridge(() => {
      throw new Error('no bridge');
    });
    expect([unreadable.present(), unreadable.mediaCaptureReady()]).toEqual([false, false]);
  });
});
