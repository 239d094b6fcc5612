/*
 * Checks the recording code in two layers: the pure rules for types, names, cropping and base64,
 * then whole recordings driven through `createCallRecording` with fakes for the recorder, audio
 * graph, streams and canvas. `rig` patches the window, builds the dependencies and returns live
 * views of the page plus logs of what was said, asked and signalled. A test then toggles
 * recording, feeds bytes through `FakeRecorder.made`, stops, and awaits `handedOver()` before
 * judging the result. The recorder list, audio contexts, canvas log and canvas track are shared by
 * the whole module, so a new `rig` call wipes what an earlier one gathered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  base64,
  CONSENT_QUESTION,
  coverSource,
  createCallRecording,
  downloadName,
  fileType,
  INSET,
  NATIVE_SLICE_BYTES,
  recorderType,
  START_WAIT_MS,
  type RecordingDeps,
  type RecordingWindow,
} from './call-recording.ts';
import { createNativeBridge } from './native-bridge.ts';

type Payload = Record<string, unknown>;
/** A global patched with a stand-in for the test. */
type Patchable = Record<string, unknown>;

/**
 * Stopping flips `readyState` to 'ended', which is how the tests tell a released track from one
 * that goes on running. The label defaults to the kind and serves to identify a track after it has
 * passed through the mixing code.
 */
class FakeTrack {
  readyState = 'live';
  constructor(readonly kind: string, readonly label = kind) {}
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream {
  tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // The array is copied so that `addTrack` on this stream cannot lengthen the list the caller
    // passed in.
    this.tracks = [...tracks];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    // Order matters to the assertions: the recording stream starts empty and receives the mixed
    // audio first, then the canvas picture.
    this.tracks.push(track);
  }
}

