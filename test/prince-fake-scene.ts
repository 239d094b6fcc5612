/**
 * A framework scene reduced to what the stage scene's creation, frame clock and completion touch,
 * for page tests in jsdom; a restart runs the lifecycle again on the same instance.
 */
import { vi } from 'vitest';

interface Lifecycle {
  init(data?: unknown): void;
  create(): void;
  shutdown(): void;
}

/** A picture whose setters chain and whose data is kept, as the story encounters build them. */
function fakeImage() {
  const data: Record<string, unknown> = {};
  const image: Record<string, unknown> = {
    active: true,
    visible: true,
    alpha: 1,
    x: 0,
    y: 0,
    getData: (key: string) => data[key],
    setData: (key: string | Record<string, unknown>, value?: unknown) => {
      if (typeof key === 'string') data[key] = value;
      else Object.assign(data, key);
      return image;
    },
  };
  for (const name of ['setOrigin', 'setDisplaySize', 'setDepth', 'setTexture', 'play', 'setAlpha', 'setFlipX', 'setVisible', 'setPosition', 'setTint']) image[name] = () => image;
  return image;
}

export class FakeScene {
  time = { now: 0, delayedCall: vi.fn() };
  physics = { paused: false, world: { isPaused: false }, pause: vi.fn(), resume: vi.fn() };
  events = { once: vi.fn() };
  scale = { on: vi.fn(), off: vi.fn() };
  textures = { exists: () => false, get: () => null };
  anims = { exists: () => false, create: vi.fn() };
  add = { sprite: () => fakeImage(), image: () => fakeImage() };
  make = { graphics: () => { const g = { fillStyle: () => g, fillRect: () => g, lineStyle: () => g, lineBetween: () => g, fillTriangle: () => g, generateTexture: () => g, destroy: () => {} }; return g; } };
  scene = {
    restart: (data?: unknown) => {
      const self = this as unknown as Lifecycle;
      self.shutdown();
      self.init(data);
      self.create();
    },
  };
}
