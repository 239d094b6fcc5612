import { deflateSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { cellText, checkFile, csv, LIMITS, parseBytes, preflightZip, readFile, SENTENCES, ZQCompanyImportFile } from './company-import-file.ts';
import { sharedStringsXml, sheetXml, workbookParts, xlsx, zipParts, type CellSpec, type Parts } from '../../test/xlsx-fixtures.ts';

const utf8 = (value: string) => new TextEncoder().encode(value);
const GOOD_ROWS: CellSpec[][] = [
  ['name', 'email'],
  ['Ann', 'a@x.io'],
];
const goodParts = (): Parts => workbookParts([{ name: 'People', xml: sheetXml(GOOD_ROWS) }]);
/** The good workbook with one part replaced or added (null removes it). */
const withPart = (name: string, data: string | null, parts = goodParts()): Uint8Array => {
  if (data === null) delete parts[name];
  else parts[name] = data;
  return zipParts(parts);
};
const withSheet = (xml: string) => withPart('xl/worksheets/sheet1.xml', xml);
const row = (cells: number, value: CellSpec = 'x') => Array.from({ length: cells }, () => value);

interface RawEntry {
  name: string;
  data?: Uint8Array;
  /** 0 stored (default), 8 deflate, or any other method number. */
  method?: number;
  /** The uncompressed size written in the local header (default the real one). */
  declared?: number;
  /** A ZIP64 extra field with this 64-bit uncompressed size (the header then says 0xFFFFFFFF). */
  zip64Size?: bigint;
}

/** Local headers and data only: all the streaming reader looks at. */
function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const entry of entries) {
    const plain = entry.data ?? new Uint8Array(0);
    const method = entry.method ?? 0;
    const stored = method === 8 ? deflateSync(plain) : plain;
    const name = strToU8(entry.name);
    const extra = new Uint8Array(entry.zip64Size === undefined ? 0 : 12);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    header.setUint16(6, 0x0800, true);
    header.setUint16(8, method, true);
    header.setUint32(18, stored.length, true);
    if (entry.zip64Size !== undefined) {
      header.setUint32(22, 0xffffffff, true);
      const view = new DataView(extra.buffer);
      view.setUint16(0, 1, true);
      view.setUint16(2, 8, true);
      view.setBigUint64(4, entry.zip64Size, true);
    } else {
      header.setUint32(22, entry.declared ?? plain.length, true);
    }
    header.setUint16(26, name.length, true);
    header.setUint16(28, extra.length, true);
    chunks.push(new Uint8Array(header.buffer), name, extra, stored);
  }
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
const goodRaw = (): RawEntry[] => Object.entries(goodParts()).map(([name, data]) => ({ name, data: typeof data === 'string' ? utf8(data) : data, method: 8 }));

