/** The studio page's script: one studio over this window, started once the page has loaded its modules. */
import { createStudio } from './studio.ts';
import { installWorkbench } from './workbench.ts';

const studio = createStudio({ window });
installWorkbench(studio, window);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void studio.start(), { once: true });
else void studio.start();
