/*
 * Drives the real viewer, submit and evidence code together against a DOM, with the server, the
 * page modules and the shell replaced by small fakes. Each test builds a harness, opens a form by
 * answering a held fetch, then types and clicks as a user would. The fake render rebuilds the
 * whole body from the shared state, so elements must be looked up again after each action. Results
 * are read from the markup, the state and the recorded calls. Saves and uploads finish
 * asynchronously, which is why many checks poll with until.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { createFormEvidence } from './form-evidence.ts';
import { createFormSubmit, SUBMIT_SENTENCES, type SubmitDeps } from './form-submit.ts';
import { createFormViewer, VIEWER_SENTENCES, type ViewerState } from './form-viewer.ts';
import { createProfessionalContent } from './professional-content.ts';

type Fields = Record<string, unknown>;
/** What the viewer hands the audit actions and approvals dialogs it opens. */
interface Opened extends Fields {
  valid(): boolean;
  api(action: string, payload: Fields): Promise<unknown>;
  onClose(): void;
}

/**
 * The harness takes just formId and requestId from this real API object; uploads and requests are
 * faked, so the managed address is never contacted.
 */
const team = createTeamApi({ deployment: normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'k' } }, webAppOrigin: 'https://app.example' }) });
/**
 * An id of this shape takes the team road. The tests use plain ids such as 'older-form-1' where
 * they need a form without evidence uploads or audit actions.
 */
const TEAM_ID = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const q = (id: string, type: string, fields: Fields = {}) => ({ id, prompt: `Prompt ${id}`, type, required: false, ...fields });
const choices = [{ id: 'a', label: 'Alpha' }, { id: 'b', label: 'Beta' }];
/**
 * Four questions are the smallest plain form that is shown step by step, and q1 alone is required,
 * so a single answer is enough to get past validation.
 */
const FOUR = [q('q1', 'shortText', { required: true }), q('q2', 'singleChoice', { options: choices }), q('q3', 'number'), q('q4', 'multiChoice', { options: choices })];

/**
 * Options replace the replies to submit and results and supply page modules; anything left out
 * falls back to a plain success reply or to a missing module.
 */
