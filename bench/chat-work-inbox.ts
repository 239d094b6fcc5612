/**
 * What a change of the chat work inbox costs next to a whole-window render: a signed-in user
 * with 200 cached group chats of 100 messages (as the main window's start-up benchmark has
 * them), whose work endpoint answers pending counts for every chat and approvals of ten peers.
 * Timed in headless Chromium: opening a chat from the list (a whole-window render) and the
 * strip's "Refresh work", whose two models each publish a new snapshot at once, so the click
 * holds two redraws of the chat list's rows and the strips.
 *
 *   npm run bench:chat-work-inbox [-- --runs 3 --renders 20]
 *
 * Target: one snapshot redraw (half the click) at most a third of the whole-window render.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';
import { signedInPage } from './web-app-page.ts';

const values = benchArgs(import.meta.url, { runs: { type: 'string', default: '3' }, renders: { type: 'string', default: '20' } });
const RUNS = Number(values.runs);
const RENDERS = Number(values.renders);
const CHATS = 200;
const MESSAGES = 100;
const PEERS = 10;

function conversations(): string {
  const start = Date.now() - CHATS * MESSAGES * 60_000;
  return JSON.stringify(Array.from({ length: CHATS }, (_, c) => ({
    id: `chat-${c}`, title: `Team ${c}`, type: 'Group', participants: ['bench@example.test'], subtitle: `Latest of ${c}`, unread: c % 5,
    messages: Array.from({ length: MESSAGES }, (_, m) => ({
      id: `chat-${c}-m${m}`, body: `Message ${m} of chat ${c}: gate ${m % 9} moves to ${8 + (m % 10)}:30.`, mine: m % 3 === 0,
      sender: m % 3 === 0 ? 'Bench User' : `Colleague ${m % 6}`, time: new Date(start + (c * MESSAGES + m) * 60_000).toISOString(),
    })),
  })));
}

/** The work endpoint's page for the viewer: every chat counted, rows for the open one, ten approval peers. */
function inboxPage(viewerId: string, payload: Record<string, unknown>, turn: number): unknown {
  const chat = typeof payload.conversationId === 'string' ? payload.conversationId : '';
  const counts = Array.from({ length: CHATS }, (_, c) => {
    const total = (c + turn) % 4;
    return { conversationId: `chat-${c}`, forms: total, audits: 0, quizzes: 0, workflows: 0, total, available: null };
  });
  return {
    viewerId, offset: 0, hasMore: false, nextOffset: null,
    forms: chat ? Array.from({ length: 20 }, (_, i) => ({ formId: `vps:${i}`, conversationId: chat, kind: 'form', pending: i % 2 === 0, title: `Form ${i}`, status: 'open' })) : [],
    approvals: Array.from({ length: PEERS }, (_, p) => ({
      approvalId: `a${p}`, formId: 'vps:f', peerId: `peer-${p}`, conversationId: 'chat-0', direction: 'incoming', pending: true, title: 'Purchase', peerName: `Peer ${p}`,
    })),
    counts: chat ? counts.filter((row) => row.conversationId === chat) : counts,
    approvalCounts: Array.from({ length: PEERS }, (_, p) => ({ peerId: `peer-${p}`, pending: 1, total: 1 })),
  };
}


async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-'));
  const t = await startTestBackend();
  let browser: Browser | undefined;
  try {
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
    const user = await t.createUser({ privacy: 'tandu_contacts', metadata: { nickname: `bench${Date.now() % 1_000_000}`, display_name: 'Bench User' } });
    const cache = conversations();
    const renders: number[] = [];
    const refreshes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await signedInPage(browser, user, t.backend.urls.app);
      let turn = 0;
      await page.route('**/team-api/v1/work', async (route) => {
        const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization, content-type', 'access-control-allow-methods': 'POST, OPTIONS' };
        if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
        const body = route.request().postDataJSON() as { payload: Record<string, unknown> };
        turn += 1;
        return route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(inboxPage(user.id, body.payload, turn)) });
      });
      // The cache goes in before the window starts again, so no timed step stores megabytes.
      await page.evaluate((stored) => localStorage.setItem('zq_desktop_conversations', stored), cache);
      await page.reload();
      await page.locator('.chat-list .work-badge').first().waitFor();
      const chats = await page.locator('.chat-list [data-chat]').count();
      if (chats !== CHATS) throw new Error(`the shell drew ${chats} chats, not ${CHATS}`);
      await page.locator('.chat-list [data-chat="chat-1"]').click();
      await page.locator('[data-chat-work="chat-1"] .chat-work-strip').waitFor();
      // Source text, not a function: tsx would wrap its inner functions in a helper the page lacks.
      const timed = (await page.evaluate(`(async (count) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const settled = async () => {
          for (let i = 0; i < 200 && document.querySelector('.chat-work-status')?.textContent === 'Loading...'; i++) await frame();
        };
        const renders = [];
        const refreshes = [];
        for (let i = 0; i < count; i++) {
          await frame();
          const row = document.querySelector('.chat-list [data-chat="chat-' + (i % 2) + '"]');
          void document.body.offsetHeight;
          let started = performance.now();
          row.click();
          void document.body.offsetHeight;
          renders.push(performance.now() - started);
          await settled();
          await frame();
          const refresh = document.querySelector('[data-chat-work] [data-work-command="refresh"]');
          if (!refresh || refresh.hasAttribute('disabled')) throw new Error('the strip offers no Refresh work');
          const badgesBefore = document.querySelectorAll('.chat-list .work-badge').length;
          void document.body.offsetHeight;
          started = performance.now();
          refresh.click();
          void document.body.offsetHeight;
          refreshes.push(performance.now() - started);
          // The refresh emptied the snapshot: the badges went with it.
          if (badgesBefore === 0 || document.querySelectorAll('.chat-list .work-badge').length !== 0) throw new Error('the snapshot change did not reach the chat list');
          await settled();
        }
        return { renders, refreshes };
      })(${RENDERS})`)) as { renders: number[]; refreshes: number[] };
      renders.push(...timed.renders);
      refreshes.push(...timed.refreshes);
      await page.context().close();
    }
    const render = median(renders);
    const redraw = median(refreshes) / 2;
    console.log(`chat work inbox, ${CHATS} cached group chats x ${MESSAGES} messages, ${PEERS} approval peers, ${RUNS} runs x ${RENDERS}`);
    console.log(`  whole-window render (open a chat)      median ${ms(render)}   max ${ms(Math.max(...renders))}`);
    console.log(`  Refresh work (two snapshot redraws)    median ${ms(median(refreshes))}   max ${ms(Math.max(...refreshes))}`);
    console.log(`  one snapshot redraw                    median ${ms(redraw)}   ${(redraw / render * 100).toFixed(0)} % of the whole render (goal: at most 33 %: ${verdict(redraw / render <= 1 / 3)})`);
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
