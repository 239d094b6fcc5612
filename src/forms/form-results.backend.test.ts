/*
 * Exercises the results viewer end to end against a test backend, with one team form holding two
 * submissions and one poll created through the rpc. Setup runs once. Tests then open a form as its
 * owner on a jsdom page and call the load, toggle and export functions or redraw through
 * core.render. A small renderer writes the notice and the results markup into #app, and the report
 * is mounted afterwards, so assertions on it wait for settle. The page, the backend and the
 * globals ZQTeamApi and ZQTeamAuditReport are shared between tests, so a test that replaces a
 * global puts it back in a finally block.
 */
import { JSDOM } from 'jsdom';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { parseFormsReply, type FormsAction, type FormsReply } from '../contract/forms-api.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { ZQTeamAuditReport } from './form-report.ts';
import { exportActiveForm, loadActiveFormResults, renderFormResults, toggleActiveFormStatus } from './form-results.ts';

type Fields = Record<string, unknown>;
/**
 * One document serves the whole run, so tags that a report load adds to the head outlive the test
 * that caused them.
 */
const dom = new JSDOM('<main id="app"></main>', { url: 'https://app.example/' });
const doc = dom.window.document;
/**
 * Page modules are looked up by global name, so tests publish, replace and delete them through
 * this record view of globalThis.
 */
const g = globalThis as Fields;
/** A field down a record or list, or undefined where the path breaks. */
const at = (value: unknown, ...keys: Array<string | number>): unknown =>
  keys.reduce<unknown>((v, key) => (typeof v === 'object' && v !== null ? (v as Fields)[key] : undefined), value);

let t: TestBackend;
let owner: TestUser;
let teamId: string;
let olderId: string;
let api: ReturnType<typeof createTeamApi>;

/**
 * The dispatcher option belongs to undici, hence its own fetch here. The arrow reads t when it is
 * called, so it can be defined before beforeAll has assigned the backend.
 */
const fetchThroughCa = ((input: string, init?: RequestInit) => undiciFetch(String(input), { ...(init as object), dispatcher: t.agent })) as unknown as typeof fetch;

/**
 * The angle brackets in the first prompt are there to show escaping: the page must read them back
 * as plain text, and the exported HTML must hold them as entities.
 */
const QUESTIONS = [
  { id: 'q1', prompt: 'Shift <ok>?', type: 'singleChoice', required: true, options: [{ id: 'y', label: 'Yes' }, { id: 'n', label: 'No' }] },
  { id: 'q2', prompt: 'Hours', type: 'number', required: false, options: [] },
];

/** A team form action's reply, held to its contract record as the client holds it. */
async function team<A extends FormsAction>(token: string, action: A, payload: Fields): Promise<FormsReply<A>> {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token, noApiKey: true, json: { action_value: action, payload } });
  return parseFormsReply(action, await res.json());
}

