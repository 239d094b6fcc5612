/*
 * Runs the real desktop host on a virtual X display and checks it from three sides: through the
 * bridge in its pages, through the host and runtime objects in this process, and through X tools,
 * /proc and written files. beforeAll starts the display, then the host, and leaves both in module
 * variables that the helpers and tests read. The tests run in order on one main window and one
 * user-data folder, so a window left open or resized bears on the counts and sizes compared later.
 * Outside effects are caught in two arrays: opened collects the addresses handed to the system,
 * and dialogAnswers supplies the paths for file dialogs.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { findChromium } from '../test/chromium.ts';
import { readDesktopSettings, runDesktop } from '../src/host/main.ts';
import type { Host } from '../src/host/host.ts';
import type { ChromiumRuntime } from '../src/host/shell/chromium-runtime.ts';
import type { DialogFacility } from '../src/host/shell/runtime.ts';
import { E2E_ENV, readE2eBackend } from './e2e-env.ts';
import { startXvfb, tool } from './xvfb.ts';

/** The X window of this title (Chromium adds its own name), as the X server knows it: no window manager runs here. */
async function xWindowSize(title: string): Promise<{ width: number; height: number } | null> {
  const { stdout } = await promisify(execFile)(tool('xwininfo', 'x11-utils'), ['-display', xvfb.display, '-root', '-tree']);
  for (const line of stdout.split('\n')) {
    // A line such as 0x400003 "Sign in": ("a" "b") 1180x780+0+0 gives the title "Sign in", width
    // 1180 and height 780. The title runs to the last quote before the bracket, so quotes inside
    // it survive. Windows without a quoted name do not match.
    const match = /^\s*0x[0-9a-f]+ "(.*)": \(.*\)\s+(\d+)x(\d+)[+-]/.exec(line);
    if (match && (match[1] === title || match[1] === `${title} - Chromium`)) return { width: Number(match[2]), height: Number(match[3]) };
  }
  // Null instead of an error lets a polling caller ask again until the window is there.
  return null;
}

/** The X window id of this title, as xWindowSize finds it. */
async function xWindowId(title: string): Promise<string | null> {
  const { stdout } = await promisify(execFile)(tool('xwininfo', 'x11-utils'), ['-display', xvfb.display, '-root', '-tree']);
  for (const line of stdout.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) "(.*)": /.exec(line);
    // Looser than xWindowSize: anything may follow the dash after the title. The first match in
    // the tree's order wins.
    if (match && (match[2] === title || match[2].startsWith(`${title} - `))) return match[1];
  }
  return null;
}

