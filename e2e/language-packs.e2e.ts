/*
 * Runs the desktop host against the test backend and drives its main window through two features
 * of the translation panel: importing signed language packs and preparing a downloadable
 * translation model. The setup hook makes the packs, the model folder and the virtual display,
 * then starts the host with two services replaced, so that they accept this run's keys and
 * sources. The tests share that one host and page and run in order, since each starts from the
 * panel state the one before it left. File dialogs are promises that a test settles itself, which
 * lets it look at the window while an import is still waiting.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type { Page } from '@playwright/test';
import { addModel } from '../scripts/model.ts';
import { buildPack, signManifest, writePackFile } from '../scripts/language-pack.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { Mailbox } from '../server/mail.ts';
import { desktopHostServices } from '../src/host/host-services.ts';
import { runDesktop } from '../src/host/main.ts';
import type { Host } from '../src/host/host.ts';
import type { ChromiumRuntime } from '../src/host/shell/chromium-runtime.ts';
import { LanguagePackPeerHub } from '../src/translation/language-packs.ts';
import { LocalTranslationEngine, loadPipelineFromSources } from '../src/translation/local-translation-engine.ts';
import type { FetchLike } from '../src/translation/model-fetch.ts';
import { M2M100_LANGUAGES, translationSources, type TranslationModelSettings } from '../src/translation/model-settings.ts';
import { nodeSha256 } from '../src/translation/node-sha256.ts';
import { findChromium } from '../test/chromium.ts';
import { standInRuntime, writeStandInModelFolder } from '../test/model-runtime-standin.ts';
import { E2E_ENV, readE2eBackend } from './e2e-env.ts';
import { answerPrivacyBeforeSignIn, expect, newEmail, skipFirstRunSetup, test } from './fixtures.ts';
import { startXvfb } from './xvfb.ts';

// The packs of this run are signed with a key made here: the app's core pack is signed again
// with it, byte for byte the same manifest and payload, so the host lists it as it would ship.
const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * The public half as base64 of its SPKI DER bytes. The hub gets this one key, so both the bundled
 * core pack and the imported pack must be signed with the private half above.
 */
const verifyKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const CORE_PACK = path.resolve(import.meta.dirname, '../assets/language-packs/zq-core-terminology-1.zqpack');

/**
 * Rebuilds a pack around a new signature by cutting the old file at its length fields. The
 * manifest's length is a big-endian 32-bit number at offset 8, the manifest starts at 12, and a
 * 16-bit length for the old signature follows it. With a 500-byte manifest and a 70-byte
 * signature, that second length sits at 512 and the payload starts at 14 + 500 + 70 = 584.
 */
async function resignedCorePack(out: string): Promise<void> {
  const bytes = fs.readFileSync(CORE_PACK);
  const manifestLength = bytes.readUInt32BE(8);
  const manifest = bytes.subarray(12, 12 + manifestLength);
  const payload = bytes.subarray(14 + manifestLength + bytes.readUInt16BE(12 + manifestLength));
  // The manifest goes in as the raw bytes that were read. Parsing and writing it out again could
  // change spacing or key order, and the pack would no longer carry the same manifest.
  await writePackFile(out, manifest, signManifest(manifest, privateKey), [payload]);
}

/** A new account signed in from the window's own form; the mailed link is fetched by the page. */
async function signIn(page: Page): Promise<void> {
  const backend = readE2eBackend();
  const email = newEmail();
  // Sign-up goes through the client object the page already holds, so the form is needed just for
  // the sign-in below. The address is passed in as an argument because the callback runs in the
  // browser and cannot see variables of this process.
  await page.evaluate(async (email) => {
    const client = (window as any).ZQSupabase;
    await client.authSignUp(client.normalizeConfig({}), { email, password: 'long enough 1', displayName: 'Pack User', nickname: `p${Date.now().toString(36)}` });
  }, email);
  const [link] = new Mailbox(ensureDataDir(backend.dataDir).mailboxDir).list(email)[0]!.links;
  // Fetching the link uses it without navigating, so the window stays on the sign-in form; a
  // redirect in the answer is not followed.
  await page.evaluate((link) => fetch(link!, { redirect: 'manual' }), link);
  await answerPrivacyBeforeSignIn(backend, email, 'long enough 1');
  await page.locator('#email').fill(email);
  await page.locator('#password').fill('long enough 1');
  await page.locator('#login').click();
  await skipFirstRunSetup(page);
}

