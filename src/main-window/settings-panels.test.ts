/*
 * Checks the settings panels by drawing their markup into one jsdom page and reading the elements
 * back, and checks the actions behind the buttons by the state, status line and alerts they leave.
 * Tests build a fresh window state first, because the panels read the current state, the session
 * and optional modules published as globals. Panels that wait on an answer are drawn twice: once
 * to start the check and once to read what it found. The page, the globals and the phrasebook
 * outlive a single test, so each has to be reset or overwritten before the next one relies on it.
 */
import { JSDOM } from 'jsdom';
import { registerPageFeatures } from '../../test/main-window.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { core, setRenderer, type DesktopBridge } from './core.ts';
import { forgetTranslationAvailability } from './engine-availability.ts';
import {
  applyLanguagePackStatus,
  importLanguagePack,
  installWebApp,
  localTranslationPresentation,
  prepareLocalTranslation,
  refreshAppearanceSelection,
  renderAccountPanel,
  renderAppearancePanel,
  renderLanguagePackPanel,
  setColorTheme,
} from './settings-panels.ts';
import { createController } from '../appearance/brevano-theme.ts';
import { createAppearance } from '../appearance/tandu-appearance.ts';
import { createMainWindowState } from './state.ts';
import { phrasebook } from './tables.ts';

/**
 * One page serves the whole file. Nothing clears it between tests; show() overwrites the content
 * of the app element instead, so markup from an earlier test stays there until the next call.
 */
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
const g = globalThis as Record<string, unknown>;
/**
 * Reassigned before each test rather than emptied. The alert stub in windowWith reads this
 * variable when it is called, not when it is built, so it pushes to the current array.
 */
let alerts: string[] = [];
let renders = 0;

/**
 * Builds the state that the panels and actions under test work on, and returns that same object so
 * a test can change config, session or status before drawing. The bridge decides whether a desktop
 * or a web window is drawn. The session is partial, hence the cast: it has no token, and its
 * language Hindi is what the account select and the translation pair show later.
 */
function windowWith(bridge: DesktopBridge | null = { platform: 'desktop' }) {
  registerPageFeatures();
  const state = createMainWindowState({ storage: new MemoryStorage(), backend: null, bridge, document: doc, window: { alert: (text: string) => void alerts.push(text) } as unknown as Window });
  setRenderer(() => void (renders += 1));
  state.session = { email: 'maya@example.test', name: 'Maya', nickname: '', language: 'Hindi', remote: true, provider: 'supabase' } as never;
  return state;
}

/**
 * Parses the markup and hands back the app element. A second call replaces the children, so
 * elements found through an earlier call are detached by then and have to be queried again. It
 * does not go through the renderer, so the render count stays untouched.
 */
function show(markup: string): HTMLElement {
  const root = doc.getElementById('app')!;
  root.innerHTML = markup;
  return root;
}

beforeEach(() => {
  alerts = [];
  renders = 0;
  // These modules are optional and the panels change with their presence, so one left behind would
  // alter the next test. ZQAppearance is not in this list; the test that sets it removes it
  // itself.
  delete g.ZQBrevanoTheme;
  delete g.ZQContactCard;
  delete g.ZQBrowserTranslator;
});

