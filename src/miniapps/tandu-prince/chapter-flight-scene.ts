/**
 * The flight chapter's scene adapter, as a stand-in: it names the Surasa art and reads the
 * controls, queues nothing and builds no flight, so the flight stage plays as a plain stage.
 */

export interface FlightAsset {
  key: string;
  path: string;
}

export function surasaAssets(folder: unknown): { frames: FlightAsset[]; rim: FlightAsset } {
  const base = typeof folder === 'string' ? folder : '';
  if (!base) throw new Error('The Surasa art needs a folder name.');
  const frames = Array.from({ length: 8 }, (_, i) => {
    const key = `surasa-scene-${String(i + 1).padStart(2, '0')}`;
    return { key, path: `${base}/${key}.png` };
  });
  return { frames, rim: { key: 'surasa-jaw-rim', path: `${base}/surasa-jaw-rim.png` } };
}

interface FlightInput {
  left?: boolean;
  right?: boolean;
  down?: boolean;
  jump?: boolean;
  jumpQueued?: boolean;
  carefulStepDirection?: number;
}

export function controlsFrom(input: FlightInput | null | undefined, keyboard: { left?: boolean; right?: boolean; down?: boolean; up?: boolean; jump?: boolean } | null | undefined, edges: { jumpPressed?: boolean } | null | undefined) {
  const i = input ?? {};
  const k = keyboard ?? {};
  return {
    left: !!(i.left || k.left),
    right: !!(i.right || k.right),
    up: !!(i.jump || k.up || k.jump),
    down: !!(i.down || k.down),
    jumpPressed: !!(i.jumpQueued || edges?.jumpPressed),
    tapDirection: i.carefulStepDirection || 0,
  };
}

/** Queues no flight art yet. */
export function preload(): void {}

/** Builds no flight yet: the stage plays without one. */
export function create(): null {
  return null;
}

export const TanduPrinceChapterFlightScene = Object.freeze({ surasaAssets, controlsFrom, preload, create });

if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterFlightScene: typeof TanduPrinceChapterFlightScene }).TanduPrinceChapterFlightScene = TanduPrinceChapterFlightScene;
