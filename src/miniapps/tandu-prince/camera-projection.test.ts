/*
 * Checks the camera projection at three levels: the arithmetic that sizes and offsets fixed space,
 * the gathering of a scene's backdrop objects, and the hook that moves those objects while a frame
 * draws. The arithmetic cases compare worked numbers and then recompute canvas corners
 * independently. The hook cases drive a plain Node emitter by hand, so the order of preupdate,
 * prerender, render and shutdown is the order in which each test emits them. Emission is
 * synchronous, so coordinates can be read straight after an event and a throw inside a handler
 * surfaces from emit.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { attachFixedBackdrop, collectFixedLayers, fixedViewport, skyOverscan, type FixedObject, type ProjectionCamera, type ProjectionScene } from './camera-projection.ts';

describe('fixed viewport', () => {
  // Third row traced: the pivot is 1281 × 0.5 = 640.5, which rounds to 641, so offsetX = 640.5 -
  // 641 / 0.8 = -160.75. Without the rounding it would be -160.125. The last row has zoom 3 to
  // prove that it is ignored once both axis zooms are given.
  it.each([
    ['1280 × 720 at zoom 1', { width: 1280, height: 720, zoom: 1 }, [1280, 720, 0, 0]],
    ['1280 × 360 at zoom .5', { width: 1280, height: 360, zoom: 0.5 }, [2560, 720, -640, -180]],
    ['1281 × 576 at zoom .8, pivot rounding', { width: 1281, height: 576, zoom: 0.8 }, [1601.25, 720, -160.75, -72]],
    ['zoomX and zoomY over zoom', { width: 1000, height: 500, zoom: 3, zoomX: 0.5, zoomY: 1 }, [2000, 500, -500, 0]],
  ] as const)('%s', (_, camera, [width, height, offsetX, offsetY]) => {
    const view = fixedViewport(camera);
    expect([view.width, view.height]).toEqual([width, height]);
    expect(view.offsetX).toBeCloseTo(offsetX, 9);
    expect(view.offsetY).toBeCloseTo(offsetY, 9);
  });

  it('lands the fixed-space rectangle exactly on the viewport, by the framework camera rule', () => {
    // Canvas position of an unscrolled object: floor(x + O + .5) + zoom × (local - O).
    for (const camera of [
      { width: 1281, height: 577, zoom: 0.8, x: 0, y: 0 },
      { width: 640, height: 480, zoom: 0.63, x: 13.4, y: 7.7, originX: 0.3, originY: 0.8 },
      { width: 999, height: 333, zoomX: 0.48, zoomY: 0.9 },
    ]) {
      const view = fixedViewport(camera);
      // Mirrors the fallback in fixedViewport: an axis zoom wins over the shared one. Each camera
      // in the list has one or the other, which is what the non-null assertion relies on.
      const zx = camera.zoomX ?? camera.zoom!;
      const zy = camera.zoomY ?? camera.zoom!;
      const O = camera.width * (camera.originX ?? 0.5);
      const Q = camera.height * (camera.originY ?? 0.5);
      // Recomputes the canvas position from the camera alone, taking only the offsets from the
      // result under test. The offset is added to the local coordinate before zooming, as the hook
      // does when it shifts an object.
      const canvas = (a: number, b: number) => [Math.floor((camera.x ?? 0) + O + 0.5) + zx * (a + view.offsetX - O), Math.floor((camera.y ?? 0) + Q + 0.5) + zy * (b + view.offsetY - Q)];
      const [left, top] = canvas(0, 0);
      const [right, bottom] = canvas(view.width, view.height);
      expect(left).toBeCloseTo(camera.x ?? 0, 9);
      expect(top).toBeCloseTo(camera.y ?? 0, 9);
      expect(right).toBeCloseTo((camera.x ?? 0) + camera.width, 9);
      expect(bottom).toBeCloseTo((camera.y ?? 0) + camera.height, 9);
    }
  });

  it('fills a given record in place', () => {
    const out = { width: 0, height: 0, zoomX: 0, zoomY: 0, offsetX: 0, offsetY: 0 };
    // Identity matters here, because the hook passes the same record on every prerender and reads
    // the offsets from it afterwards. The zero zooms in the record are output slots, not input;
    // the camera has no zoom, so both become 1.
    expect(fixedViewport({ width: 800, height: 600 }, out)).toBe(out);
    expect(out).toEqual({ width: 800, height: 600, zoomX: 1, zoomY: 1, offsetX: 0, offsetY: 0 });
  });

  // Numeric text is refused, not converted. A bad shared zoom is reported under the axis that fell
  // back to it, hence zoomX in the message although the camera has no such field.
  it.each([
    ['no camera', null, TypeError, 'A camera is required'],
    ['a rotated camera', { width: 1280, height: 720, rotation: 0.1 }, RangeError, 'Fixed backdrop projection requires the locked, unrotated gameplay camera'],
    ['a non-finite width', { width: Number.NaN, height: 720 }, TypeError, 'Invalid camera width'],
    ['a text zoomY', { width: 1280, height: 720, zoomY: '1' }, TypeError, 'Invalid camera zoomY'],
    ['a non-finite zoom behind an absent zoomX', { width: 1280, height: 720, zoom: Number.NaN, zoomY: 1 }, TypeError, 'Invalid camera zoomX'],
    ['an infinite originX', { width: 1280, height: 720, originX: Number.POSITIVE_INFINITY }, TypeError, 'Invalid camera originX'],
    ['a zero zoom', { width: 1280, height: 720, zoom: 0 }, RangeError, 'Camera dimensions and zoom must be positive'],
    ['a negative height', { width: 1280, height: -1 }, RangeError, 'Camera dimensions and zoom must be positive'],
  ] as const)('refuses %s', (_, camera, type, message) => {
    expect(() => fixedViewport(camera as ProjectionCamera)).toThrow(type);
    expect(() => fixedViewport(camera as ProjectionCamera)).toThrow(message);
  });
});

describe('sky overscan', () => {
  // The first row hits the minimums: its computed width is 1280 × 0.025 × 0.32 + 2 × (2 + 0.012 ×
  // 1280 + 1) = 46.96, below 180. The second exceeds them: 61.44 + 2 × (2 + 92.16 + 1) = 251.76.
  it.each([
    [{ width: 1280, height: 720, zoom: 1 }, 180, 70],
    [{ width: 7680, height: 4320, zoom: 1 }, 251.76, 127.12],
  ])('covers the sky travel and the largest shake for %o', (camera, x, y) => {
    const over = skyOverscan(camera, 0.025, 0.012);
    expect(over.x).toBeCloseTo(x, 6);
    expect(over.y).toBeCloseTo(y, 6);
  });

  it.each([[-0.1, 0.012], [0.025, Number.NaN], [Number.POSITIVE_INFINITY, 0]])('refuses bounds %d and %d', (factor, shake) => {
    expect(() => skyOverscan({ width: 1280, height: 720 }, factor, shake)).toThrow('Sky parallax and shake bounds must be finite and nonnegative');
  });
});

const layer = (x = 0, y = 0): FixedObject => ({ x, y, scrollFactorX: 0, scrollFactorY: 0, scene: {}, active: true });
/**
 * Both fields must change, since an object counts as destroyed only when it is inactive and has no
 * scene. The same object is changed and returned, so references already held by an attachment see
 * it.
 */
