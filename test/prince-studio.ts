/**
 * The adventure studio page in jsdom with the real modules it reads: the schema over both
 * contracts and the interactables, the production QA, the engine, the cast and navigation rules,
 * and the stage table; hosted under a real window standing in for the main window, or standalone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import TanduPrinceChapterObjectives from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import { TanduPrinceChapterFlightScene } from '../src/miniapps/tandu-prince/chapter-flight-scene.ts';
import { TanduPrinceCinematics } from '../src/miniapps/tandu-prince/cinematic-contract.ts';
import { TanduPrinceCharacterPalette } from '../src/miniapps/tandu-prince/editor-character-palette.ts';
import { TanduPrinceEditorNavigation } from '../src/miniapps/tandu-prince/editor-navigation.ts';
import { installBuildInspectors } from '../src/miniapps/tandu-prince/editor/build-inspectors.ts';
import { installQaPublishing } from '../src/miniapps/tandu-prince/editor/qa-publishing.ts';
import type { Fields } from '../src/miniapps/tandu-prince/editor/state.ts';
import { createStudio, type StudioDeps } from '../src/miniapps/tandu-prince/editor/studio.ts';
import { installTimingInspector } from '../src/miniapps/tandu-prince/editor/timing-inspector.ts';
import TanduPrinceEngine from '../src/miniapps/tandu-prince/engine/index.ts';
import { TanduPrinceFixtures } from '../src/miniapps/tandu-prince/fixture-contract.ts';
import { TanduPrinceInteractables } from '../src/miniapps/tandu-prince/interactables.ts';
import { TanduPrinceStages } from '../src/miniapps/tandu-prince/stage-environments.ts';
import { createWorldQa } from '../src/miniapps/tandu-prince/world-qa.ts';
import { createWorldSchema } from '../src/miniapps/tandu-prince/world-schema.ts';
import { freshWorld } from '../src/miniapps/tandu-prince/world-test-fixtures.ts';
import { fakeClock } from './fake-clock.ts';
import { hostWindow } from './host-window.ts';
import { MemoryStorage } from './memory-storage.ts';

const page = readFileSync(path.join(import.meta.dirname, '..', 'src', 'miniapps', 'tandu-prince', 'editor.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[^>]*><\/script>/g, '');

export const studioSchema = createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures, interactables: TanduPrinceInteractables });
export const studioQa = createWorldQa({ schema: studioSchema, engine: TanduPrinceEngine, objectives: TanduPrinceChapterObjectives, flight: TanduPrinceChapterFlightScene as never });

/** Window listeners of the studios made so far: each test's studio alone hears the window. */
const heard: [string, EventListenerOrEventListenerObject][] = [];
const listen = window.addEventListener.bind(window);
window.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
  heard.push([type, fn]);
  listen(type, fn, options);
}) as typeof window.addEventListener;

export interface StudioMount {
  hosted?: boolean;
  world?: () => unknown;
  /** Namespaces to leave off the page, or to replace. */
  namespaces?: Fields;
  /** Further panels to plug in before start-up, given the page's fetch; what it answers joins the panels. */
  extend?: (studio: ReturnType<typeof createStudio>, win: StudioDeps['window'], fetch: typeof globalThis.fetch) => object;
  /** The host's answer to start-up's "current"; by default nothing is published. */
  current?: Fields;
  /** The browser database, to start on a draft put there before. */
  indexedDB?: IDBFactory;
}

export async function mountStudio(options: StudioMount = {}) {
  for (const [type, fn] of heard.splice(0)) window.removeEventListener(type, fn);
  document.body.innerHTML = body;
  const clock = fakeClock(Date.UTC(2026, 11, 29, 21, 0));
  const host = options.hosted ? hostWindow() : null;
  Object.defineProperty(window, 'parent', { value: host ? host.host : window, configurable: true });
  const world = options.world ?? freshWorld;
  const fetch = (async (address: string) =>
    String(address).endsWith('campaign-v2.json') ? new Response(JSON.stringify(world()), { status: 200 }) : new Response('missing', { status: 404 })) as typeof globalThis.fetch;
  const namespaces: Fields = {
    TanduPrinceWorldSchema: studioSchema,
    TanduPrinceWorldQa: studioQa,
    TanduPrinceCharacterPalette,
    TanduPrinceEditorNavigation,
    TanduPrinceEngine,
    TanduPrinceInteractables,
    TanduPrinceStages,
    ...options.namespaces,
  };
  for (const [name, value] of Object.entries(namespaces)) Object.defineProperty(window, name, { value, configurable: true, writable: true });
  const win = window as unknown as StudioDeps['window'];
  const studio = createStudio({ window: win, storage: new MemoryStorage(), indexedDB: options.indexedDB ?? new IDBFactory(), fetch, now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, setInterval: () => 0, navigate: () => undefined });
  const panels = { ...installQaPublishing(studio, win), ...installBuildInspectors(studio, win), ...installTimingInspector(studio, win), ...options.extend?.(studio, win, fetch) };
  const requests = () => (host?.posted ?? []).map(([sent]) => sent).filter((sent) => sent.type === 'tanduPrinceWorldRequest');
  /** Answers the studio's last request to the host. */
  const answer = (data: Fields, ok = true, error = '') => {
    const message = requests().at(-1)!;
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'tanduPrinceWorldResult', requestId: message.requestId, action: message.action, ok, data, error }, origin: window.location.origin, source: host!.host }));
  };
  const started = studio.start();
  if (host) {
    // Hosted start-up waits for the published world: unless given, none is published.
    for (let k = 0; k < 100 && !requests().length; k += 1) await settle();
    answer(options.current ?? { available: false, version: 0 });
  }
  await started;
  return { studio, panels, clock, host, answer };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Sets a control's value and fires its change, as a person editing it does. */
export function change(control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null, value: string | boolean): void {
  if (!control) throw new Error('No such control.');
  if (typeof value === 'boolean') (control as HTMLInputElement).checked = value;
  else control.value = value;
  control.dispatchEvent(new Event('change'));
}
