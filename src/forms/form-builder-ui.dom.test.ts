/*
 * Checks how an authoring sheet is read into a draft, kept across a redraw, autosaved and driven
 * by the keyboard. The sheets are small handwritten fixtures that carry the ids and data
 * attributes the sheet functions look for, so no rendering code runs here. Calling a fixture again
 * replaces the whole document body and so plays the part of a redraw: elements fetched before it
 * are detached and must be queried anew. The body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFormDraft } from './form-builder-draft.ts';
import { bindSheetAutosave, captureSheetUi, handleSheetKey, panelStates, readBuilderSheet, registerSheetCloseStep, restoreSheetUi } from './form-builder-ui.ts';
import type { FormDraft } from './professional-content.ts';

/**
 * The foldable form is a details element that starts open, as the tests on panel states need; both
 * forms carry the same hooks for the question and its id.
 */
const question = (id: string, inner: string, foldable = false) =>
  foldable
    ? `<details data-form-question data-question-id="${id}" open><summary>${id}</summary>${inner}</details>`
    : `<div data-form-question data-question-id="${id}">${inner}</div>`;

/**
 * The heading is used for aria-labelledby and for the h2 id, so passing another one turns the
 * fixture into a different sheet. There is no formTemplate checkbox, which the reading test relies
 * on.
 */
function builder(rows: string, heading = 'formBuilderTitle') {
  document.body.innerHTML = `
    <section class="authoring-sheet" aria-labelledby="${heading}"><h2 id="${heading}">New form</h2>
      <div class="authoring-body" style="height:50px;overflow:auto">
        <input id="formTitle" value="Safety walk"><textarea id="formDescription">Weekly</textarea>
        <select id="formScoring"><option value="none">No scoring</option><option value="quiz" selected>Quiz</option></select>
        <input type="checkbox" id="formRepeat" checked><input type="checkbox" id="formResults">
        <details id="more"><summary>More</summary></details>
        ${rows}
      </div>
    </section>`;
}

/**
 * A multiple choice row with Blue ticked as correct. It has no condition controls, so its source
 * must be read as null.
 */
const choiceRow = `
  <select data-q-field="type"><option value="multiChoice" selected>Multiple</option></select>
  <input data-q-field="prompt" value="Which?"><input type="checkbox" data-q-field="required" checked>
  <input data-q-choice value="Red"><input data-q-choice value="Blue">
  <input data-q-field="points" value="2">
  <input type="checkbox" data-q-correct value="Red"><input type="checkbox" data-q-correct value="Blue" checked>`;
/**
 * A short text row with a condition on question a and no choices. The spaces around Blue and ok
 * are deliberate test data: they show at which stage values are trimmed.
 */
const textRow = `
  <select data-q-field="type"><option value="shortText" selected>Short</option></select>
  <input data-q-field="prompt" value="Why?">
  <details data-condition-for="b"><summary>Condition</summary>
    <select data-q-field="source"><option value="">Always show</option><option value="a" selected>Q1</option></select>
    <select data-q-field="operator"><option value="contains" selected>contains</option></select>
    <input data-q-field="value" value=" Blue "></details>
  <input data-q-field="answer" value=" ok ">`;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('reading the builder sheet', () => {
  it('reads form fields and rows; without a Title field there is nothing to read', () => {
    builder(question('a', choiceRow) + question('b', textRow));
    const reading = readBuilderSheet(document)!;
    // The template is null because its checkbox is absent, while results is false because its
    // checkbox is present but not ticked. The reading keeps the two cases apart.
    expect(reading).toMatchObject({ title: 'Safety walk', description: 'Weekly', scoring: 'quiz', repeat: true, results: false, template: null });
    expect(reading.rows[0]).toMatchObject({ type: 'multiChoice', required: true, choices: ['Red', 'Blue'], points: '2', correct: ['Blue'], source: null });
    // Controls a row does not have give null, not an empty list. The spaces are still there, so
    // the reading passes on text as typed.
    expect(reading.rows[1]).toMatchObject({ choices: null, correct: null, source: 'a', operator: 'contains', value: ' Blue ', answer: ' ok ' });
    // The draft starts without options and with an empty condition value, so what is found there
    // afterwards came from the reading. readFormDraft changes this object in place.
    const draft: FormDraft = { questions: [{ id: 'a', type: 'multiChoice' }, { id: 'b', showWhen: { questionId: 'a', operator: 'contains', value: '' } }] };
    readFormDraft(draft, reading);
    expect(draft.questions![0]).toMatchObject({ options: ['Red', 'Blue'], points: 2, correctAnswer: ['Blue'] });
    // Trimming happens on the way into the draft: " Blue " becomes "Blue" and " ok " becomes "ok".
    expect(draft.questions![1]).toMatchObject({ showWhen: { questionId: 'a', operator: 'contains', value: 'Blue' }, correctAnswer: 'ok' });
    // The sheet itself is present here; the missing formTitle field alone makes the result null.
    document.body.innerHTML = '<section class="authoring-sheet" aria-labelledby="formBuilderTitle"></section>';
    expect(readBuilderSheet(document)).toBeNull();
  });
});

