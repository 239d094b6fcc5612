import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPhysics } from './tandu-physics.ts';

interface Played {
  el: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  finish: () => void;
}

let played: Played[] = [];
let frames: Array<(now: number) => void> = [];
let timers: Array<{ run: () => void; ms: number }> = [];
/** Where each bubble sits on screen, by message id. */
let tops: Record<string, number> = {};
let doc: Document;

const runFrames = () => {
  const due = frames;
  frames = [];
  for (const callback of due) callback(0);
};
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  runFrames();
};

beforeEach(() => {
  played = [];
  frames = [];
  timers = [];
  tops = {};
  const proto = window.Element.prototype as unknown as Record<string, unknown>;
  proto.animate = function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const target = new EventTarget();
    const entry = { el: this, frames: keyframes, options, finish: () => target.dispatchEvent(new Event('finish')) };
    played.push(entry);
    return target;
  };
  proto.getBoundingClientRect = function (this: Element) {
    const top = tops[this.getAttribute('data-message-id') ?? ''] ?? 0;
    return { left: 10, top, width: 200, height: 40, right: 210, bottom: top + 40, x: 10, y: top, toJSON: () => ({}) };
  };
  doc = document.implementation.createHTMLDocument('');
});

afterEach(() => {
  delete (window.Element.prototype as unknown as Record<string, unknown>).animate;
  delete (window as unknown as Record<string, unknown>).ZQAppearance;
});

function physics(style: string, level = 'lively', cores = 8) {
  doc.documentElement.setAttribute('data-tandu-appearance', style);
  (window as unknown as Record<string, unknown>).ZQAppearance = { motion: () => level };
  const made = createPhysics({
    window,
    document: doc,
    cores: () => cores,
    random: () => 0.5,
    requestFrame: (callback) => frames.push(callback),
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => undefined,
  });
  made.install();
  return made;
}

const bubble = (id: string, mine = false) => `<article class="bubble${mine ? ' mine' : ''}" data-message-id="${id}">${id}</article>`;

/** The core's whole-region redraw: a new list, already filled. */
function render(conversation: string, ids: Array<string | [string, boolean]>) {
  const items = ids.map((entry) => (Array.isArray(entry) ? bubble(entry[0], entry[1]) : bubble(entry)));
  doc.body.innerHTML = `<section class="detail"><div id="messages" class="messages" data-conversation-id="${conversation}">${items.join('')}</div></section>`;
}

const targets = () => played.map((entry) => entry.el.getAttribute('data-message-id') ?? entry.el.className);