function harness(view: Fields & { form: Fields & { formId: string } }, options: { submit?: (payload: Fields) => unknown; results?: (payload: Fields) => unknown; modules?: Fields } = {}) {
  const evidence = createFormEvidence();
  const content = createProfessionalContent({ evidence });
  const state: ViewerState = { activeForm: null, formResults: null, formNotice: '', authoringContext: '', session: { name: 'Bea', token: 't' }, config: {}, status: '' };
  const calls: Array<{ action: string; payload: Fields }> = [];
  const notices: string[] = [];
  const uploads: Fields[] = [];
  const resultsLoads: unknown[][] = [];
  const modules: Fields = options.modules ?? {};
  // Holds the resolver of the latest form fetch. It starts as a no-op, so answering before the
  // viewer has asked for a form changes nothing.
  let fetched: (value: unknown) => void = () => undefined;
  const deps: SubmitDeps = {
    state: () => state,
    document: () => document,
    render: () => {
      // Mirrors the overlay rule of the real window: no sheet is drawn while approvals are open.
      // The body is replaced completely, so nodes found before a render are detached after it.
      document.body.innerHTML = state.activeForm && state.activeForm.approvalOpen !== true ? viewer.renderFormViewer() : '';
      // Logs the notice at each render, so a passing one such as 'Saving response...' can still be
      // checked after the final notice has replaced it.
      notices.push(state.formNotice);
      // The sheet is a new element after each render, so adding listeners again here does not
      // double them.
      const sheet = viewer.sheet();
      sheet?.addEventListener('input', (e) => (e.target as HTMLElement).matches('[data-answer-input]') && viewer.handleFormAnswerInput(e.target as HTMLElement));
      sheet?.addEventListener('change', (e) => (e.target as HTMLElement).matches('[data-answer-input]') && viewer.handleFormAnswerInput(e.target as HTMLElement));
      viewer.bindFormEvidence();
      // The shell's routes of the sheet's controls.
      sheet?.addEventListener('click', (e) => {
        // The click may land on an icon or text inside the button, so the nearest enclosing button
        // decides. Disabled ones are ignored.
        const control = (e.target as HTMLElement).closest<HTMLButtonElement>('button');
        if (!control || control.disabled) return;
        if (control.dataset.formStep !== undefined) viewer.navigateFormResponse(control.dataset.formStep);
        else if (control.dataset.action === 'submit-form') void submit.submitActiveForm();
        else if (control.dataset.action === 'retry-work-completion') void submit.retryWorkCompletion();
        else if (control.dataset.action === 'close-form-viewer') viewer.closeFormViewer();
        else if (control.dataset.action === 'toggle-form-expanded') viewer.toggleFormExpanded();
      });
    },
    setStatus: (line) => (state.status = line),
    requireRemoteSession: () => true,
    formContext: () => 'scope|chat',
    // The promise stays open until the test answers it, which makes the placeholder state and late
    // replies observable.
    fetchForm: () => new Promise((resolve) => (fetched = resolve)),
    team: () => ({
      formId: team.formId,
      requestId: team.requestId,
      // The request id comes back as the stored file's id, so two uploads sharing a key would also
      // share an id.
      uploadEvidence: async (_context: Fields, upload: Fields, file: File) => {
        uploads.push(upload);
        return { id: String(upload.requestId), name: file.name, mime: String(upload.mime), size: file.size };
      },
    }),
    content: () => content,
    evidence: () => evidence,
    icon: () => '',
    module: (name) => modules[name] ?? null,
    // The call is logged before the reply is made, so refused or malformed replies are counted
    // too. By default a submit echoes the answers it was sent, and an action without a special
    // case gets an empty object.
    teamRequest: async (action, payload) => {
      calls.push({ action, payload });
      if (action === 'submit') return options.submit ? options.submit(payload) : { submission: { objectId: 's1', answers: payload.answers }, submissionCount: 1 };
      if (action === 'results') return options.results?.(payload);
      return {};
    },
    // Gives an older form's save the same reply shape as a team save, under a different object id.
    legacySubmit: async () => ({ submission: { objectId: 'old1', answers: [] } }),
    rememberView: () => undefined,
    refreshChatWorkInbox: () => undefined,
    loadResults: async (quiet, offset) => void resultsLoads.push([quiet, offset]),
  };
  // The render function above already refers to the viewer and submit. That works because it does
  // not run until both constants have been set.
  const viewer = createFormViewer(deps);
  const submit = createFormSubmit(viewer, deps);
  const open = async () => {
    // The viewer has to request the form synchronously here, since the next line answers that
    // request; a later request would leave the opening pending forever.
    const opening = viewer.openZQForm(view.form.formId);
    fetched(view);
    await opening;
  };
  // The answer function is wrapped because the resolver is reassigned on each fetch; handing out
  // the variable itself would give the test the initial no-op.
  return { state, viewer, submit, calls, notices, uploads, resultsLoads, open, answerWith: (v: unknown) => fetched(v) };
}

const sheetText = () => document.body.textContent ?? '';
/**
 * Icon-only buttons have no text, so the aria-label is accepted as well. The first match in
 * document order wins.
 */
