/*
 * Drives the page in jsdom through both ends of its bridge: messages it posts are parsed into
 * `sent`, and the helpers answer them by id through the `onmessage` handler that the page
 * installs. The real dialog module runs on top, while the file reader and the browser features
 * jsdom lacks are replaced before each test. Since the page works in promises and timers, a test
 * acts, settles, then answers or asserts; an answer needs its request to have been posted already.
 * Window and document are shared by all tests, so each test ends by hiding its page.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csv } from './company-import-file.ts';
import { createCompanyPeople } from './company-people-import.ts';
import { createCompanyPeoplePage, SENTENCES } from './company-people-page.ts';

type Message = { id: string; action: string; payload: Record<string, unknown> };
const COMPANY = { id: 'c0a80101-0000-4000-8000-000000000001', name: 'Acme' };
/**
 * Six timer turns, each of which also drains the promise callbacks queued before it, let chains of
 * several awaits finish before a test goes on.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let sent: Message[];
let blobs: Map<string, Blob>;
let readFiles: File[];
const w = window as any;

const bridge = {
  postMessage: (text: string) => void sent.push(JSON.parse(text)),
  onmessage: null as null | ((event: { data: unknown }) => void),
};
/**
 * The handler is null until `start` has found the bridge and installed its own, so a reply before
 * that throws.
 */
const reply = (id: string, body: Record<string, unknown>) => bridge.onmessage!({ data: JSON.stringify({ id, ...body }) });
/**
 * The newest request wins when an action was sent more than once. The copy keeps `sent` itself in
 * sending order.
 */
const last = (action: string) => [...sent].reverse().find((m) => m.action === action)!;
const answer = async (action: string, value: unknown) => {
  reply(last(action).id, { ok: true, value });
  await settle();
};
const dialogStatus = () => document.querySelector('.company-people-dialog .company-people-status')?.textContent ?? '';
const actionButton = (name: string) => document.querySelector<HTMLButtonElement>(`[data-people-action="${name}"]`)!;

/** jsdom's blobs have no byte readers; the web view's have. */
const viewBlob = (blob: Blob) =>
  new Promise<Blob>((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new NodeBlob([reader.result as ArrayBuffer]) as unknown as Blob);
    reader.readAsArrayBuffer(blob);
  });

/**
 * Clicks made by a script have `isTrusted` false, and the page would leave the file input alone;
 * `fromUser` therefore accepts them all. Downloads are read from `blobs` by address.
 */
function page() {
  return createCompanyPeoplePage({ window: w, fromUser: () => true, readBlob: async (url) => viewBlob(blobs.get(url)!) });
}
/**
 * The order matters: `start` stays pending until "ready" is answered, only then opens the dialog,
 * and the dialog in turn asks for "companies".
 */
async function started(palette: unknown = {}) {
  const p = page();
  const running = p.start();
  await settle();
  await answer('ready', palette);
  await running;
  await answer('companies', { companies: [COMPANY], invitations: [] });
  return p;
}
/**
 * The click is caught by the page, which asks the host for a file instead of opening the browser's
 * chooser. `bytes` is the decoded size, not the length of the base64 text.
 */
async function pick(name: string, bytes: number) {
  document.querySelector<HTMLInputElement>('[data-people-file]')!.click();
  await settle();
  const data = Buffer.alloc(bytes, 'a').toString('base64');
  await answer('pickFile', { name, data });
}

beforeEach(() => {
  sent = [];
  blobs = new Map();
  readFiles = [];
  document.head.innerHTML = '<link rel="stylesheet" href="company-people-import.css" data-company-people-style>';
  document.body.innerHTML = '<p id="host-error" role="status"></p>';
  // The palette is written as inline properties on the root element and would otherwise carry over
  // into the next test.
  document.documentElement.removeAttribute('style');
  bridge.onmessage = null;
  w.TanduCompanyPeople = bridge;
  w.ZQCompanyPeople = createCompanyPeople({ window: w, scriptUrl: 'https://app.example.test/company-people-import.js' });
  w.ZQCompanyImportFile = {
    readFile: async (file: File) => {
      // Records what reached the dialog; the rows returned are the same whatever the file holds.
      readFiles.push(file);
      return { sheets: [{ id: 's1', name: 'People', rows: [{ rowNumber: 1, cells: ['Name', 'Email'] }] }] };
    },
    csv,
  };
  // jsdom has no modal dialogs, file transfer lists nor object URLs: small stand-ins of the web view's.
  w.HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  w.HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    // A real dialog also fires "close" when closed, though in a later task; here it comes before
    // `close` returns.
    this.dispatchEvent(new Event('close'));
  };
  w.DataTransfer = class {
    private list: File[] = [];
    items = { add: (file: File) => void this.list.push(file) };
    get files() {
      return this.list;
    }
  };
  // Lets the page assign a plain array as the input's files. `configurable` is needed because this
  // runs before each test, and redefining a fixed property would throw.
  Object.defineProperty(w.HTMLInputElement.prototype, 'files', {
    configurable: true,
    get(this: any) {
      return this._files ?? [];
    },
    set(this: any, list: File[]) {
      this._files = list;
    },
  });
  let n = 0;
  w.URL.createObjectURL = (blob: Blob) => {
    const url = `blob:https://app.example.test/${++n}`;
    blobs.set(url, blob);
    return url;
  };
  // Does nothing, so a blob stays readable even if its address is revoked before the page gets to
  // it.
  w.URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  w.ZQCompanyPeople?.close();
  // Follows the close at once, so the page is no longer live when its observer sees the dialog
  // gone, and sends no "close". Its listeners stay on the shared document, but a hidden page posts
  // nothing more.
  window.dispatchEvent(new Event('pagehide'));
});

