/*
 * Plays whole calls between two people, each in a browser context of their own, and checks them
 * from three sides: the text in the call frame, the statuses kept in the main page, and the call
 * and signal rows read back over HTTP. The first test starts its call through the buttons. The
 * others first exchange messages, then make a call row, then open the call frame with a launch
 * payload, because each stage needs the key or id from the one before. The last test makes no
 * call: it measures whether a browser flag lets a peer connection find loopback candidates.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import type { E2eBackend } from '../e2e-env.ts';
import { authStatus, expect, signUpToSetup, skipFirstRunSetup, test, tokenExpiringIn } from '../fixtures.ts';
import { directKey } from '../two-people.ts';

type AnyRecord = Record<string, any>;

/**
 * The helpers that run in the page sign in with this, so it has to match the password the account
 * was signed up with.
 */
const PASSWORD = 'long enough 1';
// Media and candidates stay on loopback; the fake devices answer without a person.
const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

const frame = (page: Page) => page.frameLocator('dialog.zq-call-host iframe');
/**
 * The host dialog leaves the page when a call closes, so the tests wait for a count of zero here
 * to know that the call is over.
 */
const callHost = (page: Page) => page.locator('dialog.zq-call-host');
const status = (page: Page) => frame(page).locator('[data-role="status"]');
const banner = (page: Page) => page.locator('section.incoming-call');

interface Person {
  context: BrowserContext;
  page: Page;
  email: string;
  name: string;
}

/**
 * Every status the call page shows, kept in the main page, so a text shown only for the
 * 350 ms before the frame closes is still seen.
 */
function recordStatuses(context: BrowserContext) {
  return context.addInitScript(() => {
    // An init script runs in every frame of the context, the main page included, so all documents
    // but the call page are turned away here.
    if (!location.pathname.endsWith('/call.html')) return;
    const keep = (value: string) => {
      // The list lives on the parent window, so it outlasts the frame. It is not emptied between
      // calls: a second call in the same page adds to the first one's texts, which is why tests
      // often look at the last entry.
      const host = (window.parent ?? window) as any;
      host.testCallStatuses = host.testCallStatuses ?? [];
      // Only a repeat of the latest text is dropped. "Connected", "Connected", "Call ended" is
      // kept as two entries, while a status that returns after another one is kept again.
      if (host.testCallStatuses[host.testCallStatuses.length - 1] !== value) host.testCallStatuses.push(value);
    };
    // The init script runs before the document is parsed, so the status node cannot be looked up
    // any earlier.
    document.addEventListener('DOMContentLoaded', () => {
      const node = document.querySelector('[data-role="status"]');
      if (!node) return;
      // The observer reports later changes only, so the text already in the markup is stored
      // first.
      keep(node.textContent ?? '');
      new MutationObserver(() => keep(node.textContent ?? '')).observe(node, { childList: true, characterData: true, subtree: true });
    });
  });
}
/**
 * Before any call page has loaded in this window there is no list, and the result is an empty
 * array.
 */
const statuses = (page: Page) => page.evaluate(() => ((window as any).testCallStatuses ?? []) as string[]);

async function person(browser: Browser, backend: E2eBackend, name: string, init?: (context: BrowserContext) => Promise<unknown>): Promise<Person> {
  // The service worker would answer the call page out of the routes' sight.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // Init scripts apply to documents loaded after they are added, so both are registered before the
  // page opens.
  await recordStatuses(context);
  if (init) await init(context);
  const page = await context.newPage();
  const email = await signUpToSetup(page, backend, { displayName: name });
  await skipFirstRunSetup(page);
  return { context, page, email, name };
}

/** A backend request with a fresh session of the page's own account. */
function asAccount(page: Page, email: string, pathName: string, body?: unknown) {
  // The function runs inside the page and cannot see variables of the test, so everything it needs
  // is passed as one argument.
  return page.evaluate(
    async ({ email, password, pathName, body }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      // Signing in for each request keeps these reads and writes independent of the token the call
      // under test is using, which may have expired by then.
      const auth = await client.authSignIn(config, email, password);
      return client.request(config, pathName, body ? { method: 'POST', token: auth.access_token, body } : { method: 'GET', token: auth.access_token });
    },
    { email, password: PASSWORD, pathName, body },
  );
}

