/*
 * Runs the reminder refresh, the reminder pins, the schedule refusal and the writing review
 * against a real window render in a DOM, with the backend and the host bridge replaced by small
 * fakes. The fakes read module-level variables: a test sets `answer` and `shown` to choose the
 * replies, then inspects `calls` and `notes` for what went out. Before each test the window is
 * booted afresh and its start-up refresh is allowed to finish, so the recorded calls belong to the
 * test alone. Time comes from `clock`, which a test moves by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { communicationScope } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { mountReminderPins, openConversationTools, refreshAssignedReminders } from './chat-work-feature.ts';


const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ALERT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Tests advance this and nothing sets it back, so fixtures compute their times from it instead of
 * using fixed dates.
 */
let clock = Date.parse('2026-06-01T12:00:00.000Z');
let calls: Record<string, unknown>[] = [];
let answer: (body: Record<string, unknown>) => Promise<unknown> = async () => ({ reminders: [], recipients: [] });
let notes: Record<string, unknown>[] = [];
let shown = true;

/**
 * Builds a due reminder assigned to the user in chat `hr`, alerted one hour before `clock`. Pass
 * `fields` to override single values; a second row needs its own `id` and `alertId`, because
 * notifications are remembered by `alertId`.
 */
const due = (fields: Record<string, unknown> = {}) => ({
  id: ID, title: 'Call the supplier', state: 'due', assignedToMe: true, conversationId: 'hr', revision: 2,
  alertId: ALERT, alertedAt: new Date(clock - 3_600_000).toISOString(), ...fields,
});

/**
 * With `keepStorage` the old localStorage survives, which is how a restart is imitated: the ids of
 * alerts already shown are still there.
 */
function boot(keepStorage = false): void {
  if (!keepStorage) localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: 'English' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ supabaseUrl: 'https://backend.test' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'hr', title: 'HR', type: 'Group', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({
    storage: localStorage,
    backend: { normalizeConfig: (config: unknown) => config, request: async (_config: unknown, path: string, options: { body: Record<string, unknown> }) => (calls.push({ path, ...options.body }), answer(options.body)) } as never,
    bridge: { platform: 'test', notify: async (request: Record<string, unknown>) => (notes.push(request), shown) },
    document,
    window: null,
    primaryOwnerEmail: '',
    now: () => clock,
    // Timers set through the window's dependencies do not fire here, so no delayed work can add
    // backend calls to the counts.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  // The stored session carries no token, and a refresh without one returns before it reaches the
  // backend, so the token is added by hand.
  core.state.session = { ...core.state.session!, token: 'token-1' };
  core.state.activeId = 'hr';
  setRenderer(renderWindow);
  renderWindow();
}

beforeEach(async () => {
  shown = true;
  answer = async () => ({ reminders: [], recipients: [] });
  boot();
  // The start-up refresh of the window runs first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Cleared only after the wait above; earlier, the start-up refresh could still add its own
  // request to the list.
  calls = [];
  notes = [];
});

describe('the reminder refresh', () => {
  // Forced calls during a run set one `followUp` flag on it, so two of them still lead to a single
  // extra request: two `list` calls in total, not three.
  it('runs exactly once more after two forced calls during a run', async () => {
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve({ reminders: [], recipients: [] })));
    // The refresh runs synchronously up to the backend call, so `release` is already assigned when
    // this line returns.
    const first = refreshAssignedReminders();
    void refreshAssignedReminders(true);
    void refreshAssignedReminders(true);
    release();
    await first;
    answer = async () => ({ reminders: [], recipients: [] });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => [c.path, c.action_value])).toEqual([
      ['/rest/v1/rpc/zq_assigned_reminders', 'list'],
      ['/rest/v1/rpc/zq_assigned_reminders', 'list'],
    ]);
  });

  // The refusal stores a retry time 60 seconds ahead. At 59 seconds the unforced call stops before
  // the backend and the count stays at 2; the forced one ignores the wait and makes it 3.
  it('hides the pins after a 403 and waits a minute unless forced', async () => {
    answer = async () => ({ reminders: [due()], recipients: [] });
    await refreshAssignedReminders();
    expect(document.querySelector('[data-reminder-host="chat"] .reminder-pin-title')?.textContent).toBe('Call the supplier');
    answer = async () => { throw Object.assign(new Error('Your account does not have access to this action.'), { status: 403 }); };
    await refreshAssignedReminders();
    expect(document.querySelector('[data-reminder-host="chat"]')!.innerHTML).toBe('');
    clock += 59_000;
    await refreshAssignedReminders();
    expect(calls).toHaveLength(2);
    await refreshAssignedReminders(true);
    expect(calls).toHaveLength(3);
  });

  it('notifies a due alert once, also after a restart, and again only when the host did not show it', async () => {
    // The second row was alerted 25 hours ago and has its own alert id. If it counted as due, the
    // first refresh would already produce two notes.
    answer = async () => ({ reminders: [due(), due({ id: ALERT, alertId: ID, alertedAt: new Date(clock - 25 * 3_600_000).toISOString() })], recipients: [] });
    shown = false;
    await refreshAssignedReminders();
    expect(notes).toHaveLength(1);
    shown = true;
    await refreshAssignedReminders();
    // Both notes carry the same tag: the first was answered with false, so the alert was not
    // remembered and came again.
    expect(notes.map((n) => n.tag)).toEqual([`tandu-reminder-${ALERT}`, `tandu-reminder-${ALERT}`]);
    boot(true);
    await refreshAssignedReminders();
    expect(notes).toHaveLength(2);
    // The id is stored once, under a key that ends in the account scope.
    expect(JSON.parse(localStorage.getItem(`zq.reminder.alerts.${communicationScope()}`)!)).toEqual([ALERT]);
  });

  // The rows are stored and drawn before the notification setting is looked at, so the pin count
  // still becomes 1.
  it('still refreshes the pins with notifications off, and notifies nothing', async () => {
    core.state.config = { ...core.state.config, notificationsEnabled: false };
    answer = async () => ({ reminders: [due()], recipients: [] });
    await refreshAssignedReminders();
    expect(notes).toEqual([]);
    expect(document.querySelector('[data-reminder-host="chat"] .reminder-pin-count')?.textContent).toBe('1');
  });
});

