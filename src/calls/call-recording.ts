/**
 * Recording a call on this device: consent once per window, both voices mixed in one audio
 * graph, a video call's two pictures composed onto one 960 × 540 canvas, the recorder in
 * 1,000 ms chunks, the notices on both sides, and handing the file to whichever host can keep
 * it. Nothing is uploaded. The end of a call waits for `handedOver()` so a file being
 * assembled is never lost to the window closing.
 */
import { setControl } from './call-window-controls.ts';
import type { NativeBridge } from './native-bridge.ts';

/** The page globals recording reads besides the window's own. */
export interface RecordingWindow extends Window {
  zqCall?: unknown;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  MediaStream: typeof MediaStream;
  MediaRecorder?: typeof MediaRecorder;
  Blob: typeof Blob;
  URL: typeof URL;
}

export const CONSENT_QUESTION = 'Recording will be announced to the other participant and saved only on this device. Start recording?';
export const CONNECT_FIRST = 'Connect the call before recording';
export const NOT_SUPPORTED = 'Recording is not supported on this device';
export const RECORDING_ON = 'Recording on this device';
export const SAVING = 'Saving recording...';
export const SAVED = 'Recording saved on this device';
export const SAVE_FAILED = 'Could not save recording: ';
export const NOT_SAVED = 'The recording was not saved.';
export const NOTHING_RECORDED = 'Nothing was recorded.';
export const CANVAS_WIDTH = 960;
export const CANVAS_HEIGHT = 540;
export const FRAME_RATE = 15;
export const TIME_SLICE_MS = 1000;
export const NOTICE_HIDE_MS = 2800;
export const LINK_RELEASE_MS = 1000;
export const NATIVE_SLICE_BYTES = 192 * 1024;
/** How long a stop waits for a recorder that has not begun writing before stopping it anyway. */
export const START_WAIT_MS = 3000;
export const BACKGROUND = '#162d38';
/** The local picture's inset: 20 px from the right and bottom edges. */
export const INSET = Object.freeze({ x: 730, y: 325, width: 210, height: 195 });

const TYPES: Record<string, readonly string[]> = {
  video: ['video/webm;codecs=vp8,opus', 'video/webm'],
  voice: ['audio/webm;codecs=opus', 'audio/webm'],
};

/** The first type the recorder supports for this call, or empty for the recorder's own default. */
export function recorderType(callType: string, isTypeSupported: ((type: string) => boolean) | undefined): string {
  for (const type of TYPES[callType === 'video' ? 'video' : 'voice']!) {
    try {
      if (isTypeSupported?.(type)) return type;
    } catch {
      // A recorder that cannot answer supports none of them.
    }
  }
  return '';
}

/** The finished file's type: the recorder's, else webm of the call's kind. */
export function fileType(recorderMime: unknown, callType: string): string {
  const given = typeof recorderMime === 'string' ? recorderMime.trim() : '';
  return given || (callType === 'video' ? 'video/webm' : 'audio/webm');
}

/** The part of a `width` × `height` source that covers the target when centre-cropped, or null for an unknown size. */
export function coverSource(width: number, height: number, targetWidth: number, targetHeight: number): { sx: number; sy: number; sw: number; sh: number } | null {
  if (!(width > 0) || !(height > 0) || !(targetWidth > 0) || !(targetHeight > 0)) return null;
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const sw = targetWidth / scale;
  const sh = targetHeight / scale;
  return { sx: (width - sw) / 2, sy: (height - sh) / 2, sw, sh };
}

/** Draws the video to cover the rectangle; a video of unknown size is not drawn. */
export function drawVideoCover(context: CanvasRenderingContext2D, video: HTMLVideoElement | null, x: number, y: number, width: number, height: number): boolean {
  const part = video ? coverSource(video.videoWidth, video.videoHeight, width, height) : null;
  if (!video || !part) return false;
  try {
    context.drawImage(video, part.sx, part.sy, part.sw, part.sh, x, y, width, height);
    return true;
  } catch {
    return false;
  }
}

const stamp = (date: Date) => date.toISOString().replace(/[:.]/g, '-');

/** The name of a recording the page downloads itself. */
export const downloadName = (date: Date) => `ZQ-call-${stamp(date)}.webm`;

/** Standard base64 of the bytes. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export interface RecordingDeps {
  win: RecordingWindow;
  callType: string;
  peerName: string;
  native: NativeBridge;
  callBridge: () => Record<string, unknown>;
  /** Connected, and remote media have arrived. */
  canRecord: () => boolean;
  remoteStream: () => MediaStream | null;
  localStream: () => MediaStream | null;
  remoteVideo: HTMLVideoElement | null;
  localVideo: HTMLVideoElement | null;
  confirm: (question: string) => boolean;
  setStatus: (value: string) => void;
  readable: (error: unknown) => string;
  sendSignal: (type: string, payload: Record<string, unknown>) => Promise<unknown>;
  now?: () => number;
}

