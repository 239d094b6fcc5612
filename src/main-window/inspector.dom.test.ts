import { beforeEach, describe, expect, it } from 'vitest';
import { core } from './core.ts';
import { registerPageFeatures, registerTestOperations as registerHooks } from '../../test/main-window.ts';
import { registerFeature, registeredFeatures, unregisterFeature } from './hooks.ts';
import {
  captureInspector,
  handleMobilePopState,
  handleWindowKeydown,
  openInspectorView,
  rememberMobileNavigation,
  toggleInspector,
} from './inspector.ts';
import { renderWindow } from './render.ts';
import { handleShellCommand } from './shell.ts';
import { createMainWindowState } from './state.ts';
import { setRenderer } from './core.ts';

let narrow = true;
let backs = 0;
const pushed: unknown[] = [];

function boot(platform = 'web'): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [] }, { id: 'hr', title: 'HR', type: 'group', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  history.replaceState(null, '');
  pushed.length = 0;
  backs = 0;
  const win = Object.create(window, {
    matchMedia: { value: () => ({ matches: narrow }) },
    history: {
      value: {
        get state() { return history.state; },
        replaceState: (s: unknown) => history.replaceState(s, ''),
        pushState: (s: unknown) => { pushed.push(s); history.pushState(s, ''); },
        back: () => { backs += 1; },
      },
    },
  });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform }, document, window: win, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
  renderWindow();
}

const entry = () => (core.vars.mobileNavigation as Map<number, any>).get(Number(history.state?.tanduMobile));

beforeEach(() => {
  narrow = true;
});

describe('mobile pane history', () => {
  it.each([
    // [steps, pushes, entry after, parent is the root]
    ['list → chat', [['detail', 'ops', '']], 1, { pane: 'detail', chatId: 'ops', view: '' }],
    ['chat → other chat replaces', [['detail', 'ops', ''], ['detail', 'hr', '']], 1, { pane: 'detail', chatId: 'hr' }],
    ['view → view replaces', [['list', 'ops', 'settings'], ['list', 'ops', 'group-create']], 1, { view: 'group-create' }],
    ['same entry again adds nothing', [['detail', 'ops', ''], ['detail', 'ops', '']], 1, { chatId: 'ops' }],
  ])('%s', (_name, steps, pushes, expected) => {
    boot();
    for (const [pane, chat, view] of steps as string[][]) rememberMobileNavigation(pane, chat, view);
    expect(pushed).toHaveLength(pushes as number);
    expect(entry()).toMatchObject(expected as object);
    expect(entry().parent).toBe(1);
  });

  it('records nothing on a wide window or outside the web app, and close buttons close directly', () => {
    for (const [wide, platform] of [[true, 'web'], [false, 'test']] as const) {
      narrow = !wide;
      boot(platform);
      openInspectorView('settings');
      expect(pushed).toEqual([]);
      toggleInspector();
      expect(core.state.inspectorOpen).toBe(false);
      expect(backs).toBe(0);
    }
  });

  it('a history step restores pane, destination and view; a deleted chat keeps the current one', () => {
    boot();
    core.state.activeId = 'hr';
    renderWindow();
    rememberMobileNavigation('detail', 'ops', 'conversation');
    core.state.conversations = core.state.conversations.filter((c) => c.id !== 'ops');
    handleMobilePopState(new PopStateEvent('popstate', { state: history.state }));
    expect(core.state).toMatchObject({ mobilePane: 'detail', activeId: 'hr', inspectorOpen: true, inspectorView: 'conversation' });
    handleMobilePopState(new PopStateEvent('popstate', { state: { tanduMobile: 999 } }));
    expect(core.state.inspectorView).toBe('conversation');
  });
});

