/**
 * Broadcast notices and the administrators' and owner's tools as one feature of the main window:
 * their fields of `state`, operations, controls, the notice overlay, and what an account change
 * clears. Notices and the owner's figures belong to the account that loaded them.
 */
import { core } from '../main-window/core.ts';
import { communicationScope, read } from '../main-window/helpers.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import {
  closeRichNotice, markRichNoticeState, normalizeNotice, noticeActionPresentation, noticeSlideGallery, noticeVisibleForVersion,
  openRichNoticeAction, refreshRichNotices, renderRichNotice, resetNotices, type NoticeState, type RichNotice,
} from './broadcast-notices.ts';
import {
  ADMIN_USERS_KEY, chooseReleaseApk, createAdminUser, publishAppRelease, renderAdminPanel, renderAdminUser, requestAdminPasswordReset,
  sha256Base64, syncAdminUsers, syncReleaseDraft, toggleUserActive, upsertAdminUser, type AdminUser,
} from './admin-panel.ts';
import { adminNoticeDraft, noticeHistoryMeta, openNoticeFromHistory, previewAdminNotice, publishAdminNotice, renderNoticeHistoryPanel, validateAdminNotice, type NoticeDraft } from './notice-composer.ts';
import { openAdminDashboard, renderOwnerControlPanel, setOwnerFeatureGrant, syncOwnerDashboard, syncOwnerFeatureGrants } from './owner-panel.ts';

/**
 * Stands for the result of an operation started from a control. Being `unknown`, it accepts a
 * promise as well as a plain value, and a caller has to narrow it before using it.
 */
type Task = unknown;

/**
 * Release form values held in state while the administrator is still typing. `versionCode` stays
 * text at this stage; the number check comes at publishing, where the tests see '1.5', '0', '-2'
 * and 'abc' refused.
 */
export interface ReleaseDraft {
  versionCode: string;
  versionName: string;
  architecture: string;
  notes: string;
  mandatory: boolean;
}

/**
 * Fields merged into the shared window state. None is optional, so the `state` factory below has
 * to give each one a starting value, or code reading `core.state` would meet undefined where the
 * type promises a value.
 */
export interface AdministrationState {
  notices: RichNotice[];
  activeNotice: RichNotice | null;
  noticesLoaded: boolean;
  adminUsers: AdminUser[];
  /**
   * Null until the owner's figures have been loaded, and null again after `ownerReset`.
   */
  ownerDashboard: Record<string, unknown> | null;
  ownerFeatureUsers: Array<Record<string, unknown>>;
  /**
   * Count over the whole search, not the rows held. With 60 matches and offset 50,
   * `ownerFeatureUsers` holds 10 rows while this stays 60.
   */
  ownerFeatureTotal: number;
  ownerFeatureQuery: string;
  /**
   * A row index rather than a page number: with pages of 25 it goes 0, 25, 50.
   */
  ownerFeatureOffset: number;
  ownerFeatureLoading: boolean;
  releaseFile: Record<string, unknown> | null;
  releaseDraft: ReleaseDraft;
}

export interface AdministrationVars {
  /** A notice load is running; a trigger meanwhile is dropped, not queued. */
  noticeSyncInFlight: boolean;
}

/**
 * Declaration merging for the type checker; it emits nothing at run time. The values come from
 * `state` and `vars` in the feature object, so a field added to either interface needs a starting
 * value there too.
 */
declare module '../main-window/core.ts' {
  interface MainWindowState extends AdministrationState {}
  interface MainWindowVars extends AdministrationVars {}
}

/**
 * Types the operations that routes name by string. A name here has to match both its entry under
 * `operations` and the routes that use it.
 */
declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    refreshRichNotices(force?: boolean): Task;
    normalizeNotice(row: unknown): RichNotice;
    noticeVisibleForVersion(notice: RichNotice, versionCode?: number): boolean;
    renderRichNotice(notice: RichNotice | null): string;
    noticeSlideGallery(templateData: unknown): string;
    noticeActionPresentation(kind: unknown): { label: string; icon: string } | null;
    markRichNoticeState(broadcastId: unknown, stateValue?: NoticeState): void;
    closeRichNotice(stateValue?: NoticeState): void;
    openRichNoticeAction(): void;
    adminNoticeDraft(): NoticeDraft;
    validateAdminNotice(draft: NoticeDraft): NoticeDraft;
    previewAdminNotice(): void;
    publishAdminNotice(): Task;
    renderNoticeHistoryPanel(): string;
    noticeHistoryMeta(notice: Pick<RichNotice, 'category' | 'createdAt'>): string;
    openNoticeFromHistory(noticeId: unknown): void;
    renderAdminPanel(): string;
    renderAdminUser(user: AdminUser): string;
    syncAdminUsers(): Task;
    createAdminUser(): Task;
    toggleUserActive(objectId: unknown, active: boolean): Task;
    requestAdminPasswordReset(email: unknown): Task;
    chooseReleaseApk(): Task;
    publishAppRelease(): Task;
    syncReleaseDraft(): void;
    upsertAdminUser(user: AdminUser): void;
    sha256Base64(base64: unknown): Promise<string>;
    renderOwnerControlPanel(remoteReady: boolean): string;
    syncOwnerDashboard(): Task;
    syncOwnerFeatureGrants(): Task;
    /**
     * `toggle` is the checkbox that asked for the change, passed by the route as its third
     * argument. Callers without a control pass null.
     */
    setOwnerFeatureGrant(userId: unknown, enabled: boolean, toggle?: HTMLElement | null): Task;
    openAdminDashboard(): void;
  }
}

/**
 * Builds an argument reader for a route. The name is the camelCase dataset key, so
 * `data('noticeHistory')` on data-notice-history="n4" gives ['n4']; a missing attribute gives an
 * empty string instead of undefined.
 */
const data = (name: string) => (el: HTMLElement) => [el.dataset[name] ?? ''];
/**
 * Argument reader that ignores the control clicked: `fixed('read')` makes the route call
 * `closeRichNotice('read')`.
 */
const fixed = (...values: unknown[]) => () => values;

/**
 * Returns a new object on each call. A shared constant would carry one account's typing into the
 * next reset, since form edits may change the draft in place.
 */
function freshRelease(): ReleaseDraft {
  return { versionCode: '', versionName: '', architecture: 'arm64-v8a', notes: '', mandatory: false };
}

/**
 * Resets rows, search text and paging together, because an offset is meaningful only for the
 * search it was reached in: offset 50 kept for a list of 10 would ask for a page past its end. It
 * clears fields only and does not cancel a running request.
 */
function ownerReset(): void {
  const state = core.state;
  state.ownerDashboard = null;
  state.ownerFeatureUsers = [];
  state.ownerFeatureTotal = 0;
  state.ownerFeatureQuery = '';
  state.ownerFeatureOffset = 0;
  state.ownerFeatureLoading = false;
}

/**
 * Plain description of the feature; nothing is read or drawn until it is registered. `state` and
 * `vars` are functions, so a newly created window gets its own arrays and draft.
 */
