/**
 * The people-file reader (`window.ZQCompanyImportFile`): turns a picked CSV or XLSX file into
 * plain rows of text on the device, so the file itself never leaves it, and writes the CSV
 * files the people tools offer. Built as a script of its own and loaded only on demand.
 *
 * Every refusal is an Error whose message is a sentence for the person; failures of the kits
 * (invalid UTF-8, malformed XML, an unknown compression method, an unreadable workbook) pass
 * up as Errors with the kit's own message. Nothing is returned in part and nothing is kept.
 */
import Papa from 'papaparse';
import ExcelJS from 'exceljs';
import { Unzip, UnzipInflate, zipSync, type UnzipFile } from 'fflate';
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { csvField } from './csv-cell.ts';

export const LIMITS = Object.freeze({
  bytes: 2_097_152,
  expanded: 16_777_216,
  entries: 256,
  rows: 2000,
  columns: 64,
  sheets: 20,
});

/** One header row more than the data rows. */
const SHEET_ROWS = LIMITS.rows + 1;
const SHEET_CELLS = SHEET_ROWS * LIMITS.columns;
/** Furthest sheet row a cell reference may name. */
const REFERENCE_ROWS = 10_000;
const SLICE = 1024;

export interface ImportRow {
  /** From 1: the record's position in a CSV (blank records counted), the sheet row in an XLSX. */
  rowNumber: number;
  cells: string[];
}
export interface ImportSheet {
  id: string;
  name: string;
  rows: ImportRow[];
}
export interface ImportWorkbook {
  sheets: ImportSheet[];
}
/** A picked file: the web view's File has all three. */
export interface PickedFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const SENTENCES = Object.freeze({
  size: 'Choose a CSV or XLSX file no larger than 2 MB.',
  kind: 'Only CSV and XLSX files are supported. Save a values-only copy first.',
  csvQuoting: 'CSV quoting or delimiters are invalid. Check the source file.',
  csvLimits: 'A CSV may contain a header, at most 2000 rows and 64 columns.',
  csvEmpty: 'The CSV contains no data.',
  xlsxSize: 'The XLSX file exceeds 2 MB.',
  entries: 'The XLSX archive exceeds 256 entries.',
  names: 'The XLSX archive has unsafe or duplicate entry names.',
  active: 'Macros, embedded objects and external links are not allowed.',
  entrySize: 'Invalid XLSX archive size.',
  expanded: 'The XLSX archive exceeds 16 MB expanded.',
  incomplete: 'This is not a complete XLSX workbook.',
  doctype: 'Document type declarations are not allowed.',
  stylesheet: 'External stylesheets are not allowed.',
  formulaElement: 'Formulas and named formulas are not allowed. Save a values-only copy.',
  external: 'External links are not allowed.',
  sheetRows: 'Each sheet may contain a header and at most 2000 rows.',
  sheetColumns: 'A sheet may contain at most 64 columns.',
  reference: 'Move import data into the first 64 columns and first 10,000 worksheet rows.',
  sheetCount: 'Choose a workbook with 1 to 20 sheets.',
  workbookEmpty: 'The workbook contains no data.',
  formula: 'Formulas are not allowed.',
  hyperlink: 'Hyperlinks are not allowed. Save a values-only copy.',
  date: 'Dates are not supported in people fields. Format identifiers as text.',
  unsupported: 'The workbook contains an unsupported cell value.',
  largeNumber: 'A numeric identifier is too large. Store identifiers as text.',
});

const refuse = (sentence: string): Error => new Error(sentence);

/** Kits may throw anything; the reader fails with Errors only, keeping the kit's message. */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

const isBlankText = (value: string) => value.trim() === '';

// ---------------------------------------------------------------------------------------------
// File check and kind

export function checkFile(name: unknown, size: unknown): void {
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > LIMITS.bytes) throw refuse(SENTENCES.size);
  if (!/\.(?:csv|xlsx)$/i.test(String(name ?? ''))) throw refuse(SENTENCES.kind);
}