/**
 * Oldest first, with the payload, so a test can filter by type and compare the exact reasons sent.
 */
const signalsOf = (p: Person, id: string) =>
  asAccount(p.page, p.email, `/rest/v1/call_signals?call_id=eq.${id}&select=signal_type,payload&order=created_at.asc`) as Promise<Array<{ signal_type: string; payload: AnyRecord }>>;
/**
 * Gives undefined when the account can read no such row.
 */
const stateOf = async (p: Person, id: string) => ((await asAccount(p.page, p.email, `/rest/v1/calls?id=eq.${id}&select=state`)) as Array<{ state: string }>)[0]?.state;

/** Ana's message makes the chat they share, as the main window does. */
async function shareChat(a: Person, b: Person): Promise<string> {
  // Both messages are saved under one key, which is returned so that the call row and the launch
  // payload name the same conversation.
  const key = directKey(a.email, b.email);
  await asAccount(a.page, a.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [a.email, b.email], clientMessageId: crypto.randomUUID(), body: 'call you now' },
  });
  // A call rings only someone who has written to the caller (or a contact or colleague).
  await asAccount(b.page, b.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [b.email, a.email], clientMessageId: crypto.randomUUID(), body: 'ok' },
  });
  return key;
}

/** A call row made over HTTP, as the main window's set-up makes it. */
async function startCallRow(a: Person, b: Person, key: string, callType: 'voice' | 'video'): Promise<string> {
  const reply = (await asAccount(a.page, a.email, '/rest/v1/rpc/zq_start_call', { payload: { conversationId: key, target: b.name, targetEmail: b.email, callType } })) as AnyRecord;
  // The id is taken from the first place in the reply that holds one: `{ call: { callId: 'x' } }`
  // gives 'x'.
  return String(reply.callId ?? reply.call?.callId ?? reply.id);
}

/** A fresh access token of the person's account. */
const accessToken = (p: Person) =>
  p.page.evaluate(async ({ email, password }) => {
    // This signs in anew and leaves the token the main page itself uses out of it. The result is
    // what `tokenExpiringIn` takes to make a short-lived launch token.
    const client = (window as any).ZQSupabase;
    const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
    return (await client.authSignIn(config, email, password)).access_token as string;
  }, { email: p.email, password: PASSWORD });

/** Opens the call in the person's own call host with a launch payload, as `openCallRoom` hands it over. */
function openCall(p: Person, callId: string, role: 'caller' | 'callee', peer: Person, callType: 'voice' | 'video', key: string, token?: string) {
  return p.page.evaluate(
    async ({ email, password, callId, role, peerName, localName, callType, key, token }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      // A token passed by the test is used as it is, which is how a call is launched with one
      // about to expire; otherwise a new sign-in supplies it.
      const sessionToken = token || (await client.authSignIn(config, email, password)).access_token;
      return (window as any).zqDesktop.openCall({
        transport: 'supabase',
        supabaseUrl: config.supabaseUrl,
        supabaseAnonKey: config.supabaseAnonKey,
        sessionToken,
        callId,
        role,
        callType,
        conversationId: key,
        localName,
        localEmail: email,
        peerName,
        subtitles: false,
      });
    },
    { email: p.email, password: PASSWORD, callId, role, peerName: peer.name, localName: p.name, callType, key, token: token ?? '' },
  );
}

/** The remote video plays: frames arrive and its time moves. */
async function remotePlays(page: Page): Promise<void> {
  const video = frame(page).locator('[data-role="remote-video"]');
  // The class shows that the page has marked the video as playing; the clock checked next shows
  // that media really advances.
  await expect(video).toHaveClass(/playing/);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
}

let browser: Browser;

test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: CALL_ARGS }));
});
test.afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

