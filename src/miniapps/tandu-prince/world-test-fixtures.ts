/** What the world schema's tests share: the schema over both contracts and the document the built-in levels derive. */
import { TanduPrinceCinematics } from './cinematic-contract.ts';
import TanduPrinceEngine from './engine/index.ts';
import { TanduPrinceFixtures } from './fixture-contract.ts';
import { createWorldSchema } from './world-schema.ts';

export const schema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });

export const builtInLevels = TanduPrinceEngine.builtInLevels;

export const engine = TanduPrinceEngine;

const derived = JSON.stringify(schema.worldFromLevels(builtInLevels, { authoredAt: '2026-01-01T00:00:00.000Z' }));

export type Editable = any;

/** A fresh, editable copy of the derived campaign document. */
export const freshWorld = (): Editable => JSON.parse(derived);
