/*
 * Runs the main window's correction memory and translation cascade against a real test backend,
 * with a jsdom document and in-memory storage. Each test builds a window with windowOf, drives it
 * through the shared core state, and then compares three places: that state, the storage, and what
 * the backend itself lists. Because core is shared, the window built last is the one every helper
 * acts on. The backend also lives through the whole run, so corrections saved for Ana in one test
 * are still there in the next, and the tests of correcting rely on running in order.
 */
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { protectedChatIdentityKey } from '../main-window/helpers.ts';
import { initSessionRefresh } from '../main-window/session.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { createBrowserTranslator } from './browser-translator.ts';
import {
  correctTranslation,
  CORRECTION_REFUSED,
  CORRECTION_SAVED,
  effectiveTranslation,
  MEMORY_LIMIT,
  PENDING_CORRECTIONS_KEY,
  RESTORE_FAILED,
  RESTORING,
  syncTranslationMemory,
} from './correction-memory.ts';
import { translateText, translationCorrectionKey } from './translation-cascade.ts';
import { ZQTranslationPreprocessor } from './translation-preprocessor.ts';
import { ZQTranslationQuality } from './translation-quality.ts';

type Fields = Record<string, unknown>;
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
const g = globalThis as unknown as Fields;
// Imports are evaluated before these assignments, so the globals are in place for calls made by
// the tests but not while the imported modules load.
g.document = doc;
g.Event = dom.window.Event;
g.ZQTranslationQuality = ZQTranslationQuality;
g.ZQTranslationPreprocessor = ZQTranslationPreprocessor;

let t: TestBackend;
let ana: TestUser;
/**
 * Every request that reaches the backend's translation provider, answered or not; the last test
 * empties it before counting.
 */
const asked: unknown[] = [];
beforeAll(async () => {
  t = await startTestBackend({
    // Knows exactly one sentence, full stop included; null for any other text means the provider
    // has no translation.
    translationProvider: (request) => {
      asked.push(request);
      return request.text === 'Pump is ready.' ? { translation: '泵已就绪。', provider: 'test-table' } : null;
    },
  });
  ana = await t.createUser();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since t is
  // then still unset.
  await t?.close();
});

/**
 * The number 3 stands in both the body and the translation, which lets a correction without it be
 * refused.
 */
const machine = { id: 'm1', remoteId: 'r1', sender: 'Li', body: '3号机器已准备好。', sourceLang: 'Auto', targetLang: 'English', translation: 'Machine 3 is ready.' };

/** A main window of Ana on the backend; `answers` stand in for the backend functions they name. */
function windowOf(user: TestUser, storage = new MemoryStorage(), answers: Record<string, () => Response> = {}) {
  // Paths in call order, with the backend's address cut off and the query kept; canned answers are
  // recorded as well.
  const seen: string[] = [];
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    const url = String(input);
    const path = url.replace(t.url, '');
    seen.push(path);
    // Matches on the end of the path, so a name given in `answers` would not match a call that
    // carries a query string. Each entry is a function because a Response body can be read only
    // once and the same call may be made again.
    const answer = Object.entries(answers).find(([name]) => path.endsWith(name))?.[1];
    if (answer) return Promise.resolve(answer());
    return undiciFetch(url, { ...(init as object), dispatcher: t.agent }) as unknown as Promise<Response>;
  }) as typeof fetch;
  const backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  registerPageFeatures();
  // With neither platform object there is no on-device translation, and language detection falls
  // back to the script of the text. A new translator per window also starts with an empty cache,
  // so no answer carries over between tests.
  g.ZQBrowserTranslator = createBrowserTranslator({ translator: () => null, detector: () => null });
  // Two chats hold the same text under different message ids, to show that a correction belongs to
  // the text and not to the message.
  storage.setItem('zq_desktop_conversations', JSON.stringify([
    { id: 'ops', title: 'Ops', messages: [{ ...machine }] },
    { id: 'plant', title: 'Plant', messages: [{ ...machine, id: 'm9', remoteId: 'r9' }] },
  ]));
  const state = createMainWindowState({ storage, backend, bridge: { platform: 'test' }, document: doc, window: null, fetch: fetchThroughCa });
  setRenderer(() => undefined);
  const auth = { access_token: user.accessToken, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  state.session = Object.assign(backend.sessionFromAuth(auth, null), { name: 'Ana', language: 'English' });
  state.activeId = 'ops';
  // As after a sign-in: a refreshed session is the same identity, whose chats stay.
  core.vars.protectedChatIdentity = protectedChatIdentityKey();
  initSessionRefresh();
  return { state, seen, storage };
}

