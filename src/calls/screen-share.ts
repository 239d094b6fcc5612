/**
 * Screen sharing in a call (`window.ZQScreenShare`): the share controller, which swaps the
 * screen track onto the call's existing video sender and puts the camera back, and the two
 * geometry operations the pointer needs. A start and a stop may overlap (the picker stays
 * open while the user presses Stop, the call may end meanwhile): a generation number makes a
 * superseded start undo itself, and no start begins while a stop is still restoring the camera.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SharePoint {
  x: number;
  y: number;
}

/** The parts of a media track the controller touches. */
export interface ShareTrack {
  readonly kind: string;
  readonly readyState: string;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

export interface ShareStream {
  getTracks(): ShareTrack[];
  getVideoTracks(): ShareTrack[];
}

/** The parts of the peer connection's video sender the controller touches. */
export interface ShareSender {
  readonly track: ShareTrack | null;
  replaceTrack(track: ShareTrack | null): Promise<void>;
}

export interface ShareControllerDeps<S extends ShareStream = ShareStream> {
  capture(): Promise<S>;
  sender(): ShareSender | null;
  isAlive(): boolean;
  onChange(stream: S | null): void;
  onError(error: unknown): void;
}

export interface ShareController {
  start(): Promise<boolean>;
  stop(): Promise<void>;
  active(): boolean;
}

export const NO_SCREEN = 'No screen was selected.';

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The rectangle a picture of this size fills when fitted whole and centred in `rect` (letterboxed). */
export function contentRect(rect: Rect | null | undefined, width: number | null | undefined, height: number | null | undefined): Rect | null {
  if (!rect || !positive(rect.width) || !positive(rect.height) || !positive(width) || !positive(height)) return null;
  const scale = Math.min(rect.width / width, rect.height / height);
  const w = width * scale;
  const h = height * scale;
  return { left: rect.left + (rect.width - w) / 2, top: rect.top + (rect.height - h) / 2, width: w, height: h };
}

/** The page point as a point of `rect` from its top-left corner, 0 to 1 each; edges count as inside. */
export function pointer(rect: Rect | null | undefined, x: number, y: number): SharePoint | null {
  if (!rect || !positive(rect.width) || !positive(rect.height) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const px = (x - rect.left) / rect.width;
  const py = (y - rect.top) / rect.height;
  if (px < 0 || px > 1 || py < 0 || py > 1) return null;
  return { x: px, y: py };
}

function stopTracks(stream: ShareStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is already gone.
    }
  }
}

export function createController<S extends ShareStream>(deps: ShareControllerDeps<S>): ShareController {
  let stream: S | null = null;
  let pending: S | null = null;
  let replaced: ShareTrack | null = null;
  let activeSender: ShareSender | null = null;
  let busy = false;
  let generation = 0;
  let stopping = 0;

  const alive = (): boolean => {
    try {
      return deps.isAlive() === true;
    } catch {
      return false;
    }
  };
  const live = (track: ShareTrack | null): track is ShareTrack => !!track && track.readyState === 'live';

  async function start(): Promise<boolean> {
    if (busy || stopping > 0 || stream || !alive()) return false;
    const sender = deps.sender();
    if (!sender || sender.track?.kind !== 'video') return false;
    busy = true;
    generation += 1;
    const token = generation;
    const current = () => token === generation && alive();
    // The camera and the sender as this start found them: a stop meanwhile clears the shared copies.
    const camera = sender.track;
    let captured: S | null = null;
    try {
      captured = await deps.capture();
      if (!current()) {
        stopTracks(captured);
        return false;
      }
      const track = captured?.getVideoTracks()[0] ?? null;
      if (!live(track)) throw new Error(NO_SCREEN);
      pending = captured;
      replaced = camera;
      activeSender = sender;
      await sender.replaceTrack(track);
      if (!current()) {
        stopTracks(captured);
        try {
          await sender.replaceTrack(live(camera) ? camera : null);
        } catch {
          // The call is going away; nothing to show it to.
        }
        if (replaced === camera) replaced = null;
        if (activeSender === sender) activeSender = null;
        return false;
      }
      stream = captured;
      pending = null;
      const shared = captured;
      // The system's own "stop sharing" control ends the track.
      track.addEventListener('ended', () => {
        if (stream === shared && token === generation) void stop();
      });
      deps.onChange(shared);
      return true;
    } catch (error) {
      stopTracks(captured);
      if (stream === captured) stream = null;
      if (replaced === camera) replaced = null;
      if (activeSender === sender) activeSender = null;
      // A swap that went through before the failure must not leave a stopped screen on the sender.
      if (captured && sender.track !== camera) {
        try {
          await sender.replaceTrack(live(camera) ? camera : null);
        } catch {
          // Told below as the failure it is.
        }
      }
      if (token === generation && alive()) deps.onError(error);
      return false;
    } finally {
      if (pending === captured) pending = null;
      busy = false;
    }
  }

  async function stop(): Promise<void> {
    generation += 1;
    const share = stream;
    const camera = replaced;
    const sender = activeSender;
    stream = null;
    replaced = null;
    activeSender = null;
    if (pending) {
      stopTracks(pending);
      pending = null;
    }
    if (!share) return;
    stopping += 1;
    try {
      stopTracks(share);
      deps.onChange(null);
      try {
        await sender?.replaceTrack(live(camera) ? camera : null);
      } catch (error) {
        if (alive()) deps.onError(error);
      }
    } finally {
      stopping -= 1;
    }
  }

  return { start, stop, active: () => stream !== null };
}

export function createScreenShare() {
  return Object.freeze({ createController, contentRect, pointer });
}

export type ScreenShare = ReturnType<typeof createScreenShare>;

export const ZQScreenShare: ScreenShare = createScreenShare();

if (typeof window !== 'undefined') (window as unknown as { ZQScreenShare: ScreenShare }).ZQScreenShare = ZQScreenShare;

export default ZQScreenShare;
