/**
 * The chapter room layout, as far as the engine's level build needs it until the chapter layer's
 * own module takes this path: the chapter table in campaign order and a revision that gives every
 * beat its room motif and record without carving anything into the rows.
 */
import { deepFreeze, isRecord, type Fields } from './engine/freeze.ts';
import { PLAN_DEFINITIONS } from './engine/plans.ts';

const MOTIF_BY_KIND: Readonly<Record<string, string>> = Object.freeze({
  arrival: 'shelter',
  passage: 'tunnel',
  ascent: 'watchtower',
  duel: 'duel',
  hunt: 'gallery',
  puzzle: 'counterweight',
  water: 'watercourt',
  chase: 'ravine',
  revelation: 'sanctum',
  boss: 'gallery',
});

export const CHAPTERS = deepFreeze(PLAN_DEFINITIONS.map((plan) => ({ id: plan.id, rhythm: plan.beats.map((beat) => MOTIF_BY_KIND[beat.kind]!), search: [] as number[] })));

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function revise(plan: { id: string }, index: number, layout: Fields): Fields {
  const chapter = CHAPTERS[index];
  if (!chapter || chapter.id !== plan.id) throw new Error('Chapter authoring order changed');
  const beats = (Array.isArray(layout.beats) ? (layout.beats as Fields[]) : []).map((beat, i): Fields => ({ ...beat, roomMotif: chapter.rhythm[i] ?? 'gallery' }));
  return deepFreeze({
    ...layout,
    rows: [...(layout.rows as string[])],
    beats,
    routeProfile: layout.routeProfile,
    routePuzzle: isRecord(layout.routePuzzle) ? copy(layout.routePuzzle) : null,
    chapterRooms: beats.map((beat) => ({ id: `${beat.id}-room`, motif: beat.roomMotif, searchSocket: null, tunnel: null, recovery: null, fixtures: [] })),
    revision: 'adventure-room-pass-5',
  });
}

export const TanduPrinceChapterRooms = Object.freeze({ CHAPTERS, revise });

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterRooms: typeof TanduPrinceChapterRooms }).TanduPrinceChapterRooms = TanduPrinceChapterRooms;

export default TanduPrinceChapterRooms;
