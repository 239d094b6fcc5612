/*
 * Checks how `translateText` chooses a source language and moves from phrases and saved
 * corrections to the desktop model, the browser translator, the online service and the relay.
 * `boot` rebuilds the shared `core` state and replaces the engine mocks before each test; a test
 * that needs other settings calls it again, and must then script and inspect the new mocks. Unless
 * scripted, the engines answer nothing, so an empty result means that no source gave a usable
 * text. The relay is a real local HTTP server, so its requests are checked as they arrive.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyLanguagePackTerminology } from '../main-window/settings-panels.ts';
import { LanguagePackPeerHub } from './language-packs.ts';
import { createBrowserTranslator, type PlatformTranslatorApi } from './browser-translator.ts';
import { ZQLanguageIdentifier } from './language-identifier.ts';
import { ZQTranslationPreprocessor } from './translation-preprocessor.ts';
import { ZQTranslationQuality } from './translation-quality.ts';
import {
  CONSENT_GIVEN,
  engineSourceLanguage,
  inferIndicScriptLanguage,
  inferSourceLanguage,
  latinLanguage,
  likelyAlreadyPreferred,
  messageTranslationTarget,
  requestSecureAiTranslationConsent,
  translateText,
  translationCorrectionKey,
} from './translation-cascade.ts';

type Fields = Record<string, unknown>;
const g = globalThis as unknown as Fields;

/** A promise whose settling the test decides. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is already assigned when the
  // function returns; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The relay stand-in: the local relay serves messages, not /translate, so the test runs its own.
const relayRequests: Array<{ path: unknown; headers: Record<string, unknown>; body: Fields }> = [];
/**
 * The server reads this when it answers, not when it starts. `boot` empties it, so a test has to
 * set it after its last `boot`.
 */
let relayAnswer = '';
let relayUrl = '';
const relay = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    relayRequests.push({ path: req.url, headers: req.headers, body: JSON.parse(body || '{}') });
    // The status is 200 whatever was sent, so an answer the cascade drops in these tests was
    // dropped for its text, not for an HTTP error.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translation: relayAnswer }));
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `relayUrl` therefore cannot be built before this wait ends.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => relay.close(() => resolve())));

let local: ReturnType<typeof vi.fn>;
let browser: ReturnType<typeof vi.fn>;
let online: ReturnType<typeof vi.fn>;

/**
 * The defaults describe a signed-in person without the desktop model, consent or a relay. Each
 * option opens one road, so a test names just the roads it is about.
 */
function boot({ installed = false, token = 'tok', consent = false, relayAt = '' } = {}): void {
  registerPageFeatures();
  g.ZQTranslationQuality = ZQTranslationQuality;
  g.ZQTranslationPreprocessor = ZQTranslationPreprocessor;
  g.ZQLanguageIdentifier = ZQLanguageIdentifier;
  // The three mocks answer with an empty text, which the cascade treats as no translation, so it
  // goes on to the next road instead of stopping here.
  local = vi.fn(async () => ({ translation: '' }));
  browser = vi.fn(async () => '');
  online = vi.fn(async () => ({ translation: '' }));
  g.ZQBrowserTranslator = { translate: browser };
  const storage = new MemoryStorage();
  // Ben's message is marked view-once. The contexts expected further down hold only "Ana: Pump 4
  // is down", which shows that such a message is left out of what the engines are given.
  storage.setItem('zq_desktop_conversations', JSON.stringify([
    { id: 'ops', title: 'Ops', messages: [{ id: 'a', sender: 'Ana', body: 'Pump 4 is down' }, { id: 'b', sender: 'Ben', body: 'On my way', viewOnce: true }] },
    { id: 'hr', title: 'HR', messages: [] },
  ]));
  // Conversations and settings go into storage before the state is created, since the state is
  // built from them. The relay token is set only together with an address.
  storage.setItem('zq_desktop_config', JSON.stringify({ onlineTranslationConsent: consent, relayUrl: relayAt, relayToken: relayAt ? 'relay-secret' : '' }));
  createMainWindowState({
    storage,
    backend: { normalizeConfig: (c: Fields) => ({ ...c, provider: 'supabase', supabaseUrl: 'https://db.test', serverUrl: 'https://db.test', clientKey: 'anon' }), translate: online } as never,
    bridge: { platform: 'test', localTranslate: local },
    document,
    window: window,
    // The wrapper looks up the global `fetch` at each call, so relay requests really travel to the
    // local server.
    fetch: (input, init) => fetch(input, init),
  });
  setRenderer(() => undefined);
  core.state.session = { email: 'Ana@X.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', token, refreshToken: 'r', language: 'Chinese' } as never;
  core.state.activeId = 'ops';
  core.state.localTranslation = { ...core.state.localTranslation, installed };
  // The array is a constant that the server's callback also writes to, so it is emptied in place.
  relayRequests.length = 0;
  relayAnswer = '';
}

