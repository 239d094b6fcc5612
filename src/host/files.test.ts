import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelOf } from './bridge-channels.ts';
import { formFileBase, mimeFor } from './files.ts';
import { bootHost } from './test-host.ts';
import { serializeAsset } from '../miniapps/tandu-academy/asset-format.ts';

const desk = (name: string) => channelOf('zqDesktop', name);
let cleanup = () => {};
afterEach(() => cleanup());

describe('file types and names', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['README', 'application/octet-stream'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['notes.opus', 'audio/ogg'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('%s is %s', (file, mime) => expect(mimeFor(file)).toBe(mime));

  it.each([
    ['Q3 / Audit: #7', 'Q3-Audit-7'],
    ['/:#', 'ZQ-Form'],
    ['  a\tb  ', 'ab'],
  ])('form %j is proposed as %s', (title, base) => expect(formFileBase(title)).toBe(base));
});

describe('attachments', () => {
  it('reads a picked file whole, refuses an oversized one unread and a folder, and cancels quietly', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const small = path.join(h.dir, 'scan.PDF');
    fs.writeFileSync(small, 'hello');
    const big = path.join(h.dir, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 52_428_801);
    fs.chmodSync(big, 0o000); // reading it would fail: the size alone must refuse it
    const exact = path.join(h.dir, 'exact.bin');
    fs.writeFileSync(exact, '');
    fs.truncateSync(exact, 52_428_800);
    h.runtime.dialogAnswers.push(small, big, h.dir, null, exact);

    expect(await h.ask(desk('selectAttachment'))).toEqual({ name: 'scan.PDF', size: 5, mimeType: 'application/pdf', dataBase64: 'aGVsbG8=' });
    await expect(h.ask(desk('selectAttachment'))).rejects.toThrow('Desktop attachment limit is 50 MB for this build.');
    await expect(h.ask(desk('selectAttachment'))).rejects.toThrow('Choose a file.');
    expect(await h.ask(desk('selectAttachment'))).toBeNull();
    expect(await h.ask(desk('selectAttachment'))).toMatchObject({ size: 52_428_800 });
    expect(h.runtime.dialogsShown[0]).toMatchObject({ kind: 'open', owner: h.main, options: { title: 'Attach file', filters: [{ name: 'Common files' }, { name: 'All files' }] } });
  });

  it('without a dialog tool reads nothing', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    h.runtime.dialogs = null;
    await expect(h.ask(desk('selectAttachment'))).rejects.toThrow('No file dialog is available on this system.');
  });
});

describe('form exports', () => {
  it('writes HTML for any format but PDF, prints PDF on A4, and cancels without printing', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const target = path.join(h.dir, 'out');
    h.runtime.dialogAnswers.push(null, `${target}.pdf`, `${target}.html`);
    expect(await h.ask(desk('exportForm'), { format: 'PDF', title: 'Q3 / Audit: #7', html: '<h1>Q3</h1>' })).toEqual({ ok: false, canceled: true });
    expect(h.runtime.printed).toHaveLength(0);
    expect(h.runtime.dialogsShown[0].options).toEqual({
      title: 'Save form as PDF',
      defaultPath: path.join(h.dir, 'Documents', 'Q3-Audit-7.pdf'),
      filters: [{ name: 'PDF document', extensions: ['pdf'] }],
    });
    expect(await h.ask(desk('exportForm'), { format: 'pdf', html: '<h1>Q3</h1>' })).toEqual({ ok: true, canceled: false, filePath: `${target}.pdf` });
    expect(h.runtime.printed[0]).toEqual({ html: '<h1>Q3</h1>', viewport: { width: 900, height: 1200 }, format: 'A4', marginInches: 0.4, printBackground: true });
    expect(fs.readFileSync(`${target}.pdf`, 'utf8')).toMatch(/^%PDF-/);
    expect(await h.ask(desk('exportForm'), { format: 'docx', html: '<p>é</p>' })).toMatchObject({ ok: true, filePath: `${target}.html` });
    expect(fs.readFileSync(`${target}.html`, 'utf8')).toBe('<p>é</p>');
    expect(h.runtime.dialogsShown[2].options).toMatchObject({ title: 'Save form as HTML', defaultPath: path.join(h.dir, 'Documents', 'ZQ-Form.html') });
    await expect(h.ask(desk('exportForm'), { html: ' \n ' })).rejects.toThrow('Form export is empty.');
    expect(h.runtime.dialogsShown).toHaveLength(3);
  });
});

