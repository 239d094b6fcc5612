/*
 * Publishes a model folder with addModel into the downloads folder of a running test backend, then
 * lets a translation engine prepare that model over HTTPS. The backend, its signing key and the
 * source folder are set up once and shared, while each case has a fresh cache folder and, where it
 * publishes, a model id of its own. Cases that expect a refusal publish first, then alter a file,
 * the key or the pinned list, and check both the sentence reported and that nothing counts as
 * installed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendAgent, startTestBackend, type TestBackend } from '../test/backend.ts';
import { STANDIN_MODEL_FILES, standInRuntime, writeStandInModelFolder } from '../test/model-runtime-standin.ts';
import { LocalTranslationEngine, loadPipelineFromSources, MARKER_FILE } from '../src/translation/local-translation-engine.ts';
import type { FetchLike } from '../src/translation/model-fetch.ts';
import { MANIFEST_SENTENCES, signatureVerifies } from '../src/translation/model-manifest.ts';
import { M2M100_LANGUAGES, translationSources, type TranslationModelSettings } from '../src/translation/model-settings.ts';
import { nodeSha256 } from '../src/translation/node-sha256.ts';
import { addModel, type ModelTarget } from './model.ts';

let t: TestBackend;
let target: ModelTarget;
let folder: string;
let fetchThroughCa: FetchLike;
let cacheDir: string;
let agent: Agent;

beforeAll(async () => {
  // The backend has to start first: the downloads folder, the private key and the CA certificate
  // are all taken from its data.
  t = await startTestBackend();
  const data = t.backend.data;
  target = { downloadsDir: path.join(data.root, 'downloads'), privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-model-'));
  writeStandInModelFolder(folder);
  // This stray file must not be published; a case below checks that it is missing from the
  // published folder.
  fs.writeFileSync(path.join(folder, '.DS_Store'), 'x');
  agent = backendAgent(data.tls.caCert);
  // The dispatcher carries the backend's CA certificate, and undici's own fetch is used with
  // undici's Agent. The casts only bridge the two sets of fetch types.
  fetchThroughCa = (input, init) => undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
});
afterAll(async () => {
  // A download the engine refused part way may still hold its connection; the backend waits for none.
  await agent?.destroy();
  // The optional calls matter when beforeAll failed before these were assigned; the cleanup then
  // does not fail with a second error.
  await t?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-model-cache-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Counts up across the whole file: the first model is tandu-test/m2m-1, with the SHA-1 of "1" as
 * its revision. A SHA-1 in hex has exactly the 40 lower-case digits that a revision needs.
 */
let models = 0;
/** A model id of its own for each case, so one case's published files never serve another. */
const modelOf = (files: TranslationModelSettings['files'] = []): TranslationModelSettings => ({
  id: `tandu-test/m2m-${++models}`,
  revision: crypto.createHash('sha1').update(String(models)).digest('hex'),
  dtype: 'q8',
  files,
  languages: M2M100_LANGUAGES,
});

/**
 * Two engines made in the same test share cacheDir, which is how a later host start is played
 * through. The runtime is returned as well, so that a test can read which files were fetched
 * through it.
 */
function engineFor(model: TranslationModelSettings, runtime = standInRuntime(), key = t.backend.deployment.livePackPublicKey) {
  const sources = translationSources(t.backend.deployment.downloadsUrl);
  const engine = new LocalTranslationEngine({
    cacheDir,
    model,
    loadPipeline: (options) => loadPipelineFromSources(runtime, { ...options, sources, model, fetch: fetchThroughCa, sha256: nodeSha256, manifestKey: key }),
  });
  return { engine, runtime };
}

/**
 * A model id contains a slash, so it is split into path segments, as addModel does.
 */
