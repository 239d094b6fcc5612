/**
 * The interactables' test world: stage 1 with a long upper floor carrying a lever, a floor switch,
 * a toggle lever and a hold lever with their doors, a pit trap, a collapsing platform, a key with
 * its door, a spike trap and a rockfall, the lower part of the crafted map kept as it is.
 */
import { CRAFTED_MAP, princeTestWorld } from './prince-world.ts';

const open = `#${'.'.repeat(62)}#`;
export const INTERACTABLES_MAP: readonly string[] = ['#'.repeat(64), ...Array.from({ length: 10 }, () => open), `#.S${'.'.repeat(60)}#`, `${'#'.repeat(29)}${'.'.repeat(34)}#`, ...CRAFTED_MAP.slice(13)];

/** Where the objects stand: the row of the upper floor's open cells and each object's column. */
export const PLACES = Object.freeze({ row: 11, lever: 3, leverDoor: 5, switch: 6, switchDoor: 8, toggle: 9, toggleDoor: 11, hold: 12, holdDoor: 14, pit: 16, collapse: 19, key: 23, keyDoor: 25, spikes: 26, rockfall: 28 });

const at = (column: number) => ({ row: PLACES.row, column });
export const INTERACTABLES = [
  { id: 'lv', type: 'lever', ...at(PLACES.lever), targets: ['d1'] },
  { id: 'd1', type: 'door', ...at(PLACES.leverDoor) },
  { id: 'sw', type: 'switch', ...at(PLACES.switch), targets: ['d2'] },
  { id: 'd2', type: 'door', ...at(PLACES.switchDoor), opens: 'switch' },
  { id: 'lt', type: 'lever', ...at(PLACES.toggle), mode: 'toggle', targets: ['d4'] },
  { id: 'd4', type: 'door', ...at(PLACES.toggleDoor) },
  { id: 'lh', type: 'lever', ...at(PLACES.hold), mode: 'hold', targets: ['d5'] },
  { id: 'd5', type: 'door', ...at(PLACES.holdDoor) },
  { id: 'p1', type: 'pit', row: PLACES.row + 1, column: PLACES.pit },
  { id: 'c1', type: 'collapse', row: PLACES.row + 1, column: PLACES.collapse },
  { id: 'k1', type: 'key', ...at(PLACES.key), targets: ['d3'] },
  { id: 'd3', type: 'door', ...at(PLACES.keyDoor), opens: 'key' },
  { id: 's1', type: 'spikes', ...at(PLACES.spikes) },
  { id: 'r1', type: 'rockfall', ...at(PLACES.rockfall), width: 1 },
];

export function interactablesWorld() {
  const world = JSON.parse(JSON.stringify(princeTestWorld(INTERACTABLES_MAP))) as { stages: Record<string, unknown>[] };
  world.stages[0]!.interactables = INTERACTABLES;
  return world;
}
