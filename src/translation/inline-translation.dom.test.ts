/*
 * Runs the inline translation rows and the draft preview against a booted main window in which
 * nothing happens by itself: the translator waits for a hand-given answer, animation frames wait
 * in a queue, and element positions come from a table. A test boots the window, places rows in the
 * boxes, asks for a walk, runs a frame so that calls appear, answers one, lets promises settle,
 * and then reads the row's text or the stored record. That order matters, because a call cannot be
 * answered before the frame that starts it. Calls, frames and boxes are shared by the tests;
 * booting empties the first two, and a hook resets the boxes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { renderInlineTranslation, TRANSLATION_FAILED, TRANSLATION_NOT_SENT } from '../chats/message-bubble.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { forgetTranslationAvailability, translationAvailability } from '../main-window/engine-availability.ts';
import { flushConversations } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { openInspectorView } from '../main-window/inspector.ts';
import { chooseSecureAiFallback } from '../main-window/preferences.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { phrasebook, phrasebookKey } from '../main-window/tables.ts';
import { correctTranslation } from './correction-memory.ts';
import { DRAFT_FAILED, scheduleVisibleInlineTranslations, translateDraft, translateExisting, translateMessageTo } from './inline-translation.ts';
import { ZQTranslationPreprocessor } from './translation-preprocessor.ts';
import { ZQTranslationQuality } from './translation-quality.ts';

type Fields = Record<string, unknown>;
/**
 * Page features are looked up as properties of the global object, so the boot function needs a
 * loosely typed view of it to put them there.
 */
const g = globalThis as unknown as Fields;

/** Each call of the stand-in translator waits until the test answers it. */
let calls: Array<{ text: string; answer: (value: string) => void }> = [];
/**
 * Callbacks that the window passed to requestAnimationFrame. They stay here until frame() runs
 * them, which lets a test count the frames asked for as well as decide when they happen.
 */
let frames: Array<() => void> = [];
/** Boxes by message id ("list" for the message list), top and bottom in px. */
let boxes: Record<string, [number, number]> = {};
/**
 * Taken while the module loads, before the first hook replaces the method, so that the real one
 * can be put back after a test.
 */
const realBox = Element.prototype.getBoundingClientRect;

/**
 * A received message from someone else. The extra fields are spread last, so a test can override
 * the defaults, for example to give a message that already carries a translation or a failure
 * mark. The remote id is derived from the id: "a" gets "r-a".
 */
const theirs = (id: string, body: string, extra: Fields = {}) => ({ id, remoteId: `r-${id}`, sender: 'Ana', mine: false, body, sourceLang: 'Auto', ...extra });

/**
 * Builds a fresh window around the given messages. Storage is filled and the page globals are set
 * before the state is created over them, and the drawing comes last. Changes a test makes to core,
 * such as a token or the online consent, therefore belong after this call.
 */
function boot(messages: Fields[], { language = 'Chinese', inline = true } = {}): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  // The session has no token. Tests that deal with the online fallback add one themselves after
  // the boot.
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'ben@x.test', name: 'Ben', remote: true, provider: 'supabase', objectId: 'u2', language }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ inlineTranslation: inline }));
  // The first chat holds the messages under test and is made the active one below. The second is
  // empty and gives a test somewhere to switch to while a translation is still running.
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([
    { id: 'ops', title: 'Ops', type: 'Direct', messages },
    { id: 'hr', title: 'HR', type: 'Group', messages: [] },
  ]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  g.ZQTranslationQuality = ZQTranslationQuality;
  g.ZQTranslationPreprocessor = ZQTranslationPreprocessor;
  // The promise stays open until the test calls answer, so a row can be held in its "Translating"
  // state for as long as needed. The recorded text is what reaches the translator, not the raw
  // body: "The pump is ready" arrives as "The pump is ready." with a full stop.
  g.ZQBrowserTranslator = {
    translate: (text: string) => new Promise<string>((resolve) => calls.push({ text, answer: resolve })),
  };
  calls = [];
  frames = [];
  // The replacement frame function goes onto an object that inherits from the real window, so
  // everything else still works through it and the global window keeps its own
  // requestAnimationFrame.
  const win = Object.create(window) as Window;
  (win as { requestAnimationFrame: unknown }).requestAnimationFrame = (callback: () => void) => frames.push(callback);
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: win });
  core.state.activeId = 'ops';
  // Set before the first drawing so that redraws asked for through core use the same function as
  // the direct call below.
  setRenderer(renderWindow);
  renderWindow();
}

