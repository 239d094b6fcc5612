/**
 * The world schema: the campaign document `PrinceWorld` (schema version 2) with its lists,
 * limits and profiles, its validation and its compilation into engine levels. The factory takes
 * the cinematic contract, the fixture contract and the interactables module, each of which may
 * be missing: the main window loads only the two contracts, so its checks leave interactables
 * alone. Pure and stateless; every record it returns is frozen.
 */
import { createCompiler } from './world-compilation.ts';
import * as doc from './world-document.ts';
import { isRecord, jsonCopy, deepFreeze } from './world-reading.ts';
import { createValidator, type WorldCollaborators } from './world-validation.ts';

export type { StageValidation, WorldCollaborators, WorldValidation } from './world-validation.ts';
export type { AtmosphereProfile, MapStats, StealthProfile } from './world-document.ts';

export function createWorldSchema(collaborators: WorldCollaborators = {}) {
  const given = <T>(value: T | null | undefined): T | null => (isRecord(value) ? value : null);
  const parts: WorldCollaborators = { cinematics: given(collaborators.cinematics), fixtures: given(collaborators.fixtures), interactables: given(collaborators.interactables) };
  const { validateStage, validateWorld, storyAnchor } = createValidator(parts);
  const { compileWorld, worldFromLevels } = createCompiler(parts, validateWorld);

  /** A deep copy of a valid document, frozen; an invalid one fails with all its errors. */
  function normalizeWorld(value?: unknown) {
    let copy: unknown;
    try {
      copy = jsonCopy(value);
    } catch {
      // Nothing JSON can carry: judged as given, which reports why.
      copy = value;
    }
    const report = validateWorld(copy);
    if (!report.valid) throw new Error(report.errors.join('\n'));
    return deepFreeze(copy);
  }

  return Object.freeze({
    SCHEMA_VERSION: doc.SCHEMA_VERSION,
    CAMPAIGN_ID: doc.CAMPAIGN_ID,
    STAGE_IDS: doc.STAGE_IDS,
    TILE_CHARACTERS: doc.TILE_CHARACTERS,
    LIMITS: doc.LIMITS,
    ROOM_KINDS: doc.ROOM_KINDS,
    ROUTE_KINDS: doc.ROUTE_KINDS,
    GUARD_SKILLS: doc.GUARD_SKILLS,
    GUARD_BEHAVIORS: doc.GUARD_BEHAVIORS,
    ASSET_KINDS: doc.ASSET_KINDS,
    RUNTIME_ASSET_KINDS: doc.RUNTIME_ASSET_KINDS,
    DEFAULT_ATMOSPHERE: doc.DEFAULT_ATMOSPHERE,
    DEFAULT_STEALTH: doc.DEFAULT_STEALTH,
    validateWorld,
    validateStage,
    normalizeWorld,
    atmosphereProfile: doc.atmosphereProfile,
    stealthProfile: doc.stealthProfile,
    safeAssetPath: doc.safeAssetPath,
    mapStats: doc.mapStats,
    guardActorsFromStage: doc.guardActorsFromStage,
    storyAnchor,
    compileWorld,
    worldFromLevels,
  });
}

export type TanduPrinceWorldSchemaApi = ReturnType<typeof createWorldSchema>;

/** Publishes the schema under its window namespace when there is a global window. */
export function publish(schema: TanduPrinceWorldSchemaApi): TanduPrinceWorldSchemaApi {
  if (typeof window !== 'undefined') (window as unknown as { TanduPrinceWorldSchema: TanduPrinceWorldSchemaApi }).TanduPrinceWorldSchema = schema;
  return schema;
}

/** The collaborators earlier scripts of the page published; none outside a page, where callers pass their own. */
function pageCollaborators(): WorldCollaborators {
  const scope = (typeof window !== 'undefined' ? window : globalThis) as unknown as { TanduPrinceCinematics?: WorldCollaborators['cinematics']; TanduPrinceFixtures?: WorldCollaborators['fixtures']; TanduPrinceInteractables?: WorldCollaborators['interactables'] };
  return { cinematics: scope.TanduPrinceCinematics, fixtures: scope.TanduPrinceFixtures, interactables: scope.TanduPrinceInteractables };
}

export const TanduPrinceWorldSchema = publish(createWorldSchema(pageCollaborators()));

export default TanduPrinceWorldSchema;
