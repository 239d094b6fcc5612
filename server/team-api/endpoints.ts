import type { Queryable } from '../db.ts';
import type { Caller } from '../gateway.ts';

/** The four endpoints under /team-api/v1 and the actions each accepts; the client holds the same lists. */
export const ENDPOINT_ACTIONS = {
  'company-people': ['companies', 'preview', 'commit', 'people', 'accept', 'decline', 'revoke'],
  forms: [
    'create', 'get', 'submit', 'results', 'status', 'list', 'actions', 'createAction', 'updateAction', 'reassignAction',
    'actionHistory', 'workflow', 'saveWorkflow', 'approvals', 'startApproval', 'approval', 'decideApproval', 'cancelApproval',
    'prepareAttachment', 'attachment', 'deleteAttachment', 'capabilities', 'spaceList', 'space', 'saveSpace', 'rankingConsent',
    'spaceReport',
  ],
  work: ['overview', 'chatInbox', 'saveProject', 'project', 'saveTask', 'taskStatus', 'saveSchedule', 'occurrence', 'completeOccurrence', 'report'],
  'company-workspace': [
    'home', 'join', 'ack', 'welcomed', 'spaces', 'directory', 'announce', 'announcementStatus', 'importPreview', 'importCommit',
    'setRole', 'adoption', 'audit', 'createLink', 'links', 'revokeLink',
  ],
} as const satisfies Record<string, readonly string[]>;

export type TeamEndpoint = keyof typeof ENDPOINT_ACTIONS;

export const REQUEST_LIMIT_BYTES = 1_048_576;
export const IMPORT_PREVIEW_LIMIT_BYTES = 2_500_000;

/** The largest envelope an action accepts, counted in bytes of its JSON text. */
export function bodyLimitFor(endpoint: TeamEndpoint, action: string): number {
  return endpoint === 'company-workspace' && action === 'importPreview' ? IMPORT_PREVIEW_LIMIT_BYTES : REQUEST_LIMIT_BYTES;
}

/** The largest envelope that may arrive at an endpoint, before its action is known. */
export function endpointLimit(endpoint: TeamEndpoint): number {
  return endpoint === 'company-workspace' ? IMPORT_PREVIEW_LIMIT_BYTES : REQUEST_LIMIT_BYTES;
}

export function isAllowed(endpoint: TeamEndpoint, action: string): boolean {
  return (ENDPOINT_ACTIONS[endpoint] as readonly string[]).includes(action);
}

export interface TeamActionContext {
  tx: Queryable;
  caller: Caller;
  payload: Record<string, unknown>;
  /** Work to do once the transaction has committed (files on disk follow the records). */
  afterCommit(fn: () => Promise<void>): void;
}

export interface TeamAction {
  run(context: TeamActionContext): Promise<unknown>;
  /**
   * A repeated requestId normally gets the stored first answer. An action whose record is itself
   * keyed by the requestId runs again instead, so the repeat sees the record's current state.
   */
  repeat?: 'stored' | 'rerun';
}

/** The actions built so far, by endpoint; every other allowed action is not available yet. */
export type TeamActions = { [E in TeamEndpoint]?: Partial<Record<(typeof ENDPOINT_ACTIONS)[E][number], TeamAction>> };
