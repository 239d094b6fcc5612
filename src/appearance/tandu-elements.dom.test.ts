import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingContext, seeded } from '../../test/canvas-recorder.ts';
import { createEngine } from './element-engine.ts';
import { createMotion } from './element-motion.ts';
import { createElements } from './tandu-elements.ts';
import { createSprings } from './tandu-springs.ts';
import { IDS, tokens, type Level } from './element-tokens.ts';
import type { ElementCanvasModule } from './element-canvases/shared.ts';

let frames: Array<{ id: number; run: (now: number) => void }> = [];
let nextId = 1;
const requestFrame = (run: (now: number) => void) => {
  const id = nextId++;
  frames.push({ id, run });
  return id;
};
const cancelFrame = (id: number) => {
  frames = frames.filter((f) => f.id !== id);
};
const runFrames = (now: number) => {
  const due = frames;
  frames = [];
  for (const f of due) f.run(now);
};
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let hidden = false;
// A fresh document per test, so that the listeners of an earlier test's modules see nothing.
let document: Document;

beforeEach(() => {
  frames = [];
  hidden = false;
  document = window.document.implementation.createHTMLDocument('');
  document.body.innerHTML = '<main id="app"></main>';
  document.head.innerHTML = '<meta name="theme-color" content="#FAFCFE">';
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});

afterEach(() => {
  vi.restoreAllMocks();
});

function fakeModule() {
  const calls = { init: 0, step: 0, draw: 0, still: 0, touch: 0, idle: false };
  const module: ElementCanvasModule = {
    init: () => void (calls.init += 1),
    step: () => void (calls.step += 1),
    draw: () => void (calls.draw += 1),
    still: () => void (calls.still += 1),
    touch: () => void (calls.touch += 1),
    idle: () => calls.idle,
  };
  return { calls, module };
}

function engineWith(level: () => Level = () => 'lively') {
  const { calls, module } = fakeModule();
  const modules = Object.fromEntries(IDS.map((id) => [id, module])) as Record<(typeof IDS)[number], ElementCanvasModule>;
  const engine = createEngine({ window, document, modules, level, requestFrame, cancelFrame, context: () => recordingContext() });
  return { engine, calls };
}

describe('the canvas engine', () => {
  it('at level off draws one still frame, asks for no frame, and ignores presses', () => {
    let level: Level = 'off';
    const { engine, calls } = engineWith(() => level);
    engine.start('water', 'light');
    expect(document.body.firstElementChild?.className).toBe('tandu-element-bg');
    expect(document.body.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect([calls.init, calls.still, frames.length]).toEqual([1, 1, 0]);
    engine.touch(10, 10);
    expect([calls.touch, frames.length]).toEqual([0, 0]);
    level = 'lively';
    engine.start('water', 'light');
    expect(frames).toHaveLength(1);
  });

  it('steps at a fixed 1/60 s, at most four in a frame after a stall, and nothing on the first frame', () => {
    const { engine, calls } = engineWith();
    engine.start('fire', 'dark');
    runFrames(1000);
    expect([calls.step, calls.draw]).toEqual([0, 1]);
    runFrames(1000 + 50);
    expect(calls.step).toBe(3);
    runFrames(3050);
    expect(calls.step).toBeLessThanOrEqual(3 + 4);
    expect(engine.state.acc).toBeLessThan(1 / 60);
  });

  it('pauses while the document is hidden and steps nothing on the first frame after', () => {
    const { engine, calls } = engineWith();
    engine.start('air', 'light');
    runFrames(100);
    hidden = true;
    runFrames(117);
    expect([frames.length, calls.draw]).toEqual([0, 1]);
    hidden = false;
    engine.wake();
    runFrames(90_000);
    expect([calls.step, calls.draw, frames.length]).toEqual([0, 2, 1]);
  });

  it('stops asking for frames while the scene is idle, and a press wakes it', () => {
    const { engine, calls } = engineWith();
    engine.start('earth', 'light');
    calls.idle = true;
    runFrames(10);
    expect(frames).toHaveLength(0);
    engine.touch(5, 5);
    expect([calls.touch, frames.length]).toEqual([1, 1]);
  });

  it('sizes the backing store at a ratio capped at 1.5 and removes the canvas for other styles', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const { engine } = engineWith();
    engine.start('space', 'dark');
    const canvas = document.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([Math.round(window.innerWidth * 1.5), Math.round(window.innerHeight * 1.5)]);
    engine.start('classic', 'light');
    expect([document.querySelector('canvas'), engine.active(), frames.length]).toEqual([null, '', 0]);
  });
});

