/*
 * Checks the pure rules of a stage start, the bow and solid cells with literal inputs and without
 * a scene. The engine is a real one built from the stage data, so the room count, the first
 * level's map and the wall test are those of the game. It is built once and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { abilityControls, readStartRequest, runState, solidTile } from './run-state.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

describe('stage scene rules', () => {
  const level = engine.parseLevel(0) as { map: string[] };
  const at = (row: number, column: number) => engine.tileAt(level, row, column);

  // The first request is clamped: index 99 with 14 rooms gives 13. A NaN index discards that whole
  // request, so playing comes from the pending one too. With neither, the scene gets stage 0 and
  // does not play.
  it('init clamps the start index and falls back to the pending request', () => {
    expect(readStartRequest({ levelIndex: 99, playing: true }, null, engine.roomCount())).toEqual({ levelIndex: 13, playing: true });
    expect(readStartRequest({ levelIndex: Number.NaN }, { levelIndex: 2, playing: true }, 14)).toEqual({ levelIndex: 2, playing: true });
    expect(readStartRequest(undefined, null, 14)).toEqual({ levelIndex: 0, playing: false });
  });

  it('gives the bow from the second stage on or once found, with six arrows', () => {
    expect([runState(0, 0, false, 1), runState(0, 0, true, 1), runState(0, 3, false, -1)].map((s) => [s.hasBow, s.arrows, s.runFacing])).toEqual([[false, 0, 1], [true, 6, 1], [true, 6, -1]]);
    expect(Object.keys(runState(0, 0, false, 1).runtimeLayers)).toHaveLength(12);
  });

  it('treats the cells above the map as solid and a broken loose tile as open', () => {
    expect(solidTile(at, engine.isWall, new Set(), -1, 3)).toBe(true);
    // Puts a loose tile at row 4, column 7 whatever the real map holds there; other cells still
    // come from the level.
    const looseCell = { tileAt: (row: number, column: number) => (row === 4 && column === 7 ? '=' : at(row, column)) };
    expect(solidTile(looseCell.tileAt, engine.isWall, new Set(), 4, 7)).toBe(true);
    expect(solidTile(looseCell.tileAt, engine.isWall, new Set(['4:7']), 4, 7)).toBe(false);
  });

  // Hidden and disabled are separate: Rama under a lock keeps the button in view but cannot press
  // it.
  it('takes the bow from the Hanuman actor and disables it under a story lock', () => {
    expect(abilityControls('hanuman', true, false)).toEqual({ hasBow: false, hidden: true, disabled: true, ariaHidden: 'true' });
    expect(abilityControls('rama', true, true)).toEqual({ hasBow: true, hidden: false, disabled: true, ariaHidden: 'false' });
    expect(abilityControls('rama', true, false).disabled).toBe(false);
  });
});
