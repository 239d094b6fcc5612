/**
 * How long a chat message takes from the Send click in one window to its bubble in the other:
 * two accounts signed in to the web app in two headless Chromium pages on one backend, the
 * 12 s poll left on, so a message the live stream misses shows only at the poll. Messages go
 * each way in turn, in a direct chat and in a group of 5; each is timed in the pages on the
 * one clock both share. The relay's own round trip (`bench:relay`'s measure, one stream) is
 * measured in the same run beside it, from its POST of a saved message to the event.
 *
 *   npm run bench:delivery [-- --messages 50]
 *
 * Targets: median under 250 ms and p95 under 1,000 ms in both chats.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { readEventBlocks } from '../test/event-stream.ts';
import { benchArgs, quantile, verdict } from './harness.ts';
import { signedInPage } from './web-app-page.ts';

const values = benchArgs(import.meta.url, { messages: { type: 'string', default: '50' } });
const EACH_WAY = Number(values.messages);
const WARM_UP = 3;
const RELAY_SAMPLES = 100;

const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

/** Opens the chat from the list (it arrives with the first sync) and waits for its composer. */
async function openChat(page: Page, key: string): Promise<void> {
  await page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** Resolves with the epoch time at which a bubble with this text is first in the receiver's document. */
function watchFor(page: Page, body: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const body = ${JSON.stringify(body)};
    const found = () => [...document.querySelectorAll('#messages .bubble')].some((b) => b.textContent.includes(body));
    if (found()) return resolve(performance.timeOrigin + performance.now());
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

/** Types the text and clicks Send; the epoch time of the click. */
async function send(page: Page, body: string): Promise<number> {
  const editor = page.getByRole('textbox', { name: 'Message' });
  await editor.click();
  await page.keyboard.insertText(body);
  const button = page.getByRole('button', { name: 'Send message' });
  await button.waitFor();
  return (await button.evaluate((el) => {
    const at = performance.timeOrigin + performance.now();
    (el as HTMLElement).click();
    return at;
  })) as number;
}

async function timeChat(pages: [Page, Page], label: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + EACH_WAY * 2; i++) {
    const [from, to] = i % 2 === 0 ? pages : [pages[1], pages[0]];
    const body = `${label} ${i} ${crypto.randomUUID().slice(0, 8)}`;
    const seen = watchFor(to, body);
    const clicked = await send(from, body);
    const arrived = await Promise.race([seen, new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`"${body}" did not arrive in 30 s`)), 30_000))]);
    if (i >= WARM_UP) samples.push(arrived - clicked);
  }
  return samples;
}

/** bench:relay's measure with one stream: the POST to the event on the receiver's account stream. */
async function relayRoundTrip(t: TestBackend, sender: TestUser, receiver: TestUser, key: string): Promise<number[]> {
  const controller = new AbortController();
  const token = t.backend.deployment.relayToken;
  const answer = await t.fetch(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(receiver.email)}`, {
    noApiKey: true,
    headers: { authorization: `Bearer ${receiver.accessToken}`, 'x-zq-relay-token': token },
    signal: controller.signal,
  });
  if (answer.status !== 200 || !answer.body) throw new Error(`stream refused: ${answer.status}`);
  const waiting = new Map<string, (at: number) => void>();
  void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks, at) => {
    for (const block of blocks) {
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (!data || !/^event: message$/m.test(block)) continue;
      const id = String(JSON.parse(data).clientMessageId ?? '');
      waiting.get(id)?.(at);
      waiting.delete(id);
    }
  });
  const samples: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + RELAY_SAMPLES; i++) {
      const clientMessageId = crypto.randomUUID();
      // The relay passes on only a saved message: saved first, as the window does, and not timed.
      const saved = await t.fetch('/rest/v1/rpc/zq_save_message', { method: 'POST', token: sender.accessToken, json: { payload: { conversationId: key, clientMessageId, body: `relay ${i}` } } });
      await saved.arrayBuffer();
      if (saved.status !== 200) throw new Error(`save refused: ${saved.status}`);
      const arrival = new Promise<number>((resolve) => waiting.set(clientMessageId, resolve));
      const started = performance.now();
      const posted = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, {
        method: 'POST',
        noApiKey: true,
        token: sender.accessToken,
        headers: { 'x-zq-relay-token': token },
        json: { id: clientMessageId, clientMessageId, conversationId: key, body: `relay ${i}`, sentAt: '09:00' },
      });
      await posted.arrayBuffer();
      if (posted.status !== 200) throw new Error(`post refused: ${posted.status}`);
      const at = await arrival;
      if (i >= WARM_UP) samples.push(at - started);
    }
  } finally {
    controller.abort();
  }
  return samples;
}

const line = (name: string, samples: number[]) =>
  `${name.padEnd(28)} | ${String(samples.length).padStart(7)} | ${quantile(samples, 0.5).toFixed(1).padStart(9)} | ${quantile(samples, 0.95).toFixed(1).padStart(9)}`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-'));
  const t = await startTestBackend();
  let browser: Browser | undefined;
  let met = true;
  try {
    if (!t.backend.deployment.relayUrl) throw new Error('the deployment names no relay');
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    const stamp = Date.now() % 1_000_000;
    const people = await Promise.all(['Ana', 'Ben', 'Cai', 'Dov', 'Eli'].map((name, i) => t.createUser({ privacy: 'tandu_contacts', metadata: { display_name: `${name} Bench`, nickname: `${name.toLowerCase()}${stamp}${i}` } })));
    const [ana, ben] = people as [TestUser, TestUser];
    for (const other of people.slice(1)) {
      await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, other.id]);
    }
    const rpc = async (user: TestUser, name: string, args: unknown) => {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
      const body = (await res.json()) as Record<string, unknown>;
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
      return body;
    };
    const direct = directKey(ana.email, ben.email);
    await rpc(ana, 'zq_save_message', { payload: { conversationId: direct, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'Hello' } });
    const group = String((await rpc(ana, 'zq_create_conversation', { payload: { title: 'Bench five', type: 'Group', members: people.slice(1).map((p) => p.email) } })).conversationId);

    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
    const pages: [Page, Page] = [await signedInPage(browser, ana, t.backend.urls.app), await signedInPage(browser, ben, t.backend.urls.app)];
    const results: Array<[string, number[]]> = [];
    for (const [label, key] of [['direct chat', direct], ['group of 5', group]] as const) {
      for (const page of pages) await openChat(page, key);
      const samples = await timeChat(pages, label);
      results.push([`${label}, Send to bubble`, samples]);
      if (quantile(samples, 0.5) >= 250 || quantile(samples, 0.95) >= 1000) met = false;
    }
    results.push(['relay round trip', await relayRoundTrip(t, ana, ben, direct)]);

    console.log(`${EACH_WAY} messages each way a chat after ${WARM_UP} to warm up, one at a time; the 12 s poll on`);
    console.log(`${'case'.padEnd(28)} | ${'samples'.padStart(7)} | ${'median ms'.padStart(9)} | ${'p95 ms'.padStart(9)}`);
    for (const [name, samples] of results) console.log(line(name, samples));
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(`goals (median under 250 ms, p95 under 1 s): ${verdict(met)}`);
}

await main();
