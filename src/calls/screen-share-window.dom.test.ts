import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZQCallLanguage } from './call-language.ts';
import { ZQScreenShare } from './screen-share.ts';
import { createScreenSharing, SHARE_FAILED } from './screen-share-window.ts';

type Payload = Record<string, unknown>;
const PAGE = fs.readFileSync(path.join(import.meta.dirname, 'call.html'), 'utf8');

class FakeTrack {
  readyState = 'live';
  listeners: (() => void)[] = [];
  constructor(readonly kind: string, readonly label: string) {}
  stop() {
    this.readyState = 'ended';
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.push(listener);
  }
}
const stream = (...tracks: FakeTrack[]) => ({ tracks, getTracks: () => tracks, getVideoTracks: () => tracks.filter((t) => t.kind === 'video') });

function rig(options: { callType?: string; native?: boolean; display?: boolean; capture?: () => Promise<unknown> } = {}) {
  document.documentElement.innerHTML = PAGE.replace(/^<!doctype html>/i, '').replace(/<script[^>]*><\/script>/g, '');
  const camera = new FakeTrack('video', 'camera');
  const screen = new FakeTrack('video', 'screen');
  const local = stream(new FakeTrack('audio', 'mic'), camera);
  const sender = {
    track: camera as FakeTrack | null,
    async replaceTrack(track: FakeTrack | null) {
      this.track = track;
    },
  };
  const peer = { getSenders: () => [{ track: new FakeTrack('audio', 'mic') }, sender] };
  const packets: Payload[] = [];
  const constraints: unknown[] = [];
  let clock = 10_000;
  let ended = false;
  const refreshed: number[] = [];
  const shell = document.querySelector<HTMLElement>('.call-shell')!;
  const remoteVideo = document.querySelector<HTMLVideoElement>('[data-role="remote-video"]')!;
  const localVideo = document.querySelector<HTMLVideoElement>('[data-role="local-video"]')!;
  // A 1000 × 500 video element at (0, 0) showing a 1920 × 1080 picture.
  for (const video of [remoteVideo, localVideo]) {
    video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 500, right: 1000, bottom: 500, x: 0, y: 0, toJSON: () => ({}) });
    Object.defineProperty(video, 'videoWidth', { value: 1920 });
    Object.defineProperty(video, 'videoHeight', { value: 1080 });
  }
  const sharing = createScreenSharing({
    doc: document,
    shell,
    remoteVideo,
    localVideo,
    module: () => ZQScreenShare,
    getDisplayMedia: () =>
      options.display === false ? null : (c) => (constraints.push(c), (options.capture ?? (async () => stream(screen)))() as Promise<MediaStream>),
    callType: options.callType ?? 'video',
    nativePresent: () => options.native === true,
    ended: () => ended,
    peer: () => peer as unknown as RTCPeerConnection,
    localStream: () => local as unknown as MediaStream,
    sendCaptionPacket: (type, payload) => void packets.push({ type, ...payload }),
    refreshMediaControls: () => void refreshed.push(1),
    play: () => undefined,
    now: () => clock,
  });
  sharing.configureScreenSharing();
  const button = document.querySelector<HTMLButtonElement>('[data-control="share"]')!;
  const status = document.querySelector<HTMLElement>('[data-role="share-status"]')!;
  const dot = document.querySelector<HTMLElement>('[data-role="share-pointer"]')!;
  const packet = (type: string, payload: Payload) => ZQCallLanguage.parse(JSON.stringify(ZQCallLanguage.packet(type, payload)))!;
  return {
    sharing,
    sender,
    camera,
    screen,
    packets,
    constraints,
    refreshed,
    shell,
    button,
    status,
    dot,
    remoteVideo,
    localVideo,
    packet,
    tick: (ms: number) => void (clock += ms),
    end: () => void (ended = true),
  };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const press = (video: HTMLVideoElement, x: number, y: number) => video.dispatchEvent(Object.assign(new Event('pointerdown'), { clientX: x, clientY: y }));

afterEach(() => vi.useRealTimers());