describe('bubbles across whole-window redraws', () => {
  it('a sent message rises, a received one squashes, the others glide when moved; the first list animates nothing', async () => {
    physics('fluid');
    tops = { a: 100, b: 140 };
    render('c1', ['a', 'b']);
    await settle();
    expect(played).toEqual([]);
    tops = { a: 60, b: 100, c: 140, d: 180 };
    render('c1', ['a', 'b', ['c', true], 'd']);
    await settle();
    expect(targets()).toEqual(['a', 'b', 'c', 'd']);
    const rise = played[2]!;
    expect(rise.options).toMatchObject({ easing: 'linear', fill: 'none' });
    expect(rise.options.duration).toBeCloseTo(801.6, 1);
    // 48 samples thinned to every second, plus the final one.
    expect(rise.frames).toHaveLength(25);
    expect(rise.frames[0]).toMatchObject({ opacity: expect.any(Number) });
    expect(String(rise.frames.at(-1)!.transform)).toBe('translateY(0.000px) scale(1.0000)');
    expect(played[3]!.options.duration).toBe(900);
    // The glide starts near the old place (40 px lower) and ends on the new one.
    expect(parseFloat(String(played[0]!.frames[0]!.transform).slice(11))).toBeGreaterThan(30);
    expect(String(played[0]!.frames.at(-1)!.transform)).toBe('translateY(0.00px)');
  });

  it('a redraw while a bubble still rises carries the rest of its animation over to the new node', async () => {
    physics('fluid');
    render('c1', ['a']);
    await settle();
    render('c1', ['a', ['c', true]]);
    await settle();
    const rise = played.at(-1)!;
    render('c1', ['a', ['c', true]]);
    await settle();
    const carried = played.at(-1)!;
    expect(carried.el).not.toBe(rise.el);
    expect(carried.el.getAttribute('data-message-id')).toBe('c');
    expect(carried.frames).toBe(rise.frames);
    expect(played).toHaveLength(2);
  });

  it('a deleted bubble leaves a ghost at its saved box that pops, sheds droplets and goes when its animation ends', async () => {
    physics('fluid');
    tops = { a: 100, b: 140, c: 180 };
    render('c1', ['a', 'b', 'c']);
    await settle();
    tops = { a: 100, c: 140 };
    render('c1', ['a', 'c']);
    await settle();
    const ghost = doc.body.querySelector<HTMLElement>('.tandu-ghost')!;
    expect(ghost.getAttribute('data-message-id')).toBe('b');
    expect([ghost.style.top, ghost.style.left, ghost.style.width, ghost.style.height]).toEqual(['140px', '10px', '200px', '40px']);
    const pop = played.find((entry) => entry.el === ghost)!;
    expect(pop.options).toMatchObject({ duration: 260, easing: 'ease-out' });
    expect(pop.frames.map((frame) => frame.offset)).toEqual([0, 0.35, 0.6, 1]);
    expect(doc.body.querySelectorAll('.tandu-droplets span')).toHaveLength(6);
    expect(targets()).toContain('c');
    pop.finish();
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();
    timers.find((timer) => timer.ms === 700)!.run();
    expect(doc.body.querySelector('.tandu-droplets')).toBeNull();
  });

  it('opening another chat animates nothing and starts a fresh snapshot', async () => {
    physics('fluid');
    tops = { a: 100, b: 140 };
    render('c1', ['a', 'b']);
    await settle();
    tops = { x: 100, a: 300 };
    render('c2', ['x', 'a']);
    await settle();
    expect(played).toEqual([]);
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();
    tops = { x: 100, a: 140, y: 180 };
    render('c2', ['x', 'a', 'y']);
    await settle();
    expect(targets()).toEqual(['a', 'y']);
  });

  it('moves of 2 px or less, or of 400 px or more, do not glide', async () => {
    physics('fluid');
    tops = { a: 100, b: 140, c: 700 };
    render('c1', ['a', 'b', 'c']);
    await settle();
    tops = { a: 102, b: 137, c: 300 };
    render('c1', ['a', 'b', 'c']);
    await settle();
    expect(targets()).toEqual(['b']);
  });

  it('changes made to a bound list animate too; a bubble re-added under its id leaves no ghost', async () => {
    physics('fluid');
    tops = { a: 100, b: 140 };
    render('c1', ['a', 'b']);
    await settle();
    const list = doc.getElementById('messages')!;
    const b = list.querySelector('[data-message-id="b"]')!;
    b.remove();
    tops = { a: 100, b: 180 };
    list.insertAdjacentHTML('beforeend', bubble('b'));
    await settle();
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();
    expect(targets()).toEqual(['b']);
  });

  it("a bubble drawn again under the backend's id, its message's key the same, neither leaves a ghost nor arrives", async () => {
    physics('fluid');
    const keyed = (id: string) => `<article class="bubble mine" data-message-id="${id}" data-message-key="client-1">${id}</article>`;
    const draw = (id: string) => {
      doc.body.innerHTML = `<section class="detail"><div id="messages" class="messages" data-conversation-id="c1">${bubble('a')}${keyed(id)}</div></section>`;
    };
    tops = { a: 100, 'd-1': 140, 'srv-1': 140 };
    draw('d-1');
    await settle();
    draw('srv-1');
    await settle();
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();
    expect(played).toEqual([]);
  });

  it('under the level off nothing animates; in the classic style new bubbles only fade and deleted ones vanish', async () => {
    physics('fluid', 'off');
    tops = { a: 100, b: 140 };
    render('c1', ['a', 'b']);
    await settle();
    render('c1', ['a', ['c', true]]);
    await settle();
    expect(played).toEqual([]);
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();

    doc = document.implementation.createHTMLDocument('');
    physics('classic');
    render('c1', ['a', 'b']);
    await settle();
    tops = { a: 0, b: 300 };
    render('c1', ['b', ['c', true]]);
    await settle();
    expect(targets()).toEqual(['c']);
    expect(played[0]).toMatchObject({ frames: [{ opacity: 0 }, { opacity: 1 }], options: { duration: 140 } });
    expect(doc.body.querySelector('.tandu-ghost')).toBeNull();
  });

  it('the glass-bubble style blows new bubbles in and swells then poofs a deleted one', async () => {
    physics('glass-bubble');
    render('c1', ['a', 'b']);
    await settle();
    render('c1', ['a', ['c', true]]);
    await settle();
    const ghost = doc.body.querySelector('.tandu-ghost')!;
    const swell = played.find((entry) => entry.el === ghost)!;
    expect(swell.options).toMatchObject({ duration: 120, fill: 'forwards' });
    const blow = played.find((entry) => entry.el.getAttribute('data-message-id') === 'c' && !entry.el.classList.contains('tandu-ghost'))!;
    expect(blow.options).toMatchObject({ duration: 520, easing: 'ease-out' });
    expect(blow.frames.map((frame) => frame.offset)).toEqual([0, 0.22, 0.48, 0.68, 0.84, 1]);
    swell.finish();
    const poof = played.filter((entry) => entry.el === ghost)[1]!;
    expect(poof.options).toMatchObject({ duration: 160 });
    poof.finish();
    expect(ghost.isConnected).toBe(false);
  });
});

