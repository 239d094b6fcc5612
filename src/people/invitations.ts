/**
 * Invitations in the main window: the personal invite code (cached 30 minutes per account),
 * sharing an invitation through another app, opening a pending invitation after start-up and
 * sign-in, and remembering and claiming a referral code from the launch address.
 */
import { isRecord, recordOf, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { escapeHtml, protectedChatIdentityKey, read, requireRemoteSession, setStatus, unwrapResult, write } from '../main-window/helpers.ts';
import { pageModule } from '../main-window/hooks.ts';
import { copyText, openDiscovery } from './contacts.ts';
import type { DiscoveryIntent } from './discovery-links.ts';


/**
 * Storage key for the referral record, which is an object with the code and the time it was saved,
 * or null once cleared.
 */
export const REFERRAL_KEY = 'zq_tandu_referral_v1';
export const INVITE_CODE_TTL_MS = 1_800_000;
/**
 * 30 days: 2,592,000,000 ms / 86,400,000 ms per day.
 */
export const REFERRAL_MAX_AGE_MS = 2_592_000_000;
/**
 * Exactly eight characters, upper-case letters or digits 2 to 9. ABCD2345 passes; ABCD1234 fails
 * because of the 1, and abcd2345 fails because of its case.
 */
const CODE = /^[A-Z2-9]{8}$/;

interface InviteShare {
  normalizeCode(value: unknown): string;
  invitation(productName: unknown, senderName: unknown, inviteCode: unknown): string;
  whatsappUrl(message: unknown): string;
  smsUrl(message: unknown): string;
}

/**
 * Each entry is channel id, button label, then the text used for both tooltip and aria-label. The
 * ids come back as the argument of shareExternalInvite, which branches on them.
 */
const CHANNELS: ReadonlyArray<[string, string, string]> = [
  ['sms', 'SMS', 'Invite by SMS'],
  ['whatsapp', 'WhatsApp', 'Invite through WhatsApp'],
  ['wechat', 'WeChat', 'Invite through WeChat'],
  ['copy', 'Copy', 'Copy invitation'],
];

/** The account identity key the cached code was fetched for. */
let cachedFor = '';

/**
 * Looked up on every call, and callers handle a missing module themselves.
 */
const inviteShare = () => pageModule<InviteShare>('ZQInviteShare');

/**
 * Resolves to an empty string when there is no remote session, the request fails or the reply
 * holds no usable code, so callers need no error handling.
 */
export async function getContactInviteCode(): Promise<string> {
  if (!requireRemoteSession()) return '';
  const startedAt = core.deps.now();
  const identity = protectedChatIdentityKey();
  const state = core.state;
  // All three checks must hold, so a code fetched for one account is not reused for another. Age
  // 1,799,999 ms still hits the cache; 1,800,000 ms fetches again.
  if (state.contactInviteCode && cachedFor === identity && startedAt - state.contactInviteCodeAt < INVITE_CODE_TTL_MS) return state.contactInviteCode;
  try {
    const reply = recordOf(unwrapResult(await parseFetch(`${state.config?.supabaseUrl ?? ''}/functions/createContactInviteCode`, 'POST', {}, state.session?.token)));
    const share = inviteShare();
    const raw = text(reply.code);
    // Without the share module, the raw code is accepted only if it already matches the pattern
    // exactly.
    const code = share ? share.normalizeCode(raw) : CODE.test(raw) ? raw : '';
    // The account may change while the request is pending, so the identity is compared again
    // before caching. Age counts from before the request, so a slow reply shortens the cached
    // life.
    if (code && protectedChatIdentityKey() === identity) {
      state.contactInviteCode = code;
      state.contactInviteCodeAt = startedAt;
      cachedFor = identity;
    }
    return code;
  } catch {
    setStatus('Sharing the installer link. Invite code is temporarily unavailable.');
    return '';
  }
}

export function renderInviteShareBar(): string {
  return (
    `<div class="invite-share-bar" role="group" aria-label="Invite through another app">` +
    CHANNELS.map(([channel, label, title]) => `<button type="button" class="secondary" data-invite-channel="${channel}" title="${title}" aria-label="${title}">${escapeHtml(label)}</button>`).join('') +
    `</div>`
  );
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

export async function shareExternalInvite(channelValue: unknown): Promise<void> {
  const channel = text(channelValue).toLowerCase();
  const share = inviteShare();
  if (!share) return setStatus('Invitation sharing is unavailable in this build.');
  // An empty code does not stop the share; the invitation is then built without one.
  const inviteCode = await getContactInviteCode();
  const session = core.state.session;
  const payload = { productName: 'Tandu Brevano', senderName: text(session?.displayName) || text(session?.nickname), inviteCode };
  const message = share.invitation(payload.productName, payload.senderName, inviteCode);
  core.state.inviteShareOpen = false;
  const bridge = core.deps.bridge as { shareInvite?: (channel: string, payload: unknown) => Promise<unknown> } | null;
  try {
    // A bridge that can share takes precedence for every channel; the branches below are the
    // browser fallback.
    if (typeof bridge?.shareInvite === 'function') {
      const result = await bridge.shareInvite(channel, payload);
      return setStatus(text(isRecord(result) ? result.message : '') || 'Invitation ready.');
    }
    const win = core.deps.window;
    if (channel === 'whatsapp') {
      win?.open(share.whatsappUrl(message), '_blank', 'noopener,noreferrer');
      return setStatus('WhatsApp opened.');
    }
    if (channel === 'sms') {
      if (win) win.location.href = share.smsUrl(message);
      return setStatus('Your messaging app opened.');
    }
    // Reached by wechat, copy and any unrecognised channel, since only whatsapp and sms return
    // earlier.
    await win?.navigator?.clipboard?.writeText(message);
    setStatus(channel === 'wechat' ? 'Invitation copied. Paste it into WeChat.' : 'Invitation copied. Paste it into any app.');
  } catch (err) {
    // A cancelled share is not an error: redraw with the share panel flag already cleared, and
    // show no message.
    if (isAbort(err)) return render();
    setStatus((err instanceof Error && err.message) || 'Could not share the invitation.');
  }
}

/**
 * Needs a signed-in remote session; before that it returns early and leaves the pending code in
 * state for a later call.
 */
export function acceptPendingContactInviteCode(): void {
  const session = core.state.session;
  if (!session?.remote || !session.token) return;
  const share = inviteShare();
  const raw = text(core.state.pendingContactInviteCode);
  const code = share ? share.normalizeCode(raw) : CODE.test(raw) ? raw : '';
  const store = core.vars.discoveryIntentStore as { get?: () => DiscoveryIntent | null; save?: (v: unknown) => DiscoveryIntent | null } | null;
  let intent = typeof store?.get === 'function' ? store.get() : null;
  // An intent already in the store wins over the pending code. The code becomes a contact intent
  // only when there is none, and goes through the store if it can save.
  if (!intent && code) intent = typeof store?.save === 'function' ? store.save({ kind: 'contact', code }) : { kind: 'contact', code };
  if (!intent) return;
  openDiscovery(intent.kind === 'group' ? 'preview' : 'contact-invite', intent);
}

export function rememberReferralFromUrl(): void {
  let code: string | null = null;
  try {
    // An empty or malformed address makes the URL constructor throw, which counts as no referral.
    code = new URL(core.deps.window?.location.href ?? '').searchParams.get('ref');
  } catch {
    code = null;
  }
  // An address without a valid code leaves an earlier stored referral untouched; a valid one
  // replaces it and restarts its 30 days.
  if (!code || !CODE.test(code)) return;
  try {
    write(REFERRAL_KEY, { code, at: core.deps.now() });
  } catch {
    // a full storage keeps no referral
  }
}

interface TeamLinks {
  links?: (context: Record<string, unknown>, action: string, payload: Record<string, unknown>) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
}

export async function claimPendingReferral(): Promise<void> {
  const stored = read<unknown>(REFERRAL_KEY, null);
  const record = isRecord(stored) ? stored : null;
  const code = record ? text(record.code) : '';
  // A missing or non-numeric time becomes 0, so against an epoch-millisecond clock the record
  // counts as expired.
  const at = record && typeof record.at === 'number' ? record.at : 0;
  // Clears by writing null, which the record check above then treats as nothing stored.
  const remove = () => {
    try {
      write(REFERRAL_KEY, null);
    } catch {
      // nothing stored to remove
    }
  };
  // Stored data is validated again before use. An age of exactly 30 days is still accepted.
  if (!record || !CODE.test(code) || core.deps.now() - at > REFERRAL_MAX_AGE_MS) return remove();
  const session = core.state.session;
  const team = pageModule<TeamLinks>('ZQTeamApi');
  // Returns without clearing, so the referral survives until a later call finds a session and the
  // team module.
  if (!session?.remote || !session.token || typeof team?.links !== 'function') return;
  const config = structuredClone(core.state.config ?? {});
  if (typeof team.compatible === 'function' && !team.compatible(config)) return;
  try {
    // The valid callback compares session objects by identity, so it turns false once the state
    // holds a different session object, even for the same account.
    await team.links({ config, token: session.token, valid: () => core.state.session === session }, 'claimReferral', { code });
    remove();
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    // These statuses are treated as final and drop the referral. Anything else, such as a 500 or
    // an error with no status, keeps it for another attempt until it expires.
    if (status === 400 || status === 403 || status === 404 || status === 409) remove();
  }
}