// Each step feeds the next: the membership rows need the conversation and user ids, and the
// submissions need the form id that create returns.
beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olive Owner' } });
  const ann = await t.createUser({ metadata: { display_name: 'Ann Answer' } });
  const bob = await t.createUser({ metadata: { display_name: 'Bob Answer' } });
  // The conversation is inserted directly in the database. Its key 'crew' is the conversationId
  // that both forms are created with and the chat id that openAs stores.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  for (const user of [owner, ann, bob]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, user.id]);
  }
  teamId = (await team(owner.accessToken, 'create', { conversationId: 'crew', title: 'Shift check', questions: QUESTIONS })).form.formId;
  // Two submissions are fewer than a page of 25, so the first load gives submissionCount 2 with
  // hasMore false, and no page controls are drawn.
  await team(ann.accessToken, 'submit', { formId: teamId, answers: [{ questionId: 'q1', value: 'y' }, { questionId: 'q2', value: 8 }] });
  await team(bob.accessToken, 'submit', { formId: teamId, answers: [{ questionId: 'q1', value: 'n' }, { questionId: 'q2', value: 6 }] });
  api = createTeamApi({ deployment: t.backend.deployment, fetch: fetchThroughCa, location: () => 'file:///opt/tandu/index.html' });
  // Team form requests go through this global, which is why later tests can make one fail by
  // swapping its forms method.
  g.ZQTeamApi = api;
  g.ZQTeamAuditReport = ZQTeamAuditReport;
  // This poll is made through the rpc instead of the team API, which gives the tests a form whose
  // results come back without page fields.
  const older = await t.fetch('/rest/v1/rpc/zq_create_form', {
    method: 'POST',
    token: owner.accessToken,
    json: { payload: { kind: 'poll', conversationId: 'crew', title: 'Lunch?', questions: [{ id: 'q1', prompt: 'Lunch?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'Pizza' }, { id: 'o2', label: 'Soup' }] }] } },
  });
  olderId = String(at(await older.json(), 'form', 'formId'));
});
afterAll(async () => {
  // The globals are removed so that nothing else running in the same global scope finds them.
  delete g.ZQTeamApi;
  delete g.ZQTeamAuditReport;
  // The optional call covers a backend that failed to start, where t was never assigned.
  await t?.close();
});

const sheet = () => doc.querySelector('#app')!;

/** Signs the owner in with the viewer showing the form, drawn by a stand-in of the viewer's sheet. */
async function openAs(formId: string, bridge: Fields = { platform: 'web' }, extra: Fields = {}) {
  const client = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
  registerPageFeatures();
  const storage = new MemoryStorage();
  // Only m1 carries the opened form. m2 names another form and has no status, so the mirroring
  // test can show that it stays untouched.
  const messages = [{ id: 'm1', formId, formStatus: 'open' }, { id: 'm2', formId: 'other' }];
  // The chat has to be in storage before the state is created, because the state takes its
  // conversations from there.
  storage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'crew', title: 'Crew', messages }]));
  const state = createMainWindowState({ storage, backend: client, bridge, document: doc, window: null, fetch: fetchThroughCa });
  // Results are drawn only while there is no notice, which matches the report's own liveness test:
  // a notice on screen means no live report.
  setRenderer(() => {
    sheet().innerHTML = `<p data-notice>${state.formNotice}</p>${state.formResults && !state.formNotice ? renderFormResults(state.formResults) : ''}`;
  });
  const auth = { access_token: owner.accessToken, refresh_token: owner.refreshToken, expires_at: 0, user: { id: owner.id, email: owner.email, user_metadata: {} } };
  state.session = Object.assign(client.sessionFromAuth(auth, null), { name: 'Olive' });
  state.activeId = 'crew';
  // An id starting with vps: is read through the team API and another id through the rpc. Either
  // reply becomes the active form, with extra laid over it so that a test can override a field
  // such as canManage.
  const read = formId.startsWith('vps:')
    ? await team(owner.accessToken, 'get', { formId })
    : ((await (await t.fetch('/rest/v1/rpc/zq_get_form', { method: 'POST', token: owner.accessToken, json: { form_id: formId } })).json()) as Fields);
  // The spread makes a new object for each opening, and that object's identity is what the viewer
  // compares after every wait.
  state.activeForm = { ...read, ...extra };
  return { state, storage };
}

