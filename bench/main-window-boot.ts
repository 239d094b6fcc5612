/**
 * Main window start-up with a full cache: the time from navigation to the first interactive
 * shell for a signed-in user with 200 cached conversations of 100 messages each (from a fresh
 * profile, and the same profile's second and third starts, the third read against the goal), the time of
 * one whole-window render of that state with a conversation open (opening a chat from the
 * list), the same with the drawn window laid out, a redraw of the chat already open (clicking
 * it again), the elements it writes, one chat-list search keystroke, one composer keystroke,
 * and the JS heap, in headless Chromium against a local backend and freshly built pages.
 * Floors are taken in the same browser and run, since absolute times drift on a shared
 * machine: a static copy of the shell (its final markup and style sheets, no scripts) shown
 * from the same origin, in a fresh profile and again from its caches; the open chat's final window markup set once and laid out; a search
 * keystroke's final list markup set once and laid out; a composer keystroke's character typed
 * into a copy of the composer without listeners and its final draft row set once, laid out.
 * Each measure is printed beside its floor. Beside the start's floor stands what the page costs
 * before its own script does any work: its modules, which run first in their fixed order, then
 * the drawn window's markup written at once in place of the page script.
 *
 * Goals (the run exits 1 when one is missed): the third start's median at most 300 ms; a
 * whole-window render at most 8 ms (16 ms laid out), a search keystroke at most 8 ms and a
 * composer keystroke at most 4 ms; each laid-out measure at most 1.5x its floor. The fresh and
 * second starts and the starts' static shells are shown only.
 *
 *   npm run bench:main-window [-- --runs 5 --renders 20]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { MAIN_WINDOW_GOALS } from './goals.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';

/** The moments the measured pages mark on their window, ms from navigation start. */
type BenchMarks = { benchShellAt?: number; benchStaticAt?: number; benchProtectedStore?: Map<string, string> };

const values = benchArgs(import.meta.url, {
  runs: { type: 'string', default: '5' },
  renders: { type: 'string', default: '20' },
  // Prints where the renders of the last start spend their time (a Chromium CPU profile).
  profile: { type: 'boolean', default: false },
});
const RUNS = Number(values.runs);
const RENDERS = Number(values.renders);
const CONVERSATIONS = 200;
const MESSAGES = 100;

interface Seed {
  session: string;
  /** The device identity record; its private key is among the protected entries. */
  identity: string;
  /** Entries of the host's protected store: the session tokens and the device key. */
  protected: Array<[string, string]>;
  conversations: string;
}

function cachedConversations(): string {
  const start = Date.now() - CONVERSATIONS * MESSAGES * 60_000;
  const body = (c: number, m: number) => `Message ${m} of chat ${c}: the delivery at gate ${m % 9} moves to ${8 + (m % 10)}:30, please confirm.`;
  const chats = Array.from({ length: CONVERSATIONS }, (_, c) => ({
    id: `chat-${c}`,
    title: `Team ${c} - shift ${c % 7}`,
    type: 'Group',
    participants: ['bench@example.test', 'colleague@example.test'],
    subtitle: body(c, MESSAGES - 1),
    unread: c % 5,
    pinned: c % 17 === 0,
    messages: Array.from({ length: MESSAGES }, (_, m) => {
      const mine = m % 3 === 0;
      return {
        id: `chat-${c}-m${m}`,
        body: body(c, m),
        mine,
        sender: mine ? 'Bench User' : `Colleague ${m % 6}`,
        senderEmail: mine ? 'bench@x.test' : `c${m % 6}@x.test`,
        time: new Date(start + (c * MESSAGES + m) * 60_000).toISOString(),
        // Within the page's storage quota: a browser keeps about 5 MB per origin.
        ...(mine ? { deliveryState: 'read' } : {}),
      };
    }),
  }));
  return JSON.stringify(chats);
}