function byteView(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

/** Strict UTF-8; the decoder drops a leading byte-order mark and throws its own TypeError on bad bytes. */
function decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export async function parseBytes(bytes: ArrayBuffer | Uint8Array, name: string): Promise<ImportWorkbook> {
  const view = byteView(bytes);
  checkFile(name, view?.length);
  if (/\.csv$/i.test(String(name))) return readCsv(view!);
  return readWorkbook(view!);
}

export async function readFile(file: PickedFile): Promise<ImportWorkbook> {
  checkFile(file?.name, file?.size);
  const bytes = new Uint8Array(await file.arrayBuffer());
  return parseBytes(bytes, file.name);
}

// ---------------------------------------------------------------------------------------------
// CSV

/** Comma, tab, vertical bar, semicolon, and the ASCII record and unit separators. */
const DELIMITERS = [',', '\t', '|', ';', '\u001e', '\u001f'];

function readCsv(bytes: Uint8Array): ImportWorkbook {
  const source = decode(bytes);
  const guess = Papa.parse<string[]>(source, {
    preview: 10,
    skipEmptyLines: true,
    dynamicTyping: false,
    delimitersToGuess: DELIMITERS,
  });
  // Papa answers its default, the comma, when nothing could be detected.
  const delimiter = DELIMITERS.includes(guess.meta.delimiter) ? guess.meta.delimiter : ',';
  const rows: ImportRow[] = [];
  let count = 0;
  let failure: Error | null = null;
  Papa.parse<string[]>(source, {
    delimiter,
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
    step(result, parser) {
      if (failure) return;
      count += 1;
      const fields = result.data;
      if (result.errors.some((error) => error.code !== 'UndetectableDelimiter')) failure = refuse(SENTENCES.csvQuoting);
      else if (fields.every(isBlankText)) return;
      else if (fields.length > LIMITS.columns || rows.length >= SHEET_ROWS) failure = refuse(SENTENCES.csvLimits);
      else rows.push({ rowNumber: count, cells: fields.slice() });
      if (failure) parser.abort();
    },
  });
  if (failure) throw failure;
  if (rows.length === 0) throw refuse(SENTENCES.csvEmpty);
  return { sheets: [{ id: 'csv', name: 'CSV', rows }] };
}

// ---------------------------------------------------------------------------------------------
// ZIP preflight

const FORBIDDEN_NAMES = ['vbaproject', 'activex', 'embeddings/', 'externallinks/', 'connections.xml', 'querytables/', 'customui/'];
const FORBIDDEN_VALUE = /macroenabled|vbaproject|activex|oleobject|externallink|externalconnection/i;
const SHORTEST_FORBIDDEN = 'activex'.length;

function unsafeName(name: string, seen: Set<string>): boolean {
  if (!name || name.includes('\\') || /[\u0000-\u001f]/.test(name) || name.startsWith('/')) return true;
  if (name.split('/').includes('..')) return true;
  return seen.has(name.toLowerCase());
}

function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Streams the archive through the ZIP reader in 1 KiB slices, checking every entry as its
 * local header arrives and every XML part as it completes. The slices bound each inflation
 * step, so a header that understates its size is caught with at most one slice's output over
 * the limit held.
 */
export function preflightZip(bytes: Uint8Array): Map<string, Uint8Array> {
  if (!(bytes instanceof Uint8Array) || bytes.length > LIMITS.bytes) throw refuse(SENTENCES.xlsxSize);
  const entries = new Map<string, Uint8Array>();
  const lowerNames = new Set<string>();
  let count = 0;
  let completed = 0;
  let declared = 0;
  let expanded = 0;
  let failure: Error | null = null;
  const fail = (error: unknown) => {
    failure ??= asError(error);
  };

  const onfile = (file: UnzipFile) => {
    if (failure) return;
    count += 1;
    if (count > LIMITS.entries) return fail(refuse(SENTENCES.entries));
    const name = file.name;
    if (unsafeName(name, lowerNames)) return fail(refuse(SENTENCES.names));
    lowerNames.add(name.toLowerCase());
    const lower = name.toLowerCase();
    if (FORBIDDEN_NAMES.some((word) => lower.includes(word))) return fail(refuse(SENTENCES.active));
    const size: unknown = file.originalSize;
    if (size !== undefined) {
      if (!Number.isSafeInteger(size) || (size as number) < 0) return fail(refuse(SENTENCES.entrySize));
      declared += size as number;
      if (declared > LIMITS.expanded) return fail(refuse(SENTENCES.expanded));
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) return fail(error);
      if (chunk && chunk.length > 0) {
        expanded += chunk.length;
        if (expanded > LIMITS.expanded) {
          file.terminate();
          return fail(refuse(SENTENCES.expanded));
        }
        chunks.push(chunk);
        length += chunk.length;
      }
      if (!final) return;
      const data = joinChunks(chunks, length);
      chunks.length = 0;
      if (/\.(?:xml|rels)$/i.test(name)) {
        try {
          inspectXml(name, data);
        } catch (inspection) {
          return fail(inspection);
        }
      }
      entries.set(name, data);
      completed += 1;
    };
    try {
      file.start();
    } catch (error) {
      // An unknown method reports its error through ondata, then start itself throws.
      fail(error);
    }
  };

  const unzip = new Unzip(onfile);
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length || at === 0; at += SLICE) {
    const end = Math.min(at + SLICE, bytes.length);
    const last = end >= bytes.length;
    try {
      unzip.push(bytes.subarray(at, end), last);
    } catch (error) {
      // The reader's "invalid zip data" at the end means an entry was cut off: an incomplete workbook.
      if (!(last && (error as { code?: unknown })?.code === 13)) fail(error);
    }
    if (failure) throw failure;
    if (last) break;
  }
  if (count === 0 || completed !== count || !entries.has('[Content_Types].xml') || !entries.has('xl/workbook.xml')) {
    throw refuse(SENTENCES.incomplete);
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// XML inspection

const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9_+.-]*:/;
const CELL_REFERENCE = /^([A-Z]+)([1-9][0-9]*)$/;
const FORMULA_ELEMENT = /^(?:f|formula[0-9]*|definedname)$/;

