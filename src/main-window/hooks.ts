/**
 * Operations the core calls that belong to features registered at start-up (the shell, the
 * calls feature, installation reports, web push, the inspector). A feature that is not
 * loaded leaves its hook empty and the core goes on without it.
 */
export interface CoreHooks {
  renderChatList: (active: Record<string, any> | null) => string;
  bindChatList: () => void;
  reportClientInstallation: () => unknown;
  callTransportReady: () => boolean;
  pollIncomingCalls: (force?: boolean) => unknown;
  stopCallPolling: () => void;
  synchronizeWebPush: () => unknown;
  webPushLogout: () => Promise<unknown>;
  resetInspector: () => void;
  clearMobileHistory: () => void;
  /** A refreshed session keeps a reading language the profile has not received yet. */
  keepPendingProfileLanguage: (session: Record<string, any>) => void;
  /** Settings panels and account actions, for the inspector and the shell binder. */
  renderAppearancePanel: () => string;
  renderAccountPanel: () => string;
  renderLanguagePackPanel: () => string;
  refreshAppearanceSelection: (detail?: { persisted?: unknown } | null) => void;
  chooseColorTheme: (id: string) => void;
  saveSettings: () => void;
  saveAccountPreferences: () => Promise<void>;
  chooseDefaultInlineLanguage: (event: Event) => unknown;
  changePreferredLanguage: (input: Event | { currentTarget: EventTarget | null; openPicker?: boolean }) => Promise<void>;
  publishDeviceIdentity: () => Promise<void>;
  prepareLocalTranslation: () => Promise<void>;
  importLanguagePack: () => Promise<void>;
  installWebApp: () => Promise<void>;
  /** Operations of later features, by their own names (`capturePersistentComposer`, `renderInspector`, ...). */
  [operation: string]: ((...args: any[]) => any) | undefined;
}

export const hooks: Partial<CoreHooks> = {};

/**
 * Runs a registered feature operation; an absent feature answers undefined, and a failing one
 * is logged, so one broken feature never stops the window from drawing.
 */
export function callHook<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const operation = hooks[name];
  if (typeof operation !== 'function') return undefined;
  try {
    return operation(...args) as T;
  } catch (err) {
    console.warn(`${name} failed:`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

/** Calls an operation of a page module when the module offers it; failures are logged. */
export function callModule<T = unknown>(moduleName: string, operation: string, ...args: unknown[]): T | undefined {
  const module = pageModule<Record<string, unknown>>(moduleName);
  const fn = module?.[operation];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => T).apply(module, args);
  } catch (err) {
    console.warn(`${moduleName}.${operation} failed:`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

export function registerHooks(values: Partial<CoreHooks>): void {
  Object.assign(hooks, values);
}

/** A page module published under its window name, when it is loaded. */
export function pageModule<T = Record<string, any>>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : null;
}
