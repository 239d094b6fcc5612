/*
 * Runs the team work dialog in a DOM against a scripted `api`. The harness opens a dialog on a
 * small fixture group, records the calls it sends, and hands back queued replies before falling
 * back to working defaults. The tests then act as a person would, by clicks, keys and typed
 * fields, and check the drawn text, the focus, and the order and payload of the calls. Replies
 * arrive asynchronously, so a step that starts a read or write has to be settled before its result
 * is looked at.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTeamApi } from '../backend/team-api.ts';
import { createTeamWork, type TeamWorkOptions } from './team-work.ts';

type Fields = Record<string, unknown>;

/**
 * The request keys come from the real team API client, so the tests on keeping and changing a key
 * exercise its bookkeeping on the draft instead of a stub's.
 */
const team = createTeamApi();
/**
 * The ids have the full UUID form because the dialog tests ids against `UUID_TEXT` before opening
 * an item; a short id such as `nope` is refused there.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const BO = '22222222-2222-4222-8222-222222222222';
const P1 = '33333333-3333-4333-8333-333333333333';
const TA = '44444444-4444-4444-8444-444444444444';
const TB = '55555555-5555-4555-8555-555555555555';
const FORM = '66666666-6666-4666-8666-666666666666';

/**
 * Stands for a refused call. The status decides what the dialog does: 401 and 403 close it, 409
 * marks the draft as conflicting, and 500 just shows the message.
 */
class Refusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/**
 * A complete overview reply: the six lists must be present, even if empty, or the dialog rejects
 * the whole reply. `extra` is spread last, so a test can replace one list and keep the others.
 */
const overview = (extra: Fields = {}) => ({
  projects: [{ id: P1, name: 'Foundation', status: 'active', task_count: 2, done_count: 1, creator_id: ME }],
  schedules: [], inbox: [], reports: [], forms: [], members: [{ id: ME, name: 'Ada' }, { id: BO, name: 'Bo' }],
  viewerId: ME, canManage: true, truncated: false, ...extra,
});
const taskA = { id: TA, project_id: P1, title: 'Dig', assignee_id: BO, assignee_name: 'Bo', due_at: null, dependency_ids: [], milestone: false, status: 'done', note: '', version: 1 };
/**
 * Task B is assigned to the viewer and depends on task A, which is done and belongs to Bo. This
 * pair covers the assignee's rights, the dependency links and the milestone label.
 */
const taskB = { id: TB, project_id: P1, title: 'Pour', assignee_id: ME, assignee_name: 'Ada', due_at: '2026-03-01T10:00:00Z', dependency_ids: [TA], milestone: true, status: 'todo', note: 'Slowly', version: 1 };
/**
 * `fields` changes the project record alone, for example its status, while the task list and the
 * managing right are separate arguments.
 */
const project = (fields: Fields = {}, tasks: Fields[] = [taskA, taskB], canManage = true) => ({
  project: { id: P1, name: 'Foundation', objective: 'Line one\nLine two', status: 'active', version: 1, creator_id: ME, ...fields },
  tasks, members: [{ id: ME, name: 'Ada' }, { id: BO, name: 'Bo' }], canManage, viewerId: ME,
});

/**
 * One scripted reply: a plain value, an error to throw, or a function of the payload. The union
 * collapses to `unknown`, so the harness tells them apart at run time.
 */
type Reply = unknown | ((p: Fields) => unknown);

/**
 * Opens one dialog with its own recorded calls and notes. `replies` holds a queue for each action
 * name, and `extra` overrides the options passed to `open`.
 */
