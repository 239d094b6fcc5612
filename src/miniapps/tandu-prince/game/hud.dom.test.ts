/*
 * Runs the real shell, engine and scene methods on the page's own markup, with a fake framework
 * scene underneath, and checks what a finished stage leaves on the page and in storage.
 * `startPage` seeds the progress record, builds the page and returns the scene with recorders for
 * tones and vibrations. Tests then set the scene's fields by hand, call its methods and read the
 * DOM. Storage and markup are renewed before each test, so no progress carries over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterActor from '../chapter-actor.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import TanduPrinceFixtures from '../fixture-contract.ts';
import TanduPrinceHanumanCombat from '../hanuman-combat.ts';
import { mount } from '../launch-presentation.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { PROGRESS_KEY } from './progress.ts';
import { FakeScene } from '../../../../test/prince-fake-scene.ts';
import { defineCitadelScene } from './scene.ts';
import { createPageShell } from './shell.ts';

const page = fs.readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);


/**
 * The part of the scene the tests touch. The scene's class comes untyped from
 * `defineCitadelScene`, so the cast to this shape is not checked by the compiler.
 */
interface Scene {
  init(data?: unknown): void;
  create(): void;
  shutdown(): void;
  completeStage(door: unknown): void;
  enterExit(exit: unknown): void;
  runVictoryReunion(): void;
  levelIndex: number;
  level: { id: string; name: string; keys: unknown[] };
  elapsed: number;
  keysCollected: number;
  health: number;
  hasBow: boolean;
  stageComplete: boolean;
  player: unknown;
}

/**
 * `completed` counts stages from the first, so 4 stores the ids of stages 1 to 4. The scene is
 * returned as a function because it exists only after the shell has called `makeGame`.
 */
