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
}

export const hooks: Partial<CoreHooks> = {};

export function registerHooks(values: Partial<CoreHooks>): void {
  Object.assign(hooks, values);
}

/** A page module published under its window name, when it is loaded. */
export function pageModule<T = Record<string, any>>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : null;
}
