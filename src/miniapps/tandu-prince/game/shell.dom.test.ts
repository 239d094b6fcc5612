/*
 * Drives the page shell through real DOM clicks, using the body of index.html, the real engine and
 * the real game core, with only the game factory and the world's source replaced. Each test builds
 * a shell, starts it, then reads the shared state, the buttons or localStorage. The hooks reset
 * storage, markup and address, because the shell reads all three while it is built and started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { mount } from '../launch-presentation.ts';
import { createPageShell } from './shell.ts';

const page = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

/**
 * The default factory returns an empty object, which counts as a made game but has no scene to
 * take the request, so a test can still read pendingSceneRequest after a click.
 */
function shellWith(source: string, makeGame: () => unknown = () => ({})) {
  const shell = createPageShell({ win: window, engine: { ...engine, levels: engine.levels, worldMetadata: () => ({ source }) }, core: TanduGameCore, makeGame });
  // The presentation enables the cover once the grid is drawn.
  mount(window as Window & typeof globalThis);
  shell.start();
  return shell;
}

/**
 * Yields one timer turn so queued work finishes first; click() on a button that is still disabled
 * would fire nothing.
 */
const ready = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  // Cuts the markup between the body tag (6 characters) and the first script, so no page script is
  // part of the fixture.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
});
afterEach(() => history.replaceState(null, '', '/'));

describe('starting a stage', () => {
  it.each([
    ['a studio preview of its world', '?editorPreview=1&previewStage=5', 'editor-preview', 5],
    ['a preview address over another world', '?editorPreview=1&previewStage=5', 'built-in', 0],
    ['a preview stage alone', '?previewStage=5', 'editor-preview', 0],
  ])('Start on %s begins the right stage', async (_name, search, source, index) => {
    history.replaceState(null, '', search);
    const shell = shellWith(source);
    await ready();
    (document.getElementById('startButton') as HTMLButtonElement).click();
    expect(shell.state.pendingSceneRequest).toEqual({ levelIndex: index, playing: true });
    expect(document.getElementById('startButton')!.textContent).toBe('Preparing stage...');
    const cards = [...document.querySelectorAll<HTMLButtonElement>('.stage-card')];
    // With empty progress stage index 5 is locked, so its card is enabled only in the row where
    // the preview counts.
    expect(cards[5]!.disabled).toBe(index !== 5);
  });

  it('keeps Start disabled with a word when the framework cannot make its game', () => {
    const shell = shellWith('built-in', () => {
      throw new Error('no renderer');
    });
    const error = console.error;
    console.error = () => {};
    try {
      shell.startStage(0);
    } finally {
      console.error = error;
    }
    const start = document.getElementById('startButton') as HTMLButtonElement;
    expect([start.disabled, start.textContent]).toEqual([true, 'This device cannot run the game.']);
    // The failed factory leaves state.game null, so a world may still be activated.
    expect(shell.worldRuntime.canActivateWorld()).toBe(true);
  });

  it('keeps playing when the progress record cannot be written, and writes it at the next save', async () => {
    const shell = shellWith('built-in');
    await ready();
    const setItem = Storage.prototype.setItem;
    // Patched on the prototype because the storage methods live there; the finally block restores
    // it before the second save.
    Storage.prototype.setItem = () => {
      throw new Error('full');
    };
    try {
      (document.querySelector('[data-difficulty="medium"]') as HTMLButtonElement).click();
    } finally {
      Storage.prototype.setItem = setItem;
    }
    expect(shell.state.campaignProgress.difficulty).toBe('medium');
    expect(localStorage.getItem('tandu-prince-campaign-v2')).toBeNull();
    shell.persistProgress();
    expect(JSON.parse(localStorage.getItem('tandu-prince-campaign-v2')!).difficulty).toBe('medium');
  });
});
