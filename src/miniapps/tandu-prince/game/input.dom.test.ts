/*
 * Drives the input record the way a browser would, with synthetic pointer and key events on a
 * small page, and checks which fields end up set. Each test gets a fresh record, four buttons and
 * a replaceable scene object, which the input reads through a callback, so assigning `scene`
 * mid-test changes the story lock at once. Time is under the tests' control in two parts that must
 * move together: `clock` feeds the duration of a press, and the fake timers fire the hold
 * classification. The touch thresholds come from the real engine, so the hold tests depend on its
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOUCH_MOVEMENT, touchMovementIntent } from '../engine/movement.ts';
import { createInput, type InputScene } from './input.ts';

const engine = { TOUCH_MOVEMENT, touchMovementIntent };
let scene: InputScene | null;
let clock: number;
let input: ReturnType<typeof createInput>;
let uninstall: () => void;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/**
 * A MouseEvent carries no pointerId, so one is defined on it; the release handler compares that id
 * with the one that pressed. The vertical position is fixed at 100, which makes the travel of a
 * press purely horizontal.
 */
function pointer(target: HTMLElement, type: string, x: number, id = 1) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 100 });
  Object.defineProperty(event, 'pointerId', { value: id });
  target.dispatchEvent(event);
  return event;
}

function key(type: 'keydown' | 'keyup', code: string, target: EventTarget = window) {
  const event = new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Presses happen at time 0 unless a test moves the clock, so the clock value at release is also
  // the press duration.
  clock = 0;
  scene = { specialCutscene: null, doorEntering: false, input: { keyboard: { resetKeys: vi.fn() } } };
  document.body.innerHTML = '<button id="leftButton"></button><button id="rightButton"></button><button id="jumpButton"></button><button id="other">Other</button>';
  input = createInput({ win: window, engine, scene: () => scene, now: () => clock });
  input.bindHold(button('leftButton'), 'left');
  input.bindHold(button('rightButton'), 'right');
  input.bindHold(button('jumpButton'), 'jump', 'jumpQueued');
  uninstall = input.installKeyCapture();
});

afterEach(() => {
  // The window outlives the test, so its listeners have to go, or the next test's keys would also
  // pass through this input.
  uninstall();
  vi.useRealTimers();
});

/**
 * Presses at x 100, samples the direction field every 10 ms and releases `travel` pixels to the
 * right. Entry i of the result is the state at (i + 1) × 10 ms, and the clock stands at `ms` when
 * the release comes.
 */
function hold(id: string, ms: number, travel: number) {
  pointer(button(id), 'pointerdown', 100);
  const seen: boolean[] = [];
  for (let t = 10; t <= ms; t += 10) {
    clock = t;
    vi.advanceTimersByTime(10);
    seen.push(input.inputState[id === 'leftButton' ? 'left' : 'right']);
  }
  pointer(button(id), 'pointerup', 100 + travel);
  return seen;
}

