import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { csv } from './company-import-file.ts';
import type { ImportWorkbook } from './company-import-file.ts';
import { createCompanyPeople, SENTENCES } from './company-people-import.ts';

type Payload = Record<string, unknown>;
const rowsOf = (payload: Payload) => payload.rows as Payload[];
const COMPANY = { id: 'c0a80101-0000-4000-8000-000000000001', name: 'Acme' };
const UUID_A = '5a1b3c4d-0000-4000-8000-00000000000a';
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const sheet = (rows: string[][]): ImportWorkbook => ({ sheets: [{ id: 's1', name: 'People', rows: rows.map((cells, i) => ({ rowNumber: i + 1, cells })) }] });
const THREE = sheet([
  ['Name', 'Email', 'Department'],
  ['Ana', 'ana@example.test', 'Ops'],
  ['Bo', 'bo@example.test', 'Ops'],
  ['Cy', 'cy@example.test', 'Sales'],
]);

let valid = true;
let calls: [string, Payload][] = [];
let replies: Record<string, (p: Payload) => unknown>;
let people: ReturnType<typeof createCompanyPeople>;
const workbooks = new Map<string, ImportWorkbook>();

function installReader() {
  (window as any).ZQCompanyImportFile = { readFile: async (file: File) => workbooks.get(file.name) ?? sheet([]), csv };
}

const api = async (action: string, payload: Payload) => {
  calls.push([action, structuredClone(payload)]);
  return replies[action]!(payload);
};
const dialog = () => document.querySelector<HTMLDialogElement>('.company-people-dialog');
const status = () => dialog()?.querySelector('.company-people-status')?.textContent ?? '';
const byAction = (action: string) => dialog()!.querySelector<HTMLButtonElement>(`[data-people-action="${action}"]`);
const click = async (action: string) => {
  byAction(action)!.click();
  await settle();
};
async function chooseFile(name: string, size = 100) {
  const input = dialog()!.querySelector<HTMLInputElement>('[data-people-file]')!;
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: size });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await settle();
}
const previewOf = (p: Payload) => ({ rows: rowsOf(p).map((data: Payload, i: number) => ({ rowNumber: i + 1, status: 'invite', errors: [], data })) });
const commitOf = (p: Payload) => ({ batchId: p.batchId, created: rowsOf(p).length, alreadyMember: 0, pending: 0, mailQueued: rowsOf(p).length });

async function openReady(options: Payload = {}) {
  const controller = people.open({ api, valid: () => valid, ...options });
  await controller?.ready;
  await settle();
  return controller;
}
async function toPreview() {
  await openReady();
  workbooks.set('people.csv', THREE);
  await chooseFile('people.csv');
  await click('review');
}
const tick = async () => {
  dialog()!.querySelector<HTMLInputElement>('[data-people-confirm]')!.click();
  await settle();
};

beforeEach(() => {
  valid = true;
  calls = [];
  document.body.innerHTML = '<button id="before">before</button>';
  document.head.innerHTML = '';
  delete (window as any).ZQCompanyImportFile;
  installReader();
  replies = {
    companies: () => ({ companies: [COMPANY], invitations: [] }),
    preview: previewOf,
    commit: commitOf,
    people: () => ({ people: [], total: 0, offset: 0, limit: 50 }),
  };
  people = createCompanyPeople({ scriptUrl: 'https://app.example.test/dist/company-people-import.js' });
});
afterEach(() => {
  people.close();
  vi.useRealTimers();
});

