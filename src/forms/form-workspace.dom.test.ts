/*
 * Runs the forms workspace in a real DOM against a scripted `api` function, so the tests see what
 * a person would see and what would be sent. `harness` builds a workspace whose replies come from
 * queues per action and records requests, confirm questions and launches. A test opens the dialog,
 * clicks or changes fields by selector, and awaits `settle` before it reads the page, because
 * replies arrive through promises. The open harness is kept in `active`, so the cleanup after a
 * test can close it by force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { buildReport, mount } from './form-report.ts';
import { createFormWorkspace, type FormWorkspaceOptions } from './form-workspace.ts';

type Fields = Record<string, unknown>;

/**
 * The real team API supplies two pieces the workspace is given: `reference` for the share link
 * test and `requestId` for saves. The tests on the share button and on repeated saves therefore
 * depend on its actual behaviour.
 */
const team = createTeamApi({
  deployment: normalizeDeployment({
    profiles: { managed: { url: 'https://managed.example', anonKey: 'k' }, vps: { url: 'https://vps.example', anonKey: 'k2' } },
    teamSiteOrigin: 'https://team.example',
    webAppOrigin: 'https://app.example',
  }),
});
const UUID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * The form id carries the profile prefix while the share link in `detail` carries the bare UUID.
 * The Copy link button is expected for this pair, so the two have to keep matching.
 */
const FORM = `vps:${UUID}`;

/**
 * Builds a `space` reply that passes `applyDetail`: the form id is the one opened and the version
 * is a whole number. The overrides are shallow, so passing `questions` replaces the whole list
 * instead of adding to it.
 */
function detail(space: Fields = {}, form: Fields = {}, extra: Fields = {}): Fields {
  return {
    form: { formId: FORM, title: 'Fire drill', status: 'open', quiz: true, submissionCount: 0, questions: [{ prompt: 'Exit?', required: true }], ...form },
    space: { version: 1, audience: 'group', companyId: null, resultsMode: 'live', rankingEnabled: true, passPercent: 70, hasWorkflow: false, viewerConsent: false, ...space },
    canManage: true,
    canViewResults: true,
    shareUrl: `https://app.example/?teamForm=${UUID}`,
    ...extra,
  };
}

/**
 * The runner reads `status` from what was thrown. In these tests 403 drops the form, 409 locks
 * saving and 503 leaves the draft in place.
 */
class Refusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

interface Call {
  action: string;
  payload: Fields;
}

