import { beforeEach, describe, expect, it } from 'vitest';
import { answerMessageBox as answerBox, registerPageFeatures, selectText as select } from '../../test/main-window.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, render, setRenderer } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { composerNodeAtPath, composerNodePath, restoreComposerSelection } from './composer-selection.ts';
import {
  captureComposerDraft,
  capturePersistentComposer,
  clearSubmittedDraft,
  formatComposer,
  linkAddress,
  toggleDraftImportant,
  toggleDraftViewOnce,
  toggleRichTextTools,
  updateDraftSendButton,
} from './composer.ts';

const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });

function boot(session: Record<string, unknown> = { email: 'a@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1', token: 't' }): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify(session));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [] }, { id: 'hr', title: 'HR', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  const win = Object.create(window, { requestAnimationFrame: { value: () => 0 } });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window: win, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
  renderWindow();
}

const editor = () => document.getElementById('message') as HTMLElement;
const localStatus = () => document.getElementById('composerLocalStatus')!;
const stored = (chatId: string) => core.vars.communicationStore!.draft(communicationScope(), chatId);
const item = (action: string) => document.querySelector<HTMLElement>(`#messageToolsMenu [data-action="${action}"]`)!;

function type(html: string): void {
  editor().innerHTML = html;
  editor().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('capturing the editor as a message', () => {
  const holder = document.createElement('div');
  it.each([
    ['bold inside text', 'h<b>ell</b>o', 'hello', [{ type: 'bold', start: 1, end: 4 }]],
    ['one element of several kinds', '<span style="font-weight:700;font-style:italic;text-decoration:line-through">ab</span>', 'ab', [
      { type: 'bold', start: 0, end: 2 }, { type: 'italic', start: 0, end: 2 }, { type: 'strike', start: 0, end: 2 },
    ]],
    ['code by tag, font face and family', '<code>a</code><font face="MONOSPACE">b</font><span style="font-family: Menlo, monospace">c</span>', 'abc', [
      { type: 'code', start: 0, end: 1 }, { type: 'code', start: 1, end: 2 }, { type: 'code', start: 2, end: 3 },
    ]],
    ['a link keeps its address; an unsafe one is dropped', '<a href="https://x.test/a">go</a> <a href="javascript:alert(1)">no</a>', 'go no', [{ type: 'link', start: 0, end: 2, href: 'https://x.test/a' }]],
    ['a bulleted list as lines', 'Plan<ul><li>one</li><li>two</li></ul>', 'Plan\n• one\n• two', []],
    ['a paragraph after text starts one new line', 'a<div>b</div><p>c</p>', 'a\nb\nc', []],
    ['line breaks and no-break spaces', 'a<br>b\u00a0c', 'a\nb c', []],
    ['an element covering nothing yields no span', 'a<b></b>', 'a', []],
  ])('%s', (_name, html, body, formatting) => {
    holder.innerHTML = html;
    expect(captureComposerDraft(holder)).toEqual({ body, formatting });
  });

  it('trims outer whitespace and moves the spans with it, unless told to keep it', () => {
    holder.innerHTML = '\n  <b>hi</b> there  ';
    expect(captureComposerDraft(holder)).toEqual({ body: 'hi there', formatting: [{ type: 'bold', start: 0, end: 2 }] });
    expect(captureComposerDraft(holder, false)).toEqual({ body: '\n  hi there  ', formatting: [{ type: 'bold', start: 3, end: 5 }] });
    expect(captureComposerDraft(null)).toEqual({ body: '', formatting: [] });
  });
});

describe('drafts kept through redraws', () => {
  beforeEach(() => boot());

  it('saves on input with the spans, untrimmed, and brings the draft back on a chat switch', () => {
    type('  h<b>ell</b>o');
    expect(stored('ops')).toMatchObject({ body: '  hello', formatting: [{ type: 'bold', start: 3, end: 6 }] });
    core.state.activeId = 'hr';
    render();
    expect(editor().textContent).toBe('');
    expect(editor().dataset.draftChat).toBe('hr');
    core.state.activeId = 'ops';
    render();
    expect(editor().innerHTML).toBe('  h<strong>ell</strong>o');
    expect(captureComposerDraft(editor())).toEqual({ body: 'hello', formatting: [{ type: 'bold', start: 1, end: 4 }] });
  });

  it('drops the draft and its row label when the editor is emptied, whatever line breaks the editor leaves', () => {
    const rowText = () => document.querySelector('[data-chat="ops"] .row-subtitle')!.textContent;
    for (const emptied of ['', '<br>', '<div><br></div><div><br></div>']) {
      type('Hallo');
      expect(rowText()).toBe('Draft Hallo');
      type(emptied);
      expect(stored('ops')).toBeNull();
      expect(rowText()).not.toContain('Draft');
    }
    // Spaces are written text: they stay a draft.
    type('  ');
    expect(stored('ops')).toMatchObject({ body: '  ' });
  });

  it('shows a store failure under the editor and keeps both the editor and the stored draft', () => {
    type('kept');
    type('x'.repeat(32_001));
    expect(localStatus().hidden).toBe(false);
    expect(localStatus().textContent).toBe('Draft is too long to save on this device.');
    expect(editor().textContent).toHaveLength(32_001);
    expect(stored('ops')?.body).toBe('kept');
    type('short');
    expect(localStatus().hidden).toBe(true);
  });

  it('captures nothing from an editor without a draft owner', () => {
    delete editor().dataset.draftChat;
    type('orphan');
    expect(capturePersistentComposer()).toBeNull();
    expect(stored('ops')).toBeNull();
  });

  it('an important draft keeps its flag; view once removes the stored draft and brings it back when turned off', () => {
    type('hello');
    toggleDraftImportant();
    expect(stored('ops')).toMatchObject({ body: 'hello', important: true });
    expect(document.getElementById('composerModes')!.textContent).toBe('Important');
    expect(item('toggle-important').getAttribute('aria-label')).toBe('Important message enabled');
    expect(item('toggle-important').getAttribute('aria-checked')).toBe('true');
    toggleDraftViewOnce();
    expect(stored('ops')).toBeNull();
    expect(document.getElementById('composerModes')!.textContent).toBe('Important · View once');
    expect(document.querySelector('[data-chat="ops"] .row-subtitle')?.textContent).not.toContain('Draft');
    render();
    expect(core.state.draftViewOnce).toBe(true);
    expect(item('toggle-view-once').title).toBe('View once enabled');
    toggleDraftViewOnce();
    expect(stored('ops')).toMatchObject({ body: 'hello', important: true });
    expect(item('toggle-view-once').title).toBe('Send next text or photo once');
    // Another chat turns the one-shot mode off; the draft there has its own flag.
    toggleDraftViewOnce();
    core.state.activeId = 'hr';
    render();
    expect([core.state.draftViewOnce, core.state.draftImportant]).toEqual([false, false]);
  });

  it('view once needs an online account and stays as it was without one', () => {
    boot({ email: 'a@x.test', name: 'A', remote: false, provider: 'local' });
    toggleDraftViewOnce();
    expect(core.state.draftViewOnce).toBe(false);
    expect(core.state.status).toBe('View once needs an online ZQ account.');
  });

  it('the formatting toolbar opens, and its item says what it will do', () => {
    expect(document.getElementById('richToolbar')!.hidden).toBe(true);
    toggleRichTextTools();
    expect(document.getElementById('richToolbar')!.hidden).toBe(false);
    expect(item('toggle-rich-text').textContent).toBe('Hide formatting');
    expect(item('toggle-rich-text').hasAttribute('aria-pressed')).toBe(false);
    render();
    expect(document.getElementById('richToolbar')!.hidden).toBe(false);
  });

  it('the send button is disabled while a send for this account and chat is in flight', () => {
    const button = document.querySelector<HTMLButtonElement>('#composer button[type="submit"]')!;
    core.vars.pendingDraftSends.add(JSON.stringify([communicationScope(), 'hr']));
    updateDraftSendButton();
    expect(button.disabled).toBe(false);
    core.vars.pendingDraftSends.add(JSON.stringify([communicationScope(), 'ops']));
    render();
    expect(document.querySelector<HTMLButtonElement>('#composer button[type="submit"]')!.disabled).toBe(true);
  });

  it('after a send clears only what still shows the sent draft', () => {
    type('first');
    const submitted = capturePersistentComposer()!;
    type('first and more');
    clearSubmittedDraft(submitted);
    expect(editor().textContent).toBe('first and more');
    expect(stored('ops')?.body).toBe('first and more');
    toggleDraftImportant();
    const again = capturePersistentComposer()!;
    clearSubmittedDraft(again);
    expect(editor().innerHTML).toBe('');
    expect([editor().dataset.important, core.state.draftImportant]).toEqual(['false', false]);
    expect(stored('ops')).toBeNull();
  });
});

describe('formatting commands and paste', () => {
  beforeEach(() => boot());

  it('refuses to format without a selection, except the list', async () => {
    type('plain');
    select(editor().firstChild!, 2);
    const refused = formatComposer('bold');
    expect(await answerBox()).toBe('Select text to format.');
    await refused;
    const link = formatComposer('link');
    expect(await answerBox()).toBe('Select the link text first.');
    await link;
    expect(editor().innerHTML).toBe('plain');
  });

  it('asks for the address and refuses one that is not a complete web link', async () => {
    type('plain');
    select(editor().firstChild!, 0, 5);
    const asked = formatComposer('link');
    expect(await answerBox('ftp://x')).toBe('Link URL');
    expect(await answerBox()).toBe('Enter a complete http or https link.');
    await asked;
    expect(editor().innerHTML).toBe('plain');
  });

  it.each([
    ['https://x.test/a?b=1', 'https://x.test/a?b=1'],
    ['  HTTP://X.TEST  ', 'HTTP://X.TEST'],
    ['https://', null],
    ['https://a b', null],
    ['https://a\u0007b', null],
    ['ftp://x', null],
    [`https://${'a'.repeat(2041)}`, null],
  ])('link address %j', (answer, address) => {
    expect(linkAddress(answer)).toBe(address);
  });

  it('pastes the plain text only, at the caret', () => {
    type('ab');
    select(editor().firstChild!, 1);
    const data = new Map([['text/html', '<b>bold</b>'], ['text/plain', 'bold']]);
    const event = Object.assign(new Event('paste', { cancelable: true }), { clipboardData: { getData: (kind: string) => data.get(kind) ?? '' } });
    editor().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(editor().innerHTML).toBe('abold' + 'b');
    expect(stored('ops')?.body).toBe('aboldb');
  });
});

describe('selection paths', () => {
  it('find nodes by child indexes, and fall back to the root where a path no longer exists', () => {
    const root = document.createElement('div');
    root.innerHTML = 'a<b>bc</b>';
    const text = root.querySelector('b')!.firstChild!;
    expect(composerNodePath(root, text)).toEqual([1, 0]);
    expect(composerNodePath(root, root)).toEqual([]);
    expect(composerNodePath(root, document.createElement('i'))).toEqual([]);
    expect(composerNodeAtPath(root, [1, 0])).toBe(text);
    expect(composerNodeAtPath(root, [4, 0])).toBe(root);
    expect(composerNodeAtPath(root, undefined)).toBe(root);
    document.body.append(root);
    restoreComposerSelection(root, { anchorPath: [7], anchorOffset: 9, focusPath: [7], focusOffset: 9 });
    expect([document.getSelection()!.anchorNode, document.getSelection()!.anchorOffset]).toEqual([root, 2]);
  });
});