describe('opening', () => {
  it('returns nothing for a false guard, and the same controller while open', async () => {
    expect(people.open({ api, valid: () => false })).toBeUndefined();
    expect(dialog()).toBeNull();
    const first = await openReady();
    expect(people.open({ api, valid: () => true })).toBe(first);
    expect(document.querySelectorAll('.company-people-dialog')).toHaveLength(1);
    // The one company is chosen at once; the stylesheet sits beside the script.
    expect(dialog()!.querySelector<HTMLSelectElement>('[data-people-company]')!.value).toBe(COMPANY.id);
    expect(document.querySelector<HTMLLinkElement>('link[data-company-people-style]')!.href).toBe('https://app.example.test/dist/company-people-import.css');
  });

  it('opens on the invitations tab without companies, and without a People tab', async () => {
    replies.companies = () => ({ companies: [], invitations: [{ id: UUID_A, companyName: 'Zeta', name: 'Ana', department: 'Ops' }] });
    replies.accept = () => ({ accepted: true });
    await openReady();
    expect(dialog()!.querySelector('[data-people-tab="people"]')).toBeNull();
    expect(dialog()!.querySelector('[data-people-tab="invitations"]')!.getAttribute('aria-selected')).toBe('true');
    expect(dialog()!.querySelector('[data-invitation-id]')!.textContent).toContain('Ana | Ops');
    await click('accept');
    expect(calls.at(-1)).toEqual(['accept', { invitationId: UUID_A }]);
    expect(status()).toBe('Company invitation accepted.');
    expect(dialog()!.textContent).toContain('No invitations are available for this account.');
  });

  it('refuses a company reply of the wrong shape and offers a retry', async () => {
    replies.companies = () => ({ companies: {} });
    await openReady();
    expect(status()).toBe('Invalid company response.');
    replies.companies = () => ({ companies: [COMPANY], invitations: [] });
    await click('reload');
    expect(byAction('reload')).toBeNull();
  });
});

describe('importing', () => {
  it('reviews, previews and confirms one batch with the figures of the result', async () => {
    await toPreview();
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Invitation preview');
    expect(rowsOf(calls.find(([a]) => a === 'preview')![1]).map((r: Payload) => r.email)).toEqual(['ana@example.test', 'bo@example.test', 'cy@example.test']);
    expect(byAction('commit')!.disabled).toBe(true);
    expect(dialog()!.querySelector('.company-people-confirm')!.textContent).toContain('Import 3 company records; invite 3 new people to Acme.');
    await tick();
    await click('commit');
    expect(dialog()!.textContent).toContain('Invitation batch confirmed');
    const figures = Array.from(dialog()!.querySelectorAll('.company-people-figures div')).map((d) => d.textContent);
    expect(figures).toEqual(['Invitations created3', 'Already members0', 'Already pending0', 'Emails queued3']);
  });

  it('keeps the batch after a failed commit, sends the same batch again and asks before closing', async () => {
    let fail = true;
    replies.commit = (p) => {
      if (fail) throw Object.assign(new Error('down'), { status: 503 });
      return commitOf(p);
    };
    await toPreview();
    await tick();
    await click('commit');
    expect(status()).toBe(`The company import service is unavailable. No import can be confirmed here.${SENTENCES.unconfirmed}`);
    expect(byAction('commit')!.textContent).toBe('Retry same batch');
    expect(byAction('back')!.disabled).toBe(true);
    expect(Array.from(dialog()!.querySelectorAll<HTMLButtonElement>('[data-people-tab]')).every((b) => b.disabled)).toBe(true);
    dialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog()!.textContent).toContain(SENTENCES.closeQuestion);
    await click('close-keep');
    fail = false;
    await click('commit');
    const sent = calls.filter(([a]) => a === 'commit').map(([, p]) => p);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(dialog()!.textContent).toContain('Invitation batch confirmed');
  });

  it('shows the model sentence for a preview that does not match, and the local errors without sending', async () => {
    replies.preview = (p) => ({ rows: previewOf(p).rows.slice(1) });
    await toPreview();
    expect(status()).toBe('The server preview is incomplete. No invitations were requested.');
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Local row review');
    expect(byAction('review')!.textContent).toBe('Retry preview');

    people.close();
    calls = [];
    await openReady();
    workbooks.set('bad.csv', sheet([['Name', 'Email'], ['Ana', 'not-mail']]));
    await chooseFile('bad.csv');
    await click('review');
    expect(calls.map(([a]) => a)).toEqual(['companies']);
    expect(dialog()!.querySelector('h3')!.textContent).toBe('File errors');
    expect(byAction('errors')).not.toBeNull();
    expect(dialog()!.querySelector('[data-people-confirm]')).toBeNull();
  });

  it('asks for a worksheet of a three-sheet workbook before it shows the header row and fields', async () => {
    await openReady();
    const rows = THREE.sheets[0]!.rows;
    workbooks.set('three.xlsx', { sheets: ['a', 'b', 'c'].map((id) => ({ id, name: `Sheet ${id}`, rows })) });
    await chooseFile('three.xlsx');
    expect(dialog()!.querySelector('[data-people-header]')).toBeNull();
    const chooser = dialog()!.querySelector<HTMLSelectElement>('[data-people-sheet]')!;
    chooser.value = 'b';
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(dialog()!.querySelector<HTMLSelectElement>('[data-people-field="email"]')!.value).toBe('1');
    expect(byAction('review')!.disabled).toBe(false);
  });

  it.each([
    ['without a copy function offers no copy button', undefined, null],
    ['says so when copying fails', async () => Promise.reject(new Error('denied')), 'The batch ID could not be copied.'],
  ])('%s', async (_label, copy, sentence) => {
    replies.commit = () => Promise.reject(Object.assign(new Error('down'), { status: 503 }));
    await openReady({ copy });
    workbooks.set('people.csv', THREE);
    await chooseFile('people.csv');
    await click('review');
    await tick();
    await click('commit');
    expect(dialog()!.textContent).toMatch(/Batch ID: [0-9a-f-]{36}/);
    if (sentence === null) return expect(byAction('copy')).toBeNull();
    await click('copy');
    expect(status()).toBe(sentence);
  });

  it.each([
    ['too large', 'people.csv', 2_097_153],
    ['of another kind', 'people.txt', 10],
  ])('refuses a file %s before reading it', async (_label, name, size) => {
    await openReady();
    await chooseFile(name, size);
    expect(status()).toBe('Choose a CSV or XLSX file no larger than 2 MB.');
  });
});