function startPage(completed: number) {
  localStorage.setItem(PROGRESS_KEY, JSON.stringify({ completed: engine.levels.slice(0, completed).map((level) => level.id), difficulty: 'easy' }));
  mount(window as Window & typeof globalThis);
  const tones: string[] = [];
  const vibrations: unknown[] = [];
  // The recorder goes into a copy put on the window, where the HUD looks the module up at each
  // vibration; the imported core stays unchanged.
  (window as unknown as { TanduGameCore: unknown }).TanduGameCore = { ...TanduGameCore, vibrate: (pattern: unknown) => vibrations.push(pattern) };
  let scene: Scene | null = null;
  const shell = createPageShell({
    win: window,
    engine,
    core: TanduGameCore,
    audio: { start() {}, setMuted() {}, playEffect: (kind: string) => tones.push(kind), status: () => ({ started: true }) },
    makeGame: () => {
      const Scene = defineCitadelScene({ Phaser: { Scene: FakeScene }, engine, core: TanduGameCore, shell, win: window, fixtures: TanduPrinceFixtures, animations: TanduPrinceAnimations, actor: TanduPrinceChapterActor, mace: TanduPrinceHanumanCombat, optional: {} });
      // The backdrop, the world, the hero's physics and the camera need the framework: the browser journeys drive them.
      for (const step of ['makeBackdrop', 'makeWorld', 'makePlayer', 'makePhysics', 'makeKeys', 'configureCamera'] as const) Scene.prototype[step] = () => {};
      // Built after the steps above are stubbed, since `create` would otherwise run them. The two
      // calls take the place of the framework's lifecycle, which runs `init` before `create`.
      scene = new Scene() as unknown as Scene;
      scene.init();
      scene.create();
      return {};
    },
  });
  shell.start();
  return { shell, scene: () => scene!, tones, vibrations };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const stored = () => JSON.parse(localStorage.getItem(PROGRESS_KEY)!);

beforeEach(() => {
  localStorage.clear();
  // Takes the markup between the body tag, 6 characters long, and the first script tag, so no
  // script comes along; that tag must follow the body's start in the page. New elements also drop
  // the listeners of the previous test.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
});

describe('finishing a stage', () => {
  it("walks from stage 5's door straight into stage 6 with its progress saved and no sheet", () => {
    const { shell, scene, tones, vibrations } = startPage(4);
    shell.startStage(4);
    const fifth = scene().level;
    scene().keysCollected = fifth.keys.length;
    // A fraction on purpose: the record below must hold 49 whole seconds.
    scene().elapsed = 48.6;
    // The walk-in and the fade run to their end at once; the door has no leaves to swing.
    const hero = { active: true, scene: {}, x: 0, y: 0, body: { bottom: 0, enable: true, setVelocity: () => undefined }, anims: { stop: () => undefined }, setTexture: () => undefined, setFlipX: () => undefined, setDepth: () => undefined };
    // Calling `onComplete` inside `add` makes the whole walk-in synchronous, so the checks can
    // follow `enterExit` without waiting.
    Object.assign(scene(), { player: hero, tweens: { add: (tween: { onComplete?(): void }) => tween.onComplete?.() } });
    scene().enterExit({ x: 10, getData: (key: string) => (key === 'floorY' ? 0 : undefined), setData: () => undefined });
    // Indexes start at 0, so 5 is stage 6. The cleared `stageComplete` shows the new stage was
    // really begun.
    expect(scene().levelIndex).toBe(5);
    expect(scene().stageComplete).toBe(false);
    expect(document.getElementById('resultLayer')!.hidden).toBe(true);
    expect(tones).toContain('clear');
    // The short pattern belongs to the walk through the door; the result sheet uses a longer one
    // of five numbers.
    expect(vibrations).toContainEqual([28, 35, 44]);
    const progress = stored();
    expect(progress.completed).toContain(fifth.id);
    expect(progress.best[fifth.id]).toBe(49);
    expect(progress.bestScores[fifth.id]).toBeGreaterThan(0);
    expect(text('levelLabel')).toBe('Stage 6 of 14');
  });

  it('ends the last stage on the result sheet once, and its button starts stage 1', () => {
    const { shell, scene, tones } = startPage(13);
    shell.startStage(13);
    const last = scene();
    last.keysCollected = last.level.keys.length;
    // Less than a second must still show as 0:01, not 0:00.
    last.elapsed = 0.4;
    // The door of the last stage does nothing before the reunion.
    last.completeStage({ door: true });
    // `completeStage` returns before it scores anything while the reunion has not happened, even
    // when called from a door.
    expect(last.stageComplete).toBe(false);
    last.runVictoryReunion();
    expect(last.stageComplete).toBe(true);
    expect(document.getElementById('resultLayer')!.hidden).toBe(false);
    expect([text('resultTitle'), text('resultTime'), text('resultLives'), text('nextButton')]).toEqual(['Rama and Sita reunited', '0:01', '3', "Return to Koriel's Last Stand"]);
    expect(text('resultScore')).toBe(Number(stored().bestScores['sky-crown']).toLocaleString());
    // Taken after the first finish, so the second call can be shown to change neither the record
    // nor the result and to play no further tone.
    const saved = localStorage.getItem(PROGRESS_KEY);
    const result = shell.state.lastStageResult;
    const clears = tones.filter((tone) => tone === 'clear').length;
    last.completeStage({ door: true });
    expect([localStorage.getItem(PROGRESS_KEY), shell.state.lastStageResult, tones.filter((tone) => tone === 'clear').length]).toEqual([saved, result, clears]);

    const shared: unknown[] = [];
    // Replaces the browser's share sheet with a recorder; the resolved promise is what a completed
    // share returns.
    Object.defineProperty(window.navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), Promise.resolve()) });
    document.getElementById('shareButton')!.click();
    const score = Number(stored().bestScores['sky-crown']).toLocaleString();
    // The rank field on the sheet holds more than the rank, so only the part before the first
    // separator is expected in the shared text.
    expect(shared).toEqual([{ title: 'Tandu Prince', text: `Tandu Prince · ${last.level.name}\n${score} points · ${text('resultRank')!.split(' · ')[0]} · 0:01\nOpen Tandu Brevano → Me → Mini-apps → Single Person.` }]);

    // On the last index the button wraps round to stage 1 instead of asking for a fifteenth stage.
    document.getElementById('nextButton')!.click();
    expect(scene().levelIndex).toBe(0);
    expect(document.getElementById('resultLayer')!.hidden).toBe(true);
  });

  it('shows "-" for arrows on stage 1 before the bow and the bundled tooltip', () => {
    const { shell, scene } = startPage(0);
    shell.startStage(0);
    expect(scene().hasBow).toBe(false);
    expect([text('arrowLabel'), text('keyLabel'), text('lifeLabel'), text('timeLabel')]).toEqual(['-', `0/${scene().level.keys.length}`, '3', '0:00']);
    expect(document.getElementById('levelLabel')!.title).toBe('Bundled or previously published campaign');
  });

  it("labels the stage with the revision the stage content service delivered", () => {
    const third = engine.levels[2]!.id;
    // Answers for the third stage alone and gives null otherwise. The digest is 8 characters
    // repeated 8 times, 64 in all, and the tooltip shows the first 8.
    (window as unknown as { TanduPrinceStageContent: unknown }).TanduPrinceStageContent = { status: (id: unknown) => (id === third ? { source: 'vps', stageId: third, revision: 7, sha256: '0123abcd'.repeat(8), mediaHash: '' } : null) };
    try {
      const { shell } = startPage(2);
      shell.startStage(2);
      expect([text('levelLabel'), document.getElementById('levelLabel')!.title]).toEqual(['Stage 3 of 14 / r7', 'VPS stage revision 7 (0123abcd)']);
      // Moving to a stage without a delivery must clear the revision from both the label and its
      // tooltip.
      shell.startStage(1);
      expect([text('levelLabel'), document.getElementById('levelLabel')!.title]).toEqual(['Stage 2 of 14', 'Bundled or previously published campaign']);
    } finally {
      // `beforeEach` renews storage and markup but not the window, so this module would reach
      // later tests.
      delete (window as unknown as { TanduPrinceStageContent?: unknown }).TanduPrinceStageContent;
    }
  });
});