/** A recorder that hands out what the test gives it, and tells its stop a turn later, as browsers do. */
class FakeRecorder extends EventTarget {
  /**
   * Recorders in order of construction. The recording code keeps its recorder to itself, so a test
   * reaches it by index here; `rig` starts a fresh list.
   */
  static made: FakeRecorder[] = [];
  static supported = new Set(['video/webm;codecs=vp8,opus', 'video/webm', 'audio/webm;codecs=opus', 'audio/webm']);
  static failStart = false;
  static isTypeSupported = (type: string) => FakeRecorder.supported.has(type);
  state = 'inactive';
  slice = 0;
  mimeType: string;
  constructor(readonly stream: FakeStream, options?: { mimeType?: string }) {
    super();
    // Stays empty when no type was asked for, the case in which `fileType` falls back to webm of
    // the call's kind.
    this.mimeType = options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  /**
   * Changes the state but dispatches no 'start' event. The session therefore counts as not yet
   * writing until a test gives it bytes or dispatches 'start' itself, and a stop before that is
   * held back.
   */
  start(slice: number) {
    // Thrown after the mixed stream and canvas already exist, so the caller has something to
    // release when this happens.
    if (FakeRecorder.failStart) throw Object.assign(new Error('The recorder could not start'), { name: 'NotSupportedError' });
    this.slice = slice;
    this.state = 'recording';
  }
  /**
   * Dispatch is synchronous: the bytes are in the session's chunks when this returns. An empty
   * array makes a blob of size 0, which the recording code drops without counting it as writing.
   */
  give(bytes: number[]) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(bytes)]) }));
  }
  stop() {
    if (this.state === 'inactive') throw new Error('not recording');
    // The state changes at once although the 'stop' event comes later. `stopRecording` relies on
    // that gap: an inactive state tells it that a stop is already under way.
    this.state = 'inactive';
    setTimeout(() => {
      // A last, empty chunk precedes the stop event, so a recording that received nothing else
      // still ends up as an empty file.
      this.give([]);
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

const audioContexts: FakeAudioContext[] = [];
/**
 * Notes which streams were fed into the graph and whether it was closed. No sound is mixed:
 * `connect` does nothing and the destination carries one ready-made track labelled 'mix'.
 */
class FakeAudioContext {
  closed = false;
  sources: FakeStream[] = [];
  destination = { stream: new FakeStream([new FakeTrack('audio', 'mix')]) };
  constructor() {
    audioContexts.push(this);
  }
  createMediaStreamDestination() {
    return this.destination;
  }
  createMediaStreamSource(stream: FakeStream) {
    this.sources.push(stream);
    return { connect: () => undefined };
  }
  async close() {
    this.closed = true;
  }
}

/**
 * Canvas calls in the order they were made, each entry being the call's name followed by its
 * arguments.
 */
const drawn: unknown[][] = [];
/**
 * One track serves every canvas stream, so a recording that stops it leaves it 'ended' until `rig`
 * sets it live again.
 */
const canvasTrack = new FakeTrack('video', 'canvas');

/**
 * Builds a fresh page, patched globals and a recording. By default the call is a connected video
 * call with neither host, so saving ends in a page download; consent answers are used up in order,
 * and once they run out the answer is no.
 */
function rig(options: { callType?: string; connected?: boolean; bridge?: Payload | null; native?: Payload; confirm?: boolean[] } = {}) {
  document.body.innerHTML = `
    <p data-role="recording-notice" hidden></p>
    <button data-control="record" aria-pressed="false"><span class="control-label">Record</span></button>
    <video data-role="remote"></video><video data-role="local"></video>`;
  const win = window as unknown as Window & Patchable;
  FakeRecorder.made = [];
  FakeRecorder.failStart = false;
  audioContexts.length = 0;
  drawn.length = 0;
  canvasTrack.readyState = 'live';
  win.MediaRecorder = FakeRecorder;
  win.AudioContext = FakeAudioContext;
  win.MediaStream = FakeStream;
  // Returns a handle without running the callback, so a recording draws exactly one frame, the one
  // `draw()` makes directly. Calling the callback here at once would recurse without end.
  win.requestAnimationFrame = () => 7;
  win.cancelAnimationFrame = () => undefined;
  win.ZQNative = options.native;
  win.zqCall = options.bridge ?? undefined;
  const saved: Payload[] = [];
  const remoteAudio = new FakeTrack('audio', 'remote-mic');
  const localAudio = new FakeTrack('audio', 'local-mic');
  const localCamera = new FakeTrack('video', 'camera');
  const remote = new FakeStream([remoteAudio, new FakeTrack('video', 'remote-cam')]);
  const local = new FakeStream([localAudio, localCamera]);
  const statuses: string[] = [];
  const signals: Payload[] = [];
  const questions: string[] = [];
  const answers = [...(options.confirm ?? [true, true, true])];
  // Relies on document order in the markup above: the remote video comes first.
  const [remoteVideo, localVideo] = [...document.querySelectorAll('video')] as HTMLVideoElement[];
  const deps: RecordingDeps = {
    win: win as unknown as RecordingWindow,
    callType: options.callType ?? 'video',
    peerName: 'Bo Peer',
    native: createNativeBridge(() => win.ZQNative),
    // Looked up when a file is saved, and an absent bridge becomes an empty object, so the check
    // for `saveRecording` fails cleanly and the download path is taken.
    callBridge: () => (win.zqCall ?? {}) as Payload,
    canRecord: () => options.connected !== false,
    remoteStream: () => remote as unknown as MediaStream,
    localStream: () => local as unknown as MediaStream,
    remoteVideo: remoteVideo!,
    localVideo: localVideo!,
    confirm: (question) => (questions.push(question), answers.shift() ?? false),
    setStatus: (value) => void statuses.push(value),
    readable: (error) => (error as Error).message,
    sendSignal: async (type, payload) => void signals.push({ type, ...payload }),
    // A fixed clock makes the downloaded file's name predictable. Month 11 is December, since
    // JavaScript months count from zero.
    now: () => Date.UTC(2026, 11, 28, 18, 5, 9, 250),
  };
  const recording = createCallRecording(deps);
  // Queried anew on each call, so the result reflects the current page. After a second `rig` the
  // first one's getters find the second one's elements.
  const notice = () => document.querySelector<HTMLElement>('[data-role="recording-notice"]')!;
  const button = () => document.querySelector<HTMLButtonElement>('[data-control="record"]')!;
  return { recording, statuses, signals, questions, saved, notice, button, remoteAudio, localAudio, localCamera, remoteVideo: remoteVideo!, localVideo: localVideo! };
}

beforeEach(() => {
  // jsdom's blobs cannot give their bytes; a file reader can.
  (Blob.prototype as unknown as Patchable).arrayBuffer ??= function (this: Blob) {
    return new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsArrayBuffer(this);
    });
  };
  // Stands in for the 2D context and writes each call to `drawn`. The video argument of
  // `drawImage` is dropped, so in an entry positions 1 to 4 are the source rectangle and 5 to 8
  // the target.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        fillRect: (...args: unknown[]) => drawn.push(['fillRect', ...args]),
        drawImage: (_video: unknown, ...args: unknown[]) => drawn.push(['drawImage', ...args]),
        set fillStyle(value: string) {
          drawn.push(['fillStyle', value]);
        },
      }) as unknown as CanvasRenderingContext2D,
  );
  // Assigned directly rather than spied on, so `restoreAllMocks` does not undo it; each test
  // simply overwrites it.
  (HTMLCanvasElement.prototype as unknown as Patchable).captureStream = (rate: number) => (drawn.push(['captureStream', rate]), new FakeStream([canvasTrack]));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some tests switch to fake timers midway. Restoring them here keeps a test that fails in
  // between from leaving the next one with a stopped clock, on which `settle` would hang.
  vi.useRealTimers();
});