describe('the pins and the schedule refusal', () => {
  it('shows only the count on the home work host, or a plain button when there are none', async () => {
    const host = document.createElement('div');
    host.dataset.reminderPins = 'work';
    document.body.append(host);
    mountReminderPins();
    expect(host.textContent).toBe('Reminders');
    // The rows belong to two different chats; the work host is not tied to the open chat, so it
    // counts both.
    answer = async () => ({ reminders: [due(), due({ id: ALERT, conversationId: 'other' })], recipients: [] });
    await refreshAssignedReminders(true);
    expect(host.querySelector('.reminder-pin-count')?.textContent).toBe('2');
    expect(host.querySelector('.reminder-pin-title')).toBeNull();
  });

  it('refuses "Schedule text" for an important draft and opens nothing', () => {
    const editor = document.getElementById('message')!;
    editor.textContent = 'Plain words';
    // Only the mark on the editor is set, so the refusal has to come from the captured composer,
    // not from the state's draft flags.
    editor.dataset.important = 'true';
    openConversationTools('schedule');
    expect(document.getElementById('composerLocalStatus')!.textContent).toBe('Scheduling supports plain text without view once, priority or formatting.');
    expect(document.querySelector('dialog.conversation-tools')).toBeNull();
  });
});

describe('the writing review', () => {
  it('keeps the review button shown across a redraw while the draft has a suggestion', () => {
    const editor = document.getElementById('message')!;
    editor.textContent = 'i dont know';
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    // Looked up again at each use, since a redraw can replace the button element.
    const button = () => document.querySelector<HTMLElement>('[data-action="review-writing"]')!;
    expect(button().hidden).toBe(false);
    renderWindow();
    expect(button().hidden).toBe(false);
    const redrawn = document.getElementById('message')!;
    // The words stay the same and only bold is added: formatting alone is enough to withdraw the
    // suggestion.
    redrawn.innerHTML = '<b>i</b> dont know';
    redrawn.dispatchEvent(new Event('input', { bubbles: true }));
    expect(button().hidden).toBe(true);
  });
});