describe('hold buttons', () => {
  it('a short tap on the right button is a careful step and never walks', () => {
    const seen = hold('rightButton', 100, 10);
    // The walk starts only from the classification timer, which has not fired by 100 ms, so the
    // release still decides what the press meant.
    expect(seen.every((on) => !on)).toBe(true);
    expect(input.inputState).toMatchObject({ right: false, carefulStepDirection: 1 });
  });

  it('a short tap that slides too far does nothing', () => {
    // Same duration as the careful step above; only the travel differs, 30 px against 10.
    hold('rightButton', 100, 30);
    expect(input.inputState).toMatchObject({ right: false, carefulStepDirection: 0 });
  });

  it('a hold walks from the classification time on and takes no step', () => {
    const seen = hold('leftButton', 300, 0);
    // Index 17 is the sample at 180 ms. The one at 170 ms is still false, so the classification
    // time lies above 170 and at most 180 ms.
    expect(seen.indexOf(true)).toBe(17);
    expect(seen.slice(17).every(Boolean)).toBe(true);
    expect(input.inputState).toMatchObject({ left: false, carefulStepDirection: 0 });
    expect(button('leftButton').classList.contains('active')).toBe(false);
  });

  it('the jump button holds and queues at once; release leaves the queue', () => {
    pointer(button('jumpButton'), 'pointerdown', 0);
    expect(input.inputState).toMatchObject({ jump: true, jumpQueued: true });
    expect(button('jumpButton').classList.contains('active')).toBe(true);
    // Pointer 2 did not start this press, so its release is ignored and pointer 1 still holds the
    // jump.
    pointer(button('jumpButton'), 'pointerup', 0, 2);
    expect(input.inputState.jump).toBe(true);
    pointer(button('jumpButton'), 'pointerup', 0);
    expect(input.inputState).toMatchObject({ jump: false, jumpQueued: true });
  });

  it('a press during the story lock is ignored', () => {
    scene = { specialCutscene: { locksPlayer: true } };
    const event = pointer(button('jumpButton'), 'pointerdown', 0);
    expect(event.defaultPrevented).toBe(true);
    expect(input.inputState.jump).toBe(false);
  });
});

describe('key capture', () => {
  it('while the story lock holds, Enter reaches neither the game nor a focused button, until released', () => {
    const game = vi.fn();
    const clicked = vi.fn();
    // This listener sits on the window without capture, so it runs after the input's capturing one
    // and hears a key only if that one let it through.
    window.addEventListener('keydown', game);
    button('other').addEventListener('keydown', clicked);
    button('other').focus();
    scene = { specialCutscene: { locksPlayer: true } };
    expect(key('keydown', 'Enter', button('other')).defaultPrevented).toBe(true);
    scene = { specialCutscene: null };
    // The lock is gone, but Enter has not come up since it was pressed under the lock, so this
    // repeat is still swallowed.
    expect(key('keydown', 'Enter', button('other')).defaultPrevented).toBe(true);
    expect(game).not.toHaveBeenCalled();
    expect(clicked).not.toHaveBeenCalled();
    // The keyup takes Enter off the wait list; the next keydown is a new press and reaches the
    // button first, then the window.
    key('keyup', 'Enter');
    key('keydown', 'Enter', button('other'));
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(game).toHaveBeenCalledTimes(1);
    window.removeEventListener('keydown', game);
  });

  it('a key held at a stage start counts only once pressed again; other keys are never touched', () => {
    const game = vi.fn();
    window.addEventListener('keydown', game);
    key('keydown', 'Space');
    pointer(button('jumpButton'), 'pointerdown', 0);
    // Space is down at this point, so it joins the keys that must come up before they count again.
    input.releaseAll();
    expect(input.inputState.jumpQueued).toBe(false);
    expect(button('jumpButton').classList.contains('active')).toBe(false);
    expect(scene?.input?.keyboard?.resetKeys).toHaveBeenCalled();
    expect(key('keydown', 'Space').defaultPrevented).toBe(true);
    expect(key('keydown', 'KeyP').defaultPrevented).toBe(false);
    key('keyup', 'Space');
    expect(key('keydown', 'Space').defaultPrevented).toBe(false);
    // The first Space, the other key and the new Space.
    expect(game).toHaveBeenCalledTimes(3);
    window.removeEventListener('keydown', game);
  });

  it('losing window focus forgets every held key and button', () => {
    key('keydown', 'Space');
    input.releaseAll();
    pointer(button('jumpButton'), 'pointerdown', 0);
    // Space was waiting for its release. Blur drops that wait too, so the next keydown passes
    // although no keyup was seen.
    window.dispatchEvent(new Event('blur'));
    expect(input.inputState).toMatchObject({ jump: false, jumpQueued: false });
    expect(key('keydown', 'Space').defaultPrevented).toBe(false);
  });
});