describe('keeping the sheet across a re-render', () => {
  const rows = question('a', choiceRow, true) + question('b', textRow, true);

  it('brings back focus, caret, scroll and disclosures on the redrawn sheet', () => {
    builder(rows);
    // The second prompt is used because both rows have a field of the same name, so restoring by
    // field name alone would land on the first.
    const prompt = document.querySelectorAll<HTMLInputElement>('[data-q-field="prompt"]')[1];
    prompt.focus();
    prompt.setSelectionRange(1, 2);
    document.querySelector<HTMLElement>('.authoring-body')!.scrollTop = 30;
    document.querySelector<HTMLDetailsElement>('#more')!.open = true;
    document.querySelector<HTMLDetailsElement>('[data-condition-for="b"]')!.open = true;
    document.querySelector<HTMLDetailsElement>('[data-question-id="a"]')!.open = false;
    expect(panelStates(document)).toEqual({ a: false, b: true });
    const snap = captureSheetUi(document, 's|c', false)!;
    // details holds a single entry, for #more: question panels are not in it, and the condition
    // panel is listed separately by its question id.
    expect(snap).toMatchObject({ title: 'formBuilderTitle', start: 1, end: 2, top: 30, details: [true], conditions: [{ id: 'b', open: true }] });

    builder(rows);
    expect(restoreSheetUi(document, snap, 's|c', false)).toBe(true);
    const again = document.querySelectorAll<HTMLInputElement>('[data-q-field="prompt"]')[1];
    // Compared with the newly drawn input, since the one focused before the redraw no longer
    // belongs to the document.
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([1, 2]);
    expect(document.querySelector<HTMLElement>('.authoring-body')!.scrollTop).toBe(30);
    expect(document.querySelector<HTMLDetailsElement>('#more')!.open).toBe(true);
    expect(document.querySelector<HTMLDetailsElement>('[data-condition-for="b"]')!.open).toBe(true);
  });

  // Each case departs from the snapshot in one respect: the context, the preview flag or the
  // sheet's heading. One mismatch is enough to refuse the whole restore.
  it.each([
    ['another context', 's|other', false, 'formBuilderTitle'],
    ['the preview', 's|c', true, 'formBuilderTitle'],
    ['another sheet', 's|c', false, 'pollBuilderTitle'],
  ])('restores nothing onto %s', (_, context, preview, heading) => {
    builder(rows);
    document.querySelector<HTMLInputElement>('#formTitle')!.focus();
    const snap = captureSheetUi(document, 's|c', false);
    builder(rows, heading);
    expect(restoreSheetUi(document, snap, context, preview)).toBe(false);
    // The redraw removed the focused input, so the focus fell back to the body and must stay
    // there.
    expect(document.activeElement).toBe(document.body);
  });

  it("keeps the viewer's open menu and its focused item across a redraw", () => {
    // The fixture draws its menu closed each time, so an open menu after the second call can only
    // come from the restore. The menu stands outside the scrolling body, and its items have no id.
    const viewer = () => {
      document.body.innerHTML =
        `<section class="authoring-sheet" aria-labelledby="activeFormTitle"><h2 id="activeFormTitle">Shift check</h2>` +
        `<details class="form-viewer-menu"><summary aria-label="More form actions">…</summary><div role="menu">` +
        `<button role="menuitem">Results</button><button role="menuitem">Export HTML</button></div></details>` +
        `<div class="authoring-body"><input data-answer></div></section>`;
    };
    viewer();
    const menu = () => document.querySelector<HTMLDetailsElement>('.form-viewer-menu')!;
    menu().open = true;
    document.querySelectorAll<HTMLElement>('[role="menuitem"]')[1]!.focus();
    const snap = captureSheetUi(document, 's|c', false)!;
    viewer();
    expect(restoreSheetUi(document, snap, 's|c', false)).toBe(true);
    expect(menu().open).toBe(true);
    expect(document.activeElement?.textContent).toBe('Export HTML');
    // A closed menu keeps no focus.
    menu().open = false;
    document.querySelector<HTMLInputElement>('[data-answer]')!.focus();
    const closed = captureSheetUi(document, 's|c', false)!;
    expect(closed.menuFocus).toBeUndefined();
  });

  it('a focused checkbox takes the focus back without a selection; no sheet, no snapshot', () => {
    builder(rows);
    document.querySelector<HTMLInputElement>('#formRepeat')!.focus();
    const snap = captureSheetUi(document, 's|c', false)!;
    // A checkbox has no text selection, so the snapshot must leave the caret out instead of
    // storing a position that cannot be applied.
    expect(snap.start).toBeUndefined();
    builder(rows);
    restoreSheetUi(document, snap, 's|c', false);
    expect(document.activeElement).toBe(document.querySelector('#formRepeat'));
    document.body.innerHTML = '';
    expect(captureSheetUi(document, 's|c', false)).toBeNull();
  });
});