/**
 * Mounting starts in a microtask after the drawing and goes on through promises and mutation
 * observers. Ten timer turns give that chain room to finish before the page is inspected.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('results in the viewer', () => {
  it('loads the first page into the report, with no respondent in sight and no pages for one page', async () => {
    const { state } = await openAs(teamId);
    // The promise is held back on purpose: the notice is set and drawn before the first wait
    // inside the load, so it can be read at once.
    const loading = loadActiveFormResults();
    expect(sheet().textContent).toBe('Loading results...');
    const results = await loading;
    // Identity matters here, not just equal content, because a redraw keeps the mounted report
    // only for the very same results object.
    expect(results).toBe(state.formResults);
    expect(results).toMatchObject({ submissionCount: 2, offset: 0, hasMore: false });
    await settle();
    const region = sheet().querySelector('[aria-label="Response report"]')!;
    expect(region.querySelector('.zq-report-heading')?.textContent).toBe('Response report');
    expect(region.textContent).toContain('Shift <ok>?');
    expect(region.querySelector('summary')?.textContent).toBe('Source submissions (2)');
    expect(region.textContent).not.toMatch(/Ann Answer|Bob Answer/);
    // Offset 0 together with hasMore false makes the page controls an empty string, even for an
    // organiser.
    expect(sheet().querySelector('[data-form-results-offset]')).toBeNull();
  });

  it('keeps the mounted report across a redraw of the same results', async () => {
    const { state } = await openAs(teamId);
    await loadActiveFormResults();
    await settle();
    const root = sheet().querySelector('.zq-report')!;
    // The open attribute is a mark set by hand. A report built afresh would not have it, so
    // finding it after the redraw proves that the old element was moved.
    root.querySelector<HTMLElement>('details')!.setAttribute('open', '');
    // The renderer replaces the whole inner HTML, which detaches the report root. It returns only
    // because it is adopted into the new slot.
    core.render();
    await settle();
    expect(sheet().querySelector('.zq-report')).toBe(root);
    expect(root.querySelector('details')!.hasAttribute('open')).toBe(true);
    // a notice hides the report, and the report ends itself
    state.formNotice = 'Saved.';
    // With a notice set the renderer draws no results section. The report's isCurrent test then
    // fails, and the report empties its root.
    core.render();
    await settle();
    expect(root.innerHTML).toBe('');
  });

  it('shows one source response of a work item in place of the report, and says when the page lacks it', async () => {
    const { state } = await openAs(teamId);
    const results = (await loadActiveFormResults())!;
    const row = (results.submissions as Array<{ objectId: string }>)[0]!;
    // This is set after the load because loading clears workResponseId.
    state.activeForm!.workResponseId = row.objectId;
    state.formResults = { ...results };
    core.render();
    await settle();
    const source = sheet().querySelector('.form-source-response')!;
    expect(source.querySelector('h3')!.textContent).toBe('Source response');
    expect(source.textContent).toContain(row.objectId);
    // The terms follow the order of the questions, since answers and questions are paired by
    // position.
    expect([...source.querySelectorAll('dt')].map((term) => term.textContent)).toEqual(['Shift <ok>?', 'Hours']);
    expect(sheet().querySelector('.zq-report')).toBeNull();
    expect(sheet().querySelector('[data-form-results-offset]')).toBeNull();

    // An id that matches no row of the loaded page gives the unavailable sentence instead of an
    // empty section.
    state.activeForm!.workResponseId = 'no-such-response';
    state.formResults = { ...results };
    core.render();
    await settle();
    expect(sheet().textContent).toContain('Source unavailable.');
  });

  // The first case is an empty page past the end: no rows at offset 25 reads 25-25, with Previous
  // enabled and Next disabled. The second is a full first page: 25 rows at offset 0 read 1-25,
  // with the two buttons the other way round.
  it.each([
    [{ offset: 25, hasMore: false, submissionCount: 25, submissions: [] }, 'Responses 25-25 of 25', [false, true]],
    [{ offset: 0, hasMore: true, submissionCount: 60, submissions: Array.from({ length: 25 }, (_, i) => ({ objectId: `s${i}`, answers: [] })) }, 'Responses 1-25 of 60', [true, false]],
  ])('page controls of an organiser: %#', async (page, range, disabled) => {
    const { state } = await openAs(teamId);
    // The results are set by hand without a load. The controls are part of the markup string
    // itself, so this test needs no settle.
    state.formResults = { ...page, aggregate: {} };
    core.render();
    expect(sheet().querySelector('.form-results-range')?.textContent).toBe(range);
    expect([...sheet().querySelectorAll<HTMLButtonElement>('[data-form-results-offset]')].map((b) => [b.textContent, b.disabled])).toEqual([
      ['Previous responses', disabled[0]],
      ['Next responses', disabled[1]],
    ]);
  });

  it('keeps the page loaded before when the next one fails, with the failure as the notice', async () => {
    const { state } = await openAs(teamId);
    const first = await loadActiveFormResults();
    // Only forms is replaced; the spread keeps the rest of the API.
    g.ZQTeamApi = { ...api, forms: async () => Promise.reject(Object.assign(new Error('Please retry shortly.'), { status: 429 })) };
    try {
      // The load does not reject when the request fails. It turns the error into the notice and
      // gives undefined.
      expect(await loadActiveFormResults(false, 25)).toBeUndefined();
    } finally {
      g.ZQTeamApi = api;
    }
    expect(state.formResults).toBe(first);
    expect(state.formNotice).toBe('Please retry shortly.');
  });

  it('loads nothing for a workspace form the viewer does not manage, and reads older results without pages', async () => {
    // A workspace form without canManage stops the load before any request or drawing. The
    // undefined argument keeps the default web bridge.
    const { state } = await openAs(teamId, undefined, { workspaceSpace: { audience: 'group' }, canManage: false });
    expect(await loadActiveFormResults()).toBeUndefined();
    expect(state.formResults).toBeNull();
    await openAs(olderId);
    const older = await loadActiveFormResults();
    expect(older).toHaveProperty('aggregate');
    // A missing offset counts as 0 and a missing hasMore as false, so these results get no page
    // controls.
    expect(sheet().querySelector('[data-form-results-offset]')).toBeNull();
  });

  it('refuses results of another form with a retry, and a failed module load forgets itself', async () => {
    const { state } = await openAs(teamId);
    // The results name a different form from the open one. Building the report fails, and the
    // failure takes the report's place in its slot.
    state.formResults = { form: { formId: olderId }, submissionCount: 0, aggregate: {} };
    core.render();
    await settle();
    expect(sheet().querySelector('[role="alert"]')?.textContent).toBe('Results belong to a different form.');
    expect(sheet().querySelector('[data-retry-report]')?.textContent).toBe('Retry report');

    // With the global gone, the next mount has to load the module through a script tag.
    delete g.ZQTeamAuditReport;
    try {
      state.formResults = { submissionCount: 0, aggregate: {} };
      core.render();
      await settle();
      // This jsdom page does not fetch or run scripts, so the test fires the load and error events
      // itself.
      const script = doc.querySelector<HTMLScriptElement>('script[src^="form-report.js"]')!;
      // The stylesheet link is marked and added only when missing, so there is one however many
      // times the script is tried.
      expect(doc.querySelectorAll('link[data-form-report-style]')).toHaveLength(1);
      // A script that loads without publishing the report
      script.dispatchEvent(new dom.window.Event('load'));
      await settle();
      expect(sheet().querySelector('[role="alert"]')?.textContent).toBe('Report could not load.');
      // The failed load has removed its script and cleared the shared promise, so Retry appends a
      // new tag, which the identity check below confirms.
      sheet().querySelector<HTMLButtonElement>('[data-retry-report]')!.click();
      await settle();
      const reloaded = doc.querySelector<HTMLScriptElement>('script[src^="form-report.js"]')!;
      expect(reloaded).not.toBe(script);
      reloaded.dispatchEvent(new dom.window.Event('error'));
      await settle();
      expect(sheet().querySelector('[role="alert"]')?.textContent).toBe('Report could not load. Check your connection and retry.');
      sheet().querySelector<HTMLButtonElement>('[data-retry-report]')!.click();
      await settle();
      const again = doc.querySelector<HTMLScriptElement>('script[src^="form-report.js"]')!;
      expect(again).not.toBe(reloaded);
      // The module must be published before the load event fires, because the load handler looks
      // for the global at that moment.
      g.ZQTeamAuditReport = ZQTeamAuditReport;
      again.dispatchEvent(new dom.window.Event('load'));
      await settle();
      expect(sheet().querySelector('.zq-report-heading')?.textContent).toBe('Response report');
    } finally {
      g.ZQTeamAuditReport = ZQTeamAuditReport;
    }
  });
});

/** Answers the window's next message box. */
async function answerBox(choice: 'OK' | 'Cancel'): Promise<string> {
  // The box opens some time after the action starts, so the helper polls for it instead of
  // expecting it at once.
  await until(() => expect(doc.querySelector('dialog.message-box')).not.toBeNull(), { interval: 1 });
  const box = doc.querySelector('dialog.message-box')!;
  // The question is read before the box is answered, while it is still on the page.
  const said = box.querySelector('.message-box-text')!.textContent!;
  // OK is given as a submit of the box's form and Cancel as a click on its button.
  if (choice === 'OK') box.querySelector('form')!.dispatchEvent(new dom.window.Event('submit', { cancelable: true }));
  else box.querySelector<HTMLButtonElement>('[data-box-cancel]')!.click();
  return said;
}

