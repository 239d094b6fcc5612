/*
 * Works the form builder through its drawn page: the cases type, click and answer dialogs, then
 * check the DOM together with the draft in core.state. Before each case boot builds a new window
 * from local storage and opens the builder. Loading saved forms is replaced by a no-op there, so a
 * case puts its own into core.state.formTemplates. Using a template is asynchronous even when no
 * question is asked, so the cases wait for its effect before checking further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { isRecord } from '../common/values.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { callHook } from '../main-window/hooks.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import './form-drafts.ts';
import './team-tools-catalog.ts';
import './team-tools.ts';
import { formBuilder } from './form-builder-feature.ts';
import type { FormDraft } from './professional-content.ts';

/**
 * The assertion only quiets the type checker: a selector without a match still gives null at run
 * time.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const $$ = <E extends Element = HTMLElement>(selector: string) => Array.from(document.querySelectorAll<E>(selector));
const g = globalThis as Record<string, unknown>;
const rowTitles = () => $$('[data-team-tool] strong').map((el) => el.textContent);
/**
 * Read from the state at each call, because using a template puts a new draft object in place of
 * the old one.
 */
const draft = () => core.state.formDraft as FormDraft;
const box = () => document.querySelector('dialog.message-box');

/**
 * Starts from empty storage and a fresh page, so neither a stored draft nor drawn elements pass
 * from one case to the next. The last case calls it again to get a state without the cached
 * template library.
 */
function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  // The saved-forms list has its own test against the backend.
  registerTestOperations({ loadFormTemplates: () => undefined });
  // The derived window runs animation-frame callbacks at once, so work put off to the next frame
  // is done before the following check.
  createMainWindowState({ storage: localStorage, bridge: { platform: 'web' }, document, window: Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => fn() } }), primaryOwnerEmail: '' });
  core.state.config = { ...core.state.config, clientKey: 'key' };
  setRenderer(renderWindow);
  renderWindow();
  formBuilder.openFormBuilder();
}

/**
 * Setting a value from script fires no event, so the input event a person's typing would cause is
 * sent by hand.
 */
