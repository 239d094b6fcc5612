/**
 * The translation feature's part of the main window's account lifecycle: the browser
 * translator's memory (cached results, rested pairs, translators) belongs to the account that
 * asked, so a sign-out or an expired session forgets it and voids work still in flight.
 */
import { pageModule, registerFeature } from '../main-window/hooks.ts';

export function clearBrowserTranslator(): void {
  try {
    pageModule<{ clear?: () => void }>('ZQBrowserTranslator')?.clear?.();
  } catch {
    // nothing of the old account is left to show
  }
}

export function registerTranslation(): void {
  registerFeature({ name: 'translation', onSignOut: clearBrowserTranslator });
}
