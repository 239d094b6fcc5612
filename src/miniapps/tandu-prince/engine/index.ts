/**
 * The adventure engine as a module: it loads the shared game core, the stage environments and the
 * chapter room layout itself.
 */
import { TanduGameCore } from '../../shared/game-core.ts';
import { TanduPrinceChapterRooms } from '../chapter-room-layout.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { createPrinceEngine, publish } from './engine.ts';

export { createPrinceEngine } from './engine.ts';
export type { TanduPrinceEngineApi } from './engine.ts';

export const TanduPrinceEngine = publish(createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms));

export default TanduPrinceEngine;