test('a video call between two browsers: calling, ringing, connected both ways, then ended by the caller', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Caller');
  const bo = await person(browser, backend, 'Bo Callee');
  const key = directKey(ana.email, bo.email);
  // The chat is written straight into the page's stored list under the same key the messages use.
  // The reload further down lets the page start with it, so that its row can be clicked.
  await ana.page.evaluate(({ key, a, b }) => {
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: key, title: 'Bo Callee', type: 'Direct', participants: [a, b], unread: 0, messages: [] }]));
  }, { key, a: ana.email, b: bo.email });
  await shareChat(ana, bo);
  await ana.page.reload();
  // A search result can carry the same `data-chat` value; leaving those rows out keeps the locator
  // to a single match, which a click requires.
  await ana.page.locator(`.chat-list .chat-row[data-chat="${key}"]:not(.search-hit)`).click();

  await test.step('Ana starts a video call from the chat: "Calling...", then "Ringing..." once Bo\'s window rings', async () => {
    await ana.page.getByRole('button', { name: 'More chat options' }).click();
    await ana.page.getByRole('menuitem', { name: 'Video call' }).click();
    await ana.page.getByRole('dialog', { name: /call language$/ }).getByRole('button', { name: 'Start call' }).click();
    await expect(frame(ana.page).locator('[data-role="peer"]')).toHaveText('Bo Callee');
    await expect(banner(bo.page)).toContainText('Incoming video call');
    await expect(status(ana.page)).toHaveText('Ringing...');
    // "Calling..." may already have given way to "Ringing...", so both are looked for in the kept
    // list.
    expect(await statuses(ana.page)).toEqual(expect.arrayContaining(['Calling...', 'Ringing...']));
    await expect(ana.page).toHaveTitle(/Tandu Brevano/);
    expect(await frame(ana.page).locator('html').evaluate(() => document.title)).toBe('Bo Callee - Tandu Brevano video call');
  });

  // Filled in the step where the call connects and read again in the step that ends it.
  let callId = '';
  await test.step('Bo accepts: both connect, both times count and both remote videos play', async () => {
    await banner(bo.page).getByRole('button', { name: 'Accept call' }).click();
    await expect(status(bo.page)).toHaveText('Connected');
    await expect(status(ana.page)).toHaveText('Connected');
    await expect(frame(ana.page).locator('[data-role="duration"]')).toHaveText('00:01');
    await expect(frame(bo.page).locator('[data-role="duration"]')).not.toHaveText('00:00');
    await remotePlays(ana.page);
    await remotePlays(bo.page);
    // This call was started through the buttons, so the test has no id from `startCallRow` and
    // reads it from the frame's launch payload.
    callId = await frame(ana.page).locator('html').evaluate(() => (window as any).zqPwaCallPayload.callId as string);
    // A call can send many signals of one type, such as `ice`, so the types are reduced to a set
    // and only their presence is checked.
    const types = new Set((await signalsOf(ana, callId)).map((s) => s.signal_type));
    for (const type of ['offer', 'answer', 'ice', 'accepted']) expect(types.has(type)).toBe(true);
    await expect.poll(() => stateOf(ana, callId)).toBe('connected');
    // The mute control works on the live microphone.
    const mute = frame(ana.page).getByRole('button', { name: 'Mute microphone' });
    await mute.click();
    await expect(frame(ana.page).getByRole('button', { name: 'Unmute microphone' })).toHaveAttribute('aria-pressed', 'true');
  });

  await test.step('Ana ends the call: both show "Call ended", the row is "ended", both frames close', async () => {
    await frame(ana.page).getByRole('button', { name: 'End call' }).click();
    // The frames are gone after these waits, so the final statuses below can only come from the
    // lists kept in the main pages.
    await expect(callHost(ana.page)).toHaveCount(0);
    await expect(callHost(bo.page)).toHaveCount(0);
    expect((await statuses(ana.page)).at(-1)).toBe('Call ended');
    expect((await statuses(bo.page)).at(-1)).toBe('Call ended');
    expect(await stateOf(ana, callId)).toBe('ended');
    // Comparing the whole filtered list also proves the number: one hangup, with the reason
    // "ended", and no second one from the other side.
    expect((await signalsOf(ana, callId)).filter((s) => s.signal_type === 'hangup').map((s) => s.payload)).toEqual([{ reason: 'ended' }]);
  });
  await ana.context.close();
  await bo.context.close();
});