export const ADMINISTRATION_FEATURE: Feature = {
  name: 'notices and administration',
  state: () => {
    // The user list is the one field restored from storage. A stored value that is not an array
    // falls back to an empty list, so code that loops over the rows can rely on having an array.
    const stored = read<unknown>(ADMIN_USERS_KEY, []);
    return {
      notices: [],
      activeNotice: null,
      noticesLoaded: false,
      adminUsers: Array.isArray(stored) ? (stored as AdminUser[]) : [],
      ownerDashboard: null,
      ownerFeatureUsers: [],
      ownerFeatureTotal: 0,
      ownerFeatureQuery: '',
      ownerFeatureOffset: 0,
      ownerFeatureLoading: false,
      releaseFile: null,
      releaseDraft: freshRelease(),
    };
  },
  // `noticeScope` is what the overlay below compares with the current communication scope; an
  // active notice stays hidden until the two are equal.
  vars: () => ({ noticeSyncInFlight: false, noticeScope: '', releasePublishing: false }),
  operations: {
    refreshRichNotices, normalizeNotice, noticeVisibleForVersion, renderRichNotice, noticeSlideGallery, noticeActionPresentation,
    markRichNoticeState, closeRichNotice, openRichNoticeAction,
    adminNoticeDraft, validateAdminNotice, previewAdminNotice, publishAdminNotice, renderNoticeHistoryPanel, noticeHistoryMeta, openNoticeFromHistory,
    renderAdminPanel, renderAdminUser, syncAdminUsers, createAdminUser, toggleUserActive, requestAdminPasswordReset, chooseReleaseApk,
    publishAppRelease, syncReleaseDraft, upsertAdminUser, sha256Base64,
    renderOwnerControlPanel, syncOwnerDashboard, syncOwnerFeatureGrants, setOwnerFeatureGrant, openAdminDashboard,
  },
  routes: [
    { control: 'dismiss-rich-notice', operation: 'closeRichNotice', every: true, args: fixed('dismissed') },
    { control: 'read-rich-notice', operation: 'closeRichNotice', args: fixed('read') },
    { control: 'open-rich-notice', operation: 'openRichNoticeAction' },
    { control: '[data-notice-history]', operation: 'openNoticeFromHistory', every: true, args: data('noticeHistory') },
    { control: 'sync-users', operation: 'syncAdminUsers' },
    { control: 'create-user', operation: 'createAdminUser' },
    { control: '[data-toggle-user]', operation: 'toggleUserActive', every: true, args: (el) => [el.dataset.toggleUser, el.dataset.next === 'true'] },
    { control: '[data-reset-user]', operation: 'requestAdminPasswordReset', every: true, args: data('resetUser') },
    { control: 'preview-admin-notice', operation: 'previewAdminNotice' },
    { control: 'publish-admin-notice', operation: 'publishAdminNotice' },
    { control: 'choose-release-apk', operation: 'chooseReleaseApk' },
    { control: 'publish-release', operation: 'publishAppRelease' },
    { control: '#releaseVersionCode', operation: 'syncReleaseDraft', event: 'input' },
    { control: '#releaseVersionName', operation: 'syncReleaseDraft', event: 'input' },
    { control: '#releaseNotes', operation: 'syncReleaseDraft', event: 'input' },
    { control: '#releaseMandatory', operation: 'syncReleaseDraft', event: 'change' },
    { control: 'open-admin-dashboard', operation: 'openAdminDashboard' },
    { control: '[data-owner-feature-user]', operation: 'setOwnerFeatureGrant', every: true, event: 'change', args: (el) => [el.dataset.ownerFeatureUser, (el as HTMLInputElement).checked, el] },
  ],
  overlays: [
    // Above the shell's other sheets; a notice of another account scope is never drawn.
    { order: 90, open: (state) => !!state.activeNotice && core.vars.noticeScope === communicationScope(), render: (state) => renderRichNotice(state.activeNotice) },
  ],
  // A renewed session keeps its notices; another identity or account scope starts afresh.
  onAccountChange: (switched) => {
    if (!switched) return;
    resetNotices();
    ownerReset();
    // The chosen APK and the half-filled form belong to the administrator who started them, so
    // another account must not find them ready to publish.
    core.state.releaseFile = null;
    core.state.releaseDraft = freshRelease();
  },
  // The notices and owner figures were loaded under the previous scope, so they go. The release
  // file and draft are not touched here.
  onScopeChange: () => {
    resetNotices();
    ownerReset();
  },
  onSignOut: () => {
    resetNotices();
    ownerReset();
  },
};

/**
 * Importing the module registers nothing; this call does. It has to run before the window state is
 * created, because `state` and `vars` supply that state's starting fields.
 */
export function registerAdministration(): void {
  registerFeature(ADMINISTRATION_FEATURE);
}
