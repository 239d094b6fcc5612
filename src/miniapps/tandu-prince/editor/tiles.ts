/** The tile legend of the studio's map, in palette order; `R` is placed through the cast palette instead. */
export interface TileLegendRow {
  readonly character: string;
  readonly title: string;
  readonly color: string;
  readonly group: 'Terrain' | 'Routes' | 'Mechanisms' | 'Rewards';
}

/**
 * The tuple order is what the destructuring in `TILES` relies on, so a column added or moved here
 * must be changed there too.
 */
type Row = [character: string, title: string, color: string, group: TileLegendRow['group']];
const ROWS: Row[] = [
  ['.', 'Erase', '#101920', 'Terrain'],
  ['#', 'Floor', '#66737a', 'Terrain'],
  ['=', 'Loose ledge', '#9a7a4f', 'Terrain'],
  ['S', 'Start', '#4cb77a', 'Routes'],
  ['E', 'Exit door', '#59a9d7', 'Routes'],
  ['T', 'Checkpoint', '#b996db', 'Routes'],
  ['G', 'Gate', '#6f8fb7', 'Mechanisms'],
  ['P', 'Spring plate', '#72a5a1', 'Mechanisms'],
  ['^', 'Spikes', '#dc875d', 'Mechanisms'],
  ['C', 'Chopper', '#b77a8f', 'Mechanisms'],
  ['L', 'Fire', '#e86f45', 'Mechanisms'],
  ['K', 'Seal', '#e1b24f', 'Rewards'],
  ['H', 'Health', '#7ccf9a', 'Rewards'],
  ['F', 'Fountain', '#52b6c8', 'Rewards'],
  ['A', 'Arrows', '#d3d0b0', 'Rewards'],
  ['B', 'Bow', '#bc9365', 'Rewards'],
  ['V', 'Fragment', '#dbb6e7', 'Rewards'],
  ['O', 'Poison', '#7ea367', 'Rewards'],
  ['W', 'Whetstone', '#afb5b9', 'Rewards'],
];

/**
 * `Object.freeze` is shallow, so the rows are frozen as well as the array; callers share these
 * objects and cannot change a colour for one another.
 */
export const TILES: readonly TileLegendRow[] = Object.freeze(ROWS.map(([character, title, color, group]) => Object.freeze({ character, title, color, group })));

export const MAP_BACKGROUND = '#101920';

/**
 * The match is exact and case-sensitive. `R` has no row, so it gives `undefined`.
 */
export const tileRow = (character: string): TileLegendRow | undefined => TILES.find((row) => row.character === character);

/**
 * A character outside the legend gets the background colour, which is also the colour of `.`, so
 * on colour alone it looks like an erased cell.
 */
export const tileColor = (character: string): string => tileRow(character)?.color ?? MAP_BACKGROUND;