beforeEach(() => boot());

describe('the language rules', () => {
  it.each<[string, string, string]>([
    ['机器停了', 'Chinese', ''],
    ['வணக்கம்', 'Tamil', 'Tamil'],
    ['नमस्कार', 'Hindi', 'Hindi'],
    ['ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Punjabi', 'Punjabi'],
    ['Pump 4 வணக்கம் नमस्कार', 'Tamil', 'Tamil'],
    ['ଓଡ଼ିଆ', 'English', ''],
    ['Hello', 'English', ''],
  ])('%s is read as %s', (body, source, script) => {
    // Script decides before words do: one Tamil word makes a line with "Pump 4" Tamil, and Tamil
    // also wins over the Hindi word beside it. Odia is not among the scripts read here, so that
    // line falls back to English.
    expect(inferSourceLanguage(body)).toBe(source);
    expect(inferIndicScriptLanguage(body)).toBe(script);
  });

  // The engines are told the language the script decides, or "auto"; the keys keep the older reading.
  it.each<[string, string, string, string]>([
    ['会議は3時からです', 'japanese', 'Chinese', 'japanese'],
    ['カタカナ', 'japanese', 'English', 'japanese'],
    ['회의는 3시입니다', 'korean', 'English', 'korean'],
    ['机器停了', 'chinese', 'Chinese', 'chinese'],
    ['الاجتماع الساعة الثالثة', 'arabic', 'English', 'arabic'],
    ['Встреча в три', 'russian', 'English', 'russian'],
    ['ประชุมบ่ายสาม', 'thai', 'English', 'thai'],
    ['வணக்கம் நண்பா', 'tamil', 'Tamil', 'tamil'],
    ['నమస్కారం మిత్రమా', 'telugu', 'Telugu', 'telugu'],
    ['ನಮಸ್ಕಾರ ಗೆಳೆಯ', 'kannada', 'Kannada', 'kannada'],
    ['നമസ്കാരം സുഹൃത്തേ', 'malayalam', 'Malayalam', 'malayalam'],
    ['નમસ્તે મિત્ર', 'gujarati', 'Gujarati', 'gujarati'],
    ['নমস্কার বন্ধু', 'bengali', 'Bengali', 'bengali'],
    ['ਸਤ ਸ੍ਰੀ ਅਕਾਲ ਜੀ', 'punjabi', 'Punjabi', 'punjabi'],
    ['नमस्कार मित्र', 'hindi', 'Hindi', 'hindi'],
    ['ଓଡ଼ିଆ ଭାଷା', 'auto', 'English', 'english'],
  ])('%s goes to the engines as %s, keyed as %s', async (body, engine, key, deviceSource) => {
    expect(engineSourceLanguage(body, 'Auto')).toBe(engine);
    // The key reading can differ from what the engines are told. "会議は3時からです" goes out as Japanese
    // but is keyed as Chinese for its Han characters, and the pure kana line is keyed as English.
    // Changing this reading would leave corrections saved under the old keys unfound.
    expect(inferSourceLanguage(body)).toBe(key);
    expect(translationCorrectionKey(body, 'Auto', 'Klingon')).toBe(`ana@x.test|${key.toLowerCase()}>klingon|${body.toLowerCase()}`);
    // No built-in phrase exists for the invented target, so the text reaches the engines; with the
    // model installed and answering nothing, both the desktop model and the browser translator are
    // asked.
    boot({ installed: true });
    await translateText(body, 'Auto', 'Klingon', {});
    // Only English is prepared, with its full stop; the device's model is told a language it can use.
    const prepared = /^[\u0000-\u007f]*$/.test(body) ? `${body}.` : body;
    expect(local).toHaveBeenCalledWith(expect.objectContaining({ text: prepared, sourceLanguage: deviceSource }));
    // For Odia the two differ: the desktop model is told "english", because it needs a definite
    // language, while the browser translator gets "auto".
    expect(browser.mock.calls[0]!.slice(0, 2)).toEqual([prepared, engine]);
  });

  it('tells the engines a language the sender gave as it is', () => {
    expect(engineSourceLanguage('会議', 'German')).toBe('german');
    // An empty source is not the same as "Auto": it becomes English and no detection takes place.
    expect(engineSourceLanguage('Hallo', '')).toBe('english');
  });

  it.each<[string, string, string, boolean]>([
    ['Hello there', 'Auto', 'English', true],
    ['Café ouvert', 'Auto', 'English', false],
    ['Hello', 'English', 'english', true],
    ['你好', 'Chinese', 'English', false],
    ['Hello 你好', 'Auto', 'Chinese', true],
    ['नमस्कार', 'Auto', 'Marathi', true],
    ['नमस्कार', 'Auto', 'Tamil', false],
    ['வணக்கம்', 'Auto', 'Tamil', true],
    ['Hello', 'Auto', 'Klingon', true],
  ])('%s from %s is already in %s: %s', (body, source, reader, expected) => {
    // Part of a line can be enough: "Hello 你好" counts as Chinese for its Han characters.
    // Devanagari satisfies a Marathi reader although the script table calls it Hindi, and "Café
    // ouvert" fails for an English reader while plain ASCII passes.
    expect(likelyAlreadyPreferred(body, source, reader)).toBe(expected);
  });

  it('keys a correction by account, inferred source, target and text; a chosen target only when the reader chose it', () => {
    expect(translationCorrectionKey('  机器已停止。 ', 'Auto', 'English')).toBe('ana@x.test|chinese>english|机器已停止。');
    // Without a session the key starts with "local" instead of an account. The sender's "German"
    // is kept as the source although "Hi" would be inferred as English.
    core.state.session = null;
    expect(translationCorrectionKey('Hi', 'German', 'Auto')).toBe('local|german>english|hi');
    expect(messageTranslationTarget({ targetLang: 'tamil', translationUserSelected: true })).toBe('Tamil');
    // A chosen language is matched in any case, so "tamil" becomes "Tamil", but an unknown one
    // falls back to English. Without the user-selected flag the stored target is ignored.
    expect(messageTranslationTarget({ targetLang: 'Klingon', translationUserSelected: true })).toBe('English');
    expect(messageTranslationTarget({ targetLang: 'Tamil' })).toBe('English');
  });
});

