import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createTeamApi } from '../backend/team-api.ts';
import { AUDIT_SENTENCES, createAuditActions } from './corrective-actions.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

const team = createTeamApi({
  deployment: normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'k' } }, webAppOrigin: 'https://app.example' }),
});
const FORM = { formId: 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427', title: 'Floor audit', questions: [{ id: 'q1', prompt: 'Exits clear?' }] };
const MEMBERS = [
  { id: 'author', name: 'Ada', role: 'member' },
  { id: 'worker', name: 'Wes', role: 'member' },
  { id: 'admin', name: 'Ana', role: 'admin' },
];
const DAY = 86_400_000;

function action(id: string, fields: Fields = {}) {
  return {
    id, title: `Action ${id}`, finding: 'Boxes at\ndoor 3', status: 'open', assignee_id: 'worker', assignee_name: 'Wes',
    reviewer_id: 'admin', reviewer_name: 'Ana', due_at: new Date(Date.now() + DAY).toISOString(), version: 1, ...fields,
  };
}

function list(viewer: string, actions: Fields[], extra: Fields = {}) {
  return { actions, members: MEMBERS, creatorId: 'author', canManage: viewer !== 'worker', viewerId: viewer, hasMore: false, ...extra };
}

type Reply = unknown | ((payload: Fields) => unknown);

/** A dialog over a scripted forms endpoint: each action answers from its queue, else from `fallback`. */
function harness(viewer: string, queues: Record<string, Reply[]> = {}, fallback: Record<string, Reply> = {}, extra: Fields = {}, module = createAuditActions({ document: () => document })) {
  const calls: Array<{ action: string; payload: Fields }> = [];
  const gates: Array<() => void> = [];
  const state = { valid: true, hold: false };
  const api = async (name: string, payload: Fields) => {
    calls.push({ action: name, payload });
    if (state.hold) await new Promise<void>((resolve) => gates.push(resolve));
    const queued = queues[name]?.length ? queues[name]!.shift() : fallback[name] ?? (name === 'actions' ? list(viewer, []) : undefined);
    const reply = typeof queued === 'function' ? (queued as (p: Fields) => unknown)(payload) : queued;
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const handle = module.open({ form: FORM, api, valid: () => state.valid, icon: () => '', requestId: team.requestId, ...extra });
  return { module, handle, calls, state, release: () => gates.splice(0).forEach((g) => g()) };
}

const dialog = () => document.querySelector<HTMLDialogElement>('.audit-actions-dialog');
const status = () => dialog()?.querySelector('[role="status"]')?.textContent ?? '';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
function click(name: string) {
  const button = Array.from(dialog()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name);
  if (!button) throw new Error(`no button ${name}: ${dialog()!.textContent}`);
  button.click();
}
const buttons = () => Array.from(dialog()!.querySelectorAll('button')).map((b) => b.textContent?.trim() || b.getAttribute('aria-label'));
function type(name: string, value: string) {
  const field = dialog()!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
const local = (at: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}`;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the corrective actions dialog', () => {
  it('offers the assignee Start and Submit evidence, and asks for evidence before sending', async () => {
    const h = harness('worker', {}, { actions: list('worker', [action('a1')]), updateAction: (p: Fields) => ({ action: { id: p.actionId } }) });
    await settle();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Audit actions');
    expect(dialog()!.querySelector('.audit-action-status')!.textContent).toMatch(/^Open - /);
    expect(dialog()!.querySelector('.audit-action-people')!.textContent).toBe('Wes / Ana');
    expect(buttons()).toEqual(expect.arrayContaining(['Start', 'Submit evidence', 'History']));
    expect(buttons()).not.toContain('Assign action');
    expect(buttons()).not.toContain('Manage');

    click('Submit evidence');
    expect(dialog()!.querySelector('label')!.textContent).toMatch(/^Completion evidence/);
    click('Submit evidence');
    expect(status()).toBe('Enter evidence or a review note.');
    expect(h.calls.filter((c) => c.action === 'updateAction')).toHaveLength(0);

    click('Cancel');
    click('Start');
    click('Start');
    await settle();
    expect(h.calls.find((c) => c.action === 'updateAction')!.payload).toMatchObject({ actionId: 'a1', version: 1, status: 'acknowledged', note: '', formId: FORM.formId });
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Audit actions');
  });

  it('assigns a whole-audit action and, when the re-read fails, locks the saved form until Refresh actions reads again', async () => {
    const h = harness('author', { actions: [list('author', []), new Error('Please retry shortly.')] }, {
      createAction: { action: { id: 'new1' } },
      actions: list('author', [action('new1')]),
    });
    await settle();
    click('Assign action');
    expect(dialog()!.querySelector('[name="responseId"]')).toBeNull();
    expect((dialog()!.querySelector('[name="reviewerId"]') as HTMLSelectElement).value).toBe('author');
    type('title', 'Clear door 3');
    type('assigneeId', 'worker');
    type('reviewerId', 'admin');
    type('localDue', local(new Date(Date.now() + 2 * DAY)));
    click('Assign');
    await settle();
    const write = h.calls.filter((c) => c.action === 'createAction');
    expect(write).toHaveLength(1);
    expect(write[0]!.payload).toMatchObject({ title: 'Clear door 3', note: '', assigneeId: 'worker', reviewerId: 'admin', questionId: '', responseId: null });
    expect(write[0]!.payload.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(status()).toBe(AUDIT_SENTENCES.savedRetry);
    expect(buttons()).toEqual(expect.arrayContaining(['Back', 'Refresh actions']));
    expect((dialog()!.querySelector('[name="title"]') as HTMLTextAreaElement).disabled).toBe(true);

    click('Refresh actions');
    await settle();
    expect(h.calls.filter((c) => c.action === 'createAction')).toHaveLength(1);
    expect(h.calls.at(-1)!.action).toBe('actions');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Audit actions');
    expect(dialog()!.textContent).toContain('Action new1');
  });

  it('keeps the texts and the key after an unconfirmed write, and takes a new key for changed texts', async () => {
    const h = harness('author', { createAction: [{}, new Error('Choose an active assignee.'), { action: { id: 'x' } }] }, {}, {
      responses: [{ objectId: 'r1', respondentName: 'Wes', submittedAt: new Date().toISOString() }, { objectId: 'r2', createdAt: 'bad' }],
    });
    await settle();
    click('Assign action');
    const sources = Array.from(dialog()!.querySelectorAll('[name="responseId"] option')).map((o) => o.textContent);
    expect(sources[0]).toBe('Whole report');
    expect(sources[1]).toMatch(/^Wes - /);
    expect(sources[2]).toBe('Response');
    type('title', 'Fix');
    type('assigneeId', 'worker');
    type('reviewerId', 'admin');
    type('localDue', local(new Date(Date.now() + DAY)));
    type('responseId', 'r1');
    click('Assign');
    await settle();
    expect(status()).toBe(AUDIT_SENTENCES.notConfirmed);
    expect((dialog()!.querySelector('[name="title"]') as HTMLTextAreaElement).value).toBe('Fix');
    click('Assign');
    await settle();
    expect(status()).toBe('Choose an active assignee.');
    type('title', 'Fix it');
    click('Assign');
    await settle();
    const keys = h.calls.filter((c) => c.action === 'createAction').map((c) => c.payload.requestId);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(h.calls.filter((c) => c.action === 'createAction')[2]!.payload.responseId).toBe('r1');
  });

  it('refuses an invalid draft in the status line without sending', async () => {
    const h = harness('author');
    await settle();
    click('Assign action');
    type('title', 'x'.repeat(241));
    click('Assign');
    expect(status()).toBe('Enter an action within 240 characters.');
    type('title', 'Fix');
    type('assigneeId', 'worker');
    type('reviewerId', 'admin');
    type('localDue', local(new Date(Date.now() - DAY)));
    click('Assign');
    expect(status()).toBe('Choose a future due date within one year.');
    expect(h.calls.map((c) => c.action)).toEqual(['actions']);
  });

  it('offers the verifier Verify and Reopen, a reassignment with the current values, and the history newest first', async () => {
    const events = [
      { status: 'ready', actor_name: 'Wes', created_at: new Date().toISOString(), note: 'Moved the boxes' },
      { status: 'open', actor_name: 'Ada', created_at: new Date().toISOString(), note: 'Found', assignee_id: 'worker', assignee_name: 'Wes', reviewer_id: 'admin', due_at: new Date().toISOString() },
    ];
    const h = harness('admin', {}, { actions: list('admin', [action('a1', { status: 'ready', version: 4 })]), actionHistory: { events, hasMore: true } });
    await settle();
    expect(buttons()).toEqual(expect.arrayContaining(['Verify', 'Reopen', 'Manage', 'History', 'Assign action']));
    click('Manage');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Reassign action');
    expect((dialog()!.querySelector('[name="assigneeId"]') as HTMLSelectElement).value).toBe('worker');
    expect((dialog()!.querySelector('[name="localDue"]') as HTMLInputElement).value).not.toBe('');
    click('Save changes');
    expect(status()).toBe('Enter a reason for the reassignment.');
    click('Cancel');
    click('History');
    await settle();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Action history');
    const items = Array.from(dialog()!.querySelectorAll('.audit-event'));
    expect(items[0]!.textContent).toMatch(/^Awaiting verification Wes - .*Moved the boxes$/);
    expect(items[1]!.textContent).toContain('AssigneeWesReviewerUnavailableDue');
    expect(buttons()).toEqual(expect.arrayContaining(['Back', 'Older']));
    expect(buttons()).not.toContain('Newer');
    click('Older');
    await settle();
    expect(h.calls.at(-1)).toEqual({ action: 'actionHistory', payload: { formId: FORM.formId, actionId: 'a1', offset: 25 } });
    expect(buttons()).toContain('Newer');
  });

  it('finds an initial action page by page, and gives up after the last page', async () => {
    const page = (offset: number, more: boolean, ids: string[]) => list('worker', ids.map((id) => action(id)), { hasMore: more, offset });
    harness('worker', { actions: [page(0, true, ['a']), page(25, true, ['b']), page(50, false, ['target'])] }, {}, { initialActionId: 'target' });
    for (let i = 0; i < 5; i += 1) await settle();
    expect(document.activeElement?.getAttribute('data-audit-action')).toBe('target');
    expect(buttons()).toContain('Previous');

    document.body.innerHTML = '';
    const h = harness('worker', {}, { actions: (p: Fields) => page(p.offset as number, true, ['x']) }, { initialActionId: 'missing' });
    for (let i = 0; i < 250; i += 1) await settle();
    expect(h.calls).toHaveLength(201);
    expect(h.calls.at(-1)!.payload.offset).toBe(5000);
    expect(status()).toBe('Action unavailable.');
    expect(buttons()).not.toContain('Next');
  });

  it('drops a late reply and closes when the context ends, and Escape closes while a step runs', async () => {
    const h = harness('worker', {}, { actions: list('worker', [action('a1')]) });
    await settle();
    h.state.hold = true;
    click('Refresh');
    expect(status()).toBe('Loading...');
    h.state.valid = false;
    h.release();
    await settle();
    expect(dialog()).toBeNull();

    const again = harness('worker');
    again.state.hold = true;
    await settle();
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBeNull();
    again.release();
    await settle();
    expect(dialog()).toBeNull();
    expect(again.module.isOpen()).toBe(false);
  });

  it('wraps Tab and Shift+Tab among its enabled controls', async () => {
    harness('author');
    await settle();
    const items = Array.from(dialog()!.querySelectorAll<HTMLElement>('button')).filter((b) => !(b as HTMLButtonElement).disabled);
    const press = (shiftKey: boolean) => (document.activeElement ?? dialog()!).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    items.at(-1)!.focus();
    press(false);
    expect(document.activeElement).toBe(items[0]);
    press(true);
    expect(document.activeElement).toBe(items.at(-1));
  });

  it('shows a list reply without lists as not loaded, and keeps one dialog at a time', async () => {
    const first = harness('worker', { actions: [{ actions: null }] });
    await settle();
    expect(status()).toBe(AUDIT_SENTENCES.listFailed);
    harness('worker', {}, {}, {}, first.module);
    await settle();
    expect(document.querySelectorAll('.audit-actions-dialog')).toHaveLength(1);
    expect(status()).toBe('');
    expect(dialog()!.textContent).toContain(AUDIT_SENTENCES.empty);
  });
});
