import fs from 'node:fs';
import Papa from 'papaparse';
import { type Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/*
 * The response report in the main page, under its own stylesheet: its CSV download, which a
 * spreadsheet reader reads back, and its printing through an invisible frame.
 */

/** Mounts a report of the fixture results into the page, as the web host's viewer does. */
function mountReport(page: Page, title: string) {
  return page.evaluate((title) => {
    const report = (window as any).ZQTeamAuditReport;
    const results = {
      submissionCount: 12,
      offset: 0,
      submissions: Array.from({ length: 12 }, (_, i) => ({
        objectId: `response-${i + 1}`,
        submittedAt: `2026-12-0${(i % 9) + 1}T08:00:00Z`,
        respondentName: 'Planted Respondent',
        respondentEmail: 'planted@example.test',
        score: 424242,
        answers: [{ questionId: 'q1', value: i % 2 ? 'a' : 'b' }, { questionId: 'q2', value: i === 0 ? '=HYPERLINK("x")' : `-${i}.5` }],
      })),
    };
    const form = {
      formId: 'vps:11111111-2222-4333-8444-555555555555',
      title,
      questions: [
        { id: 'q1', prompt: 'Exit "nearest"', type: 'singleChoice', options: [{ id: 'a', label: 'North' }, { id: 'b', label: 'South' }], correctAnswer: 'a' },
        { id: 'q2', prompt: 'Note', type: 'shortText' },
      ],
    };
    const built = report.buildReport(results, { form, canViewResults: true, canManage: true });
    document.getElementById('report-fixture')?.remove();
    const root = document.createElement('div');
    root.id = 'report-fixture';
    document.body.append(root);
    report.mount(root, built, { isCurrent: () => true, platform: (window as any).zqDesktop ?? null, icon: () => '' });
  }, title);
}

test.describe('the response report in the main page', () => {
  test.beforeEach(async ({ page, backend }) => {
    await page.goto(backend.appUrl);
    await page.waitForFunction(() => (window as any).ZQTeamAuditReport?.mount);
  });

  test('downloads its CSV under a safe name, and the file reads back with every cell defused', async ({ page }) => {
    await mountReport(page, 'Отчёт');
    const report = page.locator('#report-fixture');
    const downloading = page.waitForEvent('download');
    await report.getByRole('button', { name: 'Download CSV' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Form-responses.csv');
    await expect(report.getByRole('status')).toHaveText('CSV download started.');
    const text = fs.readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF"Record type"')).toBe(true);
    expect(text).not.toMatch(/Planted|planted@|424242/);
    const rows = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', skipEmptyLines: true }).data;
    expect(rows[0]).toHaveLength(12);
    const responses = rows.filter((row) => row[0] === 'Response' && row[6] === 'q2');
    expect(responses).toHaveLength(12);
    expect(responses[0]![10]).toBe(`'=HYPERLINK("x")`);
    expect(responses[1]![10]).toBe(`'-1.5`);
  });

  test('pages its submissions and prints through a sandboxed frame', async ({ page }) => {
    await mountReport(page, 'Fire drill');
    const report = page.locator('#report-fixture');
    await report.getByText('Source submissions (12)').click();
    await expect(report.getByText('1-10 of 12')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Previous' })).toBeDisabled();
    await report.getByRole('button', { name: 'Next' }).click();
    await expect(report.getByText('11-12 of 12')).toBeVisible();
    await expect(report.getByRole('button', { name: 'Next' })).toBeDisabled();

    await report.getByRole('button', { name: 'Print / save PDF' }).click();
    await expect(report.getByRole('status')).toHaveText('Print dialog opened.');
    const frame = page.locator('iframe[title="Print response report"]');
    await expect(frame).toHaveAttribute('sandbox', 'allow-same-origin allow-modals');
    await expect.poll(() => frame.evaluate((el: HTMLIFrameElement) => el.contentDocument?.title)).toBe('Fire drill - Response report');
    await expect(frame.contentFrame().locator('footer')).toHaveText('Restricted - authorized form results');
  });
});
