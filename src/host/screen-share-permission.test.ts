/*
 * Drives the display-media handler and the paged chooser with fake windows, so no real capture or
 * dialog takes place. For the handler, `setup` supplies three sources and a scripted choice, and
 * `ask` turns the answer callback into a promise; a request left unanswered would hang its test.
 * The chooser is tested apart from it, with scripted button presses in place of a message box.
 */
import { describe, expect, it } from 'vitest';
import { chooserButtons, createDisplayMediaHandler, messageBoxChooser } from './screen-share-permission.ts';
import type { ButtonBoxOptions, CaptureSource, DisplayMediaRequest } from './shell/runtime.ts';
import { FakeRuntime } from './shell/fake-runtime.ts';

const CALL_URL = 'file:///pages/call.html';
const sources = (n: number): CaptureSource[] => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `Window ${i}` }));

function setup() {
  const runtime = new FakeRuntime();
  const callWindow = runtime.createWindow({ width: 1, height: 1, title: 'Call', show: true, bridge: 'application' });
  const main = runtime.createWindow({ width: 1, height: 1, title: 'Main', show: true, bridge: 'application' });
  // `main` stays out of this set, which is what gets its request refused.
  const windows = new Set([callWindow]);
  const choices: CaptureSource[][] = [];
  let pick: CaptureSource | null = { id: 's1', name: 'Window 1' };
  const handler = createDisplayMediaHandler({
    windows,
    sources: async () => sources(3),
    // Records the list, then returns `pick` as it stands at that moment, so `setPick` affects
    // later requests.
    choose: async (_owner, list) => (choices.push(list), pick),
    callUrl: CALL_URL,
  });
  const ask = (over: Partial<DisplayMediaRequest> = {}) =>
    new Promise<CaptureSource | null>((resolve) =>
      handler({ window: callWindow, isMainFrame: () => true, frameUrl: () => `${CALL_URL}?callId=1`, userGesture: true, video: true, ...over }, resolve),
    );
  return { ask, main, choices, callWindow, setPick: (p: CaptureSource | null) => (pick = p) };
}

describe('screen capture', () => {
  it('grants the chosen source to a call window\'s page only', async () => {
    const s = setup();
    expect(await s.ask()).toEqual({ id: 's1', name: 'Window 1' });
    // Each override breaks one condition and leaves the others valid.
    for (const over of [{ userGesture: false }, { video: false }, { window: s.main }, { isMainFrame: () => false }, { frameUrl: () => 'file:///pages/index.html' }]) {
      expect(await s.ask(over)).toBeNull();
    }
    // Still one: the five refused requests never reached the chooser.
    expect(s.choices).toHaveLength(1);
    // An id absent from the offered sources is refused even though the chooser returned it.
    s.setPick({ id: 'elsewhere', name: 'x' });
    expect(await s.ask()).toBeNull();
  });

  it('two quick requests of one window show one chooser', async () => {
    const s = setup();
    // The first call marks its window pending before it first awaits, so the second gets null at
    // once.
    const [a, b] = await Promise.all([s.ask(), s.ask()]);
    expect([a?.id, b]).toEqual(['s1', null]);
    expect(s.choices).toHaveLength(1);
  });

  it('pages 12 sources as 5, 5 and 2 with "More windows", wrapping to the first page, and shows "&" itself', async () => {
    const runtime = new FakeRuntime();
    const owner = runtime.createWindow({ width: 1, height: 1, title: 'Call', show: true, bridge: 'application' });
    const shown: ButtonBoxOptions[] = [];
    // Button 6 is "More windows" on the full pages and 3 is on the last, which wraps to page 0;
    // there button 2 gives index 0 * 5 + 2 - 1 = 1.
    const presses = [6, 6, 3, 2];
    const choose = messageBoxChooser(async (_o, box) => (shown.push(box), presses.shift() ?? 0));
    const list = sources(12);
    expect(await choose(owner, list)).toEqual(list[1]);
    expect(shown.map((b) => b.buttons.length)).toEqual([7, 7, 4, 7]);
    expect(shown[2].buttons).toEqual(['Cancel', 'Window 10', 'Window 11', 'More windows']);
    expect(shown[0]).toMatchObject({ title: 'Share screen', message: 'Choose a window or screen to share', detail: 'The other participant will see its contents until you stop sharing.', defaultId: 0, cancelId: 0 });
    expect(chooserButtons([{ id: 'a', name: 'Tom & Jerry' }], 0)).toEqual(['Cancel', 'Tom && Jerry']);
    expect(await choose(owner, [])).toBeNull();
  });
});
