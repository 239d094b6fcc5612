/**
 * The services the host hosts for other subsystems (the language-pack store, the local
 * translation engine, live packs), as the host sees them, and the answers when one is missing.
 */
import { LanguagePackPeerHub as LanguagePackStore } from '../translation/language-packs.ts';

export interface LanguagePackPeerHub {
  init(): Promise<unknown>;
  status(): Promise<unknown>;
  install(file: string): Promise<unknown>;
}

export interface LocalTranslationEngine {
  init(): Promise<unknown>;
  status(): unknown;
  prepare(): Promise<unknown>;
  translate(request: Record<string, unknown>): Promise<unknown>;
}

export interface LivePackModule {
  knownId(id: string): boolean;
  prepare(options: { id: string; cacheRoot: string; runningVersionCode: number; timeoutMs: number }): Promise<unknown>;
  registerFileHandler(facilities: { protocol: unknown; net: unknown }, cacheRoot: string): boolean;
}

export interface HostServices {
  createLanguagePackHub?: (options: { root: string; builtInDir: string }) => LanguagePackPeerHub;
  createLocalTranslationEngine?: (options: { cacheDir: string; onStatus: (status: unknown) => void }) => LocalTranslationEngine;
  livePack?: LivePackModule;
}

/** The services of the desktop build, as far as this build has them. */
export function desktopHostServices(): HostServices {
  return {
    createLanguagePackHub: ({ root, builtInDir }) => new LanguagePackStore({ root, bundledDir: builtInDir }),
  };
}

export const LOCAL_TRANSLATION_UNAVAILABLE = 'Local translation is unavailable.';
export const LANGUAGE_PACKS_NOT_READY = 'Language-pack storage is not ready.';

export function unavailableTranslationStatus() {
  return { state: 'unavailable', installed: false, ready: false, progress: 0, lastError: LOCAL_TRANSLATION_UNAVAILABLE };
}

/** Why a service is not running: its subsystem is not part of this build yet. */
export class MissingServiceError extends Error {
  constructor(service: string) {
    super(`${service} is not part of this build.`);
    this.name = 'MissingServiceError';
  }
}
