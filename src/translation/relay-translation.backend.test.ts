/*
 * Runs the translation cascade against a test backend whose stub provider knows one sentence and
 * refuses everything else. Each `mainWindow` call puts a new state and browser translator in
 * place, and `translateText` takes no window, so it works with the one made last. The provider
 * logs each request in `asked`, which the tests share and do not clear; they therefore compare
 * lengths, read the last entry or filter by text. `replies` belongs to a single window and shows
 * which routes it called.
 */
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { createBrowserTranslator } from './browser-translator.ts';
import { translateText } from './translation-cascade.ts';
import { ZQTranslationPreprocessor } from './translation-preprocessor.ts';
import { ZQTranslationQuality } from './translation-quality.ts';

type Fields = Record<string, unknown>;
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const g = globalThis as unknown as Fields;
// Imports are evaluated before these assignments, so the imported modules can rely on the globals
// only when their functions run, not while they load.
g.document = dom.window.document;
g.Event = dom.window.Event;
g.ZQTranslationQuality = ZQTranslationQuality;
g.ZQTranslationPreprocessor = ZQTranslationPreprocessor;

let t: TestBackend;
let ana: TestUser;
const asked: Fields[] = [];
beforeAll(async () => {
  t = await startTestBackend({
    translationProvider: (request) => {
      // The copy keeps the logged fields as they were when the provider was asked, even if the
      // request object is changed afterwards.
      asked.push({ ...request });
      return request.text === 'Pump is ready.' ? { translation: '泵已就绪。', provider: 'test-table' } : null;
    },
  });
  ana = await t.createUser();
});
afterAll(async () => {
  // If the backend failed to start, `t` is still undefined; the optional call keeps that first
  // error from being hidden by a second one.
  await t?.close();
});

/**
 * A main window on the test backend: a reader of `language` with no engine on the device, whose
 * roads are the relay (when given) and online translation (with consent). A window made again on
 * the same storage is that window reloaded.
 */
function mainWindow(options: { relay?: boolean; consent?: boolean; online?: boolean; language?: string; storage?: MemoryStorage; now?: () => number } = {}) {
  const replies: Array<{ path: string; status: number }> = [];
  const fetchThroughCa = (async (input: string, init?: RequestInit) => {
    const answer = (await undiciFetch(String(input), { ...(init as object), dispatcher: t.agent })) as unknown as Response;
    // The backend's own address is cut off, so a relay call is logged as "/relay/translate". A
    // call to another host would keep its full address and stand out.
    replies.push({ path: String(input).replace(t.backend.urls.selfHosted, ''), status: answer.status });
    return answer;
  }) as typeof fetch;
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  // Without the backend's own road the relay is the one left to ask.
  const backend = options.online === false ? ({ ...client, translate: undefined } as unknown as typeof client) : client;
  registerPageFeatures();
  // Both lookups return null, so there is no platform translator or detector. The object is new
  // for each window: what a reload remembers has to come from `storage`.
  g.ZQBrowserTranslator = createBrowserTranslator({ translator: () => null, detector: () => null });
  const storage = options.storage ?? new MemoryStorage();
  // Only a new storage gets the empty "ops" chat; one handed in keeps what the earlier window
  // wrote, which is what makes the second window a reload.
  if (!options.storage) storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [] }]));
  const state = createMainWindowState({ storage, backend, bridge: { platform: 'test' }, document: dom.window.document, window: null, fetch: fetchThroughCa, ...(options.now ? { now: options.now } : {}) });
  setRenderer(() => undefined);
  const auth = { access_token: ana.accessToken, refresh_token: ana.refreshToken, expires_at: 0, user: { id: ana.id, email: ana.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Ana', language: options.language ?? 'Chinese' });
  state.config = {
    ...state.config,
    onlineTranslationConsent: options.consent === true,
    relayUrl: options.relay === false ? '' : `${t.backend.urls.selfHosted}/relay`,
    relayToken: t.backend.deployment.relayToken,
  };
  state.activeId = 'ops';
  return { state, replies, storage };
}
describe('the relay road of the translation cascade', () => {
  it('reaches the relay\'s translate route as a signed-in caller and shows its translation, only with consent', async () => {
    // Other tests add to `asked` as well, so the refusal is proved by an unchanged length, not by
    // an empty list.
    const before = asked.length;
    const refused = mainWindow();
    expect(await translateText('Pump is ready.', 'Auto', 'Chinese', {})).toBe('');
    // Without consent neither the backend's function nor the relay's translate (the same service) is asked.
    expect(refused.replies).toEqual([]);
    expect(asked.length).toBe(before);

    const { replies } = mainWindow({ consent: true, online: false });
    expect(await translateText('Pump is ready.', 'Auto', 'Chinese', {})).toBe('泵已就绪。');
    expect(replies.filter((r) => r.path === '/relay/translate')).toEqual([{ path: '/relay/translate', status: 200 }]);
    expect(asked.at(-1)).toMatchObject({ text: 'Pump is ready.', targetLanguage: 'Chinese', domain: 'industrial communication' });
  });

  it('refuses a caller without a session or without the relay token, in the relay\'s words', async () => {
    const post = (headers: Record<string, string>) =>
      t.fetch(`${t.backend.urls.selfHosted}/relay/translate`, { method: 'POST', noApiKey: true, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ text: 'Pump is ready.', targetLanguage: 'Chinese' }) });
    // Both refusals have status 401, so the wording is what tells them apart: here the relay token
    // is right and the session is missing, below it is the other way round.
    const noSession = await post({ 'x-zq-relay-token': t.backend.deployment.relayToken });
    expect([noSession.status, await noSession.json()]).toEqual([401, { error: 'Sign in to use the relay.' }]);
    const noToken = await post({ authorization: `Bearer ${ana.accessToken}` });
    expect([noToken.status, await noToken.json()]).toEqual([401, { error: 'The relay token is not valid.' }]);
  });
});

