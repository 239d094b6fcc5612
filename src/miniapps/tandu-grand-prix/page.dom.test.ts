/*
 * Drives the race page end to end in a jsdom window built from the real index.html, with the real
 * rules, car catalog, three and cannon-es, but with faked time, frames and sound. A test opens its
 * own page through openPage, acts on it with clicks, keys and pointer events, and then reads the
 * DOM, the race state or the recorded audio calls. Nothing moves by itself: timers fire when the
 * fake clock is advanced, and a frame runs when run takes it from the queue. Most race tests
 * therefore start a race and advance 2680 ms, which carries it from countdown to racing, before
 * they measure anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as CANNON from 'cannon-es';
import { JSDOM } from 'jsdom';
import * as THREE from 'three';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/until.ts';
import { createFakeAudioGraph } from '../../../test/fake-audio-graph.ts';
import { fakeClock } from '../../../test/fake-clock.ts';
import { TanduGrandPrixCars } from './cars.ts';
import { TanduGrandPrixEngine } from './engine.ts';
import { CAR_KEY, createRacePage, pacedPixelRatio, surfaceLabel, type RacePageOptions } from './page.ts';

/**
 * Script elements with nothing between their tags are cut out, so the markup stands alone and the
 * page code starts through the direct call to createRacePage, after a test has set up its window.
 */
const BODY = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8').replace(/<script[^>]*><\/script>/g, '');

/**
 * Builds one window and one page per call, so tests share no storage, clock or frame queue. The
 * order matters: storage and the globals the page looks up must be in place before createRacePage
 * runs, because the start-up tests check what it made of them straight afterwards. The page may
 * come back null, hence the page! in tests that expect a working one.
 */
