/**
 * Typing in the form builder of a long draft: a 50-question draft carrying six question
 * pictures of about 90 KB each is restored into the builder in headless Chromium (fresh
 * build, local backend). Times one keystroke in a question field (the input handler with
 * the live recipient preview and size refresh) against one whole-window render with that
 * builder open (a kind select's change, which reads the fields and redraws everything).
 *
 *   npm run bench:form-builder [-- --keys 200 --renders 40]
 *
 * Target: a keystroke costs at most a tenth of a render, and under 8 ms at the median.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, ms as formatMs, quantile, verdict } from './harness.ts';

/**
 * Both options arrive as text, since they are declared as strings with string defaults, so the two
 * constants below turn them into numbers before they go into the measuring script.
 */
const values = benchArgs(import.meta.url, {
  keys: { type: 'string', default: '200' },
  renders: { type: 'string', default: '40' },
});
const KEYS = Number(values.keys);
const RENDERS = Number(values.renders);

/**
 * Gives the page a `zqDesktop` object whose protected values live in a Map copied to
 * sessionStorage on every write or removal. A reload discards the Map, so the script rebuilds it
 * from that copy; without it, values stored at sign-in would be gone after the reloads in `main`.
 * A name that was never stored reads as an empty string.
 */
const PAGE_SCRIPT = `(() => {
  const store = new Map(JSON.parse(sessionStorage.getItem('bench-protected') || '[]'));
  const keep = () => sessionStorage.setItem('bench-protected', JSON.stringify([...store]));
  window.zqDesktop = {
    platform: 'bench',
    readProtectedValue: async (name) => store.get(name) ?? '',
    storeProtectedValue: async (name, value) => { store.set(name, value); keep(); },
    removeProtectedValue: async (name) => { store.delete(name); keep(); },
  };
})();`;

/** Puts the long draft in place of the chat's stored one: six noisy JPEGs of about 90 KB, 50 questions. */
const DRAFT_SCRIPT = `() => {
  const picture = (seed) => {
    const canvas = document.createElement('canvas');
    canvas.width = 260;
    canvas.height = 260;
    const g = canvas.getContext('2d');
    const data = g.createImageData(260, 260);
    let x = seed * 7919;
    for (let i = 0; i < data.data.length; i++) { x = (x * 1103515245 + 12345) % 2147483648; data.data[i] = i % 4 === 3 ? 255 : x % 256; }
    g.putImageData(data, 0, 0);
    let quality = 0.95;
    let url = canvas.toDataURL('image/jpeg', quality);
    while (url.length > 92000 && quality > 0.3) { quality -= 0.05; url = canvas.toDataURL('image/jpeg', quality); }
    return url;
  };
  const kinds = ['shortText', 'singleChoice', 'number', 'multiChoice', 'yesNo', 'longText', 'rating', 'date'];
  const questions = Array.from({ length: 50 }, (_, i) => ({
    id: 'q' + (i + 1), prompt: 'Check point ' + (i + 1), type: kinds[i % kinds.length], required: i % 3 === 0,
    options: ['First choice', 'Second choice', 'Third choice'], points: 1, correctAnswer: '',
    ...(i % 8 === 0 && i < 48 ? { image: { dataUrl: picture(i + 1), alt: 'Picture ' + (i + 1) } } : {}),
  }));
  const all = JSON.parse(localStorage.getItem('zq_form_drafts_v1') || '{}');
  const entries = all.entries || all;
  const key = Object.keys(entries).find((k) => k.endsWith('::form'));
  if (!key) throw new Error('no stored draft to replace');
  entries[key].draft = { ...entries[key].draft, title: 'Bench inspection', questions };
  localStorage.setItem('zq_form_drafts_v1', JSON.stringify(all));
  return { images: questions.filter((q) => q.image).map((q) => q.image.dataUrl.length), bytes: JSON.stringify(questions).length };
}`;

/**
 * Runs three loops in the page: keys with the preview, keys without it, then renders. Each works
 * on index 24, the 25th question, which also carries a picture because 24 is divisible by 8.
 * Elements are looked up again on every pass, so a redraw that replaces them cannot leave a stale
 * node. The text grows from 14 characters to 61, then resets. Since `dispatchEvent` runs its
 * listeners before returning, the timings hold their synchronous work only; the waits for a frame
 * stand outside the clock.
 */
const MEASURE_SCRIPT = `async ([keys, renders]) => {
  const frame = () => new Promise((go) => requestAnimationFrame(() => setTimeout(go, 0)));
  const sheet = () => document.querySelector('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
  const prompt = () => sheet().querySelectorAll('[data-form-question]')[24].querySelector('[data-q-field="prompt"]');
  const typing = [];
  for (let i = 0; i < keys; i++) {
    const field = prompt();
    field.focus();
    field.value = field.value.length > 60 ? 'Check point 25' : field.value + 'x';
    const begun = performance.now();
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'x', inputType: 'insertText' }));
    typing.push(performance.now() - begun);
    if (i % 20 === 0) await frame();
  }
  // The same keys with the live preview taken off the page: what reading the fields alone costs.
  const live = sheet().querySelector('[data-live-recipient-preview]');
  const holder = live && live.parentNode;
  const next = live && live.nextSibling;
  live?.remove();
  const reading = [];
  for (let i = 0; i < keys; i++) {
    const field = prompt();
    field.value = field.value.length > 60 ? 'Check point 25' : field.value + 'x';
    const begun = performance.now();
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'x', inputType: 'insertText' }));
    reading.push(performance.now() - begun);
  }
  if (live) holder.insertBefore(live, next);
  const drawing = [];
  for (let i = 0; i < renders; i++) {
    const kind = sheet().querySelectorAll('[data-question-type]')[24];
    const begun = performance.now();
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    drawing.push(performance.now() - begun);
    await frame();
  }
  return { typing, reading, drawing, questions: sheet().querySelectorAll('[data-form-question]').length, images: sheet().querySelectorAll('[data-form-question] .form-question-image').length, size: sheet().querySelector('[data-form-size]').textContent };
}`;

