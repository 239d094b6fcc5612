/*
 * Runs the victory reunion against a bare scene and checks that it records the event, saves
 * progress and completes the stage.
 */
import { describe, expect, it, vi } from 'vitest';
import { chapterMethods } from './chapter-methods.ts';

describe('chapter stand-ins', () => {
  it('records the reunion on the last stage and completes it', () => {
    const storyEvents: Record<string, boolean> = {};
    const env = { engine: {}, win: { document: { getElementById: () => null } } as never, showMessage: vi.fn(), clearInputs: vi.fn(), persistProgress: vi.fn(), storyEvents: () => storyEvents };
    // The methods become the scene's prototype, so `this.completeStage` inside them finds the spy
    // set on the scene itself.
    const scene = Object.assign(Object.create(chapterMethods(env)), { level: { id: 'sky-crown' }, completeStage: vi.fn() });
    scene.runVictoryReunion();
    expect(storyEvents['rama-sita-victory']).toBe(true);
    expect(scene.reunionComplete).toBe(true);
    expect(env.persistProgress).toHaveBeenCalled();
    expect(scene.completeStage).toHaveBeenCalledTimes(1);
  });
});