describe('starting', () => {
  it('shows only the update sentence without the bridge', async () => {
    delete w.TanduCompanyPeople;
    await page().start();
    expect(document.body.textContent!.trim()).toBe(SENTENCES.update);
    expect(document.getElementById('host-error')!.textContent).toBe(SENTENCES.update);
    expect(sent).toEqual([]);
  });

  it('takes the colours in the right form from "ready" and opens the dialog', async () => {
    await started({ surface: '#12AB9F', ink: 'red' });
    expect(sent[0]).toEqual({ id: 'native_1', action: 'ready', payload: {} });
    expect(document.documentElement.style.getPropertyValue('--surface')).toBe('#12AB9F');
    expect(document.documentElement.style.getPropertyValue('--ink')).toBe('');
    expect(document.querySelector('.company-people-dialog')).not.toBeNull();
  });

  it('shows a failed "ready" and opens no dialog', async () => {
    const running = page().start();
    await settle();
    reply(last('ready').id, { ok: false, error: '' });
    await running;
    expect(document.getElementById('host-error')!.textContent).toBe(SENTENCES.unavailable);
    expect(document.querySelector('.company-people-dialog')).toBeNull();
  });
});

describe('files over the bridge', () => {
  it('refuses a picked file above 2 MB in the dialog status line', async () => {
    await started();
    // One byte above the limit of 2,097,152. The page measures the decoded bytes, not the
    // 2,796,204 base64 characters, and throws before it sets the input's files, so the reader is
    // never called.
    await pick('people.csv', 2_097_153);
    expect(dialogStatus()).toBe('Choose a file no larger than 2 MB.');
    expect(readFiles).toEqual([]);
  });

  it('hands a picked People.XLSX to the dialog as an XLSX workbook', async () => {
    await started();
    await pick('People.XLSX', 10);
    // The type follows from the name's ending, in either case; the content here is just ten
    // letters.
    expect(readFiles.map((f) => [f.name, f.type])).toEqual([['People.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet']]);
  });

  it('saves the blank template once, without its byte-order mark', async () => {
    await started();
    actionButton('template').click();
    await settle();
    const saves = sent.filter((m) => m.action === 'saveCsv');
    expect(saves).toHaveLength(1);
    expect(saves[0]!.payload.name).toBe('company-people-template.csv');
    // `csv` puts the mark first, so `slice(1)` removes it from the expected text; in the page the
    // decoder drops it.
    expect(saves[0]!.payload.data).toBe(csv([['employeeId', 'name', 'email', 'department', 'team', 'jobTitle', 'managerEmployeeId', 'language', 'timeZone']]).slice(1));
    expect(String(saves[0]!.payload.data).charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe('replies and the page lifecycle', () => {
  it('ignores a reply of an unknown id and every reply after the page is hidden, and fails waiting requests', async () => {
    const p = await started();
    const waiting = p.request('people', { companyId: COMPANY.id, offset: 0 });
    // Handlers are attached before the page is hidden, so the rejection is caught and its message
    // kept for the check below.
    const outcome = waiting.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // No request waits under this id, so the reply is dropped and "people" goes on waiting.
    reply('native_999', { ok: true, value: {} });
    await settle();
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    reply(last('people').id, { ok: true, value: {} });
    expect(await outcome).toBe(SENTENCES.closed);
    expect(document.querySelector('.company-people-dialog')).toBeNull();
    // Hidden: no "close" for the host, and requests fail at once.
    expect(sent.some((m) => m.action === 'close')).toBe(false);
    await expect(p.request('companies')).rejects.toThrow(SENTENCES.unavailable);
  });

  it('sends "close" once when the dialog closes itself while the page stays', async () => {
    await started();
    // "cancel" is what a modal dialog receives on Escape. The page notices the dialog leaving the
    // body and clears `opened` before it sends "close", so later changes to the body send no
    // second one.
    document.querySelector('.company-people-dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    await settle();
    expect(sent.filter((m) => m.action === 'close')).toHaveLength(1);
  });
});