/**
 * Fixes two decimals for every printed time, so short keystrokes keep their fractions.
 */
const ms = (x: number) => formatMs(x, 2);

async function main(): Promise<void> {
  // The random suffix gives each run its own directory, so runs side by side do not overwrite each
  // other's build.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-'));
  const t = await startTestBackend();
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when a step
  // before the launch fails.
  let browser: Browser | undefined;
  try {
    const outDir = path.join(root, 'web');
    // The build needs the running backend's deployment, and the backend then needs the finished
    // output as its web root, which fixes the order of these steps.
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
    // The remainder keeps the last six digits of the millisecond clock, so 1700000123456 gives
    // `bench123456`. The value comes round again after 1,000 seconds.
    const user = await t.createUser({ privacy: 'tandu_contacts', metadata: { nickname: `bench${Date.now() % 1_000_000}`, display_name: 'Bench Author' } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Must be registered before the first navigation: it then runs ahead of the page's own scripts
    // in each new document, including after every reload.
    await context.addInitScript({ content: PAGE_SCRIPT });
    const page = await context.newPage();
    await page.goto(t.backend.urls.app);
    await page.locator('#email').fill(user.email);
    await page.locator('#password').fill(user.password);
    await page.locator('#login').click();
    await page.getByRole('button', { name: 'Begin' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.locator('.shell #search').waitFor();
    // Seeds a single empty group chat straight into storage; the reload lets the app start with
    // it, and `openBuilder` finds it by the id `bench-chat`.
    await page.evaluate(() => localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'bench-chat', title: 'Bench chat', type: 'group', participants: [], unread: 0, messages: [] }])));
    await page.reload();

    // Called once per page load, because a reload closes the builder. Waiting for the title field
    // means callers can use the form at once.
    const openBuilder = async () => {
      await page.locator('.chat-list [data-chat="bench-chat"]').first().click();
      await page.getByRole('button', { name: 'Message tools' }).click();
      await page.getByRole('menuitem', { name: 'Create form or quiz' }).click();
      await page.locator('#formTitle').waitFor();
    };
    // A first draft is kept under the chat's own key; the long one takes its place.
    await openBuilder();
    await page.locator('#formTitle').fill('Bench');
    // `DRAFT_SCRIPT` replaces an existing entry and throws when there is none, so the typed title
    // must have reached storage first.
    await page.waitForFunction(() => (localStorage.getItem('zq_form_drafts_v1') ?? '').includes('Bench'));
    const made = (await page.evaluate(`(${DRAFT_SCRIPT})()`)) as { images: number[]; bytes: number };
    // The open builder still holds the short draft in memory; a fresh load makes it restore the
    // long one from storage.
    await page.reload();
    await openBuilder();
    // Index 49 is the 50th and last question, so the measuring starts only once the whole list is
    // there.
    await page.locator('[data-form-question]').nth(49).waitFor();

    // The numbers are written into the expression as literals, `[200, 40]` with the defaults.
    const result = (await page.evaluate(`(${MEASURE_SCRIPT})([${KEYS}, ${RENDERS}])`)) as { typing: number[]; reading: number[]; drawing: number[]; questions: number; images: number; size: string };
    // Pictures go to indexes 0, 8, 16, 24, 32 and 40, hence six. A partly restored draft would
    // give flattering times, so the run stops instead of reporting them.
    if (result.questions !== 50 || result.images !== 6) throw new Error(`the builder shows ${result.questions} questions and ${result.images} pictures, not 50 and 6`);
    const key = quantile(result.typing, 0.5);
    const draw = quantile(result.drawing, 0.5);
    // These sizes are data URL lengths in characters divided by 1,000, so they count the base64
    // text, about a third more than the JPEG bytes.
    console.log(`form builder, 50 questions with six pictures of ${made.images.map((n) => Math.round(n / 1000)).join(', ')} KB (${result.size})`);
    console.log(`  keystroke in a question field   median ${ms(key)}   p95 ${ms(quantile(result.typing, 0.95))}   (${result.typing.length} keys)`);
    console.log(`  of which without the preview  median ${ms(quantile(result.reading, 0.5))}   p95 ${ms(quantile(result.reading, 0.95))}`);
    console.log(`  whole-window render             median ${ms(draw)}   p95 ${ms(quantile(result.drawing, 0.95))}   (${result.drawing.length} renders)`);
    // Both limits must hold. A 50 ms render allows a keystroke of 5 ms; from 80 ms upwards the
    // fixed limit of 8 ms is the tighter one.
    const ok = key <= draw / 10 && key < 8;
    console.log(`  keystroke / render              ${(key / draw).toFixed(3)}   target: at most 0.1, and a keystroke under 8 ms: ${verdict(ok)}`);
    await context.close();
  } finally {
    // Closes the browser before the backend it talks to, and removes the directory last because
    // the backend serves pages from it.
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
