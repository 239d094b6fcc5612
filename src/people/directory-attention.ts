/**
 * What needs the user's attention without the user asking: a directory privacy notice or setup
 * that the backend says is due, and incoming contact requests. The privacy record is loaded once
 * per account context; pending requests are checked at most every 120 s inside the message poll,
 * and at once when the account's live stream says a request started or stopped waiting.
 * Either is presented only at a calm moment, and contact requests at most twice a day, guarded by
 * a named lock so that windows of one origin sharing storage never present the same budget twice.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { canPollRemote, communicationScope, icon, protectedChatIdentityKey, unwrapResult, write } from '../main-window/helpers.ts';
import { pageModule } from '../main-window/hooks.ts';
import { CONTACTS_KEY } from '../main-window/not-built.ts';
import { privateVoiceCallBusy } from '../chats/message-tool-openers.ts';
import { openPrivacy } from './chat-discovery.ts';
import { directoryRequestContext, openDiscovery, upsertContact } from './contacts.ts';
import { capabilities, privacy, type DirectoryPrivacy } from './discovery-records.ts';
import {
  CONTACT_INVITE_REMINDER_KEY_PREFIX,
  CONTACT_POLL_INTERVAL_MS,
  canAutoPresent,
  reminderDue,
  reminderHistory,
  type PresentationContext,
} from './privacy-rules.ts';

type RequestContext = ReturnType<typeof directoryRequestContext>;

interface PrivacyContext extends RequestContext {
  privacy: DirectoryPrivacy | null;
  attempted: boolean;
  presented: boolean;
  retryAt: number;
}

const PRIVACY_RETRY_MS = 60_000;
const CONTACT_RETRY_MS = 30_000;
const CALL_SNAPSHOT_MAX_AGE_MS = 15_000;

const vars = () => core.vars;
const hasToken = () => !!(core.state.session?.remote && core.state.session?.token);
const currentContext = () => vars().directoryPrivacyContext as PrivacyContext | null;
const validContext = (c: PrivacyContext | null): c is PrivacyContext => {
  try {
    return !!c && c.valid();
  } catch {
    return false;
  }
};
const isPendingIncoming = (c: unknown) => isRecord(c) && c.status === 'pending' && c.direction === 'incoming';

// Requests a live notice brought in that no poll has listed yet. The badge shows them at once; the
// requests view opens by itself for them only from the poll on, as for any other request, so a
// request answered moments later on another device never opens it over what the person does.
const liveOnly = new Set<string>();
const presentable = (c: unknown) => isPendingIncoming(c) && !liveOnly.has(text((c as Record<string, unknown>).objectId));

// ---- the privacy record, once per account context

export function synchronizeDirectoryPrivacy(): void {
  if (!hasToken()) {
    vars().directoryPrivacyContext = null;
    return;
  }
  let context = currentContext();
  if (!validContext(context)) {
    context = { ...directoryRequestContext(), privacy: null, attempted: false, presented: false, retryAt: 0 };
    vars().directoryPrivacyContext = context;
  }
  if (context.attempted || core.deps.now() < context.retryAt) return;
  context.attempted = true;
  const owned = context;
  const stillOurs = () => currentContext() === owned && validContext(owned);
  void (async () => {
    try {
      const caps = capabilities(await owned.api('capabilities', {}));
      // A backend without directory privacy is asked once per context and then left alone.
      if (!caps.directoryPrivacy || !stillOurs()) return;
      const reply = await owned.api('privacy_get', {});
      if (!stillOurs()) return;
      owned.privacy = privacy(reply);
      void presentDirectoryAttention();
    } catch {
      if (!stillOurs()) return;
      owned.attempted = false;
      owned.retryAt = core.deps.now() + PRIVACY_RETRY_MS;
    }
  })();
}

export function openDirectoryPrivacy(): void {
  const request = directoryRequestContext();
  const context = currentContext();
  if (validContext(context)) context.presented = true;
  openPrivacy({
    api: request.api,
    valid: request.valid,
    icon,
    onChange: (value) => {
      const held = currentContext();
      if (request.valid() && validContext(held)) held.privacy = value;
    },
  });
}

// ---- a calm moment

function callStateUnknown(now: number, identity: string): boolean {
  const bridge = core.deps.bridge as { hasActiveCall?: unknown } | null;
  if (typeof bridge?.hasActiveCall === 'function') return false;
  // Without a synchronous active-call query only a fresh, idle call poll of this identity tells.
  const snapshot = vars().directoryCallSnapshot;
  if (!isRecord(snapshot) || snapshot.identity !== identity || typeof snapshot.at !== 'number') return true;
  return now < snapshot.at || now - snapshot.at > CALL_SNAPSHOT_MAX_AGE_MS || snapshot.busy !== false;
}

function openedCallLive(identity: string): boolean {
  const opened = vars().directoryOpenedCall;
  return isRecord(opened) && opened.identity === identity;
}

function textEntryFocused(doc: Document): boolean {
  const el = doc.activeElement;
  if (!el || el === doc.body) return false;
  if (el.closest('input, textarea, select, [role="textbox"]')) {
    const input = el.closest('input');
    // Buttons and boxes are inputs too, but nothing is typed into them.
    return !input || !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(input.type);
  }
  const editable = el.closest('[contenteditable]');
  return !!editable && editable.getAttribute('contenteditable') !== 'false';
}

/** An open dialog, modal backdrop or dialog-role element that is shown; hidden ones wait in the page. */
function dialogShown(doc: Document): boolean {
  for (const el of doc.querySelectorAll('dialog[open], .modal-backdrop, [role="dialog"], [role="alertdialog"]')) {
    if (el.closest('[hidden]') || (el instanceof HTMLDialogElement && !el.open)) continue;
    const visible = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
    if (typeof visible === 'function' && !visible.call(el)) continue;
    return true;
  }
  return false;
}

