import type { DesktopBridge } from '../src/main-window/core.ts';

/** A desktop host bridge whose protected store is the given map, so a test can read what was kept there. */
export function protectedStoreBridge(vault: Map<string, string>): DesktopBridge {
  return {
    platform: 'desktop',
    readProtectedValue: async (name) => vault.get(name) ?? '',
    storeProtectedValue: async (name, value) => void vault.set(name, value),
    removeProtectedValue: async (name) => void vault.delete(name),
  };
}