const button = (name: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
const click = (name: string) => {
  const b = button(name);
  // The sheet's text is part of the error, so a failed lookup shows which step or message was on
  // screen instead.
  if (!b) throw new Error(`no button ${name} in ${sheetText()}`);
  b.click();
};
function type(questionId: string, value: string) {
  const field = document.querySelector<HTMLInputElement>(`[data-answer-question="${questionId}"] [data-answer-input]`)!;
  field.value = value;
  // Setting the value from script fires no event, and the listener sits on the sheet, so a
  // bubbling input event is needed for the viewer to notice.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
function pick(questionId: string, optionId: string) {
  const box = document.querySelector<HTMLInputElement>(`[data-answer-question="${questionId}"] input[value="${optionId}"]`)!;
  // A checkbox flips, while a radio button always ends up checked. Picking an already chosen
  // checkbox again therefore clears it, but picking a chosen radio leaves it chosen.
  box.checked = !box.checked || box.type === 'radio';
  box.dispatchEvent(new Event('change', { bubbles: true }));
}
/**
 * Questions off the current step can remain in the markup as hidden fields, so they are filtered
 * out by that flag and not by their presence.
 */
const visible = () => Array.from(document.querySelectorAll<HTMLElement>('[data-answer-question]')).filter((f) => !f.hidden).map((f) => f.dataset.answerQuestion);

// All harnesses share one document, so the sheet is cleared to keep a later test from finding old
// buttons.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('opening the viewer', () => {
  it('shows the placeholder, then the form; a closed placeholder drops its late reply', async () => {
    const h = harness({ form: { formId: TEAM_ID, title: 'Site check', questions: FOUR } });
    const opening = h.viewer.openZQForm(TEAM_ID);
    expect(sheetText()).toContain('Loading form...');
    expect(button('Close')).toBeTruthy();
    // The placeholder is closed before the reply arrives. The opening still has to settle, but its
    // form must not appear on a viewer the user has left.
    h.viewer.closeFormViewer();
    h.answerWith({ form: { formId: TEAM_ID, title: 'Site check', questions: FOUR } });
    await opening;
    expect(h.state.activeForm).toBeNull();

    const again = harness({ form: { formId: TEAM_ID } });
    const failing = again.viewer.openZQForm(TEAM_ID);
    // A reply without a form counts as a failed load: the placeholder goes away and the reason is
    // put in the status line, since no sheet is left to show it.
    again.answerWith({ nothing: true });
    await failing;
    expect(again.state.activeForm).toBeNull();
    expect(again.state.status).toBe('Form could not be loaded.');
  });

  // The kicker joins the kind of form and its state. The quiz row is the one with a closed status,
  // so both halves of the label are seen to change.
  it.each([
    ['a poll', { kind: 'poll' }, 'Poll · Open'],
    ['an audit', { scoringMode: 'audit' }, 'Scored audit · Open'],
    ['a quiz', { quiz: true, status: 'closed' }, 'Scored quiz · Closed'],
    ['a form', {}, 'Form · Open'],
  ])('labels %s in its kicker', async (_label, fields, kicker) => {
    const h = harness({ form: { formId: TEAM_ID, title: 'T', questions: [q('q1', 'shortText')], ...fields } });
    await h.open();
    expect(document.querySelector('.form-viewer-kicker')!.textContent).toBe(kicker);
  });
});

