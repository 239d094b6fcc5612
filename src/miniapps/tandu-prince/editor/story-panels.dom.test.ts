/*
 * Exercises the studio's story panels, fixture workbench and motion studio through a page: a case
 * builds a world, acts on elements as an author would, then reads the stage record, the status
 * texts and the undo stack. Apart from the pure number table and the motion cases, each one goes
 * through `mount`, which puts the panels on a studio with a fake audio director and hand-driven
 * intervals. An edit travels from a DOM event through a panel into `studio.state` and back into
 * the redrawn page, so both ends are checked. The motion cases use the bare page body instead,
 * with their own clock, frame queue and image loads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountStudio, studioSchema as schema } from '../../../../test/prince-studio.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceAudio from '../audio-director.ts';
import TanduPrinceChapterObjectives from '../chapter-objectives.ts';
import { TanduPrinceCinematics } from '../cinematic-contract.ts';
import TanduPrinceCharacterPalette from '../editor-character-palette.ts';
import TanduPrinceEditorNavigation from '../editor-navigation.ts';
import { TanduPrinceFixtures } from '../fixture-contract.ts';
import { TanduPrinceMotionStudio } from '../motion-studio.ts';
import { freshWorld } from '../world-test-fixtures.ts';
import { acceptNumber } from './panel-links.ts';
import type { Fields } from './state.ts';
import { installStoryPanels, type StoryWindow } from './story-panels.ts';
import { installWorkbench } from './workbench.ts';

/**
 * Read while the module loads, before a case has run, so that `afterEach` has the original value
 * to put back.
 */
const realParent = window.parent;

/** The game's audio director as far as the audition drives it; `audible` says whether the page has audio. */
class FakeDirector {
  /**
   * Counts constructions across cases. `mount` does not reset it, so a case that checks the count
   * sets it to 0 first.
   */
  static made = 0;
  /**
   * Static because the panel builds the director itself: a case has no instance to configure
   * before `start` is called. `mount` writes it on each call, so a silent case does not affect the
   * next one.
   */
  static audible = true;
  /**
   * Mute, stage, mode and update calls in the order they came, which lets a case ask for the
   * latest with `at(-1)`. `start` leaves no entry here.
   */
  calls: string[] = [];
  started = false;
  muted = false;
  /**
   * Kept so that a case can call the resolver the panel passed in and see what it does to a path.
   */
  resolveUrl: ((path: string) => string) | undefined;
  constructor(options?: { resolveUrl?: (path: string) => string }) {
    FakeDirector.made += 1;
    this.resolveUrl = options?.resolveUrl;
  }
  setMuted(flag: boolean) {
    this.muted = flag;
    this.calls.push(`muted:${flag}`);
  }
  setStage(audio: Fields) {
    this.calls.push(`stage:${JSON.stringify(audio)}`);
  }
  setMode(mode: string) {
    this.calls.push(`mode:${mode}`);
  }
  /**
   * Returning false plays the part of a browser that cannot start audio; the panel must then
   * report that instead of showing a playing status.
   */
  start() {
    this.started = FakeDirector.audible;
    return FakeDirector.audible;
  }
  update() {
    this.calls.push('update');
  }
}

/**
 * What a case may vary. The three flags are compared with `false`, so leaving one out keeps that
 * part present.
 */
interface Mount {
  world?: () => Fields;
  audio?: boolean;
  director?: boolean;
  fixtures?: boolean;
}

/**
 * Builds a studio with the story panels and the workbench on it, and hands back the interval
 * table, so that a case can count the running timers and fire one without waiting.
 */
async function mount(options: Mount = {}) {
  const intervals = new Map<number, () => void>();
  // Ids begin at 1 because the state uses 0 for "no timer"; a first id of 0 would look like a
  // stopped audition.
  let nextInterval = 1;
  // Has to be set before the panel constructs a director and calls `start`, since the fake reads
  // it at that moment.
  FakeDirector.audible = options.audio !== false;
  // A namespace given as undefined acts as a script that did not load. The audio one keeps its
  // other members and loses just `AudioDirector`, so the sound tab can still read modes and
  // tempos.
  const made = await mountStudio({
    world: options.world ?? freshWorld,
    namespaces: {
      TanduPrinceCinematics,
      TanduPrinceChapterObjectives,
      TanduPrinceFixtures: options.fixtures === false ? undefined : TanduPrinceFixtures,
      TanduPrinceAudio: { ...TanduPrinceAudio, AudioDirector: options.director === false ? undefined : FakeDirector },
      TanduPrinceMotionStudio,
      TanduPrinceAnimations,
    },
    extend: (studio, win, fetch) => {
      const story = installStoryPanels(studio, win as StoryWindow, {
        fetch,
        // The comma expression files the callback under the current id, checks the 80 ms period
        // and returns that same id, raising the counter afterwards. A panel asking for another
        // period fails here, at the call itself.
        setInterval: (fn, ms) => (intervals.set(nextInterval, fn), expect(ms).toBe(80), nextInterval++),
        // Deleting the entry makes `intervals.size` the number of live timers. The timer is typed
        // as unknown on the panel's side, hence the cast.
        clearInterval: (timer) => void intervals.delete(timer as number),
      });
      // The workbench goes onto the same studio after the story panels. Its own return value is
      // dropped; what `extend` returns is the story panels' methods.
      installWorkbench(studio, win, { fetch });
      return story;
    },
  });
  // The cast adds the story methods to the declared type of the panels. It checks nothing at run
  // time.
  const panels = made.panels as ReturnType<typeof installStoryPanels> & typeof made.panels;
  return { studio: made.studio, panels, intervals };
}

