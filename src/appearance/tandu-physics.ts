/**
 * Message-bubble physics (`window.ZQPhysics`): in the two glass styles a new bubble rises (own)
 * or settles with a squash (others'), a held bubble wobbles, a deleted one pops while the rest
 * glide into the gap, and the main navigation's buttons bounce; elsewhere new bubbles only fade
 * in, and under the motion level off nothing moves. Every effect is a self-ending keyframe
 * animation sampled in advance from a damped spring; the module runs no frame loop between them.
 *
 * The main window draws the conversation anew, already filled, with every render. So that a
 * message sent or deleted still animates, a new list of the same conversation is compared with
 * the snapshot of the list it replaced; a list of another conversation animates nothing.
 */

export interface BubbleProfile {
  readonly damping: number;
  readonly stiffness: number;
  readonly amplitude: number;
  readonly droplets: number;
  readonly pop: number;
}

export const PROFILES: Readonly<Record<'lively' | 'calm', BubbleProfile>> = Object.freeze({
  lively: Object.freeze({ damping: 0.45, stiffness: 420, amplitude: 1, droplets: 6, pop: 260 }),
  calm: Object.freeze({ damping: 0.85, stiffness: 360, amplitude: 0.45, droplets: 0, pop: 200 }),
});

type Frame = Keyframe;

const blowFrames: readonly Frame[] = Object.freeze([
  { offset: 0, transform: 'scale(0.04, 0.03)', opacity: 0, borderRadius: '50%' },
  { offset: 0.22, transform: 'scale(0.55, 0.48)', opacity: 0.85, borderRadius: '40%' },
  { offset: 0.48, transform: 'scale(1.12, 0.88)', opacity: 1, borderRadius: '28px' },
  { offset: 0.68, transform: 'scale(0.94, 1.08)', borderRadius: '24px' },
  { offset: 0.84, transform: 'scale(1.03, 0.98)' },
  { offset: 1, transform: 'scale(1, 1)', opacity: 1, borderRadius: '22px' },
]);

/** The glass-bubble style's fixed motion values. */
export const SORVANE = Object.freeze({
  open: Object.freeze({ fromY: 8, fromScale: 0.975, opacityMs: 160, opacityEasing: 'ease', moveMs: 180, moveEasing: 'cubic-bezier(.2,.75,.3,1)' }),
  durations: Object.freeze({ swell: 120, poof: 160, blow: 520, wobble: 600 }),
  blow: blowFrames,
  wobble: Object.freeze([
    { offset: 0, transform: 'scale(1, 1)' },
    { offset: 0.25, transform: 'scale(1.006, 0.995)' },
    { offset: 0.5, transform: 'scale(0.996, 1.006)' },
    { offset: 0.75, transform: 'scale(1.004, 0.997)' },
    { offset: 1, transform: 'scale(1, 1)' },
  ] as Frame[]),
  swell: Object.freeze([
    { transform: 'scale(1)', opacity: 1 },
    { transform: 'scale(1.035, 1.045)', opacity: 0.9 },
  ] as Frame[]),
  poof: Object.freeze([
    { transform: 'scale(1.035, 1.045)', opacity: 0.9 },
    { transform: 'scale(1.13, 1.15)', opacity: 0 },
  ] as Frame[]),
  burst: Object.freeze({ lively: Object.freeze({ shards: 48, mist: 18 }), calm: Object.freeze({ shards: 22, mist: 8 }) }),
});

export interface SpringSampling {
  from?: number;
  to?: number;
  stiffness?: number;
  /** A damping ratio. */
  damping?: number;
  mass?: number;
  velocity?: number;
  steps?: number;
  fps?: number;
}

