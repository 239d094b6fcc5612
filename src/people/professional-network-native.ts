/**
 * The host script of the professional network page that the mobile app loads
 * (`window.ZQProfessionalNetworkNative`). The page has no network of its own: every dialog
 * operation becomes a numbered JSON request over the app's bridge `TanduProfessionalNetwork`,
 * matched to its reply by id, timed out after 35 s, and failed at once when the page leaves.
 */
import { hasModalDialogs } from '../common/modal-dialog.ts';
import { isRecord, recordOf } from '../common/values.ts';
import type { ProfessionalNetworkModule } from './professional-network.ts';
import { pngIcon } from './professional-records.ts';

/** The page's window with the two objects it looks for: the dialog module and the app's bridge. */
type NativeWindow = Window & { ZQProfessionalNetwork?: unknown; TanduProfessionalNetwork?: unknown };

export interface NativeBridge {
  postMessage(text: string): void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
}

export interface NativeDeps {
  window?: NativeWindow;
  document?: Document;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

export const REQUEST_TIMEOUT_MS = 35_000;
export const MAX_WAITING = 2;
export const UPDATE_SENTENCE = 'Update Tandu and Android System WebView to open your professional profile.';
export const UNAVAILABLE_PAGE_SENTENCE = 'Professional profiles are unavailable. Reopen this screen after signing in.';
const PALETTE_KEYS = ['surface', 'ink', 'line', 'accent', 'muted', 'theme-on-primary'] as const;
const COLOUR = /^#[0-9a-f]{6}$/i;

const failure = (code: string, status?: unknown) =>
  Object.assign(new Error(code), { code, ...(typeof status === 'number' ? { status } : {}) });

/** The host's colours for the page; anything but "#" and six hex digits is ignored. */
export function applyPalette(root: HTMLElement, palette: unknown): void {
  if (!isRecord(palette)) return;
  for (const key of PALETTE_KEYS) {
    const value = palette[key];
    if (typeof value !== 'string' || !COLOUR.test(value)) continue;
    root.style.setProperty(`--${key}`, value);
    if (key === 'accent') root.style.setProperty('--accent-strong', value);
  }
}

export function createProfessionalNetworkNative(deps: NativeDeps = {}) {
  const win = deps.window ?? (typeof window !== 'undefined' ? (window as NativeWindow) : undefined);
  const doc = deps.document ?? win?.document;
  const later = deps.setTimeout ?? setTimeout;
  const stop = deps.clearTimeout ?? clearTimeout;
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  let counter = 0;
  let leaving = false;
  let started = false;
  let bridge: NativeBridge | null = null;

  function showStatus(sentence: string): void {
    const line = doc?.getElementById('professionalStatus');
    if (!line) return;
    line.textContent = sentence;
    line.hidden = !sentence;
  }

  function request(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    if (leaving || !bridge || typeof bridge.postMessage !== 'function' || waiting.size >= MAX_WAITING) return Promise.reject(failure('UNAVAILABLE'));
    const id = `professional_${++counter}`;
    return new Promise((resolve, reject) => {
      const timer = later(() => {
        waiting.delete(id);
        reject(failure('TIMEOUT'));
      }, REQUEST_TIMEOUT_MS);
      waiting.set(id, { resolve, reject, timer });
      try {
        bridge!.postMessage(JSON.stringify({ id, action, payload }));
      } catch {
        waiting.delete(id);
        stop(timer);
        reject(failure('UNAVAILABLE'));
      }
    });
  }

  function receive(event: { data?: unknown }): void {
    let reply: unknown;
    try {
      reply = JSON.parse(String(event?.data));
    } catch {
      return;
    }
    if (leaving || !isRecord(reply) || typeof reply.id !== 'string') return;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    stop(entry.timer);
    if (reply.ok === true) entry.resolve(reply.value);
    else entry.reject(failure(typeof reply.code === 'string' ? reply.code : '', reply.status));
  }

  function leave(): void {
    if (leaving) return;
    leaving = true;
    try {
      network()?.close();
    } catch {
      // the dialog is gone with the page
    }
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      stop(entry.timer);
      entry.reject(failure('UNAVAILABLE'));
    }
  }

  const network = () => (win?.ZQProfessionalNetwork ?? null) as ProfessionalNetworkModule | null;

  async function requestContact(profileId: string) {
    const value = await request('contact.request', { profileId });
    const contact = isRecord(value) ? value.contact : undefined;
    if (!isRecord(contact) || !isRecord(contact.profile) || contact.profile.profileId !== profileId) throw new Error('Invalid contact response');
    return { profileId: contact.profile.profileId, contactId: contact.contactId, status: contact.status, direction: contact.direction };
  }

  async function start(): Promise<void> {
    if (started) return;
    started = true;
    const found = win?.TanduProfessionalNetwork as NativeBridge | undefined;
    const module = network();
    const dialogs = hasModalDialogs(win);
    if (!found || typeof found.postMessage !== 'function' || typeof module?.open !== 'function' || !dialogs || !doc) {
      showStatus(UPDATE_SENTENCE);
      return;
    }
    bridge = found;
    bridge.onmessage = receive;
    // Fired both when the web view navigates away and when it unloads the page.
    win!.addEventListener('pagehide', leave);
    try {
      const ready = await request('ready');
      if (leaving) return;
      const value = recordOf(ready);
      applyPalette(doc.documentElement, value.palette);
      module.open({
        mode: value.mode === 'search' ? 'search' : 'profile',
        valid: () => !leaving,
        api: (action, payload) => request(`profile.${action}`, payload),
        companyApi: (action, payload) => request(`company.${action}`, payload),
        requestContact,
        openPerson: (profileId) => request('contact.open', { profileId }),
        onClose: () => {
          if (!leaving) request('close').catch(() => undefined);
        },
        icon: (name) => pngIcon(name),
        document: doc,
      });
    } catch {
      if (!leaving) showStatus(UNAVAILABLE_PAGE_SENTENCE);
    }
  }

  return Object.freeze({ start, request, leave, waitingCount: () => waiting.size });
}

export type ProfessionalNetworkNative = ReturnType<typeof createProfessionalNetworkNative>;

export const ZQProfessionalNetworkNative: ProfessionalNetworkNative = createProfessionalNetworkNative();

if (typeof window !== 'undefined') {
  (window as unknown as { ZQProfessionalNetworkNative: ProfessionalNetworkNative }).ZQProfessionalNetworkNative = ZQProfessionalNetworkNative;
  // Only the page made for it starts; a deferred script runs once the document is parsed.
  if (document.documentElement?.dataset.page === 'professional-network') void ZQProfessionalNetworkNative.start();
}

export default ZQProfessionalNetworkNative;
