/**
 * Messages between the service worker and the app's windows. A module of constants only, so a
 * page script can name them without bundling the web push state.
 */
/** Worker to window: `{type: MESSAGE_HINT, hint}`, a validated push hint. */
export const MESSAGE_HINT = 'tandu-push-hint';
/** Worker to window: `{type: MESSAGE_SUBSCRIPTION_CHANGED}`, the browser's push subscription changed. */
export const MESSAGE_SUBSCRIPTION_CHANGED = 'tandu-push-subscription-changed';
/** Window to worker: `{type: MESSAGE_CLEAR_STALE}`, close stale notifications, then send queued revocations. */
export const MESSAGE_CLEAR_STALE = 'tandu-push-clear-stale';
/** The background sync tag under which the worker sends queued revocations. */
export const SYNC_TAG = 'tandu-push-revocations';