/**
 * Asks the backend directly with the user's token, so the result does not depend on what the
 * window believes it saved.
 */
const listed = async (user: TestUser) => {
  const res = await t.fetch('/rest/v1/rpc/zq_list_translation_corrections', { method: 'POST', token: user.accessToken, json: {} });
  return ((await res.json()) as { results: Fields[] }).results;
};
/**
 * Reads core.state at each call, so after another windowOf it returns the new window's message.
 */
const message = (chat = 0) => core.state.conversations[chat]!.messages![0]!;

/**
 * The correction is started but not awaited until the box is answered; awaiting it first would
 * wait for an answer that never comes.
 */
async function correct(answer: string): Promise<void> {
  const done = correctTranslation(message());
  await answerMessageBox(answer);
  await done;
}

describe('correcting a translation', () => {
  it('refuses a correction that drops the number, keeps a valid one for every copy of the text, and another device loads it', async () => {
    windowOf(ana);
    await correct('The machine is ready.');
    expect(core.state.status).toBe(CORRECTION_REFUSED);
    expect(core.state.translationMemory).toEqual({});

    await correct('Machine 3 is ready to run.');
    expect(core.state.status).toBe(CORRECTION_SAVED);
    // The key is account, language pair and text. The message says "Auto", yet the key holds
    // chinese, so the detected language is what counts.
    expect(core.state.translationMemory).toEqual({ [`${ana.email}|chinese>english|3号机器已准备好。`]: 'Machine 3 is ready to run.' });
    expect(message()).toMatchObject({ targetLang: 'English', translation: 'Machine 3 is ready to run.', translationUserSelected: false, translationFailedTarget: '' });
    // The same text in another chat shows it too.
    expect(effectiveTranslation(message(1))).toBe('Machine 3 is ready to run.');
    // Polled, because the correction may return before its save has reached the backend.
    await expect.poll(() => listed(ana)).toEqual([{ sourceText: '3号机器已准备好。', sourceLanguage: 'Chinese', targetLanguage: 'English', translation: 'Machine 3 is ready to run.' }]);

    // New storage makes this a second device: it shows the message's own translation until the
    // sync brings the correction.
    windowOf(ana);
    expect(effectiveTranslation(message())).toBe('Machine 3 is ready.');
    await syncTranslationMemory();
    expect(effectiveTranslation(message())).toBe('Machine 3 is ready to run.');
    expect(core.vars.translationMemorySyncAccount).toBe(ana.email);
  });

  it('clearing the field removes it here and on the backend, and says so honestly when no new translation comes', async () => {
    windowOf(ana);
    // Loads the correction the previous test left on the backend, so that there is one to clear.
    await syncTranslationMemory();
    const done = correctTranslation(message());
    await answerMessageBox('  ');
    // Must be checked before awaiting the correction, as this status is replaced when the attempt
    // ends.
    expect(core.state.status).toBe(RESTORING);
    await done;
    expect(core.state.status).toBe(RESTORE_FAILED);
    expect(message()).toMatchObject({ translation: '', translationFailedTarget: 'English' });
    expect(core.state.translationMemory).toEqual({});
    await expect.poll(() => listed(ana)).toEqual([]);
  });
});

describe('a correction the backend did not take', () => {
  it('stays pending, goes first at the next sync, and no synced copy replaces it', async () => {
    // A user of their own keeps Ana's list out of this test.
    const user = await t.createUser();
    const storage = new MemoryStorage();
    // The backend holds an older correction of the same text.
    await t.fetch('/rest/v1/rpc/zq_save_translation_correction', {
      method: 'POST', token: user.accessToken, json: { payload: { sourceText: machine.body, sourceLanguage: 'Chinese', targetLanguage: 'English', translation: 'Machine 3 ready.' } },
    });
    // Listing fails along with saving, so the older copy cannot arrive while the new correction is
    // still unsent.
    const later = () => new Response('{"message":"Try later."}', { status: 503 });
    windowOf(user, storage, { zq_save_translation_correction: later, zq_list_translation_corrections: later });
    await correct('Machine 3 is ready now.');
    await syncTranslationMemory();
    const key = `${user.email}|chinese>english|${machine.body}`;
    expect(Object.keys(JSON.parse(storage.getItem(PENDING_CORRECTIONS_KEY)!))).toEqual([key]);

    // The same storage without canned answers: the same device opened again, now reaching the
    // backend.
    const { seen } = windowOf(user, storage);
    await syncTranslationMemory();
    const calls = seen.filter((path) => path.includes('translation_correction'));
    // The order matters: listing first would return the older "Machine 3 ready." before the
    // pending correction had replaced it.
    expect(calls).toEqual(['/rest/v1/rpc/zq_save_translation_correction', '/rest/v1/rpc/zq_list_translation_corrections']);
    // Once nothing is pending the entry is removed, not left as an empty map.
    expect(storage.getItem(PENDING_CORRECTIONS_KEY)).toBeNull();
    expect(core.state.translationMemory[key]).toBe('Machine 3 is ready now.');
    expect((await listed(user))[0]).toMatchObject({ translation: 'Machine 3 is ready now.' });
  });
});

