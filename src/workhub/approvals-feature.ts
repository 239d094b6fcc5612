/**
 * The approvals dialog's place in the main window: it belongs to the account and the view that
 * opened it, so every render checks its context and an account change or sign-out closes it
 * without its close callback.
 */
import { pageModule, registerFeature } from '../main-window/hooks.ts';
import type { TeamApprovals } from './team-approvals.ts';

const approvals = () => pageModule<TeamApprovals>('ZQTeamApprovals');

export function registerApprovals(): void {
  registerFeature({
    name: 'approvals',
    verifyContext: () => approvals()?.verifyContext(),
    onAccountChange: () => approvals()?.close(false),
    onSignOut: () => approvals()?.close(false),
  });
}