describe('file check', () => {
  it.each([
    ['People.CSV', 10, null],
    ['people.xlsx', LIMITS.bytes, null],
    ['people.xls', 10, SENTENCES.kind],
    ['people.csv.txt', 10, SENTENCES.kind],
    ['people.csv', 0, SENTENCES.size],
    ['people.csv', LIMITS.bytes + 1, SENTENCES.size],
    ['people.csv', 1.5, SENTENCES.size],
    ['people.csv', undefined, SENTENCES.size],
    // The size sentence wins when both fail.
    ['people.xls', -1, SENTENCES.size],
  ])('%s of %s bytes', (name, size, sentence) => {
    if (sentence) expect(() => checkFile(name, size)).toThrow(sentence);
    else expect(() => checkFile(name, size)).not.toThrow();
  });

  it('reads a picked file only after its name and size pass', async () => {
    let reads = 0;
    const file = (name: string, bytes: Uint8Array) => ({ name, size: bytes.length, arrayBuffer: async () => (reads++, bytes.slice().buffer) });
    await expect(readFile(file('people.xls', utf8('a,b')))).rejects.toThrow(SENTENCES.kind);
    expect(reads).toBe(0);
    await expect(readFile(file('people.csv', utf8('name,email\nAnn,a@x.io')))).resolves.toMatchObject({ sheets: [{ id: 'csv', rows: [{}, {}] }] });
    expect(reads).toBe(1);
  });

  it('reads 2 MiB exactly and refuses one byte more, whatever the file says of its size', async () => {
    const body = `name\n${'a'.repeat(LIMITS.bytes - 6)}\n`;
    expect(utf8(body).length).toBe(LIMITS.bytes);
    await expect(parseBytes(utf8(body), 'big.csv')).resolves.toMatchObject({ sheets: [{ rows: [{ cells: ['name'] }, { rowNumber: 2 }] }] });
    await expect(parseBytes(utf8(`${body}x`), 'big.csv')).rejects.toThrow(SENTENCES.size);
    await expect(readFile({ name: 'big.csv', size: 10, arrayBuffer: async () => utf8(`${body}x`).buffer })).rejects.toThrow(SENTENCES.size);
  });

  it('keeps reads started together apart', async () => {
    const [workbook, refusal, text] = await Promise.allSettled([
      parseBytes(xlsx(GOOD_ROWS), 'people.xlsx'),
      parseBytes(withPart('xl/vbaProject.bin', 'x'), 'people.xlsx'),
      parseBytes(utf8('name\nBo'), 'people.csv'),
    ]);
    expect(workbook).toMatchObject({ status: 'fulfilled', value: { sheets: [{ name: 'People', rows: [{}, {}] }] } });
    expect(refusal).toMatchObject({ status: 'rejected', reason: { message: SENTENCES.active } });
    expect(text).toMatchObject({ status: 'fulfilled', value: { sheets: [{ id: 'csv', rows: [{}, { cells: ['Bo'] }] }] } });
  });

  it('publishes one frozen object with its limits', () => {
    expect(Object.isFrozen(ZQCompanyImportFile) && Object.isFrozen(ZQCompanyImportFile.LIMITS)).toBe(true);
    expect(Object.keys(ZQCompanyImportFile).sort()).toEqual(['LIMITS', 'checkFile', 'csv', 'parseBytes', 'preflightZip', 'readFile']);
  });
});

