/**
 * Inline translation over a long chat: a reader of Chinese scrolls a chat of 5,000 English
 * messages from its latest message to its first in headless Chromium, with an on-device translator stand-in
 * that answers after a few milliseconds. Reports the time of each animation frame's walk of
 * the list (median, p95), how many rows came within 64 px of the view, how many translations
 * started, and how many started for a row that never came near the view (target: none, and a
 * p95 under 8 ms). Then opens and redraws that chat and one of 100 messages in turn (goal: the
 * long one at most twice the short one). Last, a reader whose browser offers its translator only
 * after a download it never finishes, with the online fallback on and an engine that takes 120 ms,
 * opens the chat: the time until every row in view shows its translation (goal: within 1 s).
 *
 *   npm run bench:inline-translation [-- --messages 5000 --step 300 --rounds 10 --engine-ms 120]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend } from '../test/backend.ts';
import { startTranslateStandIn } from '../test/translate-standin.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, median, ms as formatMs, quantile, ratioLine, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  messages: { type: 'string', default: '5000' },
  step: { type: 'string', default: '300' },
  rounds: { type: 'string', default: '10' },
  'engine-ms': { type: 'string', default: '120' },
  opens: { type: 'string', default: '5' },
});
const MESSAGES = Number(values.messages);
const STEP = Number(values.step);
const ROUNDS = Number(values.rounds);
const ENGINE_MS = Number(values['engine-ms']);
const OPENS = Number(values.opens);

const SHORT = 100;

function chat(id: string, title: string, count: number): Record<string, unknown> {
  const start = Date.now() - count * 60_000;
  return {
    id,
    title,
    type: 'Group',
    participants: ['bench@example.test', 'crew@example.test'],
    unread: 0,
    messages: Array.from({ length: count }, (_, m) => ({
      id: `${id === 'long-chat' ? '' : `${id}-`}m${m}`,
      remoteId: `${id}-r${m}`,
      body: `Line ${m} check is done.`,
      sourceLang: 'Auto',
      mine: false,
      sender: `Crew ${m % 5}`,
      senderEmail: `crew${m % 5}@x.test`,
      time: new Date(start + m * 60_000).toISOString(),
    })),
  };
}

/** The long chat and a short one of the same messages, to open and redraw side by side. */
function conversations(): string {
  return JSON.stringify([chat('long-chat', 'Line crew', MESSAGES), chat('short-chat', 'Day crew', SHORT)]);
}

// Source text, not a function: tsx would wrap inner functions in a helper the page lacks.
const STORE_SCRIPT = `(() => {
  const store = new Map(JSON.parse(sessionStorage.getItem('bench-protected') || '[]'));
  const keep = () => sessionStorage.setItem('bench-protected', JSON.stringify([...store]));
  window.zqDesktop = {
    platform: 'bench',
    readProtectedValue: async (name) => store.get(name) ?? '',
    storeProtectedValue: async (name, value) => { store.set(name, value); keep(); },
    removeProtectedValue: async (name) => { store.delete(name); keep(); },
  };
})();`;

const PAGE_SCRIPT = `(() => {
  const started = [];
  window.benchStarted = started;
  window.Translator = {
    availability: async () => 'available',
    create: async () => ({
      async translate(text) {
        started.push(text);
        await new Promise((go) => setTimeout(go, 5));
        const n = /Line (\\d+)/.exec(text);
        return n ? n[1] + '号线检查完成。' : text;
      },
      destroy() {},
    }),
  };
  // The inline rows' frame callbacks timed (they clear the scheduler's frame handle); others run as they are.
  const frames = [];
  window.benchFrames = frames;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    if (!String(callback).includes('inlineTranslationFrame')) return request(callback);
    return request((at) => {
      const begun = performance.now();
      try { callback(at); } finally { frames.push(performance.now() - begun); }
    });
  };
})();`;

/**
 * Scrolls the chat up from its latest message to its first, noting the rows near the view outside
 * the walks' timing. A long chat draws a stretch of itself and the next page at the top the reader
 * reaches, each drawing a new list, so the list is looked up again at every step.
 */