function elements(options: { context?: boolean; springs?: ReturnType<typeof createSprings> } = {}) {
  const made = createElements({
    window,
    document,
    random: seeded(3),
    requestFrame,
    cancelFrame,
    context: () => (options.context === false ? null : recordingContext()),
    springs: () => options.springs,
  });
  made.initialize();
  // A document made by the test never finishes loading by itself.
  if (document.readyState === 'loading') document.dispatchEvent(new Event('DOMContentLoaded'));
  return made;
}

describe('ZQElements', () => {
  it('writes the tone, the tokens, the canvas and the theme colour, and takes them all away again', () => {
    const root = document.documentElement;
    root.style.setProperty('--bg', '#FAFCFE');
    const z = elements();
    z.sync('water', 'dark');
    expect(root.getAttribute('data-tandu-tone')).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#04141E');
    for (const [name, value] of Object.entries(tokens('water', 'dark'))) {
      expect(root.style.getPropertyValue(name)).toBe(value);
      expect(root.style.getPropertyPriority(name)).toBe('important');
    }
    expect(document.body.firstElementChild?.localName).toBe('canvas');
    expect(z.state()).toEqual({ id: 'water', tone: 'dark', lv: 'lively', running: true });
    z.sync('classic', 'light');
    expect(root.hasAttribute('data-tandu-tone')).toBe(false);
    expect(document.querySelector('canvas')).toBeNull();
    expect(Object.keys(tokens('water', 'dark')).filter((name) => root.style.getPropertyValue(name) !== '')).toEqual(['--bg']);
    expect(root.style.getPropertyValue('--bg')).toBe('#FAFCFE');
  });

  it('keeps the element values above a colour theme painted meanwhile', () => {
    const root = document.documentElement;
    const z = elements();
    window.dispatchEvent(new CustomEvent('tandu-appearance-change', { detail: { id: 'earth' } }));
    expect(z.state().id).toBe('earth');
    // As the colour theme paints: plain inline values, then its announcement.
    root.style.setProperty('--accent', '#112233');
    root.style.setProperty('--ink', '#445566');
    window.dispatchEvent(new CustomEvent('tandu-theme-change', { detail: { theme: { variables: { '--accent': '#112233', '--ink': '#445566', '--tn123-card': '#000000' } } } }));
    expect([root.style.getPropertyValue('--accent'), root.style.getPropertyValue('--ink')]).toEqual([tokens('earth', 'light')['--accent'], tokens('earth', 'light')['--ink']]);
    z.sync('fluid', 'light');
    expect([root.style.getPropertyValue('--accent'), root.style.getPropertyValue('--ink')]).toEqual(['#112233', '#445566']);
  });

  it('re-seeds the scene on a resize and restarts on a motion change', () => {
    const z = elements();
    z.sync('water', 'light');
    const before = z.engine.state.water;
    window.dispatchEvent(new Event('resize'));
    expect(z.engine.state.water).not.toBe(before);
    document.documentElement.setAttribute('data-tandu-motion', 'off');
    window.dispatchEvent(new CustomEvent('tandu-motion-change', { detail: { id: 'off' } }));
    expect(z.state()).toMatchObject({ lv: 'off', running: false });
    document.documentElement.setAttribute('data-tandu-motion', 'lively');
    window.dispatchEvent(new CustomEvent('tandu-motion-change', { detail: { id: 'lively' } }));
    expect(z.state()).toMatchObject({ lv: 'lively', running: true });
  });

  it('turns lively calm on a low battery or the power-save attribute "true" only', async () => {
    const battery = Object.assign(new EventTarget(), { level: 0.2, charging: false });
    Object.defineProperty(window.navigator, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
    const z = elements();
    z.sync('fire', 'light');
    await flush();
    expect(z.state().lv).toBe('calm');
    battery.level = 0.21;
    battery.dispatchEvent(new Event('levelchange'));
    expect(z.state().lv).toBe('lively');
    battery.level = 0.05;
    battery.charging = true;
    battery.dispatchEvent(new Event('chargingchange'));
    expect(z.motionLevel()).toBe('lively');
    document.documentElement.setAttribute('data-tandu-power-save', 'yes');
    expect(z.motionLevel()).toBe('lively');
    document.documentElement.setAttribute('data-tandu-power-save', 'true');
    expect(z.motionLevel()).toBe('calm');
    delete (window.navigator as unknown as Record<string, unknown>).getBattery;
  });

  it('without a 2D context keeps the tokens and tone but takes no element, so nothing moves', () => {
    const springs = createSprings({ requestFrame });
    const z = elements({ context: false, springs });
    z.sync('air', 'light');
    expect(document.documentElement.getAttribute('data-tandu-tone')).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--el-radius')).toBe('18px');
    expect(z.engine.active()).toBe('');
    const button = document.createElement('button');
    document.body.append(button);
    button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(springs.state(button)).toBeUndefined();
  });
});

describe('the micro-interactions', () => {
  let clock = 0;
  let element = 'water';
  let level: Level = 'lively';
  let landed: Array<[number, number]> = [];
  let springs: ReturnType<typeof createSprings>;

  beforeEach(() => {
    clock = 0;
    element = 'water';
    level = 'lively';
    landed = [];
    springs = createSprings({ requestFrame, random: () => 0.5 });
    vi.spyOn(window.HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top = this.localName === 'dialog' ? 100 : 300;
      return { left: 0, top, width: 200, height: 80, right: 200, bottom: top + 80, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  });

  function motion() {
    const m = createMotion({ window, document, springs: () => springs, element: () => element, level: () => level, land: (x, y) => landed.push([x, y]), now: () => clock, requestFrame, random: () => 0.5 });
    m.install();
    return m;
  }
  const list = (conversation: string, ids: string[]) =>
    `<div id="messages" data-conversation-id="${conversation}">${ids.map((id) => `<div class="bubble${id.startsWith('m') ? ' mine' : ''}" data-message-id="${id}">${id}</div>`).join('')}</div>`;
  const bubble = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
  const settle = (from: number, seconds: number) => {
    for (let t = 0; t <= seconds * 60; t += 1) runFrames(from + t * (1000 / 60));
  };

  it('keeps still for 1.2 s after a list is first watched, then flies own bubbles and lands them', async () => {
    document.body.innerHTML = `<form id="composer"><textarea></textarea></form>${list('c1', ['a'])}`;
    motion();
    clock = 1000;
    bubble('a').insertAdjacentHTML('afterend', '<div class="bubble mine" data-message-id="m1">hi</div>');
    await flush();
    expect(springs.state(bubble('m1'))).toBeUndefined();
    clock = 1300;
    bubble('m1').insertAdjacentHTML('afterend', '<div class="bubble mine" data-message-id="m2">hi</div>');
    await flush();
    expect(springs.state(bubble('m2'))).toBeDefined();
    expect(bubble('m2').style.transform).toContain('scale(0.72');
    settle(2000, 3);
    expect(landed.length).toBeGreaterThan(0);
    expect(landed[0]).toEqual([100, 380]);
  });

  it('continues a redrawn list of the same conversation, and a list of another one is a first filling', async () => {
    document.body.innerHTML = `<main id="app">${list('c1', ['a', 'b'])}</main>`;
    motion();
    clock = 5000;
    document.getElementById('app')!.innerHTML = list('c1', ['a', 'b', 'c', 'm3']);
    await flush();
    expect(['a', 'b', 'c', 'm3'].map((id) => !!springs.state(bubble(id)))).toEqual([false, false, true, true]);
    runFrames(5000);
    runFrames(5050);
    const mid = bubble('m3').style.transform;
    // Redrawn mid-flight (the message was stored as sent): the new node goes on from where it was.
    document.getElementById('app')!.innerHTML = list('c1', ['a', 'b', 'c', 'm3']);
    await flush();
    expect(springs.state(bubble('m3'))).toBeDefined();
    expect(bubble('m3').style.transform).toBe(mid);
    clock = 9000;
    document.getElementById('app')!.innerHTML = list('c2', ['x', 'y']);
    await flush();
    expect(['x', 'y'].map((id) => !!springs.state(bubble(id)))).toEqual([false, false]);
    clock = 9500;
    document.getElementById('app')!.innerHTML = list('c2', ['x', 'y', 'z']);
    await flush();
    expect(springs.state(bubble('z'))).toBeUndefined();
  });

  it('holds a pressed control down until release, then springs it back', () => {
    document.body.innerHTML = '<button id="b">Send</button>';
    motion();
    const button = document.getElementById('b')!;
    button.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    const scale = () => Number(/scale\(([\d.]+)/.exec(button.style.transform)?.[1] ?? 1);
    settle(0, 2);
    expect(scale()).toBeLessThan(0.96);
    window.dispatchEvent(new MouseEvent('pointerup'));
    settle(2100, 0.1);
    expect(scale()).toBeGreaterThan(0.96);
    settle(2200, 2);
    expect(button.style.transform).toBe('');
  });

  it.each([
    [60, 'springs back', false],
    [80, 'leaves and is dismissed', true],
  ])('a toast swiped by %i px of 200 slowly %s', async (distance, _what, gone) => {
    document.body.innerHTML = '';
    motion();
    const dismissed = vi.fn();
    document.body.insertAdjacentHTML('beforeend', '<div class="toast" style="position: fixed">Saved <button data-action="dismiss-toast">x</button></div>');
    const toast = document.querySelector<HTMLElement>('.toast')!;
    toast.querySelector('button')!.addEventListener('click', dismissed);
    await flush();
    expect(toast.getAttribute('data-el-drag')).toBe('1');
    settle(0, 2.5);
    toast.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 310 }));
    for (let i = 1; i <= 10; i += 1) {
      clock += 200;
      window.dispatchEvent(new MouseEvent('pointermove', { clientX: 10 + (distance * i) / 10, clientY: 310 }));
    }
    expect(toast.classList.contains('el-dragging')).toBe(true);
    window.dispatchEvent(new MouseEvent('pointerup'));
    expect(toast.classList.contains('el-dragging')).toBe(false);
    settle(3000, 2);
    expect(toast.style.visibility === 'hidden').toBe(gone);
    expect(dismissed).toHaveBeenCalledTimes(gone ? 1 : 0);
  });

  it('closes a dialog pulled down past 110 px, resists a pull upwards, and ignores presses below its grab area or on a field', async () => {
    document.body.innerHTML = '';
    motion();
    document.body.insertAdjacentHTML('beforeend', '<dialog open><input id="field"><p>Body</p></dialog>');
    const dialog = document.querySelector('dialog')!;
    await flush();
    settle(0, 3);
    const drag = (startY: number, dy: number, target: Element = dialog) => {
      target.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0, clientX: 50, clientY: startY }));
      for (let i = 1; i <= 8; i += 1) {
        clock += 100;
        window.dispatchEvent(new MouseEvent('pointermove', { clientX: 50, clientY: startY + (dy * i) / 8 }));
      }
      const shown = dialog.style.transform;
      window.dispatchEvent(new MouseEvent('pointerup'));
      return shown;
    };
    expect(drag(180, 120)).toBe('');
    expect(drag(120, 120, document.getElementById('field')!)).toBe('');
    const up = drag(120, -100);
    const pulled = Number(/translate3d\(0, (-?[\d.]+)px/.exec(up)?.[1]);
    expect(pulled).toBeLessThan(0);
    expect(pulled).toBeGreaterThan(-60);
    settle(4000, 2);
    expect(dialog.hasAttribute('open')).toBe(true);
    drag(120, 130);
    settle(7000, 2);
    expect(dialog.hasAttribute('open')).toBe(false);
  });

  it('replays the sheet only when a dialog opens, not on a class change of an open one', async () => {
    document.body.innerHTML = '<dialog id="d"></dialog>';
    motion();
    const dialog = document.getElementById('d')!;
    dialog.setAttribute('open', '');
    await flush();
    expect(springs.state(dialog)).toBeDefined();
    settle(0, 3);
    expect(springs.state(dialog)).toBeUndefined();
    dialog.classList.add('busy');
    await flush();
    expect(springs.state(dialog)).toBeUndefined();
  });

  it('slides the home pane in from the chosen side, and not for the current destination', () => {
    document.body.innerHTML =
      '<nav class="chat-home-nav"><button data-home-destination="chats" aria-current="page">Chats</button><button data-home-destination="work">Work</button></nav><div class="chat-home">pane</div>';
    motion();
    const pane = document.querySelector<HTMLElement>('.chat-home')!;
    const [chats, work] = [...document.querySelectorAll<HTMLElement>('[data-home-destination]')];
    chats!.click();
    runFrames(0);
    runFrames(16);
    expect(springs.state(pane)).toBeUndefined();
    work!.click();
    runFrames(32);
    expect(springs.state(pane)).toBeUndefined();
    runFrames(48);
    expect(pane.style.transform).toMatch(/^translate3d\(46px/);
  });

  it('pushes the detail pane in when it opens over a hidden sidebar', async () => {
    document.body.innerHTML = '<aside class="sidebar">list</aside><section class="detail" style="display: none">chat</section>';
    motion();
    document.body.append(document.createElement('span'));
    await flush();
    runFrames(0);
    const [sidebar, detail] = [document.querySelector<HTMLElement>('.sidebar')!, document.querySelector<HTMLElement>('.detail')!];
    sidebar.style.display = 'none';
    detail.style.display = '';
    document.body.append(document.createElement('span'));
    await flush();
    runFrames(16);
    expect(detail.classList.contains('el-depth')).toBe(true);
    expect(springs.state(detail)).toBeDefined();
    settle(100, 2);
    expect(detail.classList.contains('el-depth')).toBe(false);
  });

  it.each([
    ['lively', 2, 2],
    ['calm', 1, 1],
  ] as const)('at %s a sent bubble is animated %i time(s) (a landing squash only at lively), and %i landing(s) move the background', async (lv, animations, landings) => {
    level = lv;
    document.body.innerHTML = `<form id="composer"><textarea></textarea></form>${list('c1', ['a'])}`;
    const real = springs;
    const moved: unknown[] = [];
    springs = { ...real, animate: (...args: Parameters<typeof real.animate>) => (moved.push(args[0]), real.animate(...args)) };
    motion();
    clock = 5000;
    // Another person's bubble: its arrival makes the background react only at lively.
    bubble('a').insertAdjacentHTML('afterend', '<div class="bubble" data-message-id="b2">x</div>');
    await flush();
    settle(0, 3);
    bubble('b2').insertAdjacentHTML('afterend', '<div class="bubble mine" data-message-id="m5">x</div>');
    await flush();
    settle(4000, 6);
    expect(moved.filter((el) => el === bubble('m5'))).toHaveLength(animations);
    expect(landed).toHaveLength(landings);
  });

  it.each([
    ['level off', 'water', 'off'],
    ['a non-element style', '', 'lively'],
  ] as const)('under %s nothing moves', async (_what, id, lv) => {
    element = id;
    level = lv;
    document.body.innerHTML = `<button id="b">x</button>${list('c1', ['a'])}`;
    motion();
    clock = 5000;
    bubble('a').insertAdjacentHTML('afterend', '<div class="bubble mine" data-message-id="m9">x</div>');
    document.getElementById('b')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    document.body.insertAdjacentHTML('beforeend', '<dialog open></dialog>');
    await flush();
    expect([bubble('m9'), document.getElementById('b'), document.querySelector('dialog')].map((el) => springs.state(el as HTMLElement))).toEqual([undefined, undefined, undefined]);
  });
});