/** Column number of upper-case letters in bijective base 26; anything past the limit is just "too far". */
function columnNumber(letters: string): number {
  let column = 0;
  for (const letter of letters) {
    column = column * 26 + (letter.charCodeAt(0) - 64);
    if (column > LIMITS.columns) return LIMITS.columns + 1;
  }
  return column;
}

function inspectXml(name: string, bytes: Uint8Array): void {
  const worksheet = WORKSHEET_PART.test(name);
  let rows = 0;
  let rowCells = 0;
  let cells = 0;
  const parser = new SaxesParser({ xmlns: true });
  parser.on('doctype', () => {
    throw refuse(SENTENCES.doctype);
  });
  parser.on('processinginstruction', (pi) => {
    if (pi.target.toLowerCase() === 'xml-stylesheet') throw refuse(SENTENCES.stylesheet);
  });
  // One pass over each tag's attributes (this runs for every cell of every sheet); the rules
  // still fire in their order.
  parser.on('opentag', (tag: SaxesTagNS) => {
    const local = tag.local.toLowerCase();
    if (FORMULA_ELEMENT.test(local)) throw refuse(SENTENCES.formulaElement);
    let externalMode = false;
    let forbidden = false;
    let target: string | undefined;
    let reference: string | undefined;
    let dateType = false;
    const attributes = tag.attributes;
    for (const key in attributes) {
      const attribute = attributes[key]!;
      const name = attribute.local.toLowerCase();
      const value = attribute.value;
      if (name === 'targetmode' && value.toLowerCase() === 'external') externalMode = true;
      if (value.length >= SHORTEST_FORBIDDEN && FORBIDDEN_VALUE.test(value)) forbidden = true;
      if (name === 'target') target = value;
      else if (name === 'r') reference = value;
      else if (name === 't' && value === 'd') dateType = true;
    }
    if (externalMode) throw refuse(SENTENCES.external);
    if (forbidden) throw refuse(SENTENCES.active);
    if (local === 'relationship' && target !== undefined && (URI_SCHEME.test(target) || target.startsWith('//') || target.startsWith('\\\\'))) {
      throw refuse(SENTENCES.external);
    }
    if (!worksheet) return;
    if (local === 'row') {
      rows += 1;
      rowCells = 0;
      if (rows > SHEET_ROWS) throw refuse(SENTENCES.sheetRows);
    } else if (local === 'c') {
      rowCells += 1;
      if (rowCells <= LIMITS.columns) cells += 1;
      if (rowCells > LIMITS.columns || cells > SHEET_CELLS) throw refuse(SENTENCES.sheetColumns);
      const plain = reference === undefined ? null : CELL_REFERENCE.exec(reference);
      if (plain) {
        const digits = plain[2]!;
        if (columnNumber(plain[1]!) > LIMITS.columns || digits.length > 5 || Number(digits) > REFERENCE_ROWS) {
          throw refuse(SENTENCES.reference);
        }
      }
      // The spreadsheet reader turns an ISO date cell (t="d") into a bare number; refuse it here.
      if (dateType) throw refuse(SENTENCES.date);
    }
  });
  parser.write(decode(bytes)).close();
}

// ---------------------------------------------------------------------------------------------
// Workbook