/** A workspace over a scripted forms endpoint: each action answers from its queue, else from its default. */
function harness(replies: Record<string, Array<unknown | ((p: Fields) => unknown)>> = {}, extra: Partial<FormWorkspaceOptions> = {}, withReport = false) {
  const calls: Call[] = [];
  const questions: string[] = [];
  const launches: unknown[][] = [];
  // Both flags are read when the callback runs, not when the dialog opens, so a test can change
  // the answer or end the account's validity halfway through.
  let answer = true;
  let valid = true;
  // The list and report defaults echo the requested offset because the workspace refuses a reply
  // for a different one.
  const defaults: Record<string, (p: Fields) => unknown> = {
    spaceList: (p) => ({ spaces: [], offset: p.offset, hasMore: false }),
    space: () => detail(),
    workflow: () => ({ members: [], canManage: true, privateScopeRequired: false }),
    approvals: () => ({ requests: [], privateScopeRequired: false }),
    spaceReport: (p) => ({ summary: {}, offset: p.offset, rankingEnabled: false }),
  };
  const api = async (action: string, payload: Fields) => {
    // Recorded before the reply is chosen, so requests that fail are counted too.
    calls.push({ action, payload });
    // Each call uses up one queued reply. Once the queue is empty the default answers, which is
    // how a test scripts one failure followed by a normal reply.
    const queued = replies[action]?.shift();
    // A queued function receives the payload and may return a promise, which keeps the request
    // pending until the test releases it.
    const reply = queued === undefined ? defaults[action]?.(payload) : typeof queued === 'function' ? (queued as (p: Fields) => unknown)(payload) : queued;
    // A queued `Error` becomes a rejected request instead of a reply.
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const workspace = createFormWorkspace({
    document,
    confirm: (q) => {
      questions.push(q);
      return answer;
    },
    reference: () => team.reference,
    // Without `withReport` the question region has no module to draw it and shows its failure
    // sentence, while the rest of the results still appear.
    auditReport: () => (withReport ? { buildReport: buildReport as never, mount: mount as never } : null),
  });
  // Options given to `open` win over those given to `harness`, and both win over the defaults
  // listed here.
  const open = (options: Partial<FormWorkspaceOptions> = {}) =>
    workspace.open({
      valid: () => valid,
      icon: () => '',
      api,
      requestId: team.requestId,
      onLaunch: async (...args) => {
        launches.push(args);
      },
      ...extra,
      ...options,
    });
  // Looked up afresh on each use, since a redraw replaces the dialog's contents and a close is
  // expected to leave no dialog behind.
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.form-workspace');
  const click = (selector: string) => dialog()!.querySelector<HTMLElement>(selector)!.click();
  // A timer runs after the promise callbacks already queued, so a chain of immediate replies has
  // finished and been drawn by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    workspace, open, calls, questions, launches, dialog, click, settle,
    answer: (value: boolean) => { answer = value; },
    invalidate: () => { valid = false; },
    error: () => dialog()?.querySelector('.fw-error span')?.textContent ?? '',
    title: () => dialog()?.querySelector('h2')?.textContent ?? '',
  };
}

let active: ReturnType<typeof harness> | null = null;
afterEach(() => {
  // Forced, so a test that ends with unsaved settings does not reach the discard question. Closing
  // also takes the child class off the body, which clearing `innerHTML` would not do.
  active?.workspace.close(true);
  active = null;
  document.body.innerHTML = '';
});

const rows = (ids: string[]) => ids.map((id) => ({ formId: id, title: id, kind: 'form', status: 'open', submissionCount: 1 }));

describe('the library', () => {
  // The reply claims offset 25 for a request at 0. No form is selected, so Retry runs the stored
  // list operation again, and the two payloads must be equal.
  it('refuses a page for another offset, and Retry asks for the same page again', async () => {
    const h = (active = harness({ spaceList: [{ spaces: [], offset: 25, hasMore: false }] }));
    h.open({ kind: 'quiz', conversationId: 'chat-1' });
    await h.settle();
    expect(h.error()).toBe('The library could not be verified. Refresh and retry.');
    h.click('[data-command="retry"]');
    await h.settle();
    expect(h.calls.map((c) => c.payload)).toEqual([{ offset: 0, kind: 'quiz', conversationId: 'chat-1' }, { offset: 0, kind: 'quiz', conversationId: 'chat-1' }]);
    expect(h.dialog()!.textContent).toContain('No quizzes yet');
  });

  // The second page repeats `vps:b`, so one row is added but the offset still moves by the two
  // received: 2 + 2 = 4. The third page is empty, which ends paging although it says `hasMore`.
  it('appends only new rows, moves past every row received and stops at an empty page', async () => {
    const h = (active = harness({
      spaceList: [
        { spaces: rows(['vps:a', 'vps:b']), offset: 0, hasMore: true },
        { spaces: rows(['vps:b', 'vps:c']), offset: 2, hasMore: true },
        { spaces: [], offset: 4, hasMore: true },
      ],
    }));
    h.open({});
    await h.settle();
    h.click('[data-command="more"]');
    await h.settle();
    expect([...h.dialog()!.querySelectorAll<HTMLElement>('.fw-row')].map((r) => r.dataset.row)).toEqual(['vps:a', 'vps:b', 'vps:c']);
    h.click('[data-command="more"]');
    await h.settle();
    expect(h.calls.map((c) => c.payload.offset)).toEqual([0, 2, 4]);
    expect(h.dialog()!.querySelector('[data-command="more"]')).toBeNull();
  });
});