function type(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Waits for the replace question, clicks the named button and waits until the dialog is gone, so
 * that a second question cannot be mistaken for the first.
 */
async function answer(button: 'OK' | 'Cancel'): Promise<void> {
  await until(() => expect(box()).not.toBeNull());
  expect(box()!.textContent).toContain('Replace the current form with this template?');
  Array.from(box()!.querySelectorAll('button')).find((b) => b.textContent === button)!.click();
  await until(() => expect(box()).toBeNull());
}

beforeEach(() => boot());
afterEach(() => {
  // Removes a dialog that a case left open, so that box() starts from null.
  document.querySelectorAll('dialog').forEach((d) => d.remove());
});

describe('the team templates picker', () => {
  it('shows the catalog closed, searches by every word while the field keeps the focus, and filters by department', () => {
    const picker = $<HTMLDetailsElement>('[data-team-tools]');
    expect(picker.open).toBe(false);
    // The count in the heading is of the whole library and does not follow the search.
    expect(picker.querySelector('summary')!.textContent).toBe('Team templates 60');
    expect($$('[data-team-tool]')).toHaveLength(60);
    expect($$<HTMLOptionElement>('#teamToolDepartment option').map((o) => o.textContent).slice(0, 3)).toEqual(['All departments', 'Training', 'Quality']);
    // Title and details are separate elements with no space between them, so their texts run
    // together here.
    expect($('[data-team-tool="training-quiz"]').textContent).toBe('Handover knowledge checkTraining · 3 questions · Quiz');

    const search = $<HTMLInputElement>('#teamToolQuery');
    expect(search.placeholder).toBe('Find an audit, request or quiz');
    search.focus();
    // Both words are found although the title joins them with a hyphen.
    type(search, 'near miss');
    expect(rowTitles()).toEqual(['Near-miss observation']);
    // Just the rows are drawn again, so the field is still the same element and keeps the focus.
    expect(document.activeElement).toBe(search);
    // The picker stops its input events from bubbling, so a search never ends up in the draft.
    expect(draft().title).toBe('');
    type(search, 'zeppelin');
    expect($('[data-team-tool-rows]').textContent).toBe('No matching templates.');

    // Query and department apply together; the query is cleared so that the department alone
    // decides the rows.
    type(search, '');
    const department = $<HTMLSelectElement>('#teamToolDepartment');
    department.value = 'HR';
    // The select filters on change; its input event is merely kept from the builder.
    department.dispatchEvent(new Event('change', { bubbles: true }));
    expect($$('[data-team-tool]').map((b) => b.dataset.teamTool)).toEqual(['hr-attendance', 'hr-leave', 'hr-onboarding', 'hr-skills', 'hr-pulse']);

    // The search and the department stay when the builder opens again.
    formBuilder.closeFormBuilder();
    // Both choices live in the window state, from which the newly drawn picker takes them.
    formBuilder.openFormBuilder();
    expect($<HTMLSelectElement>('#teamToolDepartment').value).toBe('HR');
    expect($$('[data-team-tool]')).toHaveLength(5);
  });

  it('puts a template into an untouched builder at once, and over a typed title asks first', async () => {
    // The flag is set by hand to show below that a template takes it over from the draft it
    // replaces.
    core.state.formDraft = { ...draft(), fromWorkspace: true };
    renderWindow();
    $('[data-team-tool="safety-near-miss"]').click();
    await until(() => expect(draft().templateId).toBe('safety-near-miss'));
    // A blank title and blank prompts do not count as typed content, so no question is asked.
    expect(box()).toBeNull();
    expect(draft()).toMatchObject({ title: 'Near-miss observation', storageAuthority: 'vps', showResults: false, fromWorkspace: true });
    expect($<HTMLInputElement>('#formTitle').value).toBe('Near-miss observation');
    expect($$('[data-form-question]')).toHaveLength(7);
    // The focus is set after the redraw, so it lands on the new title field.
    expect(document.activeElement).toBe($('#formTitle'));

    type($<HTMLInputElement>('#formTitle'), 'My own walk');
    $('[data-team-tool="training-quiz"]').click();
    await answer('Cancel');
    // Cancel keeps the whole draft, including the id of the template it came from.
    expect(draft()).toMatchObject({ title: 'My own walk', templateId: 'safety-near-miss' });
    $('[data-team-tool="training-quiz"]').click();
    await answer('OK');
    await until(() => expect(draft().templateId).toBe('training-quiz'));
    expect(draft()).toMatchObject({ quiz: true, title: 'Handover knowledge check' });
    expect($('#formBuilderTitle').textContent).toBe('New quiz');
  });

  it('asks before a saved form replaces a typed draft, and loads it on OK', async () => {
    // The entry does not say that its pictures were left out, so it is used as it is, without a
    // request for the whole form.
    core.state.formTemplates = [{ formId: 'f1', title: 'Weekly check', questions: [{ id: 'a', prompt: 'All fine?', type: 'shortText' }] }];
    renderWindow();
    expect($('[data-use-form-template="f1"]').textContent).toBe('Weekly check1 questions');
    type($<HTMLInputElement>('#formTitle'), 'Half written');
    $('[data-use-form-template="f1"]').click();
    await answer('Cancel');
    expect(draft().title).toBe('Half written');
    $('[data-use-form-template="f1"]').click();
    await answer('OK');
    await until(() => expect(draft().title).toBe('Weekly check'));
    expect(core.state.formNotice).toBe('Reusable form loaded.');
    expect($('.authoring-notice').textContent).toBe('Reusable form loaded.');
  });

  it('saved forms arriving after Preview fill their list alone: the sheet, its issue and its focus stay', async () => {
    // Previewing an untitled form raises an issue and puts the focus on the title, which gives the
    // refresh below something it could disturb.
    $('[data-action="preview-form"]').click();
    const title = $<HTMLInputElement>('#formTitle');
    expect(document.activeElement).toBe(title);
    core.state.formTemplates = [{ formId: 'f1', title: 'Weekly check', questions: [{ id: 'a', prompt: 'All fine?', type: 'shortText' }] }];
    // True means the list was redrawn in place; on any other answer the loader falls back to a
    // whole render.
    expect(callHook('refreshSavedForms')).toBe(true);
    expect($('[data-use-form-template="f1"]').textContent).toBe('Weekly check1 questions');
    // Compared by identity, since a whole redraw would have put a new field here.
    expect($('#formTitle')).toBe(title);
    expect(document.activeElement).toBe(title);
    expect($('[role="alert"]').textContent).toBe('Enter a form title.');
    // A row drawn without a render still takes its click.
    $('[data-use-form-template="f1"]').click();
    await until(() => expect(draft().title).toBe('Weekly check'));
    expect(box()).toBeNull();
    formBuilder.closeFormBuilder();
    // The loaded form now fills the draft, so closing asks first.
    await until(() => expect(box()).not.toBeNull());
    Array.from(box()!.querySelectorAll('button')).find((b) => b.textContent === 'OK')!.click();
    await until(() => expect(core.state.formBuilderOpen).toBe(false));
    // With the builder closed there is no list to fill, and the hook says so.
    expect(callHook('refreshSavedForms')).toBe(false);
  });

  it('is left out when the catalog fails its check or is missing; the builder works on', () => {
    const saved = g.ZQTeamToolsCatalog;
    try {
      g.ZQTeamToolsCatalog = { ...(isRecord(saved) ? saved : {}), schemaVersion: 2 };
      // The library is made once and kept in the window state, so the changed catalog is read only
      // after a new boot.
      boot();
      expect(document.querySelector('[data-team-tools]')).toBeNull();
      // A refused catalog still leaves a library in the state, carrying the error; the picker
      // draws nothing for it.
      expect(core.state.teamToolLibrary?.error).toBe('Unsupported tool library.');
      delete g.ZQTeamToolsCatalog;
      boot();
      expect(document.querySelector('[data-team-tools]')).toBeNull();
      expect($('#formTitle')).not.toBeNull();
      $('[data-action="add-form-question"]').click();
      // The builder opens with one question, so adding one makes two.
      expect($$('[data-form-question]')).toHaveLength(2);
    } finally {
      // The catalog is shared by the whole test run of this module, so it is put back even when a
      // check fails.
      g.ZQTeamToolsCatalog = saved;
    }
  });
});
