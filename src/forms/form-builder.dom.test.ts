import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createFormDrafts } from './form-drafts.ts';
import { BUILDER_SENTENCES, DRAFT_ID } from './form-builder-draft.ts';
import { createFormBuilder, type BuilderState } from './form-builder.ts';

const esc = (s: unknown) => String(s ?? '').replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

// A small stand-in for the sheet, drawn to the markup contract the builder reads.
function drawSheet(state: BuilderState, builder: ReturnType<typeof createFormBuilder>) {
  if (!state.formBuilderOpen || !state.formDraft) {
    document.body.innerHTML = '';
    return;
  }
  const draft = state.formDraft;
  const outline = builder.formQuestionOutline(draft);
  const fold = (draft.questions?.length ?? 0) >= 8;
  const rows = (draft.questions ?? []).map((q) => {
    const inner = `<select data-q-field="type"><option value="${esc(q.type)}" selected>Kind</option></select><input data-q-field="prompt" value="${esc(q.prompt)}">` +
      (q.type === 'singleChoice' ? (q.options ?? []).map((o) => `<input data-q-choice value="${esc(typeof o === 'string' ? o : o.label)}">`).join('') : '') +
      `<select data-q-field="source"><option value="">Always show</option>${q.showWhen ? `<option value="${esc(q.showWhen.questionId)}" selected>Q</option>` : ''}</select>` +
      (q.showWhen ? `<select data-q-field="operator"><option selected>${esc(q.showWhen.operator)}</option></select><input data-q-field="value" value="${esc(q.showWhen.value)}">` : '');
    return fold
      ? `<details data-form-question data-question-id="${esc(q.id)}"${outline.open[String(q.id)] ? ' open' : ''}><summary>Q</summary>${inner}</details>`
      : `<div data-form-question data-question-id="${esc(q.id)}">${inner}</div>`;
  });
  document.body.innerHTML = `<section class="authoring-sheet" aria-labelledby="formBuilderTitle"><h2 id="formBuilderTitle">Form</h2>
    <div class="authoring-body"><input id="formTitle" value="${esc(draft.title)}">${rows.join('')}</div>
    <footer>${esc(state.formNotice)}</footer></section>`;
  builder.bindFormDraftAutosave();
}