const published = (model: TranslationModelSettings, ...name: string[]) => path.join(target.downloadsDir, 'models', ...model.id.split('/'), model.revision, ...name);
/**
 * Success gives an empty string, so a prepare that wrongly succeeds fails the message check
 * instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message);

describe('npm run model -- add', () => {
  it('copies the folder under models/<id>/<revision>/ with a manifest of every file, signed with the data folder key', async () => {
    const model = modelOf();
    const manifest = await addModel(target, model.id, model.revision, folder);
    // The constant is copied before sorting, because sort works in place and other cases read the
    // same array.
    expect(manifest.files.map((f) => f.name)).toEqual([...STANDIN_MODEL_FILES].sort());
    for (const file of manifest.files) {
      const bytes = fs.readFileSync(published(model, ...file.name.split('/')));
      // Size and digest are recomputed from the published copy, so a faulty copy shows up as well
      // as a wrong manifest.
      expect({ size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') }).toEqual({ size: file.size, sha256: file.sha256 });
    }
    const bytes = fs.readFileSync(published(model, 'manifest.json'));
    const signature = fs.readFileSync(published(model, 'manifest.json.sig'), 'utf8');
    expect(signatureVerifies(bytes, signature, t.backend.deployment.livePackPublicKey)).toBe(true);
    expect(fs.existsSync(published(model, '.DS_Store'))).toBe(false);
    // The downloads server hands the manifest out as it lies.
    const served = await t.fetch(`${t.backend.deployment.downloadsUrl}/models/${model.id}/${model.revision}/manifest.json`, { noApiKey: true });
    // The comparison is by bytes, since the signature covers the exact bytes and a reformatted
    // manifest would no longer verify.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['an id with a path step', '../escape', 'a'.repeat(40), /model id/],
    ['a short revision', 'tandu/x', 'main', /40 hexadecimal digits/],
    ['a folder that is not there', 'tandu/x', 'a'.repeat(40), /is not a folder/],
  ])('refuses %s and writes nothing', async (_name, id, revision, reason) => {
    // The models folder may not exist yet, for example when this case runs alone, and that counts
    // as zero entries.
    const before = fs.existsSync(path.join(target.downloadsDir, 'models')) ? fs.readdirSync(path.join(target.downloadsDir, 'models'), { recursive: true }).length : 0;
    // The case's title picks the source: only the title with the word "folder" gets the path that
    // does not exist. A renamed case must keep to this. The other two are refused on id or
    // revision, which addModel checks before it reads the folder.
    await expect(addModel(target, id, revision, _name.includes('folder') ? path.join(folder, 'nope') : folder)).rejects.toThrow(reason);
    const after = fs.existsSync(path.join(target.downloadsDir, 'models')) ? fs.readdirSync(path.join(target.downloadsDir, 'models'), { recursive: true }).length : 0;
    expect(after).toBe(before);
  });
});

describe('preparing a published model', () => {
  it('verifies the manifest, brings exactly its files, and is ready; a later start loads them without the network', async () => {
    const model = modelOf();
    await addModel(target, model.id, model.revision, folder);
    const { engine, runtime } = engineFor(model);
    await engine.init();
    const status = await engine.prepare();
    expect(status).toMatchObject({ state: 'ready', installed: true, ready: true, downloadSource: 'tandu-vps', lastError: '' });
    // Both sides are sorted because the order of the downloads is not part of the promise.
    expect(runtime.fetched.sort()).toEqual([...STANDIN_MODEL_FILES].sort());
    expect(await engine.translate({ text: 'Pump ready', sourceLanguage: 'English', targetLanguage: 'Hindi' })).toMatchObject({ translation: '[hi] Pump ready' });

    // The files are gone from the server: the next host start still has them.
    fs.rmSync(published(model), { recursive: true });
    // Same cache folder, new runtime: its list of fetched files starts empty, so the check at the
    // end speaks for this start alone.
    const again = engineFor(model);
    expect((await again.engine.init()).state).toBe('installed');
    // There is no prepare call here; after init the engine loads the cached files by itself when
    // the first text arrives.
    expect(await again.engine.translate({ text: 'Pump ready', sourceLanguage: 'English', targetLanguage: 'Tamil' })).toMatchObject({ translation: '[ta] Pump ready' });
    expect(again.runtime.fetched).toEqual([]);
  });

  it.each([
    [
      'a file changed after publishing',
      (model: TranslationModelSettings) => fs.appendFileSync(published(model, 'tokenizer.json'), ' '),
      /tandu-vps: tokenizer\.json is announced with \d+ bytes, not the pinned \d+\./,
    ],
    [
      'a file changed in place, same size',
      (model: TranslationModelSettings) => {
        const file = published(model, 'onnx', 'decoder_model_merged_quantized.onnx');
        const bytes = fs.readFileSync(file);
        // Flipping the lowest bit of one byte keeps the size the same, which leaves the SHA-256 as
        // the only check that can notice.
        bytes[10] ^= 1;
        fs.writeFileSync(file, bytes);
      },
      /tandu-vps: onnx\/decoder_model_merged_quantized\.onnx does not match its pinned SHA-256\./,
    ],
    [
      'a manifest edited after signing',
      (model: TranslationModelSettings) => {
        const file = published(model, 'manifest.json');
        // The added space leaves the JSON's meaning unchanged, yet the signature no longer fits
        // the bytes. The search text relies on addModel writing indented JSON with a space after
        // the colon; otherwise nothing would be replaced.
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"schema": 1', '"schema": 1 '));
      },
      new RegExp(`tandu-vps: ${MANIFEST_SENTENCES.unsigned.replace(/[.']/g, '.')}`),
    ],
    ['no manifest at all', (model: TranslationModelSettings) => fs.rmSync(published(model, 'manifest.json')), new RegExp(`tandu-vps: ${MANIFEST_SENTENCES.missing.replace('.', '\\.')}`)],
  ])('refuses %s with a sentence and installs nothing', async (_name, tamper, reason) => {
    const model = modelOf();
    await addModel(target, model.id, model.revision, folder);
    // Tampering comes after publishing, so the manifest and its signature still describe the
    // original files.
    tamper(model);
    const { engine } = engineFor(model);
    await engine.init();
    expect(await failureOf(engine.prepare())).toMatch(reason);
    expect(engine.status()).toMatchObject({ state: 'error', installed: false, ready: false });
    // A marker left behind after a failed prepare would contradict the state reported above.
    expect(fs.existsSync(path.join(cacheDir, MARKER_FILE))).toBe(false);
    // Translating without an installed model resolves with a reason and an empty text; it does not
    // reject.
    expect(await engine.translate({ text: 'Pump ready', sourceLanguage: 'English', targetLanguage: 'Hindi' })).toEqual({ translation: '', reason: 'not_installed' });
  });

  it('refuses a manifest signed with another key than the build carries', async () => {
    const model = modelOf();
    await addModel(target, model.id, model.revision, folder);
    // This is a well-formed Ed25519 public key, so the refusal comes from the signature not
    // matching, not from an unreadable key.
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const { engine } = engineFor(model, standInRuntime(), other);
    await engine.init();
    expect(await failureOf(engine.prepare())).toContain(`tandu-vps: ${MANIFEST_SENTENCES.unsigned}`);
  });

  it("keeps to the build's own pinned list where it has one, and never asks for the manifest", async () => {
    // The pinned size is 3, the length of "abc", while the published config.json has another size.
    // The published manifest is valid, so following it instead of the pinned list would let
    // prepare succeed.
    const pinned = modelOf([{ name: 'config.json', size: 3, sha256: crypto.createHash('sha256').update('abc').digest('hex') }]);
    await addModel(target, pinned.id, pinned.revision, folder);
    const { engine, runtime } = engineFor(pinned);
    await engine.init();
    // The published config.json is not the pinned one, so the pinned list refuses it.
    expect(await failureOf(engine.prepare())).toMatch(/^Local translation model could not load\. tandu-vps: config\.json is announced with \d+ bytes, not the pinned 3\./);
    expect(runtime.fetched).toEqual([]);
  });
});
