/** The studio page's script: one studio over this window, started once the page has loaded its modules. */
import { installStoryPanels } from './story-panels.ts';
import { installBuildInspectors } from './build-inspectors.ts';
import { installQaPublishing } from './qa-publishing.ts';
import { createStudio } from './studio.ts';
import { installTimingInspector } from './timing-inspector.ts';
import { installWorkbench } from './workbench.ts';

const studio = createStudio({ window });
installStoryPanels(studio, window);
installWorkbench(studio, window);
installQaPublishing(studio);
installBuildInspectors(studio);
installTimingInspector(studio);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void studio.start(), { once: true });
else void studio.start();