describe('Latin-script lines', () => {
  /** Every engine answers nothing, so each is asked in turn; what each was told the source is. */
  async function sourcesTold(line: string, target: string) {
    boot({ installed: true, consent: true, relayAt: relayUrl });
    const platform: string[] = [];
    // The platform records the source tag when a translator is created, then translates to an
    // empty text. That keeps the run going, so a single call shows what each of the four engines
    // was told.
    const api: PlatformTranslatorApi = {
      availability: () => 'available',
      create: async ({ sourceLanguage }) => {
        platform.push(sourceLanguage);
        return { translate: () => '' };
      },
    };
    // This replaces the mock from `boot` with the real browser translator, because it is the one
    // that calls the online road it is handed; the mock would only record it.
    g.ZQBrowserTranslator = createBrowserTranslator({ translator: () => api, detector: () => null });
    await translateText(line, 'Auto', target, {});
    // Only the first request to each engine is read. An empty `browser` value means that no
    // platform translator was created for the line.
    return {
      online: online.mock.calls[0]?.[2].sourceLanguage,
      relay: relayRequests[0]?.body.sourceLanguage,
      desktop: local.mock.calls[0]?.[0].sourceLanguage,
      browser: platform[0] ?? '',
    };
  }

  // The line; what the identifier names ("?" when unsure, "" for none); the source the online
  // service and the relay are told, and the one the desktop model and the browser's translator
  // are told; whether an English reader is offered a translation. The online service is told a
  // tag the browser translator knows, and "auto" for the rest, which it detects itself.
  it.each<[string, string, string, string, string, string, boolean]>([
    ['Can you send me the report by Friday?', 'en', 'en', 'english', 'english', 'en', false],
    ['Die Pumpe 4 ist wieder ausgefallen', 'de', 'de', 'german', 'german', 'de', true],
    ['Die Pumpe läuft', 'de', 'de', 'german', 'german', 'de', true],
    ['La pompe 4 est encore en panne', 'fr', 'fr', 'french', 'french', 'fr', true],
    ['Café ouvert', 'fr', 'fr', 'french', 'french', 'fr', true],
    ['Hoy llego tarde, hay mucho trafico', 'es', 'es', 'spanish', 'spanish', 'es', true],
    ['Controlla la pressione sulla linea due per favore', 'it', 'auto', 'italian', 'italian', 'it', true],
    ['A entrega chegou hoje de manha?', 'pt', 'pt', 'portuguese', 'portuguese', 'pt', true],
    ['Laat me weten wanneer de machine klaar is', 'nl', 'auto', 'dutch', 'dutch', 'nl', true],
    ['Saya sudah upload gambar yang baru', 'id', 'id', 'indonesian', 'indonesian', 'id', true],
    ['Hom nay minh den tre, ket xe qua', 'vi', 'vi', 'vietnamese', 'vietnamese', 'vi', true],
    ['Máy bơm số 4 lại hỏng rồi', 'vi', 'vi', 'vietnamese', 'vietnamese', 'vi', true],
    ['Teslimat bu sabah geldi mi?', 'tr', 'auto', 'turkish', 'turkish', 'tr', true],
    ['Czy dostawa przyszla dzisiaj rano?', 'pl', 'auto', 'polish', 'polish', 'pl', true],
    // Unsure: the online engines detect, the on-device ones take the guess, and a plain ASCII
    // line still reads as English to an English reader, as it did before.
    ['vale nos vemos en la comida', 'es?', 'auto', 'auto', 'spanish', 'es', false],
    ['beleza, a gente se ve no almoco', 'es?', 'auto', 'auto', 'spanish', 'es', false],
    ['Merci, ca me va', 'it?', 'auto', 'auto', 'italian', 'it', false],
    ['Pomp 4 is weer kapot', 'nl?', 'auto', 'auto', 'dutch', 'nl', false],
    // Languages the identifier does not name: as before, "auto" online and English on the device,
    // where the browser's translator then has no pair to make for an English reader.
    ['Kan du skicka rapporten till mig innan fredag?', '', 'auto', 'auto', 'english', '', false],
    ['Multumesc, mie imi convine', '', 'auto', 'auto', 'english', '', false],
    ['Cerpadlo 4 je zase rozbite', '', 'auto', 'auto', 'english', '', false],
    ['Pampu namba 4 imeharibika tena', '', 'auto', 'auto', 'english', '', false],
    ['ok', '', 'auto', 'auto', 'english', '', false],
  ])('%s: named %s; online %s, relay %s, desktop %s, browser %s; a row for an English reader: %s', async (line, named, online, relay, desktop, browser, row) => {
    const found = ZQLanguageIdentifier.identify(line);
    // The question mark stands for an unsure guess. "Merci, ca me va" is guessed as "it?": the
    // online service and the relay get "auto" and can detect for themselves, while the desktop
    // model and the browser translator have to take the guess, Italian.
    expect(found ? `${found.tag}${found.confident ? '' : '?'}` : '').toBe(named);
    expect(likelyAlreadyPreferred(line, 'Auto', 'English')).toBe(!row);
    // An English line is asked for a Chinese reader, the others for an English one.
    const target = named === 'en' ? 'Chinese' : 'English';
    // Comparing all four sources at once also catches an engine that was skipped, since its entry
    // would be undefined or empty.
    expect(await sourcesTold(line, target)).toEqual({ online, relay, desktop, browser });
  });

  // The line; what the identifier names ("?" when unsure, "" for none); the reader; whether the
  // line is already in the reader's language (no row). A colleague's accented name leaves an
  // English line English; a French, Spanish or German line keeps its row, accents or names.
  it.each<[string, string, string, boolean]>([
    ['Thanks José!', 'en?', 'English', true],
    ['Zoë will join us at three', 'en?', 'English', true],
    ['with Léa', 'en?', 'English', true],
    ['Hi Zoë', '', 'English', true],
    ['Hello Jürgen', '', 'English', true],
    ['ping Søren', '', 'English', true],
    ['cc Siobhán', '', 'English', true],
    ['Can you ask José about it?', 'en', 'English', true],
    ['Très bien', 'fr', 'English', false],
    ['À demain', 'fr?', 'English', false],
    ['Le Café', 'fr?', 'English', false],
    ['Je suis arrivé', 'fr', 'English', false],
    ['Qué tal', 'es?', 'English', false],
    ['Está bien', 'es?', 'English', false],
    ['Tres Países', 'es?', 'English', false],
    ['Adiós', '', 'English', false],
    ['Mañana llego tarde', 'es', 'English', false],
    ['Gut gemacht, Jürgen', 'de?', 'English', false],
    ['Für dich', 'de?', 'English', false],
    ['Tschüss', '', 'English', false],
    ['Die Größe passt nicht', 'de', 'English', false],
    ['Merci beaucoup, à demain', 'fr', 'French', true],
    ['Muchas gracias, José', 'es', 'Spanish', true],
    ['Die Größe passt nicht', 'de', 'German', true],
    ['Thanks José!', 'en?', 'German', false],
  ])('%s: named %s; already in %s: %s', (line, named, reader, already) => {
    const found = ZQLanguageIdentifier.identify(line);
    expect(found ? `${found.tag}${found.confident ? '' : '?'}` : '').toBe(named);
    // The identifier's name alone does not decide. "Hi Zoë" and "Tschüss" are both unnamed, yet
    // the first counts as English and the second does not; "Thanks José!" is only an unsure "en?"
    // and still needs no row for an English reader.
    expect(likelyAlreadyPreferred(line, 'Auto', reader)).toBe(already);
  });

  it('gives no row to a reader of the language the identifier is sure of, and keeps the keys and the English preparation', async () => {
    expect(likelyAlreadyPreferred('Die Pumpe 4 ist wieder ausgefallen', 'Auto', 'German')).toBe(true);
    expect(likelyAlreadyPreferred('Can you send me the report by Friday?', 'Auto', 'German')).toBe(false);
    // Unsure, a Spanish reader is offered the row as before; the engine's copy is no translation.
    expect(likelyAlreadyPreferred('vale nos vemos en la comida', 'Auto', 'Spanish')).toBe(false);
    // The identifier is sure that this line is German, but the key still says English: keys follow
    // the older reading and do not depend on whether the identifier is loaded.
    expect(translationCorrectionKey('Die Pumpe läuft', 'Auto', 'English')).toBe('ana@x.test|english>english|die pumpe läuft');
    boot({ installed: true });
    await translateText('Die Pumpe 4 ist wieder ausgefallen', 'Auto', 'English', {});
    // "teh" is repaired and a full stop added, while "pls" stays. The German line above gets
    // neither, so English repairs do not touch words of another language.
    await translateText('pls check teh pump', 'Auto', 'Chinese', {});
    // German is sent as it was written; only English gets its repairs and its full stop.
    expect(local.mock.calls.map(([request]) => request.text)).toEqual(['Die Pumpe 4 ist wieder ausgefallen', 'pls check the pump.']);
  });

  it('loads the identifier when a line first needs it, reads lines as before until then, and draws the window again', async () => {
    // `boot` has just published the identifier for this test, so it has to be removed again to see
    // the first load.
    delete g.ZQLanguageIdentifier;
    let drawn = 0;
    // This has to come after `boot`, which installs a renderer that does nothing; the counter
    // shows whether the window is drawn again once the identifier is there.
    setRenderer(() => void (drawn += 1));
    const requested = () => document.head.querySelectorAll('script[src="vendor/language-identifier.bundle"]');
    // A line without a Latin letter asks for nothing.
    expect(engineSourceLanguage('4 × 4 = 16', 'Auto')).toBe('auto');
    expect(requested()).toHaveLength(0);
    expect(engineSourceLanguage('Die Pumpe 4 ist wieder ausgefallen', 'Auto')).toBe('auto');
    // Until the identifier arrives, a plain ASCII line passes as English, so this German line gets
    // no row yet. The same call gives the opposite answer at the end of the test.
    expect(likelyAlreadyPreferred('Die Pumpe 4 ist wieder ausgefallen', 'Auto', 'English')).toBe(true);
    await translateText('Die Pumpe 4 ist wieder ausgefallen', 'Auto', 'Chinese', {});
    expect(browser.mock.calls[0]!.slice(1, 2)).toEqual(['auto']);
    expect(browser.mock.calls[0]![3].deviceSource).toBe('english');
    // Several calls have needed the identifier by now, yet there is one script element: a request
    // under way is not repeated.
    expect(requested()).toHaveLength(1);
    // A script that failed to load is asked for again by the next line.
    requested()[0]!.dispatchEvent(new Event('error'));
    expect(requested()).toHaveLength(0);
    expect(latinLanguage('Hallo Welt')).toBeNull();
    expect(requested()).toHaveLength(1);
    // The browser runs the script, which publishes the module.
    g.ZQLanguageIdentifier = ZQLanguageIdentifier;
    requested()[0]!.dispatchEvent(new Event('load'));
    expect(drawn).toBe(1);
    expect(likelyAlreadyPreferred('Die Pumpe 4 ist wieder ausgefallen', 'Auto', 'English')).toBe(false);
    expect(requested()).toHaveLength(1);
  });
});

