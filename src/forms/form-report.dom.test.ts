import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ZQTeamAuditReport, { type FormReport } from './form-report.ts';

const FILE = { id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'proof.pdf', mime: 'application/pdf', size: 4096 };

function report(rows = 23): FormReport {
  return ZQTeamAuditReport.buildReport({
    submissionCount: rows,
    offset: 0,
    submissions: Array.from({ length: rows }, (_, i) => ({
      objectId: `s${i + 1}`,
      respondentName: 'Hidden Respondent',
      respondentEmail: 'hidden@example.test',
      answers: [{ questionId: 'q1', value: i === 0 ? 'a' : 'b' }, { questionId: 'q2', value: i === 0 ? [FILE] : [] }],
    })),
  }, {
    canViewResults: true,
    canManage: true,
    snapshotAt: 'now',
    form: {
      formId: 'f1',
      title: 'Шаблон "<x>"',
      questions: [
        { id: 'q1', prompt: 'Colour', type: 'singleChoice', options: [{ id: 'a', label: 'Red' }, { id: 'b', label: 'Blue' }] },
        { id: 'q2', prompt: 'Proof', type: 'file' },
      ],
    },
  });
}

let urls: string[];
let revoked: string[];
let root: HTMLElement;

beforeEach(() => {
  urls = [];
  revoked = [];
  vi.useFakeTimers();
  // jsdom has no object addresses: count them instead.
  Object.assign(URL, {
    createObjectURL: () => {
      urls.push(`blob:test/${urls.length}`);
      return urls[urls.length - 1];
    },
    revokeObjectURL: (url: string) => revoked.push(url),
  });
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
const statusText = () => root.querySelector('[data-report-status]')!.textContent;
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the mounted report', () => {
  it('pages ten submissions at a time and filters by question', () => {
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => true });
    const label = () => root.querySelector('[data-report-page-label]')!.textContent;
    expect(root.querySelector('summary')!.textContent).toBe('Source submissions (23)');
    expect(label()).toBe('1-10 of 23');
    expect(button('Previous').disabled).toBe(true);
    button('Next').click();
    button('Next').click();
    expect(label()).toBe('21-23 of 23');
    expect(button('Next').disabled).toBe(true);
    expect(root.querySelectorAll('[data-report-details] tbody tr')).toHaveLength(6);
    const select = root.querySelector<HTMLSelectElement>('select[aria-label="Filter report question"]')!;
    expect([...select.options].map((o) => o.text)).toEqual(['All questions', '1. Colour', '2. Proof']);
    select.value = 'q1';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(label()).toBe('1-10 of 23');
    expect(root.querySelectorAll('[data-report-details] tbody tr')).toHaveLength(10);
    expect(root.textContent).not.toContain('Hidden Respondent');
    expect(root.innerHTML).not.toContain('hidden@example.test');
  });

  it('downloads CSV through a temporary link released after 15 s, or at once when the report leaves the page', async () => {
    let clicked: HTMLAnchorElement | null = null;
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked = this;
    });
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => true });
    button('Download CSV').click();
    expect(clicked!.download).toBe('x-responses.csv');
    expect(clicked!.isConnected).toBe(false);
    expect(statusText()).toBe('CSV download started.');
    vi.advanceTimersByTime(14_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/0']);

    await settle();
    button('Download CSV').click();
    expect(urls).toHaveLength(2);
    root.remove();
    // the observer of the page sees the root go
    await settle();
    expect(revoked).toEqual(['blob:test/0', 'blob:test/1']);
    expect(root.innerHTML).toBe('');
  });

  it('prints through a sandboxed frame in the browser', () => {
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => true, platform: { platform: 'web', exportForm: vi.fn() } });
    button('Print / save PDF').click();
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Print response report"]')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-modals');
    expect(frame.srcdoc).toContain('<title>Шаблон &quot;&lt;x&gt;&quot; - Response report</title>');
    const print = vi.fn();
    Object.defineProperty(frame, 'contentWindow', { value: { focus: vi.fn(), print } });
    frame.dispatchEvent(new Event('load'));
    expect(print).toHaveBeenCalled();
    expect(statusText()).toBe('Print dialog opened.');
    button('Print / save PDF').click();
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });

  it.each([
    [{ ok: false, canceled: true }, 'PDF export cancelled.'],
    [{ ok: true, canceled: false }, 'PDF saved.'],
    [{ ok: 'yes' }, 'PDF was not saved. Try again.'],
  ])('saves PDF through the desktop bridge: %j', async (reply, message) => {
    let answer!: (value: unknown) => void;
    const exportForm = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => true, platform: { platform: 'linux', exportForm } });
    button('Save PDF').click();
    expect(button('Save PDF').disabled).toBe(true);
    // paging is frozen while the export runs
    button('Next').click();
    expect(root.querySelector('[data-report-page-label]')!.textContent).toBe('1-10 of 23');
    expect(exportForm).toHaveBeenCalledWith(expect.objectContaining({ format: 'pdf', title: 'Шаблон "<x>" - responses' }));
    answer(reply);
    await settle();
    expect(statusText()).toBe(message);
    expect(button('Save PDF').disabled).toBe(false);
  });

  it('opens evidence, shows a failure and enables the button again', async () => {
    const openEvidence = vi.fn(async () => {
      throw new Error('Attachment is unavailable.');
    });
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => true, openEvidence });
    const open = button('Open proof.pdf');
    open.click();
    expect(open.disabled).toBe(true);
    await settle();
    expect(openEvidence).toHaveBeenCalledWith(FILE, expect.any(Function));
    expect(statusText()).toBe('Attachment is unavailable.');
    expect(open.disabled).toBe(false);
  });

  it('mounts nothing without a currentness check, and ends itself when it fails', () => {
    expect(ZQTeamAuditReport.mount(root, report(), { isCurrent: () => false })()).toBeUndefined();
    expect(root.innerHTML).toBe('');
    let live = true;
    ZQTeamAuditReport.mount(root, report(), { isCurrent: () => live });
    live = false;
    button('Next').click();
    expect(root.innerHTML).toBe('');
  });
});