describe('closing and reopening', () => {
  it('asks before closing, stores the status and mirrors it into the chat; reopening asks nothing', async () => {
    const { state, storage } = await openAs(teamId);
    // The toggle must not be awaited here: it waits for the box, and the box is answered only on
    // the next line.
    const declined = toggleActiveFormStatus();
    expect(await answerBox('Cancel')).toBe('Close this form to new responses?');
    await declined;
    expect(state.activeForm!.form!.status).toBe('open');

    const closing = toggleActiveFormStatus();
    await answerBox('OK');
    await closing;
    expect(sheet().querySelector('[data-notice]')?.textContent).toBe('Form closed.');
    expect(state.activeForm!.form!.status).toBe('closed');
    const messages = at(JSON.parse(storage.getItem('zq_desktop_conversations')!), 0, 'messages');
    // The stored copy is checked as well as the state: m1 carries the new status and m2 still has
    // none.
    expect(Array.isArray(messages) ? messages.map((m) => at(m, 'formStatus')) : messages).toEqual(['closed', undefined]);
    expect((await team(owner.accessToken, 'get', { formId: teamId })).form.status).toBe('closed');

    // Reopening can be awaited directly because it shows no box. It also leaves the shared form
    // open for the tests that follow.
    await toggleActiveFormStatus();
    expect(doc.querySelector('dialog.message-box')).toBeNull();
    expect(state.formNotice).toBe('Form reopened.');
    expect(state.conversations[0]!.messages![0]!.formStatus).toBe('open');
  });

  it('keeps the form and mirrors nothing when a status reply lacks its form', async () => {
    const { state } = await openAs(teamId);
    const before = state.activeForm!.form;
    // The reply reports success but has no form, which the viewer has to treat as unconfirmed.
    g.ZQTeamApi = { ...api, forms: async () => ({ ok: true }) };
    try {
      const closing = toggleActiveFormStatus();
      await answerBox('OK');
      await closing;
    } finally {
      g.ZQTeamApi = api;
    }
    // The comparison is by identity: the form object held before the request must still be in
    // place.
    expect(state.activeForm!.form).toBe(before);
    expect(state.formNotice).toBe('The form status was not confirmed. Reload the form and try again.');
    expect(state.conversations[0]!.messages![0]!.formStatus).toBe('open');
  });
});