/**
 * A host bridge whose protected store starts with the session's tokens, the session record
 * and the cache in storage before the page script runs, and a marker of when the shell's
 * search field (bound in the same drawing) first appears.
 */
async function seededPage(browser: Browser, seed: Seed, origin: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The cache goes in before the measured start, from a page of the origin that runs no script:
  // storing megabytes inside the start would be timed as the window's own.
  await page.goto(new URL('manifest.webmanifest', origin).href);
  await page.evaluate((stored) => {
    localStorage.setItem('zq_desktop_session', stored.session);
    if (stored.identity) localStorage.setItem('zq_desktop_device_identity', stored.identity);
    // A returning user: the first-run setup is done.
    localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
    localStorage.setItem('zq_desktop_conversations', stored.conversations);
  }, seed);
  // Source text, not a function: tsx would wrap its inner functions in a helper the page lacks.
  await page.addInitScript({
    content: `(() => {
      const store = new Map(${JSON.stringify(seed.protected)});
      window.benchProtectedStore = store;
      window.zqDesktop = {
        platform: 'bench',
        readProtectedValue: async (name) => store.get(name) ?? '',
        storeProtectedValue: async (name, value) => void store.set(name, value),
        removeProtectedValue: async (name) => void store.delete(name),
      };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.shell #search')) return;
        window.benchShellAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
  return page;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

async function startProfile(page: Page): Promise<() => Promise<{ nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[] } };
    await cdp.detach();
    return profile;
  };
}

/** Self time by function, the largest first. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, what = 'the renders', under = ''): void {
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(`  profile of ${what}: ${total.toFixed(0)} ms sampled, by self time`);
  for (const [name, time] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${time.toFixed(1).padStart(8)} ms  ${name}`);
  // With what each function calls: a native call (a query, a parse) is charged to its caller too.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const inclusive = new Map<string, number>();
  const walk = (id: number, open: Set<string>): number => {
    const node = byId.get(id)!;
    let time = (self.get(id) ?? 0) / 1000;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    const inner = new Set(open).add(name);
    for (const child of node.children ?? []) time += walk(child, inner);
    if (!open.has(name) && (!under || [...open].some((outer) => outer.startsWith(`${under} `)))) inclusive.set(name, (inclusive.get(name) ?? 0) + time);
    return time;
  };
  walk(profile.nodes[0]!.id, new Set());
  console.log(`  by total time${under ? ` within ${under}` : ''}`);
  for (const [name, time] of [...inclusive].filter(([name]) => !name.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`    ${time.toFixed(1).padStart(8)} ms  ${name}`);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}


const STATIC_SHELL = 'bench-static-shell.html';
const MODULES_SHELL = 'bench-modules-shell.html';
const MODULES_SHELL_SCRIPT = 'bench-modules-shell.js';

/**
 * The page as it ships, with its page script replaced by one that writes the drawn window's
 * markup: what the start costs before the page script does any work of its own, since every
 * module before it runs first, in its fixed order.
 */
function writeModulesShell(outDir: string, markup: string): void {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const pageScript = /<script defer src="main-window\.js(\?[^"]*)?"><\/script>/;
  if (!pageScript.test(html)) throw new Error('the main window page names no main-window.js');
  fs.writeFileSync(path.join(outDir, MODULES_SHELL_SCRIPT), `document.getElementById('app').innerHTML = ${JSON.stringify(markup)};\n`);
  fs.writeFileSync(path.join(outDir, MODULES_SHELL), html.replace(pageScript, `<script defer src="${MODULES_SHELL_SCRIPT}"></script>`));
}

