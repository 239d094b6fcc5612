/*
 * Runs the language-pack store through a booted host and its bridge channels instead of calling
 * the hub directly. The first test uses the desktop services as they are, so the bundled core pack
 * must verify and install; the second puts in a hub with its own key and no bundled packs, then
 * imports files through queued dialog answers. Each test hands its host's cleanup to the shared
 * hook.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPack } from '../../scripts/language-pack.ts';
import { channelOf } from '../host/bridge-channels.ts';
import { desktopHostServices } from '../host/host-services.ts';
import { bootHost } from '../host/test-host.ts';
import { LanguagePackPeerHub } from './language-packs.ts';

let cleanup = () => {};
// The arrow reads `cleanup` when the hook runs, so it calls the one the test has just assigned.
afterEach(() => cleanup());

describe('the host\'s language-pack store', () => {
  it('starts over the user-data folder with the app\'s core pack installed', async () => {
    const h = await bootHost({ services: desktopHostServices() });
    cleanup = h.cleanup;
    const status = (await h.ask(channelOf('zqDesktop', 'languagePacksStatus'))) as { packs: { id: string }[]; terminologyEntries: unknown[] };
    expect(status.packs.map((p) => p.id)).toEqual(['zq-core-terminology']);
    expect(fs.existsSync(path.join(h.dir, 'user', 'language-packs', 'packs', 'zq-core-terminology-1.zqpack'))).toBe(true);
    expect(status.terminologyEntries.length).toBeGreaterThan(0);
  });

  it('imports a picked pack; a bad one is refused with the store\'s sentence', async () => {
    // A key pair made here lets the test sign a pack that the hub accepts.
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const verifyKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const h = await bootHost({ services: { createLanguagePackHub: ({ root }) => new LanguagePackPeerHub({ root, bundledDir: '', verifyKey }) } });
    cleanup = h.cleanup;
    const file = path.join(h.dir, 'site.zqpack');
    await buildPack(file, { id: 'site-terms', version: 1, type: 'terminology' }, [{ path: 't.json', role: 'terminology', data: Buffer.from('{"entries":[{"source":"kiln","translation":"窑"}]}') }], privateKey);
    const junk = path.join(h.dir, 'junk.zqpack');
    // Forty bytes pass the 32-byte minimum, so the refusal comes from the magic check.
    fs.writeFileSync(junk, Buffer.alloc(40));
    // One answer for each import below: new, already installed, refused.
    h.runtime.dialogAnswers.push(file, file, junk);
    const importPack = channelOf('zqDesktop', 'importLanguagePack');
    expect(await h.ask(importPack)).toMatchObject({ canceled: false, installed: { ok: true, alreadyInstalled: false, pack: { id: 'site-terms' } }, status: { terminologyEntries: [{ source: 'kiln', translation: '窑' }] } });
    expect(await h.ask(importPack)).toMatchObject({ installed: { alreadyInstalled: true } });
    await expect(h.ask(importPack)).rejects.toThrow('Not a ZQ language pack.');
  });
});
