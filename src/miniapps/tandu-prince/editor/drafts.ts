/**
 * The studio's one local draft in the browser's indexed database, and the structural test every
 * world passes before the studio opens it.
 */
import { clone, type Fields, type PrinceWorld } from './state.ts';

export const DRAFT_DATABASE = 'tandu-prince-editor';
export const DRAFT_VERSION = 1;
export const DRAFT_STORE = 'drafts';
export const DRAFT_KEY = 'active';
export const RECOVERY_MESSAGE = 'This world needs recovery before it can open. Your saved draft has not been replaced.';

export interface StudioDraft {
  world: PrinceWorld;
  savedAt: number;
  /** The production version the draft began from (0: none was published); drafts written before it was kept lack it. */
  baseVersion?: number;
}

/** The production version a stored draft began from, or null when the draft does not know it. */
export function draftBase(draft: StudioDraft | null | undefined): number | null {
  const version = draft?.baseVersion;
  return typeof version === 'number' && Number.isInteger(version) && version >= 0 ? version : null;
}

export function openDatabase(factory: IDBFactory | null | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This browser keeps no local database.'));
      return;
    }
    const request = factory.open(DRAFT_DATABASE, DRAFT_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(DRAFT_STORE)) request.result.createObjectStore(DRAFT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The local database did not open.'));
    request.onblocked = () => reject(new Error('The local database is blocked by another window.'));
  });
}

/** The stored draft, or null when there is none or the database cannot be read. */
export async function draftRead(factory: IDBFactory | null | undefined): Promise<StudioDraft | null> {
  try {
    const db = await openDatabase(factory);
    return await new Promise<StudioDraft | null>((resolve) => {
      const request = db.transaction(DRAFT_STORE, 'readonly').objectStore(DRAFT_STORE).get(DRAFT_KEY);
      request.onsuccess = () => {
        const value: unknown = request.result;
        resolve(value && typeof value === 'object' ? (value as StudioDraft) : null);
      };
      request.onerror = () => resolve(null);
    });
  } catch {
    return null;
  }
}

function change(factory: IDBFactory | null | undefined, apply: (store: IDBObjectStore) => void): Promise<void> {
  return openDatabase(factory).then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(DRAFT_STORE, 'readwrite');
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('The draft was not stored.'));
        transaction.onabort = () => reject(transaction.error ?? new Error('The draft was not stored.'));
        try {
          apply(transaction.objectStore(DRAFT_STORE));
        } catch (err) {
          reject(err instanceof Error ? err : new Error('The draft was not stored.'));
        }
      }),
  );
}

/** Stores the world as the one draft, replacing any earlier one; rejects when it could not be kept. An unknown base stays unknown. */
export const draftPut = (factory: IDBFactory | null | undefined, world: PrinceWorld, savedAt: number, baseVersion: number | null = null): Promise<void> =>
  change(factory, (store) => store.put((baseVersion === null ? { world, savedAt } : { world, savedAt, baseVersion }) satisfies StudioDraft, DRAFT_KEY));

/** Records on the stored draft, when there is one, the production version it now builds on; its world stays as it was. */
export const draftRebase = (factory: IDBFactory | null | undefined, baseVersion: number): Promise<void> =>
  change(factory, (store) => {
    const request = store.get(DRAFT_KEY);
    request.onsuccess = () => {
      const value: unknown = request.result;
      if (value && typeof value === 'object') store.put({ ...(value as StudioDraft), baseVersion }, DRAFT_KEY);
    };
  });

export const draftDelete = (factory: IDBFactory | null | undefined): Promise<void> => change(factory, (store) => store.delete(DRAFT_KEY));

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** True when the map, the room navigator and the route inspector can open every stage. */
export function isEditableWorld(candidate: unknown): candidate is PrinceWorld {
  if (!isRecord(candidate) || !Array.isArray(candidate.stages) || candidate.stages.length === 0) return false;
  return candidate.stages.every(
    (stage) =>
      isRecord(stage) &&
      Array.isArray(stage.map) &&
      stage.map.length > 0 &&
      stage.map.every((row) => typeof row === 'string') &&
      Array.isArray(stage.rooms) &&
      stage.rooms.length > 0 &&
      Array.isArray(stage.routes),
  );
}

/** A fixed-up copy of an editable world; the one built-in animation renamed since older drafts. */
export function recoverEditorWorld(candidate: unknown): PrinceWorld {
  if (!isEditableWorld(candidate)) throw new Error(RECOVERY_MESSAGE);
  const world = clone(candidate);
  const moonGate = world.stages.find((stage) => stage.id === 'moon-gate');
  const scenes = moonGate && Array.isArray(moonGate.cinematics) ? moonGate.cinematics : [];
  for (const scene of scenes) {
    if (isRecord(scene) && scene.id === 'koriel-final-account' && scene.characterId === 'koriel' && scene.behavior === 'guide' && scene.animation === 'tanduGuide') scene.animation = 'korielFinal';
  }
  return world;
}