/**
 * The `!` silences the compiler and does not test anything: a missing element comes back as null
 * and fails at its first use. Cases that expect an element to be absent call
 * `document.querySelector` directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * A missing element reads as '', the same as an empty one, so an expected '' means "no text shown"
 * and does not prove that the element exists.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
/**
 * A boolean goes to `checked`, a string to `value`, and with no value the event is sent for what
 * the field already holds.
 */
const change = (element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value?: string | boolean) => {
  if (typeof value === 'boolean') (element as HTMLInputElement).checked = value;
  else if (value !== undefined) element.value = value;
  // Bubbling lets a listener on a surrounding container hear the change too. No `input` event is
  // sent; cases about live typing dispatch that one themselves.
  element.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Looks the id up in a fresh world, so it holds as long as a case's world keeps the same stage
 * order. An unknown id gives -1.
 */
const stageIndex = (id: string) => freshWorld().stages.findIndex((stage: Fields) => stage.id === id);
/**
 * Goes through the page's stage list rather than writing `selectedStage`, so that whatever a stage
 * change triggers also runs, such as stopping an audition or reloading the fixture draft.
 */
function selectStage(studio: Awaited<ReturnType<typeof mount>>['studio'], id: string) {
  const select = $<HTMLSelectElement>('#stageSelect');
  change(select, String(stageIndex(id)));
  // Stops the case here when the id was unknown or the change had no effect, before later checks
  // read the wrong stage.
  expect(studio.stage()!.id).toBe(id);
}

afterEach(() => {
  // `configurable` stays true so that the property can be redefined again in the next case.
  Object.defineProperty(window, 'parent', { value: realParent, configurable: true });
});

/**
 * Cuts out the inside of the page's body and drops its empty script tags, since the motion cases
 * create the studio from the imported module. It is read once and written into the document anew
 * by each `workbench` call.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(import.meta.dirname, '..', 'editor.html'), 'utf8'))![1]!.replace(/<script[^>]*><\/script>/g, '');

describe('cast number fields', () => {
  // Columns are the typed text, minimum, maximum, step and expected result. With 0.45 and a step
  // of 0.05, 0.5 is one step up and passes, while 0.47 falls between two steps and gives null.
  // Both ends belong to the range, as 0.1 and 1.5 show, and an empty field gives null even where 0
  // would be allowed.
  it.each([
    ['0.5', 0.45, 5, 0.05, 0.5],
    ['0.47', 0.45, 5, 0.05, null],
    ['1.25', 0, 30, 0.25, 1.25],
    ['1.3', 0, 30, 0.25, null],
    ['0.1', 0.1, 1.5, 0.05, 0.1],
    ['1.5', 0.1, 1.5, 0.05, 1.5],
    ['12', 1, 20, 1, 12],
    ['2.5', 1, 20, 1, null],
    ['', 0, 5000, 1, null],
    ['abc', 0, 5000, 1, null],
    ['5001', 0, 5000, 1, null],
  ])('%j in %d..%d step %d reads %j', (typed, min, max, step, read) => {
    expect(acceptNumber(typed, min, max, step)).toBe(read);
  });

  it('stores a value on the grid, refuses others and shows the stored value again', async () => {
    const { studio } = await mount();
    // A function rather than a stored element, because an edit can redraw the inspector and leave
    // an earlier reference detached from the page. The other getters here work the same way.
    const health = () => $<HTMLInputElement>('[data-actor-number="health"]');
    const actor = () => studio.actor()!;
    const stored = actor().health;
    // Too low, too high, between steps and empty. Each must leave the stored health alone, put it
    // back in the field and add no undo entry.
    for (const typed of ['0', '21', '2.5', '']) {
      const undo = studio.state.undo.length;
      change(health(), typed);
      expect([actor().health, health().value, studio.state.undo.length]).toEqual([stored, String(stored), undo]);
    }
    change(health(), '12');
    expect(actor().health).toBe(12);
    expect(studio.state.undo.at(-1)!.label).toBe('Tune guard');

    // This field is typed in seconds and stored in milliseconds: 0.5 becomes 500, and the shown
    // text is the stored number divided by 1000.
    const gap = () => $<HTMLInputElement>('[data-actor-number="attackIntervalMs"]');
    const before = actor().attackIntervalMs;
    change(gap(), '0.47');
    expect([actor().attackIntervalMs, gap().value]).toEqual([before, String(Number(before) / 1000)]);
    change(gap(), '0.5');
    expect(actor().attackIntervalMs).toBe(500);
    expect(studio.state.undo.at(-1)!.label).toBe('Tune guard timing');

    const delay = () => $<HTMLInputElement>('[data-actor-number="activationDelayMs"]');
    change(delay(), '1.25');
    expect(actor().activationDelayMs).toBe(1250);
    // 1.25 is five quarter-second steps and was stored as 1250. 1.3 would be 5.2 steps, so it is
    // refused and the field returns to '1.25'.
    change(delay(), '1.3');
    expect([actor().activationDelayMs, delay().value]).toEqual([1250, '1.25']);
  });

  it('lets the field refuse 5001 reward points and passes 5000 to the cast rules', async () => {
    const { studio } = await mount();
    selectStage(studio, 'hanging-gardens');
    const reward = () => $<HTMLInputElement>('[data-scene-number="rewardPoints"]');
    const scene = () => studio.cinematic()!;
    const before = scene().rewardPoints;
    const undo = studio.state.undo.length;
    change(reward(), '5001');
    expect([scene().rewardPoints, studio.state.undo.length]).toEqual([before, undo]);
    // An emptied field must not count as 0, although `Number('')` is 0 in JavaScript; the old
    // reward stays.
    change(reward(), '');
    expect(scene().rewardPoints).toBe(before);
    change(reward(), '5000');
    expect(scene().rewardPoints).toBe(5000);
    expect(studio.state.undo.at(-1)!.label).toBe('Edit scene');
  });
});

describe('cast tab', () => {
  it('seeds three guards from a map with three R tiles and no actor list', async () => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        // Without an actor list the guards have to be derived from the R tiles of the map, one
        // guard for each tile.
        delete world.stages[stageIndex('hanging-gardens')].actors;
        return world;
      },
    });
    selectStage(studio, 'hanging-gardens');
    expect(document.querySelectorAll('[data-cast-actor]')).toHaveLength(3);
    expect(text('[data-cast-section="guards"] > summary')).toBe('Guards 3');
  });

  // Each row gives a kit, values written onto the guard beforehand, and what must hold after the
  // click. The ambush row starts with a delay of 0 so that the expected 750 can come only from the
  // kit; the sentry row starts at 750 and must still have it afterwards.
  it.each([
    ['ambush', { activationDelayMs: 0 }, { behavior: 'ambush', skill: 'feral', activationDelayMs: 750, tellMs: 220 }],
    ['sentry', { activationDelayMs: 750 }, { behavior: 'sentry', skill: 'novice', activationDelayMs: 750, health: 2 }],
    ['captain', {}, { behavior: 'boss', skill: 'champion', health: 7, attackIntervalMs: 820 }],
  ])('the %s kit sets its values on the selected guard', async (kit, before, after) => {
    const { studio } = await mount();
    // Taken before the kit is applied: a kit changes what a guard can do, and must leave its cell
    // and its archetype as they were.
    const place = { row: studio.actor()!.row, column: studio.actor()!.column, archetype: studio.actor()!.archetype };
    Object.assign(studio.actor()!, before);
    $(`[data-cast-kit="${kit}"]`).click();
    expect(studio.actor()).toMatchObject({ ...after, ...place });
    expect(studio.state.undo.at(-1)!.label).toBe('Apply guard capability kit');
  });

  it('refuses to remove the boss carrier and the chapter scene, in red and without an undo entry', async () => {
    const { studio, panels } = await mount();
    selectStage(studio, 'sky-crown');
    const stage = studio.stage()!;
    const scene = (stage.cinematics as Fields[]).find((entry) => entry.id === 'ten-crowned-ravana')!;
    const carrier = TanduPrinceCharacterPalette.bossActor(stage, scene)!;
    // The carrier is matched by id and not by object identity, since `selectedActor` is an index
    // into the list `ensureActors` returns.
    studio.state.selectedActor = studio.ensureActors().findIndex((entry) => entry.id === carrier.id);
    // Writing the selection straight into the state draws nothing, so the inspector is rendered by
    // hand before its buttons are read.
    panels.renderCinematicsInspector();
    // Takes the first guards heading that is not a first child; if that yields no text, it joins
    // all the headings with "|" and searches the result.
    expect(text('[data-cast-section="guards"] h3:not(:first-child)') || [...document.querySelectorAll('[data-cast-section="guards"] h3')].map((h) => h.textContent).join('|')).toContain('/ boss actor');
    expect($<HTMLButtonElement>('[data-cast-remove-actor]').disabled).toBe(true);
    const undo = studio.state.undo.length;
    // The button is disabled, so the method is called directly: the refusal has to hold below the
    // button as well, with an error status and no undo entry.
    panels.removeActor();
    expect([text('#mapStatus'), $('#mapStatus').classList.contains('is-error'), studio.state.undo.length]).toEqual(['This actor carries the required boss encounter.', true, undo]);
    studio.state.selectedCinematic = (stage.cinematics as Fields[]).indexOf(scene);
    panels.renderCinematicsInspector();
    expect($<HTMLButtonElement>('[data-cast-remove-scene]').disabled).toBe(true);
    panels.removeCinematic();
    expect([text('#mapStatus'), studio.state.undo.length, (studio.stage()!.cinematics as Fields[]).length]).toEqual(['This encounter belongs to the chapter. Its route and floor can be moved.', undo, 1]);
  });

  it('removes a guard, turning its R cell to air', async () => {
    const { studio } = await mount();
    const count = studio.ensureActors().length;
    studio.state.selectedActor = 1;
    // Held before the removal, because afterwards `actor()` answers for whichever guard is
    // selected then, and the old row and column are still needed.
    const gone = studio.actor()!;
    studio.hooks.inspectors.cinematics();
    $('[data-cast-remove-actor]').click();
    const rows = studio.stage()!.map as string[];
    // The R cell must become '.', otherwise guards seeded from the map would bring the removed one
    // back. The selection falls from 1 to 0.
    expect([studio.ensureActors().length, rows[Number(gone.row)]![Number(gone.column)], studio.state.selectedActor]).toEqual([count - 1, '.', 0]);
  });

  it('shows a refused guard move in red and keeps the stage', async () => {
    const { studio } = await mount();
    // The whole stage is compared as text, so a refused move that had already altered the map or
    // another actor would show up too.
    const before = JSON.stringify(studio.stage());
    const undo = studio.state.undo.length;
    change($<HTMLInputElement>('[data-actor-move="row"]'), '0');
    expect([text('#mapStatus'), $('#mapStatus').classList.contains('is-error'), JSON.stringify(studio.stage()), studio.state.undo.length]).toEqual(['Choose a clear supported floor with 2 tiles of headroom inside a room.', true, before, undo]);
    // The field must drop the refused 0 and show the row where the guard still stands.
    expect($<HTMLInputElement>('[data-actor-move="row"]').value).toBe(String(studio.actor()!.row));
  });

  it('shows a refused scene edit in red and keeps the stage', async () => {
    const { studio } = await mount();
    selectStage(studio, 'hanging-gardens');
    const before = JSON.stringify(studio.stage());
    const undo = studio.state.undo.length;
    // One column past the destination, for example 21 when the destination is 20, which breaks the
    // rule that the trigger comes first.
    change($<HTMLInputElement>('[data-scene-number="triggerColumn"]'), String(Number(studio.cinematic()!.destinationColumn) + 1));
    // `style.color` reads the element's inline style, so a colour coming from a class alone would
    // not satisfy this check.
    expect([text('#mapStatus'), $('#mapStatus').style.color, JSON.stringify(studio.stage()), studio.state.undo.length]).toEqual(['The trigger must be in its room, before the destination.', 'rgb(239, 170, 170)', before, undo]);
  });

  it('shows the Victory garland card on sky-crown only, and a missing anchor as restorable from history', async () => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        // An empty list, as opposed to a missing one, removes the encounter this chapter requires.
        world.stages[stageIndex('hanging-gardens')].cinematics = [];
        return world;
      },
    });
    selectStage(studio, 'sky-crown');
    expect(text('.cast-card strong')).toBe('Victory garland');
    selectStage(studio, 'hanging-gardens');
    expect(document.querySelector('.cast-card')).toBeNull();
    expect(text('[data-cast-anchor] small')).toBe('Missing / restore from history');
    // Clicking the missing anchor does not create a new encounter; it sends the author to the undo
    // history, and the production warning stays.
    $('[data-cast-anchor]').click();
    expect([text('#mapStatus'), $('#mapStatus').classList.contains('is-error')]).toEqual(['Restore the chapter encounter from history.', true]);
    expect(text('#cinematicsInspector .chip.is-invalid')).toBe('Add a physical scene before 1.1 production.');
  });

  it('takes the author from the Palette button to the cast palette with the search emptied', async () => {
    const { studio } = await mount();
    studio.selectDockTab('tiles');
    const search = $<HTMLInputElement>('#assetSearch');
    // The search is filled and the groups are closed first, so that the button has a filter to
    // clear and groups to open.
    search.value = 'sentry';
    search.dispatchEvent(new Event('input'));
    for (const group of document.querySelectorAll<HTMLDetailsElement>('#assetLibrary details')) group.open = false;
    $('[data-cast-palette]').click();
    expect([$('[data-dock-tab="assets"]').getAttribute('aria-selected'), studio.state.assetQuery, search.value, $<HTMLInputElement>('#resourceSearch').value, document.activeElement?.id]).toEqual(['true', '', '', '', 'assetSearch']);
    const groups = [...document.querySelectorAll<HTMLDetailsElement>('#assetLibrary details')].filter((group) => group.querySelector('[data-character]'));
    // `every` is true for an empty list, so the count is checked first to give the next line
    // something to prove.
    expect(groups.length).toBeGreaterThan(1);
    expect(groups.every((group) => group.open)).toBe(true);
  });

  it('remembers an opened section across rebuilds', async () => {
    const { studio } = await mount();
    $('[data-inspector-tab="cinematics"]').click();
    const timing = $<HTMLDetailsElement>('[data-cast-section="timing"]');
    expect(timing.open).toBe(false);
    timing.open = true;
    // The event is sent by hand so that the handler runs at once; a browser would queue the toggle
    // for later.
    timing.dispatchEvent(new Event('toggle'));
    // The rebuild makes new elements, so an open section afterwards must come from what the toggle
    // handler stored and not from the old element.
    studio.renderInspector();
    expect($<HTMLDetailsElement>('[data-cast-section="timing"]').open).toBe(true);
  });
});

describe('sound tab', () => {
  const environmentOnly = () => {
    const world = freshWorld();
    // With no audio of its own, the stage has to show what its environment gives.
    delete world.stages[stageIndex('sapphire-cistern')].audio;
    return world;
  };

  it('shows the environment audio, and an edit stores the whole record as the stage’s own', async () => {
    const { studio } = await mount({ world: environmentOnly });
    selectStage(studio, 'sapphire-cistern');
    // The count is 3 although four boxes are ticked: Water shows as ticked but is not among the
    // instruments, as the list stored below confirms.
    expect([$<HTMLSelectElement>('#audioMode').value, text('#audioTempoValue'), text('#audioVoiceCount')]).toEqual(['water', '80 BPM', '3']);
    const ticked = () => [...document.querySelectorAll<HTMLInputElement>('[data-audio-voice]')].filter((box) => box.checked).map((box) => box.parentElement!.textContent!.trim());
    expect(ticked()).toEqual(['Guitar', 'Bansuri', 'Drum', 'Water']);
    change($<HTMLInputElement>('[data-audio-voice="frame-drum"]'), false);
    // Mode and tempo are stored along with the edited voices. A record with the instruments alone
    // would leave the stage without the other two values it had been borrowing.
    expect(studio.stage()!.audio).toEqual({ mode: 'water', tempo: 80, instruments: ['bansuri', 'nylon-guitar'] });
    expect(studio.state.undo.at(-1)!.label).toBe('Change instrument voice');
  });

  it('leaves bansuri when the last voice is unticked', async () => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        // The one Guitar box covers both guitars, so unticking it takes out two instruments at
        // once. The list would then be empty, and bansuri is put in.
        world.stages[0].audio = { mode: 'calm', tempo: 70, instruments: ['nylon-guitar', 'jazz-guitar'] };
        return world;
      },
    });
    change($<HTMLInputElement>('[data-audio-voice="guitar"]'), false);
    expect((studio.stage()!.audio as Fields).instruments).toEqual(['bansuri']);
  });

  // A mode in the wrong case or an unknown one reads as calm. A tempo of 200 is brought down to
  // 132, while 0 reads as 82.
  it.each([
    [{ mode: 'Calm', tempo: 80 }, 'calm', '80 BPM'],
    [{ mode: 'storm', tempo: 80 }, 'calm', '80 BPM'],
    [{ mode: 'boss', tempo: 0 }, 'boss', '82 BPM'],
    [{ mode: 'boss', tempo: 200 }, 'boss', '132 BPM'],
  ])('reads the stage audio %j as %s at %s', async (audio, mode, tempo) => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        world.stages[0].audio = { ...audio, instruments: ['bansuri'] };
        return world;
      },
    });
    expect([$<HTMLSelectElement>('#audioMode').value, text('#audioTempoValue')]).toEqual([mode, tempo]);
    change($<HTMLInputElement>('#audioTempo'), '90');
    // The edit writes the corrected mode along with the new tempo, so a value such as 'storm' is
    // replaced by 'calm' in the stage record.
    expect(studio.stage()!.audio).toEqual({ mode, tempo: 90, instruments: ['bansuri'] });
  });

  it('auditions through one director updated every 80 ms, restarts on an edit and stops on a stage change', async () => {
    FakeDirector.made = 0;
    const { studio, intervals } = await mount();
    $('#audioAudition').click();
    const director = studio.state.audioDirector as FakeDirector;
    const audio = studio.stage()!.audio as Fields;
    expect(text('#audioAuditionStatus')).toBe(`${String(audio.mode)} · ${String(audio.tempo)} BPM · playing locally`);
    expect(intervals.size).toBe(1);
    expect(director.resolveUrl?.('music-citadel.ogg')).toBe('music-citadel.ogg');
    // Fires one tick by hand in place of waiting 80 ms.
    [...intervals.values()][0]!();
    expect(director.calls.at(-1)).toBe('update');
    change($<HTMLInputElement>('#audioTempo'), '100');
    expect(text('#audioAuditionStatus')).toBe(`${String(audio.mode)} · 100 BPM · playing locally`);
    // The tempo edit restarts the sound on the same director with one timer running. A second
    // interval left behind would make the size 2.
    expect([FakeDirector.made, intervals.size]).toEqual([1, 1]);
    $('#audioStop').click();
    expect([text('#audioAuditionStatus'), director.muted, intervals.size, studio.state.audioTimer]).toEqual(['Preview stopped', true, 0, 0]);
    $('#audioAudition').click();
    selectStage(studio, 'hanging-gardens');
    // A stage change must mute the director and clear the timer, and closing the studio does the
    // same below. The count of 1 shows that the director is reused for each new audition.
    expect([director.muted, intervals.size, FakeDirector.made]).toEqual([true, 0, 1]);
    $('#audioAudition').click();
    await studio.closeStudio();
    expect([director.muted, intervals.size, FakeDirector.made]).toEqual([true, 0, 1]);
  });

  // The two failures report in different places: a missing director class uses the map status,
  // while a director that cannot start uses the audition's own line.
  it.each([
    [{ director: false }, '#mapStatus', 'The audio director is unavailable.'],
    [{ audio: false }, '#audioAuditionStatus', 'Audio preview is unavailable in this browser.'],
  ])('without %j the audition says so', async (options, where, sentence) => {
    await mount(options);
    $('#audioAudition').click();
    expect(text(where)).toBe(sentence);
  });
});

describe('air tab', () => {
  const meter = (field: string) => $<HTMLInputElement>(`[data-meter="${field}"]`);

  it('applies a preset, keeps its values when one meter moves, and keeps guard vision when stealth is switched off', async () => {
    const { studio } = await mount();
    const preset = [...document.querySelectorAll<HTMLElement>('[data-preset]')].find((button) => button.textContent === 'Monsoon')!;
    preset.click();
    expect(text('#mapStatus')).toBe(`Monsoon applied to ${String(studio.stage()!.name)}.`);
    // The meter works in percent and the record in fractions, so 50 is stored as 0.5. The other
    // four values must still be those of the preset.
    change(meter('windStrength'), '50');
    expect(studio.stage()!.atmosphere).toEqual({ fogDensity: 0.46, fogSpeed: 0.78, windStrength: 0.5, cloudDensity: 0.82, lightIntensity: 0.52 });
    expect(studio.state.undo.at(-1)!.label).toBe('Change windStrength');
    change(meter('visionRangeColumns'), '12');
    // Switching stealth off changes `enabled` and keeps the range of 12, so switching it on again
    // does not lose the tuning.
    change($<HTMLInputElement>('#stealthEnabled'), false);
    expect(studio.stage()!.stealth).toMatchObject({ enabled: false, visionRangeColumns: 12, ambientLight: 0.48 });
  });

  it('reads fog drift as a percentage that reaches 200%', async () => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        world.stages[0].atmosphere = { ...world.stages[0].atmosphere, fogSpeed: 0.42 };
        // With no stealth record, the preset below has to start from the schema's default profile
        // and then put its own ambient light of 0.84 into it.
        delete world.stages[0].stealth;
        return world;
      },
    });
    expect(text('[data-meter-readout="fogSpeed"]')).toBe('42%');
    meter('fogSpeed').value = '200';
    // The readout follows `input`, so it changes while the author is still dragging or typing,
    // before any `change` event.
    meter('fogSpeed').dispatchEvent(new Event('input'));
    expect(text('[data-meter-readout="fogSpeed"]')).toBe('200%');
    $<HTMLElement>('[data-preset="clear"]').click();
    expect(studio.stage()!.stealth).toEqual({ ...schema.stealthProfile(undefined), ambientLight: 0.84 });
  });
});

describe('chapter tab and readiness', () => {
  it('lists a stage’s journey from its start to its exit with the exit requirements', async () => {
    const { studio } = await mount({
      world: () => {
        const world = freshWorld();
        const stage = world.stages[stageIndex('hanging-gardens')];
        // Three seals only: the fourth becomes air.
        const seals = TanduPrinceEditorNavigation.tiles(stage, 'K');
        const last = seals.at(-1)!;
        // Replaces a single character and keeps the row's length, so the tiles to its right stay
        // in their columns.
        stage.map[last.row] = stage.map[last.row].slice(0, last.column) + '.' + stage.map[last.row].slice(last.column + 1);
        return world;
      },
    });
    selectStage(studio, 'hanging-gardens');
    const titles = [...document.querySelectorAll('#journeyInspector .journey-list strong')].map((node) => node.textContent);
    // Start, exit and three seals make five of the eight stops; the rest are the stage's other
    // objectives.
    expect(titles).toHaveLength(8);
    expect([titles[0], titles.at(-1)]).toEqual(['Start', 'Exit to next chapter']);
    expect(titles.filter((title) => title === 'Collect seal')).toHaveLength(3);
    expect(text('.journey-requirements li')).toBe('Collect all 3 seals');
    expect(text('#journeyInspector .issue-line')).toBe('');
  });

  it('reads the ember-kitchens scene as optional, a task by its action, and no seals as all 0', async () => {
    const { studio } = await mount();
    selectStage(studio, 'ember-kitchens');
    const details = [...document.querySelectorAll('#journeyInspector .journey-list small')].map((node) => node.textContent);
    expect(details).toContain('Optional encounter / proximity');
    expect(details.some((detail) => detail!.startsWith('Flight launch / Column '))).toBe(true);
    selectStage(studio, 'moon-gate');
    const entries = [...document.querySelectorAll('#journeyInspector .journey-list button')].map((node) => [node.querySelector('strong')!.textContent, node.querySelector('small')!.textContent]);
    expect(entries.find(([title]) => title === 'Ornament shrine')![1]).toMatch(/^Offering \/ Column \d+, row \d+ \/ .+/);
    // The `void` keeps the callback from returning the new map. With every K gone the requirement
    // stays in the list with a count of 0 rather than disappearing.
    studio.commit('Clear seals', () => void (studio.stage()!.map = (studio.stage()!.map as string[]).map((line) => line.replace(/K/g, '.'))));
    expect(text('.journey-requirements li')).toBe('Collect all 0 seals');
  });

  it('shows the repair line on every stage when any stage breaks the schema', async () => {
    const { studio } = await mount();
    // Written directly into the state at index 5, while the journey shown belongs to the selected
    // stage: one broken stage is enough to bring up the repair line.
    studio.state.world!.stages[5]!.name = '';
    studio.renderInspector();
    expect(text('#journeyInspector .issue-line')).toContain('Objective locations need repair.');
    expect([...document.querySelectorAll('#journeyInspector .journey-list strong')].map((node) => node.textContent)).not.toContain('Ornament shrine');
  });

  it('turns readiness to pending on any edit, passed after a passing run and to the error count after a failing one', async () => {
    const { studio, panels } = await mount();
    // Fetched once and read after each step, so the label has to be updated in place; a replaced
    // element would leave this reference with old text.
    const label = $('#publishReadiness');
    // Even a new title, which changes nothing in play, makes the earlier QA result stale.
    studio.commit('Rename', (world) => void (world.title = 'Renamed'));
    expect([label.textContent, label.dataset.ready, $('#publishButton').title]).toEqual(['QA pending', 'false', 'Run QA before publishing']);
    // The real QA run of the built-in campaign passes.
    panels.runQa();
    expect([label.textContent, label.dataset.ready, $('#publishButton').title]).toEqual(['QA passed', 'true', 'Publish this validated draft']);
    // Puts a failing result straight into the state and calls the hook that redraws the label,
    // which shows the number of errors: five entries give '5 issues'.
    studio.state.lastQa = { valid: false, errors: ['a', 'b', 'c', 'd', 'e'] };
    studio.hooks.updatePublishReadiness();
    expect([label.textContent, label.dataset.ready]).toEqual(['5 issues', 'false']);
  });
});

describe('fixture workbench', () => {
  const input = (field: string) => $<HTMLInputElement>(`[data-fixture-field="${field}"]`);
  // Sends `input` and no `change`, because the workbench judges the draft on each keystroke.
  const typed = (field: string, value: string) => {
    input(field).value = value;
    input(field).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const verdict = () => $('#fixtureVerdict');

  it('opens on the stage’s profile as grounded and playable, and judges each edit', async () => {
    const { panels } = await mount();
    panels.openFixtureWorkbench();
    expect($('#fixtureWorkbench').hidden).toBe(false);
    expect(text('#fixtureVerdict strong')).toBe('Grounded and playable');
    expect(text('#fixtureVerdict p')).toBe('58 × 48px · 18px embedded · base stays fixed');
    // A width of 73 is a warning and not an error: the verdict stays playable. The embed of 7
    // further down is an error, which also disables the apply button.
    typed('width', '73');
    expect([text('#fixtureVerdict strong'), text('.fixture-warning')]).toEqual(['Grounded and playable', 'The spike fixture is wider than one comfortable traversal tile.']);
    typed('width', '58');
    typed('embed', '7');
    expect([text('#fixtureVerdict strong'), verdict().classList.contains('is-invalid'), $<HTMLButtonElement>('#fixtureApplyStage').disabled]).toEqual(['Needs correction', true, true]);
    typed('embed', '18');
    // Each flag is cleared alone and set again before the next, so both are shown to be required
    // independently.
    for (const flag of ['keepBaseFixed', 'animateSpikesOnly']) {
      change($<HTMLInputElement>(`[data-fixture-flag="${flag}"]`), false);
      expect(text('#fixtureVerdict strong')).toBe('Needs correction');
      change($<HTMLInputElement>(`[data-fixture-flag="${flag}"]`), true);
    }
    expect(text('#fixtureVerdict strong')).toBe('Grounded and playable');
  });

  it('stores 96 for a typed width of 200 and applies to all chapters keeping their other keys', async () => {
    const { studio, panels } = await mount({
      world: () => {
        const world = freshWorld();
        // An extra key beside the spikes on one stage. Applying to the whole campaign must replace
        // `spikes` inside the record and not the record itself.
        world.stages[3].fixtureProfiles = { ...world.stages[3].fixtureProfiles, lanterns: { glow: 2 } };
        return world;
      },
    });
    panels.openFixtureWorkbench();
    typed('width', '200');
    $('#fixtureApplyStage').click();
    // The typed 200 is cut to 96 before it reaches the stage.
    expect(((studio.stage()!.fixtureProfiles as Fields).spikes as Fields).width).toBe(96);
    expect([text('#mapStatus'), studio.state.undo.at(-1)!.label]).toEqual([`Grounded spikes applied to ${String(studio.stage()!.name)}.`, 'Tune spike fixture']);
    $('#fixtureApplyCampaign').click();
    expect(studio.state.world!.stages.every((stage) => ((stage.fixtureProfiles as Fields).spikes as Fields).width === 96)).toBe(true);
    expect((studio.state.world!.stages[3]!.fixtureProfiles as Fields).lanterns).toEqual({ glow: 2 });
    expect(text('#mapStatus')).toBe('Grounded spike profile applied to all 14 chapters.');
  });

  it('reloads the draft on a stage change and closes with Escape, dropping the draft', async () => {
    const { studio, panels } = await mount({
      world: () => {
        const world = freshWorld();
        world.stages[1].fixtureProfiles = { spikes: { ...world.stages[1].fixtureProfiles.spikes, width: 40 } };
        return world;
      },
    });
    panels.openFixtureWorkbench();
    // An edit that is not applied. After the stage change the height reads 48 again and the width
    // 40 comes from the new stage, so the draft is reloaded and not carried over.
    typed('height', '60');
    selectStage(studio, 'hanging-gardens');
    expect([input('width').value, input('height').value, studio.state.fixtureState]).toEqual(['40', '48', 'retracted']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([$('#fixtureWorkbench').hidden, studio.state.fixtureDraft]).toEqual([true, null]);
  });

  it('previews the three states with the exposure each shows', async () => {
    const { studio, panels } = await mount();
    panels.openFixtureWorkbench();
    const exposure = () => Number($('.fixture-spike').dataset.exposure);
    expect(exposure()).toBeCloseTo(0.24);
    // Retracted comes last although it is also the opening state, so that the loop covers the way
    // back from fully exposed.
    for (const [name, value] of [['warning', 0.62], ['active', 1], ['retracted', 0.24]] as const) {
      $(`[data-fixture-state="${name}"]`).click();
      expect([studio.state.fixtureState, exposure()]).toEqual([name, expect.closeTo(value, 9)]);
      expect($(`[data-fixture-state="${name}"]`).getAttribute('aria-pressed')).toBe('true');
    }
  });

  it('opens when the Spikes tile is chosen, and the library’s Environment group applies a preset', async () => {
    const { studio } = await mount();
    studio.selectDockTab('tiles');
    $('#tilePalette [data-tile="^"]').click();
    expect([$('#fixtureWorkbench').hidden, text('#fixtureVerdict strong')]).toEqual([false, 'Grounded and playable']);
    // The selector is limited to the library, because the air tab has buttons with the same preset
    // attribute.
    $<HTMLElement>('#assetLibrary [data-preset="mist"]').click();
    expect((studio.stage()!.atmosphere as Fields).fogDensity).toBe(0.54);
  });

  it('says so when the fixture contract is missing', async () => {
    const { panels } = await mount({ fixtures: false });
    panels.openFixtureWorkbench();
    expect([text('#mapStatus'), $('#fixtureWorkbench').hidden]).toEqual(['Fixture controls are unavailable.', true]);
  });
});

describe('motion studio', () => {
  // An image load that has begun and waits for the case to finish it, which makes it possible to
  // settle loads in any order.
  interface Pending {
    url: string;
    done(): void;
    fail(): void;
  }
  // Creates the motion studio on a fresh page body with time, frames, images and clipboard under
  // the case's control.
  function workbench(options: { clipboard?: 'ok' | 'refuse' } = {}) {
    document.body.innerHTML = body;
    const pending: Pending[] = [];
    const frames: ((time: number) => void)[] = [];
    let now = 0;
    const copied: string[] = [];
    const handle = TanduPrinceMotionStudio.create({
      animations: TanduPrinceAnimations,
      window,
      now: () => now,
      // `push` returns the new length, which serves as the request id. Cancelling does nothing
      // here, so a cancelled callback stays in the queue.
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: () => undefined,
      loadImage: (url) =>
        new Promise((resolve, reject) => {
          // A plain object with the few fields of an image that the studio is given here. Garland
          // frames are 384 pixels wide and the others 256, which is what makes the root line case
          // differ.
          const image = { src: url, naturalWidth: url.includes('garland') ? 384 : 256, naturalHeight: 256 } as HTMLImageElement;
          pending.push({ url, done: () => resolve(image), fail: () => reject(new Error('gone')) });
        }),
      writeClipboard: (value) => (options.clipboard === 'refuse' ? Promise.reject(new Error('refused')) : (copied.push(value), Promise.resolve())),
    });
    // Settles one load per round and then lets promise callbacks run, because finishing a frame
    // may start further loads. Twenty rounds are enough for a clip of eight frames.
    const settleAll = async () => {
      for (let k = 0; k < 20; k += 1) {
        const next = pending.shift();
        if (next) next.done();
        await Promise.resolve();
        await Promise.resolve();
      }
    };
    // `advance` moves the clock alone; nothing is drawn until `runFrame` takes the oldest queued
    // callback and calls it with the present time.
    return { handle, pending, frames, copied, settleAll, advance: (ms: number) => (now += ms), runFrame: () => frames.shift()?.(now) };
  }
  const picker = () => $<HTMLSelectElement>('#motionClip');

  it('starts on Guard / Listen, loads its eight frames and plays them at the clip’s rate', async () => {
    const bench = workbench();
    expect($('#motionWorkbench').hidden).toBe(true);
    bench.handle.open();
    expect([picker().value, picker().selectedOptions[0]!.textContent, picker().options.length]).toEqual(['guardListen', 'Guard / Listen', 32]);
    expect([$('#motionToggle').getAttribute('aria-pressed'), text('#motionStatus')]).toEqual(['true', 'Loading frames...']);
    expect(bench.pending[0]!.url).toBe('sprites/guard-listen-01.png');
    await bench.settleAll();
    expect([text('#motionStatus'), text('#motionCounter'), document.querySelectorAll('#motionStrip button').length, $<HTMLInputElement>('#motionFps').value]).toEqual(['8 frames · 256 × 256 PNG', '1 / 8', 8, '6']);
    $('#motionPlay').click();
    expect($('#motionPlay').title).toBe('Pause animation');
    // At 6 frames per second, 500 ms is three frames, so the counter goes from 1 to 4.
    bench.advance(500);
    bench.runFrame();
    expect(text('#motionCounter')).toBe('4 / 8');
    $('#motionNext').click();
    // Stepping by hand also stops playback, which the play sign on the button shows.
    expect([text('#motionCounter'), $('#motionPlay').textContent]).toEqual(['5 / 8', '▶']);
    bench.handle.close();
    expect([$('#motionWorkbench').hidden, $('#motionToggle').getAttribute('aria-pressed')]).toEqual([true, 'false']);
  });

  it('draws the garland’s root line at 128 source pixels and takes its 1.5 fps', async () => {
    const bench = workbench();
    bench.handle.open();
    await bench.settleAll();
    change(picker(), 'ramaSitaGarland');
    await bench.settleAll();
    const rect = TanduPrinceMotionStudio.previewRect(384, 256, 160, 512, 256, 248, 256);
    // The root lies 128 pixels into a 384 pixel frame, so on the canvas it is one third of the
    // drawn width from the left edge.
    expect(Number($('#motionCanvas').dataset.rootX)).toBeCloseTo(rect.left + (128 * rect.width) / 384, 9);
    expect($<HTMLInputElement>('#motionFps').value).toBe('1.5');
    $('#motionPlay').click();
    // At 1.5 frames per second, 1999 ms is 2.9985 frames. Two whole frames have passed, so the
    // third is shown; at 2000 ms it would be the fourth.
    bench.advance(1999);
    bench.runFrame();
    expect(text('#motionCounter')).toBe('3 / 8');
  });

  it('keeps the last chosen clip when an earlier load finishes later, and reports a frame that fails', async () => {
    const bench = workbench();
    bench.handle.open();
    change(picker(), 'guardWalk');
    change(picker(), 'guardIdle');
    // The listen and walk loads were overtaken; their first frames still resolve.
    const [listen, walk, idle] = bench.pending.splice(0, 3);
    // The newest choice resolves first and the two older ones after it. If a late result were
    // accepted, the canvas would show an earlier clip.
    idle!.done();
    walk!.done();
    listen!.done();
    await bench.settleAll();
    expect([$('#motionCanvas').dataset.clip, text('#motionStatus')]).toEqual(['guardIdle', '8 frames · 256 × 256 PNG']);
    change(picker(), 'guardHurt');
    bench.pending.find((entry) => entry.url.includes('guard-hurt'))!.fail();
    await bench.settleAll();
    expect([text('#motionStatus'), text('#motionCounter')]).toEqual(['A frame could not load. Reopen Motion to retry.', '1 / 1']);
  });

  // 0 and text that is not a number fall back to the clip's own 6 frames per second, 0.5 is raised
  // to 1 and 45 is lowered to 30.
  it.each([
    ['0', 6],
    ['x', 6],
    ['0.5', 1],
    ['45', 30],
  ])('an FPS of %s plays at %d frames per second', async (typed, fps) => {
    const bench = workbench();
    bench.handle.open();
    await bench.settleAll();
    change($<HTMLInputElement>('#motionFps'), typed);
    $('#motionPlay').click();
    // One millisecond more than a frame lasts, so rounding cannot leave the clock just short. At 6
    // frames per second this is about 167.7 ms, and the second frame is due.
    bench.advance(1000 / fps + 1);
    bench.runFrame();
    expect(text('#motionCounter')).toBe('2 / 8');
  });

  it('composes the art brief, copies it, and keeps both service links hidden without addresses', async () => {
    const bench = workbench();
    $('#assetBriefButton').click();
    const prompt = $<HTMLTextAreaElement>('#assetBriefPrompt');
    expect(prompt.value.startsWith('An Indian palace guard listening for footsteps\n\nEight sequential')).toBe(true);
    change($<HTMLSelectElement>('#assetBriefFormat'), 'layer');
    expect(prompt.value).toContain('1536 x 512 PNG.');
    $('#assetBriefCopy').click();
    // Copying ends in a promise; these two turns let its callbacks run before the status is read.
    await Promise.resolve();
    await Promise.resolve();
    expect([text('#assetBriefStatus'), bench.copied]).toEqual(['Prompt copied', [prompt.value]]);
    // A link without an address is hidden and has no `href` at all, so `getAttribute` gives null
    // and not an empty string.
    expect([$('#assetBriefChatGpt').hidden, $('#assetBriefGemini').hidden, $('#assetBriefChatGpt').getAttribute('href')]).toEqual([true, true, null]);
  });

  it('asks for a copy by hand when the clipboard refuses', async () => {
    workbench({ clipboard: 'refuse' });
    $('#assetBriefButton').click();
    $('#assetBriefCopy').click();
    // A timer runs after the pending promise callbacks, so the refusal has been handled in full by
    // the time the status and the focus are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([text('#assetBriefStatus'), document.activeElement?.id]).toEqual(['Select and copy the prompt', 'assetBriefPrompt']);
  });
});