/**
 * Lets five timer turns pass, so that the recorder's delayed stop event, the file read and the
 * promise callbacks between them can run. It needs real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('recording rules', () => {
  // The first supported type in order of preference wins. In the last row a voice call finds
  // neither of its audio types, and the empty result makes `startRecording` build the recorder
  // without a `mimeType` option.
  it.each([
    ['video', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['video', ['video/webm'], 'video/webm'],
    ['voice', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['voice', ['video/webm'], ''],
  ])('a %s call with %j records as "%s"', (callType, supported, expected) => {
    expect(recorderType(callType, (type) => supported.includes(type))).toBe(expected);
  });

  it('names the file type and the downloaded file', () => {
    // A missing or empty recorder type falls back to webm of the call's kind, while a given one is
    // kept whole, codecs included.
    expect([fileType('', 'video'), fileType(undefined, 'voice'), fileType('video/webm;codecs=vp8', 'video')]).toEqual(['video/webm', 'audio/webm', 'video/webm;codecs=vp8']);
    expect(downloadName(new Date(Date.UTC(2026, 11, 28, 18, 5, 9, 250)))).toBe('ZQ-call-2026-12-28T18-05-09-250Z.webm');
  });

  it('covers a rectangle by centre-cropping, and knows nothing of an unknown size', () => {
    // A 4:3 camera in the tall inset: the full height, the middle of the width.
    const part = coverSource(640, 480, INSET.width, INSET.height)!;
    // The scale is the larger of 210/640 ≈ 0.328 and 195/480 ≈ 0.406. Dividing the target by 0.406
    // gives the full height of 480 and a width of about 516.9, which leaves about 61.5 px cut from
    // each side.
    expect(part.sh).toBeCloseTo(480);
    expect(part.sw).toBeCloseTo(480 * (210 / 195));
    expect(part.sx).toBeCloseTo((640 - part.sw) / 2);
    // Both ratios are 0.5 here, so nothing is cropped.
    expect(coverSource(1920, 1080, 960, 540)).toEqual({ sx: 0, sy: 0, sw: 1920, sh: 1080 });
    expect(coverSource(0, 0, 960, 540)).toBeNull();
  });

  it('encodes standard base64', () => {
    // Covers three things at once: byte values above 127, the '/' of the standard alphabet, and
    // the single '=' that pads a final group of two bytes.
    expect(base64(new Uint8Array([26, 69, 223, 163, 255]))).toBe('GkXfo/8=');
  });
});

describe('recording a call', () => {
  it('refuses before the call connects, and where no recorder exists', () => {
    const t = rig({ connected: false });
    t.recording.toggleRecording();
    const u = rig();
    // Must come after `rig`, which installs the fake. The recorder class is read from the window
    // at each start, so removing it now still takes effect.
    (window as unknown as Patchable).MediaRecorder = undefined;
    u.recording.toggleRecording();
    // The empty list of questions shows that support is checked before consent: nobody is asked
    // about a recording that cannot begin.
    expect([t.statuses, u.statuses, FakeRecorder.made.length, u.questions]).toEqual([['Connect the call before recording'], ['Recording is not supported on this device'], 0, []]);
  });

  it('asks once per window, tells the peer, mixes both voices and composes 960 × 540 at 15 fps', async () => {
    const bridge = { saveRecording: vi.fn(async () => ({ ok: true, filePath: '/videos/x.webm' })) };
    // The first answer refuses and the second accepts. A refusal is not remembered, so the next
    // press asks again; an acceptance holds for as long as this recording object lives.
    const t = rig({ bridge, confirm: [false, true] });
    t.recording.toggleRecording();
    expect([t.questions, FakeRecorder.made.length]).toEqual([[CONSENT_QUESTION], 0]);
    t.recording.toggleRecording();
    const recorder = FakeRecorder.made[0]!;
    expect([recorder.mimeType, recorder.slice, recorder.stream.getTracks().map((x) => x.label)]).toEqual(['video/webm;codecs=vp8,opus', 1000, ['mix', 'canvas']]);
    // Each voice gets a source stream holding just its own track, the remote one before the local
    // one.
    expect(audioContexts[0]!.sources.map((s: FakeStream) => s.tracks[0]!.label)).toEqual(['remote-mic', 'local-mic']);
    expect(drawn).toContainEqual(['captureStream', 15]);
    expect([t.button().getAttribute('aria-label'), t.button().getAttribute('aria-pressed'), t.button().textContent]).toEqual(['Stop recording', 'true', 'Stop']);
    expect([t.notice().textContent, t.notice().hidden, t.notice().classList.contains('active')]).toEqual(['Recording on this device', false, true]);
    await settle();
    expect(t.signals).toEqual([{ type: 'recording', active: true }]);

    // These bytes also mark the recorder as writing, so the toggle below stops it at once instead
    // of waiting for it to begin. The empty chunk that follows leaves no trace in the saved data.
    recorder.give([26, 69, 223, 163]);
    recorder.give([]);
    t.recording.toggleRecording();
    // The recorder is already inactive, so the stop inside `handedOver` does nothing and the call
    // just waits for the file in flight.
    await t.recording.handedOver();
    const given = (bridge.saveRecording.mock.calls[0] as unknown[])[0] as { data: Uint8Array; mimeType: string; callType: string; peerName: string };
    expect([[...given.data], given.mimeType, given.callType, given.peerName]).toEqual([[26, 69, 223, 163], 'video/webm;codecs=vp8,opus', 'video', 'Bo Peer']);
    expect(t.signals.at(-1)).toEqual({ type: 'recording', active: false });
    expect([t.notice().textContent, t.notice().classList.contains('active'), t.button().getAttribute('aria-label'), t.button().textContent]).toEqual(['Recording saved on this device', false, 'Record call', 'Record']);
    // What the recording made is released; the call's own microphone and camera go on.
    expect([canvasTrack.readyState, audioContexts[0]!.closed, t.localAudio.readyState, t.localCamera.readyState, t.remoteAudio.readyState]).toEqual(['ended', true, 'live', 'live', 'live']);

    // Starting a third time adds no third question, because consent was given on the second press.
    t.recording.toggleRecording();
    expect(t.questions).toHaveLength(2);
    expect(FakeRecorder.made).toHaveLength(2);
  });

  it('draws the background, the peer covering the canvas and the local picture in its inset; a picture of unknown size is left out', () => {
    const t = rig({ bridge: { saveRecording: async () => true } });
    // `videoWidth` and `videoHeight` are read-only getters, so they are redefined on the element
    // itself. The remote video is left without a size on purpose.
    Object.defineProperty(t.localVideo, 'videoWidth', { value: 640 });
    Object.defineProperty(t.localVideo, 'videoHeight', { value: 480 });
    t.recording.toggleRecording();
    // The log also holds the capture call, made after the first frame. Within the frame the
    // background has to come first, or it would paint over the pictures.
    const frame = drawn.filter((entry) => entry[0] !== 'captureStream');
    expect(frame[0]).toEqual(['fillStyle', '#162d38']);
    expect(frame[1]).toEqual(['fillRect', 0, 0, 960, 540]);
    // The peer has sent no video yet: only the local inset is drawn over the background.
    expect(frame.filter((entry) => entry[0] === 'drawImage').map((entry) => entry.slice(5))).toEqual([[730, 325, 210, 195]]);
  });

  it('a voice call records audio only', () => {
    const t = rig({ callType: 'voice', bridge: { saveRecording: async () => true } });
    t.recording.toggleRecording();
    const recorder = FakeRecorder.made[0]!;
    // The empty canvas log proves that a voice call skips the whole picture branch, not merely its
    // track.
    expect([recorder.mimeType, recorder.stream.getTracks().map((x) => x.label), drawn]).toEqual(['audio/webm;codecs=opus', ['mix'], []]);
  });

  it('a recorder that cannot start shows why and releases what it made', async () => {
    const t = rig({ bridge: { saveRecording: async () => true } });
    // Set after `rig`, which resets it to false.
    FakeRecorder.failStart = true;
    t.recording.toggleRecording();
    await settle();
    // No signal is sent, because the announcement to the peer comes after the recorder's start has
    // succeeded. The button and session return to idle, so another attempt is possible.
    expect([t.statuses, canvasTrack.readyState, audioContexts[0]!.closed, t.recording.recording(), t.button().getAttribute('aria-pressed'), t.signals]).toEqual([
      ['The recorder could not start'],
      'ended',
      true,
      false,
      'false',
      [],
    ]);
  });

  it('hands the mobile host the file in base64 slices of 192 KiB', async () => {
    const slices: string[] = [];
    // Each native step has to answer true, since a falsy answer makes saving throw. A page bridge
    // is offered as well, but the native host is tried first.
    const native = { beginCallRecording: vi.fn(() => true), appendCallRecordingChunk: (chunk: string) => (slices.push(chunk), true), finishCallRecording: () => true };
    const t = rig({ native, bridge: { saveRecording: vi.fn() } });
    t.recording.toggleRecording();
    // Two full slices and five bytes over. The pattern repeats every 251 bytes, which does not
    // divide the slice size, so a slice sent twice or out of place would carry different bytes.
    const bytes = Array.from({ length: NATIVE_SLICE_BYTES * 2 + 5 }, (_, i) => i % 251);
    FakeRecorder.made[0]!.give(bytes);
    t.recording.stopRecording();
    await t.recording.handedOver();
    expect(native.beginCallRecording).toHaveBeenCalledWith('video/webm;codecs=vp8,opus');
    // Every slice is encoded separately and decodes without its neighbours. A full one is 196,608
    // bytes, a multiple of three, so its base64 needs no padding.
    expect(slices.map((s) => atob(s).length)).toEqual([NATIVE_SLICE_BYTES, NATIVE_SLICE_BYTES, 5]);
    // Index 4 of the third slice is the very last byte, at offset 2 × 196,608 + 4 = 393,220, whose
    // value is 393,220 % 251 = 154.
    expect(atob(slices[2]!).charCodeAt(4)).toBe(bytes.at(-1));
    expect(t.notice().textContent).toBe('Recording saved on this device');
  });

  // Each row breaks one step of saving. A failing native host ends the attempt: there is no
  // fallback to the bridge or to a download.
  it.each<[string, { native?: Payload; bridge?: Payload }, string]>([
    ['the native file cannot be created', { native: { beginCallRecording: () => false } }, 'Could not save recording: Could not create recording file'],
    ['a native slice cannot be written', { native: { beginCallRecording: () => true, appendCallRecordingChunk: () => false } }, 'Could not save recording: Could not write recording file'],
    ['the native file cannot be finished', { native: { beginCallRecording: () => true, appendCallRecordingChunk: () => true, finishCallRecording: () => false } }, 'Could not save recording: Could not finish recording file'],
    ['the host refuses', { bridge: { saveRecording: async () => Promise.reject(new Error('Recording is empty.')) } }, 'Could not save recording: Recording is empty.'],
    ['the host keeps nothing', { bridge: { saveRecording: async () => false } }, 'Could not save recording: The recording was not saved.'],
  ])('when %s the notice stays on saving and the status tells it', async (_label, given, status) => {
    const t = rig(given);
    t.recording.toggleRecording();
    FakeRecorder.made[0]!.give([1, 2, 3]);
    t.recording.stopRecording();
    await t.recording.handedOver();
    // `handedOver` settles even though saving failed, so a closing window is not held up. The
    // session was released before saving began, which is why `recording()` is already false.
    expect([t.statuses, t.notice().textContent, t.recording.recording()]).toEqual([[status], 'Saving recording...', false]);
  });

  it('a stop pressed again before the recorder has told its stop (End after Stop) saves the whole file once', async () => {
    const bridge = { saveRecording: vi.fn(async () => ({ ok: true })) };
    const t = rig({ bridge });
    t.recording.toggleRecording();
    FakeRecorder.made[0]!.give([1, 2]);
    t.recording.stopRecording();
    // The recorder is inactive but its stop event has not fired yet, so this call returns early.
    // Passing it on would make `FakeRecorder.stop` throw.
    t.recording.stopRecording();
    await t.recording.handedOver();
    expect(bridge.saveRecording.mock.calls.map((call) => [...((call as unknown[])[0] as { data: Uint8Array }).data])).toEqual([[1, 2]]);
  });

  it('a stop before the recorder has begun waits for it to begin (at most a while); an empty file is never handed over as saved', async () => {
    const bridge = { saveRecording: vi.fn(async () => ({ ok: true })) };
    const t = rig({ bridge });
    t.recording.toggleRecording();
    const recorder = FakeRecorder.made[0]!;
    // End pressed at once: a browser's recorder stopped now would give an empty file.
    const ending = t.recording.handedOver();
    await settle();
    // The stop has been asked for but is held back, because neither a start event nor any bytes
    // have arrived.
    expect([recorder.state, bridge.saveRecording.mock.calls.length]).toEqual(['recording', 0]);
    // The start event carries out the waiting stop within the same dispatch, so the state can be
    // checked on the next line without waiting.
    recorder.dispatchEvent(new Event('start'));
    expect(recorder.state).toBe('inactive');
    await ending;
    expect(bridge.saveRecording).not.toHaveBeenCalled();
    expect([t.statuses, t.notice().textContent]).toEqual([['Could not save recording: Nothing was recorded.'], 'Saving recording...']);

    vi.useFakeTimers();
    t.recording.toggleRecording();
    const silent = FakeRecorder.made[1]!;
    t.recording.stopRecording();
    // Checks both sides of the limit: at 2,999 ms the recorder still runs, and at 3,000 ms it is
    // stopped although it never reported a start.
    vi.advanceTimersByTime(START_WAIT_MS - 1);
    expect(silent.state).toBe('recording');
    vi.advanceTimersByTime(1);
    expect(silent.state).toBe('inactive');
    // Bytes that arrive between the stop and its event still belong to the file, because the
    // chunks are gathered into a blob only when the event comes.
    silent.give([7, 7]);
    // Fires the fake recorder's delayed stop event, which starts the saving. Real timers return
    // before the wait for the file.
    vi.runAllTimers();
    vi.useRealTimers();
    await t.recording.handedOver();
    expect(bridge.saveRecording.mock.calls.map((call) => [...((call as unknown[])[0] as { data: Uint8Array }).data])).toEqual([[7, 7]]);
  });

  it('without a host, the page downloads the file itself', async () => {
    const t = rig();
    const links: Payload[] = [];
    // The link is removed straight after the click, so its name and address are noted during it. A
    // plain function is used because `this` must be the anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ download: this.download, href: this.href });
    });
    (URL as unknown as Patchable).createObjectURL = () => 'blob:recording';
    // The page revokes the address on a timer 1,000 ms later, possibly after this test has ended.
    // Being assigned rather than spied on, this stays in place until then.
    (URL as unknown as Patchable).revokeObjectURL = () => undefined;
    t.recording.toggleRecording();
    FakeRecorder.made[0]!.give([1]);
    t.recording.stopRecording();
    await t.recording.handedOver();
    expect(click).toHaveBeenCalledTimes(1);
    expect(links).toEqual([{ download: 'ZQ-call-2026-12-28T18-05-09-250Z.webm', href: 'blob:recording' }]);
  });

  it('the end of the call waits for the file, and the peer\'s notices come and go', async () => {
    let release: () => void = () => undefined;
    // Keeps the host's answer pending until the test calls `release`, which holds the recording in
    // the saving state for as long as needed.
    const bridge = { saveRecording: vi.fn(() => new Promise((resolve) => (release = () => resolve({ ok: true })))) };
    const t = rig({ bridge });
    // With nothing recorded there is nothing in flight, so this settles at once and ending an
    // unrecorded call is not delayed.
    await t.recording.handedOver();
    t.recording.toggleRecording();
    FakeRecorder.made[0]!.give([9]);
    let handed = false;
    const ending = t.recording.handedOver().then(() => void (handed = true));
    // Gives the stop event and the file read time to reach the bridge, so an unsettled `handed`
    // means the wait is for the host's answer.
    await settle();
    expect([handed, bridge.saveRecording.mock.calls.length, t.notice().textContent]).toEqual([false, 1, 'Saving recording...']);
    release();
    await ending;
    expect(t.notice().textContent).toBe('Recording saved on this device');

    vi.useFakeTimers();
    t.recording.showRecordingNotice('Ana is recording', true);
    // An active notice arms no hide timer, so it outlasts the usual 2,800 ms by far.
    vi.advanceTimersByTime(10_000);
    expect([t.notice().hidden, t.notice().classList.contains('active')]).toEqual([false, true]);
    t.recording.showRecordingNotice('Recording stopped', false);
    // An inactive notice stays until the full 2,800 ms have passed: still shown at 2,799, hidden
    // one millisecond later.
    vi.advanceTimersByTime(2799);
    expect(t.notice().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.notice().hidden).toBe(true);
  });
});