describe('autosave binding', () => {
  // Placed in a hook so that real timers return even when an expectation fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('binds once per sheet and fires once after the last input of a burst', () => {
    // Timers are faked before the binding, so the delay it starts is under the test's control.
    vi.useFakeTimers();
    builder(question('a', textRow));
    const sheet = document.querySelector('.authoring-sheet')!;
    const fire = vi.fn();
    expect(bindSheetAutosave(sheet, 700, fire)).toBe(true);
    // The refused second call must not add another listener either; the single call to fire at the
    // end would show it.
    expect(bindSheetAutosave(sheet, 700, fire)).toBe(false);
    const title = document.querySelector<HTMLInputElement>('#formTitle')!;
    title.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(600);
    // The change event at 600 ms restarts the wait. 699 ms later, at 1299, nothing has fired; one
    // more millisecond reaches 1300, which is 600 + 700.
    title.dispatchEvent(new Event('change', { bubbles: true }));
    vi.advanceTimersByTime(699);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(bindSheetAutosave(null, 700, fire)).toBe(false);
  });
});

describe('keys inside a sheet', () => {
  // The event must be cancelable, or defaultPrevented would stay false whatever the handler does.
  const key = (k: string, shiftKey = false) => new KeyboardEvent('keydown', { key: k, shiftKey, cancelable: true });

  it('Tab on the last enabled control goes to the first, Shift+Tab back; disabled ones are skipped', async () => {
    // The disabled button comes last in the document, which makes Send the last control that
    // counts.
    builder(question('a', textRow) + '<button id="send">Send</button><button id="off" disabled>Off</button>');
    document.querySelector<HTMLElement>('#send')!.focus();
    const tab = key('Tab');
    // A synthetic key event does not move the focus by itself, so the change seen below is the
    // handler's work.
    await handleSheetKey(tab, document, () => false);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('#formTitle'));
    await handleSheetKey(key('Tab', true), document, () => false);
    expect(document.activeElement).toBe(document.querySelector('#send'));
  });

  it('Escape runs the first applying close step, does nothing while busy, and stops at a refusal', async () => {
    builder(question('a', textRow));
    document.body.insertAdjacentHTML('afterbegin', '<button aria-haspopup="menu" id="menuButton">More options</button>');
    const order: string[] = [];
    // Read when the form step runs, so changing it later switches the same registered step from
    // accepting to refusing.
    let refuse = false;
    // The three answers of a step appear here: null means it does not apply and the next is asked,
    // true means closed, false means refused.
    registerSheetCloseStep('poll', 10, () => null);
    registerSheetCloseStep('form', 20, () => (order.push('form'), !refuse));
    registerSheetCloseStep('viewer', 40, () => (order.push('viewer'), true));
    const busy = key('Escape');
    await handleSheetKey(busy, document, () => true);
    // While busy the key is still swallowed, but no step runs.
    expect(busy.defaultPrevented).toBe(true);
    expect(order).toEqual([]);
    await handleSheetKey(key('Escape'), document, () => false);
    // After a successful close the focus goes to the menu button outside the sheet.
    expect(document.activeElement).toBe(document.querySelector('#menuButton'));
    refuse = true;
    await handleSheetKey(key('Escape'), document, () => false);
    // One entry per press that was not busy. The viewer step is missing both times: a success ends
    // the search, and so does a refusal.
    expect(order).toEqual(['form', 'form']);
  });
});