/** The drawn window as a page of its own: its markup and style sheets, every script taken out. */
async function staticShell(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of Array.from(copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"][as="script"]'))) el.remove();
    // Inline handlers would be scripts too.
    for (const el of Array.from(copy.querySelectorAll('*'))) for (const attr of Array.from(el.attributes)) if (/^on/i.test(attr.name)) el.removeAttribute(attr.name);
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}

/**
 * When the static copy's shell is in and styled: the later of its parse and its last style
 * sheet's load; for each of `loads` loads in one profile, the later ones from its caches.
 */
async function staticShellShown(browser: Browser, url: string, loads = 1): Promise<number[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({
    content: `(() => {
      let shellAt = 0, sheetsAt = 0, pending = -1;
      const done = () => { if (shellAt && pending === 0) window.benchStaticAt = Math.max(shellAt, sheetsAt); };
      document.addEventListener('load', (event) => {
        if (!(event.target instanceof HTMLLinkElement) || event.target.rel !== 'stylesheet') return;
        sheetsAt = performance.now();
        pending -= 1;
        done();
      }, true);
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.shell #search')) return;
        shellAt = performance.now();
        const sheets = Array.from(document.querySelectorAll('link[rel="stylesheet"]'));
        pending = sheets.filter((l) => !l.sheet).length;
        observer.disconnect();
        done();
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
  const shown: number[] = [];
  for (let load = 0; load < loads; load++) {
    await page.goto(url);
    shown.push(Number(await (await page.waitForFunction(() => (window as unknown as BenchMarks).benchStaticAt)).jsonValue()));
  }
  await context.close();
  return shown;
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

    // The session record as the page itself stores it, from a real sign-in.
    const user = await t.createUser({ privacy: 'tandu_contacts', metadata: { nickname: `bench${Date.now() % 1_000_000}`, display_name: 'Bench User' } });
    const signIn = await seededPage(browser, { session: 'null', identity: '', protected: [], conversations: '[]' }, t.backend.urls.app);
    await signIn.goto(t.backend.urls.app);
    await signIn.locator('#email').fill(user.email);
    await signIn.locator('#password').fill(user.password);
    await signIn.locator('#login').click();
    await signIn.locator('.shell #search').waitFor();
    // A returning installation: its session and device identity as the page stored them.
    await signIn.waitForFunction(() => localStorage.getItem('zq_desktop_device_identity'));
    const stored = await signIn.evaluate(() => ({
      session: localStorage.getItem('zq_desktop_session') ?? '',
      identity: localStorage.getItem('zq_desktop_device_identity') ?? '',
      deviceKey: (window as unknown as BenchMarks).benchProtectedStore?.get('zq_desktop_device_key') ?? '',
    }));
    await signIn.context().close();
    const seed: Seed = {
      session: stored.session,
      identity: stored.identity,
      protected: [
        ['zq_desktop_session_tokens', JSON.stringify({ token: user.accessToken, refreshToken: user.refreshToken })],
        ['zq_desktop_device_key', stored.deviceKey],
      ],
      conversations: cachedConversations(),
    };

    const boots: number[] = [];
    const renders: number[] = [];
    const redraws: number[] = [];
    const layouts: number[] = [];
    const searches: number[] = [];
    const keys: number[] = [];
    const written: number[] = [];
    const shellFloors: number[] = [];
    const warmBoots: number[] = [];
    const hotBoots: number[] = [];
    const warmFloors: number[] = [];
    const hotFloors: number[] = [];
    const modulesFloors: number[] = [];
    const renderFloors: number[] = [];
    const searchFloors: number[] = [];
    const keyFloors: number[] = [];
    let shown = 0;
    let heap = 0;
    for (let run = 0; run < RUNS; run++) {
      const page = await seededPage(browser, seed, t.backend.urls.app);
      const starting = values.profile && run === RUNS - 1 ? await startProfile(page) : null;
      await page.goto(t.backend.urls.app);
      await page.locator('.shell #search').waitFor();
      if (starting) printProfile(await starting(), 'the start');
      const chats = await page.locator('[data-chat]').count();
      if (chats !== CONVERSATIONS) throw new Error(`the shell drew ${chats} chats, not ${CONVERSATIONS}`);
      boots.push(await page.evaluate(() => (window as unknown as BenchMarks).benchShellAt ?? NaN));
      const profiling = values.profile && run === RUNS - 1 ? await startProfile(page) : null;
      const timed = await page.evaluate(async (count) => {
        const times: number[] = [];
        const laidOut: number[] = [];
        let written = 0;
        const observer = new MutationObserver(() => undefined);
        observer.observe(document.body, { childList: true, subtree: true });
        const same: number[] = [];
        for (let i = 0; i < 2 * count; i++) {
          // Two chats in turn: each click opens the other one and redraws the window; then one
          // chat clicked again and again, which redraws the window on the same chat.
          const again = i >= count;
          const row = document.querySelector<HTMLElement>(`.chat-list [data-chat="chat-${again ? 0 : i % 2}"]`);
          if (!row) throw new Error(`chat-${i % 2} is not in the list`);
          // A person clicks a painted window: the previous drawing's layout is not this render's.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          void document.body.offsetHeight;
          // Elements the redraw moves back in (the kept chat list) are not written anew.
          const present = new Set(document.querySelectorAll('*'));
          const started = performance.now();
          row.click();
          (again ? same : times).push(performance.now() - started);
          // The window it drew, laid out: what the next frame waits for.
          void document.body.offsetHeight;
          if (!again) laidOut.push(performance.now() - started);
          for (const record of observer.takeRecords()) {
            for (const node of record.addedNodes) {
              if (!(node instanceof Element)) continue;
              for (const el of [node, ...node.getElementsByTagName('*')]) if (!present.has(el)) written += 1;
            }
          }
        }
        observer.disconnect();
        return { times, same, laidOut, written: written / 2, messages: document.querySelectorAll('#messages .bubble[data-message-id]').length };
      }, RENDERS);
      // A render that writes nothing, or draws no conversation, measures nothing.
      if (timed.written === 0) throw new Error('opening a chat wrote no elements: the render did nothing');
      if (timed.messages === 0) throw new Error('the open conversation shows no messages');
      if (profiling) printProfile(await profiling(), 'the renders', 'renderWindow');
      const typing = values.profile && run === RUNS - 1 ? await startProfile(page) : null;
      const typed = await page.evaluate(async (count) => {
        // One search keystroke: the list's rows and message hits for the text so far, laid out.
        const search = document.getElementById('search') as HTMLInputElement;
        const list = document.querySelector('.chat-list')!;
        const word = 'delivery gate';
        const searches: number[] = [];
        // The list each keystroke left, for its floor.
        const listMarkup: string[] = [];
        const unsearched = list.innerHTML;
        let hits = 0;
        for (let i = 0; i < count; i++) {
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const started = performance.now();
          search.value = word.slice(0, (i % word.length) + 1);
          search.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          searches.push(performance.now() - started);
          listMarkup.push(list.innerHTML);
          hits = Math.max(hits, document.querySelectorAll('.search-hits .chat-row').length);
        }
        search.value = '';
        search.dispatchEvent(new Event('input', { bubbles: true }));
        // One composer keystroke: the typed character, the draft captured and stored, the row redrawn.
        const editor = document.getElementById('message')!;
        editor.focus();
        const keys: number[] = [];
        const typedMarkup: string[] = [];
        const rowMarkup: string[] = [];
        const untyped = editor.innerHTML;
        for (let i = 0; i < count; i++) {
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const started = performance.now();
          document.execCommand('insertText', false, 'abcdefghij'[i % 10]!);
          void document.body.offsetHeight;
          keys.push(performance.now() - started);
          typedMarkup.push(editor.innerHTML);
          rowMarkup.push(list.querySelector('.chat-row.active')?.outerHTML ?? '');
        }
        // What was typed, for any count of keystrokes: up to ten letters, "abcdefghij" again after ten.
        const typedStart = 'abcdefghij'.slice(0, Math.min(count, 10));
        const stored = Object.keys(localStorage).some((key) => key.startsWith('zq_communication_local_v1:') && localStorage.getItem(key)!.includes(typedStart));
        // The floors, from the same window with its listeners left out of it: a search keystroke's
        // final list markup set once and laid out, and a composer keystroke's character typed by
        // the browser alone and its final draft row set once, laid out, each from what the
        // keystroke before left.
        editor.blur();
        const searchFloors: number[] = [];
        const detached = list.cloneNode(false) as Element;
        list.replaceWith(detached);
        for (let i = 0; i < count; i++) {
          detached.innerHTML = i ? listMarkup[i - 1]! : unsearched;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          void document.body.offsetHeight;
          const started = performance.now();
          detached.innerHTML = listMarkup[i]!;
          void document.body.offsetHeight;
          searchFloors.push(performance.now() - started);
        }
        detached.innerHTML = listMarkup[count - 1]!;
        const keyFloors: number[] = [];
        const copy = editor.cloneNode(false) as HTMLElement;
        editor.replaceWith(copy);
        copy.focus();
        for (let i = 0; i < count; i++) {
          copy.innerHTML = i ? typedMarkup[i - 1]! : untyped;
          const caret = document.createRange();
          caret.selectNodeContents(copy);
          caret.collapse(false);
          getSelection()!.removeAllRanges();
          getSelection()!.addRange(caret);
          const row = document.createElement('template');
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          void document.body.offsetHeight;
          const started = performance.now();
          // The browser's own typing of the character, with no listener of the window's.
          document.execCommand('insertText', false, 'abcdefghij'[i % 10]!);
          row.innerHTML = rowMarkup[i]!;
          (detached.querySelector('.chat-row.active') ?? detached.firstElementChild)?.replaceWith(row.content);
          void document.body.offsetHeight;
          keyFloors.push(performance.now() - started);
        }
        // The window's own list and composer go back for the measures that follow.
        detached.replaceWith(list);
        copy.replaceWith(editor);
        return { searches, keys, hits, stored, searchFloors, keyFloors };
      }, RENDERS);
      if (typing) printProfile(await typing(), 'the keystrokes');
      if (typed.hits === 0) throw new Error('the chat-list search found no message hits');
      if (!typed.stored) throw new Error('the typed draft was not stored');
      searches.push(...typed.searches);
      keys.push(...typed.keys);
      searchFloors.push(...typed.searchFloors);
      keyFloors.push(...typed.keyFloors);
      renders.push(...timed.times);
      redraws.push(...timed.same);
      layouts.push(...timed.laidOut);
      written.push(timed.written / RENDERS);
      shown = timed.messages;
      if (run === RUNS - 1) heap = await heapMb(page);
      // The render floor: the two chats' final window markup, set in turn and laid out. It
      // replaces the window's listeners, so it comes after every other measure of this start.
      const floors = await page.evaluate(async (count) => {
        const app = document.getElementById('app')!;
        // No inner named functions: the bench's compiler would wrap them in a helper the page lacks.
        const markup: string[] = [];
        for (const id of ['chat-0', 'chat-1']) {
          document.querySelector<HTMLElement>(`.chat-list [data-chat="${id}"]`)!.click();
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          markup.push(app.innerHTML);
        }
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          void document.body.offsetHeight;
          const started = performance.now();
          app.innerHTML = markup[i % 2]!;
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
        return times;
      }, RENDERS);
      renderFloors.push(...floors);
      // The start floor: this start's drawn shell as a static page of the same origin.
      fs.writeFileSync(path.join(outDir, STATIC_SHELL), await staticShell(page));
      writeModulesShell(outDir, await page.evaluate(() => document.getElementById('app')!.innerHTML));
      // The same profile started again in the same tab: its HTTP cache warm on the second start,
      // and on the third the compiled code V8 keeps in the tab's process read in place of
      // compiling. Playwright's contexts keep no code cache on disk, so a new process would
      // compile every script again; the desktop app, started again from its own profile, reads
      // its disk code cache instead.
      for (const starts of [warmBoots, hotBoots]) {
        await page.goto(t.backend.urls.app);
        await page.locator('.shell #search').waitFor();
        starts.push(await page.evaluate(() => (window as unknown as BenchMarks).benchShellAt ?? NaN));
      }
      await page.context().close();
      const [cold, warm, hot] = await staticShellShown(browser, new URL(STATIC_SHELL, t.backend.urls.app).href, 3);
      shellFloors.push(cold!);
      warmFloors.push(warm!);
      hotFloors.push(hot!);
      modulesFloors.push((await staticShellShown(browser, new URL(MODULES_SHELL, t.backend.urls.app).href, 3))[2]!);
    }

    console.log(`main window, ${CONVERSATIONS} cached conversations x ${MESSAGES} messages (${(seed.conversations.length / 1024).toFixed(0)} KiB in localStorage), ${RUNS} starts`);
    const line = (name: string, samples: number[], goal: number | null, note = '') =>
      console.log(`  ${name.padEnd(34)}median ${ms(median(samples))}   max ${ms(Math.max(...samples))}   (${note}${goal === null ? 'shown only' : `goal: median at most ${goal} ms: ${verdict(MAIN_WINDOW_GOALS.within(median(samples), goal))}`})`);
    const floor = (name: string, samples: number[], floorSamples: number[], what: string, held = true) => {
      const ratio = median(samples) / median(floorSamples);
      const judged = held ? `goal: at most ${MAIN_WINDOW_GOALS.floorRatio}x: ${verdict(MAIN_WINDOW_GOALS.nearFloor(median(samples), median(floorSamples)))}` : 'shown only';
      console.log(`  ${name.padEnd(34)}${ratio.toFixed(2)}x its floor, ${what} at ${ms(median(floorSamples))} (${judged})`);
    };
    // The goal is read against the third start: the desktop app and the installed web app start
    // from a profile that has run them before; a fresh profile's start and the second are shown
    // beside it. A start's static shell is shown as what the page costs beyond plain markup, not
    // held: a page that runs scripts cannot start as fast as one that runs none.
    line('interactive shell, fresh profile', boots, null, 'cold caches; ');
    floor('', boots, shellFloors, 'the static shell shown', false);
    line('interactive shell, second start', warmBoots, null, 'HTTP cache warm; ');
    floor('', warmBoots, warmFloors, 'the static shell shown again', false);
    line('interactive shell, third start', hotBoots, MAIN_WINDOW_GOALS.startMs, 'code cache warm, the goal\'s start; ');
    floor('', hotBoots, hotFloors, 'the static shell shown a third time', false);
    console.log(`  ${''.padEnd(34)}the page's modules, then the shell's markup written at once in place of the page script: ${ms(median(modulesFloors))}, ${(median(modulesFloors) / median(hotFloors)).toFixed(2)}x the static shell (a third time)`);
    line('whole-window render, other chat', renders, 8);
    line('whole-window render, same chat', redraws, 8);
    line('the other chat\'s render, laid out', layouts, 16, 'the drawn window\'s layout included; ');
    floor('', layouts, renderFloors, 'its final markup set once and laid out');
    line('chat-list search keystroke', searches, 8, 'rows and hits, laid out; ');
    floor('', searches, searchFloors, 'its final list markup set once and laid out');
    line('composer keystroke', keys, 4, 'capture, store and the draft row, laid out; ');
    floor('', keys, keyFloors, 'its character typed in a bare copy and its final draft row set once, laid out');
    console.log(`  elements written per render       ${median(written).toFixed(0)} (the open chat shows ${shown} messages)`);
    console.log(`  JS heap after the renders         ${heap.toFixed(1)} MiB used`);
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