const destroy = (object: FixedObject) => Object.assign(object, { scene: undefined, active: false });

/**
 * The default camera gives offsets of -640 and -180, the numbers the hook tests subtract.
 */
function liveScene(camera: ProjectionCamera = { width: 1280, height: 360, zoom: 0.5 }) {
  const events = new EventEmitter();
  const scene: ProjectionScene & { events: EventEmitter } = { events, cameras: { main: camera, cameras: [camera] } };
  const frame = (during?: () => void) => {
    events.emit('preupdate');
    events.emit('prerender');
    during?.();
    events.emit('render');
  };
  return { scene, events, frame };
}

describe('collecting the fixed layers', () => {
  it('lists every family once, flattened, skipping missing and destroyed objects', () => {
    const sky = layer();
    const shared = layer();
    const gone = destroy(layer());
    const flock = [layer(), layer()];
    const scene: ProjectionScene = {
      baseSky: sky,
      panoramaBackdrop: null,
      roomPlates: [shared, gone],
      biomeStrips: { distant: [], mid: [shared], near: [layer()] },
      cloudVeils: [layer()],
      skyMaskGraphic: layer(),
      backdropMaskGraphics: [layer(), layer()],
      runtimeLayers: { seaSwells: [layer()], distantFlocks: [{ sprites: flock }, null] },
    };
    const list = collectFixedLayers(scene);
    // Ten are left: the sky, the shared plate counted once though two families hold it, the near
    // strip, one veil, the sky mask, two backdrop masks, one swell and two flock sprites.
    expect(list).toHaveLength(10);
    expect(list[0]).toBe(sky);
    expect(list.slice(-2)).toEqual(flock);
    expect(list).not.toContain(gone);
  });

  it.each([
    ['a scrolling object', { ...layer(), scrollFactorX: 1 }, 'Only unparented scroll-factor-zero backdrop objects may be projected'],
    ['an object in a container', { ...layer(), parentContainer: {} }, 'Only unparented scroll-factor-zero backdrop objects may be projected'],
    ['a non-finite position', { ...layer(), y: Number.NaN }, 'Fixed backdrop coordinates must be finite'],
  ])('refuses %s', (_, object, message) => {
    expect(() => collectFixedLayers({ baseSky: object })).toThrow(TypeError);
    expect(() => collectFixedLayers({ baseSky: object })).toThrow(message);
  });
});