describe('the appearance panel', () => {
  it('is absent without the colour-theme module; a theme event then does nothing', () => {
    windowWith();
    expect(renderAppearancePanel()).toBe('');
    expect(() => refreshAppearanceSelection({ persisted: true })).not.toThrow();
  });

  it('lists the presets and follows a theme chosen in another window', () => {
    // The get() below closes over this variable, so assigning a new theme stands for a choice made
    // in another window: the module reports it, but the drawn panel knows nothing until it is
    // refreshed.
    let current = { id: 'tandu-paper', name: 'Paper' };
    g.ZQBrevanoTheme = {
      presets: [{ id: 'tandu-paper', name: 'Paper', primary: '#112233', secondary: 'red;x:url(evil)' }, { id: 'night', name: 'Night <b>', primary: '#000', secondary: '#fff' }],
      get: () => current,
    };
    windowWith();
    const root = show(renderAppearancePanel());
    const radios = [...root.querySelectorAll<HTMLInputElement>('input[name="tandu-color-theme"]')];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([['tandu-paper', true], ['night', false]]);
    expect([...root.querySelectorAll('.theme-index')].map((e) => e.textContent)).toEqual(['01', '02']);
    // The second preset colour contains a semicolon and would open another declaration inside the
    // style attribute. The background part is therefore left out as a whole, while the valid text
    // colour is kept.
    expect(root.querySelector('.theme-sample')!.getAttribute('style')).toBe('color:#112233');
    // Equality with the literal text shows that the name was escaped. Had it been parsed as
    // markup, the text would end after "Night " and a b element would have appeared.
    expect(root.querySelectorAll('.theme-name')[1]!.textContent).toBe('Night <b>');

    current = { id: 'night', name: 'Night' };
    // The radios were collected before the refresh and are not queried again, so this also holds
    // the refresh to updating the existing inputs. If it redrew the panel, the old nodes would
    // still read true, false. The second pass keeps the theme and changes only the saved flag,
    // hence the status line.
    for (const [persisted, line] of [[false, 'Applied for this session. Device storage is unavailable.'], [true, 'Saved on this device.']] as const) {
      refreshAppearanceSelection({ persisted });
      expect(radios.map((r) => r.checked)).toEqual([false, true]);
      expect(root.querySelector('[data-current-theme-name]')!.textContent).toBe('Night');
      expect(root.querySelector('[data-theme-status]')!.textContent).toBe(line);
    }
  });
});

describe('the appearance panel with the real appearance modules', () => {
  it('draws the style groups ahead of the seven colour pairs and reports a theme kept for the session only', () => {
    windowWith();
    // Shared by both appearance modules and separate from the storage inside the window state, so
    // it can be made to fail later without touching the state's own records.
    const storage = new MemoryStorage();
    const win = dom.window as unknown as Window;
    g.ZQBrevanoTheme = createController({ window: win, document: doc, storage });
    g.ZQAppearance = createAppearance({ window: win, document: doc, storage });
    try {
      const root = show(renderAppearancePanel());
      const groups = [...root.querySelectorAll('#appearanceSettings fieldset')].map((group) => group.className);
      expect(groups).toEqual(['appearance-style-options', 'appearance-motion-options', 'appearance-glass-options', 'theme-options']);
      expect([...root.querySelectorAll('.theme-index')].map((e) => e.textContent)).toEqual(['01', '02', '03', '04', '05', '06', '07']);
      expect(root.querySelector('.theme-sample')!.getAttribute('style')).toBe('color:#086EA6;background:#FAFCFE');
      expect(root.querySelector('input[name="tandu-color-theme"]:checked')!.getAttribute('value')).toBe('tandu-paper');
      // Replaced only after the first draw, so the modules start with working storage and the
      // failure hits the theme change alone. The choice must still take effect on the page; only
      // the status line tells that it was not kept.
      storage.setItem = () => {
        throw new Error('full');
      };
      refreshAppearanceSelection(setColorTheme('graphite-mist') as { persisted?: unknown });
      expect(root.querySelector('[data-current-theme-name]')!.textContent).toBe('Graphite on Mist');
      expect(root.querySelector('input[name="tandu-color-theme"]:checked')!.getAttribute('value')).toBe('graphite-mist');
      expect(root.querySelector('[data-theme-status]')!.textContent).toBe('Applied for this session. Device storage is unavailable.');
    } finally {
      // In the finally block so that a failed expectation cannot leave the module behind, which
      // would add its style groups to appearance panels drawn by later tests.
      delete g.ZQAppearance;
    }
  });
});