describe('a form', () => {
  it.each([
    ['another form', detail({}, { formId: 'vps:2b4e28ba-2fa1-41d2-883f-0016d3cca427' })],
    ['a version that is not whole', detail({ version: 1.5 })],
  ])('refuses a reply for %s', async (_label, reply) => {
    const h = (active = harness({ space: [reply] }));
    h.open({ formId: FORM });
    await h.settle();
    expect(h.error()).toBe('This form could not be verified. Refresh and retry.');
    expect(h.title()).toBe('Form unavailable');
  });

  // A 403 clears the detail but keeps the selected id, so Retry loads the same form. The queue
  // holds two replies, and the third request gets the default one.
  it('drops the form on a 403 and loads it again on Retry', async () => {
    const h = (active = harness({ space: [detail(), new Refusal('You no longer have access to this form or chat.', 403)] }));
    h.open({ formId: FORM });
    await h.settle();
    expect(h.title()).toBe('Fire drill');
    expect(h.dialog()!.querySelector('[data-command="share"]')).not.toBeNull();
    h.click('[data-command="refresh"]');
    await h.settle();
    expect([h.title(), h.error()]).toEqual(['Form unavailable', 'You no longer have access to this form or chat.']);
    expect(h.dialog()!.textContent).toContain('Open a form when it is available.');
    h.click('[data-command="retry"]');
    await h.settle();
    expect(h.title()).toBe('Fire drill');
  });

  it('closes without a question when the account changes while a request is out', async () => {
    // Assigned when the second `space` request is made. The test calls it right after the click,
    // so the request has to go out within the click itself.
    let release!: (v: unknown) => void;
    const h = (active = harness({ space: [detail(), () => new Promise((r) => (release = r))] }));
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-tab="settings"]');
    h.dialog()!.querySelector<HTMLSelectElement>('[name="resultsMode"]')!.value = 'organizer';
    h.dialog()!.querySelector('[name="resultsMode"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    h.answer(true);
    h.click('[data-command="reload-settings"]');
    h.invalidate();
    release(detail());
    await h.settle();
    expect(h.dialog()).toBeNull();
    expect(h.workspace.isOpen()).toBe(false);
  });

  // The first resume loads a group form, so it goes on to launch the editor and is suspended
  // again. The second gets a public form: the tab falls back to Settings and the launch count
  // stays at one.
  it('resumes on a new workflow: the Workflow tab and the process editor for a private form, Settings for a public one', async () => {
    const h = (active = harness({ space: [detail(), detail(), detail({ audience: 'public' })] }));
    const view = h.open({ formId: FORM })!;
    await h.settle();
    view.suspend();
    expect(document.body.classList.contains('form-workspace-child')).toBe(true);
    await h.workspace.resume(FORM, true);
    await h.settle();
    expect(h.launches).toEqual([[FORM, 'edit-workflow', expect.objectContaining({ canManage: true }), null]]);
    await h.workspace.resume(FORM, true);
    // The launch left it suspended; a public form lands on Settings and opens nothing.
    expect(h.workspace.isSuspended()).toBe(false);
    expect(h.dialog()!.querySelector('[aria-selected="true"]')!.textContent).toBe('Settings');
    expect(h.launches).toHaveLength(1);
  });

  // The failed launch resumes the dialog, which loads the form a second time. The message must
  // outlive that load, although starting an operation clears the error.
  it('shows a refused launch after resuming, with the form reloaded', async () => {
    const h = (active = harness({}, { onLaunch: async () => { throw new Error('Form could not be opened.'); } }));
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-command="participate"]');
    await h.settle();
    expect(h.workspace.isSuspended()).toBe(false);
    expect(h.error()).toBe('Form could not be opened.');
    expect(h.calls.filter((c) => c.action === 'space')).toHaveLength(2);
  });
});

