/*
 * Checks how a readable name, a category and a label are derived from the names, links and media
 * types that messages carry, mostly as tables of input and expected result. The first group goes
 * from cutting out the last path segment, through stripping storage prefixes, to choosing among
 * several sources. The second passes each name and type to both the category and the label
 * function, so that the two are held together. The last test looks on disk for the icons.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATEGORIES, category, displayName, extension, fallbackIconUrl, finalSegment, kindLabel, stripStoragePrefix } from './attachment-display.ts';

/**
 * Its version digit is 4 and its variant digit 9, both within what the prefix pattern accepts.
 */
const UUID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';

describe('names to show', () => {
  it.each<[string, unknown, string]>([
    ['a percent-encoded last segment of a link', 'https://h.test/storage/v1/object/sign/zq-media/u/Q3%20plan.pdf?token=x', 'Q3 plan.pdf'],
    ['a malformed percent sequence', 'https://h.test/a/100%zz.pdf', '100%zz.pdf'],
    ['a relative path with backslashes', 'folder\\sub\\report.pdf', 'report.pdf'],
    ['a path with a query and a fragment', 'u1/files/plan.pdf?x=1#top', 'plan.pdf'],
    ['nothing', undefined, ''],
  ])('finalSegment: %s', (_case, value, expected) => {
    expect(finalSegment(value)).toBe(expected);
  });

  // In the first row the UUID goes first and exposes the timestamp, which goes next. The version 6
  // row stays whole because the pattern allows versions 1 to 5 and its longest run of hexadecimal
  // digits is too short for the other patterns.
  it.each<[string, string, string]>([
    ['a UUID, an underscore, a 13-digit timestamp and a hyphen', `u1/${UUID}_1718000000123-report.pdf`, 'report.pdf'],
    ['a timestamp alone', '1718000000123-report.pdf', 'report.pdf'],
    ['a 40-digit hexadecimal id', `${'ab'.repeat(20)}__site photo.jpg`, 'site photo.jpg'],
    ['a bare 32-digit hexadecimal identifier', 'u1/0123456789abcdef0123456789abcdef', ''],
    ['a UUID that is the whole name', `${UUID}`, ''],
    ['a UUID of version 6 is not stripped', '3f2a9c1e-7b4d-6e8a-9c2f-1a2b3c4d5e6f-x.pdf', '3f2a9c1e-7b4d-6e8a-9c2f-1a2b3c4d5e6f-x.pdf'],
  ])('stripStoragePrefix: %s', (_case, value, expected) => {
    expect(stripStoragePrefix(value)).toBe(expected);
  });

  it.each<[string, unknown, unknown, string]>([
    ['a body naming the file by a link', { body: 'Attachment: https://h.test/x/minutes%20v2.docx', fileName: 'other.pdf' }, undefined, 'minutes v2.docx'],
    ['a body of several lines is not a name', { body: 'Attachment: a.pdf\nsee above', fileName: `${UUID}_1718000000123-b.pdf` }, undefined, 'b.pdf'],
    ['only an identifier anywhere', { body: '', fileName: '0123456789abcdef0123456789abcdef', mediaUrl: '' }, undefined, 'Attachment'],
    ['the link when the name is an identifier', '0123456789abcdef0123456789abcdef', 'https://h.test/a/scan.png', 'scan.png'],
    ['nothing at all', undefined, undefined, 'Attachment'],
  ])('displayName: %s', (_case, given, link, expected) => {
    expect(displayName(given, link)).toBe(expected);
  });
});

describe('file categories and labels', () => {
  // Columns are name, media type, category and label. The "book.mobi" row shows that a known
  // extension keeps its own label even when the type says EPUB.
  it.each<[string, string, string, string]>([
    ['report.PDF', 'application/octet-stream', 'pdf', 'PDF'],
    ['image.png', '', 'transparent_image', 'PNG image'],
    ['data.tsv', '', 'csv', 'TSV data'],
    ['note.webm', 'audio/webm;codecs=opus', 'audio', 'Audio'],
    ['note.webm', 'video/webm', 'video', 'Video'],
    ['app.xapk', '', 'app', 'Android app (XAPK)'],
    ['package', 'application/vnd.android.package-archive', 'app', 'Android app (APK)'],
    ['setup.msi', '', 'app', 'Application'],
    ['setup.exe', '', 'app', 'Windows app (EXE)'],
    ['tool', 'application/x-msdownload', 'app', 'Windows app (EXE)'],
    ['book.epub', '', 'ebook', 'EPUB e-book'],
    ['book.mobi', 'application/epub+zip', 'ebook', 'E-book'],
    ['plan', 'image/vnd.dwg', 'cad', 'CAD drawing'],
    ['picture', ' Image/JPEG ; q=1', 'photo', 'Photo'],
    ['odd.zzz', 'font/woff2', 'font', 'Font'],
    ['odd.zzz', 'text/x-diff', 'text', 'Text file'],
    ['odd.zzz', '', 'generic', 'File'],
    ['main.rs', '', 'code', 'Code'],
  ])('%s with %j is %s, %j', (name, type, kind, label) => {
    expect(category(name, type)).toBe(kind);
    expect(kindLabel(name, type)).toBe(label);
  });

  it('reads extensions of 1 to 12 letters or digits only', () => {
    // The third name has 17 characters after its dot, beyond the limit of 12. The last one is cut
    // at the slash first, so the dot in the folder name is not seen.
    expect([extension('a.tar.GZ'), extension('noext'), extension('x.toolongextension1'), extension('dir.v2/file')]).toEqual(['gz', '', '', '']);
  });

  it('has one icon file per category, where the page finds it', () => {
    expect(fallbackIconUrl('a.pdf')).toBe('assets/file-icons/tandu_file_pdf.png');
    const root = path.join(import.meta.dirname, '..', '..');
    // Collects the categories without an icon, so a failure names them.
    const missing = CATEGORIES.filter((kind) => !fs.existsSync(path.join(root, `assets/file-icons/tandu_file_${kind}.png`)));
    expect(missing).toEqual([]);
  });
});