function harness(replies: Record<string, Reply[]> = {}, extra: Partial<TeamWorkOptions> = {}) {
  document.body.innerHTML = '<button id="opener">Work</button>';
  const opener = document.getElementById('opener')!;
  // The opener has to hold the focus before the dialog opens, or the Close test could not see it
  // given back.
  opener.focus();
  const calls: Array<{ action: string; payload: Fields }> = [];
  const notes: string[] = [];
  const forms: Fields[] = [];
  let valid = true;
  // The save defaults echo the id that was sent, or a known one for a new record. The reload after
  // the save then finds a project whose id matches.
  const defaults: Record<string, (p: Fields) => unknown> = {
    overview: () => overview(),
    project: () => project(),
    saveProject: (p) => ({ project: { id: p.projectId ?? P1, name: p.name } }),
    saveTask: (p) => ({ task: { id: p.taskId ?? TB } }),
    taskStatus: (p) => ({ task: { id: p.taskId } }),
  };
  const api = async (action: string, payload: Fields) => {
    // The call is recorded before its reply is chosen, so refused calls count in `calls` too.
    calls.push({ action, payload });
    // Each call takes one entry off its action's queue. With `[overview(), new Refusal(...)]` the
    // first read succeeds, the second fails, and a third gets the default again.
    const queued = replies[action]?.shift();
    const reply = queued === undefined ? defaults[action]!(payload) : typeof queued === 'function' ? (queued as (p: Fields) => unknown)(payload) : queued;
    if (reply instanceof Error) throw reply;
    return reply;
  };
  // A fixed locale keeps the date labels from depending on the machine that runs the tests.
  const work = createTeamWork({ document, locale: 'en-GB' });
  const handle = work.open({
    conversationId: 'crew', title: 'Build crew', api, valid: () => valid, icon: () => '',
    requestId: (holder, payload) => team.requestId(holder, payload), notify: (t) => notes.push(t), openForm: (args) => forms.push(args), ...extra,
  });
  // Looked up again on each use, so it gives null once the dialog has left the page.
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.team-work');
  // A zero timeout runs after the promise callbacks already pending, which lets a chain of
  // scripted replies finish and the dialog redraw.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Matches the whole trimmed label and takes the first hit in document order. Icons are empty in
  // the harness, so a button's text is just its label.
  const byText = (label: string, selector = 'button') =>
    Array.from(dialog()?.querySelectorAll<HTMLElement>(selector) ?? []).find((el) => el.textContent?.trim() === label);
  const click = async (label: string) => {
    const el = byText(label);
    if (!el) throw new Error(`No control "${label}" in: ${dialog()?.textContent}`);
    el.click();
    await settle();
  };
  // Setting a value from code fires no event, so a bubbling `input` event is sent for the listener
  // on the dialog to pick up.
  const set = (name: string, value: string) => {
    const el = dialog()!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const submit = async () => {
    dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
  };
  const status = () => dialog()?.querySelector('.tw-status')?.textContent ?? '';
  const actions = () => calls.map((c) => c.action);
  // `invalidate` flips the flag that `valid` reads, which plays the part of a changed account or
  // chat.
  return { work, handle, dialog, settle, click, byText, set, submit, status, calls, actions, notes, forms, opener, invalidate: () => (valid = false) };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the dialog', () => {
  it('opens on My Work, and moves between tabs by keys with only the chosen tab in the Tab order', async () => {
    const h = harness();
    await h.settle();
    expect(h.dialog()!.textContent).toContain('No open work.');
    expect(h.dialog()!.querySelector('p')!.textContent).toBe('Build crew');
    const tabs = () => Array.from(h.dialog()!.querySelectorAll<HTMLElement>('[role="tab"]'));
    expect(tabs().map((t) => [t.textContent, t.tabIndex])).toEqual([['My Work', 0], ['Projects', -1], ['Recurring', -1]]);
    // Keys go to whatever holds the focus at that moment, because a tab change redraws the tabs
    // and focuses a new element.
    const press = (key: string) => (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    tabs()[0]!.focus();
    // Left from the first tab wraps round: (0 - 1 + 3) % 3 is 2, which is Recurring.
    press('ArrowLeft');
    expect(document.activeElement?.textContent).toBe('Recurring');
    expect(h.dialog()!.textContent).toContain('No recurring schedules');
    press('Home');
    press('ArrowRight');
    expect(document.activeElement?.textContent).toBe('Projects');
    expect(h.dialog()!.textContent).toContain('Active - 1/2 tasks');
    press('End');
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
    // Changing tabs draws from the overview already held, so the four key presses add no call.
    expect(h.actions()).toEqual(['overview']);
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    const h = harness();
    await h.settle();
    // With an empty inbox the reachable controls are Refresh, Close and the selected tab; the
    // other two tabs have a tabindex of -1.
    const controls = Array.from(h.dialog()!.querySelectorAll<HTMLElement>('button')).filter((b) => b.tabIndex >= 0);
    const tab = (shiftKey: boolean) => (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    controls.at(-1)!.focus();
    tab(false);
    expect(document.activeElement).toBe(controls[0]);
    tab(true);
    expect(document.activeElement).toBe(controls.at(-1));
  });

  it('closes on Close, giving the focus back to the opener, and on a failed context check', async () => {
    const h = harness();
    await h.settle();
    await h.click('Close');
    expect(h.dialog()).toBeNull();
    expect(document.activeElement).toBe(h.opener);

    // The first read never settles, so the dialog is still busy when its context fails.
    // `verifyContext` must close it without waiting for the reply.
    const again = harness({ overview: [new Promise(() => undefined)] });
    again.invalidate();
    again.work.verifyContext();
    expect(again.dialog()).toBeNull();
  });

  it.each([
    [401, 'Sign in again to continue.'],
    [403, 'You no longer have access to this work or group.'],
  ])('closes on %i and says why', async (code, sentence) => {
    const h = harness({ overview: [new Refusal('Refused.', code)] });
    await h.settle();
    expect(h.dialog()).toBeNull();
    expect(h.notes).toEqual([sentence]);
  });

  it('refuses a read of the wrong shape and keeps what it showed', async () => {
    // The second overview has a text where a list belongs, and the second project reply names
    // another id. Both must be refused before they replace the data on screen.
    const h = harness({ overview: [overview(), { projects: [], inbox: 'x' }], project: [project(), { project: { id: 'other' }, tasks: [], members: [] }] });
    await h.settle();
    await h.click('Projects');
    await h.click('Refresh');
    expect(h.status()).toBe('Work could not be loaded.');
    expect(h.dialog()!.textContent).toContain('Foundation');
    h.byText('Projects')!.click();
    await h.settle();
    (h.dialog()!.querySelector('[data-project]') as HTMLElement).click();
    await h.settle();
    expect(h.status()).toBe('');
    await h.click('Refresh');
    expect(h.status()).toBe('Project could not be loaded.');
    expect(h.dialog()!.textContent).toContain('Line one\nLine two');
  });
});

describe('projects and tasks', () => {
  // Waits for the first overview, then opens the first project row. This takes one reply from the
  // `project` queue, which matters to tests that script later ones.
  async function openProject(h: ReturnType<typeof harness>) {
    await h.settle();
    await h.click('Projects');
    (h.dialog()!.querySelector('[data-project]') as HTMLElement).click();
    await h.settle();
  }

  it('creates a project with a trimmed payload at version 0, then shows it from fresh reads', async () => {
    const h = harness();
    await h.settle();
    await h.click('Projects');
    await h.click('New project');
    expect(document.activeElement?.getAttribute('name')).toBe('name');
    h.set('name', '  Roof  ');
    h.set('objective', ' Keep dry ');
    await h.submit();
    const sent = h.calls.find((c) => c.action === 'saveProject')!.payload;
    expect(sent).toMatchObject({ conversationId: 'crew', projectId: null, version: 0, name: 'Roof', objective: 'Keep dry', status: 'active' });
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // After the save the overview is read before the project, and the project is asked for by the
    // id in the save's reply, as the draft had none.
    expect(h.actions()).toEqual(['overview', 'saveProject', 'overview', 'project']);
    expect(h.dialog()!.querySelector('.tw-detail h3')!.textContent).toBe('Project');
  });

  it('checks a task before sending: the full project, and a due time typed locally sent as a UTC instant', async () => {
    // Padding the index gives 100 distinct ids of UUID form, so the project is exactly at the
    // limit and the next task is refused before a call is made.
    const full = Array.from({ length: 100 }, (_, i) => ({ ...taskA, id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, title: `T${i}` }));
    const h = harness({ project: [project({}, full)] });
    await openProject(h);
    await h.click('New task');
    h.set('title', 'One more');
    h.set('assigneeId', BO);
    await h.submit();
    expect(h.status()).toBe('This project already has 100 tasks.');
    expect(h.actions()).not.toContain('saveTask');

    const g = harness();
    await openProject(g);
    await g.click('New task');
    g.set('title', 'Frame');
    g.set('assigneeId', BO);
    g.set('localDue', '2026-07-01T09:30');
    // The boxes stand in task order, A then B. They are ticked B first, and the payload must still
    // list A first.
    const boxes = Array.from(g.dialog()!.querySelectorAll<HTMLInputElement>('input[name="dependency"]'));
    boxes[1]!.checked = true;
    boxes[1]!.dispatchEvent(new Event('change', { bubbles: true }));
    boxes[0]!.checked = true;
    boxes[0]!.dispatchEvent(new Event('change', { bubbles: true }));
    await g.submit();
    const sent = g.calls.find((c) => c.action === 'saveTask')!.payload;
    expect(sent).toMatchObject({ projectId: P1, taskId: null, version: 0, title: 'Frame', assigneeId: BO, dependencyIds: [TA, TB], milestone: false });
    // Month 6 is July. Building the expected instant from local parts makes the check hold in
    // whichever time zone the tests run.
    expect(sent.dueAt).toBe(new Date(2026, 6, 1, 9, 30).toISOString());
    expect(sent.dueAt).toMatch(/Z$/);
  });

  it('shows a closed project without task commands but with Edit project', async () => {
    const h = harness({ project: [project({ status: 'closed' })] });
    await openProject(h);
    expect(h.byText('Edit project')).toBeTruthy();
    expect(h.byText('New task')).toBeUndefined();
    (h.dialog()!.querySelector(`[data-task="${TB}"]`) as HTMLElement).click();
    await h.settle();
    expect(h.dialog()!.textContent).toContain('Project closed.');
    expect(h.dialog()!.textContent).toContain('Pour');
    expect(h.dialog()!.textContent).toContain('Dig Done');
    expect([h.byText('Edit task'), h.byText('Update status')]).toEqual([undefined, undefined]);
  });

  it('keeps the key of an unchanged draft, and after a conflict reviews the latest and reapplies the draft with a new key', async () => {
    const changed = { ...taskB, status: 'blocked', version: 2 };
    // The first refusal tests a plain retry and the second a conflict. The second `project` reply
    // is the one the review reads, with the task at version 2.
    const h = harness({
      taskStatus: [new Refusal('The work service is unavailable. Your draft is kept; retry shortly.', 500), new Refusal('This task was changed by someone else. Review the latest version.', 409)],
      project: [project(), project({}, [taskA, changed])],
    });
    await openProject(h);
    (h.dialog()!.querySelector(`[data-task="${TB}"]`) as HTMLElement).click();
    await h.settle();
    await h.click('Update status');
    h.set('status', 'in_progress');
    await h.submit();
    expect(h.status()).toBe('The work service is unavailable. Your draft is kept; retry shortly.');
    await h.submit();
    expect(h.status()).toBe('This task was changed by someone else. Review the latest version.');
    const keys = h.calls.filter((c) => c.action === 'taskStatus').map((c) => c.payload.requestId);
    expect(keys[0]).toBe(keys[1]);
    expect(h.byText('Update status')).toBeUndefined();
    await h.click('Review latest');
    expect(h.dialog()!.textContent).toContain('Current version 2');
    expect(h.dialog()!.textContent).toContain('Blocked');
    await h.click('Apply draft to version 2');
    await h.submit();
    const last = h.calls.filter((c) => c.action === 'taskStatus').at(-1)!.payload;
    expect(last).toMatchObject({ taskId: TB, version: 2, status: 'in_progress' });
    // Applying the draft moves its version from 1 to 2, so the content sent differs and the
    // earlier key no longer fits.
    expect(last.requestId).not.toBe(keys[0]);
  });

  it('keeps a confirmed draft saved and locked when the reload fails, and refreshes without resending', async () => {
    // The save itself succeeds; it is the overview read after it that fails. The draft must then
    // count as saved, and the next submit must only reload.
    const h = harness({ overview: [overview(), new Refusal('The work service is unavailable. Your draft is kept; retry shortly.', 500)] });
    await openProject(h);
    await h.click('Edit project');
    h.set('name', 'Foundation two');
    await h.submit();
    expect(h.status()).toBe('Saved. Work could not be refreshed. Retry without resending.');
    expect(h.dialog()!.querySelector<HTMLInputElement>('[name="name"]')!.disabled).toBe(true);
    await h.click('Refresh work');
    expect(h.actions().filter((a) => a === 'saveProject')).toHaveLength(1);
    expect(h.actions().slice(-2)).toEqual(['overview', 'project']);
    expect(h.dialog()!.querySelector('[data-editor]')).toBeNull();
  });

  it('refuses a write whose reply lacks its entity, keeping the draft', async () => {
    // The reply has a project but no id in it, which does not count as confirmation.
    const h = harness({ saveProject: [{ project: {} }] });
    await h.settle();
    await h.click('Projects');
    await h.click('New project');
    h.set('name', 'Roof');
    await h.submit();
    expect(h.status()).toBe('Work was not confirmed. Your draft is kept.');
    expect(h.dialog()!.querySelector<HTMLInputElement>('[name="name"]')!.value).toBe('Roof');
  });
});

describe('work items', () => {
  it('opens an inbox task in its project, and hands an approval to the form opener', async () => {
    const inbox = [
      { kind: 'task', id: TB, title: 'Pour', status: 'todo', due_at: null, project_id: P1 },
      { kind: 'approval', id: TA, title: 'Leave', status: 'pending', due_at: null, form_id: FORM },
    ];
    const h = harness({ overview: [overview({ inbox })] });
    await h.settle();
    expect(h.dialog()!.textContent).toContain('To do - Not set');
    (h.dialog()!.querySelector('[data-inbox="0"]') as HTMLElement).click();
    await h.settle();
    // Opening a task from the inbox fills the detail column but leaves the My Work tab selected.
    expect(h.dialog()!.querySelector('[aria-selected="true"]')!.textContent).toBe('My Work');
    expect(h.dialog()!.querySelector('.tw-detail')!.textContent).toContain('Pour');
    (h.dialog()!.querySelector('[data-inbox="1"]') as HTMLElement).click();
    await h.settle();
    expect(h.dialog()).toBeNull();
    expect(h.forms).toEqual([{ formId: FORM, kind: 'approval', sourceId: TA }]);
  });

  // The cases differ in where they stop: `nope` fails the id check, while the second id is well
  // formed but is no project in the overview, so the message also suggests a refresh.
  it.each([
    [{ kind: 'create-project' }, 'editor'],
    [{ kind: 'task', source: { id: 'nope' } }, 'This work item is no longer available.'],
    [{ kind: 'project', source: { id: TA } }, 'This work item is no longer available. Refresh your work.'],
    [{ kind: 'project', source: { id: P1 } }, 'project'],
  ])('opens the initial item %j', async (item, expected) => {
    const h = harness({}, { initialItem: item });
    await h.settle();
    // The first wait covers the overview; the second covers the read that the initial item may
    // start after it.
    await h.settle();
    if (expected === 'editor') expect(h.dialog()!.querySelector('[name="name"]')).toBeTruthy();
    else if (expected === 'project') expect(h.actions()).toEqual(['overview', 'project']);
    else expect(h.status()).toBe(expected);
  });
});
