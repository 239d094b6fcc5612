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

export class FakeScene {
  time = { now: 0, delayedCall: vi.fn() };
  physics = { paused: false, world: { isPaused: false }, pause: vi.fn(), resume: vi.fn() };
  events = { once: vi.fn() };
  scale = { on: vi.fn(), off: vi.fn() };
  textures = { exists: () => false, get: () => null };
  anims = { exists: () => false, create: vi.fn() };
  add = { sprite: () => { const sprite = { setOrigin: () => sprite, setDisplaySize: () => sprite, setDepth: () => sprite, setTexture: () => sprite, play: () => sprite }; return sprite; } };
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