describe('inspector and Escape', () => {
  it('the settings button switches from a context view to settings and closes settings', () => {
    narrow = false;
    boot();
    openInspectorView('group-create');
    expect(core.state).toMatchObject({ inspectorOpen: true, groupComposerOpen: true });
    toggleInspector();
    expect(core.state).toMatchObject({ inspectorView: 'settings', groupComposerOpen: false });
    toggleInspector();
    expect(core.state.inspectorOpen).toBe(false);
  });

  it.each([
    ['message search first', { messageSearchOpen: true, imageViewer: { url: 'x' }, inspectorOpen: true }, { messageSearchOpen: false, inspectorOpen: true }],
    ['then the image viewer', { imageViewer: { url: 'x' }, inspectorOpen: true }, { imageViewer: null, inspectorOpen: true }],
    ['then the inspector', { inspectorOpen: true }, { inspectorOpen: false }],
  ])('Escape closes the %s', (_name, before, after) => {
    narrow = false;
    boot();
    Object.assign(core.state, before);
    renderWindow();
    handleWindowKeydown(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(core.state).toMatchObject(after);
  });

  it('Escape with a dialog open leaves the inspector open', () => {
    narrow = false;
    boot();
    openInspectorView('settings');
    document.body.insertAdjacentHTML('beforeend', '<dialog open></dialog>');
    handleWindowKeydown(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(core.state.inspectorOpen).toBe(true);
  });

  it('a typed field and an opened section survive a render of the same view, not a chat switch', () => {
    narrow = false;
    boot();
    openInspectorView('settings');
    (document.getElementById('advancedSettings') as HTMLDetailsElement).open = true;
    (document.getElementById('relayUrl') as HTMLInputElement).value = 'https://r.example';
    renderWindow();
    expect((document.getElementById('relayUrl') as HTMLInputElement).value).toBe('https://r.example');
    expect((document.getElementById('advancedSettings') as HTMLDetailsElement).open).toBe(true);
    expect(captureInspector()?.fields.find((f) => f.id === 'relayUrl')?.value).toBe('https://r.example');
    core.state.activeId = 'hr';
    renderWindow();
    openInspectorView('settings');
    expect((document.getElementById('relayUrl') as HTMLInputElement).value).toBe('');
  });
});

describe('shell binder', () => {
  it('two renders leave one listener per control, and an absent feature says so', () => {
    narrow = false;
    boot();
    renderWindow();
    let opened = 0;
    registerHooks({ openNewChatPanel: () => { opened += 1; } });
    renderWindow();
    (document.querySelector('.topbar [data-action="new-chat"]') as HTMLElement).click();
    expect(opened).toBe(1);
    // A control whose operation nobody answers says so: the resources item without its operations.
    const resources = registeredFeatures().find((feature) => feature.name === 'form resources')!;
    registerFeature({ ...resources, operations: {} });
    renderWindow();
    (document.querySelector('[data-action="open-resources"]') as HTMLElement).click();
    expect(core.state.status).toBe('This feature is not available in this window yet.');
    registerFeature(resources);
  });

  it.each<[string, () => void]>([
    ['the top bar button', () => (document.querySelector('.topbar [data-action="new-chat"]') as HTMLElement).click()],
    ['"Start a chat" of the empty list', () => (document.querySelector('.chat-list [data-action="new-chat"]') as HTMLElement).click()],
    ['the window shell command', () => handleShellCommand(new CustomEvent('zq:shell-command', { detail: { command: 'new-chat' } }))],
  ])('new chat from %s says so while the feature is absent, and opens it once when present', (_road, start) => {
    narrow = false;
    boot();
    core.state.conversations = [];
    registerHooks({ openNewChatPanel: undefined });
    // The people feature answers this control; without it the control says so.
    const people = registeredFeatures().find((feature) => feature.name === 'people');
    if (people) unregisterFeature(people.name);
    renderWindow();
    start();
    expect(core.state.status).toBe('This feature is not available in this window yet.');
    if (people) registerFeature(people);
    let opened = 0;
    registerHooks({ openNewChatPanel: () => { opened += 1; } });
    core.state.status = '';
    renderWindow();
    start();
    expect(opened).toBe(1);
    expect(core.state.status).toBe('');
    registerHooks({ openNewChatPanel: undefined });
  });

  it('a company invitation in the address opens the company people tool once per signed-in identity', async () => {
    narrow = false;
    boot();
    let opened = 0;
    registerHooks({ openCompanyPeople: () => { opened += 1; } });
    history.replaceState(null, '', '?companyInvite=1');
    core.state.session!.token = 't1';
    renderWindow();
    renderWindow();
    await Promise.resolve();
    expect(opened).toBe(1);
    core.state.session = { ...core.state.session!, email: 'b@x.test', objectId: 'u2' };
    renderWindow();
    await Promise.resolve();
    expect(opened).toBe(2);
    history.replaceState(null, '', '/');
  });

  it('a photo opens the viewer without reaching its bubble; only the backdrop itself closes it', () => {
    narrow = false;
    boot();
    registerHooks({
      displayMediaUrl: (m: Record<string, unknown>) => String(m.mediaUrl ?? ''),
      renderConversation: () => '<div class="bubble" data-message-id="m1"><button data-open-image="m1">photo</button></div>',
    });
    registerFeature({
      name: 'test image viewer',
      overlays: [{ order: 80, open: (state) => !!state.imageViewer, render: () => '<div class="image-viewer-backdrop" data-action="close-image-viewer"><img alt=""></div>' }],
    });
    core.state.conversations[0]!.messages = [{ id: 'm1', mediaUrl: 'https://media.example/a/Site%20plan.png' }];
    renderWindow();
    let bubbleClicks = 0;
    document.querySelector('.bubble')!.addEventListener('click', () => { bubbleClicks += 1; });
    (document.querySelector('[data-open-image]') as HTMLElement).click();
    expect(core.state.imageViewer).toEqual({ url: 'https://media.example/a/Site%20plan.png', label: 'Site plan.png' });
    expect(bubbleClicks).toBe(0);
    (document.querySelector('.image-viewer-backdrop img') as HTMLElement).click();
    expect(core.state.imageViewer).toBeTruthy();
    (document.querySelector('.image-viewer-backdrop') as HTMLElement).click();
    expect(core.state.imageViewer).toBeNull();
    unregisterFeature('test image viewer');
  });

  it('the replay entries start the setup at the reading language or the walkthrough', () => {
    narrow = false;
    for (const [action, flow] of [['replay-setup', { step: 1, tutorial: 0 }], ['replay-tutorial', { step: 4, tutorial: 0 }]] as const) {
      boot();
      openInspectorView('settings');
      (document.querySelector(`[data-action="${action}"]`) as HTMLElement).click();
      expect(core.state.onboarding).toEqual(flow);
    }
  });
});