describe('the account panel', () => {
  // Columns after the title: config changes, session changes, whether the contact card module
  // exists, then the expected disabled state of the language select, the nickname text and whether
  // the contact entry is listed. With inline translation off the select is disabled but still
  // shows the session's language.
  it.each([
    ['inline off, no nickname, no contact card', { inlineTranslation: false }, {}, false, true, '', false],
    ['inline on, a nickname, the contact card', { inlineTranslation: true }, { nickname: 'maya_ops' }, true, false, '@maya_ops', true],
  ])('%s', (_case, config, session, withCard, disabled, nickname, contactEntry) => {
    const state = windowWith();
    Object.assign(state.config, config);
    Object.assign(state.session!, session);
    if (withCard) g.ZQContactCard = {};
    const root = show(renderAccountPanel());
    expect((root.querySelector('#preferredLanguage') as HTMLSelectElement).disabled).toBe(disabled);
    expect((root.querySelector('#preferredLanguage') as HTMLSelectElement).value).toBe('Hindi');
    // A fixed total, so adding or removing a language option means changing this number too.
    expect(root.querySelectorAll('#preferredLanguage option')).toHaveLength(33);
    expect((root.querySelector('#accountNickname') as HTMLInputElement).value).toBe(nickname);
    expect((root.querySelector('#accountNickname') as HTMLInputElement).placeholder).toBe('@nickname');
    // The panel's items in order: the two switches, the language, the Profile block, the entries, Save.
    const panel = root.querySelector('.account-panel')!;
    // Each child is named by the first of these it has: its own id, the id of the first field
    // inside it, its class, its tag. The profile block has an id, so its inner fields are not
    // reported here, and the header falls through to its tag name.
    expect([...panel.children].map((item) => item.id || item.querySelector('input, select')?.id || item.className || item.tagName)).toEqual(
      ['HEADER', 'inlineTranslation', 'secureAiTranslation', 'preferredLanguage', 'profileSettings', 'settings-entries', 'primary'],
    );
    expect([...root.querySelectorAll('#profileSettings input, #profileSettings select')].map((field) => field.id)).toEqual(['accountNickname', 'accountPhoneCountry', 'accountPhone', 'accountArea']);
    // Nothing but the profile's fields closes with the block: Save stands beside it.
    expect(root.querySelector('#profileSettings [data-action]')).toBeNull();
    expect(panel.lastElementChild!.matches('button[data-action="save-account-preferences"]')).toBe(true);
    expect(panel.lastElementChild!.textContent).toBe('Save');
    expect([...root.querySelectorAll<HTMLElement>('.settings-entries [data-action]')].map((b) => b.dataset.action)).toEqual(
      ['directory-privacy', 'koriel-settings', 'company-settings', ...(contactEntry ? ['contact-settings'] : [])],
    );
    expect(root.querySelector('h3')!.textContent).toBe('Message language');
  });
});

