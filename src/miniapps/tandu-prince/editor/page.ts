/** The studio page's script: one studio over this window, started once the page has loaded its modules. */
import { installStoryPanels } from './story-panels.ts';
import { createStudio } from './studio.ts';

const studio = createStudio({ window });
installStoryPanels(studio, window);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void studio.start(), { once: true });
else void studio.start();
