/*
 * Checks the rules that turn stored copies and sheet readings into a form draft, using plain
 * objects in place of a rendered page. Readings come from two small builders and go through
 * readFormDraft, which changes the draft it is given, so a test that reads twice depends on what
 * the first reading left behind. Timestamps are passed in as small numbers, which makes question
 * ids predictable. The autosave tests run against a real draft store over in-memory storage, and
 * against a stub whose save fails.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createFormDrafts, KEY } from './form-drafts.ts';
import {
  BUILDER_SENTENCES, DRAFT_ID, appendQuestion, autosaveDraft, builderOptions, dropQuestion, formQuestionOutline,
  inheritWorkAuthoring, newFormDraft, newFormQuestion, openingDraft, readFormDraft, type RowReading, type SheetReading,
} from './form-builder-draft.ts';
import { hasAuthoringChanges, type FormDraft } from './professional-content.ts';

/**
 * A row with no choice fields and "Always show" selected. Points, answer and correct are left out,
 * which readRow treats as fields the row does not have, unlike an empty string.
 */
const row = (over: RowReading = {}): RowReading => ({ type: 'shortText', prompt: '', required: false, choices: null, source: '', ...over });
const sheet = (rows: RowReading[], over: Partial<SheetReading> = {}): SheetReading => ({ title: '', description: '', scoring: 'none', repeat: false, results: true, template: true, rows, ...over });

describe('new drafts and openings', () => {
  it('a new draft is unchanged, and only an exact true counts as an option', () => {
    const draft = newFormDraft(5);
    expect(hasAuthoringChanges(draft)).toBe(false);
    // The id is "q", the timestamp and the index joined as text, so 5 and 0 give q50.
    expect(draft.questions![0]).toMatchObject({ id: 'q50', type: 'shortText', options: ['Option 1', 'Option 2'], points: 1 });
    // An Event is swapped for an empty record before its properties are read, so each flag comes
    // out false.
    expect(builderOptions(new Event('click'))).toEqual({ team: false, quiz: false, audit: false, workspace: false, workflow: false });
    expect(builderOptions({ team: 'yes', quiz: true })).toMatchObject({ team: false, quiz: true });
  });

  it.each([
    ['quiz opening', { quiz: true }, { quiz: true }],
    ['audit opening', { audit: true }, { scoringMode: 'audit', quiz: false }],
  ])('a %s holds a changed draft from the start', (_, options, expected) => {
    // With nothing stored, the fresh draft itself is returned. Its scoring choice alone counts as
    // a change, so autosave would store this draft before a word is typed.
    const { draft } = openingDraft(builderOptions(options), false, null);
    expect(draft).toMatchObject(expected);
    expect(hasAuthoringChanges(draft)).toBe(true);
  });

  it('a restored copy keeps its content but takes the markers of this opening', () => {
    // Both markers here come from an earlier opening. openingDraft works on a shallow copy and
    // deletes them there, so this object can serve the second opening below unchanged.
    const stored = { title: 'Kept', quiz: true, storageAuthority: 'vps', fromWorkspace: true, questions: [newFormQuestion(0, 1)] };
    const plain = openingDraft(builderOptions({}), false, stored);
    expect(plain.restored).toBe(true);
    expect(plain.draft).toMatchObject({ title: 'Kept', quiz: true });
    expect(plain.draft).not.toHaveProperty('storageAuthority');
    expect(plain.draft).not.toHaveProperty('fromWorkspace');
    const audit = openingDraft(builderOptions({ audit: true }), true, stored);
    expect(audit.draft).toMatchObject({ quiz: true, storageAuthority: 'vps' });
    // The audit option sets scoringMode only on the fresh draft, which is set aside once a stored
    // copy is accepted. Only the three marker fields cross over, so the copy keeps its own
    // scoring.
    expect(audit.draft.scoringMode).toBeUndefined();
  });

  it.each([null, 'text', { title: 'x' }, { title: 'x', questions: [] }, { questions: 'no' }])('ignores the stored entry %j', (stored) => {
    const { draft, restored } = openingDraft(builderOptions({}), false, stored);
    expect(restored).toBe(false);
    expect(hasAuthoringChanges(draft)).toBe(false);
  });
});

