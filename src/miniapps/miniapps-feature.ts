/**
 * The mini-app platform as the main window sees it: the shelf, the chat card of a shared
 * mini-app, and the runtime that opens one mini-app at a time.
 */
import { text } from '../common/values.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import { miniAppCatalogEntries, miniAppCatalogEntry, miniAppMessageDetails, renderMiniAppMessage, renderMiniAppsPanel, type MiniAppEntry } from './catalog.ts';
import { closeDesktopMiniApp, openDesktopMiniApp, openPrinceStudio, reopenRememberedMiniApp, setDesktopMiniAppExpanded } from './runtime.ts';


declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    miniAppCatalogEntries(): MiniAppEntry[];
    miniAppCatalogEntry(id: unknown): MiniAppEntry | null;
    renderMiniAppsPanel(): string;
    miniAppMessageDetails(message: unknown): unknown;
    renderMiniAppMessage(message: unknown, details: unknown): string;
    openDesktopMiniApp(id: string, entryOverride?: MiniAppEntry | null): Promise<void>;
    setDesktopMiniAppExpanded(runtime: HTMLElement | null, expanded: boolean, useBrowserFullscreen?: boolean): void;
    closeDesktopMiniApp(runtime: HTMLElement | null): void;
    openPrinceStudio(): Promise<void>;
  }
}

let reopenAsked = false;

/** The first session of this page load takes the window back to the mini-app open before a reload. */
function reopenOnce(): void {
  if (reopenAsked) return;
  reopenAsked = true;
  reopenRememberedMiniApp().then((asked) => {
    if (!asked) reopenAsked = false;
  }, () => undefined);
}

export const MINIAPPS_FEATURE: Feature = {
  name: 'mini-apps',
  operations: {
    miniAppCatalogEntries, miniAppCatalogEntry, renderMiniAppsPanel, miniAppMessageDetails, renderMiniAppMessage, openDesktopMiniApp, setDesktopMiniAppExpanded, closeDesktopMiniApp, openPrinceStudio,
  },
  onAccountStart: reopenOnce,
  routes: [
    { control: '[data-mini-app]', operation: 'openDesktopMiniApp', every: true, args: (el) => [text(el.dataset.miniApp)] },
    { control: '[data-open-mini-app]', operation: 'openDesktopMiniApp', every: true, args: (el) => [text(el.dataset.openMiniApp)] },
  ],
};

export function registerMiniApps(): void {
  registerFeature(MINIAPPS_FEATURE);
}