describe('the step flow', () => {
  it('walks four questions one at a time, holds a required one, and reviews before submitting', async () => {
    const h = harness({ form: { formId: TEAM_ID, title: 'Site check', questions: FOUR }, canManage: false, canViewResults: false });
    await h.open();
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Question 1 of 4');
    expect(visible()).toEqual(['q1']);
    expect(button('Submit')).toBeUndefined();
    expect(button('Back')!.disabled).toBe(true);
    // Next on an empty required question stays on step 1 and shows the error; the following input
    // removes that error at once, before another Next.
    click('Next');
    expect(document.querySelector('.form-answer-error')!.textContent).toBe('Answer required: Prompt q1');
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Question 1 of 4');
    // The spaces around the text are deliberate: both the review page and the payload must hold
    // the trimmed 'Door 3'.
    type('q1', ' Door 3 ');
    expect(document.querySelector('.form-answer-error')).toBeNull();
    click('Next');
    pick('q2', 'b');
    click('Next');
    type('q3', '7');
    click('Next');
    expect(button('Review answers')).toBeTruthy();
    // Beta is picked before Alpha, yet the answer is sent as a, b: a multiple choice follows the
    // order of the options and not of the clicks.
    pick('q4', 'b');
    pick('q4', 'a');
    click('Review answers');
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Review answers');
    // The review shows the option labels, while the payload below carries the option ids and the
    // number as text.
    expect(Array.from(document.querySelectorAll('.form-review-answer')).map((p) => p.textContent)).toEqual(['Door 3', 'Beta', '7', 'Alpha, Beta']);
    expect(button('Edit answer 2')).toBeTruthy();
    click('Submit');
    await until(() => expect(h.state.formNotice).toBe('Response saved.'));
    expect(h.notices).toContain('Saving response...');
    const first = h.calls.find((c) => c.action === 'submit')!.payload;
    expect(first.answers).toEqual([
      { questionId: 'q1', value: 'Door 3' }, { questionId: 'q2', value: 'b' }, { questionId: 'q3', value: '7' }, { questionId: 'q4', value: ['a', 'b'] },
    ]);
    // The same answers again carry the same key; a changed one a new key.
    click('Update response');
    await until(() => expect(h.calls.filter((c) => c.action === 'submit')).toHaveLength(2));
    // The review's edit buttons come back once the save's reply is read.
    await until(() => expect(button('Edit answer 3')).toBeTruthy());
    click('Edit answer 3');
    type('q3', '8');
    click('Next');
    click('Review answers');
    click('Update response');
    await until(() => expect(h.calls.filter((c) => c.action === 'submit')).toHaveLength(3));
    // The request id lets a repeated send be told from a new one. The first two sends hold equal
    // answers and share it; q3 going from 7 to 8 makes the third differ.
    const keys = h.calls.filter((c) => c.action === 'submit').map((c) => c.payload.requestId);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('checks every question on the last step and jumps to the first faulty one', async () => {
    const questions = [q('q1', 'shortText'), q('q2', 'shortText', { required: true }), q('q3', 'shortText'), q('q4', 'shortText')];
    const h = harness({ form: { formId: TEAM_ID, questions } });
    await h.open();
    // Come back to the last step from the review page's edit button, past the required one.
    h.state.activeForm!.responseStep = 3;
    h.viewer.navigateFormResponse('3');
    click('Review answers');
    // The review check covers the whole form, not just the visible step. The empty required q2 at
    // index 1 is the first fault, so the viewer goes back to 'Question 2 of 4'.
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Question 2 of 4');
    expect(sheetText()).toContain('Answer required: Prompt q2');
  });

  // Stepping starts at four questions, or earlier for a conditional question or a quiz. A poll and
  // a closed form stay on one page even with four.
  it.each([
    ['three plain questions', { questions: [q('a', 'shortText'), q('b', 'shortText'), q('c', 'shortText')] }, false],
    ['four questions', { questions: [q('a', 'shortText'), q('b', 'shortText'), q('c', 'shortText'), q('d', 'shortText')] }, true],
    ['a conditional question', { questions: [q('a', 'yesNo'), q('b', 'shortText', { showWhen: { questionId: 'a', operator: 'eq', value: 'yes' } })] }, true],
    ['a quiz of two', { quiz: true, questions: [q('a', 'shortText'), q('b', 'shortText')] }, true],
    ['a poll', { kind: 'poll', questions: [q('a', 'shortText'), q('b', 'shortText'), q('c', 'shortText'), q('d', 'shortText')] }, false],
    ['a closed form', { status: 'closed', questions: [q('a', 'shortText'), q('b', 'shortText'), q('c', 'shortText'), q('d', 'shortText')] }, false],
  ])('%s steps: %s', async (_label, fields, steps) => {
    const h = harness({ form: { formId: TEAM_ID, ...fields } });
    await h.open();
    expect(!!document.querySelector('.form-progress')).toBe(steps);
    // A one-page open form has its send button at once, named Vote on a poll. A stepped form has
    // none on its first step, and a closed form has none at all.
    expect(!!button('Submit') || !!button('Vote')).toBe(!steps && (fields as Fields).status !== 'closed');
  });

  it('drops a question whose condition stops holding, with its answer, and numbers the active ones', async () => {
    const questions = [q('a', 'yesNo'), q('b', 'shortText', { showWhen: { questionId: 'a', operator: 'eq', value: 'yes' } }), q('c', 'shortText')];
    // With a set to yes there are three active questions. Changing it to no removes b, leaving a
    // and c, so the total drops to 2 and c is numbered 2 instead of 3.
    const h = harness({ form: { formId: 'old-form', questions } });
    await h.open();
    pick('a', 'yes');
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Question 1 of 3');
    click('Next');
    type('b', 'only when yes');
    click('Back');
    pick('a', 'no');
    expect(document.querySelector('.form-progress-step')!.textContent).toBe('Question 1 of 2');
    // The text typed into b is left out of the answers read here, so a hidden question cannot send
    // a value the respondent no longer sees.
    expect(h.viewer.readActiveFormAnswers().map((a) => a.questionId)).toEqual(['a', 'c']);
    click('Next');
    expect(document.querySelector('[data-answer-question="c"] .form-answer-prompt')!.textContent).toBe('2. Prompt c');
  });
});

describe('submitting', () => {
  it('keeps the answers when the reply has no submission', async () => {
    // A reply that says ok but has no submission is treated as a failed save. The field keeps its
    // text and Submit is enabled again, so the user can retry without retyping.
    const h = harness({ form: { formId: TEAM_ID, questions: [q('q1', 'shortText')] } }, { submit: () => ({ ok: true }) });
    await h.open();
    type('q1', 'kept');
    click('Submit');
    await until(() => expect(h.state.formNotice).toBe('Response was not saved.'));
    expect(document.querySelector<HTMLInputElement>('[data-answer-input]')!.value).toBe('kept');
    expect(button('Submit')!.disabled).toBe(false);
  });

  it('leaves a workspace respondent without results when the reply does not grant them, and sends a number as text', async () => {
    const h = harness({ form: { formId: TEAM_ID, questions: [q('n', 'number'), q('r', 'rating')] }, canViewResults: true, canManage: false });
    // Opened by hand because the open helper passes no space. The group audience makes this a
    // workspace opening, which starts expanded.
    const opening = h.viewer.openZQForm(TEAM_ID, null, { audience: 'group' });
    h.answerWith({ form: { formId: TEAM_ID, questions: [q('n', 'number'), q('r', 'rating')] }, canViewResults: true });
    await opening;
    expect(h.state.activeForm!.expanded).toBe(true);
    type('n', '12.5');
    pick('r', '4');
    click('Submit');
    await until(() => expect(h.state.formNotice).toBe('Response saved.'));
    expect(h.calls[0]!.payload.answers).toEqual([{ questionId: 'n', value: '12.5' }, { questionId: 'r', value: '4' }]);
    // The opening reply granted results, but the default submit reply says nothing about them. For
    // this respondent silence counts as a refusal, so the earlier right is withdrawn.
    expect(h.state.activeForm!.canViewResults).toBe(false);
  });

  it('refuses to close while saving (silently) and while uploading (with a notice)', async () => {
    const h = harness({ form: { formId: TEAM_ID, questions: [q('q1', 'shortText')] } });
    await h.open();
    // The flag is set directly to hold the save state still. A refused close returns false, and
    // during a save it leaves the notice empty.
    h.state.activeForm!.saving = true;
    expect(h.viewer.closeFormViewer()).toBe(false);
    expect(h.state.formNotice).toBe('');
    h.state.activeForm!.saving = false;
    h.state.activeForm!.evidenceJobs = { q1: { busy: true, failed: [], error: '' } };
    expect(h.viewer.closeFormViewer()).toBe(false);
    expect(h.state.formNotice).toBe(VIEWER_SENTENCES.waitUpload);
    // The upload is no longer running but one file is still in the failed list. Submitting must
    // stop before any request, or the response would go out without that file.
    h.state.activeForm!.evidenceJobs = { q1: { busy: false, failed: [new File(['x'], 'x.pdf')], error: 'Upload failed.' } };
    await h.submit.submitActiveForm();
    expect(h.state.formNotice).toBe(SUBMIT_SENTENCES.finishUpload);
    expect(h.calls).toHaveLength(0);
  });
});

describe('work completion and results after a submit', () => {
  it('tells the work hub about the opening, completes the assignment and offers a retry while it is not confirmed', async () => {
    let confirmed = false;
    const work = {
      formOpening: vi.fn(),
      formClosed: vi.fn(),
      formSubmitted: vi.fn(async () => ({ completed: false, message: 'Response saved. Assignment completion not confirmed. Retry completion.' })),
      canRetryCompletion: vi.fn(() => !confirmed),
      retryCompletion: vi.fn(async () => {
        confirmed = true;
        return { completed: true, message: 'Response saved. Assignment completed.' };
      }),
    };
    const h = harness({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] } }, { modules: { ZQTeamWork: work } });
    const opening = h.viewer.openZQForm(TEAM_ID, 'occ-1');
    // Checked before the form reply is given, so the work hub must hear of the opening when it
    // starts and not when the form has loaded.
    expect(work.formOpening).toHaveBeenCalledWith(TEAM_ID, 'occ-1');
    h.answerWith({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] } });
    await opening;
    type('a', 'done');
    click('Submit');
    await until(() => expect(h.state.formNotice).toBe('Response saved. Assignment completion not confirmed. Retry completion.'));
    // The second argument is the object id from the harness's default submit reply, which ties the
    // assignment to the saved response.
    expect(work.formSubmitted).toHaveBeenCalledWith(TEAM_ID, 's1');
    click('Retry completion');
    // No wait here: the progress notice has to be set within the click itself, before the retry
    // promise settles.
    expect(h.state.formNotice).toBe('Confirming assignment completion...');
    await until(() => expect(h.state.formNotice).toBe('Response saved. Assignment completed.'));
    expect(button('Retry completion')).toBeUndefined();
    h.viewer.closeFormViewer();
    expect(work.formClosed).toHaveBeenCalledWith(TEAM_ID);
  });

  it('loads the results quietly for a viewer who may see them, and only then', async () => {
    // The right comes from the submit reply in both rounds. With true one results load follows the
    // save, with false none does, and the response counts as saved either way.
    for (const [canViewResults, loads] of [[true, 1], [false, 0]] as const) {
      const h = harness({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] } }, { submit: (p) => ({ submission: { objectId: 's', answers: p.answers }, canViewResults }) });
      await h.open();
      type('a', 'x');
      await h.submit.submitActiveForm();
      expect(h.state.formNotice).toBe('Response saved.');
      expect(h.resultsLoads).toHaveLength(loads);
    }
  });
});

