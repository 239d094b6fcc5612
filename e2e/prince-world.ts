/**
 * Test worlds for the adventure's game page: a valid world whose first stage is a small crafted
 * map and whose other thirteen stages are the built-in ones, put in the device copy before the
 * page loads so the world loader installs it through its own road ("cache").
 */
import type { Page } from '@playwright/test';
import { TanduPrinceCinematics } from '../src/miniapps/tandu-prince/cinematic-contract.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { TanduPrinceFixtures } from '../src/miniapps/tandu-prince/fixture-contract.ts';
import { CACHE_KEY } from '../src/miniapps/tandu-prince/world-loader.ts';
import { createWorldSchema } from '../src/miniapps/tandu-prince/world-schema.ts';

/**
 * Stage 1 as the journeys need it, 64 × 20 cells. The hero starts on a long floor (row 12), walks
 * into a one-row riser at column 15, finds a low ceiling over columns 18 to 20 (a crouch-only
 * gap), a ledge two rows up over columns 23 to 28, and from its far edge a drop of five rows to
 * the lower floor (row 14), which has a gap at columns 33 and 34 between the seal and the exit;
 * a checkpoint, a guard and the story's socket lie beyond the exit, out of the journeys' way, and
 * solid rows below let the camera look down past the lower floor.
 */
export const CRAFTED_MAP: readonly string[] = [
  '################################################################',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#..............................................................#',
  '#.................###..######..................................#',
  '#......................######..................................#',
  '#.S............##############..................................#',
  '#############################..................................#',
  '#############################..K.....E............T.....R......#',
  '#################################..#############################',
  '################################################################',
  '################################################################',
  '################################################################',
  '################################################################',
  '################################################################',
];

/** Where things are on the crafted map, in cells. */
export const CRAFTED = Object.freeze({
  start: { row: 11, column: 2 },
  floorRow: 12,
  riserColumn: 15,
  upperFloorRow: 11,
  ceiling: { row: 9, startColumn: 18, endColumn: 20 },
  ledge: { row: 9, column: 23 },
  dropEdgeColumn: 28,
  lowerFloorRow: 14,
  gapColumns: [33, 34],
});

/** The benchmark's limit stage: its size and its guards. */
export const LIMIT_STAGE = Object.freeze({ rows: 30, columns: 760, guards: 64 });

/** A 30 × 760 stage with 64 guards and every tile kind, its start on the left and exit on the right. */
export function limitStageMap(): string[] {
  const { rows, columns } = LIMIT_STAGE;
  const grid: string[][] = Array.from({ length: rows }, (_, row) => Array.from({ length: columns }, (_, column) => (row === 0 || row === rows - 1 || column === 0 || column === columns - 1 || row === 14 || row === 15 || row === 22 ? '#' : '.')));
  const put = (row: number, column: number, tile: string) => {
    grid[row]![column] = tile;
  };
  // Ledges over the floor every 20 columns, leaving the story's socket (columns 40 to 47) clear.
  for (let column = 50; column < columns - 20; column += 20) for (let k = 0; k < 8; k++) put(10, column + k, '#');
  const kinds = ['K', '^', 'C', 'L', 'H', 'T', 'F', 'A', 'B', 'V', 'O', 'W'];
  let column = 52;
  for (let k = 0; column < columns - 30; k++, column += 9) {
    put(13, column, kinds[k % kinds.length]!);
    if (k % 4 === 0) {
      put(13, column + 3, 'P');
      put(13, column + 6, 'G');
    }
    if (k % 5 === 0) put(14, column + 4, '=');
  }
  for (let g = 0; g < LIMIT_STAGE.guards; g++) put(21, 40 + g * 11, 'R');
  put(13, 2, 'S');
  put(13, columns - 6, 'E');
  return grid.map((cells) => cells.join(''));
}

type Level = Record<string, unknown>;

/** The crafted stage's four rooms, by column. */
const ROOMS: readonly (readonly [number, number])[] = [
  [1, 14],
  [15, 28],
  [29, 45],
  [46, 62],
];

/** The crafted first stage over the built-in one: its own map, nothing placed for the old one. */
function craftedLevel(base: Level): Level {
  return {
    ...base,
    map: [...CRAFTED_MAP],
    teachingEncounters: [],
    chapterRooms: [],
    beats: ROOMS.map(([startColumn, endColumn], index) => ({ ...(base.beats as Level[])[index], index, startColumn, endColumn })),
    specialEncounters: (base.specialEncounters as Level[]).map((encounter) => ({ ...encounter, beatIndex: 2, triggerColumn: 42, triggerRow: 13, destinationColumn: 45, destinationRow: 13 })),
    routePuzzle: null,
    decorations: { roomPlates: [], lamps: [], waterfalls: [], banners: [] },
  };
}

/** A complete world whose stage 1 is `map` (the crafted one unless given), with `extra` fields over it. */
export function princeTestWorld(map: readonly string[] = CRAFTED_MAP, extra: Level = {}) {
  const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });
  const levels = TanduPrinceEngine.builtInLevels.map((level, index) => (index === 0 ? { ...craftedLevel(level as unknown as Level), map: [...map], ...extra } : level));
  return schema.worldFromLevels(levels, { title: 'Journey world', releaseNotes: '', authoredAt: '2026-01-01T00:00:00.000Z' });
}

/** The device copy the loader reads first, as it writes it itself. */
export function princeCacheEntry(world: unknown, version = 9001) {
  return { version, sha256: '', world, delivery: null, cachedAt: '2026-01-01T00:00:00.000Z' };
}

/** Puts the world in the page's device copy before any of its scripts run. */
export async function installPrinceWorld(page: Page, world: unknown = princeTestWorld()): Promise<void> {
  await page.addInitScript(({ key, entry }) => localStorage.setItem(key, JSON.stringify(entry)), { key: CACHE_KEY, entry: princeCacheEntry(world) });
}

/** The built-in campaign as a world, every stage as the engine builds it. */
export function princeCampaignWorld() {
  const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });
  return schema.worldFromLevels([...TanduPrinceEngine.builtInLevels], { title: 'Campaign world', releaseNotes: '', authoredAt: '2026-01-01T00:00:00.000Z' });
}

/**
 * On the game page's cover: the art pack's download where the device lacks it, then Start once it
 * is offered. A device that holds the pack (a reload, the journeys' cached profile) offers Start at once.
 */
export async function startFromCover(page: Page, timeout?: number): Promise<void> {
  const download = page.locator('section.prince-download button');
  const start = page.locator('#startButton', { hasText: /^Start$/ });
  await download.or(start).first().waitFor({ timeout });
  if (await download.isVisible()) await download.click();
  await start.waitFor({ timeout });
  await start.click();
}