describe('the local translator', () => {
  // Only the listed fields are compared. Progress 0.427 is 42.7 percent and is shown as 43%, while
  // the out-of-range 7 is capped at 1. An error offers Load when the model is already installed
  // and Retry when it is not.
  it.each([
    [{ state: 'downloading', progress: 0.427 }, { busy: true, action: '43%', progress: 0.427, detail: 'downloading once · about 610 MB' }],
    [{ state: 'error', installed: true }, { action: 'Load', tone: 'installed' }],
    [{ state: 'unavailable' }, { action: 'Prepare', detail: 'optional download · about 610 MB', tone: '' }],
    [{ state: 'error', lastError: 'Disk full.' }, { action: 'Retry', detail: 'Disk full.' }],
    [{ state: 'idle', ready: true }, { ready: true, action: 'Ready' }],
    [{ state: 'loading', progress: 7 }, { busy: true, action: 'Loading', progress: 1 }],
  ])('%o', (status, expected) => {
    const state = windowWith();
    state.localTranslation = { ...state.localTranslation, ...status };
    expect(localTranslationPresentation()).toMatchObject(expected);
  });

  it('a downloading translator shows its percentage on the button and the bar', () => {
    const state = windowWith();
    state.localTranslation = { ...state.localTranslation, state: 'downloading', progress: 0.427 };
    const root = show(renderLanguagePackPanel());
    const button = root.querySelector<HTMLButtonElement>('[data-action="prepare-local-translation"]')!;
    expect([button.textContent, button.disabled]).toEqual(['43%', true]);
    expect(root.querySelector<HTMLElement>('.progress span')!.style.width).toBe('43%');
  });

  it('preparing: the host\'s answer is merged; a failure shows the host\'s own sentence', async () => {
    // Read at call time, so one bridge can answer the first preparation and reject the second
    // within the same window state.
    let fail = false;
    const state = windowWith({
      platform: 'desktop',
      prepareLocalTranslation: async () => {
        // Electron wraps an error thrown by an invoked handler in this prefix. The user should see
        // only the last sentence, so the channel name and the nested "Error:" have to be stripped
        // before the text reaches the status line and lastError.
        if (fail) throw new Error("Error invoking remote method 'zq:local-translation-prepare': Error: Local translation is unavailable.");
        return { state: 'ready', ready: true, progress: 1 };
      },
    });
    await prepareLocalTranslation();
    expect([state.localTranslation.state, state.status]).toEqual(['ready', 'The Windows multilingual translator is ready.']);
    fail = true;
    await prepareLocalTranslation();
    expect(state.localTranslation).toMatchObject({ state: 'error', lastError: 'Local translation is unavailable.' });
    expect(state.status).toBe('Local translation is unavailable.');
  });

  it('a preparation that failed at every source says so in one line, with each source under Details', async () => {
    // The first source's reason ends with a full stop of its own, so the list cannot be split at
    // sentence ends. The bar with spaces separates the sources, giving three list items, and only
    // the sentence before them goes to the status line and the card.
    const sources = 'tandu-vps: No model is published for this revision on the downloads server. | modelscope: no download address is configured | huggingface: no download address is configured';
    const state = windowWith({
      platform: 'desktop',
      prepareLocalTranslation: async () => {
        throw new Error(`Local translation model could not load. ${sources}`);
      },
    });
    await prepareLocalTranslation();
    expect(state.status).toBe('Local translation model could not load.');
    const card = show(renderLanguagePackPanel()).querySelector('.translator-card')!;
    expect(card.querySelector('small')!.textContent).toBe('Chinese, Korean, Hindi and other supported languages · Local translation model could not load.');
    expect(card.querySelector('details')!.open).toBe(false);
    expect([...card.querySelectorAll('details li')].map((li) => li.textContent)).toEqual(sources.split(' | '));
  });
});

