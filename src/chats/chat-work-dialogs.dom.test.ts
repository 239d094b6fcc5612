import { afterEach, describe, expect, it } from 'vitest';
import { ZQActionRequests } from './action-requests.ts';
import { ZQAssignedReminders } from './assigned-reminders.ts';
import { ZQConversationTools } from './chat-conversation-tools.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MEMBER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const chat = { id: 'g1', type: 'Group', title: 'Crew' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const click = (selector: string) => q<HTMLElement>(selector)!.click();
const type = (selector: string, value: string) => {
  const field = q<HTMLInputElement>(selector)!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const submit = (selector: string) => q<HTMLFormElement>(selector)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

afterEach(() => {
  ZQActionRequests.close();
  ZQConversationTools.close();
  ZQAssignedReminders.close();
  document.body.innerHTML = '';
});

describe('action request dialog', () => {
  const reply = (eligible: boolean, requests: unknown[] = []) => ({ requests, members: [{ id: MEMBER, name: 'Ben' }], pageFull: false, sourceEligible: eligible });

  it('keeps Send request disabled for a source the backend refuses', async () => {
    ZQActionRequests.open({ chat, message: { remoteId: ID }, api: async () => reply(false), valid: () => true, navigate: () => false });
    await settle();
    expect(q('.action-requests-status')!.textContent).toBe('This message cannot become an action request.');
    expect(q<HTMLButtonElement>('[data-ar-form] button[type="submit"]')!.disabled).toBe(true);
  });

  it('sends the same request id again after a failure, then shows the list', async () => {
    const sent: any[] = [];
    let fail = true;
    ZQActionRequests.open({
      chat, message: { remoteId: ID }, valid: () => true, navigate: () => false,
      api: async (action, payload) => {
        if (action === 'create') {
          sent.push(payload);
          if (fail) throw new Error('Network down.');
          return reply(true, [{ id: payload.requestId, title: payload.title, closed: false, assignees: [] }]);
        }
        return reply(true);
      },
    });
    await settle();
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
    expect(sent.map((p) => p.requestId)).toEqual([sent[0].requestId, sent[0].requestId]);
    expect(sent[1]).toMatchObject({ title: 'Check the valve', assigneeIds: [MEMBER], sourceMessageId: ID, conversationId: 'g1' });
    expect(q('h2')!.textContent).toBe('Action requests');
    expect(q('.action-request-title')!.textContent).toBe('Check the valve');
  });

  it('tells a backend without the function, and closes when the chat changes', async () => {
    let open = true;
    ZQActionRequests.open({ chat, api: async () => { throw Object.assign(new Error('This ZQ service is not available on the configured server.'), { status: 404 }); }, valid: () => open, navigate: () => false });
    await settle();
    expect(q('.action-requests-status')!.textContent).toBe('Action requests are not enabled on this server yet.');
    open = false;
    ZQActionRequests.verifyContext();
    expect(q('dialog.action-requests')).toBeNull();
  });
});

describe('scheduled messages dialog', () => {
  it('retries the same schedule id and confirms the draft only after the backend does', async () => {
    const ids: string[] = [];
    const scheduled: string[] = [];
    let drop = true;
    ZQConversationTools.open({
      mode: 'schedule', chat, draft: 'Stand-up soon', valid: () => true, onScheduled: (body) => scheduled.push(body),
      api: async (action, payload) => {
        if (action === 'capabilities') return { threads: true, scheduling: true };
        if (action === 'schedules') return { scheduled: [] };
        ids.push(payload.scheduleId);
        if (drop) throw new TypeError('Failed to fetch');
        return { scheduled: [{ id: payload.scheduleId, body: payload.body, dueAt: payload.dueAt, status: 'pending', revision: 1 }] };
      },
    });
    await settle();
    const due = new Date(Date.now() + 3_600_000);
    const local = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}T${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}`;
    type('[data-ct-form] input[name="due"]', local);
    submit('[data-ct-form]');
    await settle();
    expect(q('.conversation-tools-error')!.textContent).toBe('Schedule change not confirmed. Retry the same request or refresh to check its status.');
    expect(scheduled).toEqual([]);
    drop = false;
    click('[data-ct-action="retry"]');
    await settle();
    expect(ids).toEqual([ids[0], ids[0]]);
    expect(scheduled).toEqual(['Stand-up soon']);
    expect(q('.conversation-tools-status')!.textContent).toBe('Schedule saved on the server.');
    expect(q('.scheduled-status')!.textContent).toBe('Scheduled');
  });

  it('ends a refused reschedule and disables the form until the next load', async () => {
    const row = { id: ID, body: 'Hi', dueAt: new Date(Date.now() + 3_600_000).toISOString(), status: 'pending', revision: 1 };
    ZQConversationTools.open({
      mode: 'schedules', chat, valid: () => true,
      api: async (action) => {
        if (action === 'capabilities') return { threads: true, scheduling: true };
        if (action === 'schedules') return { scheduled: [row] };
        throw Object.assign(new Error('This schedule changed. Refresh and try again.'), { status: 409 });
      },
    });
    await settle();
    click('[data-ct-action="reschedule"]');
    submit('[data-ct-form]');
    await settle();
    expect(q('.conversation-tools-error')!.textContent).toBe('The server rejected this change. Refresh and check the message, date and permissions.');
    expect(q('[data-ct-action="retry"]')).toBeNull();
    expect(q<HTMLTextAreaElement>('[data-ct-form] textarea')!.disabled).toBe(true);
  });
});

describe('reminders dialog', () => {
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
    type('[data-rm-form] input[name="time"]', '2020-01-01T10:00');
    submit('[data-rm-form]');
    expect(q('.assigned-reminders-error')!.textContent).toBe('Choose a member, title and future time.');
    expect(actions).toEqual(['list']);
  });
});
