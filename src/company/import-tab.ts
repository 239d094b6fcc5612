/**
 * The admin console's Import tab: choose a CSV or XLSX file, match its columns, check the rows on
 * the device and with the server, then import the valid rows in batches of 250, managers first.
 * A batch keeps its id until the server confirms it, so pressing Import again after a failed
 * batch sends only the batches still unconfirmed, with their own ids, and counts each batch once.
 */
import { csvField } from './csv-cell.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { isRecord, recordOf, text } from '../common/values.ts';
import type { ColumnMapping, PreparedImportRow, SourceSheet } from '../contract/workspace-import.ts';
import { STATUS_LABELS } from '../contract/workspace-import.ts';


export const ROWS_TO_FIX_FILE = 'tandu-import-rows-to-fix.csv';
const TABLE_LIMIT = 200;
const MAX_SHEET_ROWS = 2001;
export const NOT_TEXT = 'This file is not a text table. Choose a CSV saved as UTF-8 text, or an XLSX workbook.';
// Chromium's and Node's words for bytes that are not valid in the encoding.
const DECODER_FAILURE = /on 'TextDecoder'|encoded data was not valid/i;

export interface ImportHooks {
  readFile?: (file: File) => unknown;
  pickFile?: () => Promise<File | null | undefined>;
  saveCsv?: (name: string, text: string) => unknown;
  defaultCallingCode?: string;
}

interface PlannedBatch {
  id: string;
  rows: PreparedImportRow[];
  /** The server's reply once it confirmed the batch. */
  done: { created: number; updated: number } | null;
}

export interface ImportState {
  sheet: SourceSheet | null;
  headerIndex: number;
  mapping: ColumnMapping | null;
  rows: PreparedImportRow[] | null;
  previewed: boolean;
  progress: { done: number; total: number } | null;
  /** The batches of the import under way, kept across a failed batch. */
  plan: PlannedBatch[] | null;
}

export const emptyImportState = (): ImportState => ({ sheet: null, headerIndex: 0, mapping: null, rows: null, previewed: false, progress: null, plan: null });

interface ImportPolicy {
  FIELDS: readonly { key: string; label: string; required?: boolean }[];
  BATCH: number;
  autoMap(headers: readonly unknown[]): ColumnMapping;
  prepareRows(sheet: SourceSheet, headerIndex: number, mapping: ColumnMapping, options?: { defaultCallingCode?: string }): PreparedImportRow[];
  counts(rows: readonly { status: string }[]): Record<string, number>;
  reconcilePreview(rows: readonly PreparedImportRow[], reply: unknown): PreparedImportRow[];
  batches(rows: readonly PreparedImportRow[], size?: number): PreparedImportRow[][];
  batchId(): string;
  serviceError(error: unknown): string;
}

export interface ImportTabContext {
  policy: ImportPolicy;
  state: ImportState & { adoption?: unknown };
  options: ImportHooks;
  icon: (name: string) => string;
  call(action: string, payload: Record<string, unknown>): Promise<unknown>;
  run(work: () => Promise<void>): Promise<void>;
  paint(): void;
  alive(): boolean;
  busy(): boolean;
  setNotice(text: string): void;
  setError(text: string): void;
  onImported(): void;
  window: () => (Window & typeof globalThis) | null;
}

/** The rows-to-fix file: CRLF between lines, none after the last, every cell quoted and formula-safe. */
export function rowsToFixCsv(fields: ImportPolicy['FIELDS'], rows: readonly PreparedImportRow[]): string {
  const lines = [['Row', ...fields.map((f) => f.label), 'Problems']];
  for (const row of rows) {
    if (row.status !== 'invalid') continue;
    lines.push([String(row.rowNumber), ...fields.map((f) => text((row.data as Record<string, unknown>)[f.key])), row.errors.join(' ')]);
  }
  return lines.map((cells) => cells.map(csvField).join(',')).join('\r\n');
}

