/**
 * A scene's clock, tweens and events reduced to a timeline a test can step, and sprites whose
 * setters chain and keep their values, for the story sequences that the stage scene runs.
 */
type Fields = Record<string, unknown>;
type Handler = (...args: unknown[]) => void;

export interface TestSprite {
  [key: string]: unknown;
  active: boolean;
  visible: boolean;
  x: number;
  y: number;
  alpha: number;
  flipX: boolean;
  texture: { key: string };
  tint: number | null;
  data: Fields;
  body?: Fields & { enable?: boolean };
  getData(key: string): unknown;
  setData(key: string | Fields, value?: unknown): TestSprite;
  destroy(): void;
}

/** A sprite or image whose setters record what they set. */
export function testSprite(fields: Fields = {}, data: Fields = {}): TestSprite {
  // Defaults come first and `fields` is spread last, so a test can override any of them. The
  // starting `data` is copied into a new object, so later setData calls leave the object passed in
  // untouched.
  const s = { active: true, visible: true, x: 0, y: 0, alpha: 1, flipX: false, texture: { key: '' }, tint: null, displayWidth: 0, displayHeight: 0, originX: 0.5, originY: 0.5, scaleX: 1, data: { ...data }, ...fields } as unknown as TestSprite;
  // Wraps a setter so that its own result is dropped and the sprite is returned, which lets
  // sequences such as setDepth(2).setAlpha(0) chain. The sprite is read when the setter runs.
  const chain = (fn: (...args: never[]) => void) =>
    ((...args: never[]) => {
      fn(...args);
      return s;
    }) as unknown;
  // The methods are assigned after the state, so they replace anything of the same name given in
  // `fields`.
  Object.assign(s, {
    getData: (key: string) => s.data[key],
    setData: chain(((key: string | Fields, value?: unknown) => (typeof key === 'string' ? (s.data[key] = value) : Object.assign(s.data, key))) as never),
    setOrigin: chain(((x: number, y = x) => Object.assign(s, { originX: x, originY: y })) as never),
    setDisplaySize: chain(((w: number, h: number) => Object.assign(s, { displayWidth: w, displayHeight: h })) as never),
    setDepth: chain(((d: number) => (s.depth = d)) as never),
    setTexture: chain(((key: string) => (s.texture = { key })) as never),
    setAlpha: chain(((a: number) => (s.alpha = a)) as never),
    setFlipX: chain(((f: boolean) => (s.flipX = f)) as never),
    setVisible: chain(((v: boolean) => (s.visible = v)) as never),
    setPosition: chain(((x: number, y: number) => Object.assign(s, { x, y })) as never),
    setTint: chain(((t: number) => (s.tint = t)) as never),
    clearTint: chain((() => (s.tint = null)) as never),
    setScale: chain(((k: number) => (s.scaleX = k)) as never),
    setBlendMode: chain(((m: unknown) => (s.blendMode = m)) as never),
    setVelocity: chain((() => {}) as never),
    setVelocityX: chain((() => {}) as never),
    play: chain(((key: unknown) => (s.playing = key)) as never),
    anims: { stop: () => void (s.playing = null), timeScale: 1 },
    // Only the flag changes: position, data and the other values stay readable after destruction.
    destroy: () => void (s.active = false),
  });
  return s;
}

interface Pending {
  at: number;
  run: () => void;
  cancelled: boolean;
}

/** Game time, delayed calls, tweens (each run to its end when due) and the scene's events. */
export class Timeline {
  now = 0;
  private pending: Pending[] = [];
  private handlers = new Map<string, Set<Handler>>();
  readonly started: Fields[] = [];

  /**
   * The `now` getter here is a placeholder, which the constructor redefines to read the timeline's
   * own clock.
   */
  time = {
    get now(): number {
      return 0;
    },
    delayedCall: (ms: number, run: () => void) => this.schedule(ms, run),
  };