/** Runs the frames asked for so far, and lets the answers settle. */
async function frame(): Promise<void> {
  // The queue is emptied before its callbacks run. A frame asked for by one of them thus waits for
  // the next call, as it would in a browser, and tests that tell one frame from the next depend on
  // this.
  for (const run of frames.splice(0)) run();
  // Yields to promise callbacks only; no timer gets a turn here. Work that needs timers is waited
  // for with settle().
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
/**
 * Gives timers and the promise chains behind them twenty turns. It does not run queued frames, so
 * a row that is waiting for a free place still needs a frame() afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Searches the document anew at each use, because a redraw may have replaced the element. It gives
 * null where the message has no translation row.
 */
const row = (id: string) => document.querySelector(`.bubble[data-message-id="${id}"] .inline-translation`);
// A finished row is stored after the frame; reading the store takes any write still waiting.
const stored = (id: string) => (flushConversations(), JSON.parse(localStorage.getItem('zq_desktop_conversations')!)[0].messages as Fields[]).find((m) => m.id === id)!;

// The list is 300 px high at the start and no row has a place. An id missing from the table
// measures zero in height, and such a row is not started, so a test chooses what is in view by
// adding boxes.
beforeEach(() => {
  boxes = { list: [0, 300] };
  // A plain function, since it needs the measured element as "this". Elements inside a message
  // take the box of that message through closest(), so it makes no difference whether the code
  // measures the bubble or something within it.
  Element.prototype.getBoundingClientRect = function box(this: Element) {
    const id = this.id === 'messages' ? 'list' : (this.closest('[data-message-id]') as HTMLElement | null)?.dataset.messageId ?? '';
    const [top, bottom] = boxes[id] ?? [0, 0];
    return { top, bottom, height: bottom - top, left: 0, right: 100, width: 100, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  };
});
afterEach(() => {
  Element.prototype.getBoundingClientRect = realBox;
});

describe('which messages get a row', () => {
  // The columns are the case name, the message, the reader's language, the inline translation
  // setting, and whether a row is expected. "Café prêt" gets a row for an English reader while
  // "Pump ready" does not, and a language chosen for one message outweighs the switched-off
  // setting.
  it.each<[string, Fields, string, boolean, boolean]>([
    ['ASCII text for an English reader', theirs('m', 'Pump ready'), 'English', true, false],
    ['accented text for an English reader', theirs('m', 'Café prêt'), 'English', true, true],
    ['Devanagari for a Marathi reader', theirs('m', 'नमस्कार'), 'Marathi', true, false],
    ['Han with English for a Chinese reader', theirs('m', 'Line 3 停了'), 'Chinese', true, false],
    ['English for a Chinese reader', theirs('m', 'Pump ready'), 'Chinese', true, true],
    ['English with inline translation off', theirs('m', 'Pump ready'), 'Chinese', false, false],
    ['a chosen target with inline translation off', theirs('m', 'Pump ready', { targetLang: 'Tamil', translationUserSelected: true }), 'Chinese', false, true],
    ['a photo', theirs('m', 'Pump ready', { mediaUrl: 'https://x.test/p.png', mediaType: 'image/png' }), 'Chinese', true, false],
    ['a blank body', theirs('m', '  '), 'Chinese', true, false],
  ])('%s', (_name, message, language, inline, shown) => {
    // The window is booted without messages because just the reader's language and the setting
    // matter; the message is handed straight to the row's renderer.
    boot([], { language, inline });
    expect(!!renderInlineTranslation(message)).toBe(shown);
  });
});

describe('automatic translation of the rows in view', () => {
  const four = () => [theirs('a', 'The pump is ready'), theirs('b', 'The valve is open'), theirs('c', 'The door is closed'), theirs('d', 'The gate is shut')];

  it('starts two rows at once, the third when one ends, in one frame per burst of scrolls', async () => {
    boot(four());
    // Uses up the frames that the first drawing asked for. Otherwise the count below would include
    // them and not show that two schedule calls share one frame.
    await frame();
    // Rows a, b and c lie inside the 300 px list, while d starts at 500, well below it. So c is
    // held back by the limit of two running rows, and d by its position.
    Object.assign(boxes, { a: [0, 40], b: [50, 90], c: [100, 140], d: [500, 540] });
    scheduleVisibleInlineTranslations();
    scheduleVisibleInlineTranslations();
    expect(frames).toHaveLength(1);
    await frame();
    expect(calls.map((c) => c.text)).toEqual(['The pump is ready.', 'The valve is open.']);
    expect(row('a')!.textContent).toBe('Translating to Chinese...');
    expect(row('a')!.querySelector('button')!.getAttribute('aria-busy')).toBe('true');

    calls[0]!.answer('泵已就绪');
    await settle();
    expect(row('a')!.textContent).toContain('Chinese · 泵已就绪');
    expect(stored('a')).toMatchObject({ targetLang: 'Chinese', translation: '泵已就绪', translationFailedTarget: '', translationUserSelected: false });
    // The end of row a frees a place, but the next row starts in a frame, not directly on the
    // answer. Row b is still unanswered here, so c takes the place that a left.
    await frame();
    expect(calls.map((c) => c.text)).toEqual(['The pump is ready.', 'The valve is open.', 'The door is closed.']);
  });

  it('waits for a list drawn again to be put at its reading position before it walks the rows', async () => {
    boot(four());
    await frame();
    await frame();
    Object.assign(boxes, { a: [0, 40], b: [50, 90] });
    // A walk asked for before a redraw runs first in the next frame, ahead of the new list's restore.
    scheduleVisibleInlineTranslations();
    // A new status line changes the sidebar, and the window is drawn again whole, its list too:
    // a redraw that changes nothing keeps the list where it stands.
    core.state.status = 'Synced.';
    // The walk scheduled above is already in the queue when this drawing adds its own frame work.
    // The first frame must therefore start nothing, and the second one finds the list back in
    // position and starts both rows.
    renderWindow();
    await frame();
    expect(calls).toEqual([]);
    await frame();
    expect(calls.map((c) => c.text)).toEqual(['The pump is ready.', 'The valve is open.']);
  });

  it('starts a row 60 px below the list, not one 70 px below until the list scrolls; a hidden list starts nothing', async () => {
    boot([theirs('a', 'Pump one is ready'), theirs('b', 'Pump two is ready')]);
    // The list ends at 300, so a begins 40 px below it and b 70 px below. The first is near enough
    // to be translated ahead of time and the second is not.
    Object.assign(boxes, { a: [340, 380], b: [370, 410] });
    // A list without height stands for a hidden one. Without that check, rows could be started for
    // a chat nobody can see.
    boxes.list = [0, 0];
    scheduleVisibleInlineTranslations();
    await frame();
    expect(calls).toEqual([]);
    boxes.list = [0, 300];
    scheduleVisibleInlineTranslations();
    await frame();
    expect(calls.map((c) => c.text)).toEqual(['Pump one is ready.']);
    // Imitates a scroll by moving b up from 370 to 310, which is 10 px below the list. Row a is
    // still unanswered, so b takes the second of the two places.
    Object.assign(boxes, { b: [310, 350] });
    scheduleVisibleInlineTranslations();
    await frame();
    expect(calls.map((c) => c.text)).toEqual(['Pump one is ready.', 'Pump two is ready.']);
  });

  it('marks a row that found nothing, does not start it again on scroll, and its Retry asks for online consent', async () => {
    boot([theirs('a', 'Pump one is ready')]);
    core.state.session!.token = 'tok';
    boxes.a = [0, 40];
    scheduleVisibleInlineTranslations();
    await frame();
    // An empty string is how the translator reports that it found nothing. The row then stores the
    // target language as its failed target, and that mark keeps later walks from starting it
    // again.
    calls[0]!.answer('');
    await settle();
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    expect(stored('a').translationFailedTarget).toBe('Chinese');
    await frame();
    scheduleVisibleInlineTranslations();
    await frame();
    expect(calls).toHaveLength(1);

    row('a')!.querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    // Retry asks the local translator a second time before it turns to the online one. The consent
    // question appears only after this empty answer too, and declining it causes no further call,
    // so the count stays at two.
    calls[1]!.answer('');
    const said = await answerMessageBox(undefined, 'Cancel');
    expect(said).toContain('Use secure online AI for this translation?');
    await settle();
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['the settings switch', () => chooseSecureAiFallback({ currentTarget: { checked: true } } as unknown as Event)],
    ['the consent a Retry asks for', async () => {
      // The Retry is pressed on row b, yet the checks below look at row a: consent given for one
      // message has to release the others that failed for lack of it. The call is taken out of the
      // list as it is answered.
      row('b')!.querySelector<HTMLButtonElement>('button')!.click();
      await settle();
      calls.shift()!.answer('');
      await answerMessageBox(undefined, 'OK');
      await settle();
    }],
  ])('translates the rows left untranslated for want of consent once %s gives it', async (_name, consent) => {
    // The record as a fruitless attempt leaves it: the failed target equals the reader's language
    // and there is no translation.
    const failed = (id: string, body: string) => theirs(id, body, { targetLang: 'Chinese', translationFailedTarget: 'Chinese' });
    boot([failed('a', 'The pump is ready.'), failed('b', 'The valve is shut.')]);
    core.state.session!.token = 'tok';
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    await consent();
    expect(core.state.config.onlineTranslationConsent).toBe(true);
    renderWindow();
    // Not "Translation unavailable": nothing was tried with the fallback; the row tries by itself.
    expect(row('a')!.textContent).not.toBe(TRANSLATION_FAILED);
    expect(row('a')!.querySelector('[data-auto-translate]')).not.toBeNull();
    expect(stored('a').translationFailedTarget).toBe('');
    boxes.a = [0, 40];
    // The way consent was given may have left calls in the list already, so just those added after
    // this point are looked at.
    const before = calls.length;
    scheduleVisibleInlineTranslations();
    await frame();
    expect(calls.slice(before).map((call) => call.text)).toContain('The pump is ready.');
  });

  it('follows the settings switch in the open chat at once, on and off, and the switch keeps the focus', async () => {
    const failed = (id: string, body: string) => theirs(id, body, { targetLang: 'Chinese', translationFailedTarget: 'Chinese' });
    boot([failed('a', 'The pump is ready.'), theirs('b', 'The valve is shut.', { targetLang: 'Chinese', translation: '阀门已关闭' })]);
    core.state.session!.token = 'tok';
    openInspectorView('settings');
    const toggle = document.getElementById('secureAiTranslation') as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    toggle.focus();
    // The checks that follow run with no wait in between, so the switch must update the setting
    // and the open chat's rows within the click itself.
    toggle.click();
    // On: the row tries by itself, while the panel stays open; nothing waited for, not even a frame.
    expect(core.state.config.onlineTranslationConsent).toBe(true);
    expect(row('a')!.querySelector('[data-auto-translate]')).not.toBeNull();
    expect(row('b')!.textContent).toContain('阀门已关闭');
    boxes.a = [0, 40];
    await frame();
    expect(calls.map((call) => call.text)).toEqual(['The pump is ready.']);
    // With consent given, an empty result now reads as a failed translation and no longer as one
    // that was not sent.
    calls[0]!.answer('');
    await settle();
    expect(row('a')!.textContent).toBe(TRANSLATION_FAILED);
    // Off again: the row says nothing went online and where to turn it on.
    toggle.click();
    expect(core.state.config.onlineTranslationConsent).toBe(false);
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    // Compares the element itself, so this also fails if the settings panel is drawn again and the
    // switch is replaced by a new one that looks the same.
    expect(document.activeElement).toBe(toggle);
    expect(JSON.parse(localStorage.getItem('zq_desktop_config')!).onlineTranslationConsent).toBe(false);
    forgetTranslationAvailability();
  });

  it('drops a result after the chat changed, and writes one onto the record a sync put in place', async () => {
    boot([theirs('a', 'The pump is ready'), theirs('b', 'The valve is open')]);
    // Neither translation is awaited yet, because both must be under way when the records change.
    // Row a becomes the first call and row b the second.
    const first = translateExisting('a', true);
    const second = translateExisting('b', true);
    await settle();
    // A sync replaces b with a newer record of the same message.
    const chat = core.state.conversations[0]!;
    // The copy gets a new id but keeps the remote id "r-b" and the body. A result looked up by the
    // old id "b" alone would find no record to write to.
    chat.messages![1] = { ...chat.messages![1], id: 'local-b2', deliveryState: 'read' };
    calls[1]!.answer('阀门已打开');
    await second;
    expect(chat.messages![1]).toMatchObject({ id: 'local-b2', translation: '阀门已打开', translationFailedTarget: '' });

    core.state.activeId = 'hr';
    calls[0]!.answer('泵已就绪');
    await first;
    // Undefined, not an empty string: a result dropped after a chat change leaves the record
    // untouched, without even a failure mark, so the message can still be translated later.
    expect(chat.messages![0]!.translation).toBeUndefined();
    expect(chat.messages![0]!.translationFailedTarget).toBeUndefined();
  });

  it('never labels a copy of the body with the target language, and does not try it again by itself', async () => {
    // The stored translation differs from the body in letter case and spacing only, which still
    // counts as a copy and must not be shown as Chinese.
    boot([theirs('a', 'Pump ready', { targetLang: 'Chinese', translation: 'pump  READY' }), theirs('b', 'PPE check')]);
    expect(row('a')!.textContent).toBe(TRANSLATION_NOT_SENT);
    expect(row('a')!.querySelector('[data-auto-translate]')).toBeNull();
    // A pack term may map a name onto itself; the phrasebook is not gated, so the row judges it.
    const key = phrasebookKey('English', 'Chinese', 'PPE check');
    phrasebook.set(key, 'PPE check.');
    try {
      await translateExisting('b', true);
    } finally {
      // The phrasebook is a table shared beyond this window and booting does not reset it, so the
      // entry is removed even when the test fails.
      phrasebook.delete(key);
    }
    expect(row('b')!.textContent).toBe(TRANSLATION_NOT_SENT);
    expect(stored('b')).toMatchObject({ targetLang: 'Chinese', translation: '', translationFailedTarget: 'Chinese' });
    Object.assign(boxes, { a: [0, 40], b: [50, 90] });
    scheduleVisibleInlineTranslations();
    await frame();
    // Row a is held back by its copied translation and row b by its failure mark, though both are
    // in view. Row b's earlier attempt was answered by the phrasebook, so it made no call either.
    expect(calls).toEqual([]);
  });

  it('leaves alone messages without a body or an id, and ids it does not hold', async () => {
    boot([theirs('blank', '   '), { body: 'The pump is ready', sender: 'Ana' }]);
    const before = localStorage.getItem('zq_desktop_conversations');
    await translateExisting('blank', true);
    // The second message has no id at all. An empty id must not be taken as a match for it.
    await translateExisting('', true);
    await translateExisting('gone', true);
    // A message without a body ends the correction before the prompt opens, which the check for a
    // dialog below confirms.
    await correctTranslation({ sender: 'Ana' });
    expect(calls).toEqual([]);
    expect(document.querySelector('dialog.message-box')).toBeNull();
    expect(localStorage.getItem('zq_desktop_conversations')).toBe(before);
  });

  it('gives a chosen language to one message, and ignores a language that is not a reading language', async () => {
    boot([theirs('a', 'Hello')]);
    const message = core.state.conversations[0]!.messages![0];
    await translateMessageTo(message, 'Klingon');
    expect(message.targetLang).toBeUndefined();
    await translateMessageTo(message, 'chinese');
    // No translator call is answered in this test, so the greeting has to come from a local source
    // or the await would not end. The name is stored in its listed spelling although it was given
    // in lower case, and the choice is marked as the reader's own even though Chinese is already
    // the reading language.
    expect(message).toMatchObject({ targetLang: 'Chinese', translation: '你好', translationUserSelected: true, translationFailedTarget: '' });
    expect(stored('a')).toMatchObject({ targetLang: 'Chinese', translation: '你好', translationUserSelected: true });
  });
});

describe('with the online fallback on and no translation service', () => {
  const failed = (id: string, body: string) => theirs(id, body, { targetLang: 'Chinese', translationFailedTarget: 'Chinese' });
  /** The server's answer to the language check: its own refusal, or another failure. */
  function server(status: number, payload: Fields) {
    // Consent and a token are both put in place before the redraw, so that the window has reason
    // to ask the server about its languages.
    core.state.config.onlineTranslationConsent = true;
    core.state.session = { ...core.state.session!, token: 'token-1' };
    (core.deps as { backend: unknown }).backend = {
      request: async () => {
        // The backend fails whatever is requested. The status and payload travel on the error
        // object, which is where the difference between a missing service and a silent one has to
        // be read from.
        throw Object.assign(new Error(String(payload.error)), { status, payload });
      },
    };
    // An answer remembered from before would hide the new backend, so it is dropped first, and
    // then the drawing asks again.
    forgetTranslationAvailability();
    renderWindow();
  }
  afterEach(() => forgetTranslationAvailability());

  it('says once in the chat that no service is configured, and offers the quiet button instead of a dead Retry', async () => {
    boot([failed('m1', 'The pump is ready.'), failed('m2', 'The valve is shut.')]);
    expect(row('m1')!.textContent).toBe(TRANSLATION_NOT_SENT);
    server(503, { error: 'Online translation is not configured on this server.', code: 'NOT_CONFIGURED' });
    await settle();
    const notes = [...document.querySelectorAll('.translation-service-note')].map((note) => note.textContent);
    // Two rows have failed, but the list holds a single note: the explanation belongs to the chat
    // and not to the rows.
    expect(notes).toEqual(['Online translation is not configured on this server.']);
    for (const id of ['m1', 'm2']) {
      const button = row(id)!.querySelector('button')!;
      expect(button.className).toBe('translation-request');
      expect(button.textContent).toBe('Translate to Chinese');
      // Tried once already: nothing starts it again by itself.
      expect(button.hasAttribute('data-auto-translate')).toBe(false);
    }
  });

  it('says it the moment a row finds nothing where the window already knew, with no other drawing', async () => {
    boot([theirs('m1', 'The pump is ready.'), theirs('m2', 'The valve is shut.')]);
    server(503, { error: 'Online translation is not configured on this server.', code: 'NOT_CONFIGURED' });
    // Another view asked first (the settings' engine rows): the answer is in before this chat's rows fail.
    translationAvailability();
    await settle();
    let drawings = 0;
    // Counts the redraws requested through core while still carrying them out. The count must stay
    // at zero, which shows that the note and the quiet button are put into the existing page.
    setRenderer(() => {
      drawings += 1;
      renderWindow();
    });
    Object.assign(boxes, { m1: [0, 40], m2: [50, 90] });
    scheduleVisibleInlineTranslations();
    await frame();
    // Knowing that there is no service is not enough to show the note; it waits until a row has
    // actually found nothing.
    expect(document.querySelector('.translation-service-note')).toBeNull();
    calls[0]!.answer('');
    await settle();
    expect([...document.querySelectorAll('.translation-service-note')].map((note) => note.textContent)).toEqual(['Online translation is not configured on this server.']);
    expect(row('m1')!.querySelector('button')!.textContent).toBe('Translate to Chinese');
    calls[1]!.answer('');
    await settle();
    // Said once, whatever number of rows found nothing.
    expect(document.querySelectorAll('.translation-service-note')).toHaveLength(1);
    expect(drawings).toBe(0);
    // A later drawing keeps it in the same place.
    renderWindow();
    expect(document.querySelectorAll('.translation-service-note')).toHaveLength(1);
  });

  it('keeps Retry where the service is configured and did not answer', async () => {
    boot([failed('m1', 'The pump is ready.')]);
    // The counterpart of the 503 case: a service that exists but did not answer may work next
    // time, so the row keeps its failure text and no note appears.
    server(502, { error: 'The translation server did not answer.', code: 'ENGINE_UNAVAILABLE' });
    await settle();
    expect(document.querySelector('.translation-service-note')).toBeNull();
    expect(row('m1')!.textContent).toBe(TRANSLATION_FAILED);
  });
});

describe('the draft preview', () => {
  const editor = () => document.getElementById('message')!;
  const preview = () => document.getElementById('draftTranslation')!;

  it('shows "Translating..." then the translation; an edit hides it and the late answer is not shown', async () => {
    boot([]);
    editor().textContent = 'Pump is ready';
    // Left running so that the preview can be checked at once: "Translating..." must be visible
    // before the translator has even been called.
    const running = translateDraft();
    expect(preview().hidden).toBe(false);
    expect(preview().textContent).toBe('Translating...');
    await settle();
    calls[0]!.answer('泵已就绪');
    await running;
    expect(preview().textContent).toBe('Chinese  泵已就绪');

    editor().textContent = 'Pump is ready now';
    const again = translateDraft();
    await settle();
    editor().textContent = 'Pump is ready now!';
    // Setting textContent fires no event, so the edit is announced by hand. It bubbles in order to
    // reach a listener placed on an ancestor as well.
    editor().dispatchEvent(new Event('input', { bubbles: true }));
    expect(preview().hidden).toBe(true);
    // This answer belongs to the text without the exclamation mark. Showing it would put a
    // translation of an older draft under the new one.
    calls[1]!.answer('泵现在已就绪');
    await again;
    expect(preview().hidden).toBe(true);
  });

  it('offers a tap to try again when nothing came', async () => {
    boot([]);
    editor().textContent = 'Pump is ready';
    const running = translateDraft();
    await settle();
    calls[0]!.answer('');
    await running;
    expect(preview().textContent).toBe(DRAFT_FAILED);
    // The preview itself is the retry control. The second call proves that the tap started a new
    // attempt with the same draft.
    preview().click();
    await settle();
    expect(calls).toHaveLength(2);
  });
});
