/*
 * Boots the main window, opens the course app's frame and posts course, language and world
 * requests to the window as that frame would. A replaced postMessage on the frame collects the
 * replies, which are then compared with the expected result type, sentence and target origin. The
 * page's state, localStorage and the published catalog are shared globals, so a test calls boot
 * first and openFrame after it, while the hooks publish the catalog and close the runtime around
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import './academy-asset-host.ts';
import './language-course-host.ts';
import './prince-world-host.ts';
// The main window's world bundles, in its order: the two contracts, then the schema over them.
import './tandu-prince/cinematic-contract.ts';
import './tandu-prince/fixture-contract.ts';
import './tandu-prince/world-schema.ts';
import { freshWorld } from './tandu-prince/world-test-fixtures.ts';
import { closeDesktopMiniApp, currentMiniAppRuntime, openDesktopMiniApp } from './runtime.ts';

const g = globalThis as Record<string, unknown>;
const CATALOG = Object.freeze([{ id: 'tandu-academy', title: 'Tandu Academy', assetRoot: 'miniapps/tandu-academy/', entry: 'index.html', order: 1 }]);

/**
 * Storage is filled before the state is created over it. A null session leaves the session key
 * unset, which is the signed-out case. The backend is null here, so a test that needs one assigns
 * core.deps.backend afterwards.
 */
function boot(session: Record<string, unknown> | null, bridge: Record<string, unknown>): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  if (session) localStorage.setItem('zq_desktop_session', JSON.stringify(session));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge, document, window, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
}

async function openFrame() {
  await openDesktopMiniApp('tandu-academy');
  const frame = currentMiniAppRuntime()!.querySelector('iframe')!.contentWindow!;
  const sent: Array<[Record<string, unknown>, string]> = [];
  // Replacing postMessage on the frame's window catches a reply together with the origin it is
  // addressed to, without a page having to listen inside the frame.
  (frame as unknown as { postMessage: unknown }).postMessage = (message: Record<string, unknown>, origin: string) => sent.push([message, origin]);
  // The window judges a request by its source and origin, so both are set by hand; the origin can
  // be overridden to imitate another sender.
  const post = (data: unknown, origin = window.location.origin) => window.dispatchEvent(new MessageEvent('message', { data, source: frame, origin }));
  return { sent, post };
}

beforeEach(() => {
  g.TanduMiniAppCatalog = CATALOG;
});
afterEach(() => {
  closeDesktopMiniApp(currentMiniAppRuntime());
  delete g.TanduMiniAppCatalog;
});

describe('the course, language and world families in the router', () => {
  it('answers each family with its own result type and sentence, and keeps progress per account', async () => {
    boot({ email: 'Ana@X.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1' }, { platform: 'web', exportForm: async () => ({ ok: true }) });
    const { sent, post } = await openFrame();
    post({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:a', action: 'saveProgress', payload: { courseId: 'fire', progress: { step: 2 } } });
    post({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:b', action: 'capabilities' });
    post({ type: 'tanduAcademyAssetRequest', requestId: 'academy:1:c', action: 'exportDocument', payload: { format: 'pdf', html: '<p>x</p>' } });
    post({ type: 'tanduLanguageCourseRequest', requestId: 'language-1-1', action: 'catalog' });
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:1:a', action: 'current', payload: {} });
    await expect.poll(() => sent.length).toBe(5);
    // Replies are looked up by request id, so their order of arrival does not matter.
    const byId = Object.fromEntries(sent.map(([m, origin]) => [m.requestId, { ...m, origin }]));
    expect(byId['academy:1:a']).toEqual({ type: 'tanduAcademyAssetResult', requestId: 'academy:1:a', action: 'saveProgress', ok: true, data: { saved: true }, error: '', origin: window.location.origin });
    expect(JSON.parse(localStorage.getItem('tandu-academy-progress-v3:ana@x.test:fire')!)).toEqual({ step: 2 });
    expect(byId['academy:1:b']).toMatchObject({ ok: true, data: { authoring: false, aiCourseGeneration: false, coursePublishing: false } });
    expect(byId['academy:1:c']).toMatchObject({ ok: false, error: 'Course authoring is available in Tandu Brevano for Windows.' });
    expect(byId['language-1-1']).toMatchObject({ type: 'tanduLanguageCourseResult', ok: false, error: 'Sign in to sync language lessons and progress.' });
    // Without a backend client no world request is made.
    expect(byId['world:1:a']).toMatchObject({ type: 'tanduPrinceWorldResult', ok: false, error: 'Sign in to synchronize the Tandu Prince world.' });
  });

  it('refuses a preview with the first error of the world schema the page loaded, and holds a valid world', async () => {
    boot({ email: 'ana@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1', token: 'a.b.c', admin: true }, { platform: 'linux' });
    // An empty object passes for a backend in a presence check but has no request method, so the
    // preview answers below come about without a backend call.
    core.deps.backend = {} as typeof core.deps.backend;
    const { sent, post } = await openFrame();
    const broken = freshWorld();
    // The text 'yes' stands where the schema wants an explicit rule; the expected error names the
    // stage and the route at fault.
    broken.stages[0].routes[0].required = 'yes';
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:2:a', action: 'preview', payload: { world: broken, stage: 2 } });
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]![0]).toMatchObject({ requestId: 'world:2:a', ok: false, error: 'moon-gate: route feather-in-rain-to-listening-floor needs explicit required and recovery rules.' });
    expect(core.state.tanduPrincePreviewWorld ?? null).toBeNull();
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:2:b', action: 'preview', payload: { world: freshWorld(), stage: 2 } });
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]![0]).toMatchObject({ requestId: 'world:2:b', ok: true, data: { prepared: true, stage: 2 } });
    // The refusal above left this empty; an accepted world must be held with its content
    // unchanged.
    expect(core.state.tanduPrincePreviewWorld).toEqual(freshWorld());
  });

  it('posts a world refusal for a malformed identifier, and nothing for an empty one or another mini-app', async () => {
    boot(null, { platform: 'linux' });
    const { sent, post } = await openFrame();
    // Four requests that must go unanswered come before the one that earns a reply: an empty id,
    // another mini-app, a malformed language id, and a foreign origin carrying the same id as the
    // last.
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: '', action: 'current' });
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-grid', requestId: 'world:1:b', action: 'current' });
    post({ type: 'tanduLanguageCourseRequest', requestId: 'bad id', action: 'catalog' });
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world: 1', action: 'current' }, 'null');
    post({ type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world: 1', action: 'current' });
    // Had an earlier post been answered as well, the count would pass 1 or the first reply would
    // differ from the one expected.
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual([
      { type: 'tanduPrinceWorldResult', requestId: 'world: 1', action: 'current', ok: false, data: {}, error: 'The world request is missing a valid identifier.' },
      window.location.origin,
    ]);
    expect(core.state.tanduPrincePreviewWorld).toBeNull();
  });
});
