/**
 * The studio's channel to its host: world requests to the parent window matched to their replies
 * by id, the answers to the game page in the studio's own preview frame, and the delivery badge,
 * which reads the published index from the release server directly.
 */
import type { Fields, PendingHostRequest } from './state.ts';

export const REQUEST_TYPE = 'tanduPrinceWorldRequest';
export const RESULT_TYPE = 'tanduPrinceWorldResult';
export const GAME_ID = 'tandu-prince';
export const STUDIO_ID = 'tandu-prince-editor';
export const STANDALONE_REFUSAL = 'Sign in through the studio entry to publish or synchronize. Your local draft is preserved.';
export const NO_ANSWER = 'The Brevano did not answer this request.';
export const REQUEST_FAILED = 'The request failed.';
export const PREVIEW_READ_ONLY = 'Preview is read-only.';
export const DELIVERY_TIMEOUT_MS = 4000;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Pages from local files carry no origin of their own: their messages say "null", their location "file://". */
export const isLocalOrigin = (origin: string): boolean => origin === 'null' || origin === 'file://';

export const targetOrigin = (origin: string): string => (isLocalOrigin(origin) ? '*' : origin);

export interface HostChannelDeps {
  hosted: boolean;
  parent: Pick<Window, 'postMessage'> | null;
  ownOrigin: string;
  pending: Map<string, PendingHostRequest>;
  newId(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** The window of the local preview frame, when the page has one. */
  previewWindow(): Window | null;
  /** The world the local preview plays, or null while no preview is open. */
  previewWorld(): Fields | null;
}

export function createHostChannel(deps: HostChannelDeps) {
  function hostRequest(action: string, payload: Fields = {}, timeout = 30000): Promise<Fields> {
    if (!deps.hosted || !deps.parent) return Promise.reject(new Error(STANDALONE_REFUSAL));
    const requestId = deps.newId();
    return new Promise<Fields>((resolve, reject) => {
      const timer = deps.setTimeout(() => {
        deps.pending.delete(requestId);
        reject(new Error(NO_ANSWER));
      }, timeout);
      deps.pending.set(requestId, { resolve, reject, timer });
      try {
        deps.parent!.postMessage({ type: REQUEST_TYPE, miniApp: GAME_ID, requestId, action, payload }, targetOrigin(deps.ownOrigin));
      } catch (err) {
        deps.pending.delete(requestId);
        deps.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(REQUEST_FAILED));
      }
    });
  }

  /** The game page in the preview frame asks for its world; only the held copy is ever served. */
  function answerPreview(event: MessageEvent): boolean {
    const frame = deps.previewWindow();
    if (!frame || event.source !== frame) return false;
    const sameOrigin = event.origin === deps.ownOrigin || (isLocalOrigin(deps.ownOrigin) && isLocalOrigin(event.origin));
    const message = event.data;
    if (!sameOrigin || !isRecord(message) || message.type !== REQUEST_TYPE) return false;
    const world = deps.previewWorld();
    if (!world) return false;
    const reading = message.action === 'previewCurrent' || message.action === 'current';
    const reply = reading
      ? { type: RESULT_TYPE, requestId: message.requestId, ok: true, data: { available: true, version: -1, channel: 'preview', world }, error: '' }
      : { type: RESULT_TYPE, requestId: message.requestId, ok: false, data: {}, error: PREVIEW_READ_ONLY };
    try {
      frame.postMessage(reply, targetOrigin(event.origin));
    } catch {
      // The frame navigated away; it asks again when it loads.
    }
    return true;
  }

  function onMessage(event: MessageEvent): void {
    if (answerPreview(event)) return;
    if (!deps.parent || event.source !== deps.parent) return;
    if (!isLocalOrigin(deps.ownOrigin) && event.origin !== deps.ownOrigin) return;
    const message = event.data;
    if (!isRecord(message) || message.type !== RESULT_TYPE) return;
    const requestId = String(message.requestId ?? '');
    const entry = deps.pending.get(requestId);
    if (!entry) return;
    deps.pending.delete(requestId);
    deps.clearTimeout(entry.timer);
    if (message.ok === true) entry.resolve(isRecord(message.data) ? message.data : {});
    else entry.reject(new Error(typeof message.error === 'string' && message.error ? message.error : REQUEST_FAILED));
  }

  return { hostRequest, onMessage };
}

export interface DeliveryStage {
  id: string;
  revision: number;
  sha256: string;
}

export interface DeliveryIndex {
  version: number;
  stages: DeliveryStage[];
}

export interface DeliveryDeps {
  fetch: typeof fetch;
  index: string;
  validateIndex(index: unknown): boolean;
  badge(): HTMLElement | null;
  stageId(): string;
  hidden(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export function createDeliveryBadge(deps: DeliveryDeps) {
  let deliveryIndex: DeliveryIndex | null = null;
  let refreshing = false;

  function renderDelivery(): void {
    const badge = deps.badge();
    const stage = deliveryIndex?.stages.find((entry) => entry.id === deps.stageId());
    if (!badge || !deliveryIndex || !stage) return;
    badge.textContent = `VPS: world ${deliveryIndex.version} / stage r${stage.revision}`;
    badge.title = `Published copy only. Stage SHA-256: ${stage.sha256}`;
  }

  async function refreshDelivery(): Promise<void> {
    if (refreshing || deps.hidden()) return;
    refreshing = true;
    const abort = new AbortController();
    const timer = deps.setTimeout(() => abort.abort(), DELIVERY_TIMEOUT_MS);
    try {
      // A redirect would hand the badge another server's answer: refused like any failure.
      const response = await deps.fetch(deps.index, { cache: 'no-store', credentials: 'omit', redirect: 'error', signal: abort.signal });
      if (!response.ok || response.redirected) throw new Error('Unavailable');
      const index: unknown = await response.json();
      if (!deps.validateIndex(index)) throw new Error('Invalid delivery index');
      deliveryIndex = index as DeliveryIndex;
      renderDelivery();
    } catch {
      const badge = deps.badge();
      if (badge) badge.textContent = deliveryIndex ? 'VPS: last check unavailable' : 'VPS: unavailable';
    } finally {
      deps.clearTimeout(timer);
      refreshing = false;
    }
  }

  return { refreshDelivery, renderDelivery, current: () => deliveryIndex };
}