describe('terminology packs', () => {
  it('lists packs by name or id; the first of two equal terms wins (the newest version comes first); a second report removes the first one\'s terms', () => {
    const state = windowWith();
    applyLanguagePackStatus({
      packs: [{ id: 'med-terms', type: 'terminology', size: 2048 }, { id: 'x', name: 'Extras', type: 'bundle', version: 3 }],
      terminologyEntries: [
        { source: 'Valve', translation: '阀门', targetLanguage: 'Chinese' },
        { source: 'valve ', translation: '阀', sourceLanguage: 'auto', targetLanguage: 'Chinese' },
        { source: 'Pump', translation: ' ' },
      ],
    });
    // The key joins source language, target language and the trimmed, lower-case term. A missing
    // source language and "auto" both count as English, so "Valve" and "valve " meet at one key
    // and the earlier entry stays. Pump has a blank translation and adds nothing.
    expect(phrasebook.get('english>chinese|valve')).toBe('阀门');
    expect(phrasebook.has('english>english|pump')).toBe(false);
    const root = show(renderLanguagePackPanel());
    // 2048 bytes divided by 1024 gives 2.0 KB. A pack without a version is shown as v1, and one
    // without a size leaves the space after the dot empty.
    expect([...root.querySelectorAll('.pack-row small')].map((e) => e.textContent)).toEqual(['v1 · 2.0 KB', 'v3 · ']);
    expect([...root.querySelectorAll('.pack-row strong')].map((e) => e.textContent)).toEqual(['med-terms', 'Extras']);

    // This term covers a phrase the built-in book already has, which sets up the restore checked
    // below. The null and the bare string must be skipped without stopping the report.
    applyLanguagePackStatus({ packs: [], terminologyEntries: [{ source: 'Hello', translation: '您好', targetLanguage: 'Chinese' }, null, 'x'] });
    expect(phrasebook.get('english>chinese|hello')).toBe('您好');
    // A malformed report counts as an empty one: the pack list becomes empty and the pack terms
    // go. The phrasebook is shared by the module, so this also leaves it free of pack terms for
    // later tests.
    applyLanguagePackStatus({ packs: 'not a list' });
    expect(phrasebook.has('english>chinese|valve')).toBe(false);
    // The built-in phrase a pack term stood in for is back.
    expect(phrasebook.get('english>chinese|hello')).toBe('你好');
    expect(state.languagePacks).toEqual([]);
    expect(show(renderLanguagePackPanel()).textContent).toContain('No verified packs installed.');
  });

  it.each([
    [{ canceled: true }, 'before'],
    [{ canceled: false, installed: { alreadyInstalled: true }, status: { packs: [] } }, 'Language pack is already installed.'],
    [{ canceled: false, installed: {}, status: { packs: [{ id: 'p' }] } }, 'Verified language pack installed.'],
  ])('import answer %o', async (answer, status) => {
    const state = windowWith({ platform: 'desktop', importLanguagePack: async () => answer });
    state.status = 'before';
    await importLanguagePack();
    // A cancelled import leaves the previous status text alone, yet the busy flag and progress
    // text must be cleared in that case too, or the panel would stay blocked.
    expect(state.status).toBe(status);
    expect([state.languagePackBusy, state.languagePackProgress]).toEqual([false, '']);
  });
});

