/**
 * The page half of the studio map benchmark: the real map workbench over a bare studio record,
 * timing `drawMap` and the overview strip on whatever world the runner hands it.
 */
import { createMapCanvas } from '../src/miniapps/tandu-prince/editor/map.ts';
import { createState, type Fields, type PrinceWorld } from '../src/miniapps/tandu-prince/editor/state.ts';
import type { Studio } from '../src/miniapps/tandu-prince/editor/studio.ts';
import { guardActorsFromStage } from '../src/miniapps/tandu-prince/world-document.ts';

/**
 * Replaces the page's body, then draws the chosen stage `samples` times, the map before the
 * overview in each round. Both returned arrays hold milliseconds in sample order, the first draw
 * included, so `samples` of 30 gives 30 figures in each.
 */
export function run(world: PrinceWorld, stageIndex: number, cellSize: number, samples: number): { map: number[]; overview: number[] } {
  document.body.innerHTML =
    '<canvas id="worldOverview" style="display:block;width:1100px;height:34px"></canvas><div id="mapScroll" style="overflow:auto;width:1100px;height:560px"><canvas id="columnRuler"></canvas><canvas id="rowRuler"></canvas><canvas id="worldCanvas"></canvas></div><span id="mapMetrics"></span><output id="zoomValue"></output>';
  const state = createState();
  state.world = world;
  state.selectedStage = stageIndex;
  state.cellSize = cellSize;
  const stage = () => world.stages[stageIndex] ?? null;
  const ensureActors = (target: Fields | null = stage()) => {
    // The derived actors are stored on the stage itself as a JSON copy, so later calls reuse that
    // array and the caller's world is changed.
    if (target && !Array.isArray(target.actors)) target.actors = JSON.parse(JSON.stringify(guardActorsFromStage(target)));
    return (target?.actors ?? []) as Fields[];
  };
  const room = () => ((stage()?.rooms as Fields[] | undefined) ?? [])[state.selectedRoom] ?? null;
  // The cast hides that this record is partial: a member the map code newly reads must be added
  // here, as the type check will not report it.
  const studio = { state, stage, room, ensureActors, requestOverviewDraw: () => undefined, hooks: {} } as unknown as Studio;
  const map = createMapCanvas(studio, window, { placeCharacter: () => undefined });
  // Reading one pixel back makes the canvas finish its queued drawing before the clock is read.
  const flush = (id: string) => (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 1, 1);
  const times = { map: [] as number[], overview: [] as number[] };
  for (let i = 0; i < samples; i++) {
    let started = performance.now();
    map.drawMap();
    flush('worldCanvas');
    times.map.push(performance.now() - started);
    // Restarted so that the overview's time leaves out the map's draw and readback.
    started = performance.now();
    map.drawOverview();
    flush('worldOverview');
    times.overview.push(performance.now() - started);
  }
  return times;
}