describe('the order of the sources', () => {
  it('answers a phrase at once, and a blank or overlong text before any lookup', async () => {
    // The model is installed so that the desktop engine could be asked; without it, the check that
    // it was not called would prove nothing.
    boot({ installed: true });
    expect(await translateText('Hello', 'Auto', 'Chinese', {})).toBe('你好');
    expect(await translateText('   ', 'Auto', 'Chinese', {})).toBe('');
    expect(await translateText('a'.repeat(12_001), 'Auto', 'Chinese', { privateSource: true })).toBe('');
    expect(local).not.toHaveBeenCalled();
    expect(browser).not.toHaveBeenCalled();
  });

  it('finds an Indic phrase by its own script, and tells the engines that language', async () => {
    boot({ installed: true });
    // With "Auto" the Tamil script picks the phrase table, and no engine is needed. The next text
    // is no built-in phrase, so it goes to the desktop model with the same inferred language.
    expect(await translateText('வணக்கம்', 'Auto', 'English', {})).toBe('Hello');
    await translateText('நன்றி', 'Auto', 'English', {});
    expect(local).toHaveBeenCalledWith(expect.objectContaining({ sourceLanguage: 'tamil', targetLanguage: 'English', timeoutMs: 15_000 }));
  });

  it('takes a phrase over a correction, a usable correction over the engines, and skips one the gate refuses', async () => {
    // The keys are built with the same function the cascade uses. The first correction loses to
    // the built-in phrase, the second lacks the 3 of its source and is refused by the quality
    // gate, and the third keeps its 4 and is used.
    core.state.translationMemory = {
      [translationCorrectionKey('hello', 'Auto', 'Chinese')]: '您好',
      [translationCorrectionKey('Machine 3 is ready', 'Auto', 'Chinese')]: '机器已就绪',
      [translationCorrectionKey('Pump 4 is ready', 'Auto', 'Chinese')]: '4号泵已就绪',
    };
    expect(await translateText('Hello', 'Auto', 'Chinese', {})).toBe('你好');
    expect(await translateText('Pump 4 is ready', 'Auto', 'Chinese', {})).toBe('4号泵已就绪');
    expect(browser).not.toHaveBeenCalled();
    expect(await translateText('Machine 3 is ready', 'Auto', 'Chinese', {})).toBe('');
    // Exactly one call: the refused correction sent its text on to the engines, while the phrase
    // and the accepted correction before it asked none.
    expect(browser).toHaveBeenCalledTimes(1);
  });

  it('asks the local engine only when its model is installed, and gates its answer', async () => {
    browser.mockResolvedValue('泵已就绪');
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('泵已就绪');
    expect(local).not.toHaveBeenCalled();
    boot({ installed: true });
    local.mockResolvedValueOnce({ translation: '泵已就绪' });
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('泵已就绪');
    expect(browser).not.toHaveBeenCalled();
    // The model hands back its source, which the gate refuses as no translation. The browser
    // translator is then asked, for the first time since this `boot`.
    local.mockResolvedValueOnce({ translation: 'Pump is ready' });
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('');
    expect(browser).toHaveBeenCalledTimes(1);
  });

  it('hands the browser translator the prepared text, the gate and the context of the chat', async () => {
    await translateText('pls check teh pump!!', 'Auto', 'Chinese', {});
    const [prepared, source, target, options] = browser.mock.calls[0]!;
    expect([prepared, source, target]).toEqual(['pls check the pump!', 'english', 'Chinese']);
    // The gate judges an answer against the text as it was typed, not against the repaired one, so
    // both travel. Without consent there is no remote function to hand over.
    expect(options).toMatchObject({ qualitySource: 'pls check teh pump!!', retry: false, remoteTimeoutMs: 10_000, remoteTranslate: undefined });
    expect(JSON.parse(options.cacheScope)[3]).toBe('Ana: Pump 4 is down');
  });
});

