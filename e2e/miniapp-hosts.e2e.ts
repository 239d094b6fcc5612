/*
 * Checks that requests made inside a mini-app frame travel through the hosting page to the backend
 * and come back as answers. The tests speak either through the gateway of the game core, once that
 * script has been loaded into the page, or by posting raw request messages through the probe's
 * script and finding the reply by its request id. The gateway is kept on the frame's window
 * between calls, and rooms and progress live in the backend, so steps within a test build on
 * earlier ones. Two cases cover the edges: a page outside any frame, and a page framed by another
 * origin.
 */
import type { Frame, Page } from '@playwright/test';
import { expect, signUpToSetup, skipFirstRunSetup, test } from './fixtures.ts';
import { device } from './two-people.ts';
import { frameFromOtherOrigin } from './foreign-frame.ts';

/**
 * The settings command comes first because the probe's entry is looked up in the inspector. The
 * frame is handed back only once window.probe exists, so callers can post through it at once.
 */
async function openProbe(page: Page): Promise<Frame> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } })));
  await page.locator('aside.inspector .desktop-miniapp-entry[data-mini-app="probe"]').click();
  let frame: Frame | undefined;
  // The frame shows up some time after the click, so the search is repeated until one matches. The
  // assignment inside the callback keeps the match for the lines below.
  await expect.poll(() => (frame = page.frames().find((f) => f.url().includes('/miniapps/probe/index.html')))).toBeTruthy();
  await frame!.waitForFunction(() => !!(window as any).probe);
  return frame!;
}

/** Loads the built game core into a page, as a game page does, beside the probe's own script. */
async function loadGameCore(frame: Frame): Promise<void> {
  // The address is resolved against the frame's own: from miniapps/probe/index.html it becomes
  // miniapps/shared/game-core.js, and the page's query is dropped.
  await frame.addScriptTag({ url: new URL('../shared/game-core.js', frame.url()).href });
  await frame.waitForFunction(() => !!(window as any).TanduGameCore);
}

/**
 * Calls a gateway method by name and waits for its answer. The arguments are serialized on their
 * way into the page, so they must be plain data, and loadGameCore must have run in that frame
 * before.
 */
const gateway = (frame: Frame, call: string, args: unknown[]) =>
  frame.evaluate(([c, a]) => {
    const w = window as any;
    // Made on the first call and then reused, so all calls of one page go through the same
    // gateway. A navigation clears the window and the game core with it.
    w.gateway ??= w.TanduGameCore.createNativeSessionGateway();
    return w.gateway[c as string](...(a as unknown[]));
  }, [call, args] as const) as Promise<Record<string, any>>;

/** Posts a host request from the probe and waits for the reply with its id. */
const ask = (frame: Frame, message: Record<string, unknown>) =>
  frame.evaluate((m) => {
    const probe = (window as any).probe;
    probe.post(m);
    return new Promise((resolve) => {
      const look = () => {
        // The first match wins, so a request id must not be used twice in one frame: the second
        // call would get the first call's answer. A message that still has the request's own type
        // is not taken as the reply.
        const reply = probe.received.find((r: any) => r?.requestId === m.requestId && r?.type !== m.type);
        if (reply) resolve(reply);
        else setTimeout(look, 20);
      };
      look();
    });
  }, message) as Promise<Record<string, any>>;

test('a framed game page reaches the room service through the game core, and outside a frame has no room path', async ({ browser, backend }) => {
  test.setTimeout(150_000);
  // Separate contexts share no cookies or storage, which keeps the two people's sessions apart.
  const [contextA, contextB] = [await browser.newContext(), await browser.newContext()];
  const ana = await device(contextA, backend, 'Ana Gateway');
  const bo = await device(contextB, backend, 'Bo Gateway');
  const a = await openProbe(ana.page);
  const b = await openProbe(bo.page);
  await loadGameCore(a);
  await loadGameCore(b);
  expect(await a.evaluate(() => (window as any).TanduGameCore.createNativeSessionGateway().available)).toBe(true);

  const created = await gateway(a, 'create', ['tandu-grid', {}]);
  expect(created).toMatchObject({ type: 'tanduGameSessionResult', ok: true, action: 'create', data: { side: 'X', waiting: true } });
  expect(created.requestId).toMatch(/^create-/);
  // The code is sent in lower case with a space on each side, and joining must still land in the
  // room that was created.
  const joined = await gateway(b, 'join', ['tandu-grid', ` ${String(created.data.inviteCode).toLowerCase()} `]);
  expect(joined).toMatchObject({ ok: true, data: { roomId: created.data.roomId, side: 'O', waiting: false } });
  // The creator plays X, which moves first.
  expect(await gateway(a, 'move', ['tandu-grid', created.data.roomId, joined.data.version, { type: 'cell', cell: 4 }])).toMatchObject({ ok: true });
  // Bo asks with the version he got on joining. The creator's move came after that, so the room is
  // ahead of him and the snapshot must report a change.
  expect(await gateway(b, 'snapshot', ['tandu-grid', created.data.roomId, joined.data.version])).toMatchObject({ ok: true, data: { changed: true } });

  // The game core is one of the mini-app files the web app installs with its shell.
  const precache = await ana.page.evaluate(() => fetch('miniapps/precache.generated.js').then((r) => r.text()));
  // The list is searched as plain text for both shared files, so dropping either from it fails
  // here.
  expect(precache).toContain('./miniapps/shared/game-core.js');
  expect(precache).toContain('./miniapps/shared/game-shell.css');

  // The same page opened on its own, outside any frame.
  const alone = await contextB.newPage();
  // The address has the same host query as the framed page, so the query alone does not make the
  // gateway available.
  await alone.goto(new URL('miniapps/probe/index.html?host=tandu-brevano', backend.appUrl).href);
  await loadGameCore(alone.mainFrame());
  expect(await alone.evaluate(() => (window as any).TanduGameCore.createNativeSessionGateway().available)).toBe(false);
  // The whole answer is compared, so it also shows that this refusal has no request id, unlike the
  // answer to the framed create above.
  expect(await gateway(alone.mainFrame(), 'create', ['tandu-grid', {}])).toEqual({ ok: false, action: 'create', error: 'Online friend play is available in the signed-in app.' });
  await contextA.close();
  await contextB.close();
});

