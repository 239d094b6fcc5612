import crypto from 'node:crypto';
import { isRecord } from '../../src/common/values.ts';
import { BATCH, FIELDS, MAX_ROWS, normalize, prepareRows, validateData, type WorkspaceImportRow } from '../../src/contract/workspace-import.ts';
import { isPgError } from '../errors.ts';
import { teamError } from './common.ts';
import type { TeamAction } from './endpoints.ts';

/*
 * The company admin console's workspace actions. Rights, people, roles and spaces are decided in
 * the schema (0050_company_console.sql); here the import rows are checked first with the very
 * rules the clients hold, so the server's verdict never rests on the client having checked.
 */

export const CONSOLE_ACTIONS = ['announce', 'announcementStatus', 'directory', 'setRole', 'adoption', 'audit', 'importPreview', 'importCommit'] as const;
type ConsoleAction = (typeof CONSOLE_ACTIONS)[number];

/** The rows of an import payload as records of the thirteen texts, or a refusal naming the first bad field. */
function payloadRows(payload: Record<string, unknown>, limit: number): Partial<Record<keyof WorkspaceImportRow, string>>[] {
  const rows = payload.rows;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > limit) throw teamError(400, `Import between 1 and ${limit} people at a time.`);
  return rows.map((row, i) => {
    if (!isRecord(row)) throw teamError(400, `rows[${i}] must be a record.`);
    const kept: Partial<Record<keyof WorkspaceImportRow, string>> = {};
    for (const { key } of FIELDS) {
      const value = row[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw teamError(400, `rows[${i}].${key} must be a text.`);
      kept[key] = value;
    }
    return kept;
  });
}

/** The whole file's checks (duplicates, managers, cycles included), one error list per row in order. */
function previewErrors(rows: Partial<Record<keyof WorkspaceImportRow, string>>[]): { data: WorkspaceImportRow; errors: string[] }[] {
  const header = FIELDS.map(({ key }) => key);
  const mapping = Object.fromEntries(header.map((key, index) => [key, index]));
  // Rows are numbered by their place in the list sent: the sheet's numbers stay on the device.
  // Normalised first, so no row is blank (the type is never empty) and none is skipped.
  const cells = rows.map((row) => normalize(row)).map((data) => header.map((key) => data[key]));
  const prepared = prepareRows({ rows: [{ cells: header }, ...cells.map((c, i) => ({ rowNumber: i + 1, cells: c }))] }, 0, mapping);
  return prepared.map((row) => ({ data: row.data, errors: row.errors }));
}

/** A batch's rows, each checked alone and against the others of the batch. */
function commitRows(rows: Partial<Record<keyof WorkspaceImportRow, string>>[]): WorkspaceImportRow[] {
  const data = rows.map((row) => normalize(row));
  data.forEach((row, i) => {
    const problems = validateData(row);
    if (problems.length) throw teamError(400, `Row ${i + 1} cannot be imported: ${problems[0]}`);
  });
  for (const key of ['email', 'phone', 'employeeId'] as const) {
    const seen = new Map<string, number>();
    data.forEach((row, i) => {
      const value = row[key].toLowerCase();
      if (!value) return;
      if (seen.has(value)) throw teamError(400, `Rows ${seen.get(value)! + 1} and ${i + 1} name the same person.`);
      seen.set(value, i);
    });
  }
  return data;
}

async function call(tx: Parameters<TeamAction['run']>[0]['tx'], name: string, body: Record<string, unknown>, digest = ''): Promise<unknown> {
  try {
    const { rows } = await tx.query<{ reply: unknown }>(`select public.zq_company_console($1, $2::jsonb, $3) as reply`, [name, JSON.stringify(body), digest]);
    return rows[0]?.reply ?? {};
  } catch (err) {
    if (isPgError(err) && /^PT[45]\d\d$/.test(err.code ?? '')) throw teamError(Number(err.code!.slice(2)), err.message);
    throw err;
  }
}

function action(name: ConsoleAction): TeamAction {
  return {
    async run({ tx, payload }) {
      if (name === 'importPreview') {
        const checked = previewErrors(payloadRows(payload, MAX_ROWS));
        // Rights first: the schema refuses a caller who may not import before any verdict is given.
        const reply = (await call(tx, name, { companyId: payload.companyId, rows: checked.map((row) => row.data) })) as { rows?: { status: string }[] };
        return {
          rows: checked.map((row, i) =>
            row.errors.length ? { status: 'invalid', errors: row.errors } : { status: reply.rows?.[i]?.status ?? 'invite', errors: [] },
          ),
        };
      }
      if (name === 'importCommit') {
        // Rows are checked before the rights: a refusal of a row tells nothing but what was sent.
        const rows = commitRows(payloadRows(payload, BATCH));
        const digest = crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex');
        return call(tx, name, { companyId: payload.companyId, batchId: payload.batchId, rows }, digest);
      }
      return call(tx, name, payload);
    },
  };
}

export function companyConsoleActions(): Record<ConsoleAction, TeamAction> {
  return Object.fromEntries(CONSOLE_ACTIONS.map((name) => [name, action(name)])) as Record<ConsoleAction, TeamAction>;
}
