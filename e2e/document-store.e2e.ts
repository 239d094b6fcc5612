/**
 * The browser document store in Chromium's origin-private file system, on the web app's origin,
 * with the on-demand scripts injected into its page as a page offering recovery would load them.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Both ids are lower-case UUIDs, and the case matters: the first test upper-cases `DOC` and the
 * store refuses it with `invalid_id`.
 */
const ACCOUNT = '6b1f0c2e-4a5d-4e8f-9a7b-3c2d1e0f9a8b';
const DOC = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The test's handles in the page: a store for the account, and the account's directory as the platform shows it. */
interface InPage {
  store: any;
  doc: string;
  account: string;
  answer(promise: Promise<unknown>): Promise<unknown>;
  accountDir(): Promise<FileSystemDirectoryHandle>;
}

/**
 * The page must already be on the web app, because both script addresses resolve against
 * `page.url()`. The handles live on that page's `window`, so a navigation drops them and another
 * tab needs its own call.
 */
async function loadRecovery(page: Page): Promise<void> {
  await page.addScriptTag({ url: new URL('vendor/document-sha256.bundle', page.url()).href });
  await page.addScriptTag({ url: new URL('vendor/document-recovery-client.bundle', page.url()).href });
  await page.waitForFunction(() => !!(window as any).ZQDocumentRecovery && !!(window as any).ZQDocumentSha256);
  // The callback runs in the browser, where this module's constants don't exist, so the ids travel
  // as its argument. The store and the helper functions can't be sent back, so they stay on
  // `window.inPage` for later `evaluate` calls.
  await page.evaluate(
    ({ account, doc }) => {
      const w = window as any;
      const inPage: InPage = {
        store: w.ZQDocumentRecovery.createOpfsStore({ accountId: account }),
        doc,
        account,
        // Turns either outcome into plain data: a rejection becomes its name, code and message
        // instead of failing the whole `evaluate`, and a call that resolves to nothing reads as
        // 'done'.
        answer: (promise) => promise.then((value) => value ?? 'done', (e) => ({ name: e.name, code: e.code, message: e.message })),
        // Neither lookup passes `create`, so a missing directory rejects with NotFoundError
        // instead of being made by the act of looking.
        accountDir: async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('tandu-documents-v1')).getDirectoryHandle(account),
      };
      w.inPage = inPage;
    },
    { account: ACCOUNT, doc: DOC },
  );
}

test.beforeEach(async ({ appPage }) => {
  await loadRecovery(appPage);
});

test('keeps chunks and records under the account and attachment, and refuses chunks out of range', async ({ appPage }) => {
  const listed = await appPage.evaluate(async () => {
    const { store, doc, accountDir } = (window as any).inPage as InPage;
    await store.writeChunk(doc, 0, new Uint8Array([1, 2, 3]));
    await store.writeMeta(doc, { generation: 1, local: 'downloading', chunks: 1, manifest: null, request: null, pendingReceipt: null });
    const files: string[] = [];
    for await (const name of (await (await accountDir()).getDirectoryHandle(doc) as any).keys()) files.push(name);
    // Directory iteration promises no order, so the names are sorted before they are compared.
    return { files: files.sort(), chunk: [...(await store.readChunk(doc, 0))], record: await store.readMeta(doc) };
  });
  expect(listed).toEqual({ files: ['chunk-0', 'metadata.json'], chunk: [1, 2, 3], record: { generation: 1, local: 'downloading', chunks: 1, manifest: null, request: null, pendingReceipt: null } });

  // The calls run one after another, and the order counts. 382 is refused as a chunk index but
  // accepted as a count, while 383 is refused as a count too. The accepted removal deletes chunk
  // 0, so the read after it ends in NotFoundError. The 262,145-byte chunk is one byte over
  // 262,144.
  const answers = await appPage.evaluate(async () => {
    const { store, doc, answer } = (window as any).inPage as InPage;
    return [
      await answer(store.readChunk(doc, 382)),
      await answer(store.writeChunk(doc, 1, new Uint8Array(262_145))),
      await answer(store.removeChunks(doc, 382)),
      await answer(store.removeChunks(doc, 383)),
      await answer(store.readChunk(doc, 0)),
      await answer(store.readMeta(doc.toUpperCase())),
    ];
  });
  expect(answers).toEqual([
    { name: 'Error', code: 'invalid_chunk', message: 'Invalid local chunk.' },
    { name: 'Error', code: 'invalid_chunk', message: 'Invalid local chunk.' },
    'done',
    { name: 'Error', code: 'invalid_chunk', message: 'Invalid local chunk count.' },
    expect.objectContaining({ name: 'NotFoundError' }),
    { name: 'Error', code: 'invalid_id', message: 'A canonical attachment identifier is required.' },
  ]);
});

test('reads an attachment never seen as the blank record without leaving a directory for it', async ({ appPage }) => {
  const seen = await appPage.evaluate(async () => {
    const { store, doc, answer, accountDir } = (window as any).inPage as InPage;
    const record = await store.readMeta(doc);
    const chunk = await answer(store.readChunk(doc, 0));
    // Not wrapped in `answer`, so a rejection here fails the test: removing chunks of an unknown
    // attachment has to succeed quietly.
    await store.removeChunks(doc, 5);
    const names: string[] = [];
    for await (const name of (await accountDir() as any).keys()) names.push(name);
    return { record, chunk: (chunk as { name: string }).name, names };
  });
  expect(seen).toEqual({ record: { generation: 0, local: 'unknown', chunks: 0, manifest: null, request: null, pendingReceipt: null }, chunk: 'NotFoundError', names: [] });
});

