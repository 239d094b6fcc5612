import type { TeamActionName, TeamEndpoint } from '../../src/contract/team-api.ts';
import type { Queryable } from '../db.ts';
import type { Caller } from '../gateway.ts';

/* The server's side of an action; endpoints, actions and limits are the contract the client holds too. */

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
export type TeamActions = { [E in TeamEndpoint]?: Partial<Record<TeamActionName<E>, TeamAction>> };
