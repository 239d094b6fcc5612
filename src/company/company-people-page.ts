/**
 * The company people page of the mobile host: the company people dialog full-screen, with
 * everything that leaves the page (the service's actions, picking a people file, saving a CSV)
 * sent over the host's bridge `TanduCompanyPeople`. The page reaches no server itself. It is
 * the page's one inline script; replies count only for requests still waiting, and nothing
 * counts once the page is hidden.
 */
import { hasModalDialogs } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { createHttp } from '../backend/http.ts';

interface Bridge {
  postMessage(message: string): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}
interface DialogModule {
  open(options: Record<string, unknown>): unknown;
  close(): void;
}
type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

export const SENTENCES = Object.freeze({
  update: 'Update the app and Android System WebView to open Company people.',
  unavailable: 'Company people is unavailable.',
  closed: 'Company people closed.',
  fileTooLarge: 'Choose a file no larger than 2 MB.',
  csvTooLarge: 'The CSV exceeds the 2 MB export limit.',
});

const MAX_BYTES = 2_097_152;
const COLOURS = ['surface', 'ink', 'line', 'accent', 'muted'] as const;
const HEX = /^#[0-9a-f]{6}$/i;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface CompanyPeoplePageDeps {
  window?: Window & typeof globalThis;
  /** Whether a click came from the person rather than a script. */
  fromUser?: (event: Event) => boolean;
  /** The blob behind a download's address. */
  readBlob?: (url: string) => Promise<Blob>;
}

const failure = (message: string, status?: unknown) => Object.assign(new Error(message), typeof status === 'number' ? { status } : {});

export function createCompanyPeoplePage(deps: CompanyPeoplePageDeps = {}) {
  const w = deps.window ?? window;
  const doc = w.document;
  const fromUser = deps.fromUser ?? ((event: Event) => event.isTrusted);
  // The page's own window asks for its fetch at each request; a given one lends its own.
  const http = createHttp({ fetch: !deps.window ? undefined : typeof w.fetch === 'function' ? w.fetch.bind(w) : null });
  // A download link's blob, read as the page's own fetch would: its failures unchanged.
  const readBlob =
    deps.readBlob ?? ((url: string) => http.exchange({ url, init: { redirect: 'follow', credentials: 'same-origin' }, read: (response) => response.blob(), fail: (error) => error }));
  const pending = new Map<string, Waiting>();
  let counter = 0;
  let live = true;
  let opened = false;
  let bridge: Bridge | null = null;

  function request(action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    if (!live || !bridge) return Promise.reject(failure(SENTENCES.unavailable));
    counter += 1;
    const id = `native_${counter}`;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        bridge!.postMessage(JSON.stringify({ id, action, payload: isRecord(payload) ? payload : {} }));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : failure(SENTENCES.unavailable));
      }
    });
  }

  function receive(event: { data: unknown }): void {
    let reply: unknown;
    try {
      reply = JSON.parse(text(event?.data));
    } catch {
      return;
    }
    if (!live || !isRecord(reply) || typeof reply.id !== 'string') return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok === true) waiting.resolve(reply.value);
    else waiting.reject(failure(text(reply.error) || SENTENCES.unavailable, reply.status));
  }

  function show(error: unknown): void {
    const message = text((error as Error)?.message) || SENTENCES.unavailable;
    const target = doc.querySelector<HTMLElement>('.company-people-dialog .company-people-status') ?? doc.getElementById('host-error');
    if (!target) return;
    target.hidden = false;
    target.textContent = message;
    target.setAttribute('role', 'alert');
  }

  async function pickFile(input: HTMLInputElement): Promise<void> {
    const picked = await request('pickFile');
    if (!live || !isRecord(picked) || !input.isConnected) return;
    const binary = w.atob(text(picked.data));
    if (binary.length > MAX_BYTES) throw failure(SENTENCES.fileTooLarge);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const name = text(picked.name);
    const file = new w.File([bytes], name, { type: /\.xlsx$/i.test(name) ? XLSX_TYPE : 'text/csv' });
    const list = new w.DataTransfer();
    list.items.add(file);
    input.files = list.files;
    input.dispatchEvent(new w.Event('change', { bubbles: true }));
  }

  async function saveCsv(link: HTMLAnchorElement): Promise<void> {
    const blob = await readBlob(link.href);
    if (!live) return;
    if (blob.size > MAX_BYTES) throw failure(SENTENCES.csvTooLarge);
    // The decoder drops the leading byte-order mark: the host gets the CSV without it.
    const data = new w.TextDecoder('utf-8').decode(await blob.arrayBuffer());
    await request('saveCsv', { name: link.download, data });
  }

  function intercept(event: Event): void {
    const target = event.target as Element | null;
    const input = target?.closest?.('input[type="file"][data-people-file]') as HTMLInputElement | null;
    if (input) {
      if (input.disabled || !fromUser(event)) return;
      event.preventDefault();
      pickFile(input).catch((err) => live && show(err));
      return;
    }
    const link = target?.closest?.('a[download]') as HTMLAnchorElement | null;
    if (link && link.download && link.href.startsWith('blob:')) {
      event.preventDefault();
      saveCsv(link).catch((err) => live && show(err));
    }
  }

  function hide(): void {
    if (!live) return;
    live = false;
    (w as unknown as { ZQCompanyPeople?: DialogModule }).ZQCompanyPeople?.close();
    for (const waiting of pending.values()) waiting.reject(failure(SENTENCES.closed));
    pending.clear();
  }

  async function start(): Promise<void> {
    const found = (w as unknown as { TanduCompanyPeople?: Bridge }).TanduCompanyPeople;
    const dialog = (w as unknown as { ZQCompanyPeople?: DialogModule }).ZQCompanyPeople;
    const status = doc.getElementById('host-error');
    const dialogs = hasModalDialogs(w);
    if (!found || !dialog || typeof dialog.open !== 'function' || !dialogs || typeof w.DataTransfer !== 'function') {
      if (status) {
        status.hidden = false;
        status.textContent = SENTENCES.update;
      }
      return;
    }
    bridge = found;
    found.onmessage = receive;
    w.addEventListener('pagehide', hide);
    doc.addEventListener('click', intercept, true);
    new w.MutationObserver(() => {
      // The dialog closed itself while the page stays: the host may close the page.
      if (opened && live && !doc.querySelector('.company-people-dialog')) {
        opened = false;
        request('close').catch(() => undefined);
      }
    }).observe(doc.body, { childList: true });
    let palette: unknown;
    try {
      palette = await request('ready');
    } catch (err) {
      if (live) show(err);
      return;
    }
    if (!live) return;
    const colours = isRecord(palette) ? palette : {};
    for (const name of COLOURS) {
      const value = colours[name];
      if (typeof value === 'string' && HEX.test(value)) doc.documentElement.style.setProperty(`--${name}`, value);
    }
    dialog.open({
      api: (action: string, payload: Record<string, unknown>) => request(action, payload),
      valid: () => live,
      icon: (name: string) => (name === 'close-outline' ? '<span aria-hidden="true">×</span>' : ''),
    });
    opened = true;
  }

  return { start, request, receive, hide };
}

export type CompanyPeoplePage = ReturnType<typeof createCompanyPeoplePage>;

// The dialog module's script is deferred: it has run once the document is parsed.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.documentElement?.dataset.page === 'company-people') {
  const page = createCompanyPeoplePage();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void page.start(), { once: true });
  else void page.start();
}
