import { describe, expect, it } from 'vitest';
import { contentRect, createController, NO_SCREEN, pointer, type ShareSender, type ShareStream, type ShareTrack } from './screen-share.ts';

class Track implements ShareTrack {
  readyState = 'live';
  private ended: (() => void)[] = [];
  constructor(readonly kind: string, readonly name: string) {}
  stop() {
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.ended.push(listener);
  }
  /** The system's own control stops the capture. */
  endBySystem() {
    this.readyState = 'ended';
    for (const listener of this.ended) listener();
  }
}

const streamOf = (...tracks: Track[]): ShareStream & { tracks: Track[] } => ({
  tracks,
  getTracks: () => tracks,
  getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
});

function rig(options: { failSwap?: boolean } = {}) {
  const camera = new Track('video', 'camera');
  const sender: ShareSender & { track: Track | null } = {
    track: camera,
    async replaceTrack(track) {
      if (options.failSwap && track && (track as Track).name === 'screen') throw new Error('swap refused');
      this.track = track as Track | null;
    },
  };
  const changes: (string | null)[] = [];
  const errors: unknown[] = [];
  let alive = true;
  let answer: (stream: ShareStream) => void = () => undefined;
  let refuse: (error: unknown) => void = () => undefined;
  const screen = new Track('video', 'screen');
  const picked = streamOf(screen);
  const controller = createController({
    capture: () =>
      new Promise<ShareStream>((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      }),
    sender: () => sender,
    isAlive: () => alive,
    onChange: (stream) => changes.push(stream ? 'screen' : null),
    onError: (error) => errors.push(error),
  });
  return {
    camera,
    screen,
    picked,
    sender,
    changes,
    errors,
    controller,
    pick: (stream: ShareStream = picked) => answer(stream),
    refuse: (error: unknown) => refuse(error),
    end: () => void (alive = false),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('letterboxing and pointing', () => {
  it('fits a 1920 × 1080 picture whole into a 1000 × 500 box', () => {
    const rect = contentRect({ left: 0, top: 0, width: 1000, height: 500 }, 1920, 1080)!;
    expect(rect.width).toBeCloseTo(888.9, 1);
    expect(rect.height).toBeCloseTo(500, 6);
    expect(rect.left).toBeCloseTo(55.6, 1);
    expect(rect.top).toBe(0);
  });

  it.each([
    [{ left: 0, top: 0, width: 0, height: 500 }, 1920, 1080],
    [{ left: 0, top: 0, width: 1000, height: 500 }, 0, 1080],
    [{ left: 0, top: 0, width: 1000, height: 500 }, 1920, undefined],
    [null, 1920, 1080],
  ])('knows no picture for an unknown size (%j, %s × %s)', (rect, width, height) => {
    expect(contentRect(rect, width, height)).toBeNull();
  });

  it('counts the edges as inside and one pixel beyond as outside', () => {
    const rect = { left: 55.5, top: 10, width: 889, height: 500 };
    expect(pointer(rect, 55.5 + 889, 260)).toEqual({ x: 1, y: 0.5 });
    expect(pointer(rect, 55.5, 10)).toEqual({ x: 0, y: 0 });
    expect(pointer(rect, 55.5 + 890, 260)).toBeNull();
    expect(pointer(rect, 200, 9)).toBeNull();
    expect(pointer(null, 1, 1)).toBeNull();
  });
});

describe('the share controller', () => {
  it('swaps the screen onto the sender and puts the live camera back on stop', async () => {
    const t = rig();
    const started = t.controller.start();
    expect(await t.controller.start()).toBe(false);
    t.pick();
    expect(await started).toBe(true);
    expect([t.sender.track, t.controller.active(), t.changes]).toEqual([t.screen, true, ['screen']]);
    await t.controller.stop();
    expect([t.sender.track, t.screen.readyState, t.camera.readyState, t.controller.active(), t.changes]).toEqual([t.camera, 'ended', 'live', false, ['screen', null]]);
  });

  it('a stop from the system control restores the camera', async () => {
    const t = rig();
    const started = t.controller.start();
    t.pick();
    await started;
    t.screen.endBySystem();
    await settle();
    expect([t.sender.track, t.changes]).toEqual([t.camera, ['screen', null]]);
  });

  it('a stop while the picker is open stops the picked stream as it arrives and keeps the camera', async () => {
    const t = rig();
    const started = t.controller.start();
    await t.controller.stop();
    t.pick();
    expect(await started).toBe(false);
    expect([t.sender.track, t.screen.readyState, t.changes, t.errors]).toEqual([t.camera, 'ended', [], []]);
  });

  it('the call ending while the picker is open stops the picked stream, with no message', async () => {
    const t = rig();
    const started = t.controller.start();
    t.end();
    t.pick();
    expect(await started).toBe(false);
    expect([t.sender.track, t.screen.readyState, t.errors]).toEqual([t.camera, 'ended', []]);
  });

  it.each([
    ['a track that ended before the swap', (t: ReturnType<typeof rig>) => (t.screen.stop(), t.pick()), NO_SCREEN],
    ['a stream without video', (t: ReturnType<typeof rig>) => t.pick(streamOf(new Track('audio', 'sound'))), NO_SCREEN],
    ['a cancelled choice', (t: ReturnType<typeof rig>) => t.refuse(Object.assign(new Error('cancelled'), { name: 'NotAllowedError' })), 'cancelled'],
  ])('%s fails the start, tells the error and keeps the camera', async (_label, answer, message) => {
    const t = rig();
    const started = t.controller.start();
    answer(t);
    expect(await started).toBe(false);
    expect([t.sender.track, t.controller.active(), (t.errors[0] as Error).message]).toEqual([t.camera, false, message]);
  });

  it('a refused swap stops the captured tracks and tells the error', async () => {
    const t = rig({ failSwap: true });
    const started = t.controller.start();
    t.pick();
    expect(await started).toBe(false);
    expect([t.sender.track, t.screen.readyState, (t.errors[0] as Error).message]).toEqual([t.camera, 'ended', 'swap refused']);
  });

  it('starts nothing without a video sender or once the call is gone', async () => {
    const t = rig();
    t.sender.track = new Track('audio', 'mic');
    expect(await t.controller.start()).toBe(false);
    const u = rig();
    u.end();
    expect(await u.controller.start()).toBe(false);
  });

  it('a camera that ended meanwhile leaves the sender without a track', async () => {
    const t = rig();
    const started = t.controller.start();
    t.pick();
    await started;
    t.camera.stop();
    await t.controller.stop();
    expect(t.sender.track).toBeNull();
  });
});