// The translation model of this run: an operator publishes it with `npm run model -- add` from a
// folder of small generated files, and the inference runtime is a stand-in (no real model runs
// here); the engine, the downloads server, the signed manifest and every file check are real.
// An id of this run's own, so no other journey meets its published files.
const model: TranslationModelSettings = {
  id: `tandu-e2e/m2m100-${crypto.randomBytes(4).toString('hex')}`,
  revision: crypto.randomBytes(20).toString('hex'),
  dtype: 'q8',
  files: [],
  languages: M2M100_LANGUAGES,
};

// Serial mode keeps the tests in order in one worker and skips the rest after a failure. The later
// tests need this: the third one expects the Retry button that the second leaves behind.
test.describe.configure({ mode: 'serial' });

let host: Host;
let runtime: ChromiumRuntime;
let page: Page;
let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let dir: string;
let sitePack: string;
let modelFolder: string;
let publish: { downloadsDir: string; privateKey: string };
/** Each file dialog waits for the test to hand it an answer. */
const dialogAnswers: ((answer: string | null) => void)[] = [];
/**
 * Queues the resolver and leaves the promise pending, so a dialog stays open until a test shifts
 * the resolver off and calls it with a path. The queue's length therefore tells how many dialogs
 * are waiting.
 */
const nextDialog = () => new Promise<string | null>((resolve) => dialogAnswers.push(resolve));