/** One figure of a tab: a large value over its label, marked when it is bad news. */
export const figure = (label: string, value: string | number, bad = false) =>
  `<div class="cw-figure${bad ? ' cw-bad' : ''}"><span class="cw-figure-value">${escapeHtml(value)}</span><span class="cw-figure-label">${escapeHtml(label)}</span></div>`;

/** Rows to fix first, then the rest, each by row number. */
function tableRows(rows: readonly PreparedImportRow[]): PreparedImportRow[] {
  const byNumber = (a: PreparedImportRow, b: PreparedImportRow) => a.rowNumber - b.rowNumber;
  return [...rows.filter((r) => r.status === 'invalid').sort(byNumber), ...rows.filter((r) => r.status !== 'invalid').sort(byNumber)];
}

export function createImportTab(ctx: ImportTabContext) {
  const { policy, state } = ctx;

  const reset = (keepSheet: boolean) => {
    if (!keepSheet) state.sheet = null;
    state.rows = null;
    state.previewed = false;
    state.progress = null;
    state.plan = null;
  };

  function tally(rows: readonly PreparedImportRow[]) {
    const c = policy.counts(rows);
    const known = (c.already_member ?? 0) + (c.pending ?? 0);
    return { fresh: c.invite ?? 0, known, fix: c.invalid ?? 0, ready: (c.invite ?? 0) + known };
  }

  function mappingHtml(): string {
    const header = state.sheet?.rows[state.headerIndex]?.cells ?? [];
    const first = state.sheet?.rows[state.headerIndex + 1]?.cells ?? [];
    const mapping = state.mapping ?? {};
    const lines = policy.FIELDS.map((field) => {
      const column = mapping[field.key as keyof ColumnMapping] ?? -1;
      const note = field.key === 'email' || field.key === 'phone' ? ' <small>(email or phone)</small>' : '';
      const choices = [`<option value="-1"${column === -1 ? ' selected' : ''}>Not imported</option>`,
        ...header.map((cell, i) => `<option value="${i}"${column === i ? ' selected' : ''}>${escapeHtml(text(cell))}</option>`)];
      return `<tr><td>${escapeHtml(field.label)}${field.required ? ' *' : ''}${note}</td>` +
        `<td><select data-cw-map="${escapeAttr(field.key)}" aria-label="${escapeAttr(`Column for ${field.label}`)}">${choices.join('')}</select></td>` +
        `<td>${escapeHtml(column >= 0 ? text(first[column]) : '')}</td></tr>`;
    });
    return `<h4>1. Match your columns</h4><table class="cw-table cw-mapping"><thead><tr><th>Tandu field</th><th>Your column</th><th>First value</th></tr></thead><tbody>${lines.join('')}</tbody></table>`;
  }

  function previewHtml(rows: PreparedImportRow[]): string {
    const { fresh, known, fix, ready } = tally(rows);
    const shown = tableRows(rows).slice(0, TABLE_LIMIT);
    const pill = (status: string) => `<span class="cw-pill cw-pill-${escapeAttr(status)}">${escapeHtml((STATUS_LABELS as Record<string, string>)[status] ?? status)}</span>`;
    const body = shown
      .map((row) => {
        const d = row.data as Record<string, unknown>;
        const contact = [d.email, d.phone].filter(Boolean).map((v) => escapeHtml(v)).join('<br>');
        return `<tr${row.status === 'invalid' ? ' class="cw-row-fix"' : ''}><td>${row.rowNumber}</td><td>${pill(row.status)}</td><td>${escapeHtml(d.name)}</td><td>${contact}</td>` +
          `<td>${escapeHtml(d.type)}</td><td class="cw-wide">${escapeHtml(d.department)}</td><td class="cw-wide">${escapeHtml(d.site)}</td>` +
          `<td class="cw-wide">${escapeHtml(d.managerEmployeeId)}</td><td class="cw-wide">${escapeHtml(d.groups)}</td>` +
          `<td>${row.errors.map((e) => `<div>${escapeHtml(e)}</div>`).join('')}</td></tr>`;
      })
      .join('');
    const more = rows.length > TABLE_LIMIT ? `<p class="cw-muted">Showing ${TABLE_LIMIT} of ${rows.length} rows, problems first.</p>` : '';
    const progress = state.progress ? `<p class="cw-progress" role="status">Imported batch ${state.progress.done} of ${state.progress.total}…</p>` : '';
    const actions = [
      fix > 0 ? '<button type="button" data-cw-fix-file>Download rows to fix</button>' : '',
      !state.previewed ? '<button type="button" class="cw-primary" data-cw-preview>Check with server</button>'
        : fix === 0 ? `<button type="button" class="cw-primary" data-cw-commit>Import ${ready} people</button>` : '',
    ].join('');
    return (
      `<h4>2. ${state.previewed ? 'Server check' : 'Check'}: ${ready} ready, ${fix} to fix</h4>` +
      `<div class="cw-figures">${figure('New', fresh)}${figure('Already known', known)}${figure('To fix', fix, fix !== 0)}${figure('Batches of 250', policy.batches(rows, policy.BATCH).length)}</div>` +
      `<div class="cw-table-wrap"><table class="cw-table cw-preview"><thead><tr><th>Row</th><th>Status</th><th>Name</th><th>Email / phone</th><th>Type</th>` +
      `<th class="cw-wide">Department</th><th class="cw-wide">Site</th><th class="cw-wide">Manager</th><th class="cw-wide">Groups</th><th>Problems</th></tr></thead><tbody>${body}</tbody></table></div>` +
      `${more}${progress}<div class="cw-actions">${actions}</div>`
    );
  }

  function html(): string {
    const intro =
      '<p>Upload a CSV or XLSX of up to 2000 people. Columns: name, email and/or phone, employee ID, type, department, site, manager employee ID and groups (separate groups with “;”).</p>' +
      '<p class="cw-muted">No invitations are sent. After import, share the company code or QR from <em>Join links</em>; people sign in with the email or phone you imported and land in their groups.</p>' +
      `<label class="cw-file">${ctx.icon('cloud-upload-outline')}<span>Choose file</span><input type="file" accept=".csv,.xlsx" data-cw-file></label>`;
    if (!state.sheet) return intro;
    return intro + mappingHtml() + (state.rows ? previewHtml(state.rows) : '<div class="cw-actions"><button type="button" class="cw-primary" data-cw-check>Check rows</button></div>');
  }

  async function read(file: File): Promise<void> {
    // A new file replaces the old one's columns and rows even when it cannot be read.
    reset(false);
    state.mapping = null;
    if (!ctx.options.readFile) throw new Error('The local spreadsheet parser is unavailable.');
    let book: unknown;
    try {
      book = await Promise.resolve(ctx.options.readFile(file));
    } catch (err) {
      // The reader fails on bytes that are not UTF-8 text with the decoder's own message.
      if (DECODER_FAILURE.test(err instanceof Error ? err.message : String(err))) throw new Error(NOT_TEXT);
      throw err;
    }
    if (!ctx.alive()) return;
    const sheet = isRecord(book) && Array.isArray(book.sheets) && isRecord(book.sheets[0]) ? (book.sheets[0] as unknown as SourceSheet) : null;
    if (!sheet || !Array.isArray(sheet.rows)) throw new Error('This file has no sheet to import.');
    if (sheet.rows.length > MAX_SHEET_ROWS) throw new Error('Import at most 2000 people at a time.');
    state.sheet = sheet;
    state.headerIndex = 0;
    state.mapping = policy.autoMap(sheet.rows[0]?.cells ?? []);
    reset(true);
  }

  async function commit(): Promise<void> {
    const rows = state.rows ?? [];
    // A retry keeps the plan: confirmed batches are not sent again, the others keep their ids.
    state.plan ??= policy.batches(rows, policy.BATCH).map((batch) => ({ id: policy.batchId(), rows: batch, done: null }));
    const plan = state.plan;
    const confirmed = () => plan.filter((b) => b.done).length;
    state.progress = { done: confirmed(), total: plan.length };
    for (const batch of plan) {
      if (batch.done) continue;
      if (!ctx.alive()) return;
      const reply = recordOf(await ctx.call('importCommit', { batchId: batch.id, rows: batch.rows.map((r) => r.data) }));
      batch.done = { created: Number(reply.created) || 0, updated: Number(reply.updated) || 0 };
      state.progress = { done: confirmed(), total: plan.length };
      ctx.paint();
    }
    const created = plan.reduce((sum, b) => sum + (b.done?.created ?? 0), 0);
    const updated = plan.reduce((sum, b) => sum + (b.done?.updated ?? 0), 0);
    ctx.setNotice(`Imported ${created} new and updated ${updated} people. Share the company code from Join links.`);
    reset(false);
    ctx.onImported();
  }

  function download(csv: string): void {
    const win = ctx.window();
    if (!win) return;
    const url = win.URL.createObjectURL(new win.Blob(['\uFEFF', csv], { type: 'text/csv' }));
    const link = win.document.createElement('a');
    link.href = url;
    link.download = ROWS_TO_FIX_FILE;
    link.hidden = true;
    win.document.body.appendChild(link);
    link.click();
    link.remove();
    win.setTimeout(() => win.URL.revokeObjectURL(url), 15000);
  }

  function bind(root: HTMLElement): void {
    const on = (selector: string, type: string, handler: (el: HTMLElement, event: Event) => void) =>
      root.querySelectorAll<HTMLElement>(selector).forEach((el) => el.addEventListener(type, (event) => handler(el, event)));
    on('input[data-cw-file]', 'change', (el) => {
      const file = (el as HTMLInputElement).files?.[0];
      if (file) void ctx.run(() => read(file));
    });
    if (ctx.options.pickFile) {
      const pick = ctx.options.pickFile;
      on('input[data-cw-file]', 'click', (_el, event) => {
        event.preventDefault();
        if (ctx.busy()) return;
        Promise.resolve(pick()).then(
          (file) => {
            if (file && ctx.alive()) void ctx.run(() => read(file));
          },
          (err) => {
            if (!ctx.alive()) return;
            ctx.setError(policy.serviceError(err));
            ctx.paint();
          },
        );
      });
    }
    on('select[data-cw-map]', 'change', (el) => {
      state.mapping = { ...(state.mapping ?? {}), [el.dataset.cwMap ?? '']: Number((el as HTMLSelectElement).value) };
      reset(true);
      ctx.paint();
    });
    on('[data-cw-check]', 'click', () =>
      void ctx.run(async () => {
        if (!state.sheet) return;
        const rows = policy.prepareRows(state.sheet, 0, state.mapping ?? {}, { defaultCallingCode: ctx.options.defaultCallingCode });
        reset(true);
        state.rows = rows;
      }),
    );
    on('[data-cw-preview]', 'click', () =>
      void ctx.run(async () => {
        const rows = state.rows;
        if (!rows) return;
        const reply = await ctx.call('importPreview', { rows: rows.map((r) => r.data) });
        state.rows = policy.reconcilePreview(rows, reply);
        state.previewed = true;
        state.plan = null;
      }),
    );
    on('[data-cw-commit]', 'click', () => void ctx.run(commit));
    on('[data-cw-fix-file]', 'click', () => {
      const csv = rowsToFixCsv(policy.FIELDS, state.rows ?? []);
      const save = ctx.options.saveCsv;
      if (!save) return download(csv);
      void ctx.run(async () => {
        await Promise.resolve(save(ROWS_TO_FIX_FILE, csv));
        ctx.setNotice('Saved the rows to fix.');
      });
    });
  }

  return { html, bind };
}