describe('settings', () => {
  const openSettings = async (h: ReturnType<typeof harness>) => {
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-tab="settings"]');
  };
  // The event must bubble because the workspace listens on the dialog, not on the field.
  const setField = (h: ReturnType<typeof harness>, name: string, value: string) => {
    const field = h.dialog()!.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)!;
    field.value = value;
    field.dispatchEvent(new Event('change', { bubbles: true }));
  };
  // Dispatches the event directly, so a test can submit even while the Save button is disabled.
  const submit = (h: ReturnType<typeof harness>) => h.dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

  it('shows a broken rule without a request', async () => {
    const h = (active = harness());
    await openSettings(h);
    setField(h, 'passPercent', '');
    submit(h);
    expect(h.error()).toBe('Enter a whole pass percentage from 0 to 100.');
    expect(h.calls.filter((c) => c.action === 'saveSpace')).toEqual([]);
  });

  // Retry sends unchanged fields and must repeat the id. The third save has another `resultsMode`,
  // so reusing the id would tie it to different settings.
  it('retries a failed save with the same requestId and takes a new one for a changed field', async () => {
    const h = (active = harness({ saveSpace: [new Refusal('The form service is unavailable. Your draft is kept; retry shortly.', 503), new Refusal('again', 503), detail({ version: 2, resultsMode: 'after_close' })] }));
    await openSettings(h);
    setField(h, 'resultsMode', 'organizer');
    submit(h);
    await h.settle();
    h.click('[data-command="retry"]');
    await h.settle();
    setField(h, 'resultsMode', 'after_close');
    submit(h);
    await h.settle();
    const ids = h.calls.filter((c) => c.action === 'saveSpace').map((c) => c.payload.requestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(h.dialog()!.querySelector('[role="status"]')!.textContent).toBe('Settings saved.');
  });

  it('locks saving after a conflict until the settings are reloaded', async () => {
    const h = (active = harness({ saveSpace: [new Refusal('Settings changed elsewhere. Reload before saving again.', 409)], space: [detail(), detail({ version: 2 })] }));
    await openSettings(h);
    setField(h, 'resultsMode', 'organizer');
    submit(h);
    await h.settle();
    const save = () => h.dialog()!.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(h.dialog()!.querySelector('.fw-alert')!.textContent).toBe('Settings changed elsewhere. Reload before saving again.');
    expect([save().disabled, h.dialog()!.querySelector('[data-command="retry"]')]).toEqual([true, null]);
    // Goes around the disabled button to show that `save` itself refuses during a conflict.
    submit(h);
    expect(h.calls.filter((c) => c.action === 'saveSpace')).toHaveLength(1);
    h.answer(true);
    h.click('[data-command="reload-settings"]');
    await h.settle();
    expect(h.questions).toEqual(['Discard unsaved settings?']);
    expect([save().disabled, h.dialog()!.querySelector('.fw-alert')]).toEqual([false, null]);
  });

  // Opening another workspace first tries to close the present one. Answering no must return null
  // and leave the edited draft on screen.
  it('keeps the first workspace when opening another is cancelled at the discard question', async () => {
    const h = (active = harness());
    await openSettings(h);
    setField(h, 'resultsMode', 'organizer');
    h.answer(false);
    expect(h.open({})).toBeNull();
    expect(h.dialog()!.querySelector<HTMLSelectElement>('[name="resultsMode"]')!.value).toBe('organizer');
    expect(h.questions).toEqual(['Discard unsaved settings?']);
  });

  // With three responses the group form cannot be widened to public. No company is on offer here,
  // so that option is not drawn at all.
  it('offers an answered group form only its group', async () => {
    const h = (active = harness({ space: [detail({}, { submissionCount: 3 })] }));
    await openSettings(h);
    const options = [...h.dialog()!.querySelectorAll<HTMLOptionElement>('[name="audience"] option')].map((o) => [o.value, o.disabled]);
    expect(options).toEqual([['group', false], ['public', true]]);
  });
});

