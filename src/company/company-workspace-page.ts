/**
 * The company workspace page of the mobile host: the company home and its admin console in the
 * phone's web view, with every workspace action and everything a phone's web view does poorly
 * (choosing and saving files, sharing, copying) sent as JSON over the host's bridge
 * `TanduCompanyWorkspace`. The page reaches no server itself. It is the page's one inline
 * script; a reply counts only for a request still waiting, and nothing counts once the page
 * is left.
 */
import { hasModalDialogs } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { chatbubblesOutline, checkmarkCircleOutline, checkmarkOutline, closeOutline, cloudUploadOutline, layersOutline, linkOutline, locationOutline, megaphoneOutline, peopleOutline, settingsOutline } from 'ionicons/icons';

interface Bridge {
  postMessage(message: string): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}
/** Options, settings and request fields, read field by field. */
type Fields = Record<string, unknown>;
interface WorkspaceModule {
  mountHome(options: Fields): unknown;
  openAdmin(options: Fields): unknown;
  policy: { serviceError(error: unknown): string; shareText(name: unknown, url: unknown, code: unknown): string };
}
interface QrCode {
  addData(data: string, mode: 'Byte'): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}
type QrGenerator = (version: 0, level: 'M') => QrCode;
type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

export const SENTENCES = Object.freeze({
  update: 'Update the app and Android System WebView to open Company.',
  unavailable: 'Company tools are unavailable.',
  closed: 'Company closed.',
  closedBefore: 'Company is closed.',
  joined: 'You joined the company.',
});

/** Bridge settings and the page's colour variables they set. */
const COLOURS: readonly [string, string][] = [
  ['surface', '--surface'], ['bg', '--bg'], ['ink', '--ink'], ['line', '--line'], ['accent', '--accent'], ['accentSoft', '--accent-soft'], ['muted', '--muted'],
];
const HEX = /^#[0-9a-f]{6}$/i;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const CANCELLED = 499;

/** The icon set of this page, drawn from the icon library so no glyph depends on the fonts installed; any other name draws nothing. */
const SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  'close-outline': closeOutline, 'checkmark-outline': checkmarkOutline, 'checkmark-circle-outline': checkmarkCircleOutline,
  'settings-outline': settingsOutline, 'cloud-upload-outline': cloudUploadOutline, 'megaphone-outline': megaphoneOutline,
  'layers-outline': layersOutline, 'location-outline': locationOutline, 'people-outline': peopleOutline, 'link-outline': linkOutline,
  'chatbubbles-outline': chatbubblesOutline,
});
const SVG_DATA = 'data:image/svg+xml;utf8,';
const svgOf = (data: string) => (data.startsWith(SVG_DATA) ? data.slice(SVG_DATA.length) : '').replace('<svg ', '<svg focusable="false" ');
export const icon = (name: string) => (SYMBOLS[name] ? `<span class="cw-symbol" aria-hidden="true">${svgOf(SYMBOLS[name]!)}</span>` : '');

/** Whether an ink colour is light enough that the page is dark: its channels sum to more than 382. */
export function lightInk(ink: string): boolean {
  const hex = HEX.test(ink) ? ink : '#000000';
  return [1, 3, 5].reduce((sum, at) => sum + parseInt(hex.slice(at, at + 2), 16), 0) > 382;
}

export interface CompanyWorkspacePageDeps {
  window?: Window & typeof globalThis;
}

const failure = (message: string, status?: unknown) => Object.assign(new Error(message), typeof status === 'number' ? { status } : {});
const statusOf = (error: unknown) => (isRecord(error) ? Number(error.status) : Number.NaN);