test('a call nobody answers ends as "No answer"; a call declined from the banner shows "Call declined"', async ({ backend }) => {
  test.setTimeout(180_000);
  // Ana's clock can be moved on: the unanswered time-out is a minute.
  const ana = await person(browser, backend, 'Ana Waits', (context) => context.clock.install());
  // Bo's clock is left running normally; only Ana's page is moved through the time-out.
  const bo = await person(browser, backend, 'Bo Away');
  const key = await shareChat(ana, bo);

  await test.step('no answer: "No answer", a hangup "missed", the row "missed" and Ana\'s frame closes', async () => {
    const id = await startCallRow(ana, bo, key, 'voice');
    await openCall(ana, id, 'caller', bo, 'voice', key);
    // Which of the two shows depends on whether Bo's window has begun to ring yet, so either is
    // accepted.
    await expect(status(ana.page)).toHaveText(/^(Calling|Ringing)\.\.\.$/);
    // The clock may jump only once the call is under way; a stored offer shows that it is.
    await expect.poll(async () => (await signalsOf(ana, id)).some((s) => s.signal_type === 'offer')).toBe(true);
    // 61 seconds is just past the one-minute limit, so the time-out fires without a real minute of
    // waiting.
    await ana.page.clock.fastForward(61_000);
    await expect(callHost(ana.page)).toHaveCount(0);
    expect(await statuses(ana.page)).toContain('No answer');
    expect((await signalsOf(ana, id)).filter((s) => s.signal_type === 'hangup').map((s) => s.payload)).toEqual([{ reason: 'missed' }]);
    expect(await stateOf(ana, id)).toBe('missed');
    // Bo's banner must be gone before the next step, which clicks a banner and has to find the new
    // call's.
    await expect(banner(bo.page)).toHaveCount(0);
  });

  await test.step('Bo declines from the banner: Ana shows "Call declined"', async () => {
    const id = await startCallRow(ana, bo, key, 'voice');
    await openCall(ana, id, 'caller', bo, 'voice', key);
    await banner(bo.page).getByRole('button', { name: 'Decline call' }).click();
    await expect(callHost(ana.page)).toHaveCount(0);
    // The list still holds the first call's "No answer", so only the last entry speaks for this
    // call.
    expect((await statuses(ana.page)).at(-1)).toBe('Call declined');
  });
  await ana.context.close();
  await bo.context.close();
});

/** Bo's captures fail as a test says: the camera is missing; the microphone refused while the flag is set. */
const failingDevices = (context: BrowserContext) =>
  context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Browsers offer `mediaDevices` only in secure contexts; elsewhere there is nothing to
    // replace.
    if (!devices) return;
    // The native function needs `navigator.mediaDevices` as its `this`, so it is bound before it
    // is kept.
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // A request for camera and microphone together fails as a whole, so only a later request for
      // audio alone can succeed. The error names are the ones browsers use for a missing device
      // and for a refused permission.
      if (constraints?.video) throw new DOMException('Requested device not found', 'NotFoundError');
      // The flag is read at each request, so a test can change it from the main page while the
      // call frame is open, with no reload.
      if (constraints?.audio && localStorage.getItem('test-refuse-microphone') === '1') throw new DOMException('Permission denied', 'NotAllowedError');
      return capture(constraints);
    };
  });

