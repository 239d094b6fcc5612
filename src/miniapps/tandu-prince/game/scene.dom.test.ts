/*
 * Runs the scene's creation against the real page markup, shell and engine, with a fake framework
 * scene in place of the real one. The shell asks for a game, and the factory given to it builds
 * the scene and calls init and create by hand. The cases then read the outcome from the scene, the
 * shell's state and the page. Steps that need real physics or images are emptied, so order and
 * hand-over are tested, not the look of a stage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { mount } from '../launch-presentation.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { FakeScene } from '../../../../test/prince-fake-scene.ts';
import { defineCitadelScene, STAGE_BUILD_FAILED } from './scene.ts';
import { createPageShell } from './shell.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceHanumanCombat from '../hanuman-combat.ts';
import TanduPrinceFixtures from '../fixture-contract.ts';

const page = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

/**
 * Sets up a page, a shell and a scene class for one case. With breakWorld the world step throws,
 * which reaches the scene's own failure path.
 */
function firstStart(breakWorld: boolean) {
  mount(window as Window & typeof globalThis);
  // The scene members the tests call and read.
  type SceneUnderTest = { init(): void; create(): void; shutdown(): void; levelIndex: number; playing: boolean; frozen: boolean; level: { id: string } };
  let scene: SceneUnderTest | null = null;
  const shell = createPageShell({
    win: window,
    engine,
    core: TanduGameCore,
    makeGame: () => {
      const Scene = defineCitadelScene({ Phaser: { Scene: FakeScene }, engine, core: TanduGameCore, shell, win: window, fixtures: TanduPrinceFixtures, animations: TanduPrinceAnimations, actor: TanduPrinceChapterActor, mace: TanduPrinceHanumanCombat, optional: {} });
      // The world, the hero's physics and the camera need the framework's arcade physics: the browser journeys drive them.
      for (const step of ['makeWorld', 'makePlayer', 'makePhysics', 'makeKeys', 'configureCamera'] as const) Scene.prototype[step] = () => {};
      // The backdrop draws framework images: the browser journeys look at it.
      Scene.prototype.makeBackdrop = () => {};
      // Must come after the loop above, which would otherwise replace the throwing step with an
      // empty one.
      if (breakWorld) Scene.prototype.makeWorld = () => {
        throw new Error('bad map');
      };
      scene = new Scene() as unknown as SceneUnderTest;
      scene.init();
      scene.create();
      return {};
    },
  });
  shell.start();
  // The scene is handed out through a function because it is assigned only when the shell calls
  // makeGame.
  return { shell, scene: () => scene! };
}

beforeEach(() => {
  // Takes the markup between the body tag, whose text is 6 characters long, and the first script
  // tag, so each case starts with fresh elements and no page script.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
});

describe('stage scene creation', () => {
  it('takes the pending request, resets the run and hands over to the campaign', () => {
    const { shell, scene } = firstStart(false);
    shell.startStage(99);
    // The scene alone would clamp 99 to the last room, so an index of 0 shows that the shell had
    // already limited the request.
    expect(scene().levelIndex).toBe(0);
    expect(scene().playing).toBe(true);
    expect(shell.state.activeScene).toBe(scene());
    expect(shell.state.pendingSceneRequest).toBeNull();
    expect(document.getElementById('startButton')!.textContent).toBe('Begin campaign');
    expect(document.getElementById('coverLayer')!.classList.contains('closed')).toBe(true);
    expect(document.getElementById('messageStrip')!.textContent).toBe('');
    expect(scene().level.id).toBe(engine.levels[0]!.id);
    expect((document.getElementById('bowButton') as HTMLButtonElement).hidden).toBe(true);
    scene().shutdown();
    expect(shell.state.activeScene).toBeNull();
  });

  it('freezes a stage whose build fails, says so and gives Start back', () => {
    const { shell, scene } = firstStart(true);
    // The failure path logs the error; the spy keeps that expected line out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    shell.startStage(0);
    error.mockRestore();
    expect(scene().frozen).toBe(true);
    expect(scene().playing).toBe(false);
    expect(document.getElementById('messageStrip')!.textContent).toBe(STAGE_BUILD_FAILED);
    const start = document.getElementById('startButton') as HTMLButtonElement;
    expect([start.disabled, start.textContent]).toEqual([false, 'Start']);
    // The cover has to remain after a failed first start, or the player could not choose again.
    expect(document.getElementById('coverLayer')!.hidden).toBe(false);
  });
});
