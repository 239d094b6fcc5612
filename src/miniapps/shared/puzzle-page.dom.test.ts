/*
 * Runs the shared puzzle-page helpers against the real sudoku page, assembled with its includes,
 * so the ids and attributes they look up are tested along with their logic. Tests that touch the
 * page call open() for a fresh document, game core and element set. Timed behaviour runs on fake
 * timers, switched on before the page is opened and put back after each test.
 */
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPageWithIncludes } from '../../../scripts/page-include.ts';
import { createGameCore } from './game-core.ts';
import { boardMessage, cap, puzzleClock, puzzleElements, puzzleLayers, time, wireSharedButtons } from './puzzle-page.ts';

// A real puzzle page as the build writes it, with its shared parts in place.
const BODY = readPageWithIncludes(path.join(import.meta.dirname, '..', 'tandu-sudoku', 'index.html'))!.replace(/<script[^>]*><\/script>/g, '');

/**
 * Builds a separate page on each call, so hidden layers, focus and listeners do not carry over.
 * The click helper throws when the id is absent, which makes a renamed button fail the test.
 */
function open() {
  const win = new JSDOM(BODY, { url: 'https://app.example/miniapps/tandu-sudoku/index.html', pretendToBeVisual: true }).window;
  const doc = win.document;
  const core = createGameCore({ window: win as never });
  const elements = puzzleElements(doc);
  return { win, doc, core, elements, main: doc.querySelector('main')!, click: (id: string) => doc.getElementById(id)!.click() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the texts', () => {
  it('write the time as minutes and seconds and a level with a capital initial', () => {
    // Seconds are floored, not rounded: 600.9 leaves 0.9 after ten minutes and shows as 10:00. The
    // empty level comes back unchanged, as it has no first letter to raise.
    expect([time(0), time(65), time(600.9)]).toEqual(['0:00', '1:05', '10:00']);
    expect([cap('medium'), cap('')]).toEqual(['Medium', '']);
  });
});

describe('the board message', () => {
  it('stays its shortest time at least, its usual time when none is named, and wears its other look only when asked', () => {
    vi.useFakeTimers();
    const { elements } = open();
    const el = elements.byId('toast')!;
    const show = boardMessage(el, { shortest: 900, usual: 1900, look: 'hint-toast' });
    show('Why: because.', 5200, true);
    expect([el.hidden, el.textContent, el.classList.contains('hint-toast')]).toEqual([false, 'Why: because.', true]);
    // The message stays for the longer of its own time and the shortest time, here 5200. Stopping
    // one millisecond short and then stepping over it pins the exact end.
    vi.advanceTimersByTime(5199);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
    // A named time of 100 is raised to 900. Leaving out the third argument also takes off the
    // class the previous message wore.
    show('Short', 100);
    expect(el.classList.contains('hint-toast')).toBe(false);
    vi.advanceTimersByTime(899);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
    show('Usual');
    vi.advanceTimersByTime(1899);
    expect(el.hidden).toBe(false);
  });
});

describe('the clock', () => {
  it('ticks each second that is not idle, and stops', () => {
    vi.useFakeTimers();
    const { doc } = open();
    let idle = false;
    let ticks = 0;
    const clock = puzzleClock(doc, () => idle, () => ticks++);
    clock.run();
    vi.advanceTimersByTime(3000);
    idle = true;
    vi.advanceTimersByTime(2000);
    idle = false;
    // Running a clock that is already going replaces its interval. If both stayed alive, the next
    // second would count twice and the total would be 5, not 3 + 0 + 1 = 4.
    clock.run();
    vi.advanceTimersByTime(1000);
    clock.stop();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(4);
  });
});

describe('the layers and the shared buttons', () => {
  it('take the play screen out of the focus order while a layer is over it, and wire new, close, share and the result buttons', () => {
    const { doc, core, elements, main, click } = open();
    const { cover, choice, result } = elements;
    // The cover counts as a layer over the play screen, so main would stay inert throughout if it
    // were still shown.
    cover!.hidden = true;
    const pause = elements.byId('pauseLayer');
    const layers = puzzleLayers(doc, core, { cover, layers: [choice, result, pause], coverControls: [] });
    const picked: (string | undefined)[] = [];
    let shares = 0;
    wireSharedButtons(elements, layers, { showChoice: () => layers.open(choice), share: () => shares++, pickDifficulty: (difficulty) => picked.push(difficulty) });
    layers.syncInert();
    expect(main.inert).toBe(false);

    click('newButton');
    expect([choice!.hidden, main.inert, doc.activeElement?.id]).toEqual([false, true, 'closeChoiceButton']);
    // A difficulty row just reports its value here. The sheet stays open because this test's
    // pickDifficulty does not close it, hence the separate close click.
    (doc.querySelector('[data-difficulty="hard"]') as HTMLElement).click();
    click('closeChoiceButton');
    expect([choice!.hidden, main.inert]).toEqual([true, false]);

    layers.open(result);
    click('resultShareButton');
    click('resultNewButton');
    // The result sheet is closed before the choice sheet opens, so the two do not lie on top of
    // each other.
    expect([result!.hidden, choice!.hidden]).toEqual([true, false]);
    layers.close(choice);
    layers.open(result);
    click('resultReviewButton');
    click('shareButton');
    expect([result!.hidden, main.inert, shares, picked]).toEqual([true, false, 2, ['hard']]);

    // Showing a layer without layers.open leaves main as it was until syncInert reads the hidden
    // flags again.
    pause!.hidden = false;
    layers.syncInert();
    expect(main.inert).toBe(true);
  });

  it('give the focus back to the control that opened a layer only when asked to', () => {
    for (const returnFocus of [true, false]) {
      const { doc, core, elements } = open();
      // close() does not hand the focus back while the cover is shown, so the cover has to go
      // first.
      elements.cover!.hidden = true;
      const layers = puzzleLayers(doc, core, { cover: elements.cover, layers: [elements.choice], coverControls: [], returnFocus });
      const opener = elements.byId('newButton')!;
      // The opener must hold the focus before open() runs, since open() remembers the active
      // element and then moves the focus into the layer.
      opener.focus();
      layers.open(elements.choice);
      layers.close(elements.choice);
      expect(doc.activeElement === opener, String(returnFocus)).toBe(returnFocus);
    }
  });

  it('leave the cover through the core, with its buttons held, before going on', () => {
    vi.useFakeTimers();
    const { doc, core, elements, main } = open();
    const play = elements.byId<HTMLButtonElement>('playButton')!;
    const layers = puzzleLayers(doc, core, { cover: elements.cover, layers: [elements.choice], coverControls: [play, null] });
    layers.syncInert();
    expect(main.inert).toBe(true);
    let went = 0;
    layers.leaveCover(() => went++);
    // The callback waits for the core to finish closing the cover. Until then the play button is
    // disabled, so it cannot be pressed a second time.
    expect([went, play.disabled, elements.cover!.classList.contains('closed')]).toEqual([0, true, true]);
    vi.advanceTimersByTime(720);
    expect([went, elements.cover!.hidden, main.inert]).toEqual([1, true, false]);
    // With the cover already hidden the callback runs at once, so no timer is advanced before the
    // next check.
    layers.leaveCover(() => went++);
    expect(went).toBe(2);
  });
});
