/*
 * Exercises the form builder inside a rendered main window, mostly by sending the clicks, input,
 * change and key events a person would cause, then reading the page and the shared state. A fresh
 * window is booted before each test, and a helper swaps in a draft with chosen questions and draws
 * it. A redraw replaces the sheet's elements, so the helpers query the page anew instead of
 * holding nodes; where a node is held, the test usually checks that it survived or was replaced.
 * The shared state is the core module's, so a test must boot and open the builder before it reads
 * the draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import './form-drafts.ts';
import { formBuilder } from './form-builder-feature.ts';
import { ZQProfessionalContent, type FormDraft } from './professional-content.ts';

/**
 * The non-null assertion is for types only: a missing element still comes back as null at run
 * time. Checks for absence therefore use document.querySelector directly.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector)!;
const $$ = <E extends Element = HTMLElement>(selector: string) => Array.from(document.querySelectorAll<E>(selector));
/**
 * A function, because rows found before a redraw are detached afterwards and would show old
 * values.
 */
const rows = () => $$('[data-form-question]');
const click = (selector: string) => $(selector).click();

/**
 * Storage and the #app element are filled before the state is created and the first render runs.
 * The window passed in inherits from the real one but runs animation frame callbacks at once, so
 * work the builder puts off to the next frame is finished when a click returns. Passing an empty
 * list gives a window with no chat.
 */
function boot(chats = [{ id: 'ops', title: 'Ops', messages: [] }, { id: 'hr', title: 'HR', messages: [] }]): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify(chats));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform: 'web' }, document, window: Object.create(window, { requestAnimationFrame: { value: (fn: () => void) => fn() } }), primaryOwnerEmail: '' });
  core.state.config = { ...core.state.config, clientKey: 'key' };
  // Redraws that the feature asks for through core's render need a renderer; without this, clicks
  // would change the state but leave the page as it was.
  setRenderer(renderWindow);
  renderWindow();
}