describe('the reader loader', () => {
  it('shares one load, forgets a failed one and fetches again', async () => {
    delete (window as any).ZQCompanyImportFile;
    const first = people.loadParser();
    const second = people.loadParser();
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.src).toBe('https://app.example.test/dist/vendor/company-import-file.bundle');
    scripts[0]!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow(SENTENCES.parserFailed);
    await expect(second).rejects.toThrow(SENTENCES.parserFailed);
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
    const third = people.loadParser();
    const again = document.head.querySelector('script')!;
    installReader();
    again.dispatchEvent(new Event('load'));
    await expect(third).resolves.toBe((window as any).ZQCompanyImportFile);
  });
});

describe('people and the account', () => {
  it('pages people, cancels a pending invitation after asking and reloads the page', async () => {
    const person = { id: UUID_A, name: 'Ana', email: 'ana@example.test', employeeId: 'E1', department: 'Ops', team: 'A', status: 'pending', deliveryStatus: 'queued', createdAt: 'now', expiresAt: 'later' };
    let listed = person;
    replies.people = () => ({ people: [listed], total: 1, offset: 0, limit: 50 });
    replies.revoke = () => {
      listed = { ...person, status: 'revoked' };
      return { status: 'revoked' };
    };
    await openReady();
    dialog()!.querySelector<HTMLButtonElement>('[data-people-tab="people"]')!.click();
    await settle();
    expect(dialog()!.querySelector('[data-person-id]')!.textContent).toContain('Pending acceptance');
    expect(byAction('people-next')!.disabled).toBe(true);
    await click('revoke');
    expect(dialog()!.textContent).toContain('Cancel this pending invitation?');
    await click('revoke-confirm');
    expect(calls.filter(([a]) => a === 'people')).toHaveLength(2);
    expect(dialog()!.querySelector('[data-person-id]')!.textContent).toContain('Cancelled');
    expect(status()).toBe('Pending invitation cancelled.');
  });

  it('closes within one context check when the account changes, and the late reply changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let release: (value: unknown) => void = () => undefined;
    replies.people = () => new Promise((resolve) => (release = resolve));
    await openReady();
    dialog()!.querySelector<HTMLButtonElement>('[data-people-tab="people"]')!.click();
    await settle();
    valid = false;
    vi.advanceTimersByTime(500);
    expect(dialog()).toBeNull();
    release({ people: [], total: 0, offset: 0, limit: 50 });
    await settle();
    expect(dialog()).toBeNull();
  });
});
