/**
 * The call window's screen sharing: the Share control, the local-sharing and remote-sharing
 * looks, the share status, and pointing at a shared screen. The controller itself comes from
 * `ZQScreenShare`; sharing state and pointer presses travel over the caption channel.
 */
import type { CaptionPacket } from './call-language.ts';
import { setControl } from './call-window-controls.ts';
import type { Rect, ScreenShare, ShareController, SharePoint, ShareSender } from './screen-share.ts';

export const POINTER_EVERY_MS = 80;
export const POINTER_SHOWN_MS = 1000;
export const SHARE_FRAME_RATE = 15;
export const SHARING_YOURS = 'Sharing your screen';
export const SHARED_SCREEN = 'Shared screen';
export const SHARE_FAILED = 'Screen sharing could not start. Your call continues.';

export interface ScreenSharingDeps {
  doc: Document;
  shell: HTMLElement;
  remoteVideo: HTMLVideoElement | null;
  localVideo: HTMLVideoElement | null;
  /** `window.ZQScreenShare`, when the page loaded it. */
  module: () => ScreenShare | null;
  /** The web view's display capture, when it offers one. */
  getDisplayMedia: (() => ((constraints: MediaStreamConstraints & Record<string, unknown>) => Promise<MediaStream>) | null);
  callType: string;
  /** Inside the mobile app: no sharing there. */
  nativePresent: () => boolean;
  ended: () => boolean;
  peer: () => RTCPeerConnection | null;
  localStream: () => MediaStream | null;
  sendCaptionPacket: (type: string, payload: Record<string, unknown>) => void;
  /** The camera control follows whether a share runs. */
  refreshMediaControls: () => void;
  play: (video: HTMLVideoElement | null) => void;
  now: () => number;
}

