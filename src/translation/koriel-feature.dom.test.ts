import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { handleMessageAction } from '../chats/message-actions.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import './koriel-entry.ts';
import './koriel-language.ts';
import { ZQKorielUi, type AnswerFunction, type KorielSheetOptions } from './koriel-ui.ts';

const page = globalThis as unknown as Record<string, unknown>;

const message = (id: string, body: string) => ({ id, sender: 'Ben', senderEmail: 'b@x.test', mine: false, body, remoteId: `r-${id}` });

/** The options the window hands the sheet, and a model's stand-in added to them when one is set. */
let handed: KorielSheetOptions[] = [];
let model: KorielSheetOptions['onGenerate'] | null = null;

function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: 'Chinese' }));
  localStorage.setItem(
    'zq_desktop_conversations',
    JSON.stringify([
      { id: 'ops', title: 'Ops', type: 'Direct', messages: [message('m1', '明天见'), message('m2', '  '), message('m3', 'ok')] },
      { id: 'hr', title: 'HR', type: 'Group', messages: [] },
    ]),
  );
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend: null, bridge: { platform: 'test' }, document, window: null, primaryOwnerEmail: '' });
  core.state.activeId = 'ops';
  setRenderer(renderWindow);
  renderWindow();
}

beforeEach(() => {
  handed = [];
  model = null;
  page.ZQKorielUi = {
    ...ZQKorielUi,
    openSheet: (options: KorielSheetOptions) => {
      handed.push(options);
      return ZQKorielUi.openSheet(model ? { ...options, ready: true, onGenerate: model } : options);
    },
  };
  boot();
});

afterEach(() => {
  ZQKorielUi.closeAll();
  page.ZQKorielUi = ZQKorielUi;
  delete page.ZQBrowserTranslator;
});

const sheet = () => document.getElementById('koriel-sheet');
const press = (name: string, root: Element | null = sheet()) =>
  Array.from(root!.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === name)!.click();
const composerButton = () => document.querySelector<HTMLButtonElement>('#composer [data-action="koriel-open"]')!;
const editor = () => document.getElementById('message')!;

describe('Koriel AI in the main window', () => {
  it('opens from the composer with the chat, the reader and three hooks, and survives a redraw', () => {
    composerButton().click();
    expect(handed).toHaveLength(1);
    expect(Object.keys(handed[0]!).sort()).toEqual(['askMessage', 'messages', 'onSettings', 'onTranslate', 'onUseReply', 'userLanguage']);
    expect(handed[0]).toMatchObject({ messages: ['明天见', 'ok'], userLanguage: 'Chinese', askMessage: '' });
    expect(sheet()!.textContent).toContain('Koriel AI needs a one-time download.');
    renderWindow();
    expect(sheet()).not.toBeNull();
    composerButton().click();
    expect(document.querySelectorAll('#koriel-sheet')).toHaveLength(1);
  });

  it('writes a chosen reply into the composer on screen, replacing it and sending nothing', () => {
    model = (_kind, _decision, answer) => answer('<think>short</think>好的，明天见！');
    editor().textContent = 'half a thought';
    composerButton().click();
    press('Suggest a reply');
    expect(sheet()!.querySelector('[data-koriel-part="draft"]')!.textContent).toBe('好的，明天见！');
    // A redraw replaces the composer the sheet was opened over.
    const before = editor();
    renderWindow();
    expect(editor()).not.toBe(before);
    press('Use this reply');
    expect(sheet()).toBeNull();
    expect(editor().textContent).toBe('好的，明天见！');
    expect(core.state.conversations.find((c) => c.id === 'ops')!.messages).toHaveLength(3);
  });

  it('leaves the composer of another chat alone', () => {
    model = (_kind, _decision, answer) => answer('for Ops only');
    composerButton().click();
    press('Suggest a reply');
    const open = sheet()!;
    core.state.activeId = 'hr';
    renderWindow();
    // The sheet belonged to Ops: the chat change closed it, and a late use writes nothing.
    expect(sheet()).toBeNull();
    press('Use this reply', open);
    expect(editor().textContent).toBe('');
  });

  it('opens from "Ask Koriel" with the message and runs nothing without a model', async () => {
    await handleMessageAction('ask-koriel', 'm1');
    expect(handed.at(-1)!.askMessage).toBe('明天见');
    expect(sheet()!.querySelector('[data-koriel-part="note"]')!.textContent).toBe('');
    await handleMessageAction('ask-koriel', 'gone');
    expect(handed.at(-1)!.askMessage).toBe('');
  });

  it('translates on the device through the browser translator, or says it is not ready', async () => {
    composerButton().click();
    const answers: unknown[][] = [];
    const record: AnswerFunction = (text, error) => void answers.push([text, error]);
    handed[0]!.onTranslate!('hi', 'English', 'Chinese', record);
    page.ZQBrowserTranslator = { translate: async (text: string, from: string, to: string) => `${text}:${from}>${to}` };
    handed[0]!.onTranslate!('hi', 'English', 'Chinese', record);
    page.ZQBrowserTranslator = { translate: async () => Promise.reject(new Error('No translator for this pair.')) };
    handed[0]!.onTranslate!('hi', 'English', 'Korean', record);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answers).toEqual([
      ['', 'The on-device translator is not ready on this computer.'],
      ['hi:English>Chinese', null],
      ['', 'No translator for this pair.'],
    ]);
  });

  it('opens the settings from the account panel and from the sheet', () => {
    core.state.inspectorOpen = true;
    core.state.inspectorView = 'settings';
    renderWindow();
    document.querySelector<HTMLElement>('[data-action="koriel-settings"]')!.click();
    expect(document.getElementById('koriel-settings')!.textContent).toContain('Koriel chat model');
    press('Close', document.getElementById('koriel-settings'));
    composerButton().click();
    press('More');
    press('Koriel AI in Settings');
    expect(sheet()).toBeNull();
    expect(document.getElementById('koriel-settings')).not.toBeNull();
  });
});
