import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures, registerTestOperations } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { createWorkspaceForm, openFormWorkspace } from './work-entry.ts';

type AnyRecord = Record<string, any>;
type Launch = (id: string, mode: string, detail: AnyRecord, approvalId: string | null) => Promise<unknown>;

const FORM = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const global = globalThis as AnyRecord;
let launch: Launch;
let opened: unknown[][];
let approvals: unknown[][];
let results: unknown[][];
let workspaceOpen: boolean;
let suspended: string[];
let chooser: AnyRecord | null;
let builder: unknown[];

beforeEach(async () => {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Ana', remote: true, provider: 'supabase', objectId: 'u1', language: 'English' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ supabaseUrl: 'https://backend.test', clientKey: 'anon' }));
  document.body.innerHTML = '<main id="app"></main>';
  opened = [];
  approvals = [];
  results = [];
  global.ZQTeamApi = { forms: async () => ({}), compatible: () => true, requestId: () => 'key' };
  workspaceOpen = true;
  suspended = [];
  chooser = null;
  builder = [];
  global.ZQFormWorkspace = {
    open: (options: AnyRecord) => ((launch = options.onLaunch), {}), verifyContext: () => undefined, close: () => true,
    isOpen: () => workspaceOpen, suspend: () => void suspended.push('suspend'), resume: async () => void suspended.push('resume'),
  };
  global.ZQChatHomeTools = { openWorkChooser: (options: AnyRecord) => ((chooser = options), {}) };
  registerPageFeatures();
  registerTestOperations({
    closeFormBuilder: () => true,
    closeFormViewer: () => true,
    openZQForm: (formId, _occurrence, space) => {
      opened.push([formId, space]);
      if (formId === FORM) core.state.activeForm = { form: { formId }, workspaceSpace: space, canManage: true, canViewResults: true };
      else core.state.status = 'You no longer have access to this form or chat.';
    },
    openFormApprovals: (...args) => void approvals.push(args),
    loadActiveFormResults: async (...args) => (results.push(args), undefined),
    openFormBuilder: (options) => void builder.push(options),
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
  core.state.session = { ...core.state.session!, token: 'token-1' };
  setRenderer(renderWindow);
  await openFormWorkspace('all', FORM);
});

afterEach(() => {
  delete global.ZQTeamApi;
  delete global.ZQFormWorkspace;
  delete global.ZQChatHomeTools;
  registerPageFeatures();
});

const group = { canManage: true, space: { audience: 'group' } };

describe('a launch from the forms workspace', () => {
  it.each([
    ['raw-report', { canManage: false, space: { audience: 'group' } }, 'Only the organizer can open individual responses.'],
    ['approvals', { canManage: true, space: { audience: 'public' } }, 'Workflows require a private group or company audience.'],
    ['edit-workflow', { canManage: true, space: {} }, 'Workflows require a private group or company audience.'],
  ])('refuses %s before opening the form', async (mode, detail, message) => {
    await expect(launch(FORM, mode, detail, null)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it('opens the approvals full-screen on the named request, or the process editor, after the viewer holds the form', async () => {
    await launch(FORM, 'approvals', group, 'a1');
    await launch(FORM, 'edit-workflow', group, null);
    expect(opened).toEqual([[FORM, { audience: 'group' }], [FORM, { audience: 'group' }]]);
    expect(approvals).toEqual([[false, 'a1', true], [true, null, true]]);
  });

  it('loads the raw report for a manager, and fails with the viewer\'s message when the form did not open', async () => {
    await launch(FORM, 'raw-report', group, null);
    expect(results).toEqual([[false]]);
    await expect(launch('vps:00000000-0000-4000-8000-000000000000', 'participate', group, null)).rejects.toThrow('You no longer have access to this form or chat.');
  });

  it('does nothing once the account that opened the workspace is gone', async () => {
    core.state.session = null;
    await launch(FORM, 'approvals', group, null);
    expect(opened).toEqual([]);
  });
});

describe('opening the forms workspace', () => {
  it.each([
    ['signed out of the backend', () => void (core.state.session = { ...core.state.session!, remote: false } as never), 'Sign in to ZQ first.'],
    ['on a backend the team API does not serve', () => void (global.ZQTeamApi.compatible = () => false), ''],
  ])('opens nothing %s', async (_label, arrange, status) => {
    let opens = 0;
    global.ZQFormWorkspace.open = () => void (opens += 1);
    core.state.status = '';
    arrange();
    expect(await openFormWorkspace('form')).toBeNull();
    expect(opens).toBe(0);
    expect(core.state.status).toBe(status);
  });
});

describe('creating from the forms workspace', () => {
  it('picks a chat among people and groups, then opens the builder there with the workspace hidden', () => {
    core.state.conversations = [{ id: 'crew', title: 'Crew', type: 'Group', messages: [] }];
    createWorkspaceForm('quiz');
    expect(chooser).toMatchObject({ title: 'Create quiz', includeDirect: true });
    expect(chooser!.available()).toBe(true);
    chooser!.onSelect({ id: 'pair', title: 'Ben', type: 'Direct', email: 'ben@x.test' });
    expect(core.state.conversations.find((c) => c.id === 'pair')).toMatchObject({ title: 'Ben', type: 'Direct', peerEmail: 'ben@x.test', unread: 0, messages: [] });
    expect(core.state.activeId).toBe('pair');
    expect(suspended).toEqual(['suspend']);
    expect(builder).toEqual([{ team: true, quiz: true, audit: false, workflow: false, workspace: true }]);
  });

  it.each([
    ['an unknown kind as a form', 'poll', 'Create form'],
    ['an audit', 'audit', 'Create audit'],
  ])('titles %s', (_label, kind, title) => {
    createWorkspaceForm(kind);
    expect(chooser!.title).toBe(title);
  });

  it('does nothing without an open workspace or once the account is gone', () => {
    workspaceOpen = false;
    createWorkspaceForm('form');
    expect(chooser).toBeNull();
    workspaceOpen = true;
    createWorkspaceForm('form');
    core.state.session = null;
    chooser!.onSelect({ id: 'crew', title: 'Crew', type: 'Group' });
    expect(builder).toEqual([]);
    expect(suspended).toEqual([]);
  });
});