const SCROLL_SCRIPT = `async (step) => {
  const list = () => document.getElementById('messages');
  const frame = () => new Promise((go) => requestAnimationFrame(() => requestAnimationFrame(go)));
  const near = new Set();
  const seen = new Set();
  let most = 0;
  // The bubbles near the view, found by halving as they stand in order down the list.
  const note = () => {
    const box = list().getBoundingClientRect();
    const bubbles = [...list().querySelectorAll('.bubble[data-message-id]')];
    most = Math.max(most, bubbles.length);
    for (const bubble of bubbles) seen.add(bubble.dataset.messageId);
    let low = 0;
    let high = bubbles.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (bubbles[middle].getBoundingClientRect().bottom <= box.top - 64) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < bubbles.length; i++) {
      const row = bubbles[i].querySelector('.inline-translation');
      if (!row) continue;
      const rect = row.getBoundingClientRect();
      if (rect.top >= box.bottom + 64) break;
      if (rect.bottom > box.top - 64) near.add(bubbles[i].querySelector('.message-body').textContent.trim());
    }
  };
  list().scrollTop = list().scrollHeight;
  await frame();
  await new Promise((go) => setTimeout(go, 100));
  window.benchFrames.length = 0;
  const startedBefore = window.benchStarted.length;
  const walks = [];
  let steps = 0;
  while (list().scrollTop > 0 || !list().querySelector('.bubble[data-message-id="m0"]')) {
    list().scrollTop -= step;
    note();
    await frame();
    walks.push(...window.benchFrames.splice(0));
    steps += 1;
    if (steps > 20 * ${MESSAGES}) throw new Error("the walk never reached the first message: at " + list().scrollTop + " px with " + list().querySelector(".bubble").dataset.messageId + " first");
  }
  note();
  await new Promise((go) => setTimeout(go, 200));
  return { walks, steps, near: [...near], started: window.benchStarted.slice(startedBefore), shown: seen.size, most };
}`;

/** Opening each chat from the list and redrawing it in place, in turn: the click's render, laid out. */
const OPEN_SCRIPT = `async (rounds) => {
  const frame = () => new Promise((go) => requestAnimationFrame(() => setTimeout(go, 0)));
  const click = async (id) => {
    await frame();
    void document.body.offsetHeight;
    const started = performance.now();
    document.querySelector('.chat-list [data-chat="' + id + '"]').click();
    void document.body.offsetHeight;
    return performance.now() - started;
  };
  const times = { short: { open: [], redraw: [] }, long: { open: [], redraw: [] } };
  for (let i = 0; i < rounds; i++) {
    // Interleaved, so the machine's load falls on both alike.
    for (const [name, id] of i % 2 ? [['long', 'long-chat'], ['short', 'short-chat']] : [['short', 'short-chat'], ['long', 'long-chat']]) {
      times[name].open.push(await click(id));
      times[name].redraw.push(await click(id));
    }
  }
  return times;
}`;

/**
 * Waits until no row within the list's box still offers or runs its translation, and answers
 * the clock's time then: the chat is opened by a person's click, which lets the browser start
 * its translator's download.
 */
const TRANSLATED_SCRIPT = `async () => {
  const pending = () => {
    const list = document.getElementById('messages');
    if (!list || !list.querySelector('.bubble')) return true;
    const box = list.getBoundingClientRect();
    let rows = 0;
    for (const row of list.querySelectorAll('.inline-translation')) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom <= box.top || rect.top >= box.bottom) continue;
      rows += 1;
      if (!row.querySelector('.translation-text')) return true;
    }
    return rows === 0;
  };
  const started = Date.now();
  while (pending()) {
    if (Date.now() - started > 60000) throw new Error('the rows in view were not translated within a minute');
    await new Promise((go) => requestAnimationFrame(go));
  }
  return Date.now();
}`;