test('a callee without a camera goes on with voice; a refused microphone waits for Retry', async ({ backend }) => {
  test.setTimeout(180_000);
  const ana = await person(browser, backend, 'Ana Video');
  const bo = await person(browser, backend, 'Bo Nocam', failingDevices);
  const key = await shareChat(ana, bo);

  await test.step('Bo\'s camera is missing: the notice, "No camera", and the call connects with audio', async () => {
    const id = await startCallRow(ana, bo, key, 'video');
    await openCall(ana, id, 'caller', bo, 'video', key);
    // Both sides are opened directly with their roles, so Bo's banner plays no part here.
    await openCall(bo, id, 'callee', ana, 'video', key);
    await expect(frame(bo.page).locator('[data-role="media-notice-text"]')).toHaveText('Camera was not found on this device. Continuing with voice.');
    await expect(frame(bo.page).locator('[data-control="camera"] .control-label')).toHaveText('No camera');
    await expect(frame(bo.page).getByRole('button', { name: 'Camera unavailable' })).toBeDisabled();
    await expect(status(bo.page)).toHaveText('Connected');
    await expect(status(ana.page)).toHaveText('Connected');
    // Ana hears Bo: her remote stream holds his audio and no video.
    await expect
      .poll(() => frame(ana.page).locator('[data-role="remote-video"]').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream).getTracks().map((t) => t.kind).sort().join()))
      .toBe('audio');
    await frame(ana.page).getByRole('button', { name: 'End call' }).click();
    // The next step opens a new call in the same pages, so this one has to be closed on Bo's side
    // first.
    await expect(callHost(bo.page)).toHaveCount(0);
  });

  await test.step('Bo\'s microphone is refused: the recovery panel with the browser sentence; Retry after allowing connects', async () => {
    // Set before Bo's frame opens, so that its first request for the microphone is already
    // refused.
    await bo.page.evaluate(() => localStorage.setItem('test-refuse-microphone', '1'));
    const id = await startCallRow(ana, bo, key, 'voice');
    await openCall(ana, id, 'caller', bo, 'voice', key);
    await openCall(bo, id, 'callee', ana, 'voice', key);
    const panel = frame(bo.page).getByRole('alert');
    await expect(panel.getByRole('heading')).toHaveText('Microphone unavailable');
    await expect(panel.locator('[data-role="recovery-text"]')).toHaveText('Allow microphone access in your browser site permissions, then retry.');
    await expect(status(bo.page)).toHaveText('Allow microphone access in your browser site permissions, then retry.');
    await expect(panel.getByRole('button', { name: 'Permissions' })).toBeHidden();
    // The refusal has to be lifted before Retry is pressed, because Retry asks for the microphone
    // again and would meet the same error.
    await bo.page.evaluate(() => localStorage.removeItem('test-refuse-microphone'));
    await panel.getByRole('button', { name: 'Retry' }).click();
    await expect(panel).toBeHidden();
    await expect(status(bo.page)).toHaveText('Connected');
    await expect(status(ana.page)).toHaveText('Connected');
    await frame(bo.page).getByRole('button', { name: 'End call' }).click();
    await expect(callHost(ana.page)).toHaveCount(0);
  });
  await ana.context.close();
  await bo.context.close();
});

