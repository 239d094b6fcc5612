/**
 * Small XLSX archives written by hand from XML parts, so a test can make a workbook that
 * differs from a good one in exactly one point (a part, an attribute, an entry name).
 */
import { strToU8, zipSync, type Zippable } from 'fflate';

/**
 * Maps an entry name in the archive to its content. Text is encoded as UTF-8 only when zipped,
 * while bytes go in unchanged, so a part can also hold data that is not valid text. Insertion
 * order becomes the order of entries in the archive.
 */
export type Parts = Record<string, string | Uint8Array>;

/**
 * The ampersand has to be replaced first: done later, it would escape the ampersands of the other
 * entities again, and a less-than sign would come out as the text of its entity. Quotes are
 * covered because sheet names land inside attributes.
 */
const escapeXml = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * Bound to the prefix r in the workbook, whose sheets point to their parts by r:id, and in each
 * worksheet, so that extra markup may use r: attributes too.
 */
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** Column letters of a column number from 1. */
export function columnLetters(column: number): string {
  let letters = '';
  // Base 26 without a zero digit, hence the minus one before both the remainder and the division.
  // Column 28 gives remainder 1 (B), then n = 1 gives A in front: AB. Column 26 gives Z and stops,
  // since 25 / 26 rounds down to 0. A column below 1 yields no letters.
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** A cell: text (inline), a number, or raw markup for the whole `<c>` element. */
export type CellSpec = string | number | { raw: string } | null;

export function cellXml(column: number, row: number, value: CellSpec): string {
  const r = `${columnLetters(column)}${row}`;
  // An empty cell is left out, yet its column still counts: 'a', null, 5 in row 1 become A1 and
  // C1.
  if (value === null) return '';
  if (typeof value === 'number') return `<c r="${r}"><v>${value}</v></c>`;
  if (typeof value === 'string') return `<c r="${r}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
  // Raw markup is neither escaped nor checked; each {r} in it becomes the cell's reference, such
  // as B2.
  return value.raw.replace(/\{r\}/g, r);
}

/** A worksheet part; rows are numbered from 1 unless a row gives its number. */
export function sheetXml(rows: readonly (readonly CellSpec[] | { row: number; cells: readonly CellSpec[] })[], extra = ''): string {
  const body = rows
    .map((entry, index) => {
      // A plain row takes its number from its place in the list, not from the row before it: after
      // an entry with row 5, a plain second entry is still row 2. Rows are written in the order
      // given, with no sorting or check for duplicates.
      const [number, cells] = 'row' in entry ? [entry.row, entry.cells] : [index + 1, entry as readonly CellSpec[]];
      return `<row r="${number}">${cells.map((cell, column) => cellXml(column + 1, number, cell)).join('')}</row>`;
    })
    .join('');
  // The extra markup goes in unescaped after the sheet data, as a sibling of it.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${NS}" xmlns:r="${REL_NS}"><sheetData>${body}</sheetData>${extra}</worksheet>`;
}

export interface SheetDef {
  name: string;
  xml: string;
  /** sheetId in the workbook; its position from 1 unless given. */
  id?: number;
}

/** Styles with number format 164 "00000" (style 1) and built-in format 0 (style 2). */
export const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><styleSheet xmlns="${NS}"><numFmts count="1"><numFmt numFmtId="164" formatCode="00000"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="1" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`;

/** The parts of a good workbook holding the given sheets. */
export function workbookParts(sheets: readonly SheetDef[], sharedStrings?: string): Parts {
  // Part names follow the position in the list, never the sheet's own id: a first sheet with id 7
  // is still sheet1.xml under rId1. The content types, relationships and parts below must keep to
  // the same numbering.
  const overrides = sheets
    .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
    .join('');
  // The relationship ids after the sheets go to the styles, then the shared strings: with two
  // sheets, rId3 and rId4. Missing or empty shared strings leave out the content type, the
  // relationship and the part alike.
  const parts: Parts = {
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${overrides}${sharedStrings ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' : ''}</Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${NS}" xmlns:r="${REL_NS}"><sheets>${sheets
      .map((sheet, i) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${sheet.id ?? i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG_REL}">${sheets
      .map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
      .join('')}<Relationship Id="rId${sheets.length + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>${
      sharedStrings
        ? `<Relationship Id="rId${sheets.length + 2}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>`
        : ''
    }</Relationships>`,
    'xl/styles.xml': STYLES,
  };
  sheets.forEach((sheet, i) => {
    parts[`xl/worksheets/sheet${i + 1}.xml`] = sheet.xml;
  });
  if (sharedStrings) parts['xl/sharedStrings.xml'] = sharedStrings;
  // The object is new on each call, so a caller may change, add or delete a part before zipping
  // without affecting other workbooks.
  return parts;
}

/** Shared strings of plain texts or rich-text runs. */
export function sharedStringsXml(items: readonly (string | readonly string[])[]): string {
  // An item's position from 0 is the index a cell refers to, so duplicates are kept rather than
  // merged. Text cells here are written inline; a cell that uses a shared string has to be given
  // as raw markup.
  const si = items
    .map((item) =>
      typeof item === 'string' ? `<si><t>${escapeXml(item)}</t></si>` : `<si>${item.map((run) => `<r><t>${escapeXml(run)}</t></r>`).join('')}</si>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${NS}" count="${items.length}" uniqueCount="${items.length}">${si}</sst>`;
}

/** Zips parts in the given order (deflated unless `level` 0). */
export function zipParts(parts: Parts, level: 0 | 6 = 6): Uint8Array {
  const files: Zippable = {};
  for (const [name, data] of Object.entries(parts)) files[name] = typeof data === 'string' ? strToU8(data) : data;
  return zipSync(files, { level });
}

/** A good one-sheet workbook of these rows. */
export function xlsx(rows: Parameters<typeof sheetXml>[0], name = 'People'): Uint8Array {
  // Passes no shared strings, so the archive has no such part.
  return zipParts(workbookParts([{ name, xml: sheetXml(rows) }]));
}
