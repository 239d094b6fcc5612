/*
 * Runs the real page markup, shell and engine in a DOM and checks what the presentation layer adds
 * for keyboard and screen reader users. Before each test the body is rebuilt from index.html and
 * the layer is mounted; most tests then start the shell, which draws the stage cards. The layer
 * reacts through mutation observers, so tests await a flush between changing the page and reading
 * the result. Stored progress in localStorage has to be written before the shell starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TanduGameCore } from '../shared/game-core.ts';
import TanduPrinceChapterRooms from './chapter-room-layout.ts';
import { createPrinceEngine } from './engine/engine.ts';
import { createPageShell } from './game/shell.ts';
import { mount, type LaunchPresentation } from './launch-presentation.ts';
import { TanduPrinceStages } from './stage-environments.ts';

const page = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * The +6 skips the six characters of the body tag itself, and the cut at the first script tag
 * leaves plain markup to inject.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
let presentation: LaunchPresentation;
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const cards = () => [...document.querySelectorAll<HTMLButtonElement>('.stage-card')];
const coverButtons = () => [byId('startButton'), byId('stagesButton'), ...document.querySelectorAll<HTMLButtonElement>('[data-difficulty]')];
/**
 * Mutation observer callbacks run as microtasks, so a zero timeout, being a later task, resolves
 * after those already queued.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function tab(shift = false) {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  // A scripted key event has no default focus movement, so any focus change comes from the handler
  // on the document, which the event reaches by bubbling.
  (document.activeElement ?? document.body).dispatchEvent(event);
}

function startShell() {
  const shell = createPageShell({ win: window, engine, core: TanduGameCore, makeGame: () => ({}) });
  shell.start();
  return shell;
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = body;
  // Has to follow the innerHTML assignment, because mount looks up the layers and the grid once
  // and keeps those elements.
  presentation = mount(window as Window & typeof globalThis);
});

// The keydown listener sits on the document, which outlives the replaced body; left in place, it
// would answer keys in later tests with detached layers.
afterEach(() => presentation.destroy());

describe('launch presentation', () => {
  it('keeps the cover loading until the stage grid is drawn', () => {
    // No shell is started here, so the grid has no cards, the first sync returns early and these
    // values are the markup's own.
    expect(byId('startButton').textContent).toBe('Loading...');
    expect(coverButtons().every((button) => button.disabled)).toBe(true);
    expect(byId('coverLayer').getAttribute('aria-busy')).toBe('true');
  });

  it('labels the cards from stored progress and points the cover at the first unfinished stage', async () => {
    const done = engine.levels.slice(0, 3).map((level) => level.id);
    localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ completed: done, difficulty: 'HARD' }));
    startShell();
    await flush();
    expect(byId('startButton').textContent).toBe('Start');
    expect(coverButtons().every((button) => !button.disabled)).toBe(true);
    // A label such as "Stage 4: Name. Available" ends in its status, so the last piece after ". "
    // is the status even if the name contains that separator.
    const status = cards().map((card) => card.getAttribute('aria-label')!.split('. ').pop());
    // Three completed stages unlock the fourth: 3 Completed, 1 Available and 10 Locked make 14
    // cards, with index 3 as the current one.
    expect(status).toEqual([...Array(3).fill('Completed'), 'Available', ...Array(10).fill('Locked')]);
    expect(cards()[3]!.getAttribute('aria-current')).toBe('step');
    expect(cards().filter((card) => card.hasAttribute('aria-current'))).toHaveLength(1);
    expect(cards().slice(4).every((card) => card.querySelector('.stage-note')!.textContent === 'Locked')).toBe(true);
    expect(byId<HTMLElement>('launchStageNumber').textContent).toBe('Stage 4');
    expect(byId<HTMLElement>('launchStageTitle').textContent).toBe(engine.levels[3]!.name);
    expect(byId<HTMLElement>('progressLabel').textContent).toBe(`${engine.campaignPercent(done)}% complete`);
    expect(document.querySelector('[data-difficulty="hard"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('names the first card for a fresh device and presses Easy', async () => {
    startShell();
    await flush();
    expect(cards()[0]!.getAttribute('aria-label')).toBe("Stage 1: Koriel's Last Stand. Available");
    expect(cards().filter((card) => !card.disabled)).toHaveLength(1);
    expect(byId<HTMLElement>('progressLabel').textContent).toBe('0% complete');
    expect(document.querySelector('[data-difficulty="easy"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('cycles Tab through the cover buttons, past the endless-run link', async () => {
    // Unhides the link so the test shows it is skipped for not being a button, rather than for
    // being hidden.
    byId<HTMLAnchorElement>('ramaRunLink').hidden = false;
    startShell();
    await flush();
    byId('stagesButton').focus();
    tab();
    expect(document.activeElement).toBe(document.querySelector('[data-difficulty="easy"]'));
    tab(true);
    expect(document.activeElement).toBe(byId('stagesButton'));
  });

  it('returns focus on Escape to the button that opened the stage sheet', async () => {
    const shell = startShell();
    await flush();
    // Calling click() does not move focus, so the opener is focused first; the layer records
    // whatever is active when it sees the sheet open.
    byId('stagesButton').focus();
    byId('stagesButton').click();
    await flush();
    expect(document.activeElement).toBe(byId('closeStagesButton'));
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flush();
    expect(byId('stagesLayer').hidden).toBe(true);
    expect(document.activeElement).toBe(byId('stagesButton'));
    // With the cover gone, closing returns to the HUD's level button.
    byId('coverLayer').hidden = true;
    await flush();
    shell.openStages();
    // Without this wait, opening and closing would reach the observer as one batch, the sheet
    // would never be seen open and focus would not be returned.
    await flush();
    shell.closeStages(true);
    await flush();
    expect(document.activeElement).toBe(byId('levelButton'));
  });

  it('makes the game shell inert under any overlay', async () => {
    startShell();
    await flush();
    expect(byId<HTMLElement>('princeShell').inert).toBe(true);
    byId('coverLayer').hidden = true;
    await flush();
    expect(byId<HTMLElement>('princeShell').inert).toBe(false);
    byId('resultLayer').hidden = false;
    await flush();
    expect(byId<HTMLElement>('princeShell').inert).toBe(true);
  });
});
