/*
 * Drives the team work dialog through a DOM with scripted backend replies, checking what it shows
 * and which payloads it sends. Each test calls setup, which wires the dialog to a recording api
 * function, then clicks through it and reads the recorded calls back. The schedule tests cover
 * viewing, editing and reports. The completion tests follow an assignment from the inbox to its
 * form, then play the form viewer's part by calling formOpening and formSubmitted on the same work
 * object. That order matters, because a submit is tied to an assignment by the opening before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTeamApi } from '../backend/team-api.ts';
import { createTeamWork } from './team-work.ts';

type Fields = Record<string, unknown>;

/**
 * Shared by every setup in the file; it supplies the request ids that the retry tests compare.
 */
const keys = createTeamApi();
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BO = 'aaaaaaaa-0000-4000-8000-000000000002';
const FORM = 'bbbbbbbb-0000-4000-8000-000000000001';
const OCC = 'cccccccc-0000-4000-8000-000000000001';
const REPORT = 'dddddddd-0000-4000-8000-000000000001';
const SCHEDULE = 'eeeeeeee-0000-4000-8000-000000000001';
const RESPONSE = 'ffffffff-0000-4000-8000-000000000001';
const RESPONSE_2 = 'ffffffff-0000-4000-8000-000000000002';

/**
 * Carries an HTTP-like status beside the message. Queued as a reply, it is thrown by the scripted
 * api instead of returned.
 */
class Refusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/**
 * The dates agree with each other: 08:00 in Asia/Kolkata (UTC+5:30) is 02:30Z, and next_at is that
 * time one week after the start. The assignee 'gone' matches no member in the overview, which
 * gives the "Unavailable member" case. Overrides are spread last, so they win.
 */
const schedule = (fields: Fields = {}) => ({
  id: SCHEDULE, name: 'Night round', form_id: FORM, assignee_ids: [BO, 'gone'], frequency: 'weekly', time_zone: 'Asia/Kolkata', start_local: '2026-01-05T08:00',
  due_hours: 12, enabled: true, automatic_report: false, next_at: '2026-01-12T02:30:00Z', version: 3, creator_id: ME, canManage: true, ...fields,
});
/**
 * Opened at 02:30Z and due at 14:30Z, which is the schedule's 12 due hours.
 */
const occurrence = (fields: Fields = {}) => ({ id: OCC, status: 'open', assignee_id: ME, assignee_name: 'Ada', opened_at: '2026-01-05T02:30:00Z', due_at: '2026-01-05T14:30:00Z', response_id: null, version: 1, ...fields });

