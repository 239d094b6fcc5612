/** The Academy's page script, run once after the format, course and rules modules. */
import { createAcademyApp } from './page.ts';
import type { AcademyWindow } from './shell.ts';

createAcademyApp({ win: window as AcademyWindow });
