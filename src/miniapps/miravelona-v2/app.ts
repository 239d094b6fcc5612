/** The journey's page script, run once after the content and the speech policy. */
import { createJourneyPage, type JourneyWindow } from './page.ts';

createJourneyPage({ win: window as JourneyWindow }).start();