describe('reading the sheet', () => {
  it('an option record keeps its id under the new label; plain labels stay labels', () => {
    const draft: FormDraft = { questions: [{ id: 'a', type: 'singleChoice', options: [{ id: 'o1', label: 'Red' }, 'Blue'] }] };
    // Labels pair with old options by position: index 0 finds the record and keeps o1, index 1
    // finds a plain string, and index 2 finds nothing, so Green becomes a plain label.
    readFormDraft(draft, sheet([row({ type: 'singleChoice', choices: ['Crimson', 'Navy', 'Green'] })]));
    expect(draft.questions![0].options).toEqual([{ id: 'o1', label: 'Crimson' }, 'Navy', 'Green']);
  });

  it('drops the direction controls typed into the title, which would make it read otherwise', () => {
    const draft: FormDraft = { questions: [] };
    // U+202E makes the text after it display right to left, so "fdp.exe" would look like
    // "exe.pdf". Only the control characters go; the letters keep their stored order.
    readFormDraft(draft, sheet([], { title: 'Invoice \u202efdp.exe\u202c' }));
    expect(draft.title).toBe('Invoice fdp.exe');
  });

  it('a kind without choice fields keeps the choices for later', () => {
    const draft: FormDraft = { questions: [{ id: 'a', type: 'singleChoice', options: ['Red', 'Blue'] }] };
    // Null choices mean the fields are not on the sheet, so the old options are copied over. An
    // empty array would instead replace them with none.
    readFormDraft(draft, sheet([row({ type: 'shortText' })]));
    expect(draft.questions![0].options).toEqual(['Red', 'Blue']);
  });

  // A changed source discards the operator and value still on the sheet, since they belonged to
  // the previous source: neq and x become contains or eq with an empty value. Only an unchanged
  // source keeps them, with the value trimmed.
  it.each([
    ['a new multiple-choice source', { source: 'm', operator: 'neq', value: 'x' }, undefined, { questionId: 'm', operator: 'contains', value: '' }],
    ['a new single-choice source', { source: 's', operator: 'neq', value: 'x' }, { questionId: 'm', operator: 'contains', value: 'A' }, { questionId: 's', operator: 'eq', value: '' }],
    ['the same source', { source: 's', operator: 'neq', value: ' Yes ' }, { questionId: 's', operator: 'eq', value: '' }, { questionId: 's', operator: 'neq', value: 'Yes' }],
    ['Always show', { source: '' }, { questionId: 's', operator: 'eq', value: 'A' }, undefined],
  ])('condition: %s', (_, fields, before, expected) => {
    const draft: FormDraft = {
      questions: [{ id: 'm', type: 'multiChoice', options: ['A', 'B'] }, { id: 's', type: 'singleChoice', options: ['A', 'B'] }, { id: 't', type: 'shortText', showWhen: before }],
    };
    readFormDraft(draft, sheet([row({ type: 'multiChoice' }), row({ type: 'singleChoice' }), row(fields)]));
    expect(draft.questions![2].showWhen).toEqual(expected);
  });

  it('switching to Quiz drops correct answers held while unscored and keeps the points', () => {
    const draft: FormDraft = { questions: [{ id: 'a', type: 'shortText', points: 3, correctAnswer: 'Paris' }, { id: 'b', type: 'multiChoice', options: ['A', 'B'], points: 2, correctAnswer: ['A'] }] };
    readFormDraft(draft, sheet([row({ prompt: 'Capital?' }), row({ type: 'multiChoice', choices: ['A', 'B'] })]));
    expect(draft.questions!.map((q) => q.correctAnswer)).toEqual(['Paris', ['A']]);
    // The previous reading was unscored, so these rows carry no points or answer fields. Points
    // fall back to the stored 3 and 2, while answers are taken only from the sheet and become
    // empty.
    readFormDraft(draft, sheet([row({ prompt: 'Capital?' }), row({ type: 'multiChoice', choices: ['A', 'B'] })], { scoring: 'quiz' }));
    expect(draft).toMatchObject({ scoringMode: 'quiz', quiz: true });
    expect(draft.questions!.map((q) => [q.points, q.correctAnswer])).toEqual([[3, ''], [2, []]]);
    // An empty points field is present but has no number, so it reads as 0 rather than falling
    // back to the stored 3.
    readFormDraft(draft, sheet([row({ points: '', answer: ' Rome ' }), row({ type: 'multiChoice', choices: ['A', 'B'], points: '4', correct: ['B'] })], { scoring: 'quiz' }));
    expect(draft.questions!.map((q) => [q.points, q.correctAnswer])).toEqual([[0, 'Rome'], [4, ['B']]]);
  });

  it('evidence kinds carry no points; images keep their data with the typed description; the draft object stays', () => {
    const image = { dataUrl: 'data:image/png;base64,AA', alt: 'old' };
    const draft: FormDraft = { questions: [{ id: 'a', type: 'photo', points: 5, image, unit: 'kg' }] };
    const same = readFormDraft(draft, sheet([row({ type: 'photo', imageAlt: 'Gauge', points: '5' })], { scoring: 'audit', results: false, title: ' T ' }));
    expect(same).toBe(draft);
    expect(draft).toMatchObject({ title: ' T ', showResults: false, reusable: true, quiz: false });
    expect(draft.questions![0]).toMatchObject({ id: 'a', points: 0, unit: 'kg', image: { dataUrl: image.dataUrl, alt: 'Gauge' } });
    // The new description goes into a copied image object, so other holders of the original see no
    // change.
    expect(image.alt).toBe('old');
  });

  it('a row beyond the draft reads against a new question', () => {
    const draft: FormDraft = { questions: [] };
    readFormDraft(draft, sheet([row({ prompt: 'New' })]), 9);
    expect(draft.questions![0]).toMatchObject({ id: 'q90', prompt: 'New', points: 1, options: ['Option 1', 'Option 2'] });
  });
});

