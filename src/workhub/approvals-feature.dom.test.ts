/*
 * Drives the approvals dialog in a DOM through openChatApproval, with the team API and the inbox's
 * guard answered by the test itself. The setup stores a session, a config and two chats, publishes
 * the dialog module and the API on the global object, then creates the main window state. Opening
 * passes the inbox guard, then reads the workflow and the approval through the forms call, which
 * records each action with its token. Closing by the Back button refreshes the inbox, while a
 * change of chat closes the dialog without that refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { openChatApproval } from './approvals-feature.ts';
import { createTeamApprovals } from './team-approvals.ts';

type Fields = Record<string, unknown>;
type Approvals = ReturnType<typeof createTeamApprovals>;
/** The window names this test publishes and removes. */
type Published = { ZQTeamApprovals?: Approvals; ZQTeamApi?: unknown };

const FORM = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const HASH = 'e'.repeat(64);
const ROW = { approvalId: 'a1', peerId: 'p1', formId: FORM, title: 'Purchase' };
const approval = {
  id: 'a1', status: 'pending', version: 1, current_step: 0, initiator_id: 'p1', initiator_name: 'Pia', workflow_name: 'Review', source_hash: HASH,
  steps: [{ name: 'Review', approverIds: ['u1'], approvers: [{ id: 'u1', name: 'Ana' }], mode: 'all', dueHours: 24 }], snapshot: { title: 'Purchase', questions: [], answers: [] },
};
let calls: Array<{ action: string; payload: Fields; token: string }> = [];
let replies: Record<string, () => unknown> = {};
let inboxHolds = true;
let refreshed = 0;
let global: Published;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: 'English' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ supabaseUrl: 'https://backend.test' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'hr', title: 'HR', type: 'Group', messages: [] }, { id: 'ops', title: 'Ops', type: 'Group', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  calls = [];
  refreshed = 0;
  inboxHolds = true;
  // Looked up by action at the time of each call, so a test can replace one entry before it opens
  // the dialog; an action without an entry answers undefined.
  replies = {
    workflow: () => ({ workflow: null, members: [{ id: 'u1', name: 'Ana' }], viewerId: 'u1', canManage: false }),
    approval: () => ({ approval, events: [], viewerId: 'u1', canManage: false, sourceCurrent: true }),
  };
  global = globalThis as Published;
  global.ZQTeamApprovals = createTeamApprovals();
  global.ZQTeamApi = {
    forms: async (context: Fields, action: string, payload: Fields) => {
      calls.push({ action, payload, token: String(context.token) });
      return replies[action]?.();
    },
    requestId: () => 'key-1',
  };
  registerPageFeatures();
  registerTestOperations({
    // Matches both ids, so a1 under another peer gives null and openChatApproval returns false
    // before it opens or reads anything.
    chatWorkApprovalGuard: (approvalId, peerId) => (approvalId === 'a1' && peerId === 'p1' ? () => inboxHolds : null),
    refreshChatWorkInbox: () => void (refreshed += 1),
  });
  createMainWindowState({
    storage: localStorage,
    backend: { normalizeConfig: (config: unknown) => config } as never,
    bridge: { platform: 'test' },
    document,
    window: null,
    primaryOwnerEmail: '',
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  });
  // The stored session has no token, so one is added here; the recorded calls must carry it.
  core.state.session = { ...core.state.session!, token: 'token-1' };
  // The dialog is tied to this chat: its place is chat:hr until activeId changes.
  core.state.activeId = 'hr';
  setRenderer(renderWindow);
});

afterEach(() => {
  // Must run before the delete, which would leave nothing to call; false closes without the close
  // callback.
  global.ZQTeamApprovals?.close(false);
  delete global.ZQTeamApprovals;
  delete global.ZQTeamApi;
  registerPageFeatures();
});

/**
 * Lets chained promises run by yielding thirty microtask turns; the window's own setTimeout, set
 * up above, never runs its callback.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};
const dialog = () => document.querySelector<HTMLDialogElement>('.approval-dialog');

describe('an approval opened from the chat work inbox', () => {
  it('opens the one private request full-screen with the session token, and refreshes the inbox on close', async () => {
    expect(await openChatApproval(ROW)).toBe(true);
    await settle();
    expect(dialog()!.classList.contains('approval-dialog-full')).toBe(true);
    expect(calls.map((c) => [c.action, c.token])).toEqual([['workflow', 'token-1'], ['approval', 'token-1']]);
    expect(calls[1]!.payload).toEqual({ formId: FORM, approvalId: 'a1' });
    expect(dialog()!.textContent).toContain('Your decision is required at this stage.');
    expect(dialog()!.textContent).not.toContain('Submit for approval');
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Back')!.click();
    expect(dialog()).toBeNull();
    expect(refreshed).toBe(1);
  });

  it('opens nothing for an approval the inbox does not list', async () => {
    expect(await openChatApproval({ ...ROW, peerId: 'other' })).toBe(false);
    expect(dialog()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('a privateScopeRequired reply fails the shape check; a chat change closes it without the refresh', async () => {
    // Leaves out the members and viewerId that the usual workflow reply carries, so the dialog
    // opens but shows its load error.
    replies.workflow = () => ({ privateScopeRequired: true });
    await openChatApproval(ROW);
    await settle();
    expect(dialog()!.querySelector('.approval-error')!.textContent).toBe('The approval process could not be loaded.');
    // The place becomes chat:ops, which no longer equals the chat:hr noted at opening, so the
    // validity test fails at the next verifyContext.
    core.state.activeId = 'ops';
    global.ZQTeamApprovals!.verifyContext();
    expect(dialog()).toBeNull();
    expect(refreshed).toBe(0);
  });
});