describe('presses and navigation', () => {
  it('a held bubble wobbles after 380 ms; a click in the main navigation bounces only with a profile', () => {
    physics('fluid', 'calm');
    doc.body.innerHTML = `<div id="messages">${bubble('a')}</div><nav class="chat-home-nav"><button>Chats</button></nav>`;
    doc.querySelector('.bubble')!.dispatchEvent(new window.Event('pointerdown', { bubbles: true }));
    const press = timers.find((timer) => timer.ms === 380)!;
    press.run();
    expect(played[0]!.el.getAttribute('data-message-id')).toBe('a');
    expect(String(played[0]!.frames[0]!.transform)).toMatch(/^scale\(0\.97\d+, 1\.02\d+\)$/);
    expect(String(played[0]!.frames.at(-1)!.transform)).toBe('scale(1.0000, 1.0000)');
    doc.querySelector('nav button')!.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
    expect(played[1]!.options).toMatchObject({ duration: 220, easing: 'ease-out' });
    doc.documentElement.setAttribute('data-tandu-appearance', 'dark');
    doc.querySelector('nav button')!.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
    expect(played).toHaveLength(2);
  });

  it('the glass sheen follows the list scroll in the fluid style only', async () => {
    physics('fluid');
    render('c1', ['a']);
    await settle();
    const list = doc.getElementById('messages')!;
    list.scrollTop = 0;
    Object.defineProperty(list, 'scrollTop', { value: 1000, configurable: true });
    list.dispatchEvent(new window.Event('scroll'));
    expect(doc.documentElement.style.getPropertyValue('--glass-shift')).toBe('50px');
    doc.documentElement.setAttribute('data-tandu-appearance', 'classic');
    Object.defineProperty(list, 'scrollTop', { value: 1200, configurable: true });
    list.dispatchEvent(new window.Event('scroll'));
    expect(doc.documentElement.style.getPropertyValue('--glass-shift')).toBe('50px');
  });
});