describe('the Share control', () => {
  it.each([
    ['a voice call', { callType: 'voice' }],
    ['a page inside the mobile app', { native: true }],
    ['a web view without display capture', { display: false }],
  ])('%s has no share button', (_label, options) => {
    const t = rig(options);
    expect([t.button.hidden, t.button.disabled]).toEqual([true, true]);
  });

  it('shares the screen in place of the camera and back, telling the peer each time', async () => {
    const t = rig();
    expect([t.button.hidden, t.button.disabled]).toEqual([false, false]);
    t.button.click();
    await settle();
    expect(t.constraints).toEqual([{ video: { frameRate: 15 }, audio: false, selfBrowserSurface: 'exclude' }]);
    expect([t.sender.track, (t.localVideo.srcObject as unknown as { tracks: unknown[] } | null)?.tracks[0], t.shell.classList.contains('local-sharing')]).toEqual([t.screen, t.screen, true]);
    expect([t.button.getAttribute('aria-label'), t.button.title, t.button.getAttribute('aria-pressed'), t.button.textContent!.trim(), t.button.classList.contains('active')]).toEqual([
      'Stop sharing',
      'Stop sharing',
      'true',
      'Stop share',
      true,
    ]);
    expect([t.status.textContent, t.status.hidden, t.sharing.sharing(), t.refreshed.length > 0]).toEqual(['Sharing your screen', false, true, true]);
    expect(t.packets).toEqual([expect.objectContaining({ type: 'share-state', sharing: true })]);
    t.button.click();
    await settle();
    expect([t.sender.track, t.camera.readyState, t.shell.classList.contains('local-sharing'), t.button.getAttribute('aria-label'), t.status.hidden, t.button.disabled]).toEqual([
      t.camera,
      'live',
      false,
      'Share screen',
      true,
      false,
    ]);
    expect(t.packets.at(-1)).toEqual(expect.objectContaining({ type: 'share-state', sharing: false }));
  });

  it('a stop from the system control puts the camera back and tells the peer', async () => {
    const t = rig();
    t.button.click();
    await settle();
    t.screen.readyState = 'ended';
    for (const listener of t.screen.listeners) listener();
    await settle();
    expect([t.sender.track, t.packets.at(-1)]).toEqual([t.camera, expect.objectContaining({ type: 'share-state', sharing: false })]);
  });

  it.each([
    ['a cancelled choice says nothing', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), ''],
    ['any other failure says the call goes on', Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' }), SHARE_FAILED],
  ])('%s and keeps the camera', async (_label, error, message) => {
    const t = rig({ capture: async () => Promise.reject(error) });
    t.button.click();
    await settle();
    expect([t.sender.track, t.status.textContent, t.packets]).toEqual([t.camera, message, []]);
  });

  it('the end of the call stops a share and switches the control off', async () => {
    const t = rig();
    t.button.click();
    await settle();
    t.end();
    t.sharing.release();
    await settle();
    expect([t.screen.readyState, t.button.disabled, t.dot.hidden, t.shell.classList.contains('local-sharing')]).toEqual(['ended', true, true, false]);
  });
});

describe('a shared screen from the peer', () => {
  it('shows it whole, sends presses inside the picture at most every 80 ms, and shows the dot for a second', () => {
    vi.useFakeTimers();
    const t = rig();
    press(t.remoteVideo, 500, 250);
    expect(t.packets).toEqual([]);
    t.sharing.handleSharePacket(t.packet('share-state', { sharing: true }));
    expect([t.shell.classList.contains('remote-sharing'), t.status.textContent, t.status.hidden]).toEqual([true, 'Shared screen', false]);
    // The picture is 888.9 × 500 from x 55.6 to 944.4: a press in the black band sends nothing.
    press(t.remoteVideo, 30, 250);
    expect(t.packets).toEqual([]);
    press(t.remoteVideo, 944.444, 500);
    expect(t.packets).toHaveLength(1);
    expect(t.packets[0]!.x).toBeCloseTo(1, 3);
    expect(t.packets[0]!.y).toBe(1);
    expect([t.dot.hidden, parseFloat(t.dot.style.left), parseFloat(t.dot.style.top)]).toEqual([false, expect.closeTo(944.4, 0), 500]);
    t.tick(79);
    press(t.remoteVideo, 500, 250);
    t.tick(1);
    press(t.remoteVideo, 500, 250);
    expect(t.packets).toHaveLength(2);
    vi.advanceTimersByTime(999);
    expect(t.dot.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.dot.hidden).toBe(true);
    t.sharing.handleSharePacket(t.packet('share-state', { sharing: false }));
    expect([t.shell.classList.contains('remote-sharing'), t.status.hidden, t.status.textContent]).toEqual([false, true, '']);
  });

  it('the sharer sees the peer\'s press as a dot over its own preview, and only while sharing', async () => {
    const t = rig();
    t.sharing.handleSharePacket(t.packet('share-pointer', { x: 0.5, y: 0.5 }));
    expect(t.dot.hidden).toBe(true);
    t.button.click();
    await settle();
    t.sharing.handleSharePacket(t.packet('share-pointer', { x: 0.5, y: 0.5 }));
    expect([t.dot.hidden, parseFloat(t.dot.style.left), parseFloat(t.dot.style.top)]).toEqual([false, 500, 250]);
  });
});
