/** The duel's page script, run once after the client, the 2D framework, the core, the bank and the rules. */
import { startDuelPage, type DuelWindow } from './game.ts';

startDuelPage(window as DuelWindow);
