import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeForm } from '../miniapps/tandu-academy/asset-format.ts';
import { channelOf } from './bridge-channels.ts';
import { bootHost } from './test-host.ts';

const desk = (name: string) => channelOf('zqDesktop', name);
let cleanup = () => {};
afterEach(() => cleanup());

const FORM = {
  schema: 'tandu-academy-form', schemaVersion: 1, id: 'check-in', kind: 'form', title: 'Team check-in',
  questions: [{ id: 'q1', prompt: 'What did you complete?', type: 'longText', required: true, options: ['stray'] }],
};

describe('form files through the desktop host', () => {
  it.each([
    ['a valid file, normalised', JSON.stringify({ ...FORM, note: 'extra' }), null],
    ['an empty file', '   ', 'The selected asset is empty.'],
    ['text that is not JSON', '{"schema": "tandu-academy-form"', 'The selected asset is not valid JSON.'],
    ['a course file', JSON.stringify({ schema: 'tandu-academy-course', title: 'Fire' }), 'Choose an Tandu form asset.'],
    ['a form without questions', JSON.stringify({ ...FORM, questions: [] }), 'At least one question is required.'],
    ['a file over 2 MB', ' '.repeat(2 * 1024 * 1024 + 1), 'The selected Academy asset is larger than 2 MB.'],
  ])('opening %s', async (_case, contents, error) => {
    const h = await bootHost();
    cleanup = h.cleanup;
    const file = path.join(h.dir, 'picked.tanduform');
    fs.writeFileSync(file, contents);
    h.runtime.dialogAnswers.push(file);
    const opening = h.ask(desk('openAcademyAsset'), 'form');
    if (error) await expect(opening).rejects.toThrow(error);
    else expect(await opening).toEqual({ ok: true, canceled: false, filePath: file, asset: normalizeForm(FORM) });
  });

  it('saves the normalised text under the title\'s slug, "academy-form" when none is left, and checks before any dialog', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await expect(h.ask(desk('saveAcademyAsset'), { kind: 'form', title: 'x', asset: { ...FORM, title: ' ' } })).rejects.toThrow('Form title is required.');
    expect(h.runtime.dialogsShown).toHaveLength(0);
    const target = path.join(h.dir, 'saved.tanduform');
    h.runtime.dialogAnswers.push(target, null);
    expect(await h.ask(desk('saveAcademyAsset'), { kind: 'form', title: 'Team check-in', asset: FORM })).toEqual({ ok: true, canceled: false, filePath: target });
    expect(h.runtime.dialogsShown[0].options).toMatchObject({ title: 'Save Tandu Academy form', defaultPath: path.join(h.dir, 'Documents', 'team-check-in.tanduform') });
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(normalizeForm(FORM), null, 2));
    expect(await h.ask(desk('saveAcademyAsset'), { kind: 'form', title: '点検', asset: { ...FORM, title: '点検' } })).toEqual({ ok: false, canceled: true });
    expect(h.runtime.dialogsShown[1].options).toMatchObject({ defaultPath: path.join(h.dir, 'Documents', 'academy-form.tanduform') });
  });
});