describe('the memory itself', () => {
  it('keeps 500 entries in first-added order; a correction made again keeps its place', async () => {
    windowOf(ana);
    // Has to come before the keys are built: without a session they start with "local" in place of
    // an account.
    core.state.session = null;
    const keys: string[] = [];
    for (let i = 0; i < MEMORY_LIMIT; i++) keys.push(translationCorrectionKey(`line ${i}`, 'English', 'German'));
    core.state.translationMemory = Object.fromEntries(keys.map((key, i) => [key, `Zeile ${i}`]));
    core.state.conversations[0]!.messages = [
      { id: 'x', body: 'line 0', sourceLang: 'English', targetLang: 'German', translationUserSelected: true },
      { id: 'y', body: 'line 500', sourceLang: 'English', targetLang: 'German', translationUserSelected: true },
    ];
    await correct('Zeile null');
    const next = correctTranslation(core.state.conversations[0]!.messages![1]!);
    await answerMessageBox('Zeile 500');
    await next;
    const held = Object.keys(core.state.translationMemory);
    expect(held).toHaveLength(MEMORY_LIMIT);
    expect(held[0]).toBe(keys[1]);
    expect(held.at(-1)).toBe('local|english>german|line 500');
    expect(core.state.translationMemory[keys[0]!]).toBeUndefined();
    expect(JSON.parse(core.deps.storage.getItem('zq_desktop_translation_memory')!)).toEqual(core.state.translationMemory);
  });

  it('reads a stored memory that is not a map as empty, and a sync answer that is not a list changes nothing', async () => {
    const storage = new MemoryStorage();
    // Valid JSON of the wrong shape, so it is the check for a map that is tested and not the
    // parser.
    storage.setItem('zq_desktop_translation_memory', '["not", "a", "map"]');
    windowOf(ana, storage, { zq_list_translation_corrections: () => Response.json({ results: 'nothing' }) });
    expect(core.state.translationMemory).toEqual({});
    expect(effectiveTranslation({ body: '' })).toBe('');
    expect(effectiveTranslation(null)).toBe('');
    await syncTranslationMemory();
    expect(core.state.translationMemory).toEqual({});
    // The account counts as synced even though the answer held no usable list.
    expect(core.vars.translationMemorySyncAccount).toBe(ana.email);
  });
});

describe('the online road', () => {
  it('with consent, a refused token is refreshed once and the request made once more; the answer passes the gate', async () => {
    const storage = new MemoryStorage();
    // No relay: its road needs no consent and would answer on its own.
    storage.setItem('zq_desktop_config', JSON.stringify({ onlineTranslationConsent: 'true', relayUrl: '' }));
    const { state, seen } = windowOf(ana, storage);
    // The stored consent is the string "true", which does not count: the result is empty and the
    // online function is not called at all.
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('');
    expect(seen.filter((path) => path.includes('zq-translate'))).toEqual([]);

    state.config.onlineTranslationConsent = true;
    // The session keeps its refresh token, so the backend refuses the first call and the window
    // can still renew the session.
    state.session!.token = await t.expiredToken(ana);
    asked.length = 0;
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('泵已就绪。');
    // Filtered to the two kinds of call that matter; the exact list proves one refresh and one
    // repeat, with no further attempts.
    expect(seen.filter((path) => path.includes('zq-translate') || path.includes('grant_type=refresh_token'))).toEqual([
      '/functions/v1/zq-translate', '/auth/v1/token?grant_type=refresh_token', '/functions/v1/zq-translate',
    ]);
    // The provider received a full stop the caller did not type. It was asked once although the
    // function was called twice, so the refused call never got as far as the provider.
    expect(asked).toEqual([expect.objectContaining({ text: 'Pump is ready.', sourceLanguage: 'en', targetLanguage: 'zh', domain: 'international team and industrial communication' })]);
  });
});