test('in the web app the course app has no desktop authoring, and the course, language and world families reach the backend', async ({ page, backend }) => {
  test.setTimeout(120_000);
  await page.goto(backend.appUrl);
  await signUpToSetup(page, backend, { displayName: 'Web Learner' });
  await skipFirstRunSetup(page);
  expect(await page.evaluate(() => (window as any).zqDesktop?.platform)).toBe('web');
  const frame = await openProbe(page);
  // Each call brings its own id, because ask finds the reply by it.
  const academy = (requestId: string, action: string, payload: unknown = {}) => ask(frame, { type: 'tanduAcademyAssetRequest', requestId, action, payload });

  // The run's backend has no AI course service configured, so generation is not offered.
  expect(await academy('academy:1:a', 'capabilities')).toEqual({
    type: 'tanduAcademyAssetResult', requestId: 'academy:1:a', action: 'capabilities', ok: true, error: '',
    data: { authoring: false, aiCourseGeneration: false, aiServiceUnavailable: false, coursePublishing: true, extensions: ['tanducourse', 'tanduform', 'html', 'pdf'] },
  });
  // Opening, saving and exporting are all refused with this one sentence, in line with authoring
  // being false in the capabilities.
  const refused = 'Course authoring is available in Tandu Brevano for Windows.';
  expect(await academy('academy:1:b', 'open', { kind: 'course' })).toMatchObject({ ok: false, error: refused });
  expect(await academy('academy:1:c', 'save', { kind: 'course', asset: { title: 'A' } })).toMatchObject({ ok: false, error: refused });
  expect(await academy('academy:1:d', 'exportDocument', { format: 'pdf', html: '<p>x</p>' })).toMatchObject({ ok: false, error: refused });
  // Action names are case-sensitive: "Catalog" is refused here while "catalog" succeeds below.
  expect(await academy('academy:1:e', 'Catalog')).toMatchObject({ ok: false, error: 'This Academy action is unavailable.' });
  // The save has to come before the load: step 1 stored for fire-101 is what the next request must
  // read back.
  expect(await academy('academy:1:f', 'saveProgress', { courseId: 'fire-101', progress: { step: 1 } })).toMatchObject({ ok: true, data: { saved: true } });
  expect(await academy('academy:1:g', 'loadProgress', { courseId: 'fire-101' })).toMatchObject({ ok: true, data: { progress: { step: 1 } } });

  expect(await academy('academy:1:h', 'catalog')).toMatchObject({ ok: true, data: { canManageAny: false, courses: [] } });
  // The language family reaches the backend's own functions (another journey may have published a course).
  const course = await ask(frame, { type: 'tanduLanguageCourseRequest', requestId: 'language-1-1', action: 'course', payload: { language: 'hi' } });
  expect(course).toMatchObject({ type: 'tanduLanguageCourseResult', requestId: 'language-1-1', action: 'course', ok: true, error: '' });
  expect(typeof course.data.version).toBe('number');
  // The world family reaches the backend's own world functions: production is any account's to read.
  const world = await ask(frame, { type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:1:a', action: 'current', payload: {} });
  expect(world).toMatchObject({ type: 'tanduPrinceWorldResult', ok: true, error: '' });
  // Only the type is checked, so the test holds whether or not a world is available.
  expect(typeof world.data.available).toBe('boolean');
  // The same account that may read the current world is refused its history, so access is decided
  // by action within the family.
  expect(await ask(frame, { type: 'tanduPrinceWorldRequest', miniApp: 'tandu-prince', requestId: 'world:1:b', action: 'history', payload: {} })).toMatchObject({ ok: false, error: 'Administrator access is required to change the Tandu Prince world.' });
});

test('a page of another origin that frames a game page never receives its room requests', async ({ page, backend }) => {
  const game = new URL('miniapps/probe/index.html?host=tandu-brevano', backend.appUrl).href;
  const child = await frameFromOtherOrigin(page, backend.appUrl, game);
  await loadGameCore(child);
  // Being framed is enough for the gateway to call itself available, even under a foreign parent.
  // The missing request below is therefore not explained by the gateway refusing early.
  expect(await child.evaluate(() => (window as any).TanduGameCore.createNativeSessionGateway().available)).toBe(true);
  // The request goes out first, then a flush to any origin: the flush arrives, the request never does.
  await child.evaluate(() => {
    // The promise is left alone on purpose: no answer can come from this parent, and waiting for
    // one would hold up the flush.
    void (window as any).TanduGameCore.createNativeSessionGateway().create('tandu-grid', {});
    window.parent.postMessage({ type: 'flush' }, '*');
  });
  // Messages from one window to another arrive in the order they were posted, so once the flush is
  // in the list an earlier request would be there too.
  await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(1);
  expect(await page.evaluate(() => (window as any).seen)).toEqual([{ type: 'flush' }]);
});