function presentationContext(): PresentationContext {
  const doc = core.deps.document;
  const state = core.state;
  const now = core.deps.now();
  const identity = protectedChatIdentityKey();
  const busy = (() => {
    try {
      return privateVoiceCallBusy();
    } catch {
      return true;
    }
  })();
  const composer = doc?.getElementById('message') as (HTMLElement & { value?: string }) | null;
  const draft = composer ? text(typeof composer.value === 'string' ? composer.value : composer.textContent) : '';
  return {
    authenticated: hasToken(),
    visible: !!doc && doc.visibilityState === 'visible',
    focused: !!doc && typeof doc.hasFocus === 'function' && doc.hasFocus(),
    onboarding: !!state.onboarding,
    callBusy: callStateUnknown(now, identity) || busy || !!state.incomingCall || openedCallLive(identity),
    formOpen:
      (['formBuilderOpen', 'pollBuilderOpen', 'activeForm', 'resourcesOpen', 'activeNotice', 'viewOncePreview', 'imageViewer', 'forwardMessageId'] as const).some((k) => !!state[k]) ||
      !!vars().teamFormLaunchPending,
    dialogOpen: !!doc && dialogShown(doc),
    inspectorOpen: !!state.inspectorOpen,
    textEntry: !!doc && textEntryFocused(doc),
    draft: draft.trim() !== '',
  };
}

export function directoryCanPresent(): boolean {
  return canAutoPresent(presentationContext());
}

// ---- presenting at most one thing

type LockManager = { request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>): Promise<unknown> };