describe('evidence', () => {
  // The content is only zero bytes; the tests depend on the length and the declared image type.
  const photo = (name: string, size: number) => new File([new Uint8Array(size)], name, { type: 'image/png' });
  function choose(questionId: string, files: File[]) {
    const input = document.querySelector<HTMLInputElement>(`[data-evidence-field="${questionId}"] [data-evidence-pick]`)!;
    // A file input does not accept a plain array as its files, so the property is overridden on
    // the element. It is configurable so that the same input can be given another choice later.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('refuses a file on an older form', async () => {
    const h = harness({ form: { formId: 'older-form-1', questions: [q('p', 'photo')] } });
    await h.open();
    choose('p', [photo('a.png', 10)]);
    // The refusal appears in the field's own status line, and the empty upload list shows that it
    // came before any transfer.
    await until(() => expect(document.querySelector('[data-evidence-status]')!.textContent).toBe(VIEWER_SENTENCES.olderForm));
    expect(h.uploads).toHaveLength(0);
  });

  it('uploads one key per file and refuses a file that takes the response over 20 MB', async () => {
    const questions = [q('p', 'photo', { maxAttachments: 3 }), q('f', 'file', { maxAttachments: 3 })];
    const h = harness({ form: { formId: TEAM_ID, questions } });
    await h.open();
    choose('p', [photo('a.png', 5_000_000), photo('b.png', 5_000_000), photo('c.png', 5_000_000)]);
    // The viewer must hold all three files before the next choice, because the size limit counts
    // the files already attached.
    await until(() => expect(h.viewer.readActiveFormAnswers().find((a) => a.questionId === 'p')?.value).toHaveLength(3));
    expect(new Set(h.uploads.map((u) => u.requestId)).size).toBe(3);
    expect(h.uploads[0]).toMatchObject({ formId: TEAM_ID, questionId: 'p', name: 'a.png', mime: 'image/png' });
    // The total covers both questions: 15,000,000 bytes in p plus 5,000,000 in f make 20,000,000,
    // which is still accepted.
    choose('f', [photo('d.png', 5_000_000)]);
    await until(() => expect(h.viewer.readActiveFormAnswers().find((a) => a.questionId === 'f')?.value).toHaveLength(1));
    // Twenty million bytes are held; five million more go over 20 MB, whatever each file's size.
    choose('f', [photo('e.png', 5_000_000)]);
    await until(() => expect(document.querySelector('[data-evidence-field="f"] [data-evidence-status]')!.textContent).toBe(VIEWER_SENTENCES.totalSize));
    expect(h.uploads).toHaveLength(4);
  });
});