describe('CSV reading', () => {
  const read = async (content: string | Uint8Array, name = 'people.csv') => (await parseBytes(typeof content === 'string' ? utf8(content) : content, name)).sheets;

  it('keeps blank records out but counts them, and names the one sheet', async () => {
    expect(await read('name;email\n\n\nAnn;a@x.io', 'People.CSV')).toEqual([
      {
        id: 'csv',
        name: 'CSV',
        rows: [
          { rowNumber: 1, cells: ['name', 'email'] },
          { rowNumber: 4, cells: ['Ann', 'a@x.io'] },
        ],
      },
    ]);
  });

  it.each([
    ['semicolons', 'name;email\r\nAnn;a@x.io\r\n', [['name', 'email'], ['Ann', 'a@x.io']]],
    ['tabs', 'name\temail\nAnn\ta@x.io', [['name', 'email'], ['Ann', 'a@x.io']]],
    ['vertical bars, CR line ends', 'name|email\rAnn|a@x.io', [['name', 'email'], ['Ann', 'a@x.io']]],
    ['record separators', 'name\u001eemail\nAnn\u001ea@x.io', [['name', 'email'], ['Ann', 'a@x.io']]],
    ['a single column (comma)', 'name\nAnn; Bo\nCy', [['name'], ['Ann; Bo'], ['Cy']]],
    ['quoted delimiters and line breaks', 'name,note\n"Ann, B","say ""hi""\nthere"', [['name', 'note'], ['Ann, B', 'say "hi"\nthere']]],
    ['a byte-order mark and untrimmed fields', '\uFEFFname, email \n Ann ,a@x.io', [['name', ' email '], [' Ann ', 'a@x.io']]],
    ['numbers kept as text', 'id,n\n007,1e3', [['id', 'n'], ['007', '1e3']]],
  ])('splits %s', async (_label, content, cells) => {
    expect((await read(content))[0]!.rows.map((r) => r.cells)).toEqual(cells);
  });

  it('reads what it writes', async () => {
    const rows = [['name', 'note'], ['Ann', 'a "quote", and\r\na line']];
    expect((await read(csv(rows)))[0]!.rows.map((r) => r.cells)).toEqual(rows);
  });

  it('counts fields and rows against the limits', async () => {
    const header = `name\n`;
    expect((await read(`${header}${'Ann\n'.repeat(LIMITS.rows)}`))[0]!.rows).toHaveLength(LIMITS.rows + 1);
    await expect(read(`${header}${'Ann\n'.repeat(LIMITS.rows + 1)}`)).rejects.toThrow(SENTENCES.csvLimits);
    // Blank records, even wide ones, are skipped before the field count is looked at.
    expect((await read(`name\n${','.repeat(100)}\nAnn`))[0]!.rows.map((r) => r.rowNumber)).toEqual([1, 3]);
    expect((await read(`${row(64).join(',')}`))[0]!.rows[0]!.cells).toHaveLength(64);
    await expect(read(`name\nAnn${','.repeat(64)}`)).rejects.toThrow(SENTENCES.csvLimits);
  });

  it.each([
    ['an unclosed quote', 'name,email\n"Ann,a@x.io\nBo,b@x.io'],
    ['a quote after a closed field', 'name,email\n"Ann"x,a@x.io'],
  ])('refuses %s', async (_label, content) => {
    await expect(read(content)).rejects.toThrow(SENTENCES.csvQuoting);
  });

  it('refuses a file of blank records', async () => {
    await expect(read('\n , \n\t\n')).rejects.toThrow(SENTENCES.csvEmpty);
  });

  it('fails on bytes that are not UTF-8 with the decoder\'s own error', async () => {
    const legacy = Uint8Array.from([...utf8('name\nRen'), 0xe9, 0x0a]);
    const failure = await parseBytes(legacy, 'people.csv').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toMatch(/decode|invalid|encoded/i);
  });

  it('reads a ZIP named .csv as text rather than sniffing it', async () => {
    await expect(parseBytes(xlsx(GOOD_ROWS), 'people.csv')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('workbook reading', () => {
  const sheetsOf = async (bytes: Uint8Array) => (await parseBytes(bytes, 'people.xlsx')).sheets;
  const cellsOf = async (cells: CellSpec[], sharedStrings?: string) =>
    (await sheetsOf(zipParts(workbookParts([{ name: 'S', xml: sheetXml([cells]) }], sharedStrings))))[0]!.rows[0]!.cells;

  it('reads the good workbook', async () => {
    expect(await sheetsOf(xlsx(GOOD_ROWS))).toEqual([
      {
        id: '1',
        name: 'People',
        rows: [
          { rowNumber: 1, cells: ['name', 'email'] },
          { rowNumber: 2, cells: ['Ann', 'a@x.io'] },
        ],
      },
    ]);
  });

  it.each([
    ['42 in format 00000', { raw: '<c r="{r}" s="1"><v>42</v></c>' }, '00042'],
    ['a number longer than its zero format', { raw: '<c r="{r}" s="1"><v>1234567</v></c>' }, '1234567'],
    ['42 in format 0', { raw: '<c r="{r}" s="2"><v>42</v></c>' }, '42'],
    ['1.5', 1.5, '1.5'],
    ['a very small number', 1e-7, '1e-7'],
    ['true', { raw: '<c r="{r}" t="b"><v>1</v></c>' }, 'true'],
    ['false', { raw: '<c r="{r}" t="b"><v>0</v></c>' }, 'false'],
    ['rich-text runs Ann and a', { raw: '<c r="{r}" t="s"><v>1</v></c>' }, 'Anna'],
    ['a shared text', { raw: '<c r="{r}" t="s"><v>0</v></c>' }, 'Bo'],
  ])('reads %s', async (_label, cell, expected) => {
    expect(await cellsOf([cell], sharedStringsXml(['Bo', ['Ann', 'a']]))).toEqual([expected]);
  });

  it('fills the gaps up to the last used column and drops blank rows', async () => {
    const xml = sheetXml([
      ['name', null, 'email'],
      { row: 5, cells: [' ', ''] },
      { row: 9, cells: [null, null, 'c@x.io'] },
    ]);
    expect((await sheetsOf(withSheet(xml)))[0]!.rows).toEqual([
      { rowNumber: 1, cells: ['name', '', 'email'] },
      { rowNumber: 9, cells: ['', '', 'c@x.io'] },
    ]);
  });

  it('returns only the sheets that hold data, each with its own id and name', async () => {
    const parts = workbookParts([
      { name: 'Cover', xml: sheetXml([]) },
      { name: 'Blank', xml: sheetXml([['  ']]) },
      { name: 'Staff', xml: sheetXml([['name'], ['Ann']]), id: 7 },
    ]);
    expect(await sheetsOf(zipParts(parts))).toEqual([{ id: '7', name: 'Staff', rows: [{ rowNumber: 1, cells: ['name'] }, { rowNumber: 2, cells: ['Ann'] }] }]);
  });

  it('takes a cell in column BL and row 10,000', async () => {
    const xml = sheetXml([{ row: 10_000, cells: [...row(63, null), 'last'] }]);
    expect((await sheetsOf(withSheet(xml)))[0]!.rows[0]).toMatchObject({ rowNumber: 10_000, cells: { 63: 'last' } });
  });

  it('reads the largest sheet: a header and 2000 rows of 64 cells', async () => {
    const rows = Array.from({ length: LIMITS.rows + 1 }, () => row(LIMITS.columns, 1));
    expect((await sheetsOf(xlsx(rows)))[0]!.rows).toHaveLength(LIMITS.rows + 1);
  });
});

describe('refusals', () => {
  const sheets = (count: number) => workbookParts(Array.from({ length: count }, (_, i) => ({ name: `S${i + 1}`, xml: sheetXml([['x']]) })));
  const relationships = (target: string, mode = '') =>
    `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"${mode}/></Relationships>`;
  const manyEntries = () => {
    const parts = goodParts();
    for (let i = Object.keys(parts).length; i < LIMITS.entries + 1; i++) parts[`docProps/extra${i}.txt`] = 'x';
    return zipParts(parts);
  };
  const bomb = (declared: number) => rawZip([...goodRaw(), { name: 'xl/media/image1.png', data: new Uint8Array(LIMITS.expanded + 1), method: 8, declared }]);

  // One fixture for each refusal: the good workbook changed in exactly one point.
  const cases: [string, () => Uint8Array, string][] = [
    ['a CSV with an unclosed quote', () => utf8('name\n"Ann'), SENTENCES.csvQuoting],
    ['a 65-field CSV record', () => utf8(`Ann${','.repeat(64)}`), SENTENCES.csvLimits],
    ['a CSV of blank records', () => utf8('\n\n'), SENTENCES.csvEmpty],
    ['257 entries', manyEntries, SENTENCES.entries],
    ['entries xl/Sheet.xml and xl/sheet.xml', () => withPart('xl/sheet.xml', '<a/>', { ...goodParts(), 'xl/Sheet.xml': '<a/>' }), SENTENCES.names],
    ['an entry with a ".." segment', () => withPart('xl/../evil.xml', '<a/>'), SENTENCES.names],
    ['an entry with a backslash', () => withPart('xl\\evil.xml', '<a/>'), SENTENCES.names],
    ['an entry with an absolute name', () => withPart('/evil.xml', '<a/>'), SENTENCES.names],
    ['an entry with a control character', () => withPart('xl/a\u0001.xml', '<a/>'), SENTENCES.names],
    ['a macro project', () => withPart('xl/vbaProject.bin', 'x'), SENTENCES.active],
    ['an external link part', () => withPart('xl/externalLinks/externalLink1.xml', '<a/>'), SENTENCES.active],
    ['a macro-enabled main part', () => withPart('[Content_Types].xml', goodParts()['[Content_Types].xml']!.toString().replace('sheet.main+xml', 'sheet.macroEnabled.main+xml')), SENTENCES.active],
    ['an OLE object relationship', () => withPart('xl/worksheets/_rels/sheet1.xml.rels', relationships('../media/x.bin').replace(/Type="[^"]+"/, 'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/oleObject"')), SENTENCES.active],
    ['a declared size beyond exact integers', () => rawZip([...goodRaw(), { name: 'xl/media/a.bin', data: utf8('x'), zip64Size: 1n << 60n }]), SENTENCES.entrySize],
    ['declared sizes over 16 MiB', () => rawZip([...goodRaw(), { name: 'xl/media/a.bin', data: utf8('x'), declared: LIMITS.expanded }]), SENTENCES.expanded],
    ['small declared sizes that inflate past 16 MiB', () => bomb(100), SENTENCES.expanded],
    ['no entries (a text file)', () => utf8('name,email\nAnn,a@x.io'), SENTENCES.incomplete],
    ['no workbook part', () => withPart('xl/workbook.xml', null), SENTENCES.incomplete],
    ['no content types', () => withPart('[Content_Types].xml', null), SENTENCES.incomplete],
    ['an archive cut off inside its last entry', () => zipParts(goodParts(), 0).subarray(0, 2500), SENTENCES.incomplete],
    ['a document type declaration', () => withPart('xl/styles.xml', `<?xml version="1.0"?><!DOCTYPE styleSheet [<!ENTITY e "x">]><styleSheet/>`), SENTENCES.doctype],
    ['an xml-stylesheet instruction', () => withPart('docProps/app.xml', '<?xml version="1.0"?><?xml-stylesheet href="http://x/s.xsl"?><Properties/>'), SENTENCES.stylesheet],
    ['a formula cell', () => withSheet(sheetXml([...GOOD_ROWS, [{ raw: '<c r="{r}"><f>1+1</f><v>2</v></c>' }]])), SENTENCES.formulaElement],
    ['a data validation formula', () => withSheet(sheetXml(GOOD_ROWS, '<dataValidations count="1"><dataValidation type="list" sqref="A2"><formula1>"a,b"</formula1></dataValidation></dataValidations>')), SENTENCES.formulaElement],
    ['a named range', () => withPart('xl/workbook.xml', goodParts()['xl/workbook.xml']!.toString().replace('</sheets>', '</sheets><definedNames><definedName name="X">People!$A$1</definedName></definedNames>')), SENTENCES.formulaElement],
    ['an external target mode', () => withPart('_rels/.rels', relationships('xl/workbook.xml', ' TargetMode="External"')), SENTENCES.external],
    ['an absolute relationship target', () => withPart('_rels/.rels', relationships('https://example.org/workbook.xml')), SENTENCES.external],
    ['a network-path target', () => withPart('_rels/.rels', relationships('//host/share/workbook.xml')), SENTENCES.external],
    ['2002 row elements', () => withSheet(sheetXml(Array.from({ length: LIMITS.rows + 2 }, () => ['x']))), SENTENCES.sheetRows],
    ['65 cell elements in a row', () => withSheet(sheetXml([row(LIMITS.columns + 1)])), SENTENCES.sheetColumns],
    ['a cell placed past column 64 by an absolute reference', () => withSheet(sheetXml([[{ raw: '<c r="$BM$1" t="inlineStr"><is><t>x</t></is></c>' }]])), SENTENCES.sheetColumns],
    ['an empty cell element BM1', () => withSheet(sheetXml([[...GOOD_ROWS[0]!, { raw: '<c r="BM1"/>' }]])), SENTENCES.reference],
    ['a cell in row 10,001', () => withSheet(sheetXml([{ row: 10_001, cells: ['x'] }])), SENTENCES.reference],
    ['no worksheets', () => zipParts(workbookParts([])), SENTENCES.sheetCount],
    ['21 worksheets', () => zipParts(sheets(21)), SENTENCES.sheetCount],
    ['only blank cells', () => withSheet(sheetXml([['', ' '], [' \t']])), SENTENCES.workbookEmpty],
    ['a hyperlink', () => withPart('xl/worksheets/_rels/sheet1.xml.rels', relationships('other.xlsx').replace('Id="rId1"', 'Id="rId9"'), { ...goodParts(), 'xl/worksheets/sheet1.xml': sheetXml(GOOD_ROWS, '<hyperlinks><hyperlink ref="A2" r:id="rId9"/></hyperlinks>') }), SENTENCES.hyperlink],
    ['a number in a date format', () => withSheet(sheetXml([[{ raw: '<c r="{r}" s="3"><v>45000</v></c>' }]])), SENTENCES.date],
    ['an ISO date cell', () => withSheet(sheetXml([[{ raw: '<c r="{r}" t="d"><v>2024-01-01</v></c>' }]])), SENTENCES.date],
    ['an error value', () => withSheet(sheetXml([[{ raw: '<c r="{r}" t="e"><v>#N/A</v></c>' }]])), SENTENCES.unsupported],
    ['a 20-digit whole number', () => withSheet(sheetXml([[{ raw: '<c r="{r}"><v>12345678901234567890</v></c>' }]])), SENTENCES.largeNumber],
  ];

  it.each(cases)('%s', async (label, fixture, sentence) => {
    const name = label.includes('CSV') ? 'people.csv' : 'people.xlsx';
    await expect(parseBytes(fixture(), name)).rejects.toThrow(new Error(sentence));
  });

  it('covers every sentence of the reader', () => {
    const covered = new Set([...cases.map((c) => c[2]), SENTENCES.size, SENTENCES.kind, SENTENCES.xlsxSize, SENTENCES.formula]);
    expect(Object.values(SENTENCES).filter((s) => !covered.has(s))).toEqual([]);
  });

  it('refuses a refused cell even in a row it would drop, and a refused row on a later sheet', async () => {
    const date = { raw: '<c r="{r}" s="3"><v>45000</v></c>' };
    const parts = workbookParts([
      { name: 'A', xml: sheetXml(GOOD_ROWS) },
      { name: 'B', xml: sheetXml([[' ', date]]) },
    ]);
    await expect(parseBytes(zipParts(parts), 'people.xlsx')).rejects.toThrow(SENTENCES.date);
  });

  it('checks the preflight input itself', () => {
    expect(() => preflightZip(new Uint8Array(LIMITS.bytes + 1))).toThrow(SENTENCES.xlsxSize);
    expect(() => preflightZip(xlsx(GOOD_ROWS).buffer as unknown as Uint8Array)).toThrow(SENTENCES.xlsxSize);
    const map = preflightZip(xlsx(GOOD_ROWS));
    expect([...map.keys()].sort()).toEqual(Object.keys(goodParts()).sort());
    expect(new TextDecoder().decode(map.get('xl/styles.xml'))).toContain('00000');
  });

  it('stops inflating at the limit, whatever the bomb would expand to', () => {
    // 64 MiB of zeros behind a header that claims 100 bytes.
    const entry = { name: 'xl/media/image1.png', data: new Uint8Array(4 * LIMITS.expanded), method: 8, declared: 100 };
    const archive = rawZip([...goodRaw(), entry]);
    expect(archive.length).toBeLessThan(LIMITS.bytes);
    expect(() => preflightZip(archive)).toThrow(SENTENCES.expanded);
  });

  it('keeps the first failure of an archive', async () => {
    const parts = { ...goodParts(), 'xl/vbaProject.bin': 'x', 'xl/Workbook.xml': '<a/>' };
    await expect(parseBytes(zipParts(parts), 'people.xlsx')).rejects.toThrow(SENTENCES.active);
  });
});

describe('kit failures', () => {
  const failureOf = (bytes: Uint8Array) => parseBytes(bytes, 'people.xlsx').then(() => null, (error: unknown) => error);

  it.each([
    ['invalid UTF-8 in a part', () => zipParts({ ...goodParts(), 'docProps/core.xml': Uint8Array.from([0x3c, 0x61, 0xff, 0x2f, 0x3e]) }), /decode|invalid|encoded/i],
    ['malformed XML', () => withPart('xl/styles.xml', '<styleSheet><numFmts></styleSheet>'), /unexpected close tag|closing tag|mismatch/i],
    ['an unbound namespace prefix', () => withPart('xl/styles.xml', '<x:styleSheet/>'), /prefix|namespace/i],
    ['an unknown compression method', () => rawZip([...goodRaw(), { name: 'xl/media/a.bin', data: utf8('xyz'), method: 14 }]), /unknown compression type 14/],
  ])('%s fails with an Error of the kit', async (_label, fixture, message) => {
    const failure = await failureOf(fixture());
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(Object.values(SENTENCES)).not.toContain((failure as Error).message);
  });
});

describe('cell text rules', () => {
  const { ValueType } = ExcelJS;
  it.each([
    [{ type: ValueType.Null, value: null }, ''],
    [{ type: ValueType.Merge, value: 'Ann' }, ''],
    [{ type: ValueType.String, value: ' Ann ' }, ' Ann '],
    [{ type: ValueType.RichText, value: { richText: [{ text: 'An' }, { font: {} }, { text: 'n' }] } }, 'Ann'],
    [{ type: ValueType.Number, value: 0, numFmt: '000' }, '000'],
    [{ type: ValueType.Number, value: -42, numFmt: '00000' }, '-42'],
    [{ type: ValueType.Number, value: 2.5, numFmt: '00000' }, '2.5'],
    [{ type: ValueType.Number, value: 9_007_199_254_740_991 }, '9007199254740991'],
    [{ type: ValueType.Number, value: 1e21 }, SENTENCES.largeNumber],
    [{ type: ValueType.Number, value: Number.NaN }, SENTENCES.largeNumber],
    [{ type: ValueType.Number, value: Number.POSITIVE_INFINITY }, SENTENCES.largeNumber],
    [{ type: ValueType.Formula, value: { formula: '1+1', result: 2 } }, SENTENCES.formula],
    [{ type: ValueType.Formula, value: { sharedFormula: 'A1', result: 2 } }, SENTENCES.formula],
    [{ type: ValueType.Hyperlink, value: { text: 'x', hyperlink: 'https://x' } }, SENTENCES.hyperlink],
    [{ type: ValueType.Date, value: new Date(0) }, SENTENCES.date],
    [{ type: ValueType.Error, value: { error: '#N/A' } }, SENTENCES.unsupported],
  ])('%o gives %s', (cell, expected) => {
    const sentences = Object.values(SENTENCES) as string[];
    const read = () => cellText({ numFmt: 'General', ...cell } as Parameters<typeof cellText>[0]);
    if (sentences.includes(expected)) expect(read).toThrow(expected);
    else expect(read()).toBe(expected);
  });
});

describe('CSV writing', () => {
  it.each([
    [[['=1', '-5', 'a"b']], '\uFEFF"\'=1","\'-5","a""b"\r\n'],
    [[], '\uFEFF\r\n'],
    [[['name', 'email'], ['Ann', 'a@x.io']], '\uFEFF"name","email"\r\n"Ann","a@x.io"\r\n'],
    [[[' +1', '\u0001@x', '\tx', '\nx', 'a=b', '5-']], '\uFEFF"\' +1","\'\u0001@x","\'\tx","\'\nx","a=b","5-"\r\n'],
    // Numbers are never prefixed; missing values are empty.
    [[[-5, 1.5, null, undefined, true]], '\uFEFF"-5","1.5","","","true"\r\n'],
  ])('%j', (rows, expected) => {
    expect(csv(rows)).toBe(expected);
  });

});