test('refuses records over 65,536 bytes and keeps the old file, and a chunk file that became empty', async ({ appPage }) => {
  const answers = await appPage.evaluate(async () => {
    const { store, doc, answer, accountDir } = (window as any).inPage as InPage;
    const record = { generation: 2, local: 'verified', chunks: 0, manifest: null, request: null, pendingReceipt: null };
    await store.writeMeta(doc, record);
    const padded = { ...record, note: '' };
    // With an empty note the record serializes to 109 characters, so 65,428 letters are added to
    // reach exactly 65,537, one over the limit. Each "x" is one byte and needs no escaping, so
    // characters and bytes agree.
    padded.note = 'x'.repeat(65_537 - JSON.stringify(padded).length);
    const written = await answer(store.writeMeta(doc, padded));
    // The oversized record has generation 2 as well, so the number alone can't tell them apart.
    // The read succeeding does, since `readMeta` refuses a file of that size.
    const kept = await store.readMeta(doc);

    const dir = await (await accountDir()).getDirectoryHandle(doc);
    // Writes past the store's own checks. The stream replaces the whole file, and the new content
    // lands only on `close()`, so empty data leaves a file of zero bytes.
    const put = async (name: string, data: string | Uint8Array) => {
      const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await stream.write(data as FileSystemWriteChunkType);
      await stream.close();
    };
    await put('metadata.json', JSON.stringify(padded));
    const size = (await (await dir.getFileHandle('metadata.json')).getFile()).size;
    const read = await answer(store.readMeta(doc));

    // The chunk is first stored properly and then emptied, so the file exists and the expected
    // answer is `integrity`, not NotFoundError.
    await store.writeChunk(doc, 3, new Uint8Array([9]));
    await put('chunk-3', new Uint8Array(0));
    const empty = await answer(store.readChunk(doc, 3));
    return { written, kept: kept.generation, size, read, empty };
  });
  expect(answers).toEqual({
    written: { name: 'Error', code: 'local_metadata', message: 'Local metadata is too large.' },
    kept: 2,
    size: 65_537,
    read: { name: 'Error', code: 'local_metadata', message: 'Local metadata is too large.' },
    empty: { name: 'Error', code: 'integrity', message: 'Local document chunk has changed.' },
  });
});

test('gives two tabs asking at once one device binding', async ({ appPage, context }) => {
  const second = await context.newPage();
  await second.goto(appPage.url());
  await loadRecovery(second);
  const identity = (page: Page) => page.evaluate(() => ((window as any).inPage as InPage).store.identity() as Promise<{ deviceId: string; deviceSecret: string }>);
  // Both calls start before either is awaited, so the tabs can meet while no binding exists yet.
  // One after the other, the second would merely read what the first stored.
  const [a, b] = await Promise.all([identity(appPage), identity(second)]);
  expect(a).toEqual(b);
  expect(a.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
  // A later call must return the stored binding, not make a new one.
  expect(await identity(second)).toEqual(a);
});

test('asks the platform for persistent storage only with consent', async ({ appPage }) => {
  const answers = await appPage.evaluate(async () => {
    const { account } = (window as any).inPage as InPage;
    let asked = 0;
    // Files still go to the real file system; only the persistence answers are replaced, so the
    // requests can be counted. `persisted` stays false even after a grant, which is why
    // `durable()` is expected to be false at the end.
    const storage = {
      getDirectory: () => navigator.storage.getDirectory(),
      persisted: async () => false,
      persist: async () => {
        asked += 1;
        return true;
      },
    };
    const counted = (window as any).ZQDocumentRecovery.createOpfsStore({ accountId: account, storage });
    // The string 'true' is truthy yet must be refused: only the boolean counts as consent.
    const refused = [await counted.requestPersistence(false), await counted.requestPersistence('true'), await counted.requestPersistence(undefined)];
    const before = asked;
    const granted = await counted.requestPersistence(true);
    return { refused, before, granted, asked, durable: await counted.durable(), kind: counted.kind, frozen: Object.isFrozen(counted) };
  });
  expect(answers).toEqual({ refused: [false, false, false], before: 0, granted: true, asked: 1, durable: false, kind: 'opfs', frozen: true });
});

test('hashes a document in the page as the host does', async ({ appPage }) => {
  // 262,161 bytes, fed as 262,144, 0 and 17. The first part fills whole 64-byte SHA-256 blocks,
  // the empty update must change nothing, and the last part ends inside a block.
  const bytes = crypto.randomBytes(262_144 + 17);
  const digest = await appPage.evaluate((data) => {
    const bytes = Uint8Array.from(data);
    const hasher = (window as any).ZQDocumentSha256.create();
    hasher.update(bytes.subarray(0, 262_144));
    hasher.update(new Uint8Array(0));
    hasher.update(bytes.subarray(262_144));
    // Padding keeps two digits per byte: 5 becomes "05", as in the host's hex digest.
    return Array.from(hasher.digest() as Uint8Array, (b) => b.toString(16).padStart(2, '0')).join('');
  }, [...bytes]);
  expect(digest).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
});
