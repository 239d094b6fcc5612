/** The phrase course's page script, run once after the course data. */
import { createLanguagePage, type LanguageWindow } from './page.ts';

createLanguagePage({ win: window as LanguageWindow }).start();