describe('results', () => {
  it("gives the organizer's question results the submitted, expected and pending totals", async () => {
    const questions = [{ id: 'q1', prompt: 'How was it?', type: 'rating', required: true }];
    // The figures agree with one another: two numeric answers, 2 and 4, average (2 + 4) / 2 = 3.
    // With 3 expected and 2 submitted, 1 is pending.
    const aggregate = { submissionCount: 2, maxScore: 0, averageScore: 0, questions: [{ questionId: 'q1', prompt: 'How was it?', type: 'rating', responseCount: 2, numericCount: 2, average: 3, minimum: 2, maximum: 4 }] };
    const h = (active = harness({
      space: [detail({ rankingEnabled: false }, { quiz: false, questions, submissionCount: 2 })],
      spaceReport: [(p: Fields) => ({ summary: { participants: 2 }, offset: p.offset, rankingEnabled: false, leaderboard: [], aggregate, expectedSubmissionCount: 3 })],
    }, {}, true));
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-tab="results"]');
    await h.settle();
    const region = h.dialog()!.querySelector<HTMLElement>('[data-question-results]')!;
    const text = region.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Submitted2');
    expect(text).toContain('Expected3');
    expect(text).toContain('Pending1');
    expect(text).not.toContain('The submitted total was not provided.');
    expect(text).toContain('Numeric responses: 2 | Average: 3 | Low: 2 | High: 4');
    const row = [...region.querySelectorAll('tbody tr')][0]!;
    expect([...row.querySelectorAll('td')].slice(1).map((td) => td.textContent)).toEqual(['2', '0', 'Not available']);
  });

  // The reply says false where true was asked, so the box must return to the saved state. This
  // harness has no report module, hence the failed question region beside a working ranking.
  it('shows a refused consent as it was, and the question region fails alone', async () => {
    const h = (active = harness({ rankingConsent: [{ consent: false }], spaceReport: [(p: Fields) => ({ summary: { participants: 1 }, offset: p.offset, rankingEnabled: true, leaderboard: [] })] }));
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-tab="results"]');
    await h.settle();
    expect(h.dialog()!.querySelector('[data-question-results]')!.textContent).toBe('Question results could not be displayed.');
    const box = () => h.dialog()!.querySelector<HTMLInputElement>('[name="rankingConsent"]')!;
    box().checked = true;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    await h.settle();
    expect(h.error()).toBe('Your ranking preference was not confirmed. Retry it.');
    expect(box().checked).toBe(false);
  });

  // Next asks for 0 + 1 row = 1. The page there is empty, so its range reads 1-1, and Previous
  // asks for max(0, 1 - 25) = 0.
  it('pages the ranking: Next is off on an empty page and Previous never reads below 0', async () => {
    const h = (active = harness({
      spaceReport: [
        { summary: {}, offset: 0, rankingEnabled: true, hasMore: true, leaderboard: [{ rank: 1, name: 'Ada', score: 1, maxScore: 2, percentage: 50 }] },
        { summary: {}, offset: 1, rankingEnabled: true, hasMore: true, leaderboard: [] },
      ],
    }));
    h.open({ formId: FORM });
    await h.settle();
    h.click('[data-tab="results"]');
    await h.settle();
    h.click('[data-command="report-next"]');
    await h.settle();
    expect(h.dialog()!.querySelector<HTMLButtonElement>('[data-command="report-next"]')!.disabled).toBe(true);
    expect(h.dialog()!.querySelector('.fw-pager > span')!.textContent).toBe('1-1');
    h.click('[data-command="report-prev"]');
    await h.settle();
    expect(h.calls.filter((c) => c.action === 'spaceReport').map((c) => c.payload.offset)).toEqual([0, 1, 0]);
  });
});