export function createScreenSharing(deps: ScreenSharingDeps) {
  const { doc, shell, remoteVideo, localVideo } = deps;
  const button = () => doc.querySelector<HTMLButtonElement>('[data-control="share"]');
  const status = () => doc.querySelector<HTMLElement>('[data-role="share-status"]');
  const dot = () => doc.querySelector<HTMLElement>('[data-role="share-pointer"]');
  let controller: ShareController | null = null;
  let remoteSharing = false;
  let lastPointerAt = Number.NEGATIVE_INFINITY;
  let pointerTimer: ReturnType<typeof setTimeout> | null = null;
  let bound = false;

  const localSharing = () => controller?.active() === true;

  function showStatus(): void {
    const node = status();
    if (!node) return;
    const value = localSharing() ? SHARING_YOURS : remoteSharing ? SHARED_SCREEN : '';
    node.textContent = value;
    node.hidden = !value;
  }

  function showFailure(): void {
    const node = status();
    if (!node) return;
    node.textContent = SHARE_FAILED;
    node.hidden = false;
  }

  const drawButton = (sharing: boolean) =>
    setControl(doc, 'share', { active: sharing, pressed: sharing, title: sharing ? 'Stop sharing' : 'Share screen', label: sharing ? 'Stop share' : 'Share' });

  function hidePointer(): void {
    if (pointerTimer) clearTimeout(pointerTimer);
    pointerTimer = null;
    const node = dot();
    if (node) node.hidden = true;
  }

  function pictureOf(video: HTMLVideoElement): Rect | null {
    const box = video.getBoundingClientRect();
    return deps.module()?.contentRect({ left: box.left, top: box.top, width: box.width, height: box.height }, video.videoWidth, video.videoHeight) ?? null;
  }

  /** The dot over a video at a point of its picture, for a moment. */
  function showSharePointer(video: HTMLVideoElement | null, point: SharePoint): void {
    const node = dot();
    const picture = video ? pictureOf(video) : null;
    if (!node || !picture) return;
    node.style.left = `${picture.left + point.x * picture.width}px`;
    node.style.top = `${picture.top + point.y * picture.height}px`;
    node.hidden = false;
    if (pointerTimer) clearTimeout(pointerTimer);
    pointerTimer = setTimeout(() => {
      pointerTimer = null;
      node.hidden = true;
    }, POINTER_SHOWN_MS);
  }

  function onChange(stream: MediaStream | null): void {
    const sharing = !!stream;
    shell.classList.toggle('local-sharing', sharing);
    if (localVideo) {
      localVideo.srcObject = stream ?? deps.localStream();
      deps.play(localVideo);
    }
    drawButton(sharing);
    deps.refreshMediaControls();
    showStatus();
    deps.sendCaptionPacket('share-state', { sharing });
  }

  function onError(error: unknown): void {
    if (deps.ended() || (error as { name?: unknown } | null)?.name === 'NotAllowedError') return;
    showFailure();
  }

  const supported = (): boolean =>
    !!deps.module() && !!deps.getDisplayMedia() && deps.callType === 'video' && !!deps.localStream()?.getVideoTracks().length && !deps.nativePresent();

  function videoSender(): ShareSender | null {
    const pc = deps.peer();
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video') ?? null;
    return sender as unknown as ShareSender | null;
  }

  /** Run each time the peer connection has been set up. */
  function configureScreenSharing(): void {
    const old = controller;
    controller = null;
    if (old?.active()) void old.stop();
    const control = button();
    const can = supported();
    if (control) {
      control.hidden = !can;
      control.disabled = !can || deps.ended();
    }
    drawButton(false);
    shell.classList.remove('local-sharing');
    showStatus();
    bindOnce();
    const share = deps.module();
    if (!can || !share) return;
    const made = share.createController<MediaStream>({
      capture: () => {
        const capture = deps.getDisplayMedia();
        if (!capture) return Promise.reject(new Error('Screen sharing is not supported here.'));
        return capture({ video: { frameRate: SHARE_FRAME_RATE }, audio: false, selfBrowserSurface: 'exclude' });
      },
      sender: videoSender,
      isAlive: () => !deps.ended() && !!deps.peer(),
      onChange: (stream) => {
        if (controller === made) onChange(stream);
      },
      onError: (error) => {
        if (controller === made) onError(error);
      },
    }) as ShareController;
    controller = made;
  }

  async function pressShare(): Promise<void> {
    const control = button();
    const current = controller;
    if (!current || deps.ended()) return;
    if (control) control.disabled = true;
    try {
      if (current.active()) await current.stop();
      else await current.start();
    } finally {
      if (control) control.disabled = deps.ended() || controller === null;
    }
  }

  function pressRemote(event: PointerEvent): void {
    if (!remoteSharing || deps.ended() || !remoteVideo) return;
    const at = deps.now();
    if (at - lastPointerAt < POINTER_EVERY_MS) return;
    const picture = pictureOf(remoteVideo);
    const point = deps.module()?.pointer(picture, event.clientX, event.clientY) ?? null;
    if (!point) return;
    lastPointerAt = at;
    deps.sendCaptionPacket('share-pointer', { x: point.x, y: point.y });
    showSharePointer(remoteVideo, point);
  }

  function bindOnce(): void {
    if (bound) return;
    bound = true;
    button()?.addEventListener('click', () => void pressShare());
    remoteVideo?.addEventListener('pointerdown', pressRemote);
  }

  /** A `share-state` or `share-pointer` packet from the peer. */
  function handleSharePacket(packet: CaptionPacket): void {
    if (packet.type === 'share-state') {
      remoteSharing = packet.sharing === true;
      shell.classList.toggle('remote-sharing', remoteSharing);
      if (!localSharing()) showStatus();
      if (!remoteSharing) hidePointer();
    } else if (packet.type === 'share-pointer' && localSharing() && typeof packet.x === 'number' && typeof packet.y === 'number') {
      showSharePointer(localVideo, { x: packet.x, y: packet.y });
    }
  }

  /** The call's media stop: the share ends with them, and the control stays off. */
  function release(): void {
    const old = controller;
    controller = null;
    if (old) void old.stop();
    hidePointer();
    shell.classList.remove('local-sharing');
    drawButton(false);
    const control = button();
    if (control) control.disabled = true;
  }

  return { configureScreenSharing, handleSharePacket, showSharePointer, release, sharing: localSharing, remoteSharing: () => remoteSharing };
}

export type ScreenSharing = ReturnType<typeof createScreenSharing>;
