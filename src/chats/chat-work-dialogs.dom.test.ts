/*
 * Plays the backend against four dialogs: action requests, scheduled messages, topic threads and
 * reminders. Each test opens a dialog with its own api function, waits with settle for the first
 * load, then fills in fields and clicks as a user would. A common thread is what happens after a
 * failure: a request that got no answer is repeated under the same id, while one the server
 * refused is given up. The dialogs keep themselves in their modules, so all of them are closed
 * after each test and before the page is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZQActionRequests } from './action-requests.ts';
import { close as closeReminders, ZQAssignedReminders } from './assigned-reminders.ts';
import { localDate, ZQConversationTools } from './chat-conversation-tools.ts';


const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MEMBER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const chat = { id: 'g1', type: 'Group', title: 'Crew' };
/**
 * One timer turn suffices here, because the api functions answer without timers of their own and
 * their promise chains finish before it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const click = (selector: string) => q<HTMLElement>(selector)!.click();
/**
 * Setting value from code fires no event, so the input event is sent by hand for a dialog that
 * listens for it.
 */
const type = (selector: string, value: string) => {
  const field = q<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The event is sent directly to the form, which skips the browser's own field validation; the
 * refusals seen in these tests are the dialogs' own. It is cancelable so that a handler can
 * prevent the page from submitting.
 */
const submit = (selector: string) => q<HTMLFormElement>(selector)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

// Closing a dialog that is not open has to be harmless, since each test opens just one kind.
afterEach(() => {
  ZQActionRequests.close();
  ZQConversationTools.close();
  closeReminders();
  document.body.innerHTML = '';
});

describe('action request dialog', () => {
  // Builds the answer to any action: the given requests, one member to assign, and whether the
  // source message may become a request.
  const reply = (eligible: boolean, requests: unknown[] = []) => ({ requests, members: [{ id: MEMBER, name: 'Ben' }], pageFull: false, sourceEligible: eligible });

  it('keeps Send request disabled for a source the backend refuses', async () => {
    // Passing a message opens the form for a new request; the tests further down pass none and
    // land on the list.
    ZQActionRequests.open({ chat, message: { remoteId: ID }, api: async () => reply(false), valid: () => true, navigate: () => false });
    await settle();
    expect(q('.action-requests-status')!.textContent).toBe('This message cannot become an action request.');
    expect(q<HTMLButtonElement>('[data-ar-form] button[type="submit"]')!.disabled).toBe(true);
  });

  it('sends the same request id again after a failure, then shows the list', async () => {
    const sent: any[] = [];
    // Read inside api at each call, so switching it later lets the next attempt through with the
    // dialog still open.
    let fail = true;
    ZQActionRequests.open({
      chat, message: { remoteId: ID }, valid: () => true, navigate: () => false,
      api: async (action, payload) => {
        if (action === 'create') {
          sent.push(payload);
          if (fail) throw new Error('Network down.');
          // The server echoes the id that was sent, so the row in the list is the request just
          // created.
          return reply(true, [{ id: payload.requestId, title: payload.title, closed: false, assignees: [] }]);
        }
        return reply(true);
      },
    });
    await settle();
    // Submitted empty first: the title is refused locally, which is why this attempt does not show
    // up in sent.
    submit('[data-ar-form]');
    expect(q('.action-requests-status')!.textContent).toBe('Use a title of 1 to 240 characters.');
    type('[data-ar-form] textarea', 'Check the valve');
    q<HTMLInputElement>('[data-ar-assignee]')!.click();
    submit('[data-ar-form]');
    await settle();
    expect(q('.action-requests-status')!.textContent).toBe('Network down.');
    fail = false;
    submit('[data-ar-form]');
    await settle();
    // Two entries, both with the first id. A new id on the second try could create the request
    // twice if the first had reached the server after all.
    expect(sent.map((p) => p.requestId)).toEqual([sent[0].requestId, sent[0].requestId]);
    // The wording and the assignee are kept over the failure, as the form was not filled in again.
    expect(sent[1]).toMatchObject({ title: 'Check the valve', assigneeIds: [MEMBER], sourceMessageId: ID, conversationId: 'g1' });
    expect(q('h2')!.textContent).toBe('Action requests');
    expect(q('.action-request-title')!.textContent).toBe('Check the valve');
  });

  it('lists a closed request of the viewer under "Assigned to me" but not under "Open"', async () => {
    // The rows are opposites: one closed and the viewer's, one open and somebody else's. So each
    // filter must show exactly one of them, and mixing up the two conditions would show.
    const rows = [
      { id: 'r1', title: 'Closed one', creatorName: 'Ana', closed: true, assignees: [{ name: 'Me', mine: true, active: true, status: 'done' }] },
      { id: 'r2', title: 'Open other', creatorName: 'Ana', closed: false, assignees: [{ name: 'Ben', mine: false, active: false, status: 'pending' }] },
    ];
    ZQActionRequests.open({ chat, api: async () => reply(false, rows), valid: () => true, navigate: () => false });
    await settle();
    const titles = () => Array.from(document.querySelectorAll('.action-request-title')).map((t) => t.textContent);
    // Open requests are what the list starts with.
    expect(titles()).toEqual(['Open other']);
    // The status is "pending", but an assignee who is no longer active is shown as having left.
    expect(q('.action-request-assignees')!.textContent).toBe('Ben: Left group');
    const filter = q<HTMLSelectElement>('[data-ar-filter]')!;
    filter.value = 'mine';
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    expect(titles()).toEqual(['Closed one']);
  });

  it('tells a backend without the function, and closes when the chat changes', async () => {
    let open = true;
    // The status 404 decides the sentence; the error's own message is replaced by one about action
    // requests.
    ZQActionRequests.open({ chat, api: async () => { throw Object.assign(new Error('This ZQ service is not available on the configured server.'), { status: 404 }); }, valid: () => open, navigate: () => false });
    await settle();
    expect(q('.action-requests-status')!.textContent).toBe('Action requests are not enabled on this server yet.');
    // Changing the flag alone does nothing. The dialog asks valid again when verifyContext runs,
    // and closes then.
    open = false;
    ZQActionRequests.verifyContext();
    expect(q('dialog.action-requests')).toBeNull();
  });
});

describe('scheduled messages dialog', () => {
  it('retries the same schedule id and confirms the draft only after the backend does', async () => {
    // Collects the id of every create attempt, while scheduled collects the drafts reported as
    // accepted.
    const ids: string[] = [];
    const scheduled: string[] = [];
    let drop = true;
    ZQConversationTools.open({
      mode: 'schedule', chat, draft: 'Stand-up soon', valid: () => true, onScheduled: (body) => scheduled.push(body),
      api: async (action, payload) => {
        if (action === 'capabilities') return { threads: true, scheduling: true };
        if (action === 'schedules') return { scheduled: [] };
        ids.push(String(payload.scheduleId));
        // An error without a status means no answer came, so the schedule may or may not exist on
        // the server.
        if (drop) throw new TypeError('Failed to fetch');
        return { scheduled: [{ id: payload.scheduleId, body: payload.body, dueAt: payload.dueAt, status: 'pending', revision: 1 }] };
      },
    });
    await settle();
    // One hour ahead of now, so the time is still in the future whenever the test runs; localDate
    // puts the instant into the form the field takes.
    type('[data-ct-form] input[name="due"]', localDate(new Date(Date.now() + 3_600_000).toISOString()));
    submit('[data-ct-form]');
    await settle();
    expect(q('.conversation-tools-error')!.textContent).toBe('Schedule change not confirmed. Retry the same request or refresh to check its status.');
    // Nothing may be reported yet: a caller that clears its draft on onScheduled would lose the
    // text of an unconfirmed message.
    expect(scheduled).toEqual([]);
    drop = false;
    click('[data-ct-action="retry"]');
    await settle();
    // The retry repeats the same id, so a server that did save the first attempt can recognise the
    // second.
    expect(ids).toEqual([ids[0], ids[0]]);
    expect(scheduled).toEqual(['Stand-up soon']);
    expect(q('.conversation-tools-status')!.textContent).toBe('Schedule saved on the server.');
    expect(q('.scheduled-status')!.textContent).toBe('Scheduled');
  });

  it('confirms an unanswered schedule from a refresh that finds it with the same body and instant', async () => {
    // Stands for the server's memory. The create call adds to it and then fails, so the schedule
    // exists although the dialog never heard so.
    const held: Record<string, unknown>[] = [];
    const scheduled: string[] = [];
    ZQConversationTools.open({
      mode: 'schedule', chat, draft: 'Lunch at one', valid: () => true, onScheduled: (body) => scheduled.push(body),
      api: async (action, payload) => {
        if (action === 'capabilities') return { threads: true, scheduling: true };
        if (action === 'schedules') return { scheduled: held };
        // The instant comes back written differently: "2030-05-01T10:00:00.000Z" is held as
        // "2030-05-01T10:00:00Z". Comparing the strings would miss it, so the match has to go by
        // the moment itself.
        held.push({ id: payload.scheduleId, body: payload.body, dueAt: new Date(Date.parse(String(payload.dueAt))).toISOString().replace('.000Z', 'Z'), status: 'pending', revision: 1 });
        throw new TypeError('Failed to fetch');
      },
    });
    await settle();
    type('[data-ct-form] input[name="due"]', localDate(new Date(Date.now() + 7_200_000).toISOString()));
    submit('[data-ct-form]');
    await settle();
    expect(scheduled).toEqual([]);
    // The refresh finds the schedule, which settles the open attempt: the retry button goes, and
    // the draft is reported just once.
    click('[data-ct-action="refresh"]');
    await settle();
    expect(q('.conversation-tools-status')!.textContent).toBe('Schedule status confirmed.');
    expect(q('[data-ct-action="retry"]')).toBeNull();
    expect(scheduled).toEqual(['Lunch at one']);
  });

  it('ends a refused reschedule and disables the form until the next load', async () => {
    const row = { id: ID, body: 'Hi', dueAt: new Date(Date.now() + 3_600_000).toISOString(), status: 'pending', revision: 1 };
    ZQConversationTools.open({
      mode: 'schedules', chat, valid: () => true,
      api: async (action) => {
        if (action === 'capabilities') return { threads: true, scheduling: true };
        if (action === 'schedules') return { scheduled: [row] };
        // 409 is an answer, unlike the failed fetch above: the change was refused, so there is
        // nothing uncertain to repeat.
        throw Object.assign(new Error('This schedule changed. Refresh and try again.'), { status: 409 });
      },
    });
    await settle();
    click('[data-ct-action="reschedule"]');
    // The form is submitted as the reschedule button filled it in; the refusal does not depend on
    // what was changed.
    submit('[data-ct-form]');
    await settle();
    expect(q('.conversation-tools-error')!.textContent).toBe('The server rejected this change. Refresh and check the message, date and permissions.');
    expect(q('[data-ct-action="retry"]')).toBeNull();
    // The revision on screen is out of date, so editing stays blocked until fresh data has been
    // loaded.
    expect(q<HTMLTextAreaElement>('[data-ct-form] textarea')!.disabled).toBe(true);
  });
});

describe('topic thread dialog', () => {
  const root = { id: 'l1', remoteId: ID, body: 'The plan', sender: 'Ana' };

  it('says threads are not available when the backend has them off', async () => {
    // The same object answers every action, so the dialog has to stop at the threads flag.
    ZQConversationTools.open({ mode: 'thread', chat, message: root, valid: () => true, api: async () => ({ threads: false, scheduling: true }) });
    await settle();
    expect(q('.conversation-tools-error')!.textContent).toBe('Topic threads are not available on this server.');
  });

  it('asks before closing over a reply being written', async () => {
    const asked: string[] = [];
    let agree = false;
    // The comma expression notes the question and then returns agree, which is read at the time of
    // asking, so the second click gets a different answer.
    ZQConversationTools.open({
      mode: 'thread', chat, message: root, valid: () => true, confirm: (question) => (asked.push(question), agree),
      api: async (action) => (action === 'capabilities' ? { threads: true, scheduling: true } : { root: { objectId: ID, body: 'The plan' }, messages: [], hasMore: false }),
    });
    await settle();
    type('[data-ct-form] textarea', 'half a thought');
    click('[data-ct-action="dismiss"]');
    await settle();
    // The dialog has asked once and stayed open, with the reply still in it.
    expect(asked).toEqual(['Close without saving this draft?']);
    expect(q('dialog.conversation-tools')).not.toBeNull();
    agree = true;
    click('[data-ct-action="dismiss"]');
    await settle();
    expect(q('dialog.conversation-tools')).toBeNull();
  });
});

describe('reminders dialog', () => {
  it('retries an unanswered assignment with the same id, and drops a change refused with 409', async () => {
    const sent: any[] = [];
    // Applies to changes only: list always succeeds, so the dialog can load whatever kind of
    // failure is being played.
    let fail: 'network' | 'conflict' | null = 'network';
    // Due and assigned to the viewer, so the row offers "done", the second change this test makes.
    const row = { id: ID, title: 'Call', state: 'due', assignedToMe: true, revision: 1, dueAt: new Date(Date.now() + 60_000).toISOString(), person: 'Ben' };
    ZQAssignedReminders.open({
      title: 'Reminders', chat, valid: () => true,
      api: async (action, payload) => {
        sent.push({ action, ...payload });
        if (action !== 'list' && fail === 'network') throw new TypeError('Failed to fetch');
        if (action !== 'list' && fail === 'conflict') throw Object.assign(new Error('This reminder changed. Refresh and try again.'), { status: 409 });
        return { reminders: [row], recipients: [{ id: MEMBER, name: 'Ben' }] };
      },
    });
    await settle();
    const form = q<HTMLFormElement>('[data-rm-form]')!;
    (form.elements.namedItem('recipientId') as HTMLSelectElement).value = MEMBER;
    type('[data-rm-form] input[name="title"]', 'Send invoice');
    // A year far enough away to remain in the future.
    type('[data-rm-form] input[name="time"]', '2999-01-01T10:00');
    submit('[data-rm-form]');
    await settle();
    // While the assignment is unanswered the rows are locked, so no second change can start before
    // the first one is settled.
    expect(q<HTMLButtonElement>('[data-rm-action="done"]')!.disabled).toBe(true);
    fail = null;
    click('[data-rm-action="retry"]');
    await settle();
    const creates = sent.filter((c) => c.action === 'create');
    // Both create calls carry one id, so the assignment cannot be doubled by the retry.
    expect(creates.map((c) => c.id)).toEqual([creates[0].id, creates[0].id]);
    expect(q('.assigned-reminders-notice')!.textContent).toBe('Reminder assigned.');

    fail = 'conflict';
    click('[data-rm-action="done"]');
    await settle();
    expect(q('.assigned-reminders-error')!.textContent).toBe('This reminder changed. Refresh and try again.');
    fail = null;
    // The same button now means something else: after a refusal the change is dropped, and the
    // test expects a fresh list as the last call.
    click('[data-rm-action="retry"]');
    await settle();
    expect(sent.at(-1)).toMatchObject({ action: 'list' });
  });

  it('refuses a past time and sends nothing', async () => {
    const actions: string[] = [];
    ZQAssignedReminders.open({
      title: 'Reminders', chat, valid: () => true,
      api: async (action) => {
        actions.push(action);
        return { reminders: [], recipients: [{ id: MEMBER, name: 'Ben' }] };
      },
    });
    await settle();
    const form = q<HTMLFormElement>('[data-rm-form]')!;
    (form.elements.namedItem('recipientId') as HTMLSelectElement).value = MEMBER;
    type('[data-rm-form] input[name="title"]', 'Send invoice');
    // A fixed date in the past with every other field valid, so the time alone causes the refusal.
    type('[data-rm-form] input[name="time"]', '2020-01-01T10:00');
    submit('[data-rm-form]');
    expect(q('.assigned-reminders-error')!.textContent).toBe('Choose a member, title and future time.');
    // The one call is the list from opening; the check needs no settle because the refusal comes
    // while the submit event is handled.
    expect(actions).toEqual(['list']);
  });
});