describe('exporting', () => {
  it('loads results quietly and hands the document to the host, showing each outcome', async () => {
    // The host stub answers with a cancelled export by default. Later steps override a single call
    // with an outcome of their own.
    const exportForm = vi.fn(async (_payload: Fields) => ({ ok: false, canceled: true }));
    const { state } = await openAs(teamId, { platform: 'linux', exportForm });
    // No results are loaded at this point, so the export fetches them itself, and the two
    // responses in the HTML show that it did. The upper-case format is turned into 'pdf'.
    await exportActiveForm('PDF');
    const payload = exportForm.mock.calls[0]![0];
    expect(payload).toMatchObject({ format: 'pdf', title: 'Shift check' });
    expect(payload.html).toContain('Results · 2 responses');
    expect(payload.html).toContain('Shift &lt;ok&gt;?');
    expect(state.formNotice).toBe('Export cancelled.');

    exportForm.mockResolvedValueOnce({ ok: true, canceled: false });
    await exportActiveForm('html');
    expect(exportForm.mock.calls[1]![0].format).toBe('html');
    expect(state.formNotice).toBe('Saved HTML.');

    exportForm.mockRejectedValueOnce(new Error('Form export is empty.'));
    await exportActiveForm('pdf');
    expect(state.formNotice).toBe('Form export is empty.');
  });

  it('says the web host refusal, and tells the main status line when the viewer closed meanwhile', async () => {
    let answer!: (value: unknown) => void;
    // The host's promise stays open until the test calls answer, which leaves time to close the
    // viewer in between.
    const { state } = await openAs(teamId, { platform: 'web', exportForm: () => new Promise((resolve) => (answer = resolve)) });
    // With results already present the export has nothing to wait for, so the preparing notice is
    // set and the host is called before exportActiveForm returns its promise.
    state.formResults = { submissionCount: 0, aggregate: {} };
    const running = exportActiveForm('pdf');
    expect(state.formNotice).toBe('Preparing PDF...');
    // Closing the viewer while the host works moves the outcome to the main status line and leaves
    // the notice empty.
    state.activeForm = null;
    state.formNotice = '';
    answer({ ok: false, message: 'Use the browser print command to save this form.' });
    await running;
    expect(state.formNotice).toBe('');
    expect(state.status).toBe('Use the browser print command to save this form.');
  });
});