function lockManager(): LockManager | null {
  const locks = (core.deps.window?.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export async function presentDirectoryAttention(): Promise<void> {
  const v = vars();
  if (v.directoryPresentationBusy || !directoryCanPresent()) return;
  const context = currentContext();
  const p = context?.privacy;
  if (validContext(context) && p && !context.presented && (p.noticeRequired || p.scopeSetupRequired)) {
    context.presented = true;
    openDirectoryPrivacy();
    return;
  }
  const pending = () => (Array.isArray(core.state.contacts) ? core.state.contacts : []).some(presentable);
  if (!pending()) return;
  const scope = communicationScope();
  if (!scope) return;
  const key = `${CONTACT_INVITE_REMINDER_KEY_PREFIX}${scope}`;
  const locks = lockManager();
  // Without a named lock two windows could both spend the budget: no automatic presentation.
  if (!locks) return;
  v.directoryPresentationBusy = true;
  try {
    await locks.request(key, { ifAvailable: true }, async (lock) => {
      if (!lock || communicationScope() !== scope || !directoryCanPresent() || !pending()) return;
      const now = core.deps.now();
      const history = reminderHistory(core.deps.storage.getItem(key), now);
      if (!reminderDue(history, now)) return;
      // Written before the dialog opens: a failed write never leads to a presentation.
      core.deps.storage.setItem(key, JSON.stringify([...history, now]));
      openDiscovery('requests');
    });
  } catch {
    // a lock or storage failure ends this attempt silently
  } finally {
    v.directoryPresentationBusy = false;
  }
}

// ---- the contact-invitation poll

export async function pollContactInvitations(options: { now?: boolean } = {}): Promise<boolean> {
  if (!canPollRemote()) return false;
  const v = vars();
  const session = core.state.session;
  const identity = protectedChatIdentityKey();
  const config = structuredClone(core.state.config ?? {});
  const valid = () => core.state.session === session && protectedChatIdentityKey() === identity;
  if (identity !== v.contactPollScope) {
    v.contactPollScope = identity;
    v.lastContactPollAt = 0;
    liveOnly.clear();
  }
  const started = core.deps.now();
  if (!options.now && started - (Number(v.lastContactPollAt) || 0) < CONTACT_POLL_INTERVAL_MS) return false;
  v.lastContactPollAt = started;
  let changed = false;
  try {
    const reply = unwrapResult<unknown>(
      await parseFetch(`${text(config.supabaseUrl)}/functions/listPendingZQContacts`, 'POST', { limit: 50 }, session?.token),
    );
    if (!valid()) return false;
    const rows = (Array.isArray(reply) ? reply : []).filter((row): row is Record<string, unknown> => isRecord(row) && isPendingIncoming(row) && text(row.objectId) !== '');
    const active = new Set(rows.map((row) => text(row.objectId)));
    if (options.now) {
      const known = new Set((core.state.contacts ?? []).filter(isPendingIncoming).map((c) => text(c?.objectId)));
      for (const id of active) if (!known.has(id)) liveOnly.add(id);
      for (const id of [...liveOnly]) if (!active.has(id)) liveOnly.delete(id);
    } else {
      liveOnly.clear();
    }
    for (const row of rows) {
      const known = (core.state.contacts ?? []).find((c) => text(c?.objectId) === text(row.objectId));
      if (!known || JSON.stringify(known) !== JSON.stringify(row)) changed = true;
      upsertContact(row);
    }
    const kept = (core.state.contacts ?? []).filter((c) => !isPendingIncoming(c) || active.has(text(c?.objectId)));
    if (kept.length !== (core.state.contacts ?? []).length) changed = true;
    core.state.contacts = kept;
    if (changed) write(CONTACTS_KEY, core.state.contacts);
    synchronizeDirectoryPrivacy();
    void presentDirectoryAttention();
    return changed;
  } catch {
    if (valid()) v.lastContactPollAt = core.deps.now() - CONTACT_POLL_INTERVAL_MS + CONTACT_RETRY_MS;
    return false;
  }
}

let noticeCheck: Promise<void> | null = null;
let noticeAgain = false;

/**
 * The live stream says a contact request started or stopped waiting for the account: check now,
 * and redraw when the contacts changed. One check at a time; notices meanwhile make one more.
 */
export function applyContactNotice(): void {
  if (noticeCheck) {
    noticeAgain = true;
    return;
  }
  noticeCheck = (async () => {
    try {
      do {
        noticeAgain = false;
        if (await pollContactInvitations({ now: true })) render();
      } while (noticeAgain);
    } catch {
      // the next poll checks again
    } finally {
      noticeCheck = null;
    }
  })();
}

// ---- contact details

export function openContactSettings(): void {
  const card = pageModule<{ openSettings?: (options: Record<string, unknown>) => unknown }>('ZQContactCard');
  if (typeof card?.openSettings !== 'function') return;
  card.openSettings({ api: directoryRequestContext().api, icon });
}