describe('the web app', () => {
  // Drawing the panel starts the availability checks without handing back a promise to await. Ten
  // timer turns let the chained promises, rejections included, finish before the panel is drawn
  // again.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((go) => setTimeout(go, 0));
  };
  /** A web window whose browser translator and backend answer as told. */
  function webWindow(browser: () => Promise<string>, online: () => Promise<unknown>, consent = true) {
    // Each case brings its own answers, so the availability learned in an earlier one has to be
    // dropped before the panel is drawn.
    forgetTranslationAvailability();
    // The platform object is there in every case: its presence alone proves nothing.
    g.ZQBrowserTranslator = { status: () => ({ browserTranslator: true }), availability: browser };
    const state = windowWith({ platform: 'web', isStandalone: () => true });
    state.config.onlineTranslationConsent = consent;
    (state.session as { token?: string }).token = 'token-1';
    const asked: string[] = [];
    // Set after windowWith, which passes a null backend. The comma expression records the path
    // first and then returns the chosen answer, so refused requests are listed as well.
    core.deps.backend = { request: async (_config: unknown, path: string) => (asked.push(path), online()) } as never;
    return { state, asked };
  }
  // Returns a function, so the rejected promise is created only when the backend is asked.
  // Creating it while the table is built would leave a rejection nobody handles. The status 503
  // reappears in front of the sentence under Details.
  const refusal = (sentence: string) => () => Promise.reject(Object.assign(new Error(sentence), { status: 503 }));

  it('has no pack list and no Import; no Install button once installed', async () => {
    const { asked } = webWindow(async () => 'unavailable', async () => ({ provider: 'libretranslate', languages: [{ code: 'hi' }] }));
    let root = show(renderLanguagePackPanel());
    expect(root.querySelector('h3')!.textContent).toBe('Web translation');
    expect(root.querySelector('[data-action="import-language-pack"], [data-action="install-pwa"]')).toBeNull();
    expect(root.querySelector('.capability-row small')!.textContent).toBe('Checking...');
    await settle();
    root = show(renderLanguagePackPanel());
    expect(root.textContent).toContain('Secure AI fallback enabled');
    expect(root.textContent).toContain('Running as an installed app');
    // Two draws but a single request: the second draw uses the answer that the first one fetched.
    expect(asked).toEqual(['/functions/v1/zq-translate-languages']);
  });

  // The note names the browser translator if it is available, even while the online service
  // refuses. Otherwise it gives the server's reason, or asks for consent when that is off. A
  // failed availability check reads the same as no translator, and a pair that still needs a
  // download does not earn the checkmark.
  it.each<[string, () => Promise<string>, () => Promise<unknown>, boolean, string, boolean, string[]]>([
    ['the browser translator answers', async () => 'available', refusal('Online translation is not configured on this server.'), true, 'Local browser translator available', true, ['Browser translator: ready for English to Hindi.', 'Online translation: 503 Online translation is not configured on this server.']],
    ['neither answers, consent on', async () => 'unavailable', refusal('Online translation is not configured on this server.'), true, 'Online translation is not configured on this server.', false, ['Browser translator: no translator for English to Hindi.', 'Online translation: 503 Online translation is not configured on this server.']],
    ['the browser would download first', async () => 'downloadable', async () => ({ languages: [] }), false, 'Enable secure AI fallback for unsupported pairs', false, ['Browser translator: English to Hindi needs a download first.', 'Online translation: the server answered.']],
    ['the availability check fails', () => Promise.reject(new Error('boom')), refusal('Online translation is unavailable right now. Try again later.'), true, 'Online translation is unavailable right now. Try again later.', false, ['Browser translator: no translator for English to Hindi.', 'Online translation: 503 Online translation is unavailable right now. Try again later.']],
  ])('names only what answered: %s', async (_name, browser, online, consent, note, done, details) => {
    webWindow(browser, online, consent);
    show(renderLanguagePackPanel());
    await settle();
    const row = show(renderLanguagePackPanel()).querySelector('.capability-row')!;
    expect(row.querySelector('small')!.textContent).toBe(note);
    expect(row.innerHTML.includes('checkmark-circle')).toBe(done);
    expect(row.querySelector('details summary')!.textContent).toBe('Details');
    expect([...row.querySelectorAll('details li')].map((li) => li.textContent)).toEqual(details);
  });

  it.each([
    ['desktop Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Install from this browser for a window of its own'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Add to the Home Screen for the best iPhone and iPad experience'],
  ])('offers the install in the words of the platform: %s', (_name, agent, note) => {
    // The wording depends on the user agent string, so it has to be in place before the panel is
    // drawn. The finally block restores the real navigator even when an expectation fails.
    vi.stubGlobal('navigator', { userAgent: agent });
    try {
      g.ZQBrowserTranslator = { status: () => ({ browserTranslator: false }) };
      windowWith({ platform: 'web', isStandalone: () => false });
      const root = show(renderLanguagePackPanel());
      expect(root.textContent).toContain(note);
      expect(root.querySelector('[data-action="install-pwa"]')).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The last column tells whether the sentence is also raised as an alert. That happens where the
  // user still has a step to take by hand; a finished install only sets the status. Either way the
  // action redraws exactly once.
  it.each([
    [{ installed: true }, 'Tandu Brevano is installed.', false],
    [{ iosInstructions: true }, 'On iPhone or iPad, open Share and choose Add to Home Screen.', true],
    [{ prompted: true }, 'Use the browser menu and choose Install app or Add to Home Screen. If the command is missing, reload once so the offline app can finish preparing.', true],
  ])('install answer %o', async (answer, status, alerted) => {
    const state = windowWith({ platform: 'web', installPwa: async () => answer });
    await installWebApp();
    expect(state.status).toBe(status);
    expect(alerts).toEqual(alerted ? [status] : []);
    expect(renders).toBe(1);
  });
});
