/**
 * A recording fake of the Web Audio graph for audio tests in Node, jsdom and pages: nodes, their
 * connections, parameter values and ramps, starts and stops are kept in one log, and the clock is
 * moved by hand. Only what our audio code uses is here; a missing member fails loudly.
 */

export interface AudioEvent {
  /** The node's id ("osc-1", "gain-2", …) or "context". */
  node: string;
  /** What happened: "create", "connect", "disconnect", "start", "stop", "param", "set", "resume", … */
  type: string;
  /** For parameter events: the parameter's name and the call ("setValueAtTime", …). */
  param?: string;
  call?: string;
  value?: number | string;
  time?: number;
  target?: string;
  /** A buffer source's start offset and duration, in seconds, when given. */
  offset?: number;
  duration?: number;
}

export interface FakeAudioOptions {
  /** The context's state at creation; browsers start "suspended" before a gesture. */
  state?: 'running' | 'suspended';
  sampleRate?: number;
  /** Whether a media element's `play` is allowed (the default) or refused, as autoplay rules do. */
  autoplay?: 'allow' | 'refuse';
  /** The init script also installs the fake media element as the page's `Audio`. */
  media?: boolean;
}

/** Builds the fake's constructors and their shared log; `install` puts them on a window. */
export function createFakeAudioGraph(options: FakeAudioOptions = {}) {
  const events: AudioEvent[] = [];
  const contexts: FakeAudioContext[] = [];
  const media: FakeMediaElement[] = [];
  /** Every node by its id, to read fields the log does not carry (an oscillator's wave, a filter's type). */
  const nodes = new Map<string, FakeNode>();
  let counter = 0;
  const nextId = (kind: string) => `${kind}-${++counter}`;

  class FakeAudioParam {
    value: number;
    readonly automation: Array<{ call: string; value: number; time: number; constant?: number }> = [];
    constructor(
      private readonly owner: string,
      private readonly name: string,
      readonly defaultValue: number,
    ) {
      this.value = defaultValue;
    }
    private record(call: string, value: number, time: number, constant?: number) {
      this.automation.push({ call, value, time, ...(constant === undefined ? {} : { constant }) });
      this.value = value;
      events.push({ node: this.owner, type: 'param', param: this.name, call, value, time });
      return this;
    }
    setValueAtTime(value: number, time: number) {
      return this.record('setValueAtTime', value, time);
    }
    linearRampToValueAtTime(value: number, time: number) {
      return this.record('linearRampToValueAtTime', value, time);
    }
    exponentialRampToValueAtTime(value: number, time: number) {
      if (!(value > 0) && !(value < 0)) throw new RangeError('The ramp target must not be zero.');
      return this.record('exponentialRampToValueAtTime', value, time);
    }
    setTargetAtTime(value: number, time: number, constant: number) {
      return this.record('setTargetAtTime', value, time, constant);
    }
    cancelScheduledValues(time: number) {
      events.push({ node: this.owner, type: 'param', param: this.name, call: 'cancelScheduledValues', time });
      return this;
    }
  }

  class FakeNode {
    readonly id: string;
    readonly outputs = new Set<string>();
    constructor(
      readonly context: FakeAudioContext,
      readonly kind: string,
    ) {
      this.id = nextId(kind);
      nodes.set(this.id, this);
      events.push({ node: this.id, type: 'create', value: kind });
    }
    protected param(name: string, value: number): FakeAudioParam {
      return new FakeAudioParam(this.id, name, value);
    }
    connect<T extends FakeNode | FakeAudioParam>(target: T): T {
      const name = target instanceof FakeNode ? target.id : `${(target as unknown as { owner: string }).owner}.param`;
      this.outputs.add(name);
      events.push({ node: this.id, type: 'connect', target: name });
      return target;
    }
    disconnect(): void {
      this.outputs.clear();
      events.push({ node: this.id, type: 'disconnect' });
    }
  }

  class FakeScheduled extends FakeNode {
    started: number | null = null;
    stopped: number | null = null;
    onended: (() => void) | null = null;
    start(time = 0, offset?: number, duration?: number): void {
      if (this.started !== null) throw new Error('A source node starts only once.');
      this.started = time;
      events.push({ node: this.id, type: 'start', time, ...(offset === undefined ? {} : { offset }), ...(duration === undefined ? {} : { duration }) });
    }
    stop(time = 0): void {
      if (this.started === null) throw new Error('A source node must start before it stops.');
      this.stopped = time;
      events.push({ node: this.id, type: 'stop', time });
    }
  }

  class FakeOscillator extends FakeScheduled {
    private wave = 'sine';
    /** Setting the wave form is logged ("set", param "type"), so a test can tell a triangle from a sine. */
    get type(): string {
      return this.wave;
    }
    set type(value: string) {
      this.wave = value;
      events.push({ node: this.id, type: 'set', param: 'type', value });
    }
    readonly frequency = this.param('frequency', 440);
    readonly detune = this.param('detune', 0);
  }
  class FakeBufferSource extends FakeScheduled {
    buffer: FakeAudioBuffer | null = null;
    loop = false;
    loopStart = 0;
    loopEnd = 0;
    readonly playbackRate = this.param('playbackRate', 1);
    readonly detune = this.param('detune', 0);
  }
  class FakeGain extends FakeNode {
    readonly gain = this.param('gain', 1);
  }
  class FakeFilter extends FakeNode {
    type = 'lowpass';
    readonly frequency = this.param('frequency', 350);
    readonly Q = this.param('Q', 1);
    readonly gain = this.param('gain', 0);
    readonly detune = this.param('detune', 0);
  }
  class FakePanner extends FakeNode {
    readonly pan = this.param('pan', 0);
  }
  class FakeDelay extends FakeNode {
    readonly delayTime = this.param('delayTime', 0);
  }
  class FakeCompressor extends FakeNode {
    readonly threshold = this.param('threshold', -24);
    readonly knee = this.param('knee', 30);
    readonly ratio = this.param('ratio', 12);
    readonly attack = this.param('attack', 0.003);
    readonly release = this.param('release', 0.25);
  }
  class FakeConvolver extends FakeNode {
    buffer: FakeAudioBuffer | null = null;
    normalize = true;
  }
  class FakeWaveShaper extends FakeNode {
    curve: Float32Array | null = null;
    oversample = 'none';
  }

  class FakeMediaSource extends FakeNode {
    constructor(
      context: FakeAudioContext,
      readonly mediaElement: FakeMediaElement,
    ) {
      super(context, 'media-source');
      events.push({ node: this.id, type: 'media', target: mediaElement.id });
    }
  }

  /** A media element as far as audio code drives one: address, loading hint, loop, play and pause. */
  class FakeMediaElement {
    readonly id = nextId('media');
    src = '';
    preload = '';
    crossOrigin: string | null = null;
    loop = false;
    volume = 1;
    muted = false;
    paused = true;
    readyState = 0;
    currentTime = 0;
    duration = 30;
    error: { code: number } | null = null;
    constructor(src?: string) {
      if (src !== undefined) this.src = src;
      media.push(this);
      events.push({ node: this.id, type: 'create', value: 'media' });
    }
    play(): Promise<void> {
      events.push({ node: this.id, type: 'play', value: this.src });
      if (options.autoplay === 'refuse') return Promise.reject(Object.assign(new Error('play() needs a user gesture.'), { name: 'NotAllowedError' }));
      this.paused = false;
      this.readyState = 4;
      return Promise.resolve();
    }
    pause(): void {
      events.push({ node: this.id, type: 'pause' });
      this.paused = true;
    }
  }

  class FakeAudioBuffer {
    private readonly channels: Float32Array[];
    constructor(
      readonly numberOfChannels: number,
      readonly length: number,
      readonly sampleRate: number,
    ) {
      this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
    }
    get duration(): number {
      return this.length / this.sampleRate;
    }
    getChannelData(channel: number): Float32Array {
      const data = this.channels[channel];
      if (!data) throw new RangeError('No such channel.');
      return data;
    }
  }

  class FakeAudioContext {
    readonly id = nextId('context');
    currentTime = 0;
    readonly sampleRate: number;
    state: 'running' | 'suspended' | 'closed';
    readonly destination: FakeNode;
    onstatechange: (() => void) | null = null;
    constructor() {
      this.sampleRate = options.sampleRate ?? 48_000;
      this.state = options.state ?? 'running';
      contexts.push(this);
      events.push({ node: this.id, type: 'create', value: 'context' });
      this.destination = new FakeNode(this, 'destination');
    }
    private setState(state: 'running' | 'suspended' | 'closed') {
      if (this.state === state) return;
      this.state = state;
      this.onstatechange?.();
    }
    resume(): Promise<void> {
      if (this.state === 'closed') return Promise.reject(new Error('The context is closed.'));
      events.push({ node: this.id, type: 'resume' });
      this.setState('running');
      return Promise.resolve();
    }
    suspend(): Promise<void> {
      events.push({ node: this.id, type: 'suspend' });
      this.setState('suspended');
      return Promise.resolve();
    }
    close(): Promise<void> {
      events.push({ node: this.id, type: 'close' });
      this.setState('closed');
      return Promise.resolve();
    }
    createOscillator() {
      return new FakeOscillator(this, 'osc');
    }
    createBufferSource() {
      return new FakeBufferSource(this, 'source');
    }
    createGain() {
      return new FakeGain(this, 'gain');
    }
    createBiquadFilter() {
      return new FakeFilter(this, 'filter');
    }
    createStereoPanner() {
      return new FakePanner(this, 'panner');
    }
    createDelay() {
      return new FakeDelay(this, 'delay');
    }
    createDynamicsCompressor() {
      return new FakeCompressor(this, 'compressor');
    }
    createConvolver() {
      return new FakeConvolver(this, 'convolver');
    }
    createWaveShaper() {
      return new FakeWaveShaper(this, 'shaper');
    }
    createMediaElementSource(element: FakeMediaElement) {
      if (!(element instanceof FakeMediaElement)) throw new TypeError('A media element source needs a media element.');
      return new FakeMediaSource(this, element);
    }
    createBuffer(channels: number, length: number, sampleRate: number) {
      return new FakeAudioBuffer(channels, length, sampleRate);
    }
    decodeAudioData(data: ArrayBuffer): Promise<FakeAudioBuffer> {
      events.push({ node: this.id, type: 'decode', value: data.byteLength });
      return Promise.resolve(new FakeAudioBuffer(2, Math.max(1, Math.round(this.sampleRate / 10)), this.sampleRate));
    }
  }

  return {
    AudioContext: FakeAudioContext,
    /** The older prefixed name some browsers still expose. */
    webkitAudioContext: FakeAudioContext,
    /** The media element constructor, as a page's `Audio`. */
    Audio: FakeMediaElement,
    events,
    contexts,
    media,
    nodes,
    /** Moves every context's clock, and every playing media element, forward, in seconds. */
    advance(seconds: number) {
      for (const context of contexts) context.currentTime += seconds;
      for (const element of media) {
        if (element.paused) continue;
        const time = element.currentTime + seconds;
        element.currentTime = element.loop ? time % element.duration : Math.min(time, element.duration);
      }
    },
    /** The events of one kind, in order. */
    ofType(type: string) {
      return events.filter((event) => event.type === type);
    },
    /** Puts the constructors on a window (jsdom or a fake), as a page would find them. */
    install(win: object) {
      Object.assign(win, { AudioContext: FakeAudioContext, webkitAudioContext: FakeAudioContext });
    },
    /** Puts the fake media element on a window as its `Audio`. */
    installMedia(win: object) {
      Object.assign(win, { Audio: FakeMediaElement });
    },
  };
}

