import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';

const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const $$ = <E extends Element = HTMLElement>(selector: string) => Array.from(document.querySelectorAll<E>(selector));
const sheet = () => document.querySelector<HTMLElement>('.authoring-sheet[aria-labelledby="resourcesTitle"]');
const cards = () => $$('[data-form-resources-list] [data-open-form]').map((b) => b.dataset.openForm);
const listText = () => $('[data-form-resources-list]').textContent;

const MESSAGES = [
  { id: 'm1', body: 'Form: Dock check', formId: 'f-dock', time: '2026-12-01T08:00:00Z' },
  { id: 'm2', body: 'Lunch is at noon', time: '2026-12-01T08:01:00Z' },
  { id: 'm3', body: '  poll: Team lunch', formId: 'f-lunch', time: '2026-12-01T08:02:00Z' },
  { id: 'm4', body: 'Form: Old lunch survey', formId: 'f-gone', deleted: true, time: '2026-12-01T08:03:00Z' },
  { id: 'm5', body: 'Quiz: Fire exits', formId: 'f-fire', time: '2026-12-01T08:04:00Z' },
  { id: 'm6', body: 'Poll: Secret lunch', formId: 'f-once', viewOnce: true, time: '2026-12-01T08:05:00Z' },
];

let opened: unknown[][] = [];

function boot(messages: unknown[] = MESSAGES): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops crew', type: 'group', participants: ['a@x.test'], messages }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  opened = [];
  registerTestOperations({
    openZQForm: (...args: unknown[]) => void opened.push(['form', ...args]),
    openDesktopMiniApp: async (...args: unknown[]) => void opened.push(['mini-app', ...args]),
  });
  createMainWindowState({ storage: localStorage, bridge: { platform: 'web' }, document, window: Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => fn() } }), primaryOwnerEmail: '' });
  core.state.config = { ...core.state.config, clientKey: 'key' };
  setRenderer(renderWindow);
  renderWindow();
  $('[data-action="open-resources"]').click();
}

function search(value: string): HTMLInputElement {
  const field = $<HTMLInputElement>('#resourcesSearch');
  field.focus();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field;
}
const tab = (name: string) => $$('[role="tab"]').find((t) => t.textContent === name)!;

beforeEach(() => boot());

describe('the resources sheet', () => {
  it('opens from the chat menu on the search field, with every live form message newest first', () => {
    expect(sheet()).not.toBeNull();
    expect($('#resourcesTitle').textContent).toBe('Resources');
    expect(sheet()!.querySelector('.authoring-heading p')!.textContent).toBe('Ops crew');
    expect(document.activeElement).toBe($('#resourcesSearch'));
    expect($('#resourcesSearch').getAttribute('placeholder')).toBe('Search forms and polls');
    expect(tab('All').getAttribute('aria-selected')).toBe('true');
    expect(cards()).toEqual(['f-fire', 'f-lunch', 'f-dock']);
    expect($('#app > .shell').inert).toBe(true);
  });

  it('the tabs split polls from forms by the body and keep the search', () => {
    tab('Polls').click();
    expect(tab('Polls').getAttribute('aria-selected')).toBe('true');
    expect(cards()).toEqual(['f-lunch']);
    search('fire');
    expect(listText()).toBe('No matching forms or polls.');
    tab('Forms').click();
    expect($<HTMLInputElement>('#resourcesSearch').value).toBe('fire');
    expect(cards()).toEqual(['f-fire']);
  });

  it('searching replaces only the list, so the field keeps the focus, and the new cards open the viewer', () => {
    const field = search(' LUNCH ');
    expect(cards()).toEqual(['f-lunch']);
    expect(document.activeElement).toBe(field);
    expect($('#resourcesSearch')).toBe(field);
    $('[data-form-resources-list] [data-open-form]').click();
    expect(opened).toEqual([['form', 'f-lunch']]);
    search('zeppelin');
    expect(listText()).toBe('No matching forms or polls.');
  });

  it('a chat without form messages says so', () => {
    boot([{ id: 'm1', body: 'Hello' }]);
    expect(listText()).toBe('No forms or polls in the loaded messages.');
  });

  it('the Training tab holds the academy entry only, which closes the sheet and opens the course app', async () => {
    tab('Training').click();
    expect(sheet()!.querySelector('.authoring-heading p')!.textContent).toBe('Your training library');
    expect(document.querySelector('#resourcesSearch')).toBeNull();
    expect(document.querySelector('[data-form-resources-list]')).toBeNull();
    expect(sheet()!.querySelector('footer')).toBeNull();
    const entry = $('[data-action="open-resources-training"]');
    expect(entry.textContent).toBe('Tandu AcademyCourses, lessons and assessments');
    expect(entry.querySelector('img')!.getAttribute('src')).toBe('miniapps/tandu-academy/cover.webp');
    entry.click();
    expect(sheet()).toBeNull();
    expect(opened).toEqual([['mini-app', 'tandu-academy']]);
  });

  it('"New poll" gives way to the poll builder; the open resets tab and search', () => {
    tab('Polls').click();
    search('lunch');
    $$('.resources-foot button').find((b) => b.textContent === 'New poll')!.click();
    expect(sheet()).toBeNull();
    expect(core.state.pollBuilderOpen).toBe(true);
    core.state.pollBuilderOpen = false;
    renderWindow();
    $('[data-action="open-resources"]').click();
    expect(core.state).toMatchObject({ resourcesKind: 'all', resourcesQuery: '' });
  });

  it('Escape closes it and puts the focus on the first menu control of the window; the close button closes it too', async () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await Promise.resolve();
    expect(sheet()).toBeNull();
    expect(core.state.resourcesOpen).toBe(false);
    expect(document.activeElement).toBe($('[data-action="open-resources"], [aria-haspopup="menu"]:not(.zq-handle)'));
    $('[data-action="open-resources"]').click();
    $('[aria-label="Close resources"]').click();
    expect(sheet()).toBeNull();
  });
});