async function readWorkbook(bytes: Uint8Array): Promise<ImportWorkbook> {
  const entries = preflightZip(bytes);
  // The spreadsheet reader sees only what was inspected, never the user's own central directory.
  const parts: Record<string, Uint8Array> = Object.create(null);
  for (const [entry, data] of entries) parts[entry] = data;
  const rebuilt = zipSync(parts, { level: 0 });
  entries.clear();
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(rebuilt as unknown as ArrayBuffer);
  } catch (error) {
    throw asError(error);
  }
  const worksheets = workbook.worksheets;
  if (worksheets.length < 1 || worksheets.length > LIMITS.sheets) throw refuse(SENTENCES.sheetCount);
  const sheets: ImportSheet[] = [];
  for (const worksheet of worksheets) {
    const rows: ImportRow[] = [];
    worksheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      const byColumn = new Map<number, ExcelJS.Cell>();
      let last = 0;
      row.eachCell({ includeEmpty: false }, (cell, column) => {
        // A merged cell's followers hold no value of their own in the file.
        if (cell.type === ExcelJS.ValueType.Merge) return;
        byColumn.set(column, cell);
        last = Math.max(last, column);
      });
      if (last > LIMITS.columns) throw refuse(SENTENCES.sheetColumns);
      const cells: string[] = [];
      for (let column = 1; column <= last; column++) {
        const cell = byColumn.get(column);
        cells.push(cell ? cellText(cell) : '');
      }
      if (cells.every(isBlankText)) return;
      rows.push({ rowNumber, cells });
      if (rows.length > SHEET_ROWS) throw refuse(SENTENCES.sheetRows);
    });
    if (rows.length > 0) sheets.push({ id: String(worksheet.id), name: worksheet.name, rows });
  }
  if (sheets.length === 0) throw refuse(SENTENCES.workbookEmpty);
  return { sheets };
}

const ZEROS_FORMAT = /^0{1,64}$/;

function numberText(value: number, format: unknown): string {
  if (!Number.isFinite(value) || (Number.isInteger(value) && Math.abs(value) > Number.MAX_SAFE_INTEGER)) {
    throw refuse(SENTENCES.largeNumber);
  }
  // Identifiers kept with leading zeros by a format such as 000000.
  if (Number.isInteger(value) && value >= 0 && typeof format === 'string' && ZEROS_FORMAT.test(format)) {
    return String(value).padStart(format.length, '0');
  }
  // The shortest text that reads back as the same double; exponent form below one millionth.
  return String(value);
}

/** One cell to one text; the spreadsheet reader's value kinds map one to one onto these rules. */
export function cellText(cell: Pick<ExcelJS.Cell, 'type' | 'value' | 'numFmt'>): string {
  const { ValueType } = ExcelJS;
  const value = cell.value as unknown;
  switch (cell.type) {
    case ValueType.Null:
    case ValueType.Merge:
      return '';
    case ValueType.Formula:
      throw refuse(SENTENCES.formula);
    case ValueType.Hyperlink:
      throw refuse(SENTENCES.hyperlink);
    case ValueType.RichText: {
      const runs = (value as { richText?: unknown }).richText;
      if (!Array.isArray(runs)) throw refuse(SENTENCES.unsupported);
      return runs.map((run) => (typeof run?.text === 'string' ? run.text : '')).join('');
    }
    case ValueType.Date:
      throw refuse(SENTENCES.date);
    case ValueType.Number:
      if (typeof value !== 'number') throw refuse(SENTENCES.unsupported);
      return numberText(value, cell.numFmt);
    case ValueType.String:
    case ValueType.SharedString:
      if (typeof value !== 'string') throw refuse(SENTENCES.unsupported);
      return value;
    case ValueType.Boolean:
      return value ? 'true' : 'false';
    default:
      throw refuse(SENTENCES.unsupported);
  }
}

// ---------------------------------------------------------------------------------------------
// CSV writing

/** UTF-8 with a byte-order mark, every field quoted, CRLF after every row. */
export function csv(rows: readonly (readonly unknown[])[]): string {
  let out = '\uFEFF';
  for (const row of rows) out += `${row.map(csvField).join(',')}\r\n`;
  if (rows.length === 0) out += '\r\n';
  return out;
}

// ---------------------------------------------------------------------------------------------

export function createCompanyImportFile() {
  return Object.freeze({ LIMITS, checkFile, readFile, parseBytes, preflightZip, csv });
}

export type CompanyImportFile = ReturnType<typeof createCompanyImportFile>;

export const ZQCompanyImportFile: CompanyImportFile = createCompanyImportFile();

if (typeof window !== 'undefined') (window as unknown as { ZQCompanyImportFile: CompanyImportFile }).ZQCompanyImportFile = ZQCompanyImportFile;

export default ZQCompanyImportFile;