  tweens = {
    add: (config: Fields) => this.tween(config),
    addCounter: (config: Fields) => this.tween({ ...config, counter: true }),
    isTweening: () => false,
  };

  events = {
    on: (name: string, fn: Handler) => void this.listeners(name).add(fn),
    once: (name: string, fn: Handler) => {
      // The wrapper removes itself before calling `fn`, so emitting the same event from inside
      // `fn` does not run it again. It keeps `fn` as `original` because off() is given that
      // function, not the wrapper.
      const wrapped: Handler = (...args) => {
        this.listeners(name).delete(wrapped);
        fn(...args);
      };
      (wrapped as { original?: Handler }).original = fn;
      this.listeners(name).add(wrapped);
    },
    off: (name: string, fn: Handler) => {
      for (const h of [...this.listeners(name)]) if (h === fn || (h as { original?: Handler }).original === fn) this.listeners(name).delete(h);
    },
    emit: (name: string, ...args: unknown[]) => {
      // Iterates over a copy, so handlers may add or remove listeners while the event is being
      // delivered. A handler added meanwhile waits for the next emit.
      for (const h of [...this.listeners(name)]) h(...args);
    },
    count: (name: string) => this.listeners(name).size,
  };

  constructor() {
    const self = this;
    Object.defineProperty(this.time, 'now', { get: () => self.now });
  }

  private listeners(name: string): Set<Handler> {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    return set;
  }

  private schedule(ms: number, run: () => void) {
    // A negative delay counts as zero: the call is due now, but runs only at the next advance(),
    // never inside this one.
    const entry: Pending = { at: this.now + Math.max(0, ms), run, cancelled: false };
    this.pending.push(entry);
    // Removing only marks the entry, and advance() skips marked entries.
    return { remove: () => void (entry.cancelled = true) };
  }

  private tween(config: Fields) {
    this.started.push(config);
    const duration = Number(config.duration) || 0;
    // An endless tween would have no completion to run, so it is recorded in `started` but never
    // scheduled, and changes no target.
    if (config.repeat === -1) return { remove: () => {} };
    const handle = this.schedule(duration, () => {
      const targets = config.targets as Fields | undefined;
      // Counter tweens have no properties to move; their value reaches the caller through onUpdate
      // alone.
      if (targets && !config.counter) {
        for (const key of ['x', 'y', 'alpha', 'scale']) if (typeof config[key] === 'number') targets[key === 'scale' ? 'scaleX' : key] = config[key];
      }
      // One update with the final value stands for the whole tween, and it comes before
      // onComplete. With no `to`, getValue gives 1.
      (config.onUpdate as ((t: unknown) => void) | undefined)?.({ progress: 1, getValue: () => config.to ?? 1 });
      (config.onComplete as (() => void) | undefined)?.();
    });
    return handle;
  }

  /** Runs everything due within ms, in time order, emitting an update frame every `frame` ms. */
  advance(ms: number, frame = 0): void {
    const end = this.now + ms;
    while (true) {
      // Chosen afresh on each pass, because a callback may schedule or cancel others. The sort is
      // stable, so calls due at the same time run in the order they were scheduled.
      const due = this.pending.filter((p) => !p.cancelled && p.at <= end).sort((a, b) => a.at - b.at)[0];
      const nextFrame = frame > 0 ? this.now + frame : Number.POSITIVE_INFINITY;
      // Frames are counted from the last moment reached, callbacks included. From 0, advance(50,
      // 16) with a call due at 20 gives a frame at 16, the call at 20, a frame at 36, and then
      // ends at 50.
      if (frame > 0 && nextFrame <= end && (!due || nextFrame < due.at)) {
        this.now = nextFrame;
        this.events.emit('update', this.now, frame);
        continue;
      }
      if (!due) break;
      this.now = due.at;
      // Marked as spent before it runs, so it cannot be picked again, even if the callback itself
      // advances the timeline.
      due.cancelled = true;
      due.run();
    }
    this.now = end;
  }
}