/** What one recording made; released as a whole. */
interface Session {
  recorder: MediaRecorder | null;
  chunks: Blob[];
  stream: MediaStream | null;
  audio: AudioContext | null;
  canvas: HTMLCanvasElement | null;
  frame: number | null;
  /** Runs `finishRecording` once; the recorder's stop event calls it. */
  finish: () => void;
  /** The recorder has begun writing: its start event, or its first bytes. */
  writing: boolean;
  /** A stop asked for before the recorder began writing, carried out when it does. */
  stopWanted: ReturnType<typeof setTimeout> | null;
}

export function createCallRecording(deps: RecordingDeps) {
  const { win } = deps;
  const doc = win.document;
  const now = deps.now ?? (() => Date.now());
  let session: Session | null = null;
  let consentShown = false;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** One promise per recording not yet handed over, settled when its file is. */
  const inFlight = new Set<Promise<void>>();

  const recording = () => !!session?.recorder;

  const drawButton = (on: boolean) =>
    setControl(doc, 'record', { recording: on, off: on, pressed: on, title: on ? 'Stop recording' : 'Record call', label: on ? 'Stop' : 'Record' });

  function hideNoticeLater(): void {
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      if (recording()) return;
      const notice = doc.querySelector<HTMLElement>('[data-role="recording-notice"]');
      if (notice) notice.hidden = true;
    }, NOTICE_HIDE_MS);
  }

  function showRecordingNotice(message: string, active: boolean): void {
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = null;
    const notice = doc.querySelector<HTMLElement>('[data-role="recording-notice"]');
    if (!notice) return;
    notice.textContent = message;
    notice.hidden = false;
    notice.classList.toggle('active', active);
    if (!active) hideNoticeLater();
  }

  /** Releases what a recording made; the call's own camera and microphone keep running. */
  function stopRecordingTracks(which: Session | null = session): void {
    if (!which) return;
    if (which.frame !== null) {
      try {
        win.cancelAnimationFrame?.(which.frame);
      } catch {
        // The loop checks its canvas anyway.
      }
    }
    which.frame = null;
    which.canvas = null;
    for (const track of which.stream?.getTracks() ?? []) track.stop();
    which.stream = null;
    const audio = which.audio;
    which.audio = null;
    if (audio) void Promise.resolve(audio.close()).catch(() => undefined);
    if (session === which) session = null;
  }

  function createRecordingStream(into: Session): MediaStream {
    const stream: MediaStream = new win.MediaStream();
    into.stream = stream;
    const tracks = [...(deps.remoteStream()?.getAudioTracks() ?? []), ...(deps.localStream()?.getAudioTracks() ?? [])];
    if (tracks.length) {
      const Context = (win.AudioContext ?? win.webkitAudioContext) as typeof AudioContext;
      const audio = new Context();
      into.audio = audio;
      const mix = audio.createMediaStreamDestination();
      // Each track through its own source into one destination: the graph mixes them.
      for (const track of tracks) audio.createMediaStreamSource(new win.MediaStream([track])).connect(mix);
      for (const track of mix.stream.getAudioTracks()) stream.addTrack(track);
    }
    if (deps.callType === 'video') {
      const canvas = doc.createElement('canvas');
      canvas.width = CANVAS_WIDTH;
      canvas.height = CANVAS_HEIGHT;
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error(NOT_SUPPORTED);
      into.canvas = canvas;
      const draw = () => {
        if (into.canvas !== canvas) return;
        context.fillStyle = BACKGROUND;
        context.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
        drawVideoCover(context, deps.remoteVideo, 0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);
        drawVideoCover(context, deps.localVideo, INSET.x, INSET.y, INSET.width, INSET.height);
        into.frame = win.requestAnimationFrame(draw);
      };
      draw();
      for (const track of canvas.captureStream(FRAME_RATE).getVideoTracks()) stream.addTrack(track);
    }
    return stream;
  }

  async function save(blob: Blob, type: string): Promise<void> {
    if (deps.native.offers('beginCallRecording')) {
      if (!deps.native.beginCallRecording(type)) throw new Error('Could not create recording file');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      for (let at = 0; at < bytes.length; at += NATIVE_SLICE_BYTES) {
        if (!deps.native.appendCallRecordingChunk(base64(bytes.subarray(at, at + NATIVE_SLICE_BYTES)))) throw new Error('Could not write recording file');
      }
      if (!deps.native.finishCallRecording()) throw new Error('Could not finish recording file');
      return;
    }
    const bridge = deps.callBridge();
    if (typeof bridge.saveRecording === 'function') {
      const data = new Uint8Array(await blob.arrayBuffer());
      const answer = await bridge.saveRecording.call(win.zqCall, { data, mimeType: type, callType: deps.callType === 'video' ? 'video' : 'voice', peerName: deps.peerName });
      // A host that answers false kept nothing: never report that as saved.
      if (answer === false) throw new Error(NOT_SAVED);
      return;
    }
    const url = win.URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = downloadName(new Date(now()));
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => win.URL.revokeObjectURL(url), LINK_RELEASE_MS);
  }

  async function finishRecording(done: Session, recorder: MediaRecorder): Promise<void> {
    const type = fileType(recorder.mimeType, deps.callType);
    const blob = new win.Blob(done.chunks, { type }) as Blob;
    if (done.stopWanted) clearTimeout(done.stopWanted);
    done.stopWanted = null;
    done.recorder = null;
    done.chunks = [];
    // The recorder has stopped: its stream is no longer needed, and a new recording may start.
    stopRecordingTracks(done);
    drawButton(recording());
    showRecordingNotice(SAVING, false);
    void deps.sendSignal('recording', { active: false }).catch(() => undefined);
    try {
      // An empty file is no recording: never hand it over as saved.
      if (!blob.size) throw new Error(NOTHING_RECORDED);
      await save(blob, type);
      showRecordingNotice(SAVED, false);
    } catch (error) {
      deps.setStatus(`${SAVE_FAILED}${deps.readable(error)}`);
      hideNoticeLater();
    }
  }

  function startRecording(): void {
    if (!deps.canRecord()) {
      deps.setStatus(CONNECT_FIRST);
      return;
    }
    const Recorder = win.MediaRecorder as typeof MediaRecorder | undefined;
    if (typeof Recorder !== 'function') {
      deps.setStatus(NOT_SUPPORTED);
      return;
    }
    if (!consentShown) {
      if (!deps.confirm(CONSENT_QUESTION)) return;
      consentShown = true;
    }
    const made: Session = { recorder: null, chunks: [], stream: null, audio: null, canvas: null, frame: null, finish: () => undefined, writing: false, stopWanted: null };
    session = made;
    try {
      const stream = createRecordingStream(made);
      const type = recorderType(deps.callType, (t) => Recorder.isTypeSupported(t));
      const recorder = type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
      made.recorder = recorder;
      const begun = () => {
        made.writing = true;
        if (made.stopWanted) stopNow(made, recorder);
      };
      recorder.addEventListener('start', begun);
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (!event.data || event.data.size <= 0) return;
        made.chunks.push(event.data);
        begun();
      });
      let finished = false;
      let handed: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => (handed = resolve));
      made.finish = () => {
        if (finished) return;
        finished = true;
        void finishRecording(made, recorder)
          .catch(() => undefined)
          .finally(() => {
            inFlight.delete(settled);
            handed();
          });
      };
      recorder.addEventListener('stop', made.finish);
      recorder.start(TIME_SLICE_MS);
      inFlight.add(settled);
      drawButton(true);
      showRecordingNotice(RECORDING_ON, true);
    } catch (error) {
      made.recorder = null;
      made.finish = () => undefined;
      stopRecordingTracks(made);
      drawButton(false);
      deps.setStatus(deps.readable(error));
      return;
    }
    void deps.sendSignal('recording', { active: true }).catch(() => undefined);
  }

  function stopNow(current: Session, recorder: MediaRecorder): void {
    if (current.stopWanted) clearTimeout(current.stopWanted);
    current.stopWanted = null;
    if (recorder.state === 'inactive') return;
    try {
      recorder.stop();
    } catch {
      // A recorder that cannot stop will tell no stop: what it gathered is saved now.
      current.finish();
    }
  }

  /** Stops a running recording; its saving goes on in `finishRecording`. */
  function stopRecording(): void {
    const current = session;
    const recorder = current?.recorder;
    // An inactive recorder has been stopped already: its stop event is on its way.
    if (!current || !recorder || recorder.state === 'inactive') return;
    if (current.writing) return stopNow(current, recorder);
    // A recorder stopped before it has written anything gives an empty file (a stop within
    // the first frames, such as End pressed at once): the stop waits for its first bytes.
    if (!current.stopWanted) current.stopWanted = setTimeout(() => stopNow(current, recorder), START_WAIT_MS);
  }

  /** The record button's action. */
  function toggleRecording(): void {
    if (recording()) stopRecording();
    else startRecording();
  }

  /**
   * Stops a running recording and settles once its file has been handed over (saved,
   * downloaded or failed), so the window may close after it.
   */
  async function handedOver(): Promise<void> {
    stopRecording();
    while (inFlight.size) await Promise.all([...inFlight]);
  }

  return {
    toggleRecording,
    stopRecording,
    handedOver,
    showRecordingNotice,
    stopRecordingTracks: () => stopRecordingTracks(),
    recording,
  };
}

export type CallRecording = ReturnType<typeof createCallRecording>;