test('a call outlives its launch token through the main window, and ends once the session cannot be refreshed', async ({ backend }) => {
  test.setTimeout(240_000);
  const ana = await person(browser, backend, 'Ana Long', (context) => context.clock.install());
  const bo = await person(browser, backend, 'Bo Long');
  const key = await shareChat(ana, bo);
  const refused: string[] = [];
  ana.page.on('response', (response) => {
    // The page's response event covers its frames as well, so refusals met by the call frame are
    // collected here.
    if (response.status() === 401 && response.url().includes('/rest/v1/call_signals')) refused.push(response.url());
  });

  await test.step('a launch token that expires 20 s into the call is replaced through the host, and the call goes on', async () => {
    const id = await startCallRow(ana, bo, key, 'voice');
    await openCall(ana, id, 'caller', bo, 'voice', key, await tokenExpiringIn(backend, await accessToken(ana), 20));
    await openCall(bo, id, 'callee', ana, 'voice', key);
    await expect(status(ana.page)).toHaveText('Connected');
    // Without a refusal the launch token might simply still be valid. At least one 401 proves that
    // it was turned down, which gives the "Connected" checked next its meaning.
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    // Later polls go through with the window's token: Bo's hangup still reaches Ana.
    await expect(status(ana.page)).toHaveText('Connected');
    await frame(bo.page).getByRole('button', { name: 'End call' }).click();
    await expect(callHost(ana.page)).toHaveCount(0);
    expect((await statuses(ana.page)).at(-1)).toBe('Call ended');
  });

  await test.step('with every session ended elsewhere the call ends and the main page signs out as "Session expired"', async () => {
    const id = await startCallRow(ana, bo, key, 'voice');
    await openCall(ana, id, 'caller', bo, 'voice', key, await tokenExpiringIn(backend, await accessToken(ana), 20));
    // Bo's launch uses an ordinary token and his account stays signed in, so what follows comes
    // from Ana's sessions alone.
    await openCall(bo, id, 'callee', ana, 'voice', key);
    await expect(status(ana.page)).toHaveText('Connected');
    // Every session of the account ends; the main window learns it at its next refresh.
    await ana.page.evaluate(async ({ email, password }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      // The global logout needs a valid token of the account, so a new session is opened for it,
      // and that session ends along with the others.
      const auth = await client.authSignIn(config, email, password);
      await fetch(`${config.supabaseUrl}/auth/v1/logout?scope=global`, { method: 'POST', headers: { apikey: config.supabaseAnonKey, Authorization: `Bearer ${auth.access_token}` } });
    }, { email: ana.email, password: PASSWORD });
    // The ended session's tokens are refused at once, the call window's and the main window's
    // alike; whichever of the two meets the refusal first ends the call. An hour on, the main
    // window's token would be due for a refresh anyway.
    await ana.page.clock.fastForward(3_600_000);
    await expect(callHost(ana.page)).toHaveCount(0);
    expect((await statuses(ana.page)).slice(-1)).toEqual([expect.stringMatching(/^(Session expired\. Sign in again with your email\.|Call ended)$/)]);
    // Whichever text the call ended with, the main page has to arrive at the login form with the
    // expiry message.
    await expect(ana.page.locator('#login')).toBeVisible();
    await expect(authStatus(ana.page)).toHaveText('Session expired. Sign in again with your email.');
  });
  await ana.context.close();
  await bo.context.close();
});

test('in the loopback-only namespace a peer connection gathers candidates only with the loopback flag', async ({ backend }) => {
  const interfaces = Object.keys(os.networkInterfaces());
  // Any interface besides `lo` could supply candidates of its own and blur the result. With `lo`
  // alone the test runs; with `lo` and `eth0` it is skipped.
  test.skip(interfaces.some((name) => name !== 'lo'), 'runs inside the namespace of scripts/netns.sh');
  // Command-line flags are fixed at launch, so each set of arguments gets a browser of its own.
  // The result is the number of candidates found.
  const gathered = async (args: string[]) => {
    // What the desktop's own Chromium does with the flag, which the headless shell does not share.
    const plain = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args, appBrowser: true }));
    try {
      const page = await plain.newPage();
      await page.goto(backend.appUrl);
      return await page.evaluate(async () => {
        // Capture first, as a call does: only then are host addresses offered as they are.
        (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop());
        const one = new RTCPeerConnection();
        // An offer with neither media nor a data channel has nothing to gather candidates for, so
        // an empty channel is added.
        one.createDataChannel('probe');
        const found: string[] = [];
        // Gathering starts with `setLocalDescription`, so the listener is attached before it. An
        // event with a null candidate only marks the end and is not counted.
        one.addEventListener('icecandidate', (event) => {
          if (event.candidate) found.push(event.candidate.candidate);
        });
        await one.setLocalDescription(await one.createOffer());
        await new Promise<void>((resolve) => {
          // Gathering may already be complete, may complete later, or may not complete within five
          // seconds. Whichever comes first settles the promise, and later calls to `resolve` do
          // nothing.
          if (one.iceGatheringState === 'complete') resolve();
          one.addEventListener('icegatheringstatechange', () => one.iceGatheringState === 'complete' && resolve());
          setTimeout(resolve, 5000);
        });
        one.close();
        return found.length;
      });
    } finally {
      // Closes the extra browser even when the page or the capture fails.
      await plain.close();
    }
  };
  expect(await gathered(CALL_ARGS)).toBeGreaterThan(0);
  // The arguments differ from the run above by this one flag, so the drop to zero can be put down
  // to it.
  expect(await gathered(CALL_ARGS.filter((arg) => arg !== '--allow-loopback-in-peer-connection'))).toBe(0);
});
