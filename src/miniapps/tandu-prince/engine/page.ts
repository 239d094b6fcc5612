/**
 * The adventure engine as the game page's classic script: it takes the namespaces the earlier
 * scripts published (the shared game core, the stage environments and the chapter room layout)
 * rather than carrying a second copy of them.
 */
import type { ChapterRooms, StageEnvironments } from './build.ts';
import { createPrinceEngine, publish } from './engine.ts';
import type { EngineCore } from './freeze.ts';

const scope = window as unknown as { TanduGameCore: EngineCore; TanduPrinceStages?: StageEnvironments; TanduPrinceChapterRooms: ChapterRooms };

publish(createPrinceEngine(scope.TanduGameCore, scope.TanduPrinceStages ?? null, scope.TanduPrinceChapterRooms));