function openPage(options: { store?: Record<string, string>; brokenStorage?: boolean; missing?: 'libraries' | 'engine' | 'cars'; audio?: boolean; renderer?: RacePageOptions['renderer']; GLTFLoader?: unknown } = {}) {
  const dom = new JSDOM(BODY, { url: 'https://app.example/miniapps/tandu-grand-prix/index.html', pretendToBeVisual: true });
  const win = dom.window;
  for (const [key, value] of Object.entries(options.store ?? {})) win.localStorage.setItem(key, value);
  // Replaced after the seeding loop, since from here on merely reading win.localStorage throws, as
  // it does in a browser that denies storage.
  if (options.brokenStorage) Object.defineProperty(win, 'localStorage', { get: () => { throw new Error('denied'); } });
  const target = win as unknown as Record<string, unknown>;
  if (options.missing !== 'libraries') target.TanduGrandPrixLibraries = { THREE, CANNON, ...(options.GLTFLoader ? { GLTFLoader: options.GLTFLoader } : {}) };
  if (options.missing !== 'engine') target.TanduGrandPrixEngine = TanduGrandPrixEngine;
  if (options.missing !== 'cars') target.TanduGrandPrixCars = TanduGrandPrixCars;
  const audio = createFakeAudioGraph();
  if (options.audio !== false) audio.install(win);
  const clock = fakeClock(1000);
  // The page's frame requests wait here as callbacks. Without a call to run they stay queued, so
  // advancing the clock alone fires timers but draws nothing.
  const frames: ((now: number) => void)[] = [];
  const page = createRacePage(win as unknown as Window, { now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout, requestFrame: (run) => void frames.push(run), renderer: options.renderer });
  const $ = (id: string) => win.document.getElementById(id) as HTMLElement;
  // Returns what dispatchEvent returns: false when a handler called preventDefault, true when the
  // key was left to the browser. The invite field test relies on this.
  const key = (type: 'keydown' | 'keyup', name: string, on: EventTarget = win.document) => on.dispatchEvent(new win.KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
  // A MouseEvent carries clientX but has no pointerId, so one is added by hand. Press and release
  // share the id 1 and so count as the same finger.
  const pointer = (el: HTMLElement, type: string, clientX = 0) => el.dispatchEvent(Object.assign(new win.MouseEvent(type, { bubbles: true, cancelable: true, clientX }), { pointerId: 1 }));
  /** Runs the frames the loop asks for, one every 1/60 s unless told otherwise. */
  const run = (count: number, every = 1000 / 60) => {
    // Time moves first, so timers that fall due fire before the frame and the frame receives the
    // new time. A frame requested while one is running goes to the back of the queue and waits for
    // the next pass. With an empty queue the time still passes.
    for (let i = 0; i < count; i++) {
      clock.advance(every);
      frames.shift()?.(clock.now());
    }
  };
  return { win, page, $, key, pointer, clock, audio, run };
}

describe('start and stored choice', () => {
  it.each([
    ['a missing library bundle', 'libraries'],
    ['missing rules', 'engine'],
    ['a missing catalog', 'cars'],
  ] as const)('stays inert with %s', (_, missing) => {
    // Without one of the three globals the page gives back null and wires nothing: the click on
    // quick race has no effect and the car list stays empty.
    const t = openPage({ missing });
    expect(t.page).toBeNull();
    t.$('quickRaceButton').click();
    expect(t.$('launchScreen').hidden).toBe(false);
    expect(t.$('carList').children.length).toBe(0);
  });

  // An unknown id and a storage that throws both fall back to the first car. A known id is kept,
  // and borealis-rs is fifth of six, hence 5 / 6.
  it.each([
    [{ [CAR_KEY]: 'no-such-car' }, false, 'aeris-rossa', '1 / 6'],
    [{ [CAR_KEY]: 'borealis-rs' }, false, 'borealis-rs', '5 / 6'],
    [{}, true, 'aeris-rossa', '1 / 6'],
  ])('stored %j (storage broken: %s) selects %s', (store, brokenStorage, id, count) => {
    const t = openPage({ store, brokenStorage });
    expect(t.page!.race.carId).toBe(id);
    expect(t.$('carCount').textContent).toBe(count);
    expect(t.$('carList').querySelector('[aria-selected="true"]')!.getAttribute('data-car')).toBe(id);
    // The selected id is written back, so an unknown stored id is replaced by aeris-rossa. The
    // broken store is skipped because reading it here would throw in the test itself.
    if (!brokenStorage) expect(t.win.localStorage.getItem(CAR_KEY)).toBe(id);
    // A card click keeps the choice on a broken store too.
    (t.$('carList').querySelector('[data-car="stratos-azure"]') as HTMLElement).click();
    expect(t.page!.race.carId).toBe('stratos-azure');
  });

  it('moves with ArrowLeft from the first card to the sixth, focused, and builds each card', () => {
    const t = openPage();
    const first = t.$('carList').querySelector('[data-car="aeris-rossa"]') as HTMLElement;
    expect(first.getAttribute('aria-label')).toBe('Aeris Rossa, Berlinetta');
    expect(first.style.getPropertyValue('--paint')).toBe('#8f0711');
    first.focus();
    t.key('keydown', 'ArrowLeft', first);
    expect(t.page!.race.carId).toBe('tempest-x');
    expect(t.win.document.activeElement?.getAttribute('data-car')).toBe('tempest-x');
    // One card at a time is a tab stop. The selected card has tabIndex 0 and the others -1, so Tab
    // enters the list once and the arrows move within it; the 0 must move together with selection
    // and focus.
    expect(Array.from(t.$('carList').children).map((card) => (card as HTMLElement).tabIndex)).toEqual([-1, -1, -1, -1, -1, 0]);
    expect(t.$('statSpeed').style.width).toBe('98%');
  });
});

describe('setup sheet', () => {
  // The last two columns say whether the rivals choice and the friends panel are hidden. Rivals
  // can be chosen in an online race as well as against ai, while the friends panel shows for
  // online alone.
  it.each([
    ['ai', 'Start race', false, true],
    ['time', 'Start time trial', true, true],
    ['online', 'Start when drivers join', false, false],
  ] as const)('the %s tab reads %s', (mode, label, rivalsHidden, friendsHidden) => {
    const t = openPage();
    (t.win.document.querySelector(`[data-mode="${mode}"]`) as HTMLElement).click();
    expect(t.$('startButton').textContent).toBe(label);
    expect(t.$('rivalsChoice').hidden).toBe(rivalsHidden);
    expect(t.$('friendsPanel').hidden).toBe(friendsHidden);
  });

  it('speaks in the setup sheet under its heading while the sheet shows, and over the race once it starts', () => {
    const t = openPage();
    t.$('chooseRaceButton').click();
    (t.win.document.querySelector('[data-mode="online"]') as HTMLElement).click();
    t.$('startButton').click();
    // The same element is used throughout and moved between parents, so this reference stays valid
    // after the race starts. Its parent and previous sibling tell where the message is being
    // shown.
    const line = t.$('raceMessage');
    expect([line.textContent, line.hidden, line.previousElementSibling?.className]).toEqual(['Create or join a private race first.', false, 'sheet-head']);
    (t.win.document.querySelector('[data-mode="ai"]') as HTMLElement).click();
    t.$('startButton').click();
    expect(line.parentElement).toBe(t.win.document.body);
    t.$('cameraButton').click();
    expect([line.textContent, line.parentElement === t.win.document.body]).toEqual(['Close camera', true]);
  });

  it('sets the sheet to the quick race preset, so Choose race shows what was raced', () => {
    const t = openPage();
    // Mode, track and laps are all set away from the preset first; otherwise the checks below
    // would pass even if quick race left the sheet untouched.
    (t.win.document.querySelector('[data-mode="time"]') as HTMLElement).click();
    (t.win.document.querySelector('[data-track="himalayan"]') as HTMLElement).click();
    (t.$('lapsChoice') as HTMLSelectElement).value = '5';
    t.$('quickRaceButton').click();
    expect(t.page!.race).toMatchObject({ mode: 'ai', trackId: 'coastal', laps: 3, rivals: 5, assists: 'balanced', phase: 'countdown' });
    expect(t.win.document.querySelector('[data-mode="ai"]')!.getAttribute('aria-selected')).toBe('true');
    expect(t.win.document.querySelector('[data-track="coastal"]')!.getAttribute('aria-pressed')).toBe('true');
    expect((t.$('lapsChoice') as HTMLSelectElement).value).toBe('3');
    expect(t.$('countdown').textContent).toBe('3');
    // Five rivals plus the player.
    expect(t.page!.race.cars.length).toBe(6);
  });
});

describe('controls', () => {
  // Physics steer is positive to the left: a alone means 1, ArrowRight means -1. Opposite keys or
  // opposite buttons cancel out. In the second row a held key beats a held button, since adding
  // the two would give 0 instead of 1.
  it.each([
    [['a', 'd'], [], 0],
    [['a'], ['right'], 1],
    [['ArrowRight'], [], -1],
    [[], ['left', 'right'], 0],
  ])('keys %j with buttons %j give physics steer %d', (keys, buttons, steer) => {
    const t = openPage();
    for (const k of keys) t.key('keydown', k);
    for (const b of buttons) t.pointer(t.$(`${b}Button`), 'pointerdown');
    let input = t.page!.currentInput();
    // Button steering builds up by 0.18 per call and needs six calls to reach full lock, so nine
    // calls in all let the value settle before it is compared.
    for (let i = 0; i < 8; i++) input = t.page!.currentInput();
    // toBe tells 0 from -0, so turning the page's sign into the physics sign must not leave a
    // negative zero when the controls cancel.
    expect(input.steer).toBe(steer);
  });

  it('moves the Left button steering 0.18 a step to full lock and back 0.26 a step', () => {
    const t = openPage();
    t.pointer(t.$('leftButton'), 'pointerdown');
    // currentInput moves the ramp one step and buttonSteer reads it without the physics sign, so
    // left is negative here. Five steps give -0.9; the sixth would give -1.08 and is held at -1.
    const out = Array.from({ length: 6 }, () => (t.page!.currentInput(), t.page!.buttonSteer()));
    expect(out.map((v) => Number(v.toFixed(2)))).toEqual([-0.18, -0.36, -0.54, -0.72, -0.9, -1]);
    t.pointer(t.$('leftButton'), 'pointerup');
    // Letting go returns faster than pressing: -1, -0.74, -0.48, -0.22, and then 0, because a full
    // fourth step would overshoot to 0.04.
    const back = Array.from({ length: 4 }, () => (t.page!.currentInput(), t.page!.buttonSteer()));
    expect(back.map((v) => Number(v.toFixed(2)))).toEqual([-0.74, -0.48, -0.22, 0]);
  });

  // Full lock lies 0.42 of the width from the centre. For 0.29 the pointer is at 100 + 58 = 158,
  // which is 42 left of the centre at 200; 42 / 84 gives -0.5, shown as -50 on the slider.
  it.each([
    [0.92, 1, 100],
    [0.5, 0, 0],
    [0.29, -0.5, -50],
  ])('the wheel pressed at %d of its width steers %d', (at, steer, slider) => {
    const t = openPage();
    const wheel = t.$('steeringWheel');
    // jsdom does no layout and reports an all-zero box, so the wheel needs a made-up width for the
    // position to mean anything.
    wheel.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 200, right: 300, bottom: 200, x: 100, y: 0, toJSON: () => ({}) });
    t.pointer(wheel, 'pointerdown', 100 + at * 200);
    expect(t.page!.wheelSteer()).toBeCloseTo(steer, 9);
    expect(wheel.getAttribute('aria-valuenow')).toBe(String(slider));
    t.pointer(wheel, 'pointerup');
    // The wheel centres at once on release, unlike the buttons, which ramp back.
    expect(t.page!.wheelSteer()).toBe(0);
  });

  it('lets W, A, S, D typed in the invite field go to the field, and leaves other keys alone', () => {
    const t = openPage();
    const invite = t.$('inviteField');
    // True means the default was not prevented, so the letter reaches the field. The same w sent
    // to the document below returns false, because there it is a driving key.
    for (const k of ['w', 'a', 's', 'd']) expect(t.key('keydown', k, invite)).toBe(true);
    expect(t.page!.race.pressed.size).toBe(0);
    expect(t.key('keydown', 'q')).toBe(true);
    expect(t.key('keydown', 'w')).toBe(false);
    expect([...t.page!.race.pressed]).toEqual(['w']);
  });

  // One 40 ms frame among 33 ms ones does not lower the ratio, and 0.5 is the floor however slow
  // the frames are. Frame times that are not positive numbers are ignored, so with none left the
  // ratio stays as it was. A ratio that is not a number still yields a usable result.
  it.each([
    [1, [16, 17, 18], 1],
    [1, [33, 33, 40], 1],
    [1, [200, 180, 220], 0.5],
    [1.7, [50, 52, 60], 1.35],
    [0.5, [90, 95], 0.5],
    [1, [], 1],
    [1, ['x', -5, Number.NaN], 1],
    ['wide', [100], 0.55],
  ])('pacedPixelRatio(%j, %j) is %j', (ratio, frames, expected) => {
    expect(pacedPixelRatio(ratio, frames)).toBe(expected);
  });

  it('draws fewer pixels when the first seconds of racing run over the frame budget, and shades plainly when that is not enough', () => {
    const ratios: number[] = [];
    const sizes: number[][] = [];
    const renderer = { render: () => undefined, setPixelRatio: (ratio: number) => void ratios.push(ratio), setSize: (w: number, h: number) => void sizes.push([w, h]) };
    const t = openPage({ renderer });
    t.$('quickRaceButton').click();
    // The countdown's frames do not count.
    t.run(10, 300);
    t.clock.advance(2680);
    expect(t.page!.race.phase).toBe('racing');
    expect(ratios).toEqual([]);
    // Twelve frames of 200 ms make 2.4 s, enough for one measuring round. Frames this slow take
    // the ratio from 1 to the 0.5 floor in a single step.
    t.run(12, 200);
    expect(ratios).toEqual([0.5]);
    expect(sizes.length).toBeGreaterThan(0);
    // Still slow at the fewest pixels: the scene is shaded plainly, and then it stays, however slow.
    const shaded = () => {
      // Collects the material types of the meshes in the scene. The isMesh test comes first
      // because groups and lights are traversed too and have no material to read.
      const kinds = new Set<string>();
      t.page!.loop.scene.traverse((node) => void ((node as THREE.Mesh).isMesh && kinds.add(((node as THREE.Mesh).material as THREE.Material).type)));
      return kinds;
    };
    expect(shaded().has('MeshStandardMaterial')).toBe(true);
    t.run(12, 200);
    expect(t.page!.race.plain).toBe(true);
    expect([...shaded()].filter((kind) => /Standard|Physical/.test(kind))).toEqual([]);
    expect(shaded().has('MeshLambertMaterial')).toBe(true);
    t.run(40, 200);
    expect(ratios).toEqual([0.5]);
    // This page records its ratios as negatives in the same array, so a single call from it would
    // break the comparison below. Its 400 frames last about 6.7 s, which leaves roughly 4 s of
    // racing after the countdown at 60 frames a second.
    const fast = openPage({ renderer: { ...renderer, setPixelRatio: (ratio: number) => void ratios.push(-ratio) } });
    fast.$('quickRaceButton').click();
    fast.run(400);
    expect(fast.page!.race.phase).toBe('racing');
    expect(ratios).toEqual([0.5]);
    expect(fast.page!.race.plain).toBeFalsy();
  });

  it('a device a little over budget steps its pixels down round by round, and still reaches plain shading', () => {
    const ratios: number[] = [];
    const t = openPage({ renderer: { render: () => undefined, setPixelRatio: (ratio: number) => void ratios.push(ratio), setSize: () => undefined } });
    t.$('quickRaceButton').click();
    t.run(10, 300);
    t.clock.advance(2680);
    expect(t.page!.race.phase).toBe('racing');
    // Sixteen seconds at 40 ms a frame. The fake renderer gets no faster with fewer pixels, so
    // each round finds the same overrun and lowers the ratio from where it stands; plain shading
    // comes once 0.5 has been reached and the frames are still slow.
    t.run(400, 40);
    expect(ratios).toEqual([0.9, 0.8, 0.7, 0.6, 0.55, 0.5]);
    expect(t.page!.race.plain).toBe(true);
  });

  it('a cheap round in the first seconds does not end the measuring: frames that turn slow after it still draw fewer pixels', async () => {
    // The detailed models are in place from the start.
    class ReadyLoader {
      load(_url: string, onLoad: (gltf: { scene: THREE.Object3D }) => void): void {
        const model = new THREE.Group();
        model.add(new THREE.Mesh(new THREE.BoxGeometry(1.9, 1.1, 4.4), new THREE.MeshStandardMaterial({ name: 'paint' })));
        onLoad({ scene: model });
      }
    }
    const ratios: number[] = [];
    const t = openPage({ GLTFLoader: ReadyLoader, renderer: { render: () => undefined, setPixelRatio: (ratio: number) => void ratios.push(ratio), setSize: () => undefined } });
    t.$('quickRaceButton').click();
    t.run(10, 300);
    await until(() => expect(t.page!.race.cars.filter((car) => car.detailReady).length).toBe(6));
    t.clock.advance(2680);
    expect(t.page!.race.phase).toBe('racing');
    // Two seconds within budget, then the camera turns to what costs more.
    t.run(70, 30);
    expect(ratios).toEqual([]);
    t.run(24, 200);
    expect(ratios).toEqual([0.5]);
    t.run(12, 200);
    expect(t.page!.race.plain).toBe(true);
  });

  it('goes on measuring while the detailed car models are on their way, and draws fewer pixels once they make the frames slow', async () => {
    // The model arrives when the test hands it over, as a slow download would.
    let deliver: ((gltf: { scene: THREE.Object3D }) => void) | null = null;
    let asked: () => void = () => undefined;
    // The promise body runs at once, so asked is already the resolver when the page is opened and
    // a load that comes early is not lost.
    const requested = new Promise<void>((resolve) => void (asked = resolve));
    class HeldLoader {
      load(_url: string, onLoad: (gltf: { scene: THREE.Object3D }) => void): void {
        deliver = onLoad;
        asked();
      }
    }
    const ratios: number[] = [];
    const t = openPage({ GLTFLoader: HeldLoader, renderer: { render: () => undefined, setPixelRatio: (ratio: number) => void ratios.push(ratio), setSize: () => undefined } });
    t.$('quickRaceButton').click();
    // Until the loader has been asked, deliver is null and there is nothing to hand the model to.
    await requested;
    t.run(10, 300);
    t.clock.advance(2680);
    expect(t.page!.race.phase).toBe('racing');
    // Cheap frames without the models: rounds fit the budget.
    t.run(200);
    expect(ratios).toEqual([]);
    const model = new THREE.Group();
    model.add(new THREE.Mesh(new THREE.BoxGeometry(1.9, 1.1, 4.4), new THREE.MeshStandardMaterial({ name: 'paint' })));
    // This one delivery makes all six cars ready, so a single loaded model serves the whole field.
    deliver!({ scene: model });
    await until(() => expect(t.page!.race.cars.filter((car) => car.detailReady).length).toBe(6));
    // The round under way when they landed is measured again.
    t.run(24, 200);
    // 24 slow frames, 4.8 s, are given here instead of 12, which leaves time for the restarted
    // round to finish.
    expect(ratios).toEqual([0.5]);
    t.run(12, 200);
    expect(t.page!.race.plain).toBe(true);
  });

  it('releases every control and pauses a running race when the window loses focus', () => {
    const t = openPage();
    t.$('quickRaceButton').click();
    t.clock.advance(2680);
    expect(t.page!.race.phase).toBe('racing');
    t.key('keydown', 'ArrowUp');
    // A key and a button are both held, because they are tracked separately: the key in
    // race.pressed, the button by its is-active mark. Losing focus must clear both, as the
    // matching release events may never arrive.
    t.pointer(t.$('leftButton'), 'pointerdown');
    t.win.dispatchEvent(new t.win.Event('blur'));
    expect(t.page!.race.pressed.size).toBe(0);
    expect(t.page!.race.paused).toBe(true);
    expect(t.$('pauseCard').hidden).toBe(false);
    expect(t.$('driveControls').hidden).toBe(true);
    expect(t.win.document.querySelectorAll('.is-active').length).toBe(0);
  });
});

