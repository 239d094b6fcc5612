/**
 * The services the host hosts for other subsystems (the language-pack store, the local
 * translation engine, live packs), as the host sees them, and the answers when one is missing.
 */
import fs from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import { getDeployment } from '../contract/deployment.ts';
import { backendFolders, caCertFile } from './backend-folder.ts';
import { createTanduLivePackDesktop } from '../live-pack/tandu-live-pack-desktop.ts';
import { LanguagePackPeerHub as LanguagePackStore } from '../translation/language-packs.ts';
import { LocalTranslationEngine as Engine, sourcesLoader } from '../translation/local-translation-engine.ts';
import type { FetchLike } from '../translation/model-fetch.ts';
import { translationSources } from '../translation/model-settings.ts';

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
    createLocalTranslationEngine: ({ cacheDir, onStatus }) =>
      new Engine({ cacheDir, onStatus, loadPipeline: sourcesLoader(translationSources(getDeployment().downloadsUrl), modelFetch()) }),
    livePack: createTanduLivePackDesktop({ fetch: modelFetch() as never }),
  };
}

/** Model downloads reach the local backend over https: trust exactly its certificate authority when it has one. */
export function modelFetch(env: NodeJS.ProcessEnv = process.env): FetchLike {
  const caPath = caCertFile(backendFolders(env).dataDir);
  if (!fs.existsSync(caPath)) return fetch;
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(caPath, 'utf8') } });
  return (input, init) => undiciFetch(String(input instanceof Request ? input.url : input), { ...(init as object), dispatcher }) as unknown as Promise<Response>;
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