function harness(options: { chat?: string; save?: boolean } = {}) {
  const storage = new MemoryStorage();
  const drafts = createFormDrafts({ storage: () => storage });
  const state: BuilderState = {
    formBuilderOpen: false, formDraft: null, authoringContext: '', authoringPreview: false, authoringBusy: false, formNotice: '',
    pollBuilderOpen: false, pollDraft: null, resourcesOpen: false, activeForm: { id: 'f' }, status: '',
  };
  const chat = { id: options.chat ?? 'c1' };
  const confirm = vi.fn(async () => true);
  const store = options.save === false ? { ...drafts, save: () => false } : drafts;
  const builder: ReturnType<typeof createFormBuilder> = createFormBuilder({
    state: () => state,
    document: () => document,
    render: () => {
      const snap = builder.captureAuthoringUi();
      drawSheet(state, builder);
      builder.restoreAuthoringUi(snap);
    },
    setStatus: (text) => {
      state.status = text;
    },
    requireRemoteSession: () => true,
    scope: () => 'acct',
    openChatId: () => chat.id,
    teamServed: () => false,
    confirm,
    store: () => store,
    nextFrame: (fn) => fn(),
  });
  const type = (selector: string, value: string, index = 0) => {
    const field = document.querySelectorAll<HTMLInputElement>(selector)[index];
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return field;
  };
  const render = () => drawSheet(state, builder);
  return { state, chat, confirm, builder, drafts, type, render };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('opening and closing the builder', () => {
  it('without an open chat says so and opens nothing', () => {
    const h = harness({ chat: '' });
    h.builder.openFormBuilder(new Event('click'));
    expect(h.state).toMatchObject({ status: BUILDER_SENTENCES.noChat, formBuilderOpen: false, formDraft: null, activeForm: { id: 'f' } });
  });

  it('keeps a typed title across a chat switch and restores it; closing asks, Cancel keeps, OK forgets', async () => {
    const h = harness();
    h.builder.openFormBuilder();
    expect(h.state).toMatchObject({ formBuilderOpen: true, authoringContext: 'acct|c1', formNotice: '', activeForm: null });
    expect(document.activeElement).toBe(document.querySelector('#formTitle'));
    h.type('#formTitle', 'Safety walk');
    vi.advanceTimersByTime(701);
    h.type('#formTitle', 'Safety walk late');
    h.builder.clearProfessionalAuthoring();
    vi.advanceTimersByTime(701);
    expect(h.state.formBuilderOpen).toBe(false);
    expect(h.confirm).not.toHaveBeenCalled();

    h.builder.openFormBuilder();
    expect(h.state.formDraft!.title).toBe('Safety walk');
    expect(h.state.formNotice).toBe(BUILDER_SENTENCES.restored);
    h.confirm.mockResolvedValueOnce(false);
    await expect(h.builder.closeFormBuilder()).resolves.toBe(false);
    expect(h.confirm).toHaveBeenCalledWith('Discard this form draft?', 'Choose Cancel to keep editing.');
    expect(h.state.formBuilderOpen).toBe(true);
    expect(h.drafts.load('acct|c1', DRAFT_ID)).not.toBeNull();
    await expect(h.builder.closeFormBuilder()).resolves.toBe(true);
    expect(h.drafts.load('acct|c1', DRAFT_ID)).toBeNull();
    h.builder.openFormBuilder();
    expect(h.state).toMatchObject({ formNotice: '', formDraft: { title: '' } });
  });

  it.each([
    ['an untouched draft closes at once', undefined, 0],
    ['a quiz opening asks even untouched', { quiz: true }, 1],
  ])('%s', async (_, options, asked) => {
    const h = harness();
    h.builder.openFormBuilder(options);
    await expect(h.builder.closeFormBuilder()).resolves.toBe(true);
    expect(h.confirm).toHaveBeenCalledTimes(asked);
  });

  it('refuses to close while busy', async () => {
    const h = harness();
    h.builder.openFormBuilder();
    h.state.authoringBusy = true;
    await expect(h.builder.closeFormBuilder()).resolves.toBe(false);
    expect(h.state.formBuilderOpen).toBe(true);
  });

  it('says when the draft could not be kept, and the sheet keeps the text', () => {
    const h = harness({ save: false });
    h.builder.openFormBuilder();
    h.type('#formTitle', 'Large');
    vi.advanceTimersByTime(700);
    expect(h.state.formNotice).toBe(BUILDER_SENTENCES.notKept);
    expect(document.querySelector<HTMLInputElement>('#formTitle')!.value).toBe('Large');
  });
});

describe('questions in the sheet', () => {
  it('folds from 8 questions, opening the first, blank and new ones, and refuses a 51st', () => {
    const h = harness();
    h.builder.openFormBuilder();
    for (let i = 1; i < 7; i++) h.builder.addFormQuestion();
    document.querySelectorAll<HTMLInputElement>('[data-q-field="prompt"]').forEach((f, i) => {
      if (i !== 3) f.value = `Question ${i}`;
    });
    h.builder.addFormQuestion();
    const panels = Array.from(document.querySelectorAll<HTMLDetailsElement>('details[data-form-question]'));
    expect(panels.map((p) => p.open)).toEqual([true, false, false, true, false, false, false, true]);
    expect(document.activeElement).toBe(panels[7].querySelector('[data-q-field="prompt"]'));
    while ((h.state.formDraft!.questions!.length) < 50) h.builder.addFormQuestion();
    h.builder.addFormQuestion();
    expect(h.state.formDraft!.questions).toHaveLength(50);
    expect(h.state.formNotice).toBe(BUILDER_SENTENCES.tooMany);
  });

  it('a render while typing keeps the text, the focus and the caret', () => {
    const h = harness();
    h.builder.openFormBuilder();
    h.builder.addFormQuestion();
    const field = h.type('[data-q-field="prompt"]', 'Hello there', 1);
    field.focus();
    field.setSelectionRange(5, 5);
    h.builder.captureFormDraft();
    h.builder.removeFormQuestion(5);
    expect(h.state.formDraft!.questions).toHaveLength(2);
    // a message arriving redraws the whole window
    h.builder.captureFormDraft();
    const snap = h.builder.captureAuthoringUi();
    drawSheet(h.state, h.builder);
    h.builder.restoreAuthoringUi(snap);
    const again = document.querySelectorAll<HTMLInputElement>('[data-q-field="prompt"]')[1];
    expect(again.value).toBe('Hello there');
    expect(document.activeElement).toBe(again);
    expect(again.selectionStart).toBe(5);
    h.builder.removeFormQuestion(0);
    h.builder.removeFormQuestion(0);
    expect(h.state.formDraft!.questions!.map((q) => q.prompt)).toEqual(['Hello there']);
  });

  it('a copy lands right after its question, conditions keep naming the original, and the outline follows', () => {
    const h = harness();
    h.builder.openFormBuilder();
    h.builder.addFormQuestion();
    const [first, second] = h.state.formDraft!.questions!;
    first.prompt = 'Source';
    second.showWhen = { questionId: String(first.id), operator: 'eq', value: 'x' };
    h.render();
    const before = h.state.formDraft;
    h.state.formQuestionOutline = { draft: before!, open: { [String(first.id)]: true } };
    h.builder.editProfessionalQuestion(0, 'duplicate');
    const list = h.state.formDraft!.questions!;
    expect(h.state.formDraft).not.toBe(before);
    expect(h.state.formQuestionOutline!.draft).toBe(h.state.formDraft);
    expect(list.map((q) => q.prompt)).toEqual(['Source', 'Source', '']);
    expect(list[1].id).not.toBe(first.id);
    expect(list[2].showWhen!.questionId).toBe(first.id);
    expect(document.activeElement).toBe(document.querySelectorAll('[data-q-field="prompt"]')[1]);
    const kept = h.state.formDraft;
    h.builder.editProfessionalQuestion(0, 'up');
    expect(h.state.formDraft).toBe(kept);
    expect(h.state.formDraft!.questions!.map((q) => q.id)).toEqual(list.map((q) => q.id));
    h.builder.editProfessionalQuestion(0, 'down');
    expect(h.state.formDraft!.questions!.map((q) => q.id)).toEqual([list[1].id, list[0].id, list[2].id]);
  });

  it.each([
    ['an untouched draft', '', false],
    ['a typed title', 'Mine', true],
    ['a prompt of spaces', ' ', true],
  ])('a starter over %s asks first only over typed content', async (_, typed, asks) => {
    const h = harness();
    h.builder.openFormBuilder({ team: true });
    if (typed === 'Mine') h.type('#formTitle', typed);
    if (typed === ' ') h.type('[data-q-field="prompt"]', typed);
    h.confirm.mockResolvedValueOnce(false);
    await h.builder.useProfessionalStarter('feedback');
    expect(h.confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      expect(h.confirm).toHaveBeenCalledWith('Replace the current form with this template?', '');
      expect(h.state.formDraft!.id).toBeUndefined();
    } else {
      expect(h.state.formDraft).toMatchObject({ id: 'feedback', title: 'Session feedback', storageAuthority: 'vps' });
      expect(document.activeElement).toBe(document.querySelector('#formTitle'));
    }
  });

  it.each([
    ['a blank title', (h: ReturnType<typeof harness>) => h.type('#formTitle', ''), 'Enter a form title.', '#formTitle'],
    ['a blank prompt', (h: ReturnType<typeof harness>) => h.type('#formTitle', 'Walk'), null, '[data-q-field="prompt"]'],
  ])('Preview on %s shows the issue at its field, which has the focus', (_, prepare, message, selector) => {
    const h = harness();
    h.builder.openFormBuilder();
    prepare(h);
    h.builder.previewProfessionalAuthoring();
    expect(h.state.authoringPreview).toBe(false);
    if (message) expect(h.state.formNotice).toBe(message);
    const control = document.querySelector<HTMLElement>(selector)!;
    expect(document.activeElement).toBe(control);
    expect(control.getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelectorAll('[data-authoring-issue]')).toHaveLength(1);
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(h.state.formNotice);
  });

  it('a sound draft switches to the preview and back without a check', () => {
    const h = harness();
    h.builder.openFormBuilder();
    h.type('#formTitle', 'Walk');
    h.type('[data-q-field="prompt"]', 'How was it?');
    h.builder.previewProfessionalAuthoring();
    expect(h.state).toMatchObject({ authoringPreview: true, formNotice: '' });
    h.state.formDraft!.title = '';
    h.builder.previewProfessionalAuthoring();
    expect(h.state).toMatchObject({ authoringPreview: false, formNotice: '' });
  });

  it('choices stay between 2 and 20, and the focus follows the changed list', () => {
    const h = harness();
    h.builder.openFormBuilder();
    h.state.formDraft!.questions![0].type = 'singleChoice';
    h.render();
    h.builder.changeAuthoringChoice(0, 1);
    expect(h.state.formDraft!.questions![0].options).toEqual(['Option 1', 'Option 2']);
    for (let i = 0; i < 20; i++) h.builder.changeAuthoringChoice(0);
    const fields = () => document.querySelectorAll('[data-q-choice]');
    expect(fields()).toHaveLength(20);
    expect(document.activeElement).toBe(fields()[19]);
    h.builder.changeAuthoringChoice(0, 19);
    expect(document.activeElement).toBe(fields()[18]);
    h.builder.changeAuthoringChoice(0, 0);
    expect(h.state.formDraft!.questions![0].options).toHaveLength(18);
    expect(document.activeElement).toBe(fields()[0]);
  });
});

