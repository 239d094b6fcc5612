/**
 * The adventure engine as a module: it loads the shared game core and the chapter room layout
 * itself. The stage environments are optional; without them every level keeps its plan name.
 */
import { TanduGameCore } from '../../shared/game-core.ts';
import { TanduPrinceChapterRooms } from '../chapter-room-layout.ts';
import { createPrinceEngine, publish } from './engine.ts';

export { createPrinceEngine } from './engine.ts';
export type { TanduPrinceEngineApi } from './engine.ts';

export const TanduPrinceEngine = publish(createPrinceEngine(TanduGameCore, null, TanduPrinceChapterRooms));

export default TanduPrinceEngine;