export function createCompanyWorkspacePage(deps: CompanyWorkspacePageDeps = {}) {
  const w = deps.window ?? window;
  const doc = w.document;
  const pending = new Map<string, Waiting>();
  let counter = 0;
  let live = true;
  let bridge: Bridge | null = null;
  const workspace = () => (w as unknown as { ZQCompanyWorkspace?: WorkspaceModule }).ZQCompanyWorkspace;
  const statusLine = () => doc.getElementById('host-status');
  const say = (message: string) => {
    const line = statusLine();
    if (line) line.textContent = message;
  };

  function request(action: string, payload: Fields = {}): Promise<unknown> {
    if (!live || !bridge) return Promise.reject(failure(SENTENCES.closedBefore));
    counter += 1;
    const id = `cw_${counter}`;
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
    if (!live) return;
    let reply: unknown;
    try {
      reply = JSON.parse(text(event?.data));
    } catch {
      return;
    }
    if (!isRecord(reply) || typeof reply.id !== 'string') return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    const result = isRecord(reply.result) ? reply.result : {};
    if (result.ok === true) waiting.resolve(result.value);
    else waiting.reject(failure(text(result.error) || SENTENCES.unavailable, result.status));
  }

  function hide(): void {
    if (!live) return;
    live = false;
    for (const waiting of pending.values()) waiting.reject(failure(SENTENCES.closed));
    pending.clear();
  }

  /** The host's back key: an open console closes and the page keeps the key. */
  function back(): boolean {
    const dialog = doc.querySelector('dialog.company-workspace-dialog');
    if (!dialog) return false;
    dialog.dispatchEvent(new w.Event('close'));
    return true;
  }

  /** The QR code of an https join link, drawn on a canvas of the page: 6 pixels a module, 4 modules of quiet zone. */
  function qr(link: string): string {
    const address = text(link).trim();
    const generator = (w as unknown as { qrcode?: QrGenerator }).qrcode;
    if (!/^https:\/\//i.test(address) || typeof generator !== 'function') return '';
    try {
      const code = generator(0, 'M');
      code.addData(address, 'Byte');
      code.make();
      const modules = code.getModuleCount();
      const canvas = doc.createElement('canvas');
      canvas.width = canvas.height = (modules + 8) * 6;
      const context = canvas.getContext('2d');
      if (!context) return '';
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#000000';
      for (let row = 0; row < modules; row += 1) {
        for (let col = 0; col < modules; col += 1) if (code.isDark(row, col)) context.fillRect((col + 4) * 6, (row + 4) * 6, 6, 6);
      }
      return canvas.toDataURL('image/png');
    } catch {
      return '';
    }
  }

  async function pickFile(): Promise<File | null> {
    let picked: unknown;
    try {
      picked = await request('pickFile');
    } catch (err) {
      if (statusOf(err) === CANCELLED) return null;
      throw err;
    }
    if (!isRecord(picked) || !text(picked.data)) return null;
    const binary = w.atob(text(picked.data));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const name = text(picked.name);
    return new w.File([bytes], name, { type: /\.xlsx$/i.test(name) ? XLSX_TYPE : 'text/csv' });
  }

  async function saveCsv(name: string, csv: string): Promise<void> {
    try {
      await request('saveCsv', { name, csv });
    } catch (err) {
      if (statusOf(err) !== CANCELLED) throw err;
    }
  }

  async function readFile(file: File): Promise<unknown> {
    const people = (w as unknown as { ZQCompanyPeople?: { loadParser?: () => Promise<{ readFile?: (f: File) => unknown } | null> } }).ZQCompanyPeople;
    const reader = typeof people?.loadParser === 'function' ? await people.loadParser() : null;
    if (typeof reader?.readFile !== 'function') throw new Error('The local spreadsheet parser is unavailable.');
    return reader.readFile(file);
  }

  function openConsole(company: Fields): unknown {
    const module = workspace()!;
    return module.openAdmin({
      company,
      api: request,
      valid: () => live,
      icon,
      readFile,
      qr,
      share: async (invite: { companyName: string; url: string; code: string }) => {
        const reply = await request('share', { title: `Join ${invite.companyName}`, text: module.policy.shareText(invite.companyName, invite.url, invite.code) });
        return (isRecord(reply) && text(reply.how)) || 'shared';
      },
      copy: (value: string) => request('copy', { text: value }),
      pickFile,
      saveCsv,
    });
  }

  function applySettings(settings: Fields): void {
    const root = doc.documentElement;
    for (const [key, variable] of COLOURS) {
      const value = settings[key];
      if (typeof value === 'string' && HEX.test(value)) root.style.setProperty(variable, value);
    }
    const ink = typeof settings.ink === 'string' && HEX.test(settings.ink) ? settings.ink : '#000000';
    if (lightInk(ink)) root.style.colorScheme = 'dark';
  }

  async function start(): Promise<void> {
    const found = (w as unknown as { TanduCompanyWorkspace?: Bridge }).TanduCompanyWorkspace;
    const module = workspace();
    const dialogs = hasModalDialogs(w);
    if (!found || !module || typeof module.mountHome !== 'function' || !dialogs) {
      say(SENTENCES.update);
      return;
    }
    bridge = found;
    found.onmessage = receive;
    w.addEventListener('pagehide', hide);
    (w as unknown as { tanduCompanyWorkspaceBack?: () => boolean }).tanduCompanyWorkspaceBack = back;

    let settings: Fields = {};
    try {
      const reply = await request('ready');
      if (isRecord(reply)) settings = reply;
    } catch {
      // The page's own defaults.
    }
    if (!live) return;
    applySettings(settings);
    // The sample mode's fixture is not part of this build, so it never starts.
    const join = settings.join;
    if (isRecord(join) && typeof join.code === 'string' && join.code) {
      const payload = typeof join.token === 'string' && join.token ? { code: join.code, token: join.token } : { code: join.code };
      try {
        await request('join', payload);
        say(SENTENCES.joined);
      } catch (err) {
        say(module.policy.serviceError(err));
      }
      if (!live) return;
    }
    module.mountHome({
      host: doc.querySelector('[data-company-home]'),
      api: request,
      valid: () => live,
      icon,
      openAdmin: openConsole,
      cacheKey: 'android',
      notify: (message: unknown) => say(text(message)),
    });
  }

  return { start, request, receive, hide, back, qr, pickFile, saveCsv };
}

export type CompanyWorkspacePage = ReturnType<typeof createCompanyWorkspacePage>;

// The modules' scripts are deferred: they have run once the document is parsed.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.documentElement?.dataset.page === 'company-workspace') {
  const page = createCompanyWorkspacePage();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void page.start(), { once: true });
  else void page.start();
}