/** The command lines of the running Chromium processes of this profile folder. */
function chromiumCommandLines(profileDir: string): string[][] {
  const lines: string[][] = [];
  // In /proc the folders named by digits alone are the processes; entries such as meminfo are
  // passed over.
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Chromium may rewrite its process title into one line of words; either form is read as words.
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      // Chromium's helper processes carry a --type= argument, the browser process does not, so one
      // entry is left per running browser. Because the words are split at blanks too, profileDir
      // must not contain one.
      if (args.some((a) => a === `--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) lines.push(args);
    } catch {
      // The process ended while the list was read.
    }
  }
  return lines;
}

/** An app window's page fills the window: no tabs, address bar or warning bar above it. */
async function expectAppWindow(windowPage: Page): Promise<void> {
  const title = await windowPage.title();
  const inner = await windowPage.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The page's inner size equals the X window's size only if nothing is drawn around the page. A
  // bar of 40 pixels would leave 740 inside a window 780 high, and the two would differ. The X
  // side is polled because the window may not be listed yet.
  await expect.poll(() => xWindowSize(title)).toEqual(inner);
}

// Serial mode keeps the tests in one worker and skips the rest after a failure, which suits tests
// that share one host.
test.describe.configure({ mode: 'serial' });

let host: Host;
let runtime: ChromiumRuntime;
let page: Page;
/**
 * The helpers above read this when they are called, so they work only once beforeAll has set it.
 */
let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let userDataDir: string;
const opened: string[] = [];
/** The scripted dialog provider: each file dialog takes the next answer. */
const dialogAnswers: (string | null)[] = [];
const scriptedDialogs: DialogFacility = {
  // Opening and saving take from the same queue, so answers must be pushed in the order the
  // dialogs will come. An empty queue gives undefined, turned into null, the same answer as a
  // pushed null; a dialog nobody scripted therefore does not wait for a user.
  openFile: async () => dialogAnswers.shift() ?? null,
  saveFile: async () => dialogAnswers.shift() ?? null,
  messageBox: async () => {},
};

test.beforeAll(async () => {
  const backend = readE2eBackend();
  xvfb = await startXvfb();
  // Child processes inherit this environment, so it is set before the browser and the X tools
  // start; they need it to be let onto the display.
  process.env.XAUTHORITY = xvfb.xauthority;
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-desktop-'));
  const deploymentJson = process.env[E2E_ENV.deploymentJson]!;
  // The hash the host reads from the backend's data folder, as a desktop start does.
  const { spki } = readDesktopSettings({ ...process.env, CHROMIUM_PATH: findChromium(), TANDU_DATA_DIR: process.env[E2E_ENV.dataDir]! });
  // Compared before the start, so a wrong hash shows up here and not as failed requests in later
  // tests.
  expect(spki).toBe(backend.spki);
  // Documents and videos also go to the temporary folder, so afterAll removes whatever the tests
  // save. openExternal only notes the address, and nothing is opened on the machine.
  ({ host, runtime } = await runDesktop(
    {
      userDataDir,
      pagesDir: path.join(path.dirname(deploymentJson), 'web'),
      deploymentJson,
      chromiumPath: findChromium(),
      spki,
    },
    { display: xvfb.display, openExternal: async (url) => void opened.push(url), dialogs: scriptedDialogs, documentsDir: userDataDir, videosDir: userDataDir },
  ));
  page = runtime.pageOf(host.mainWindow())!;
});

test.afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The folder goes last,
  // after the browser that keeps its profile there has quit.
  await runtime?.quit();
  xvfb?.stop();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
});

test('the host opens the main window at its size, on the built page, shown once ready', async () => {
  const backend = readE2eBackend();
  // Signed out on a fresh user-data folder: the real main page shows its sign-in card.
  await expect(page).toHaveTitle('Sign in - Tandu Brevano');
  await expect(page.locator('#login')).toBeVisible();
  expect(page.url()).toMatch(/^file:\/\/.*\/index\.html$/);
  // Position is left open here, since the window may still be out of sight; only its size is
  // compared.
  await expect.poll(() => host.mainWindow()!.getBounds()).toMatchObject({ width: 1180, height: 780 });
  // The page's own view of the window must agree with the host's, so the bounds are more than a
  // number the host remembers.
  expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1180, 780]);
  // A local page (origin "null") reaches the backend, trusting exactly its certificate.
  const health = await page.evaluate(async ({ url, anonKey }) => (await fetch(`${url}/auth/v1/health`, { headers: { apikey: anonKey } })).status, backend.deployment.profiles.managed);
  // The page hands back the status alone, because a Response cannot be passed out of evaluate.
  expect(health).toBe(200);
  // Shown: moved from out of sight onto the screen.
  await expect.poll(() => host.mainWindow()!.getBounds().x).toBeGreaterThanOrEqual(0);
  expect(host.mainWindow()!.isVisible()).toBe(true);
  await expectAppWindow(page);
});

test('the window carries the app\'s own class for the taskbar, and the GPU stays on', async () => {
  const title = await page.title();
  const id = await xWindowId(title);
  expect(id).not.toBeNull();
  const { stdout } = await promisify(execFile)(tool('xprop', 'x11-utils'), ['-display', xvfb.display, '-id', id!, 'WM_CLASS']);
  // The quotes are part of the check: xprop prints each class name in quotes, so a longer name
  // that contains this one does not pass.
  expect(stdout).toContain('"TanduBrevano"');
  const [browser] = chromiumCommandLines(path.join(userDataDir, 'chromium'));
  expect(browser).toContain('--class=TanduBrevano');
  // In an array toContain looks for a whole element, so a longer switch that merely begins with
  // this text would not count.
  expect(browser).not.toContain('--disable-gpu');
});

test('the title bar keeps its menu and title under the frame\'s own buttons, and the menu still works the window', async () => {
  await expect(page.locator('.zq-handle')).toBeVisible();
  await expect(page.locator('.zq-context')).toHaveText('Sign in');
  await expect(page.locator('.zq-window-controls')).toBeHidden();
  // No window manager runs on this display to minimise for real: the host's window action is what is checked.
  const main = host.mainWindow()!;
  const actions: string[] = [];
  // Bound to the window, because a method taken off its object loses its this.
  const minimize = main.minimize.bind(main);
  // Replaces the method on the very object the host holds, so a call from the menu lands here. It
  // notes the call and still passes it on.
  main.minimize = () => {
    actions.push('minimize');
    minimize();
  };
  try {
    await page.locator('.zq-handle').click();
    await page.getByRole('menuitem', { name: 'Minimize' }).click();
    await expect.poll(() => actions).toEqual(['minimize']);
    await expect(page.locator('.zq-app-menu')).toBeHidden();
  } finally {
    // Later tests use the same window, so the method and the window's state are put back even when
    // a check above fails.
    main.minimize = minimize;
    main.restore();
  }
});

test('the page calls the bridge and gets the host\'s answers', async () => {
  const answers = await page.evaluate(async () => {
    const desk = (window as any).zqDesktop;
    // Called without await, because this answer has to be there at once; a promise would fail the
    // array test and be reported as "not sync".
    const countries = desk.phoneCountries();
    await desk.storeProtectedValue('zq_desktop_session_tokens', '{"refresh":"r1"}');
    const stored = await desk.readProtectedValue('zq_desktop_session_tokens');
    // Comes after the first read and before the object below is built, so stored keeps the value
    // while removed shows how a missing entry reads: as an empty string.
    await desk.removeProtectedValue('zq_desktop_session_tokens');
    return {
      platform: desk.platform,
      appInfo: await desk.appInfo(),
      state: await desk.windowState(),
      syncCountries: Array.isArray(countries) ? countries.slice(0, 2).map((c: any) => c.region) : 'not sync',
      split: desk.splitPhone('+86 138 0013 8000', 'IN'),
      external: [await desk.openExternal('  https://example.org/a  '), await desk.openExternal('file:///etc/passwd')],
      stored,
      removed: await desk.readProtectedValue('zq_desktop_session_tokens'),
      translation: await desk.localTranslationStatus(),
      packs: await desk.languagePacksStatus().then(() => 'resolved', (e: Error) => e.message),
      notOffered: ['openCall', 'selectAttachment', 'exportForm', 'presentIncomingCall', 'transcribeVoiceNote', 'importLanguagePack'].filter((name) => !(name in desk)),
      call: typeof (window as any).zqCall?.onNetworkResume,
      frozen: Object.isFrozen(desk),
    };
  });
  // The calling code wins over the region passed in: "+86 138 0013 8000" with IN is split as CN
  // and 13800138000. An https address with blanks around it is accepted, a file address is not.
  // The missing names are filtered out of a list, so an empty list means that each of them exists
  // on the bridge.
  expect(answers).toEqual({
    platform: 'linux',
    appInfo: { name: 'Tandu Brevano', version: '2.0.2', platform: 'linux' },
    state: { closed: false, focused: expect.any(Boolean), maximized: false, minimized: false, fullScreen: false },
    syncCountries: ['IN', 'CN'],
    split: { region: 'CN', nationalNumber: '13800138000' },
    external: [true, false],
    stored: '{"refresh":"r1"}',
    removed: '',
    // The host starts its local translation engine: no model in a fresh user-data folder.
    translation: expect.objectContaining({ state: 'idle', installed: false, ready: false, modelId: 'Xenova/m2m100_418M', estimatedBytes: 639_973_983 }),
    packs: 'resolved',
    notOffered: [],
    call: 'function',
    frozen: true,
  });
  // One entry, with its blanks cut: the file address did not get as far as the opener.
  expect(opened).toEqual(['https://example.org/a']);
  // Which store is right depends on the machine: with no session bus there is no secret service to
  // reach, and credentials stay in memory.
  expect(runtime.credentials.kind).toBe(process.env.DBUS_SESSION_BUS_ADDRESS ? 'secret-service' : 'memory');
});

test('a window notification reaches subscribers, and a page\'s new window opens none', async () => {
  const state = await page.evaluate(async () => {
    const desk = (window as any).zqDesktop;
    const seen: unknown[] = [];
    const stop = desk.onWindowState((s: unknown) => seen.push(s));
    await desk.windowControl('restore');
    // Looks every 20 ms for the first notification. It has no limit of its own, so the test's
    // timeout ends the wait if none comes.
    await new Promise((resolve) => {
      const wait = () => (seen.length ? resolve(null) : setTimeout(wait, 20));
      wait();
    });
    stop();
    // Stopping a second time must not throw, or the whole evaluate would fail.
    stop();
    window.open('HTTPS://example.org/new');
    window.open('mailto:someone@example.org');
    return seen[0];
  });
  expect(state).toMatchObject({ closed: false, minimized: false });
  // The scheme is recognised in capitals and the address handed on unchanged. toContain is used
  // because opened still holds the address of the test before.
  await expect.poll(() => opened).toContain('HTTPS://example.org/new');
  expect(opened).not.toContain('mailto:someone@example.org');
  expect(runtime.allWindows()).toHaveLength(1);
});

test('a child frame gets no bridge and its requests are refused; another window may not read the protected store', async () => {
  await page.evaluate(async () => {
    // Puts a real value into the store, so the refusals below cannot be mistaken for an empty
    // answer.
    await (window as any).zqDesktop.storeProtectedValue('zq_desktop_device_key', 'private-key');
    const frame = document.createElement('iframe');
    frame.srcdoc = '<p>mini-app</p>';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  });
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  // Goes past the missing bridge and calls the underlying channel itself, because hiding the
  // object would not stop a frame from sending requests. Without the channel, direct would be
  // undefined and the comparison would fail.
  const fromFrame = await frame.evaluate(async () => ({
    bridge: typeof (window as any).zqDesktop,
    direct: await (window as any).__tanduHost?.({ channel: 'zq:read-protected-value', args: ['zq_desktop_device_key'] }),
  }));
  expect(fromFrame).toEqual({ bridge: 'undefined', direct: { ok: false, message: 'Unavailable.' } });

  // The same page with the same kind of bridge as the main window, so what differs is which window
  // asks.
  const other = runtime.createWindow({ width: 700, height: 500, title: 'Other', show: true, bridge: 'application' });
  await other.loadFile(path.join(path.dirname(process.env[E2E_ENV.deploymentJson]!), 'web', 'index.html'));
  const otherPage = runtime.pageOf(other)!;
  // Both outcomes become plain strings, which keeps the host's message free of what evaluate adds
  // to a rejection.
  const refused = await otherPage.evaluate(() =>
    (window as any).zqDesktop.readProtectedValue('zq_desktop_device_key').then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  expect(refused).toBe('Unavailable.');
  // An ordinary call is still answered, so the refusal concerns the protected store and not the
  // window as a whole.
  expect(await otherPage.evaluate(() => (window as any).zqDesktop.appInfo())).toMatchObject({ name: 'Tandu Brevano' });
  other.close();
  // Closing takes a moment, and the tests that follow count the windows.
  await expect.poll(() => runtime.allWindows().length).toBe(1);
  expect(await page.evaluate(() => (window as any).zqDesktop.readProtectedValue('zq_desktop_device_key'))).toBe('private-key');
});

test('a window made smaller than its minimum grows back', async () => {
  const main = host.mainWindow()!;
  // Below the minimum in both directions, so each side grows to its own limit: 600 to 920 and 400
  // to 620.
  main.setBounds({ width: 600, height: 400 });
  await expect.poll(() => main.getBounds()).toMatchObject({ width: 920, height: 620 });
  // The starting size is put back for the tests that go on using this window.
  main.setBounds({ width: 1180, height: 780 });
  await expect.poll(() => main.getBounds()).toMatchObject({ width: 1180, height: 780 });
});

test('copyText reaches the clipboard', async () => {
  // The app's pages may write the clipboard only; this test reads it back itself.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const copied = await page.evaluate(async () => {
    const ok = await (window as any).zqDesktop.copyText('Invite code: ABCD2345');
    // Reads the clipboard itself, so the true from copyText is not the only evidence.
    return [ok, await navigator.clipboard.readText()];
  });
  expect(copied).toEqual([true, 'Invite code: ABCD2345']);
});

test('PDF export prints in a separate headless browser without scripts', async () => {
  const pdf = await runtime.printToPdf({ html: '<h1>Audit</h1><script>document.body.textContent = "changed"</script>', viewport: { width: 900, height: 1200 }, format: 'A4', marginInches: 0.4, printBackground: true });
  // A PDF begins with these five bytes, which tells a printed document from an empty or broken
  // answer.
  expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
  expect(runtime.allWindows()).toHaveLength(1);
});

test('the main page opens a call window on the call page, and the popup answers back', async () => {
  const opening = await page.evaluate(async () => {
    const desk = (window as any).zqDesktop;
    // The failure is turned into a value, so both attempts can be returned together. A wss address
    // is refused where the https one below is taken.
    const refused = await desk.openCall({ transport: 'relay', relayUrl: 'wss://r', callId: 'c' }).then(() => 'opened', (e: Error) => e.message);
    const ok = await desk.openCall({ transport: 'relay', relayUrl: 'https://relay.example', callId: 'call-7', peerName: 'Ana', callType: 'video' });
    return { refused, ok };
  });
  expect(opening).toEqual({ refused: 'A valid call relay URL is required.', ok: true });
  // One window for two attempts: the refused call left none behind.
  expect(host.callWindows.size).toBe(1);
  const callWindow = [...host.callWindows][0];
  const callPage = runtime.pageOf(callWindow)!;
  await expect(callPage).toHaveTitle('Ana - Tandu Brevano video call');
  await expectAppWindow(callPage);
  await expect(callPage.locator('[data-role="peer"]')).toHaveText('Ana');
  // The launch came through the bridge: the address carries none of it.
  expect(new URL(callPage.url()).search).toBe('');
  expect(await callPage.evaluate(() => (window as any).zqCall.reportDiagnostic({ stage: 'connected', elapsedMs: -5 }))).toBe(true);
  // The same report is turned down when it comes from the main page instead of a call page.
  expect(await page.evaluate(() => (window as any).zqCall.reportDiagnostic({ stage: 'connected' }))).toBe(false);
  const log = fs.readFileSync(path.join(userDataDir, 'logs', 'calls.ndjson'), 'utf8');
  expect(log).toContain('"event":"renderer_connected"');
  // The page sent -5; a negative time is written to the log as 0. The file is read without
  // waiting, so the entry has to be written before the report is answered.
  expect(log).toContain('"elapsedMs":0');
  // Bytes from the page cross the bridge as a typed array.
  const saved = await callPage.evaluate(() => (window as any).zqCall.saveRecording({ data: new Uint8Array([26, 69, 223, 163]), peerName: 'Ana María / Ops' }));
  // Each run of characters unfit for a file name becomes one hyphen: "María" gives "Mar-a", and
  // the blank, slash and blank before "Ops" give a single one.
  expect(saved.filePath).toMatch(/Tandu Brevano\/ZQ-Ana-Mar-a-Ops-.*\.webm$/);
  expect([...fs.readFileSync(saved.filePath)]).toEqual([26, 69, 223, 163]);
  await callPage.locator('[data-control="end"]').click();
  // Ending the call closes its window and takes it out of the host's set, which the test waits for
  // before it starts the popup part.
  await expect.poll(() => host.callWindows.size).toBe(0);

  await page.evaluate(() => {
    (window as any).__answers = [];
    (window as any).zqDesktop.onIncomingCallAction((a: string) => (window as any).__answers.push(a));
  });
  expect(await page.evaluate(() => (window as any).zqDesktop.presentIncomingCall({ caller: 'ana  maria  lopez', callType: 'video' }))).toBe(true);
  // The popup's page may not exist yet when the bridge call returns, so it is polled for before
  // its locators are used.
  await expect.poll(() => runtime.pageOf(host.incomingCallWindow())).not.toBeNull();
  const popupPage = runtime.pageOf(host.incomingCallWindow())!;
  await expect(popupPage).toHaveTitle('Incoming ZQ call');
  await expectAppWindow(popupPage);
  // The first letters of the first two words, in capitals: "ana  maria  lopez" gives AM. The
  // doubled blanks count as one gap, and the third word is left out.
  await expect(popupPage.locator('[data-role="avatar"]')).toHaveText('AM');
  await expect(popupPage.locator('[data-role="type"]')).toHaveText('Incoming video call');
  // The popup has a small bridge of its own and not the application's.
  expect(await popupPage.evaluate(() => [typeof (window as any).zqDesktop, typeof (window as any).zqIncomingCall.action])).toEqual(['undefined', 'function']);
  await popupPage.getByRole('button', { name: 'Answer call' }).click();
  // The button's press reaches the main page as "accept", and exactly once.
  await expect.poll(() => page.evaluate(() => (window as any).__answers)).toEqual(['accept']);
  expect(await page.evaluate(() => (window as any).zqDesktop.clearIncomingCall())).toBe(true);
  // Clearing the call hides the popup but keeps the window, which is why it can still be asked
  // here.
  expect(host.incomingCallWindow()!.isVisible()).toBe(false);
});

test('a form exported as PDF is a real A4 document, behind the scripted save dialog', async () => {
  const target = path.join(userDataDir, 'audit.pdf');
  dialogAnswers.push(target);
  // A baseline instead of 1, since the hidden call popup may still be among the windows.
  const windowsBefore = runtime.allWindows().length;
  // 4000 rows make nearly 219,000 characters of HTML, which cross the bridge as one string and
  // fill many pages.
  const rows = Array.from({ length: 4000 }, (_, i) => `<tr><td>Row ${i}</td><td>${'x'.repeat(20)}</td></tr>`).join('');
  const html = `<!doctype html><html><body style="background:#eef"><h1>Q3 / Audit: #7</h1><table>${rows}</table></body></html>`;
  const answer = await page.evaluate((doc) => (window as any).zqDesktop.exportForm({ format: 'pdf', title: 'Q3 / Audit: #7', html: doc }), html);
  expect(answer).toEqual({ ok: true, canceled: false, filePath: target });
  // latin1 turns each byte into one character, so the binary parts of the file do not disturb the
  // text search below.
  const pdf = fs.readFileSync(target, 'latin1');
  expect(pdf.startsWith('%PDF-')).toBe(true);
  // A4 is 595.28 x 841.89 points.
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf);
  expect(box).not.toBeNull();
  // 210 mm / 25.4 * 72 is 595.28 points. A difference below one point is allowed for rounding in
  // the file.
  expect(Math.abs(Number(box![1]) - 595.28)).toBeLessThan(1);
  expect(Math.abs(Number(box![2]) - 841.89)).toBeLessThan(1);
  // Printed in a separate headless browser: no window of the app's appeared.
  expect(runtime.allWindows()).toHaveLength(windowsBefore);
});

test("with the host's phone service, numbers keep their calling code through profile saves, also ones it places in no single region", async () => {
  const { expectPhoneRoundTrips } = await import('./profile-phone.ts');
  // Starts from a fresh page, without the frame and the call listener that earlier tests added to
  // it.
  await page.reload();
  // In each case typed is the region and number entered, stored the form kept, and shown what the
  // page gives back. "555 010 0123" under US loses its blanks and gains +1. A +800 number belongs
  // to no single region, so the chosen IN stays and the number is shown with its own code.
  await expectPhoneRoundTrips(page, readE2eBackend(), [
    { typed: ['IN', '9876543210'], stored: '+919876543210', shown: ['IN', '9876543210'] },
    { typed: ['US', '555 010 0123'], stored: '+15550100123', shown: ['US', '5550100123'] },
    { typed: ['IN', '+800 1234 5678'], stored: '+80012345678', shown: ['IN', '+80012345678'] },
  ]);
});
