import { describe, expect, it, vi } from 'vitest';
import { exitInteractionEligibility, exitInteractionHint } from '../engine/scenery.ts';
import { chapterMethods } from './chapter-methods.ts';

function setup(levelId = 'koriel', keysCollected = 1) {
  const storyEvents: Record<string, boolean> = {};
  const env = { engine: { exitInteractionEligibility, exitInteractionHint }, win: { document: { getElementById: () => null } } as never, showMessage: vi.fn(), clearInputs: vi.fn(), persistProgress: vi.fn(), storyEvents: () => storyEvents };
  const door = { x: 500, y: 300, floorY: 320 };
  const scene = Object.assign(Object.create(chapterMethods(env)), {
    level: { id: levelId, keys: [{}] },
    keysCollected,
    health: 3,
    dyingUntil: 0,
    hanging: false,
    hurtUntil: 0,
    climbingUntil: 0,
    time: { now: 1000 },
    player: { body: { center: { x: 520, y: 290 }, bottom: 320, blocked: { down: true }, enable: true, setVelocity: vi.fn() } },
    exits: { getChildren: () => [{ x: 100, y: 300 }, door] },
    completeStage: vi.fn(),
  });
  return { scene, door, env, storyEvents };
}

describe('exit stand-ins', () => {
  it('finds the nearest door and allows entry with the seals, on the floor, when Up is wanted', () => {
    const { scene, door } = setup();
    expect(scene.nearestExit()).toBe(door);
    expect(scene.exitEligibility(door, 0, true)).toMatchObject({ ready: true, allowed: true, objectiveComplete: true });
    expect(scene.exitEligibility(door, 0, false)).toMatchObject({ ready: true, allowed: false });
    expect(setup('koriel', 0).scene.exitEligibility(door, 0, true)).toMatchObject({ ready: false, reason: 'sealed' });
  });

  it('walks through a door to completion, and on the last stage records the reunion instead', () => {
    const plain = setup();
    plain.scene.enterExit(plain.door);
    expect(plain.scene.doorEntering).toBe(true);
    expect(plain.env.clearInputs).toHaveBeenCalled();
    expect(plain.scene.completeStage).toHaveBeenCalledTimes(1);
    const last = setup('sky-crown');
    last.scene.enterExit(last.door);
    expect(last.storyEvents['rama-sita-victory']).toBe(true);
    expect(last.scene.reunionComplete).toBe(true);
    expect(last.scene.completeStage).toHaveBeenCalledTimes(1);
  });
});