test.beforeAll(async () => {
  const backend = readE2eBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-packs-'));
  const bundled = path.join(dir, 'bundled');
  fs.mkdirSync(bundled);
  await resignedCorePack(path.join(bundled, 'zq-core-terminology-1.zqpack'));
  sitePack = path.join(dir, 'site-terms-1.zqpack');
  const entries = [{ source: 'kiln', translation: '窑', sourceLanguage: 'English', targetLanguage: 'Chinese' }];
  // Signed with the same private key as the core pack, so the hub's single verify key accepts
  // both.
  await buildPack(sitePack, { id: 'site-terms', version: 1, name: 'Site terms', type: 'terminology' }, [{ path: 'terms.json', role: 'terminology', data: Buffer.from(JSON.stringify({ entries })) }], privateKey);

  const data = ensureDataDir(backend.dataDir);
  modelFolder = path.join(dir, 'model-download');
  writeStandInModelFolder(modelFolder, 64 * 1024);
  // Publishing writes into the backend's own downloads folder and signs with its live pack key.
  // The engine below checks manifests with the deployment's matching public key, not with the key
  // made for the language packs.
  publish = { downloadsDir: path.join(data.root, 'downloads'), privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
  // The backend's certificate comes from its own authority, which Node does not know by default,
  // so the agent is told to accept it.
  const agent = new Agent({ connect: { ca: data.tls.caCert } });
  // The agent belongs to the undici package, so that package's fetch is used with it. The
  // dispatcher comes after the spread and so wins over one the caller might pass.
  const fetchThroughCa: FetchLike = (input, init) => undiciFetch(String(input), { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  const sources = translationSources(backend.deployment.downloadsUrl);

  xvfb = await startXvfb();
  // Set before the host starts, so that the browser process can inherit it and be let onto the
  // virtual display.
  process.env.XAUTHORITY = xvfb.xauthority;
  const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two existing variables.
  ({ host, runtime } = await runDesktop(
    { userDataDir: path.join(dir, 'user'), pagesDir: path.join(path.dirname(deploymentJson), 'web'), deploymentJson, chromiumPath: findChromium(), spki: backend.spki },
    {
      display: xvfb.display,
      dialogs: { openFile: nextDialog, saveFile: async () => null, messageBox: async () => {} },
      documentsDir: dir,
      videosDir: dir,
      services: {
        ...desktopHostServices(),
        // This and the next entry follow the spread of the standard services, so they replace
        // those two and leave the others as the desktop app has them.
        createLanguagePackHub: ({ root }) => new LanguagePackPeerHub({ root, bundledDir: bundled, verifyKey }),
        createLocalTranslationEngine: ({ cacheDir, onStatus }) =>
          new LocalTranslationEngine({
            cacheDir,
            onStatus,
            model,
            // The caller's options are spread first, so this run's sources, model, fetch, hash
            // function and key take precedence over fields of the same name.
            loadPipeline: (options) =>
              loadPipelineFromSources(standInRuntime(), { ...options, sources, model, fetch: fetchThroughCa, sha256: nodeSha256, manifestKey: backend.deployment.livePackPublicKey }),
          }),
      },
    },
  ));
  page = runtime.pageOf(host.mainWindow())!;
});

test.afterAll(async () => {
  // The browser quits before its display stops, and the folder goes last because the user data
  // directory lies inside it. The optional calls and the check on the folder let this run even
  // when setup failed halfway.
  await runtime?.quit();
  xvfb?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('the translation panel lists the core pack, imports a signed pack once, and hands its terms to the page', async () => {
  await expect(page.locator('#login')).toBeVisible();
  await signIn(page);
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  const panel = page.locator('.translation-panel');
  await expect(panel.locator('h3')).toHaveText('Translation on Windows');
  await expect(panel.locator('.pack-row')).toHaveCount(1);
  await expect(panel.locator('.pack-row strong')).toHaveText('ZQ core terminology');

  const importButton = panel.getByRole('button', { name: 'Import' });
  await importButton.click();
  // The dialog has not been answered yet, so the progress text and the disabled button hold still
  // long enough to be checked.
  await expect(panel.locator('#languagePackProgress')).toHaveText('Verifying language pack...');
  await expect(importButton).toBeDisabled();
  await expect.poll(() => dialogAnswers.length).toBe(1);
  dialogAnswers.shift()!(sitePack);
  await expect(page.locator('.inspector-status')).toHaveText('Verified language pack installed.');
  await expect(panel.locator('#languagePackProgress')).toHaveCount(0);
  // An array here checks both the number of rows and their order: the imported pack is listed
  // ahead of the core pack.
  await expect(panel.locator('.pack-row strong')).toHaveText(['Site terms', 'ZQ core terminology']);

  await importButton.click();
  // The first answer was shifted off the queue, so a length of one means that the second import
  // has opened a dialog of its own.
  await expect.poll(() => dialogAnswers.length).toBe(1);
  dialogAnswers.shift()!(sitePack);
  await expect(page.locator('.inspector-status')).toHaveText('Language pack is already installed.');

  // The status the page applied to its phrasebook carries the new term with the core pack's.
  const entries = await page.evaluate(async () => (await (window as any).zqDesktop.languagePacksStatus()).terminologyEntries);
  expect(entries).toContainEqual({ source: 'kiln', translation: '窑', sourceLanguage: 'English', targetLanguage: 'Chinese' });
  expect(entries).toContainEqual(expect.objectContaining({ source: 'nickel chloride', translation: '氯化镍' }));
});

test('preparing the multilingual model says in one line that it failed, with every source it tried under Details', async () => {
  // Nothing is published yet, so Prepare ends in Retry with the self-hosted source's reason
  // first and the two unconfigured public hubs after it.
  const row = page.locator('.translation-panel .translator-card');
  await expect(row.locator('strong')).toHaveText('Multilingual model');
  await expect(row).toContainText('optional download · about 610 MB');
  const button = row.locator('[data-action="prepare-local-translation"]');
  await expect(button).toHaveText('Prepare');
  await button.click();
  await expect(button).toHaveText('Retry');
  await expect(row.locator('small')).toHaveText('Chinese, Korean, Hindi and other supported languages · Local translation model could not load.');
  await expect(page.locator('.inspector-status')).toHaveText('Local translation model could not load.');
  const sources = row.locator('details li');
  // The reasons are already in the DOM while the details element is closed, hence the check that
  // they are hidden before it is opened.
  await expect(row.locator('details')).not.toHaveAttribute('open');
  await expect(sources.first()).toBeHidden();
  await row.getByText('Details').click();
  await expect(sources).toHaveText([
    'tandu-vps: No model is published for this revision on the downloads server.',
    'modelscope: no download address is configured',
    'huggingface: no download address is configured',
  ]);
});

test('a published model with a changed file is refused and nothing installed; published again, Prepare makes it Ready', async () => {
  const card = page.locator('.translation-panel .translator-card');
  const button = card.locator('[data-action="prepare-local-translation"]');
  await expect(button).toHaveText('Retry');

  await test.step('a weights file changed after publishing is refused by its digest', async () => {
    await addModel(publish, model.id, model.revision, modelFolder);
    // The model id contains a slash, so splitting it gives two nested folders, with the revision
    // as a third below them.
    const weights = path.join(publish.downloadsDir, 'models', ...model.id.split('/'), model.revision, 'onnx', 'decoder_model_merged_quantized.onnx');
    const bytes = fs.readFileSync(weights);
    // Flips the lowest bit of one byte, turning 0x40 into 0x41 for example. The file keeps its
    // size, so a length check could not notice the change and the digest has to.
    bytes[100] ^= 1;
    fs.writeFileSync(weights, bytes);
    await button.click();
    await expect(button).toHaveText('Retry');
    await expect(card.locator('small')).toHaveText('Chinese, Korean, Hindi and other supported languages · Local translation model could not load.');
    await card.getByText('Details').click();
    await expect(card.locator('details li').first()).toHaveText('tandu-vps: onnx/decoder_model_merged_quantized.onnx does not match its pinned SHA-256.');
    // Asks the host itself as well as the card: a refused file must leave the model neither
    // installed nor ready.
    expect(await page.evaluate(() => (window as any).zqDesktop.localTranslationStatus())).toMatchObject({ installed: false, ready: false });
  });

  await test.step('a manifest edited after signing is refused', async () => {
    // Publishing again puts the intact weights back, so the edited manifest is the one thing wrong
    // in this step.
    await addModel(publish, model.id, model.revision, modelFolder);
    const manifest = path.join(publish.downloadsDir, 'models', ...model.id.split('/'), model.revision, 'manifest.json');
    // The pattern has no global flag, so just the first size changes, for example from 65536 to 1.
    // The signature is left as it was, and the reason expected below is the signature, not a size
    // mismatch.
    fs.writeFileSync(manifest, fs.readFileSync(manifest, 'utf8').replace(/"size": \d+/, '"size": 1'));
    await button.click();
    await expect(button).toHaveText('Retry');
    await card.getByText('Details').click();
    await expect(card.locator('details li').first()).toHaveText("tandu-vps: The published model manifest is not signed with this build's key.");
  });

  await test.step('published as it was downloaded, Prepare verifies every file and the model is Ready', async () => {
    // Undoes the manifest edit by publishing the same folder under the same id and revision once
    // more.
    await addModel(publish, model.id, model.revision, modelFolder);
    await button.click();
    await expect(button).toHaveText('Ready');
    await expect(button).toBeDisabled();
    await expect(card.locator('small')).toHaveText('Chinese, Korean, Hindi and other supported languages · ready on this computer');
    await expect(page.locator('.inspector-status')).toHaveText('The Windows multilingual translator is ready.');
    const answer = await page.evaluate(() => (window as any).zqDesktop.localTranslate({ text: 'Pump ready', sourceLanguage: 'English', targetLanguage: 'Hindi', timeoutMs: 5000 }));
    expect(answer).toMatchObject({ translation: '[hi] Pump ready', engine: 'm2m100' });
  });
});