/** The dialog over a scripted work endpoint; `api` answers from per-action queues, else defaults. */
function setup(replies: Record<string, unknown[]> = {}, overviewFields: Fields = {}) {
  // A test may call setup twice, and dialog() searches the whole document, so a dialog left by the
  // earlier call would be found first.
  document.body.innerHTML = '';
  const calls: Array<{ action: string; payload: Fields }> = [];
  const opened: Fields[] = [];
  // Read through a closure on each valid() call, so a test can invalidate the context after the
  // dialog is open.
  const state = { valid: true };
  const defaults: Record<string, (p: Fields) => unknown> = {
    overview: () => ({
      projects: [], reports: [{ id: REPORT, name: 'Night round', schedule_id: SCHEDULE, window_at: '2026-01-05T14:30:00Z' }],
      inbox: [{ kind: 'occurrence', id: OCC, title: 'Night round', status: 'open', due_at: '2026-01-05T14:30:00Z', form_id: FORM }],
      forms: [{ id: FORM, title: 'Round check', closed: false, canManage: true }], schedules: [schedule()],
      members: [{ id: ME, name: 'Ada' }, { id: BO, name: 'Bo' }], viewerId: ME, canManage: true, truncated: false, ...overviewFields,
    }),
    // Echoes the requested id, because the dialog rejects a reply for a different assignment.
    occurrence: (p) => ({ occurrence: occurrence({ id: p.occurrenceId }), formId: FORM, viewerId: ME }),
    completeOccurrence: (p) => ({ occurrence: occurrence({ status: 'done', response_id: p.responseId, version: 2 }) }),
    saveSchedule: (p) => ({ schedule: schedule({ id: p.scheduleId ?? SCHEDULE, name: p.name }) }),
    // The completed count of -1 is deliberately impossible, and Bo's row has no response to view.
    report: (p) => ({ report: { id: p.reportId, name: 'Night round', schedule_id: SCHEDULE, window_at: '2026-01-05T14:30:00Z', created_at: '2026-01-05T14:31:00Z', summary: { assigned: 2, completed: -1, rows: [
      { assignee_name: 'Ada', status: 'done', completed_at: '2026-01-05T10:00:00Z', occurrence_id: OCC, response_id: RESPONSE },
      { assignee_name: 'Bo', status: 'open', completed_at: null, occurrence_id: 'x', response_id: null },
    ] } } }),
  };
  const api = async (action: string, payload: Fields) => {
    // Recorded before the reply is chosen, so refused calls count in sent() too.
    calls.push({ action, payload });
    // Each call uses up one queued reply. An exhausted queue and a queued undefined both fall back
    // to the default, so undefined can hold a place for "answer normally this time".
    const queued = replies[action]?.shift();
    const reply = queued === undefined ? defaults[action]!(payload) : queued;
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const work = createTeamWork({ document, locale: 'en-GB' });
  const open = () => work.open({
    conversationId: 'crew', title: 'Crew', api, valid: () => state.valid, requestId: (holder, payload) => keys.requestId(holder, payload), openForm: (args) => opened.push(args),
  });
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.team-work');
  // A zero timeout runs after the pending promise callbacks, which lets the scripted replies
  // settle and the dialog redraw.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Matches the whole trimmed label and clicks the first such button. Failing with the dialog's
  // text shows which view the test was really in.
  const press = async (label: string) => {
    const el = Array.from(dialog()?.querySelectorAll<HTMLElement>('button') ?? []).find((b) => b.textContent?.trim() === label);
    if (!el) throw new Error(`No "${label}" in: ${dialog()?.textContent}`);
    el.click();
    await tick();
  };
  const sent = (action: string) => calls.filter((c) => c.action === action).map((c) => c.payload);
  return { work, open, dialog, tick, press, sent, opened, state, text: () => dialog()?.textContent ?? '' };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Recurring tab', () => {
  it('shows a schedule from the overview without a read, and saves an edit with the form fixed', async () => {
    const h = setup();
    h.open();
    await h.tick();
    await h.press('Recurring');
    expect(h.text()).toContain('Active - weekly');
    (h.dialog()!.querySelector('[data-schedule]') as HTMLElement).click();
    await h.tick();
    expect(h.text()).toContain('Bo, Unavailable member');
    expect(h.text()).toContain('12 hours');
    expect(h.sent('overview')).toHaveLength(1);
    await h.press('Edit schedule');
    const form = h.dialog()!.querySelector<HTMLSelectElement>('[name="formId"]')!;
    expect([form.disabled, form.selectedOptions[0]!.textContent]).toEqual([true, 'Round check']);
    // Setting a value from script fires no event, so the input event is sent by hand.
    const field = (name: string, value: string) => {
      const el = h.dialog()!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // One above the 720 limit. The first submit still reports the assignees, so that check comes
    // before the hours check.
    field('dueHours', '721');
    // A dispatched submit event skips the browser's own field validation, so the dialog's checks
    // are what answer.
    h.dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await h.tick();
    expect(h.dialog()!.querySelector('.tw-status')!.textContent).toBe('Choose 1 to 100 active assignees.');
    const me = h.dialog()!.querySelector<HTMLInputElement>(`input[name="assignee"][value="${ME}"]`)!;
    me.checked = true;
    me.dispatchEvent(new Event('change', { bubbles: true }));
    expect(h.dialog()!.querySelector('.tw-status')!.textContent).toBe('');
    h.dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await h.tick();
    expect(h.dialog()!.querySelector('.tw-status')!.textContent).toBe('Choose a completion window of 1 to 720 hours.');
    // Neither rejected submit reached the endpoint.
    expect(h.sent('saveSchedule')).toEqual([]);
  });

  it('offers "Current scheduled form" for a form no longer listed, and sends the draft as the backend takes it', async () => {
    // The listed forms leave out the schedule's form, so it has no title to show. Bo is the sole
    // assignee here, since the unknown id would block saving.
    const h = setup({}, { forms: [{ id: 'other', title: 'Other', canManage: true }], schedules: [schedule({ assignee_ids: [BO] })] });
    h.open();
    await h.tick();
    await h.press('Recurring');
    // There is no tick before the next press, so the click has to draw the schedule detail
    // synchronously.
    (h.dialog()!.querySelector('[data-schedule]') as HTMLElement).click();
    await h.press('Edit schedule');
    expect(h.dialog()!.querySelector<HTMLSelectElement>('[name="formId"]')!.selectedOptions[0]!.textContent).toBe('Current scheduled form');
    const zone = h.dialog()!.querySelector<HTMLInputElement>('[name="timeZone"]')!;
    expect(Array.from(h.dialog()!.querySelectorAll('#tw-zones option')).slice(0, 2).map((o) => o.getAttribute('value'))).toEqual(['UTC', 'Asia/Kolkata']);
    // The surrounding spaces must be gone from the payload checked below.
    zone.value = ' Europe/Berlin ';
    zone.dispatchEvent(new Event('input', { bubbles: true }));
    h.dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await h.tick();
    await h.tick();
    // The snake_case record goes out in camelCase with the version that was read, 3. A partial
    // match leaves room for further keys such as a request id.
    expect(h.sent('saveSchedule')[0]).toMatchObject({
      conversationId: 'crew', scheduleId: SCHEDULE, version: 3, formId: FORM, name: 'Night round', assigneeIds: [BO], frequency: 'weekly',
      timeZone: 'Europe/Berlin', startLocal: '2026-01-05T08:00', dueHours: 12, enabled: true, automaticReport: false,
    });
    expect(h.dialog()!.querySelector('.tw-detail h3')!.textContent).toBe('Recurring schedule');
    expect(h.dialog()!.querySelector('[data-editor]')).toBeNull();
  });

  it('reads a report, shows bad counts as Unavailable, and hands a response to the viewer or says the source is gone', async () => {
    // One refusal is queued, so the first "View response" fails and the second gets the default
    // reply.
    const h = setup({ occurrence: [new Refusal('Gone.', 403)] });
    h.open();
    await h.tick();
    await h.press('Recurring');
    (h.dialog()!.querySelector('[data-report]') as HTMLElement).click();
    await h.tick();
    const facts = Array.from(h.dialog()!.querySelectorAll('.tw-facts dd')).map((d) => d.textContent);
    // Assigned is a valid 2; the completed count of -1 turns the other two facts into
    // "Unavailable".
    expect(facts).toEqual(['2', 'Unavailable', 'Unavailable']);
    expect(h.text()).toContain('Occurrence: x');
    await h.press('View response');
    expect(h.dialog()!.querySelector('.tw-status')!.textContent).toBe('Source unavailable.');
    await h.press('View response');
    expect(h.dialog()).toBeNull();
    expect(h.opened).toEqual([{ formId: FORM, kind: 'report_response', responseId: RESPONSE }]);
  });
});

describe('the completion road', () => {
  // The first tick lets the overview arrive, the second the assignment read started by the inbox
  // click.
  async function openAssignment(h: ReturnType<typeof setup>) {
    h.open();
    await h.tick();
    (h.dialog()!.querySelector('[data-inbox="0"]') as HTMLElement).click();
    await h.tick();
  }

  it('completes the assignment once from the viewer, and answers a second submit as done', async () => {
    const h = setup();
    await openAssignment(h);
    expect(h.dialog()!.querySelector('.tw-detail h3.tw-title')!.textContent).toBe('Night round');
    await h.press('Open form');
    expect(h.opened).toEqual([{ formId: FORM, occurrenceId: OCC }]);
    // The dialog handed over the bare form id, while the viewer reports it with a prefix. Later
    // tests use the bare id, and both forms must lead to the same assignment.
    h.work.formOpening(`vps:${FORM}`, OCC);
    expect(await h.work.formSubmitted(`vps:${FORM}`, RESPONSE)).toEqual({ completed: true, message: 'Response saved. Assignment completed.' });
    // A different response after completion is answered without another call, as the single
    // recorded payload below proves.
    expect(await h.work.formSubmitted(`vps:${FORM}`, RESPONSE_2)).toEqual({ completed: true, message: 'Response saved. Assignment already completed.' });
    expect(h.sent('completeOccurrence')).toEqual([{ conversationId: 'crew', occurrenceId: OCC, version: 1, responseId: RESPONSE, requestId: expect.any(String) }]);
  });

  it('retries a lost completion with the same key, and makes no attempt for the form opened without the assignment', async () => {
    const h = setup({ completeOccurrence: [new Refusal('Please retry shortly.', 503)] });
    await openAssignment(h);
    await h.press('Open form');
    h.work.formOpening(FORM, OCC);
    expect(await h.work.formSubmitted(FORM, RESPONSE)).toEqual({ completed: false, message: 'Response saved. Assignment completion not confirmed. Retry completion.' });
    expect(h.work.canRetryCompletion(FORM)).toBe(true);
    // The pending attempt keeps its first response; a newer one does not replace it.
    expect(await h.work.formSubmitted(FORM, RESPONSE_2)).toMatchObject({ message: 'Response saved. An earlier response is awaiting assignment completion. Retry completion first.' });
    expect(await h.work.retryCompletion(FORM)).toEqual({ completed: true, message: 'Response saved. Assignment completed.' });
    const [first, second] = h.sent('completeOccurrence');
    // After a 503 it is unknown whether the completion landed, so the retry must be recognisable
    // as the same request.
    expect(second!.requestId).toBe(first!.requestId);

    // Opening with null cuts the tie to the assignment, so the submit yields null and the call
    // count stays at two.
    h.work.formOpening(FORM, null);
    expect(await h.work.formSubmitted(FORM, RESPONSE_2)).toBeNull();
    expect(h.sent('completeOccurrence')).toHaveLength(2);
  });

  it('asks for a new response on the backend’s sentence, and resolves a conflict in the dialog with a new key', async () => {
    // Both refusals have status 409, so only their sentences tell them apart. The undefined entry
    // lets the first assignment read use version 1; the next two reads return version 2.
    const h = setup({
      completeOccurrence: [new Refusal('Submit your own new response for this assignment.', 409), new Refusal('This assignment was changed. Review the latest version.', 409)],
      occurrence: [undefined, ...[1, 2].map(() => ({ occurrence: occurrence({ version: 2 }), formId: FORM, viewerId: ME }))],
    });
    await openAssignment(h);
    await h.press('Open form');
    h.work.formOpening(FORM, OCC);
    expect((await h.work.formSubmitted(FORM, RESPONSE))!.message).toBe('Response saved. Submit a new response to complete this assignment.');
    expect(h.work.canRetryCompletion(FORM)).toBe(false);
    // After the demand for a new response, this submit does start a fresh attempt, unlike one made
    // while a retry is pending.
    expect((await h.work.formSubmitted(FORM, RESPONSE_2))!.message).toBe('Response saved. Assignment changed; review it in Work before retrying.');
    expect(h.work.canRetryCompletion(FORM)).toBe(false);
    h.work.formClosed();

    await openAssignment(h);
    expect(h.text()).toContain('This assignment was changed. Review the latest version.');
    await h.press('Review latest assignment');
    await h.press('Retry with current assignment');
    await h.tick();
    const attempts = h.sent('completeOccurrence');
    expect(attempts.at(-1)).toMatchObject({ version: 2, responseId: RESPONSE_2 });
    // The version moved from 1 to 2, so this is a different request and must not reuse the refused
    // attempt's key.
    expect(attempts.at(-1)!.requestId).not.toBe(attempts.at(-2)!.requestId);
    expect(h.text()).toContain('Open form');
  });

  it('drops a link whose context fails, and refuses an assignment reply for another id', async () => {
    const h = setup({ completeOccurrence: [new Refusal('Please retry shortly.', 503)] });
    await openAssignment(h);
    await h.press('Open form');
    h.work.formOpening(FORM, OCC);
    await h.work.formSubmitted(FORM, RESPONSE);
    // The 503 left a completion that could be retried; once the context is invalid, verifyContext
    // has to discard it.
    h.state.valid = false;
    h.work.verifyContext();
    expect(h.work.canRetryCompletion(FORM)).toBe(false);

    // The reply names another id than the one requested, so the dialog must show an error instead
    // of the wrong assignment.
    const g = setup({ occurrence: [{ occurrence: occurrence({ id: 'another' }), formId: FORM, viewerId: ME }] });
    await openAssignment(g);
    expect(g.dialog()!.querySelector('.tw-status')!.textContent).toBe('Assignment could not be loaded.');
  });
});