const ms = (x: number) => formatMs(x, 2);

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-'));
  // The operator's online engine, answering every line after ENGINE_MS.
  const table = Object.fromEntries(Array.from({ length: MESSAGES }, (_, m) => [`Line ${m} check is done.`, `${m}号线检查完成。`]));
  const engine = await startTranslateStandIn({ delayMs: ENGINE_MS, table });
  const t = await startTestBackend({ env: { TANDU_TRANSLATE_URL: engine.url } });
  let browser: Browser | undefined;
  try {
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));

    const user = await t.createUser({ privacy: 'tandu_contacts', metadata: { nickname: `bench${Date.now() % 1_000_000}`, display_name: 'Bench Reader' } });
    await t.fetch('/rest/v1/rpc/zq_update_profile', { method: 'POST', token: user.accessToken, json: { payload: { language: 'Chinese' } } });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.addInitScript({ content: STORE_SCRIPT });
    await context.addInitScript({ content: PAGE_SCRIPT });
    const page = await context.newPage();
    await page.goto(t.backend.urls.app);
    await page.locator('#email').fill(user.email);
    await page.locator('#password').fill(user.password);
    await page.locator('#login').click();
    await page.getByRole('button', { name: 'Begin' }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.locator('.shell #search').waitFor();
    // The long chat goes into the cache before a reload, as a returning reader's would be.
    await page.evaluate((chats) => localStorage.setItem('zq_desktop_conversations', chats), conversations());
    await page.reload();
    await page.locator('.chat-list [data-chat="long-chat"]').first().waitFor();
    const opened = (await page.evaluate(`(${OPEN_SCRIPT})(${ROUNDS})`)) as Record<'short' | 'long', Record<'open' | 'redraw', number[]>>;
    await page.locator('.chat-list [data-chat="long-chat"]').first().click();
    await page.locator(`#messages .bubble[data-message-id="m${MESSAGES - 1}"]`).waitFor();

    const result = (await page.evaluate(`(${SCROLL_SCRIPT})(${STEP})`)) as { walks: number[]; steps: number; near: string[]; started: string[]; shown: number; most: number };

    const near = new Set(result.near);
    const stray = result.started.filter((text) => !near.has(text));
    if (result.shown !== MESSAGES) throw new Error(`the walk met ${result.shown} messages, not ${MESSAGES}`);
    if (result.started.length === 0) throw new Error('no row was translated: the walk did nothing');
    const p95 = quantile(result.walks, 0.95);
    console.log(`inline translation, ${MESSAGES} messages scrolled from the latest to the first in ${result.steps} steps of ${STEP} px (at most ${result.most} bubbles drawn at once)`);
    console.log(`  walk per frame        median ${ms(quantile(result.walks, 0.5))}   p95 ${ms(p95)}   max ${ms(Math.max(...result.walks))}   (${result.walks.length} frames; goal: p95 under 8 ms: ${verdict(p95 < 8)})`);
    console.log(`  rows within 64 px     ${near.size}`);
    console.log(`  translations started  ${result.started.length}   for rows never near the view: ${stray.length}   (goal: none: ${verdict(stray.length === 0)})`);
    console.log(`opening and redrawing a chat of ${MESSAGES} against one of ${SHORT} messages, ${ROUNDS} times each, interleaved, medians in ms (goal: at most 2x)`);
    for (const what of ['open', 'redraw'] as const) {
      const small = median(opened.short[what]);
      const large = median(opened.long[what]);
      console.log(`  ${ratioLine(what === 'open' ? 'opening it' : 'redrawing it', 14, small, large)}   ${verdict(large <= 2 * small)}`);
    }
    await context.close();

    // The browser's own translator (a download that never ends here) and the online fallback.
    const online = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await online.addInitScript({ content: STORE_SCRIPT });
    const reader = await online.newPage();
    await reader.goto(t.backend.urls.app);
    await reader.locator('#email').fill(user.email);
    await reader.locator('#password').fill(user.password);
    await reader.locator('#login').click();
    await reader.getByRole('button', { name: 'Begin' }).click();
    await reader.getByRole('button', { name: 'Skip' }).click();
    await reader.locator('.shell #search').waitFor();
    const times: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // A fresh window each time: no translation kept on the rows, nothing learnt about the browser's translator.
      await reader.evaluate((chats) => {
        localStorage.setItem('zq_desktop_conversations', chats);
        const config = JSON.parse(localStorage.getItem('zq_desktop_config') || '{}');
        localStorage.setItem('zq_desktop_config', JSON.stringify({ ...config, onlineTranslationConsent: true, inlineTranslation: true }));
      }, conversations());
      await reader.reload();
      await reader.locator('.chat-list [data-chat="short-chat"]').first().waitFor();
      const clicked = Date.now();
      await reader.locator('.chat-list [data-chat="short-chat"]').first().click();
      times.push(((await reader.evaluate(`(${TRANSLATED_SCRIPT})()`)) as number) - clicked);
    }
    const opening = median(times);
    console.log(`opening a chat with the browser's translator still to download and a ${ENGINE_MS} ms online engine, ${OPENS} times`);
    console.log(`  rows in view translated   median ${ms(opening)}   max ${ms(Math.max(...times))}   (goal: within 1 s: ${verdict(opening <= 1000)})`);
    await online.close();
  } finally {
    await browser?.close();
    await t.close();
    await engine.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
