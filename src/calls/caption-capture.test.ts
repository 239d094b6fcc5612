import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_QUESTION, createCaptionCapture, type CaptionCaptureDeps } from './caption-capture.ts';
import { createNativeBridge } from './native-bridge.ts';

/** The web view's recogniser as a stand-in whose events the test raises. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  static failStart = false;
  lang = '';
  continuous = false;
  interimResults = false;
  starts = 0;
  aborted = false;
  onstart?: () => void;
  onresult?: (event: unknown) => void;
  onerror?: (event: unknown) => void;
  onend?: () => void;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.starts += 1;
    if (FakeRecognition.failStart) throw new Error('audio-capture');
  }
  abort() {
    this.aborted = true;
  }
  say(transcript: string, isFinal: boolean) {
    this.onresult?.({ resultIndex: 0, results: [Object.assign([{ transcript }], { isFinal })] });
  }
}

function rig(overrides: Partial<CaptionCaptureDeps> = {}, nativeHost: unknown = undefined) {
  const screen = { speech: '', translation: '', status: '', error: false, shown: false, toggle: false, failure: null as string | null };
  const selects = { source: 'English', target: 'Chinese' };
  const track = { enabled: true, readyState: 'live' } as MediaStreamTrack;
  const sent: Array<{ type: string; payload: Record<string, unknown> }> = [];
  const queued: string[] = [];
  const log: string[] = [];
  let answer = true;
  const capture = createCaptionCapture({
    ended: () => false,
    micTrack: () => track,
    selects: () => selects,
    native: createNativeBridge(() => nativeHost),
    confirm: (question) => {
      log.push(question === CONSENT_QUESTION ? 'asked' : question);
      return answer;
    },
    recognition: () => FakeRecognition as never,
    speechTag: (language) => ({ English: 'en-IN', Chinese: 'zh-CN' })[language] ?? '',
    panel: {
      show: () => void (screen.shown = true),
      setSpeech: (value) => void (screen.speech = value),
      setTranslation: (value) => void (screen.translation = value),
      translation: () => screen.translation,
      setStatus: (value, error = false) => Object.assign(screen, { status: value, error }),
      scroll: () => undefined,
      showFailure: (reason) => void (screen.failure = reason),
    },
    drawToggle: (active) => void (screen.toggle = active),
    sendLanguageOffer: () => log.push('offer'),
    sendCaptionPacket: (type, payload) => sent.push({ type, payload }),
    translation: { queue: (transcript, _s, _t, final) => queued.push(`${transcript}|${final}`), cancel: () => log.push('cancel') },
    clearEnabledByPeer: () => log.push('peer mark cleared'),
    ...overrides,
  });
  return { capture, screen, selects, track, sent, queued, log, refuse: () => void (answer = false), allow: () => void (answer = true) };
}

beforeEach(() => {
  FakeRecognition.made = [];
  FakeRecognition.failStart = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('caption capture', () => {
  it('asks once before browser recognition and asks again only for a press of the toggle', () => {
    const { capture, screen, log, refuse, allow } = rig();
    refuse();
    capture.pressCaptionToggle();
    expect(screen).toMatchObject({ shown: true, status: 'Subtitles not started', translation: 'Browser speech permission was not granted. Your call continues.', toggle: false });
    capture.startCallCaptions(false);
    expect(log.filter((entry) => entry === 'asked')).toHaveLength(1);
    allow();
    capture.pressCaptionToggle();
    expect(log.filter((entry) => entry === 'asked')).toHaveLength(2);
    expect(screen).toMatchObject({ status: 'Starting...', speech: 'Speech will appear here', translation: 'Translation will appear here', toggle: true });
    expect(FakeRecognition.made[0]).toMatchObject({ lang: 'en-IN', continuous: true, interimResults: true, starts: 1 });
    expect(log).toContain('offer');
  });

  it('queues captions in another language and sends same-language finals as their own translation', () => {
    const { capture, screen, selects, sent, queued } = rig();
    capture.startCallCaptions(true);
    const rec = FakeRecognition.made[0]!;
    rec.onstart?.();
    expect(screen.status).toBe('Listening');
    rec.say(' Machine 3 ', false);
    rec.say('Machine 3 stopped.', true);
    expect(sent.map((s) => [s.type, s.payload.source, s.payload.translation, s.payload.final])).toEqual([
      ['caption-interim', 'Machine 3', '', false],
      ['caption-interim', 'Machine 3 stopped.', '', false],
    ]);
    expect(queued).toEqual(['Machine 3|false', 'Machine 3 stopped.|true']);
    expect(screen.speech).toBe('Machine 3 stopped.');

    capture.stopCallCaptions();
    Object.assign(selects, { source: 'English', target: 'English' });
    capture.startCallCaptions(true);
    FakeRecognition.made[1]!.say('Same language.', true);
    expect(sent.at(-1)).toEqual({ type: 'caption-final', payload: { sourceLanguage: 'English', targetLanguage: 'English', source: 'Same language.', translation: 'Same language.', final: true } });
    expect(queued).toHaveLength(2);
    expect(screen.translation).toBe('Same language.');
    // A late result of the stopped recogniser changes nothing.
    rec.say('stale', true);
    expect(screen.speech).toBe('Same language.');
  });

  it('restarts a recogniser that keeps ending unheard after 140, 280, 560, 1120, 2240 and then 4000 ms, and resets on a start', async () => {
    const { capture, screen } = rig();
    capture.startCallCaptions(true);
    const rec = FakeRecognition.made[0]!;
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = rec.starts;
      rec.onerror?.({ error: 'no-speech' });
      rec.onend?.();
      expect(screen.status).toBe('Reconnecting subtitles...');
      let waited = 0;
      while (rec.starts === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([140, 280, 560, 1120, 2240, 4000, 4000]);
    rec.onstart?.();
    rec.onend?.();
    await vi.advanceTimersByTimeAsync(140);
    expect(rec.starts).toBe(9);
  });

  it('pauses on mute and resumes on unmute, also when muted during a restart', async () => {
    const { capture, screen, track, log } = rig();
    capture.startCallCaptions(true);
    track.enabled = false;
    capture.microphoneMuted(true);
    expect(screen).toMatchObject({ status: 'Microphone muted', toggle: true });
    expect(FakeRecognition.made[0]!.aborted).toBe(true);
    track.enabled = true;
    capture.microphoneMuted(false);
    expect(capture.captionsOn()).toBe(true);

    capture.restartCallCaptions();
    expect(screen).toMatchObject({ status: 'Reconnecting subtitles...', toggle: true });
    track.enabled = false;
    capture.microphoneMuted(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(capture.captionsOn()).toBe(false);
    track.enabled = true;
    capture.microphoneMuted(false);
    expect(capture.captionsOn()).toBe(true);

    // Asked for while muted: it waits for the unmute, unless the toggle is pressed again.
    capture.stopCallCaptions();
    track.enabled = false;
    capture.startCallCaptions(true);
    expect(screen).toMatchObject({ status: 'Unmute to start subtitles', toggle: true });
    capture.pressCaptionToggle();
    expect(screen).toMatchObject({ status: 'Stopped', toggle: false });
    track.enabled = true;
    capture.microphoneMuted(false);
    expect(capture.captionsOn()).toBe(false);
    expect(log).toContain('peer mark cleared');
  });

  it.each([
    ['network', 'live', "Subtitles stopped: the browser's speech service could not be reached."],
    // The call's microphone works: what the browser lacks is its speech service.
    ['audio-capture', 'live', 'Subtitles stopped: this browser has no speech recognition service.'],
    ['audio-capture', 'ended', 'Subtitles stopped: the microphone could not be read for speech recognition.'],
  ])('stops after five failed starts with %s (microphone %s), within 5 s, says why and starts again on Retry', async (code, microphone, reason) => {
    const { capture, screen, sent, track } = rig();
    Object.assign(track, { readyState: microphone });
    capture.startCallCaptions(true);
    const rec = FakeRecognition.made[0]!;
    let elapsed = 0;
    while (capture.captionsOn() && elapsed < 60_000) {
      const before = rec.starts;
      // A recogniser that starts and fails at once, as a missing speech service does.
      rec.onstart?.();
      rec.onerror?.({ error: code });
      rec.onend?.();
      while (capture.captionsOn() && rec.starts === before && elapsed < 60_000) {
        await vi.advanceTimersByTimeAsync(10);
        elapsed += 10;
      }
    }
    expect(rec.starts).toBe(5);
    expect(elapsed).toBeLessThan(5000);
    expect(screen).toMatchObject({ status: 'Subtitles interrupted', error: true, translation: 'Translation will appear here', failure: reason, toggle: false });
    expect(sent.at(-1)).toMatchObject({ type: 'caption-error', payload: { source: reason } });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.starts).toBe(5);

    capture.retryCaptions();
    expect(screen).toMatchObject({ status: 'Starting...', failure: null, toggle: true });
    expect(FakeRecognition.made).toHaveLength(2);
  });

  it('heard speech between failures keeps captions going; a recogniser that never answers its start is given up after 4 s', async () => {
    const { capture, screen } = rig();
    capture.startCallCaptions(true);
    const rec = FakeRecognition.made[0]!;
    for (let round = 0; round < 8; round++) {
      rec.onerror?.({ error: 'network' });
      if (round % 3 === 2) rec.say('still here', true);
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(capture.captionsOn()).toBe(true);
    expect(screen.failure).toBeNull();

    const silent = rig();
    silent.capture.startCallCaptions(true);
    await vi.advanceTimersByTimeAsync(3990);
    expect(silent.capture.captionsOn()).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(silent.screen).toMatchObject({ failure: "Subtitles stopped: the browser's speech recognition did not start.", error: true });
  });

  it('says what failed when recognition is refused or missing', () => {
    const refused = rig();
    refused.capture.startCallCaptions(true);
    FakeRecognition.made[0]!.onerror?.({ error: 'not-allowed' });
    expect(refused.screen).toMatchObject({ status: 'Microphone permission needed', error: true, failure: "Subtitles stopped: this browser did not allow its speech recognition to use the microphone." });
    const missing = rig({ recognition: () => null });
    missing.capture.startCallCaptions(true);
    expect(missing.screen).toMatchObject({ status: 'Subtitles unavailable', error: true, translation: 'Speech recognition is not available on this desktop.' });
    expect(missing.log).not.toContain('asked');
  });
});

describe('native caption engine', () => {
  function nativeHost() {
    const calls: string[] = [];
    const chunks: Array<[string, number]> = [];
    const host = {
      startCallTranslation: (s: string, t: string) => calls.push(`start ${s}>${t}`),
      pushCallCaptionAudio: (b64: string, rate: number) => chunks.push([b64, rate]),
      stopCallTranslation: () => calls.push('stop'),
      pauseCallTranslation: () => calls.push('pause'),
      saveCallLanguages: (s: string, t: string) => calls.push(`save ${s}>${t}`),
    };
    return { host, calls, chunks };
  }

  class FakeContext {
    static last: FakeContext | null = null;
    sampleRate = 48_000;
    processor: any = null;
    closed = false;
    destination = {};
    constructor() {
      FakeContext.last = this;
    }
    createMediaStreamSource() {
      return { connect() {}, disconnect() {} };
    }
    createScriptProcessor(frames: number) {
      this.processor = { frames, connect() {}, disconnect() {} };
      return this.processor;
    }
    createGain() {
      return { gain: { value: 1 }, connect() {} };
    }
    resume() {
      return Promise.resolve();
    }
    close() {
      this.closed = true;
    }
  }

  it('starts the engine without asking, feeds it 16 kHz PCM and follows its callbacks', () => {
    const { host, calls, chunks } = nativeHost();
    const { capture, screen, sent, log } = rig({ audioContext: () => FakeContext as never, makeStream: (tracks) => ({ tracks }) }, host);
    capture.startCallCaptions(true);
    expect(log).not.toContain('asked');
    expect(calls).toEqual(['save English>Chinese', 'start English>Chinese']);
    const context = FakeContext.last!;
    expect(context.processor.frames).toBe(4096);
    context.processor.onaudioprocess({ inputBuffer: { getChannelData: () => new Float32Array(4096).fill(0.5) } });
    expect(chunks).toHaveLength(1);
    expect(chunks[0]![1]).toBe(16_000);
    expect(atob(chunks[0]![0])).toHaveLength(2730);

    const engine = capture.nativeCallbacks;
    engine.onTranscript(' Machine 3 ');
    engine.onTranslating();
    engine.onTranslation('Machine 3 stopped.', '3号机器已停止。', '');
    expect(sent.map((s) => s.type)).toEqual(['caption-interim', 'caption-final']);
    expect(screen).toMatchObject({ speech: 'Machine 3 stopped.', translation: '3号机器已停止。', status: 'Live subtitles' });
    engine.onError();
    expect(sent.at(-1)).toEqual({ type: 'caption-error', payload: { sourceLanguage: 'English', targetLanguage: 'Chinese', source: 'Call subtitles are unavailable.' } });
    expect(screen).toMatchObject({ status: 'Subtitles interrupted', error: true, toggle: false });
    expect(context.closed).toBe(true);
    engine.onListening();
    expect(screen.status).toBe('Subtitles interrupted');
  });

  it('gives up when the phone microphone cannot be tapped', () => {
    const { host, calls } = nativeHost();
    const { capture, screen } = rig({ audioContext: () => null }, host);
    capture.startCallCaptions(true);
    expect(calls.at(-1)).toBe('stop');
    expect(screen).toMatchObject({ status: 'Subtitles unavailable', error: true, translation: "This phone couldn't read the call microphone for subtitles." });
    expect(capture.captionsOn()).toBe(false);
  });
});
