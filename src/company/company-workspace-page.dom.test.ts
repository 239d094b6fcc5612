import { describe, expect, it } from 'vitest';
import { createCompanyWorkspacePage, lightInk } from './company-workspace-page.ts';

/** A page on a bridge whose replies the test gives by hand. */
async function pageWithBridge() {
  const sent: { id: string; action: string; payload: Record<string, unknown> }[] = [];
  const bridge: { postMessage(m: string): void; onmessage?: ((e: { data: unknown }) => void) | null } = { postMessage: (m) => void sent.push(JSON.parse(m)) };
  (window as any).TanduCompanyWorkspace = bridge;
  (window as any).ZQCompanyWorkspace = { mountHome: () => undefined, openAdmin: () => undefined, policy: { serviceError: (e: Error) => e.message, shareText: () => '' } };
  HTMLDialogElement.prototype.showModal ??= function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  document.body.innerHTML = '<div data-company-home></div><p id="host-status"></p>';
  const page = createCompanyWorkspacePage();
  const started = page.start();
  const answer = (index: number, result: Record<string, unknown>) => bridge.onmessage!({ data: JSON.stringify({ id: sent[index]!.id, result }) });
  answer(0, { ok: true, value: {} });
  await started;
  return { page, sent, answer };
}

describe('the page and its bridge', () => {
  it.each([
    ['#FFFFFF', true],
    ['#7F7F7F', false],
    ['#808080', true],
    ['#FFF', false],
  ])('ink %s is light: %s', (ink, light) => expect(lightInk(ink)).toBe(light));

  it('numbers requests cw_1 upwards, ignores a reply for an unknown id, and fails every open request once the page is left', async () => {
    const { page, sent, answer } = await pageWithBridge();
    expect(sent[0]).toEqual({ id: 'cw_1', action: 'ready', payload: {} });
    const copy = page.request('copy', { text: 'x' });
    expect(sent[1]!.id).toBe('cw_2');
    answer(1, { ok: false, status: 403 });
    await expect(copy).rejects.toMatchObject({ message: 'Company tools are unavailable.', status: 403 });
    const waiting = page.request('home');
    (window as any).TanduCompanyWorkspace.onmessage({ data: JSON.stringify({ id: 'cw_77', result: { ok: true, value: 1 } }) });
    page.hide();
    await expect(waiting).rejects.toThrow('Company closed.');
    await expect(page.request('home')).rejects.toThrow('Company is closed.');
  });

  it('types a picked ".XLSX" file as a workbook and others as CSV; a cancelled pick or save is no failure', async () => {
    const { page, sent, answer } = await pageWithBridge();
    const first = page.pickFile();
    answer(1, { ok: true, value: { name: 'PEOPLE.XLSX', data: btoa('abc') } });
    const book = await first;
    expect([book?.name, book?.type, book?.size]).toEqual(['PEOPLE.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 3]);
    const second = page.pickFile();
    answer(2, { ok: true, value: { name: 'people.txt', data: btoa('a') } });
    expect((await second)?.type).toBe('text/csv');
    const cancelled = page.pickFile();
    answer(3, { ok: false, status: 499 });
    expect(await cancelled).toBeNull();
    const save = page.saveCsv('rows.csv', 'a,b');
    expect(sent[4]).toMatchObject({ action: 'saveCsv', payload: { name: 'rows.csv', csv: 'a,b' } });
    answer(4, { ok: false, status: 499 });
    await expect(save).resolves.toBeUndefined();
    const refused = page.saveCsv('rows.csv', 'a,b');
    answer(5, { ok: false, error: 'Storage is full.', status: 500 });
    await expect(refused).rejects.toThrow('Storage is full.');
  });
});