describe('HUD and sound', () => {
  it('shows place, lap, clock, speed and surface once racing', () => {
    const t = openPage();
    (t.win.document.querySelector('[data-mode="time"]') as HTMLElement).click();
    t.$('startButton').click();
    t.clock.advance(2680);
    t.key('keydown', 'ArrowUp');
    // Sixty frames are one second of driving with the key held down, so the clock reads below ten
    // seconds and the speed has risen above 0.
    t.run(60);
    expect([t.$('hudPlace').textContent, t.$('hudCars').textContent, t.$('hudLap').textContent]).toEqual(['1', '/ 1', 'Lap 1 / 3']);
    expect(Number(t.$('hudSpeed').textContent)).toBeGreaterThan(0);
    expect(t.$('hudClock').textContent).toMatch(/^0:0\d\.\d{3}$/);
    expect(t.$('hudSurface').textContent).toBe('Track');
  });

  // The text names the most pressing state: off track beats aquaplaning, which beats standing
  // water, which beats a wet track. The marks are gathered separately, so the first row reads Off
  // track and still carries aquaplane. The wet mark appears on monsoon even at depth 0, but not on
  // coastal at depth 0.5.
  it.each([
    [{ offTrack: true, aquaplaning: 0.2, waterDepth: 0.5 }, 'coastal', 'Off track', ['off', 'aquaplane']],
    [{ offTrack: false, aquaplaning: 0.2, waterDepth: 0.5 }, 'monsoon', 'Aquaplaning', ['wet', 'aquaplane']],
    [{ offTrack: false, aquaplaning: 0, waterDepth: 0.3 }, 'monsoon', 'Standing water', ['wet']],
    [{ offTrack: false, aquaplaning: 0, waterDepth: 0 }, 'monsoon', 'Wet track', ['wet']],
    [{ offTrack: false, aquaplaning: 0, waterDepth: 0 }, 'coastal', 'Track', []],
  ])('surface %j on %s reads %s', (surface, trackId, text, marks) => {
    expect(surfaceLabel(surface, trackId)).toEqual({ text, marks });
  });

  it('glides the engine to speed, quietens it in a pause, and makes no graph while sound is off', () => {
    const t = openPage();
    (t.win.document.querySelector('[data-mode="time"]') as HTMLElement).click();
    t.$('startButton').click();
    t.clock.advance(2680);
    expect(t.audio.ofType('start').length).toBe(1);
    const car = t.page!.race.player!;
    // Sets 20 units of speed straight along the heading, where heading 0 points down +z. The speed
    // is read again after the frame, because the physics step may change it before the sound is
    // updated.
    car.body.velocity.set(Math.sin(car.heading) * 20, 0, Math.cos(car.heading) * 20);
    t.run(1);
    const s = Math.abs(car.speed);
    const last = (param: string) => t.audio.events.filter((event) => event.call === 'setTargetAtTime' && event.param === param).at(-1)!;
    const params = t.audio.ofType('param').filter((event) => event.call === 'setTargetAtTime');
    expect(params.length).toBeGreaterThan(0);
    const frequencies = params.filter((event) => event.param === 'frequency');
    // A frame sets two frequencies, so the last two events belong to it, in this order. At a speed
    // of 20 they would be 64 + 116 = 180 and 280 + 480 = 760, with a gain of 0.018 + 0.009 =
    // 0.027.
    expect(frequencies.at(-2)!.value).toBeCloseTo(64 + 5.8 * s, 6);
    expect(frequencies.at(-1)!.value).toBeCloseTo(280 + 24 * s, 6);
    expect(last('gain').value).toBeCloseTo(0.018 + 0.00045 * s, 9);
    t.page!.loop.pauseRace();
    t.run(1);
    // In a pause the graph is kept and its gain glides down to a fixed low value that no longer
    // depends on speed.
    expect(last('gain').value).toBe(0.004);
    t.$('soundButton').click();
    expect(t.$('soundButton').getAttribute('aria-pressed')).toBe('false');
    expect(t.page!.audio()).toBeNull();
    t.$('restartButton').click();
    t.clock.advance(2680);
    // Still one start after a whole new countdown, so racing with sound off builds nothing.
    // Switching sound on in mid-race builds a new graph at once, which makes two.
    expect(t.audio.ofType('start').length).toBe(1);
    t.$('soundButton').click();
    expect(t.audio.ofType('start').length).toBe(2);
  });

  it('turns sound off for the page when no engine sound can be made, and races on', () => {
    // No fake graph is installed and jsdom has no audio of its own, so making the sound fails at
    // the race start. The button then reads off, and pressing it again cannot turn it on.
    const t = openPage({ audio: false });
    t.$('quickRaceButton').click();
    t.clock.advance(2680);
    expect(t.$('soundButton').getAttribute('aria-pressed')).toBe('false');
    t.$('soundButton').click();
    expect(t.$('soundButton').getAttribute('aria-pressed')).toBe('false');
    t.run(5);
    expect(t.page!.race.phase).toBe('racing');
  });
});

describe('cards', () => {
  it('leaves the setup sheet in front and usable from Race menu', () => {
    const t = openPage();
    t.$('quickRaceButton').click();
    t.clock.advance(2680);
    t.key('keydown', 'Escape');
    expect(t.page!.race.paused).toBe(true);
    t.$('raceMenuButton').click();
    // The race must leave its paused state for menu and hide the pause card in the same click, or
    // the card would cover the sheet. The tab click that follows shows that the sheet responds.
    expect([t.$('setupSheet').hidden, t.$('pauseCard').hidden, t.page!.race.phase]).toEqual([false, true, 'menu']);
    (t.win.document.querySelector('[data-mode="time"]') as HTMLElement).click();
    expect(t.$('startButton').textContent).toBe('Start time trial');
  });
});