describe('the render hook', () => {
  it('shifts fixed objects only while the cameras draw and gives the same attachment twice', () => {
    const { scene, frame } = liveScene();
    const sky = layer(10, 20);
    // Layers must be on the scene before attaching, because attaching collects them once; later
    // additions need a refresh.
    scene.baseSky = sky;
    const attachment = attachFixedBackdrop(scene);
    expect(attachFixedBackdrop(scene)).toBe(attachment);
    expect(scene.fixedBackdropProjection).toBe(attachment);
    let drawnAt: number[] = [];
    frame(() => (drawnAt = [sky.x, sky.y]));
    expect(drawnAt).toEqual([10 - 640, 20 - 180]);
    expect([sky.x, sky.y]).toEqual([10, 20]);
  });

  it('restores at the next frame start when the render event never came, and after the scene moved the object', () => {
    const { scene, events } = liveScene();
    const sky = layer(5, 5);
    scene.baseSky = sky;
    attachFixedBackdrop(scene);
    events.emit('prerender');
    expect(sky.x).toBe(5 - 640);
    events.emit('preupdate');
    expect([sky.x, sky.y]).toEqual([5, 5]);
    // Moved while no shift is in force. The next prerender records 42 as the position to return
    // to, so the 5 recorded earlier must not come back.
    sky.x = 42;
    events.emit('prerender');
    events.emit('render');
    expect(sky.x).toBe(42);
  });

  it('skips an object destroyed after attaching', () => {
    const { scene, events } = liveScene();
    const kept = layer(1, 1);
    const lost = layer(2, 2);
    scene.baseSky = kept;
    scene.moonWash = lost;
    attachFixedBackdrop(scene);
    destroy(lost);
    events.emit('prerender');
    expect(lost.x).toBe(2);
    expect(kept.x).toBe(1 - 640);
    events.emit('render');
    events.emit('prerender');
    // Destroyed while shifted, unlike the other object, which was gone before prerender. Restoring
    // must then leave its coordinates alone, so 99 survives.
    destroy(kept);
    kept.x = 99;
    events.emit('render');
    expect(kept.x).toBe(99);
  });

  it('leaves every object at its fixed-space position and no handler after shutdown, and attaches anew on the next start', () => {
    const { scene, events } = liveScene();
    const sky = layer(3, 4);
    scene.baseSky = sky;
    const first = attachFixedBackdrop(scene);
    events.emit('prerender');
    // Shutdown arrives in mid-draw, so the teardown has to undo the shift before it drops its
    // entries.
    events.emit('shutdown');
    expect([sky.x, sky.y]).toEqual([3, 4]);
    for (const name of ['prerender', 'render', 'preupdate', 'shutdown']) expect(events.listenerCount(name)).toBe(0);
    expect(first.refresh()).toBe(0);
    events.emit('prerender');
    expect(sky.x).toBe(3);
    const second = attachFixedBackdrop(scene);
    expect(second).not.toBe(first);
    expect(second.refresh()).toBe(1);
  });

  it('refresh collects anew and keeps a projection in force', () => {
    const { scene, events } = liveScene();
    const sky = layer(0, 0);
    scene.baseSky = sky;
    const attachment = attachFixedBackdrop(scene);
    events.emit('prerender');
    const wash = layer(7, 7);
    scene.moonWash = wash;
    // The old shift is undone before collecting and applied again afterwards. Otherwise the sky's
    // -640 would be taken as its resting place and shifted again to -1280.
    expect(attachment.refresh()).toBe(2);
    expect([sky.x, wash.x]).toEqual([-640, 7 - 640]);
    attachment.restore();
    expect([sky.x, wash.x]).toEqual([0, 7]);
  });

  it('refuses a second visible camera and a scene that is not live', () => {
    const { scene, events } = liveScene();
    scene.cameras!.cameras = [scene.cameras!.main!, { width: 10, height: 10, visible: true, alpha: 1 }];
    attachFixedBackdrop(scene);
    expect(() => events.emit('prerender')).toThrow('Fixed backdrop projection supports the current single-camera scene only');
    // A camera that is invisible or fully transparent does not count as a second one. The earlier
    // throw came before any object moved and left the handler installed, so the same attachment
    // works again.
    scene.cameras!.cameras = [scene.cameras!.main!, { width: 10, height: 10, visible: false }, { width: 10, height: 10, alpha: 0 }];
    expect(() => events.emit('prerender')).not.toThrow();
    expect(() => attachFixedBackdrop({ cameras: { main: { width: 1, height: 1 } } })).toThrow(TypeError);
    expect(() => attachFixedBackdrop({ events: new EventEmitter() })).toThrow(TypeError);
  });
});