describe('a translation the online engine refuses', () => {
  it('is asked for once per message and reader: not by the sender\'s copy and its row, nor by a reloaded window, until the rest is over', async () => {
    let now = Date.parse('2027-01-04T09:00:00Z');
    const clock = () => now;
    const body = '会議は3時からです';
    // Entries are reduced to this text and written as source>target, so one list shows both how
    // often and for which reader the engine was asked. The kana in the text make it "ja" although
    // it also has Han characters.
    const asks = () => asked.filter((r) => r.text === body).map((r) => `${r.sourceLanguage}>${r.targetLanguage}`);
    const first = mainWindow({ relay: false, consent: true, language: 'English', now: clock });

    // The sender's own copy at send, then the row of the same message once it is in the chat.
    expect(await translateText(body, 'Auto', 'English', {})).toBe('');
    expect(asks()).toEqual(['ja>en']);
    (first.state.conversations[0]!.messages as unknown[]).push({ id: 'm1', sender: 'Ana', body });
    expect(await translateText(body, 'Auto', 'English', { valid: () => true })).toBe('');
    expect(asks()).toEqual(['ja>en']);
    // Another reader's language is another request.
    expect(await translateText(body, 'Auto', 'Chinese', {})).toBe('');
    expect(asks()).toEqual(['ja>en', 'ja>zh']);

    // A reloaded window within the rest does not ask again; asked by hand, it does.
    mainWindow({ relay: false, consent: true, language: 'English', storage: first.storage, now: clock });
    // Five seconds is inside the 15,000 ms rest, so the silence that follows comes from the stored
    // refusal, not from the new window's memory.
    now += 5_000;
    expect(await translateText(body, 'Auto', 'English', {})).toBe('');
    expect(asks()).toEqual(['ja>en', 'ja>zh']);
    expect(await translateText(body, 'Auto', 'English', { retry: true })).toBe('');
    expect(asks()).toEqual(['ja>en', 'ja>zh', 'ja>en']);
    // The clock is now 20 seconds past the start. The Chinese request was refused at 0 and its 15
    // seconds are over, so it is asked again without `retry`.
    now += 15_000;
    expect(await translateText(body, 'Auto', 'Chinese', {})).toBe('');
    expect(asks()).toEqual(['ja>en', 'ja>zh', 'ja>en', 'ja>zh']);
  });

  it('hands the engine "auto" for a text no script decides, and the relay the same', async () => {
    mainWindow({ consent: true, language: 'English' });
    const body = 'Die Pumpe läuft wieder';
    expect(await translateText(body, 'Auto', 'English', {})).toBe('');
    // There are two entries because both roads are open: the backend's function asks the provider
    // first, and after its refusal the relay asks the same provider. The umlaut belongs to Latin
    // script, which decides no language.
    expect(asked.filter((r) => r.text === body).map((r) => r.sourceLanguage)).toEqual(['auto', 'auto']);
  });
});