/** Positions of a damped spring, one per displayed frame, ending exactly on the target. */
export function spring(options: SpringSampling = {}): number[] {
  const { from = 0, to = 1, stiffness = 380, damping = 0.6, mass = 1, velocity = 0, steps = 60, fps = 60 } = options;
  const c = 2 * damping * Math.sqrt(stiffness * mass);
  const dt = 1 / fps;
  let x = from;
  let v = velocity;
  const out: number[] = [];
  for (let i = 0; i < steps * 4; i += 1) {
    const a = (-stiffness * (x - to) - c * v) / mass;
    v += a * dt;
    x += v * dt;
    out.push(x);
    if (out.length >= 10 && Math.abs(x - to) < 0.0005 && Math.abs(v) < 0.001) break;
  }
  if (out.length > 0) out[out.length - 1] = to;
  return out;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface AppearanceReader {
  motion?: () => unknown;
}

export interface PhysicsDeps {
  window?: Window | null;
  document?: Document | null;
  /** Logical processors the device reports (0 when it reports none). */
  cores?: () => number;
  random?: () => number;
  requestFrame?: (callback: (now: number) => void) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const MARK = 'data-tandu-physics';
const PRESS_MS = 380;
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export function createPhysics(deps: PhysicsDeps = {}) {
  const win = deps.window ?? (typeof window !== 'undefined' ? window : null);
  const doc = deps.document ?? (typeof document !== 'undefined' ? document : null);
  const random = deps.random ?? Math.random;
  const cores = deps.cores ?? (() => Number((win?.navigator as Navigator | undefined)?.hardwareConcurrency) || 0);
  const requestFrame = deps.requestFrame ?? ((callback: (now: number) => void) => win?.requestAnimationFrame?.(callback));
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => win?.setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => win?.clearTimeout(handle as number));

  // One snapshot for the page: the boxes of the list bound or watched last.
  let snapshot = new Map<string, Box>();
  let snapshotList: HTMLElement | null = null;
  let pressTimer: unknown = null;
  let bindQueued = false;
  let installed = false;

  const style = () => doc?.documentElement.getAttribute('data-tandu-appearance') ?? '';

  function reduced(): boolean {
    try {
      return win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    } catch {
      return false;
    }
  }

  function level(): string {
    try {
      const appearance = (win as unknown as { ZQAppearance?: AppearanceReader } | null)?.ZQAppearance;
      const answer = typeof appearance?.motion === 'function' ? appearance.motion() : undefined;
      if (answer === 'lively' || answer === 'calm' || answer === 'off') return answer;
    } catch {
      // fall back to the system setting
    }
    return reduced() ? 'off' : 'lively';
  }

  function profile(): BubbleProfile | null {
    const current = style();
    if (current !== 'fluid' && current !== 'glass-bubble') return null;
    const now = level();
    return now === 'lively' || now === 'calm' ? PROFILES[now] : null;
  }

  const active = () => profile() !== null;
  const glassBubble = () => style() === 'glass-bubble';
  const canAnimate = (el: Element | null | undefined): el is HTMLElement => !!el && typeof (el as HTMLElement).animate === 'function';

  // What each bubble is playing, so a redraw that replaces the node can carry it over.
  const playing = new WeakMap<Element, Array<{ frames: Keyframe[]; options: KeyframeAnimationOptions; started: number }>>();
  const clock = () => Number(win?.performance?.now?.() ?? Date.now());

  function play(el: Element, frames: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
    if (!canAnimate(el)) return null;
    try {
      const animation = el.animate(frames, options);
      if (el.hasAttribute('data-message-id')) playing.set(el, [...(playing.get(el) ?? []), { frames, options, started: clock() }]);
      return animation;
    } catch {
      return null;
    }
  }

  /** Plays on a redrawn bubble what its replaced node had left to play, from where it was. */
  function carry(from: Element, to: HTMLElement): void {
    const now = clock();
    for (const entry of playing.get(from) ?? []) {
      const elapsed = now - entry.started;
      const total = Number(entry.options.duration ?? 0) + Number(entry.options.delay ?? 0);
      if (elapsed >= total) continue;
      const animation = play(to, entry.frames, entry.options);
      if (animation) {
        animation.currentTime = elapsed;
        const moved = playing.get(to);
        if (moved) moved[moved.length - 1]!.started = entry.started;
      }
    }
  }

  function whenDone(animation: Animation | null, then: () => void): void {
    if (!animation) return then();
    animation.addEventListener?.('finish', () => then(), { once: true });
    animation.addEventListener?.('cancel', () => then(), { once: true });
  }

  /** Every second sample, every third on small devices, always ending on the final one. */
  function thin(values: readonly number[]): number[] {
    const reported = cores();
    const every = (reported > 0 ? reported : 8) <= 4 ? 3 : 2;
    const kept = values.filter((_, i) => i % every === 0);
    const last = values[values.length - 1];
    if (last !== undefined && kept[kept.length - 1] !== last) kept.push(last);
    return kept;
  }

  function springKeyframes(build: (position: number) => Keyframe, options: SpringSampling): Keyframe[] {
    return spring(options).map(build);
  }

  function playSpring(el: Element, build: (position: number) => Keyframe, options: SpringSampling): Animation | null {
    if (!canAnimate(el)) return null;
    const positions = spring(options);
    const duration = Math.min(900, 16.7 * positions.length);
    return play(el, thin(positions).map(build), { duration, easing: 'linear', fill: 'none' });
  }

  function fadeIn(el: Element): void {
    if (level() === 'off') return;
    play(el, [{ opacity: 0 }, { opacity: 1 }], { duration: 140 });
  }

  function sorvaneOpen(el: Element): void {
    const open = SORVANE.open;
    play(el, [{ opacity: 0 }, { opacity: 1 }], { duration: open.opacityMs, easing: open.opacityEasing });
    play(el, [{ transform: `translateY(${open.fromY}px) scale(${open.fromScale})` }, { transform: 'translateY(0) scale(1)' }], { duration: open.moveMs, easing: open.moveEasing });
  }

  function arrival(el: Element): void {
    const now = level();
    if (now === 'off' || !canAnimate(el)) return;
    if (now === 'lively') play(el, [...SORVANE.blow], { duration: SORVANE.durations.blow, easing: 'ease-out' });
    else sorvaneOpen(el);
  }

  function rise(el: Element): void {
    const p = profile();
    if (!p) return fadeIn(el);
    if (glassBubble()) return arrival(el);
    const lift = 26 * p.amplitude + 6;
    playSpring(
      el,
      (v) => ({ transform: `translateY(${((1 - v) * lift).toFixed(3)}px) scale(${(1 - (1 - v) * 0.14 * p.amplitude).toFixed(4)})`, opacity: clamp01(v * 1.6) }),
      { from: 0, to: 1, damping: p.damping, stiffness: p.stiffness },
    );
  }

  function squash(el: Element): void {
    const p = profile();
    if (!p) return fadeIn(el);
    if (glassBubble()) return arrival(el);
    const k = 0.08 * p.amplitude;
    playSpring(
      el,
      (v) => {
        const s = 1 - v;
        return { transform: `scale(${(1 + k * s).toFixed(4)}, ${(1 - k * s).toFixed(4)})`, opacity: clamp01(2 * v) };
      },
      { from: 0, to: 1, damping: p.damping, stiffness: 0.8 * p.stiffness },
    );
  }

  function wobble(el: Element): void {
    const p = profile();
    if (!p) return;
    if (glassBubble() && level() === 'lively') {
      play(el, [...SORVANE.wobble], { duration: SORVANE.durations.wobble, easing: 'ease-in-out' });
      return;
    }
    playSpring(el, (s) => ({ transform: `scale(${s.toFixed(4)}, ${(2 - s).toFixed(4)})` }), {
      from: 1 - 0.07 * p.amplitude,
      to: 1,
      damping: 0.9 * p.damping,
      stiffness: p.stiffness,
    });
  }

  function glide(el: Element, dy: number): void {
    const p = profile();
    if (!p || !(Math.abs(dy) > 2 && Math.abs(dy) < 400)) return;
    playSpring(el, (y) => ({ transform: `translateY(${y.toFixed(2)}px)` }), {
      from: dy,
      to: 0,
      damping: Math.max(0.6, p.damping + 0.15),
      stiffness: 0.85 * p.stiffness,
    });
  }

  function remove(node: Element | null | undefined): void {
    node?.parentNode?.removeChild(node);
  }

  function layer(className: string, tag = 'div'): HTMLElement | null {
    if (!doc?.body) return null;
    const node = doc.createElement(tag);
    node.className = className;
    node.setAttribute('aria-hidden', 'true');
    doc.body.appendChild(node);
    return node;
  }

  function droplets(box: Box, count: number): void {
    const holder = layer('tandu-droplets');
    if (!holder) return;
    holder.style.left = `${box.left + box.width / 2}px`;
    holder.style.top = `${box.top + box.height / 2}px`;
    for (let i = 0; i < count; i += 1) {
      const drop = doc!.createElement('span');
      holder.appendChild(drop);
      const angle = (i / count) * Math.PI * 2 + random() * 0.4;
      const distance = 22 + random() * 22;
      const x = Math.cos(angle) * distance;
      const y = Math.sin(angle) * distance;
      play(drop, [{ transform: 'translate(0px, 0px) scale(1)', opacity: 0.85 }, { transform: `translate(${x.toFixed(2)}px, ${y.toFixed(2)}px) scale(0.2)`, opacity: 0 }], {
        duration: 360 + 18 * i,
        easing: 'cubic-bezier(.2,.7,.3,1)',
        delay: 120,
        fill: 'both',
      });
    }
    setTimer(() => remove(holder), 700);
  }

  interface Particle {
    x: number;
    y: number;
    vx: number;
    vy: number;
    gravity: number;
    drag: number;
    life: number;
    decay: number;
    radius: number;
    hue: number;
    mist: boolean;
  }

  function burst(box: Box, counts: { shards: number; mist: number }): void {
    if (!doc?.body) return;
    const canvas = doc.createElement('canvas');
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) return;
    const ctx = context;
    const w = Math.round(box.width + 240);
    const h = Math.round(box.height + 240);
    const r = Math.min(2, Number(win?.devicePixelRatio) || 1);
    canvas.className = 'tandu-burst';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.width = Math.round(w * r);
    canvas.height = Math.round(h * r);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    canvas.style.left = `${box.left - 120}px`;
    canvas.style.top = `${box.top - 120}px`;
    ctx.scale(r, r);
    doc.body.appendChild(canvas);
    const cx = w / 2;
    const cy = h / 2;
    const spread = Math.max(box.width, box.height) / 2;
    const rings = [
      { radius: 0, strength: 1, decay: 0.048, growth: 0.28, width: 2 },
      { radius: 0, strength: 1, decay: 0.07, growth: 0.42, width: 1 },
    ];
    const particles: Particle[] = [];
    for (let i = 0; i < counts.shards; i += 1) {
      const a = random() * Math.PI * 2;
      const speed = 3.4 + random() * 5.8;
      particles.push({ x: cx + Math.cos(a) * spread * 0.4, y: cy + Math.sin(a) * spread * 0.3, vx: Math.cos(a) * speed, vy: Math.sin(a) * speed, gravity: 0.19, drag: 0.982, life: 1, decay: 0.016, radius: 1.6 + random() * 2.2, hue: 190 + random() * 160, mist: false });
    }
    for (let i = 0; i < counts.mist; i += 1) {
      const a = random() * Math.PI * 2;
      const speed = 1 + random() * 2.4;
      particles.push({ x: cx, y: cy, vx: Math.cos(a) * speed, vy: Math.sin(a) * speed, gravity: 0.09, drag: 0.97, life: 1, decay: 0.028, radius: 5 + random() * 7, hue: 205, mist: true });
    }
    const aspect = box.height / Math.max(1, box.width);
    const draw = () => {
      if (!canvas.isConnected) return;
      ctx.clearRect(0, 0, w, h);
      let alive = false;
      for (const ring of rings) {
        if (ring.strength <= 0) continue;
        ring.radius += (1.6 * spread - ring.radius) * ring.growth * 0.25;
        ring.strength -= ring.decay;
        alive = alive || ring.strength > 0;
        ctx.beginPath();
        ctx.ellipse(cx, cy, ring.radius, ring.radius * aspect * 0.9 + 4, 0, 0, Math.PI * 2);
        ctx.lineWidth = ring.width;
        ctx.strokeStyle = `rgba(150, 200, 255, ${Math.max(0, ring.strength) * 0.6})`;
        ctx.stroke();
      }
      for (const p of particles) {
        if (p.life <= 0) continue;
        p.vx *= p.drag;
        p.vy = p.vy * p.drag + p.gravity;
        p.x += p.vx;
        p.y += p.vy;
        p.life -= p.decay;
        alive = alive || p.life > 0;
        const radius = p.mist ? p.radius * (1 + (1 - p.life)) : p.radius;
        ctx.beginPath();
        ctx.arc(p.x, p.y, Math.max(0, radius), 0, Math.PI * 2);
        ctx.fillStyle = p.mist ? `hsla(${p.hue}, 80%, 85%, ${Math.max(0, p.life) * 0.25})` : `hsla(${p.hue}, 85%, 65%, ${Math.max(0, p.life)})`;
        ctx.fill();
      }
      if (alive) requestFrame(draw);
      else remove(canvas);
    };
    requestFrame(draw);
    setTimer(() => remove(canvas), 2000);
  }

  function bubblePop(ghost: HTMLElement, box: Box): void {
    const now = level();
    if (now === 'off' || !canAnimate(ghost)) return remove(ghost);
    const counts = now === 'calm' ? SORVANE.burst.calm : SORVANE.burst.lively;
    const swell = play(ghost, [...SORVANE.swell], { duration: SORVANE.durations.swell, easing: 'ease-out', fill: 'forwards' });
    whenDone(swell, () => {
      if (!ghost.isConnected) return;
      const poof = play(ghost, [...SORVANE.poof], { duration: SORVANE.durations.poof, easing: 'ease-out', fill: 'forwards' });
      burst(box, counts);
      whenDone(poof, () => remove(ghost));
    });
  }

  function pop(ghost: HTMLElement, box: Box): void {
    const p = profile();
    if (!p || !canAnimate(ghost)) return remove(ghost);
    if (glassBubble()) return bubblePop(ghost, box);
    const frames: Keyframe[] =
      p === PROFILES.lively
        ? [
            { offset: 0, transform: 'scale(1)', opacity: 1 },
            { offset: 0.35, transform: 'scale(1.1, 0.92)', opacity: 1 },
            { offset: 0.6, transform: 'scale(0.94, 1.06)', opacity: 0.9 },
            { offset: 1, transform: 'scale(1.16)', opacity: 0 },
          ]
        : [
            { transform: 'scale(1)', opacity: 1 },
            { transform: 'scale(0.92)', opacity: 0 },
          ];
    // Held at its last frame until removed, so the ghost never flashes back.
    whenDone(play(ghost, frames, { duration: p.pop, easing: 'ease-out', fill: 'forwards' }), () => remove(ghost));
    if (p.droplets > 0) droplets(box, p.droplets);
  }

  // ---- watching the message list

  const bubbles = (list: Element) => [...list.children].filter((node): node is HTMLElement => node.classList.contains('bubble') && node.hasAttribute('data-message-id'));
  // A bubble is known by its message's key, which stays when a backend row takes a local record's place.
  const idOf = (node: Node) => (node as Element).getAttribute?.('data-message-key') || ((node as Element).getAttribute?.('data-message-id') ?? '');

  function boxOf(el: Element): Box {
    const rect = el.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  }

  function takeSnapshot(list: HTMLElement): void {
    snapshot = new Map(bubbles(list).map((bubble) => [idOf(bubble), boxOf(bubble)]));
    snapshotList = list;
  }

  function ghostOf(node: Element, box: Box): void {
    if (!doc?.body) return;
    const ghost = node.cloneNode(true) as HTMLElement;
    ghost.classList.add('tandu-ghost');
    ghost.removeAttribute('id');
    ghost.setAttribute('aria-hidden', 'true');
    Object.assign(ghost.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
    doc.body.appendChild(ghost);
    pop(ghost, box);
  }

  /** Compares the list with the snapshot: ghosts for deletions, new bubbles arrive, moved ones glide. */
  function diff(list: HTMLElement, removed: readonly Node[], replaced?: ReadonlyMap<string, Element>): void {
    const now = bubbles(list);
    const present = new Set(now.map(idOf));
    if (profile()) {
      for (const node of removed) {
        const id = idOf(node);
        const box = id ? snapshot.get(id) : undefined;
        if (box && !present.has(id)) ghostOf(node as Element, box);
      }
    }
    const hadAny = snapshot.size > 0;
    for (const bubble of now) {
      const old = snapshot.get(idOf(bubble));
      if (!old) {
        if (!hadAny) continue;
        if (bubble.classList.contains('mine')) rise(bubble);
        else squash(bubble);
      } else {
        const before = replaced?.get(idOf(bubble));
        if (before) carry(before, bubble);
        glide(bubble, old.top - boxOf(bubble).top);
      }
    }
    takeSnapshot(list);
  }

  function sameConversation(a: HTMLElement | null, b: HTMLElement): boolean {
    const id = b.getAttribute('data-conversation-id');
    return !!a && a !== b && !!id && a.getAttribute('data-conversation-id') === id;
  }

  function bind(list: HTMLElement | null | undefined): void {
    if (!list || list.hasAttribute(MARK)) return;
    list.setAttribute(MARK, '');
    const previous = snapshotList;
    // A redraw of the same conversation: what changed since the replaced list animates.
    if (previous && sameConversation(previous, list) && !previous.isConnected) {
      const replaced = bubbles(previous);
      diff(list, replaced, new Map(replaced.map((node) => [idOf(node), node])));
    }
    else takeSnapshot(list);
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver } | null)?.MutationObserver;
    if (typeof Observer === 'function') {
      new Observer((records) => {
        if (snapshotList !== list && snapshotList?.isConnected) return;
        diff(list, records.flatMap((record) => [...record.removedNodes]));
      }).observe(list, { childList: true });
    }
    let shotQueued = false;
    list.addEventListener(
      'scroll',
      () => {
        if (style() === 'fluid') doc?.documentElement.style.setProperty('--glass-shift', `${(list.scrollTop % 400) / 4}px`);
        // A scroll moves every bubble on screen: the saved boxes follow it, so no later change glides from stale places.
        if (shotQueued || snapshotList !== list) return;
        shotQueued = true;
        requestFrame(() => {
          shotQueued = false;
          if (snapshotList === list) takeSnapshot(list);
        });
      },
      { passive: true },
    );
  }

  function currentList(): HTMLElement | null {
    return doc?.getElementById('messages') ?? null;
  }

  function install(): void {
    if (!doc || installed) return;
    installed = true;
    const clearPress = () => {
      if (pressTimer !== null) clearTimer(pressTimer);
      pressTimer = null;
    };
    doc.addEventListener(
      'pointerdown',
      (event) => {
        const bubble = (event.target as Element | null)?.closest?.('.bubble');
        if (!bubble) return;
        clearPress();
        pressTimer = setTimer(() => {
          pressTimer = null;
          wobble(bubble);
        }, PRESS_MS);
      },
      { passive: true },
    );
    for (const name of ['pointerup', 'pointercancel', 'pointerleave']) doc.addEventListener(name, clearPress, { passive: true });
    doc.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.chat-home-nav button');
      const p = profile();
      if (!button || !p) return;
      const lively = level() === 'lively';
      play(button, [{ transform: 'scale(0.92)' }, { transform: `scale(${1 + 0.06 * p.amplitude})` }, { transform: 'scale(1)' }], {
        duration: lively ? 320 : 220,
        easing: lively ? 'cubic-bezier(.3,1.6,.5,1)' : 'ease-out',
      });
    });
    const start = () => {
      bind(currentList());
      const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver } | null)?.MutationObserver;
      if (typeof Observer !== 'function' || !doc.body) return;
      new Observer(() => {
        if (bindQueued) return;
        bindQueued = true;
        requestFrame(() => {
          bindQueued = false;
          bind(currentList());
        });
      }).observe(doc.body, { childList: true, subtree: true });
    };
    if (doc.body) start();
    else doc.addEventListener('DOMContentLoaded', start, { once: true });
  }

  return Object.freeze({ PROFILES, SORVANE, spring, springKeyframes, thin, active, reduced, level, rise, squash, wobble, pop, sorvaneOpen, bind, install });
}

export type Physics = ReturnType<typeof createPhysics>;

export const ZQPhysics: Physics = createPhysics();

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  (window as unknown as { ZQPhysics: Physics }).ZQPhysics = ZQPhysics;
  ZQPhysics.install();
}

export default ZQPhysics;