/** Types into a field as a person does: the value changes and an input event bubbles. */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  // Setting a value from code fires no event, so the input event is sent by hand. It must bubble,
  // because the builder listens on the container of the fields, not on each field.
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
function choose(select: HTMLSelectElement, value: string): void {
  // Selects that change the sheet's shape answer to change, not input; the input listener skips
  // them.
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Read on each call, since opening the builder or swapping in questions puts another draft object
 * in the state.
 */
const draft = () => core.state.formDraft as FormDraft;

/**
 * Questions get the ids q1, q2 and so on by position, so a condition can name its source as q1.
 * Each entry is spread last and overrides the defaults; the questions also come after the extra
 * fields and win over them. The builder is opened first because the new draft is built on the one
 * it made.
 */
function openWith(questions: Array<Record<string, unknown>>, extra: Partial<FormDraft> = {}): void {
  formBuilder.openFormBuilder();
  core.state.formDraft = { ...draft(), ...extra, questions: questions.map((q, i) => ({ id: `q${i + 1}`, prompt: '', type: 'shortText', required: false, options: ['Option 1', 'Option 2'], points: 1, correctAnswer: '', ...q })) };
  renderWindow();
}

// The document itself outlives each boot, and so does its one keydown listener; the feature
// remembers which page it has bound and does not add a second.
beforeEach(() => boot());
afterEach(() => {
  document.querySelectorAll('dialog').forEach((d) => d.remove());
  vi.restoreAllMocks();
});

describe('opening the sheet from the chat menu', () => {
  it('without a chat says so and opens nothing; with one shows a new form', () => {
    // Boots again without chats, replacing the window made before the test. The refusal goes to
    // the window's status, as there is no sheet to show it in.
    boot([]);
    formBuilder.openFormBuilder();
    expect(core.state.status).toBe('Open a chat before creating a form.');
    expect(document.querySelector('.authoring-sheet')).toBeNull();

    boot();
    click('[data-action="open-form-builder"]');
    expect($('#formBuilderTitle').textContent).toBe('New form');
    expect($('.authoring-sheet').getAttribute('aria-modal')).toBe('true');
    expect($('.authoring-sheet .muted').textContent).toBe('Ops');
    expect(rows()).toHaveLength(1);
    // A form with a single question offers no button to remove it.
    expect(document.querySelector('[data-remove-form-question]')).toBeNull();
    expect($('[data-form-size]').textContent).toBe('1 / 600 KB');
    // Inert keeps focus and clicks out of the window behind the sheet.
    expect(($('#app > .shell') as HTMLElement & { inert: boolean }).inert).toBe(true);
    expect(document.activeElement).toBe($('#formTitle'));
  });
});

describe('the question editor', () => {
  it('shows the kind, choice rows and their limits; removing a choice moves the focus', () => {
    openWith([{ type: 'singleChoice', options: ['A', 'B', 'C'] }]);
    const removes = () => $$<HTMLButtonElement>('[data-remove-choice]');
    expect($$<HTMLInputElement>('[data-q-choice]').map((f) => f.value)).toEqual(['A', 'B', 'C']);
    // Removing B at index 1 moves C into that place, and the focus goes to the field now at index
    // 1. Two choices are the minimum, so both remaining remove buttons are disabled.
    removes()[1]!.click();
    expect($$<HTMLInputElement>('[data-q-choice]').map((f) => f.value)).toEqual(['A', 'C']);
    expect(document.activeElement).toBe($$('[data-q-choice]')[1]);
    expect(removes().every((b) => b.disabled)).toBe(true);
    // Two choices plus 18 make 20, the maximum, which disables the add button. The selector is
    // resolved on each pass because adding redraws the row.
    for (let i = 0; i < 18; i++) click('[data-add-choice="0"]');
    expect($$('[data-q-choice]')).toHaveLength(20);
    expect($<HTMLButtonElement>('[data-add-choice="0"]').disabled).toBe(true);
    // Another kind hides the choices and keeps them; going back shows them again.
    choose($('[data-question-type]'), 'shortText');
    // The choice fields are gone from the sheet here, so reading it must not empty the options
    // held in the draft; the 20 rows seen after switching back depend on that.
    expect($$('[data-q-choice]')).toHaveLength(0);
    choose($('[data-question-type]'), 'singleChoice');
    expect($$('[data-q-choice]')).toHaveLength(20);
  });

  it.each([
    ['number', ['Equals', 'Does not equal', 'Greater than', 'At least', 'Less than', 'At most']],
    ['multiChoice', ['Contains']],
    ['shortText', ['Equals', 'Does not equal']],
  ])('a condition on a %s source offers %j', (sourceType, labels) => {
    openWith([{ prompt: 'Source', type: sourceType, options: ['A', 'B'] }, { prompt: 'Shown' }]);
    // The first question has nothing before it that could serve as a source, so it gets no
    // condition controls.
    expect(rows()[0]!.querySelector('[data-condition-for]')).toBeNull();
    choose(rows()[1]!.querySelector('[data-q-field="source"]')!, 'q1');
    // Picking a source fills in a first operator that suits its type: contains for a multiple
    // choice, eq for the others. The value starts empty and is still to be entered.
    expect(draft().questions![1]!.showWhen).toEqual({ questionId: 'q1', operator: sourceType === 'multiChoice' ? 'contains' : 'eq', value: '' });
    expect(Array.from(rows()[1]!.querySelectorAll('[data-q-field="operator"] option')).map((o) => o.textContent)).toEqual(labels);
  });

  it('a condition whose source moved after it says so and fails the check', () => {
    openWith([{ prompt: 'Source', type: 'yesNo' }, { prompt: 'Shown', showWhen: { questionId: 'q1', operator: 'eq', value: 'yes' } }]);
    // Moving q1 down leaves the dependent question at index 0 with its source behind it. The
    // condition is kept and flagged rather than dropped.
    click('[data-edit-question="down"][data-question-index="0"]');
    const select = rows()[0]!.querySelector<HTMLSelectElement>('[data-q-field="source"]')!;
    expect(select.selectedOptions[0]!.textContent).toBe('Source missing or moved after this question');
    // A blank title is reported before any question's issue, so it has to be filled for Preview to
    // reach the condition.
    type($('#formTitle'), 'Checks');
    click('[data-action="preview-form"]');
    expect(core.state.formNotice).toBe('Question 1: choose an earlier question and a condition value.');
  });

  it('an audit shows choice scores for Yes / No, the rating note, and only Required for a file', () => {
    openWith([{ prompt: 'Clean?', type: 'yesNo' }, { prompt: 'How tidy?', type: 'rating' }, { prompt: 'Photo', type: 'file' }], { scoringMode: 'audit' });
    const [yesNo, rating, file] = rows();
    expect(Array.from(yesNo!.querySelectorAll('[data-q-score]')).map((f) => f.getAttribute('aria-label'))).toEqual(['Points for Yes', 'Points for No']);
    expect(yesNo!.querySelector('[data-q-field="points"]')).not.toBeNull();
    // By this rule an answer of 4 on a question worth 1 point scores 4 / 5 x 1 = 0.8.
    expect(rating!.textContent).toContain('Rating score: answer / 5 x points.');
    // A file answer carries no score here, so points, choice scores and the expected answer are
    // left out while Required stays.
    expect(file!.querySelector('[data-q-field="points"], [data-q-score], [data-q-field="answer"]')).toBeNull();
    expect(file!.querySelector('[data-q-field="required"]')).not.toBeNull();
    expect($('#formBuilderTitle').textContent).toBe('New scored audit');
  });

  it('renaming choices in a quiz keeps the chosen answer and the checked boxes, without a redraw', () => {
    openWith([{ prompt: 'Pick', type: 'singleChoice', options: ['Red', 'Blue'], correctAnswer: 'Blue' }, { prompt: 'Many', type: 'multiChoice', options: ['A', 'B'], correctAnswer: ['A'] }], { quiz: true, scoringMode: 'quiz' });
    // Held so that the last check can compare identity: a redraw would have put a different
    // element in its place.
    const sheet = $('.authoring-sheet');
    // The input handler reads the draft, renames the matching answer option from Blue to Navy,
    // then reads the draft again. Without the second read the draft would still hold the answer
    // from before the rename.
    type($$<HTMLInputElement>('[data-q-choice]')[1]!, 'Navy');
    const select = rows()[0]!.querySelector<HTMLSelectElement>('[data-q-field="answer"]')!;
    expect(select.value).toBe('Navy');
    expect(draft().questions![0]!.correctAnswer).toBe('Navy');
    type(rows()[1]!.querySelector<HTMLInputElement>('[data-q-choice]')!, 'Alpha');
    const box = rows()[1]!.querySelector<HTMLInputElement>('[data-q-correct]')!;
    // The checkbox's value and its visible label must change together while the tick stays, since
    // the stored answer is matched by the choice's text.
    expect([box.value, box.checked, box.nextElementSibling!.textContent]).toEqual(['Alpha', true, 'Alpha']);
    expect($('.authoring-sheet')).toBe(sheet);
  });

  it('from eight questions on a typed prompt shows in its folded summary at once', () => {
    // Eight questions are enough for the rows to be drawn as folding panels, whose summary repeats
    // the prompt.
    openWith(Array.from({ length: 8 }, (_, i) => ({ prompt: i === 3 ? 'Old' : `Q${i}` })));
    const panel = rows()[3] as HTMLDetailsElement;
    expect(panel.tagName).toBe('DETAILS');
    type(panel.querySelector<HTMLInputElement>('[data-q-field="prompt"]')!, 'Fresh');
    expect(panel.querySelector('[data-q-summary]')!.textContent).toBe('Fresh');
    // An emptied prompt falls back to a placeholder, so a folded panel still has something to
    // show.
    type(panel.querySelector<HTMLInputElement>('[data-q-field="prompt"]')!, '');
    expect(panel.querySelector('[data-q-summary]')!.textContent).toBe('New question');
  });

  it('duplicate puts the copy right after with the focus in its Question field', () => {
    openWith([{ prompt: 'One' }, { prompt: 'Two', showWhen: { questionId: 'q1', operator: 'eq', value: 'x' } }]);
    click('[data-edit-question="duplicate"][data-question-index="0"]');
    expect(draft().questions!.map((q) => q.prompt)).toEqual(['One', 'One', 'Two']);
    // The copy sits between the source and its dependent, yet the condition goes on naming the
    // original q1.
    expect(draft().questions![2]!.showWhen!.questionId).toBe('q1');
    expect(document.activeElement).toBe(rows()[1]!.querySelector('[data-q-field="prompt"]'));
  });
});

describe('checks, images and keys', () => {
  it('Preview on a blank title points at the Title field; one choice points at the first choice', () => {
    formBuilder.openFormBuilder();
    click('[data-action="preview-form"]');
    expect($('.authoring-notice').textContent).toBe('Enter a form title.');
    expect($('[data-authoring-issue]').textContent).toBe('Enter a form title.');
    expect(document.activeElement).toBe($('#formTitle'));
    expect($('#formTitle').getAttribute('aria-invalid')).toBe('true');
    // Typing clears the message and its marks straight from the page, without waiting for a
    // redraw.
    type($('#formTitle'), 'T');
    expect(document.querySelector('[data-authoring-issue]')).toBeNull();

    // With a title present the check goes on to the question, where one choice is below the
    // minimum of two.
    openWith([{ prompt: 'Pick', type: 'singleChoice', options: ['Only'] }], { title: 'T' });
    click('[data-action="preview-form"]');
    expect(core.state.formNotice).toBe('Question 1: Add between 2 and 20 choices.');
    expect(document.activeElement).toBe($('[data-q-choice]'));
  });

  it('the issue shown by Preview outlives a redraw from elsewhere, until the person edits or the draft no longer has it', () => {
    formBuilder.openFormBuilder();
    click('[data-action="preview-form"]');
    // A reply or a message landing just after Preview redraws the whole window.
    renderWindow();
    expect($('.authoring-notice').textContent).toBe('Enter a form title.');
    // Comparing the whole list also shows that the redraw left one message, not a second beside
    // the first.
    expect($$('[data-authoring-issue]').map((el) => [el.getAttribute('role'), el.textContent])).toEqual([['alert', 'Enter a form title.']]);
    expect($('#formTitle').getAttribute('aria-invalid')).toBe('true');
    expect($('#formTitle').getAttribute('aria-describedby')).toBe($('[data-authoring-issue]').id);
    expect(document.activeElement).toBe($('#formTitle'));
    // The edit drops the issue from the state as well as from the page; otherwise the next render
    // would draw it again.
    type($('#formTitle'), 'T');
    renderWindow();
    expect(document.querySelector('[data-authoring-issue]')).toBeNull();
    expect($('#formTitle').hasAttribute('aria-invalid')).toBe(false);

    openWith([{ prompt: 'First' }, { prompt: '' }], { title: 'T' });
    click('[data-action="preview-form"]');
    expect(core.state.formNotice).toBe('Question 2: enter a question.');
    const prompt = () => rows()[1]!.querySelector<HTMLInputElement>('[data-q-field="prompt"]')!;
    // Preview had pointed at the second prompt. Moving the focus away first shows that a redraw
    // restores the message without pulling the focus back.
    $<HTMLInputElement>('#formTitle').focus();
    renderWindow();
    expect(rows()[1]!.querySelector('[data-authoring-issue]')?.textContent).toBe('Question 2: enter a question.');
    expect(prompt().getAttribute('aria-invalid')).toBe('true');
    // Drawn again, it leaves the focus where the person put it.
    expect(document.activeElement).toBe($('#formTitle'));
    // The question it named is gone: so is its message.
    click('[data-remove-form-question="1"]');
    expect(document.querySelector('[data-authoring-issue]')).toBeNull();
    expect(core.state.formIssue).toBeNull();
  });

  it('a picture that is not PNG or JPEG leaves the question as it was', async () => {
    openWith([{ prompt: 'Look' }], { title: 'T' });
    const input = $<HTMLInputElement>('[data-q-image="0"]');
    // A file input's list cannot be filled from code with a plain array, so the property is
    // redefined on this element. The handler reads just the first entry.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.gif', { type: 'image/gif' })] });
    input.dispatchEvent(new Event('change'));
    // The busy flag is set before the change event returns, so this wait cannot pass before the
    // picture has been handled.
    await until(() => expect(core.state.authoringBusy).toBe(false));
    expect(core.state.formNotice).toBe('Choose a PNG or JPEG image.');
    expect(draft().questions![0]!.image).toBeUndefined();
  });

  it('while an image is prepared Escape does nothing; after it the draft check shows', async () => {
    // Holds the promise's resolver, so the test decides when the preparation ends and can look at
    // the sheet while it is busy.
    let finish: (v: { dataUrl: string; alt: string }) => void = () => undefined;
    // The feature looks the module up through the page at each use, so a replacement on window
    // takes effect without importing anything again.
    (window as unknown as Record<string, unknown>).ZQProfessionalContent = { ...ZQProfessionalContent, prepareImage: () => new Promise((r) => (finish = r)) };
    try {
      openWith([{ prompt: 'Look' }]);
      const input = $<HTMLInputElement>('[data-q-image="0"]');
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })] });
      input.dispatchEvent(new Event('change'));
      expect(core.state.formNotice).toBe('Preparing question image...');
      expect($<HTMLFieldSetElement>('[data-authoring-fields]').disabled).toBe(true);
      $('.authoring-sheet').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // Gives a close that had wrongly begun a turn to take effect before the builder is checked
      // to be open.
      await Promise.resolve();
      expect(core.state.formBuilderOpen).toBe(true);
      finish({ dataUrl: 'data:image/png;base64,AAAA', alt: '' });
      await until(() => expect(core.state.authoringBusy).toBe(false));
      expect(draft().questions![0]!.image).toEqual({ dataUrl: 'data:image/png;base64,AAAA', alt: '' });
      // This draft has no title, so once the picture is stored the progress text gives way to the
      // first issue of the draft check.
      expect(core.state.formNotice).toBe('Enter a form title.');
      expect($('[data-remove-q-image="0"]').getAttribute('aria-label')).toBe('Remove question image');
    } finally {
      // Put back even when a check fails, or later tests would meet a preparation that does not
      // finish.
      (window as unknown as Record<string, unknown>).ZQProfessionalContent = ZQProfessionalContent;
    }
  });

  it('a sheet read again while a picture is prepared (a background redraw) still gets the picture', async () => {
    let finish: (v: { dataUrl: string; alt: string }) => void = () => undefined;
    (window as unknown as Record<string, unknown>).ZQProfessionalContent = { ...ZQProfessionalContent, prepareImage: () => new Promise((r) => (finish = r)) };
    try {
      openWith([{ prompt: 'Look' }, { prompt: 'Second' }], { title: 'T' });
      const input = $<HTMLInputElement>('[data-q-image="1"]');
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })] });
      input.dispatchEvent(new Event('change'));
      // What a redraw does first: read the sheet, which makes new question records.
      formBuilder.captureFormDraft();
      finish({ dataUrl: 'data:image/png;base64,AAAA', alt: '' });
      await until(() => expect(core.state.authoringBusy).toBe(false));
      // The picture reaches the new record because the handler looks the question up by its id,
      // q2, after the wait; writing to the record it read earlier would lose the picture.
      expect(draft().questions![1]!.image).toEqual({ dataUrl: 'data:image/png;base64,AAAA', alt: '' });
      expect(draft().questions![0]!.image).toBeUndefined();
      expect($('[data-remove-q-image="1"]')).not.toBeNull();
    } finally {
      (window as unknown as Record<string, unknown>).ZQProfessionalContent = ZQProfessionalContent;
    }
  });

  it('Tab on the last enabled control goes to the first, Shift+Tab back', () => {
    formBuilder.openFormBuilder();
    const send = $('[data-action="send-form"]');
    send.focus();
    // A key event sent from code does not move the focus by itself, so any move seen here comes
    // from the sheet's key handler.
    send.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe($('[data-action="close-form-builder"]'));
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(send);
  });

  it('Escape closes an untouched draft at once; a typed one asks first', async () => {
    formBuilder.openFormBuilder();
    // A click on the sheet's blank area leaves the focus on the page's body.
    (document.activeElement as HTMLElement).blur();
    // The event does not pass through the sheet at all; it is caught because the listener sits on
    // the document.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => expect(core.state.formBuilderOpen).toBe(false));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('More options');

    formBuilder.openFormBuilder();
    type($('#formTitle'), 'Keep me');
    $('.authoring-sheet').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await until(() => expect(document.querySelector('dialog')?.textContent).toContain('Discard this form draft?'));
    expect($('dialog').textContent).toContain('Choose Cancel to keep editing.');
    // Escape in the question belongs to the question, not to the sheet beneath it.
    $('dialog').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A second dialog would mean that the sheet had also taken the key and asked again.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    $('dialog [data-box-cancel]').click();
    await Promise.resolve();
    expect(core.state.formBuilderOpen).toBe(true);
    expect($<HTMLInputElement>('#formTitle').value).toBe('Keep me');
  });

  it('a whole-window render while typing keeps the text, the focus, the caret and the scroll', () => {
    openWith(Array.from({ length: 3 }, (_, i) => ({ prompt: `Q${i}` })), { title: 'T' });
    const field = rows()[2]!.querySelector<HTMLInputElement>('[data-q-field="prompt"]')!;
    field.focus();
    type(field, 'Typed so far');
    field.setSelectionRange(5, 5);
    $('.authoring-body').scrollTop = 40;
    renderWindow();
    const again = rows()[2]!.querySelector<HTMLInputElement>('[data-q-field="prompt"]')!;
    // The field must be a new element, otherwise the kept text, focus and caret would prove
    // nothing about restoring them after a redraw.
    expect(again).not.toBe(field);
    expect([again.value, document.activeElement === again, again.selectionStart]).toEqual(['Typed so far', true, 5]);
    expect($('.authoring-body').scrollTop).toBe(40);
  });
});
