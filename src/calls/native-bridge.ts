/**
 * The mobile host's call bridge, `ZQNative`, as the call page uses it. The bridge exists only
 * inside the mobile app; on the desktop and in a browser it is absent and every call here is
 * skipped. Each member is tested for before use, a bridge that throws is ignored, and only the
 * recording methods' answers are read.
 */

type Bridge = Record<string, unknown>;

export const NATIVE_METHODS = Object.freeze([
  'openAppSettings',
  'mediaCaptureReady',
  'sessionExpired',
  'closeCall',
  'saveCallLanguages',
  'startCallTranslation',
  'pushCallCaptionAudio',
  'pauseCallTranslation',
  'stopCallTranslation',
  'beginCallRecording',
  'appendCallRecordingChunk',
  'finishCallRecording',
] as const);

export type NativeMethod = (typeof NATIVE_METHODS)[number];

/** Largest slice of a recording handed over in one call, in bytes. */
export const RECORDING_CHUNK_BYTES = 196_608;
export const CAPTION_SAMPLE_RATE = 16_000;

export function createNativeBridge(host: () => unknown = () => (typeof window === 'undefined' ? undefined : (window as unknown as { ZQNative?: unknown }).ZQNative)) {
  const bridge = (): Bridge | null => {
    try {
      const value = host();
      return value && (typeof value === 'object' || typeof value === 'function') ? (value as Bridge) : null;
    } catch {
      return null;
    }
  };

  /** The bridge exists: while it does, the page offers no screen sharing. */
  function present(): boolean {
    return bridge() !== null;
  }

  /** A member counts as offered when the bridge exists and the member is not null. */
  function offers(name: NativeMethod): boolean {
    const b = bridge();
    if (!b) return false;
    try {
      const member = b[name];
      return member !== null && member !== undefined;
    } catch {
      return false;
    }
  }

  /** Calls a member when offered; whether it was offered, and its answer (none when it threw). */
  function invoke(name: NativeMethod, ...args: unknown[]): { offered: boolean; result: unknown } {
    const b = bridge();
    if (!b || !offers(name)) return { offered: false, result: undefined };
    try {
      const member = b[name];
      return { offered: true, result: typeof member === 'function' ? member.apply(b, args) : undefined };
    } catch {
      return { offered: true, result: undefined };
    }
  }

  const tell = (name: NativeMethod, ...args: unknown[]) => invoke(name, ...args).offered;
  const succeeded = (name: NativeMethod, ...args: unknown[]) => invoke(name, ...args).result === true;

  return Object.freeze({
    present,
    offers,
    openAppSettings: () => tell('openAppSettings'),
    mediaCaptureReady: () => tell('mediaCaptureReady'),
    /** True when the bridge took the notice: then no other host is told. */
    sessionExpired: () => tell('sessionExpired'),
    closeCall: () => tell('closeCall'),
    saveCallLanguages: (source: string, target: string) => tell('saveCallLanguages', source, target),
    startCallTranslation: (source: string, target: string) => tell('startCallTranslation', source, target),
    pushCallCaptionAudio: (base64Pcm: string) => tell('pushCallCaptionAudio', base64Pcm, CAPTION_SAMPLE_RATE),
    pauseCallTranslation: () => tell('pauseCallTranslation'),
    stopCallTranslation: () => tell('stopCallTranslation'),
    beginCallRecording: (fileType: string) => succeeded('beginCallRecording', fileType),
    appendCallRecordingChunk: (base64Chunk: string) => succeeded('appendCallRecordingChunk', base64Chunk),
    finishCallRecording: () => succeeded('finishCallRecording'),
  });
}

export type NativeBridge = ReturnType<typeof createNativeBridge>;