export type FakeAudioGraph = ReturnType<typeof createFakeAudioGraph>;

/**
 * The same fake for a real page: an init script that installs it before the page's own scripts
 * and keeps its log at `window.__fakeAudio` for the test to read.
 */
export function fakeAudioInitScript(options: FakeAudioOptions = {}): string {
  // Some TypeScript loaders name functions through a helper of their own; the page has none.
  return `(() => {
    const __name = (target) => target;
    const create = ${createFakeAudioGraph.toString()};
    const graph = create(${JSON.stringify(options)});
    graph.install(window);
    if (${options.media ? 'true' : 'false'}) graph.installMedia(window);
    window.__fakeAudio = graph;
  })();`;
}

/** One oscillator's tone as the log tells it: wave, start pitch, glide target, start and stop times. */
export interface LoggedTone {
  node: string;
  wave: string;
  frequency: number;
  endFrequency: number | null;
  /** When the pitch glide ends, or null without a glide. */
  glideEnd: number | null;
  start: number;
  stop: number | null;
}

/** The oscillators of a log, in creation order, read back as tones. */
export function tonesOf(events: readonly AudioEvent[]): LoggedTone[] {
  const tones = new Map<string, LoggedTone>();
  for (const event of events) {
    if (event.type === 'create' && event.value === 'osc') tones.set(event.node, { node: event.node, wave: 'sine', frequency: 440, endFrequency: null, glideEnd: null, start: NaN, stop: null });
    const tone = tones.get(event.node);
    if (!tone) continue;
    if (event.type === 'set' && event.param === 'type') tone.wave = String(event.value);
    else if (event.type === 'param' && event.param === 'frequency' && event.call === 'setValueAtTime') tone.frequency = Number(event.value);
    else if (event.type === 'param' && event.param === 'frequency' && event.call?.endsWith('RampToValueAtTime')) {
      tone.endFrequency = Number(event.value);
      tone.glideEnd = event.time ?? null;
    } else if (event.type === 'start') tone.start = event.time ?? 0;
    else if (event.type === 'stop') tone.stop = event.time ?? null;
  }
  return [...tones.values()];
}
