/*
 * Builds a browser translator over fake translator and detector factories, puts it on the global
 * object and renders the language pack panel into a JSDOM page. The panel text is followed from
 * unchecked to available, then one translation is cached and the session is expired. The global
 * has to be set before that expiry, because clearBrowserTranslator looks the translator up by that
 * name.
 */
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { setRenderer } from '../main-window/core.ts';
import { expireDesktopSession } from '../main-window/session.ts';
import { renderLanguagePackPanel } from '../main-window/settings-panels.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { createBrowserTranslator } from './browser-translator.ts';

const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const g = globalThis as Record<string, unknown>;

afterEach(() => {
  // The global object outlives a test, so a translator left on it would leak into the next one.
  delete g.ZQBrowserTranslator;
});

describe('the browser translator in the main window', () => {
  it('the web panel shows its status, and an expired session clears it', async () => {
    const translator = createBrowserTranslator({
      translator: () => ({ availability: async () => 'available', create: async () => ({ translate: async (text: string) => `zh:${text}` }) }),
      detector: () => null,
    });
    g.ZQBrowserTranslator = translator;
    registerPageFeatures();
    const state = createMainWindowState({ storage: new MemoryStorage(), backend: null, bridge: { platform: 'web' }, document: dom.window.document, window: dom.window as unknown as Window });
    setRenderer(() => undefined);
    state.session = { email: 'maya@example.test', name: 'Maya', remote: true, provider: 'supabase' } as never;

    const root = dom.window.document.getElementById('app')!;
    root.innerHTML = renderLanguagePackPanel();
    // Named available only once the translator's own check answered.
    expect(root.textContent).not.toContain('Local browser translator available');
    // The panel is rendered to a string, so every attempt renders it afresh; looking at the old
    // markup again could not show the new status.
    await until(() => {
      root.innerHTML = renderLanguagePackPanel();
      expect(root.textContent).toContain('Local browser translator available');
    });

    expect(await translator.translate('Hello', 'English', 'Chinese')).toBe('zh:Hello');
    expect(translator.status().cachedTranslations).toBe(1);
    // The count falls from 1 to 0 here: the cached result for "Hello" must not outlast the session
    // that asked for it.
    expireDesktopSession();
    expect(translator.status().cachedTranslations).toBe(0);
  });
});
