import { beforeEach, describe, expect, it } from 'vitest';
import { ZQKorielEntry } from './koriel-entry.ts';
import { ZQKorielLanguage, type KorielLanguageDecision } from './koriel-language.ts';
import { createKorielUi, type AnswerFunction, type ProgressFunction } from './koriel-ui.ts';

let globals: Record<string, unknown>;
let ui: ReturnType<typeof createKorielUi>;

beforeEach(() => {
  document.body.innerHTML = '';
  globals = { ZQKorielEntry, ZQKorielLanguage };
  ui = createKorielUi({ document, globals });
});

const sheet = () => document.getElementById('koriel-sheet');
const settings = () => document.getElementById('koriel-settings');
const button = (root: Element | null, name: string) =>
  Array.from(root?.querySelectorAll<HTMLButtonElement>('button') ?? []).find((b) => b.textContent === name)!;
const press = (name: string, root: Element | null = sheet()) => button(root, name).click();
const note = () => sheet()!.querySelector('[data-koriel-part="note"]')!.textContent;
const progress = (root = sheet()) => root!.querySelector<HTMLElement>('[data-koriel-part="progress"]')!;
const draft = () => sheet()!.querySelector<HTMLElement>('[data-koriel-part="draft"]')!;

describe('the assistant sheet', () => {
  it('without hooks shows the download state, answers every button with its sentence and runs nothing', () => {
    ui.openSheet({ askMessage: 'what now?' });
    const root = sheet()!;
    expect(root.getAttribute('aria-label')).toBe('Koriel AI');
    expect(root.textContent).toContain('Koriel AI needs a one-time download.');
    expect(root.textContent).toContain('The on-device model is about 0.4 GB. A Wi-Fi connection is best.');
    expect(progress().hidden).toBe(true);
    expect(note()).toBe('');
    press('Download');
    expect(progress().hidden).toBe(false);
    expect(progress().textContent).toBe('Open Settings > Koriel AI to download the on-device model on this computer.');
    for (const name of ['Suggest a reply', 'Summarise this chat']) {
      expect(button(root, name).getAttribute('aria-disabled')).toBe('true');
      press(name);
      expect(note()).toBe('');
    }
    press('Translate');
    expect(note()).toBe('Ask Koriel AI for a reply or a summary first, then tap Translate.');
    expect(button(root, 'Use this reply').disabled).toBe(true);
    press('More');
    expect(button(root, 'Less').getAttribute('aria-expanded')).toBe('true');
    press('Turn into a task or form');
    expect(note()).toBe('Ask Koriel AI for a reply or a summary first, then tap Translate.');
    press('Less');
    expect(root.querySelector<HTMLElement>('[data-koriel-part="extra"]')!.hidden).toBe(true);
  });

  it('shows download progress in whole megabytes and keeps its line when a call carries nothing', () => {
    let report: ProgressFunction = () => undefined;
    ui.openSheet({ state: 'PAUSED', onDownload: (progressFn: ProgressFunction) => (report = progressFn) });
    press('Resume download');
    expect(progress().textContent).toBe('Starting the download…');
    report(1_572_864, 10_485_760);
    expect(progress().textContent).toBe('2 MB of 10 MB');
    report(5, undefined, undefined);
    expect(progress().textContent).toBe('2 MB of 10 MB');
    report(0, 0, 'Waiting for Wi-Fi');
    expect(progress().textContent).toBe('Waiting for Wi-Fi');
    press('Close');
    report(10_485_760, 10_485_760);
    expect(sheet()).toBeNull();

    ui.openSettings({ onDownload: (progressFn: ProgressFunction) => (report = progressFn) });
    const dialog = settings()!;
    expect(dialog.querySelector<HTMLInputElement>('#korielWifiOnly')!.checked).toBe(true);
    expect(dialog.textContent).toContain('Qwen3-0.6B · 378 MB (about 0.4 GB) · needs 6 GB of memory');
    press('Download', dialog);
    expect(progress(dialog).textContent).toBe('Starting the download…');
    report(1_572_864, 10_485_760);
    expect(progress(dialog).textContent).toBe('2 MB of 10 MB');
    report();
    expect(progress(dialog).textContent).toBe('');
  });

  it('drafts when ready, cleans reasoning away, and hands the reply on only when chosen', () => {
    const asked: unknown[] = [];
    const used: string[] = [];
    let answer: AnswerFunction = () => undefined;
    ui.openSheet({
      ready: true,
      messages: ['see you soon'],
      askMessage: 'When do we meet?',
      onGenerate: (kind: string, decision: KorielLanguageDecision, answerFn: AnswerFunction) => {
        asked.push({ kind, target: decision.targetLanguage });
        answer = answerFn;
      },
      onUseReply: (text: string) => used.push(text),
    });
    // An asked message runs "reply" at once.
    expect(asked).toEqual([{ kind: 'reply', target: 'English' }]);
    expect(note()).toBe('Preparing a reply…');
    answer('<think>they asked about time</think>\nLet us meet at 5.\nSee you.');
    answer('a second answer changes nothing');
    expect(draft().textContent).toBe('Let us meet at 5.\nSee you.');
    expect(sheet()!.textContent).toContain('Koriel AI draft');
    expect(note()).toBe('');
    press('Summarise this chat');
    expect(asked.at(-1)).toEqual({ kind: 'summary', target: 'English' });
    expect(draft().hidden).toBe(true);
    expect(button(sheet(), 'Use this reply').disabled).toBe(true);
    answer('<think>no end');
    expect(note()).toBe("Koriel AI couldn't draft that just now. Try again.");
    press('More');
    press('Draft');
    expect(note()).toBe('Preparing a draft…');
    answer('', 'The model is busy.');
    expect(note()).toBe('The model is busy.');
    press('Draft');
    answer('Final words');
    press('Use this reply');
    expect(used).toEqual(['Final words']);
    expect(sheet()).toBeNull();
  });

  it('translates the draft between the chat language and English, keeping it when nothing comes back', async () => {
    const asks: string[] = [];
    const replies = ['We meet at five.', '我们五点见。', ''];
    ui.openSheet({
      ready: true,
      messages: ['我们明天见', 'ok'],
      onGenerate: (_kind: string, _decision: KorielLanguageDecision, answer: AnswerFunction) => answer('明天五点'),
      onTranslate: (text: string, from: string, to: string, answer: AnswerFunction) => {
        asks.push(`${text}: ${from} > ${to}`);
        answer(replies.shift());
      },
    });
    press('Suggest a reply');
    press('Translate');
    expect(draft().textContent).toBe('We meet at five.');
    expect(note()).toBe('Translated into English on this device.');
    press('Translate');
    expect(note()).toBe('Translated into Chinese on this device.');
    press('Translate');
    expect(asks).toEqual(['明天五点: Chinese > English', 'We meet at five.: English > Chinese', '我们五点见。: Chinese > English']);
    expect(draft().textContent).toBe('我们五点见。');
    expect(note()).toBe('The on-device translator is not ready on this computer.');
  });

  it('falls back to the browser translator, and to its sentence when there is none', async () => {
    const calls: string[] = [];
    globals.ZQBrowserTranslator = { translate: async (text: string, from: string, to: string) => (calls.push(`${from}>${to}`), `${text} (en)`) };
    ui.openSheet({ ready: true, messages: ['안녕하세요'], onGenerate: (_k: string, _d: KorielLanguageDecision, answer: AnswerFunction) => answer('네') });
    press('Suggest a reply');
    press('Translate');
    expect(note()).toBe('Translating…');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['Korean>English']);
    expect(draft().textContent).toBe('네 (en)');
    globals.ZQBrowserTranslator = { translate: async () => Promise.reject(new Error('Translation timed out.')) };
    press('Translate');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(note()).toBe('Translation timed out.');
    expect(draft().textContent).toBe('네 (en)');
    delete globals.ZQBrowserTranslator;
    press('Translate');
    expect(note()).toBe('The on-device translator is not ready on this computer.');
  });

  it('ignores answers that arrive after it closed, and keeps one sheet however often it opens', () => {
    let answer: AnswerFunction = () => undefined;
    const first = ui.openSheet({ ready: true, askMessage: 'hi', onGenerate: (_k: string, _d: KorielLanguageDecision, fn: AnswerFunction) => (answer = fn) })!;
    const second = ui.openSheet({ state: 'OFFLINE' })!;
    expect(document.querySelectorAll('#koriel-sheet')).toHaveLength(1);
    expect(first.isConnected).toBe(false);
    answer('late reply');
    expect(second.textContent).not.toContain('late reply');
    expect(second.textContent).toContain('A network is needed to download Koriel AI.');
    // A click on the dimmed backdrop closes it; one inside does not.
    second.querySelector('.koriel-status-title')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sheet()).not.toBeNull();
    second.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sheet()).toBeNull();
  });

  it('opens the settings from the sheet after closing it, and passes every fixed text through the page hook', () => {
    let opened = 0;
    globals.tr = (text: string) => (text === 'Close' ? 'Schließen' : text);
    ui.openSheet({ onSettings: () => (opened += 1, ui.openSettings()) });
    press('More');
    press('Koriel AI in Settings');
    expect(sheet()).toBeNull();
    expect(opened).toBe(1);
    const dialog = settings()!;
    press('Download', dialog);
    expect(progress(dialog).textContent).toContain('The Android app downloads this model in Settings > Koriel AI');
    press('Schließen', dialog);
    expect(settings()).toBeNull();
  });

  it('shows nothing without the entry module, and decides for the reader without the language module', () => {
    delete globals.ZQKorielEntry;
    expect(ui.openSheet({})).toBeNull();
    expect(sheet()).toBeNull();
    globals.ZQKorielEntry = ZQKorielEntry;
    delete globals.ZQKorielLanguage;
    const asked: unknown[] = [];
    ui.openSheet({ ready: true, messages: ['你好'], userLanguage: 'Tamil', onGenerate: (_k: string, decision: KorielLanguageDecision) => asked.push(decision) });
    press('Suggest a reply');
    expect(asked[0]).toMatchObject({ targetLanguage: 'Tamil', generationLanguage: 'English', translateAfter: false, reason: '' });
  });

  it('draws the composer button with its markers, and the initial letter when the logo fails', () => {
    document.body.innerHTML = `<form class="composer">${ui.buttonHtml()}</form>`;
    const entry = document.querySelector<HTMLButtonElement>('[data-koriel-entry="koriel-entry-button"]')!;
    expect(entry.dataset.action).toBe('koriel-open');
    expect([entry.title, entry.getAttribute('aria-label')]).toEqual(['Koriel AI', 'Koriel AI']);
    const image = entry.querySelector('img')!;
    expect([image.getAttribute('src'), image.width]).toEqual(['assets/koriel-logo.png', 22]);
    image.dispatchEvent(new Event('error'));
    expect(entry.querySelector('.koriel-logo')!.classList.contains('koriel-logo-missing')).toBe(true);
    expect(entry.querySelector('.koriel-logo-initial')!.textContent).toBe('K');
  });
});
