import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { core, setMainWindowDeps, setRenderer, type MainWindowState } from '../main-window/core.ts';
import { registerFeature, unregisterFeature } from '../main-window/hooks.ts';
import { openTeamWork, openWorkForm, teamFormReference } from './team-work-feature.ts';

const FORM = '6f1c2b3a-0000-4000-8000-000000000001';

/** A stand-in viewer that holds the form it was asked for unless told to refuse it. */
function viewer(refuse = false) {
  const calls: unknown[][] = [];
  registerFeature({
    name: 'viewer stand-in',
    operations: {
      openZQForm: (formId?: string, occurrenceId?: string | null) => {
        calls.push(['open', formId, occurrenceId]);
        core.state.activeForm = refuse ? null : { form: { formId } };
      },
      openFormApprovals: (edit?: boolean, approvalId?: string | null) => void calls.push(['approvals', edit, approvalId]),
      openAuditActions: (id?: unknown) => void calls.push(['actions', id]),
      openWorkSourceResponse: (responseId: string) => void calls.push(['response', responseId]),
    },
  });
  return calls;
}

beforeEach(() => {
  setMainWindowDeps({});
  setRenderer(() => undefined);
  core.state = { session: { remote: true }, status: '', activeForm: null } as unknown as MainWindowState;
});
afterEach(() => unregisterFeature('viewer stand-in'));

describe('opening a work item’s form', () => {
  it('prefixes a raw form id once', () => {
    expect([teamFormReference(FORM), teamFormReference(`vps:${FORM}`), teamFormReference(`VPS:${FORM}`)]).toEqual([`vps:${FORM}`, `vps:${FORM}`, `VPS:${FORM}`]);
  });

  it.each([
    [{ kind: 'approval', sourceId: 'r1' }, ['approvals', false, 'r1']],
    [{ kind: 'audit_action', sourceId: 'a1' }, ['actions', 'a1']],
    [{ kind: 'report_response', responseId: 's1' }, ['response', 's1']],
    [{ occurrenceId: 'o1' }, undefined],
  ])('opens the form, then what %j names on it', async (args, then) => {
    const calls = viewer();
    await openWorkForm({ formId: FORM, ...args }, () => true);
    expect(calls[0]).toEqual(['open', `vps:${FORM}`, (args as { occurrenceId?: string }).occurrenceId ?? null]);
    expect(calls[1]).toEqual(then);
  });

  it('says the source is unavailable when the viewer does not hold the form, and stops when the check fails', async () => {
    const calls = viewer(true);
    await openWorkForm({ formId: FORM, kind: 'report_response', responseId: 's1' }, () => true);
    expect(calls).toHaveLength(1);
    expect(core.state.status).toBe('Source unavailable.');
    await openWorkForm({ formId: FORM, kind: 'approval' }, () => false);
    expect(calls).toHaveLength(1);
  });
});

describe('opening the team work dialog', () => {
  const opened: unknown[] = [];
  beforeEach(() => {
    opened.length = 0;
    Object.assign(globalThis, {
      ZQTeamApi: { work: async () => ({}), compatible: () => true, requestId: () => 'r' },
      ZQTeamWork: { open: (options: unknown) => void opened.push(options), close: () => undefined },
    });
    core.state = {
      session: { remote: true, token: 't' },
      config: { clientKey: 'k' },
      status: '',
      activeForm: null,
      activeId: 'crew',
      conversations: [{ id: 'crew', title: 'Crew', type: 'group', messages: [] }],
    } as unknown as MainWindowState;
  });
  afterEach(() => {
    unregisterFeature('viewer refusing');
    delete (globalThis as Record<string, unknown>).ZQTeamApi;
    delete (globalThis as Record<string, unknown>).ZQTeamWork;
  });

  it.each([
    ['closes', true, 1],
    ['refuses to close while it saves', false, 0],
  ])('over a viewer that %s (it answers %s), the dialog opens %i time(s)', (_case, closes, count) => {
    registerFeature({ name: 'viewer refusing', operations: { closeFormViewer: () => closes } });
    openTeamWork();
    expect(opened).toHaveLength(count);
  });
});
