import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { closeDesktopMiniApp, currentMiniAppRuntime, openDesktopMiniApp } from '../miniapps/runtime.ts';
import { TanduLivePack } from './tandu-live-pack.ts';

const g = globalThis as Record<string, unknown>;
const entry = (id: string) => Object.freeze({ id, title: id, subtitle: '', assetRoot: `miniapps/${id}/`, entry: 'index.html', cover: '', badge: '', detail: '', order: 1 });

function boot(bridge: Record<string, unknown>): void {
  localStorage.clear();
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test', ...bridge }, document, window, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
}

/** A prepare the test finishes by hand, so the frame's opening can be seen to wait for it. */
function pending() {
  const calls: string[] = [];
  let finish: (value: unknown) => void = () => undefined;
  const prepare = (id: string) => {
    calls.push(id);
    return new Promise((resolve, reject) => {
      finish = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
  };
  return { calls, prepare, finish: (value: unknown) => finish(value) };
}

beforeEach(() => {
  g.TanduMiniAppCatalog = [entry('tandu-prince'), entry('tandu-grid')];
  g.TanduLivePack = TanduLivePack;
});
afterEach(() => {
  closeDesktopMiniApp(currentMiniAppRuntime());
  delete g.TanduMiniAppCatalog;
  delete g.TanduLivePack;
  delete g.TanduLivePackHost;
  delete g.TanduLiveCatalogHost;
});

describe('opening a live game', () => {
  it.each([
    ['an answer', { source: 'vps', reason: 'installed' }],
    ['a failure', new Error('host gone')],
  ])('waits for the desktop prepare, then opens the built-in address whatever %s', async (_name, outcome) => {
    const desktop = pending();
    boot({ prepareLivePack: desktop.prepare });
    const opening = openDesktopMiniApp(' tandu-prince ');
    await Promise.resolve();
    expect(desktop.calls).toEqual(['tandu-prince']);
    expect(currentMiniAppRuntime()).toBeNull();
    desktop.finish(outcome);
    await opening;
    expect(currentMiniAppRuntime()?.querySelector('iframe')?.getAttribute('src')).toBe('miniapps/tandu-prince/index.html?host=tandu-brevano');
  });

  it('prepares no game that is not live, and nothing without the core', async () => {
    const desktop = pending();
    boot({ prepareLivePack: desktop.prepare });
    await openDesktopMiniApp('tandu-grid');
    delete g.TanduLivePack;
    await openDesktopMiniApp('tandu-prince');
    expect(desktop.calls).toEqual([]);
    expect(currentMiniAppRuntime()?.dataset.miniAppId).toBe('tandu-prince');
  });

  it('in a browser without a controlling service worker the page host is not asked', async () => {
    boot({});
    const asked: unknown[] = [];
    g.TanduLivePackHost = { prepareWithTimeout: async (...args: unknown[]) => asked.push(args) };
    await openDesktopMiniApp('tandu-prince');
    expect(asked).toEqual([]);
    expect(currentMiniAppRuntime()).not.toBeNull();
  });

  it('opens no empty frame for a game only the live catalog has when its prepare gives no pack', async () => {
    g.TanduMiniAppCatalog = [entry('tandu-prince'), entry('morrowvane')];
    g.TanduLiveCatalogHost = { baked: () => [entry('tandu-prince')] };
    const desktop = pending();
    boot({ prepareLivePack: desktop.prepare });
    const opening = openDesktopMiniApp('morrowvane');
    await Promise.resolve();
    desktop.finish({ source: 'baked', reason: 'offline' });
    await opening;
    expect(currentMiniAppRuntime()).toBeNull();
    expect(core.state.status).toBe('This game could not be downloaded. Connect to the internet and try again.');

    const installed = openDesktopMiniApp('morrowvane');
    await Promise.resolve();
    desktop.finish({ source: 'vps', reason: 'installed' });
    await installed;
    expect(currentMiniAppRuntime()?.dataset.miniAppId).toBe('morrowvane');
    // A baked game opens on its built-in files whatever the answer.
    const baked = openDesktopMiniApp('tandu-prince');
    await Promise.resolve();
    desktop.finish({ source: 'baked', reason: 'offline' });
    await baked;
    expect(currentMiniAppRuntime()?.dataset.miniAppId).toBe('tandu-prince');
  });
});