describe('questions and the outline', () => {
  it('refuses a 51st question and the removal of the last one', () => {
    const draft = newFormDraft(1);
    // The draft starts with one question, so 49 appends reach the limit of 50. Ids stay distinct
    // although the timestamp repeats, because the list length supplies the suffix.
    for (let i = 1; i < 50; i++) expect(appendQuestion(draft, 1)).not.toBeNull();
    expect(appendQuestion(draft)).toBeNull();
    expect(draft.questions).toHaveLength(50);
    const one = newFormDraft(1);
    expect(dropQuestion(one, 0)).toBe(false);
    expect(one.questions).toHaveLength(1);
  });

  it('folds from 8 questions: the first and blank ones open, entries follow the draft', () => {
    const draft: FormDraft = { questions: Array.from({ length: 7 }, (_, i) => ({ id: `q${i}`, prompt: i === 3 ? '' : `P${i}` })) };
    let outline = formQuestionOutline(null, draft);
    // Seven questions are below the folding threshold, so no entries are made. The eighth triggers
    // them for the whole list: q0 opens as the first, q3 and q7 because their prompts are blank.
    expect(outline.open).toEqual({});
    draft.questions!.push({ id: 'q7', prompt: '' });
    outline = formQuestionOutline(outline, draft);
    expect(outline.open).toEqual({ q0: true, q1: false, q2: false, q3: true, q4: false, q5: false, q6: false, q7: true });
    outline.open.q1 = true;
    // The spread makes a different object with the same questions. Outlines are matched by draft
    // identity, so this one starts over and forgets that q1 was opened by hand.
    expect(formQuestionOutline(outline, { ...draft }).open.q1).toBe(false);
    draft.questions!.splice(2, 1);
    outline = formQuestionOutline(outline, draft);
    expect(outline.open).not.toHaveProperty('q2');
    // Removing q2 leaves seven questions, but dropping below the threshold only stops new entries;
    // existing ones stay, including the choice made for q1.
    expect(outline.open.q1).toBe(true);
  });

  it('work markers carry over to a replacing draft and are never removed', () => {
    const next: FormDraft = { title: 'Starter', fromWorkspace: true };
    expect(inheritWorkAuthoring(next, { storageAuthority: 'vps', afterPublishWorkflow: true })).toMatchObject({ storageAuthority: 'vps', afterPublishWorkflow: true, fromWorkspace: true });
  });
});

describe('autosave', () => {
  it('stores a changed draft, removes the copy once changes are undone, and leaves the 20 newest', () => {
    const storage = new MemoryStorage();
    let clock = 1;
    // The counter moves on with each reading, so the order of saves does not depend on how fast
    // the test runs.
    const store = createFormDrafts({ storage: () => storage, now: () => clock++ });
    const draft = newFormDraft(1);
    // Null means there is no notice to show, not that something was stored; the load below
    // confirms that nothing was.
    expect(autosaveDraft(store, 's|c', draft)).toBeNull();
    expect(store.load('s|c', DRAFT_ID)).toBeNull();
    draft.title = 'Hello';
    autosaveDraft(store, 's|c', draft);
    expect(store.load('s|c', DRAFT_ID)).toMatchObject({ title: 'Hello' });
    draft.title = '';
    autosaveDraft(store, 's|c', draft);
    expect(store.load('s|c', DRAFT_ID)).toBeNull();
    // Twenty-one contexts are saved in turn, so one must go: chat0, the oldest.
    for (let i = 0; i < 21; i++) autosaveDraft(store, `s|chat${i}`, { ...draft, title: `T${i}` });
    const keys = Object.keys(JSON.parse(storage.getItem(KEY)!));
    expect(keys).toHaveLength(20);
    expect(keys).not.toContain('s|chat0::form');
  });

  it('says so when the copy could not be kept, and leaves the draft alone', () => {
    const draft = { ...newFormDraft(1), title: 'Big' };
    // The title differs from a new draft's, so autosave takes the save path and meets the false
    // returned here.
    const full = { save: () => false, clear: () => true };
    expect(autosaveDraft(full, 's|c', draft)).toBe(BUILDER_SENTENCES.notKept);
    expect(draft.title).toBe('Big');
  });
});