describe('a translation whose context changed', () => {
  it.each<[string, () => void]>([
    ['the open chat changes', () => void (core.state.activeId = 'hr')],
    ['the person signs out', () => void (core.state.session = null)],
    ['the relay address changes', () => void (core.state.config.relayUrl = 'https://relay.test')],
    ['the caller gives up', () => void (wanted = false)],
  ])('answers nothing when %s during the wait', async (_name, change) => {
    boot({ installed: true });
    // The row in which the caller gives up sets this to false, so every row starts by setting it
    // back; otherwise the result would depend on the order of the rows.
    wanted = true;
    const answer = deferred<Fields>();
    local.mockReturnValueOnce(answer.promise);
    const running = translateText('Pump is ready', 'English', 'Chinese', { valid: () => wanted });
    change();
    // The answer is usable and arrives after the change. An empty result therefore comes from the
    // check made after the wait, and the cascade stops there without trying the browser
    // translator.
    answer.resolve({ translation: '泵已就绪' });
    expect(await running).toBe('');
    expect(browser).not.toHaveBeenCalled();
  });
});
/**
 * Declared below its uses, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
let wanted = true;

describe('online translation', () => {
  // The browser mock does not call the remote function it receives, so the tests take it from the
  // first call's options and run it themselves.
  const remoteOf = () => browser.mock.calls[0]![3].remoteTranslate as ((request: Fields) => Promise<unknown>) | undefined;

  it('offers the online road only with consent, a token and a client that translates', async () => {
    await translateText('Pump is ready', 'English', 'Chinese', {});
    expect(remoteOf()).toBeUndefined();
    // Consent alone is not enough: with an empty token there is no caller to authenticate, and the
    // road stays closed.
    boot({ consent: true, token: '' });
    await translateText('Pump is ready', 'English', 'Chinese', {});
    expect(remoteOf()).toBeUndefined();

    boot({ consent: true });
    await translateText('Pump is ready', 'English', 'Chinese', {});
    await remoteOf()!({ text: 'Pump is ready', sourceLanguage: 'en', targetLanguage: 'zh' });
    expect(online).toHaveBeenCalledWith(expect.anything(), 'tok', expect.objectContaining({ context: 'Ana: Pump 4 is down', domain: 'international team and industrial communication', timeoutMs: 10_000 }));
  });

  it('sends a private text with the session it started under, without context or domain', async () => {
    boot({ consent: true });
    await translateText('Pump is ready', 'English', 'Chinese', { privateSource: true });
    // The token changes between the start of the translation and the remote call. The private text
    // must still go out with "tok", the token it began with, and not under a session that came
    // later.
    core.state.session!.token = 'newer';
    await remoteOf()!({ text: 'Pump is ready', sourceLanguage: 'en', targetLanguage: 'zh' });
    const [, token, request] = online.mock.calls[0]!;
    expect(token).toBe('tok');
    expect(request).toEqual({ text: 'Pump is ready', sourceLanguage: 'en', targetLanguage: 'zh', context: '', timeoutMs: 10_000 });
    // The cache scope carries the chat, a private flag and the context. A private text has the
    // flag set and an empty context, so its scope differs from that of a chat message in the same
    // chat.
    expect(JSON.parse(browser.mock.calls[0]![3].cacheScope)).toEqual([expect.any(String), 'ops', true, '']);
  });

  it('asks for consent only with a token and while it is off, and keeps the answer', async () => {
    boot({ token: '' });
    expect(await requestSecureAiTranslationConsent()).toBe(false);
    expect(document.querySelector('dialog.message-box')).toBeNull();

    boot();
    // The promise is not awaited yet because it settles only when the box is answered; awaiting it
    // here would block the test.
    const declined = requestSecureAiTranslationConsent();
    expect(document.querySelector('dialog.message-box .message-box-text')!.innerHTML).toBe(
      "Use secure online AI for this translation?<br><br>Only the message text and recent conversation context are sent to ZQ's authenticated translation service. You can turn this off in Settings.",
    );
    await answerMessageBox(undefined, 'Cancel');
    expect(await declined).toBe(false);
    const accepted = requestSecureAiTranslationConsent();
    await answerMessageBox();
    expect(await accepted).toBe(true);
    expect(core.state.status).toBe(CONSENT_GIVEN);
    expect(JSON.parse(core.deps.storage.getItem('zq_desktop_config')!).onlineTranslationConsent).toBe(true);
    // False here does not mean refused: consent is already on, so nothing was asked and no new
    // consent was given.
    expect(await requestSecureAiTranslationConsent()).toBe(false);
  });
});

describe('the relay', () => {
  it('gets nothing without consent, a chat message or a private text alike', async () => {
    boot({ relayAt: relayUrl });
    // The relay has a usable answer ready, so the empty results show that it was not asked, not
    // that it had nothing to say.
    relayAnswer = '泵已就绪';
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('');
    expect(await translateText('Pump is ready', 'English', 'Chinese', { privateSource: true })).toBe('');
    expect(relayRequests).toEqual([]);
    expect(online).not.toHaveBeenCalled();
  });

  it('with consent gets a chat message and its context, with its token and the session it serves', async () => {
    boot({ relayAt: relayUrl, consent: true });
    relayAnswer = '泵已就绪';
    expect(await translateText('Pump is ready', 'English', 'Chinese', {})).toBe('泵已就绪');
    // The relay receives the prepared text, with its added full stop, and the language names
    // instead of tags. Its domain text is also a different one from that of the online service.
    expect(relayRequests).toEqual([
      expect.objectContaining({
        path: '/translate',
        body: { text: 'Pump is ready.', sourceLanguage: 'english', targetLanguage: 'Chinese', context: 'Ana: Pump 4 is down', domain: 'industrial communication', product: 'Tandu Brevano' },
      }),
    ]);
    expect(relayRequests[0]!.headers['x-zq-relay-token']).toBe('relay-secret');
    // The relay serves signed-in callers: the same headers as every other relay request.
    expect(relayRequests[0]!.headers.authorization).toBe('Bearer tok');
    expect(relayRequests[0]!.headers['x-parse-session-token']).toBe('tok');
  });

  it('with consent gets a private text without context, and its answer passes the gate', async () => {
    boot({ relayAt: relayUrl, consent: true });
    relayAnswer = 'Pump is ready';
    // The relay returns the source unchanged and the gate refuses it. The request count below
    // proves that the relay was asked, so the empty result is the gate's doing.
    expect(await translateText('Pump is ready', 'English', 'Chinese', { privateSource: true })).toBe('');
    expect(relayRequests).toHaveLength(1);
    expect(relayRequests[0]!.body.context).toBe('');
  });
});

describe('the terminology of the core pack and the built-in phrases', () => {
  let entries: unknown[] = [];
  beforeAll(async () => {
    // The pack the app ships, verified and read as the host does.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-core-pack-'));
    try {
      // The pack is read once into `entries` for all rows. The store's working folder is temporary
      // and can be deleted afterwards, because the tests use only the entries in memory.
      const store = new LanguagePackPeerHub({ root, bundledDir: path.resolve(import.meta.dirname, '../../assets/language-packs') });
      entries = (await store.init()).terminologyEntries as unknown[];
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // A phrase or a term is the whole message, trimmed and in any case; its punctuation is part of it.
  // Inside a longer sentence the terms are not looked up: that sentence goes to the engines, whose
  // rendering of the plant glossary the post-processor repairs.
  it.each<[string, string, string, string, string]>([
    ['a whole message that is a term', 'nickel chloride', 'Auto', 'Chinese', '氯化镍'],
    ['a term in another case, with blanks around it', '  Quality Inspection ', 'Auto', 'Chinese', '质量检验'],
    ['a term with a full stop it does not have', 'Nickel chloride.', 'Auto', 'Chinese', ''],
    ['terms inside a sentence', 'Stop the production line before quality inspection', 'Auto', 'Chinese', ''],
    ['a Chinese term, its script telling the source', '生产线', 'Auto', 'English', 'production line'],
    ['a Chinese phrase with its stop', '机器已停止。', 'Auto', 'English', 'The machine has stopped.'],
    ['the same phrase without it', '机器已停止', 'Auto', 'English', ''],
    ['a Hindi phrase', 'मशीन बंद है', 'Auto', 'English', 'The machine is stopped.'],
    ['an English phrase into Hindi', 'The machine is stopped', 'Auto', 'Hindi', 'मशीन बंद है'],
    ['a term into a language the pack has not', 'nickel chloride', 'Auto', 'Hindi', ''],
    ['a Chinese term named English by its sender', '生产线', 'English', 'English', ''],
  ])('%s', async (_name, text, source, target, expected) => {
    boot();
    // The terms are applied after `boot`, on top of the new state, and taken out again in
    // `finally`, so a failed row does not leave them to the next one.
    applyLanguagePackTerminology(entries);
    try {
      // The engines answer nothing, so an empty result means the lookup missed. "Nickel chloride."
      // misses because its full stop is part of the text compared, and "生产线" misses when its
      // sender calls it English, because the named source is used instead of the script.
      expect(await translateText(text, source, target, {})).toBe(expected);
    } finally {
      applyLanguagePackTerminology([]);
    }
  });
});