describe('Academy files', () => {
  // A built-in course file: it is its own normalization, so it opens as it is stored.
  const courseText = fs.readFileSync(path.join(import.meta.dirname, '../miniapps/tandu-academy/courses/5s-implementation-v1.tanducourse'), 'utf8');
  const course = JSON.parse(courseText);
  it('opens an asset of the asked kind, refusing oversized and wrong-kind files', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const file = path.join(h.dir, 'fire.tanducourse');
    fs.writeFileSync(file, courseText);
    const big = path.join(h.dir, 'big.tanducourse');
    fs.writeFileSync(big, ' '.repeat(2 * 1024 * 1024 + 1));
    h.runtime.dialogAnswers.push(file, file, big, null);
    expect(await h.ask(desk('openAcademyAsset'), 'COURSE')).toEqual({ ok: true, canceled: false, filePath: file, asset: course });
    await expect(h.ask(desk('openAcademyAsset'), 'form')).rejects.toThrow('Choose an Tandu form asset.');
    await expect(h.ask(desk('openAcademyAsset'), 'course')).rejects.toThrow('The selected Academy asset is larger than 2 MB.');
    expect(await h.ask(desk('openAcademyAsset'), 'course')).toEqual({ ok: false, canceled: true });
    expect(h.runtime.dialogsShown[1].options).toEqual({
      title: 'Open Tandu Academy form',
      filters: [{ name: 'Tandu Academy form', extensions: ['tanduform'] }, { name: 'JSON document', extensions: ['json'] }],
    });
  });

  it('saves the asset\'s text after checking it, before any dialog', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const target = path.join(h.dir, 'saved.tanducourse');
    h.runtime.dialogAnswers.push(target);
    await expect(h.ask(desk('saveAcademyAsset'), { kind: 'course', asset: { schema: 'other' } })).rejects.toThrow('This is not an Tandu Academy asset.');
    expect(h.runtime.dialogsShown).toHaveLength(0);
    expect(await h.ask(desk('saveAcademyAsset'), { kind: 'course', title: '', asset: { ...course, title: 'Sécurité Incendie!' } })).toEqual({ ok: true, canceled: false, filePath: target });
    expect(h.runtime.dialogsShown[0].options).toMatchObject({ title: 'Save Tandu Academy course', defaultPath: path.join(h.dir, 'Documents', 'securite-incendie.tanducourse') });
    expect(fs.readFileSync(target, 'utf8')).toBe(serializeAsset({ ...course, title: 'Sécurité Incendie!' }, 'course'));
  });
});

describe('language packs', () => {
  it('without the store answers that it is not ready and shows no dialog', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await expect(h.ask(desk('importLanguagePack'))).rejects.toThrow('Language-pack storage is not ready.');
    expect(h.runtime.dialogsShown).toHaveLength(0);
  });

  it('hands the picked pack to the store and answers its status', async () => {
    const installs: string[] = [];
    const hub = { init: async () => {}, status: async () => ({ packs: installs.length }), install: async (file: string) => (installs.push(file), { alreadyInstalled: false }) };
    const h = await bootHost({ services: { createLanguagePackHub: () => hub } });
    cleanup = h.cleanup;
    h.runtime.dialogAnswers.push(null, '/packs/zh.zqpack');
    expect(await h.ask(desk('importLanguagePack'))).toEqual({ canceled: true, status: { packs: 0 } });
    expect(await h.ask(desk('importLanguagePack'))).toEqual({ canceled: false, installed: { alreadyInstalled: false }, status: { packs: 1 } });
    expect(h.runtime.dialogsShown[0].options).toEqual({ title: 'Import ZQ language pack', filters: [{ name: 'ZQ language packs', extensions: ['zqpack'] }, { name: 'All files', extensions: ['*'] }] });
  });
});