describe('work links and dialogs', () => {
  it('finds a source response on the page at offset 5000, and gives up after 201 reads', async () => {
    const found = harness({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] }, canManage: true, canViewResults: true }, {
      // More pages are always promised, so the search can end just by a match or by its own limit.
      // The wanted id sits on the last page it may read.
      results: (p) => ({ offset: p.offset, hasMore: true, submissions: [{ objectId: p.offset === 5000 ? 'wanted' : `r${p.offset}` }] }),
    });
    await found.open();
    await found.submit.openWorkSourceResponse('wanted');
    expect(found.state.activeForm!.workResponseId).toBe('wanted');
    expect((found.state.formResults as Fields | null)?.offset).toBe(5000);
    // Reads start at offset 0 and advance evenly, so reaching 5000 on the 201st read means 200
    // steps of 25.
    expect(found.calls).toHaveLength(201);
    // Going back to the user's own response clears the source id, the loaded results and the
    // notice together, so nothing of the looked-up response stays on screen.
    found.viewer.showActiveFormResponse();
    expect([found.state.activeForm!.workResponseId, found.state.formResults, found.state.formNotice]).toEqual(['', null, '']);

    const missing = harness({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] }, canManage: true, canViewResults: true }, {
      results: (p) => ({ offset: p.offset, hasMore: true, submissions: [{ objectId: `r${p.offset}` }] }),
    });
    await missing.open();
    await missing.submit.openWorkSourceResponse('beyond');
    expect(missing.calls).toHaveLength(201);
    expect(missing.state.formNotice).toBe('Source unavailable.');
    // Seeing results is not enough to open a source response. Without the right to manage, the
    // request is refused before a single page is read.
    const respondent = harness({ form: { formId: TEAM_ID, questions: [] }, canManage: false, canViewResults: true });
    await respondent.open();
    await respondent.submit.openWorkSourceResponse('x');
    expect(respondent.state.formNotice).toBe('Source unavailable.');
    expect(respondent.calls).toHaveLength(0);
  });

  it('opens the corrective actions over the viewer with the loaded responses of a manager', async () => {
    const opened: Opened[] = [];
    const approvalsClosed = vi.fn();
    const modules = { ZQAuditActions: { open: (o: Opened) => opened.push(o), close: vi.fn() }, ZQTeamApprovals: { open: vi.fn(), close: approvalsClosed } };
    const h = harness({ form: { formId: TEAM_ID, title: 'Audit', questions: [] }, canManage: true, canViewResults: true }, { modules });
    await h.open();
    expect(button('Audit actions')).toBeTruthy();
    h.state.formResults = { submissions: [{ objectId: 'r1' }] };
    // An id that is not text, such as an object passed along by mistake, becomes null, and the
    // dialog opens without a preselected action.
    h.submit.openAuditActions({ not: 'text' });
    expect(approvalsClosed).toHaveBeenCalled();
    expect(opened[0]).toMatchObject({ form: { formId: TEAM_ID }, responses: [{ objectId: 'r1' }], initialActionId: null });
    expect(opened[0]!.valid()).toBe(true);
    await opened[0]!.api('actions', { formId: TEAM_ID, offset: 0 });
    expect(h.calls.at(-1)).toEqual({ action: 'actions', payload: { formId: TEAM_ID, offset: 0 } });
    h.viewer.closeFormViewer();
    // The dialog keeps its valid function after the viewer has closed. From then on it returns
    // false, which tells the dialog that its form is gone.
    expect(opened[0]!.valid()).toBe(false);
    expect(modules.ZQAuditActions.close).toHaveBeenCalled();

    const older = harness({ form: { formId: 'older', questions: [] }, canManage: true }, { modules });
    await older.open();
    expect(button('Audit actions')).toBeUndefined();
    older.submit.openAuditActions();
    // The older form uses the same modules and list, so a length still at 1 shows that this second
    // call opened nothing.
    expect(opened).toHaveLength(1);
  });

  it('hides the viewer under its approvals and closes it with a workspace form; a public audience opens none', async () => {
    const opened: Opened[] = [];
    const resume = vi.fn();
    const modules = { ZQTeamApprovals: { open: (o: Opened) => opened.push(o), close: vi.fn() }, ZQFormWorkspace: { resume } };
    const h = harness({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] }, canManage: true }, { modules });
    const opening = h.viewer.openZQForm(TEAM_ID, null, { audience: 'public' });
    h.answerWith({ form: { formId: TEAM_ID, questions: [q('a', 'shortText')] }, canManage: true });
    await opening;
    expect(button('Approvals')).toBeUndefined();
    // A public audience is refused inside the operation too, not just by leaving out the button,
    // so calling it directly opens nothing either.
    h.submit.openFormApprovals(false, null, true);
    expect(opened).toHaveLength(0);

    // The audience is changed on the open form to reuse the same viewer; the group value is enough
    // to let the approvals open.
    h.state.activeForm!.workspaceSpace = { audience: 'group' };
    type('a', 'typed before');
    // The field disappears with the viewer, so its text must be moved into the draft answers
    // before the render. The typed value is still there afterwards, although no input exists.
    h.submit.openFormApprovals(true, 'ap1', true);
    expect(h.state.activeForm!.approvalOpen).toBe(true);
    expect(document.querySelector('.form-viewer')).toBeNull();
    expect(h.state.activeForm!.draftAnswers).toEqual([{ questionId: 'a', value: 'typed before' }]);
    expect(opened[0]).toMatchObject({ editProcess: true, initialApprovalId: 'ap1', fullScreen: true });
    await expect(
      (async () => {
        // The log is emptied and its push replaced, so this request leaves no record. What counts
        // is that the dialog's api passes on the harness's empty reply.
        h.calls.length = 0;
        h.calls.push = () => 0;
        return opened[0]!.api('approvals', {});
      })(),
    ).resolves.toEqual({});
    // Approvals opened full screen from a workspace do not return to the viewer. Closing them also
    // ends the open form and hands control back to the workspace through resume.
    opened[0]!.onClose();
    expect(h.state.activeForm).toBeNull();
    expect(resume).toHaveBeenCalled();
  });
});
