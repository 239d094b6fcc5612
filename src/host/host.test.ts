/*
 * Starts the whole host on a fake runtime and checks what pages and the system would see of it.
 * Most tests call boot, send requests over bridge channels as the main window, and then read what
 * the fake recorded: its log, opened links, clipboard, notifications and the messages sent to each
 * window. Failures are staged by changing the fake after start-up, such as openExternalFails or
 * the credentials object. Each boot makes its own runtime and host, so tests share no window or
 * recorded state. The groups go from start-up order through windows and bridge services to the
 * protected store.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelOf, NOTIFICATIONS } from './bridge-channels.ts';
import { startHost, translationCacheDir, type HostOptions, type Logger } from './host.ts';
import type { HostServices } from './host-services.ts';
import { createInviteShare } from './invite-share.ts';
import { FakeRuntime, type FakeWindow } from './shell/fake-runtime.ts';

/**
 * Channel names are derived through channelOf, so these tests keep working if the naming scheme
 * changes, as long as the method names stay.
 */
const desk = (name: string) => channelOf('zqDesktop', name);

/**
 * Each call is kept as its level plus the message, and further arguments are dropped, so tests can
 * compare whole lines without matching error objects.
 */
function quietLogger() {
  const lines: string[] = [];
  const logger: Logger = { error: (m) => void lines.push(`error ${m}`), warn: (m) => void lines.push(`warn ${m}`) };
  return { lines, logger };
}

/**
 * Overrides are spread last and so replace the defaults. The empty env keeps variables of the
 * machine running the tests out of the result. No services are given here, which makes a plain
 * boot the case of a host with its optional services missing.
 */
async function boot(overrides: Partial<HostOptions> & { platform?: string } = {}) {
  const runtime = new FakeRuntime({ platform: overrides.platform });
  const { lines, logger } = quietLogger();
  const host = await startHost({
    runtime,
    userDataDir: '/tmp/tandu-user',
    pagesDir: '/pages',
    env: {},
    logger,
    invite: createInviteShare({ siteUrl: 'https://tandu.example/' }),
    ...overrides,
  });
  const main = host.mainWindow() as FakeWindow;
  // Requests made through ask come from the main window. Tests of other senders call
  // runtime.request with their own sender.
  const ask = (channel: string, ...args: unknown[]) => runtime.request(channel, { window: main }, ...args);
  return { runtime, host, main, lines, ask };
}

describe('start-up', () => {
  it('runs in order, logs missing services and goes on, then opens the main window hidden until it is ready', async () => {
    const order: string[] = [];
    const runtime = new FakeRuntime({ platform: 'win32' });
    const services: HostServices = {
      createLanguagePackHub: () => ({
        // Notes the last runtime log entry at the moment init runs, which ties the service start
        // to a point in the runtime's own sequence.
        init: async () => void order.push(`packs init after ${runtime.log.at(-1)}`),
        status: async () => ({ packs: [], terminologyEntries: [] }),
        install: async () => ({}),
      }),
      createLocalTranslationEngine: () => ({
        init: async () => {
          order.push('engine init');
          // A failure in the engine must be logged without stopping start-up; the window checks
          // further down would fail if it did.
          throw new Error('disk full');
        },
        status: () => ({}),
        prepare: async () => ({}),
        translate: async () => ({}),
      }),
    };
    const { lines, logger } = quietLogger();
    const host = await startHost({ runtime, userDataDir: '/u', pagesDir: '/pages', env: {}, logger, services });

    expect(order).toEqual(['packs init after display media handler', 'engine init']);
    // No language-pack error appears because that hub started. The live-pack warning comes from
    // the services object having no livePack.
    expect(lines).toEqual(['error Local translator could not initialize', 'warn live pack file handler unavailable']);
    const log = runtime.log;
    const at = (entry: string) => log.indexOf(entry);
    // The application identity shows up in this sequence because the runtime poses as win32;
    // another test checks that it is absent elsewhere.
    expect(log.slice(0, 6)).toEqual(['app name', 'window-all-closed', 'ready', 'remove menu', 'app user model id', 'permission handler']);
    // Bridge handlers have to be in place before a window exists, otherwise the page could ask
    // before anything answers. These comparisons chain that order: handlers, power events, window,
    // activation.
    expect(at(`handle ${desk('readProtectedValue')}`)).toBeLessThan(at('power resume'));
    expect(at('power resume')).toBeLessThan(at('window 1 created'));
    expect(at('window 1 load')).toBeLessThan(at('activate'));

    const main = host.mainWindow() as FakeWindow;
    // The window is created with show false, yet is visible at the end: showing it is a separate,
    // later step.
    expect(main.options).toMatchObject({ width: 1180, height: 780, minWidth: 920, minHeight: 620, show: false, title: 'Tandu Brevano', frameless: true });
    expect(main.loaded).toEqual([{ file: path.join('/pages', 'index.html'), query: undefined }]);
    expect(main.visible).toBe(true);
    expect(main.menuRemoved).toBe(true);
  });

  it('without the language and live-pack services answers as missing services do', async () => {
    const { ask, lines } = await boot();
    expect(lines).toEqual([
      'error Language-pack store could not start',
      'error Local translator could not initialize',
      'warn live pack file handler unavailable',
    ]);
    // The missing services answer in two ways. Requests that need the service reject, while the
    // translation status and a translation itself resolve with an answer that says unavailable, so
    // callers need no error handling for those.
    await expect(ask(desk('languagePacksStatus'))).rejects.toThrow('Language-pack storage is not ready.');
    await expect(ask(desk('prepareLocalTranslation'))).rejects.toThrow('Local translation is unavailable.');
    expect(await ask(desk('localTranslationStatus'))).toEqual({
      state: 'unavailable',
      installed: false,
      ready: false,
      progress: 0,
      lastError: 'Local translation is unavailable.',
    });
    expect(await ask(desk('localTranslate'), { text: 'hi' })).toEqual({ translation: '', reason: 'unavailable' });
    // The live pack also resolves without its module: the page is told to use the baked source,
    // with 'id' as the reason.
    expect(await ask(desk('prepareLivePack'), 'tandu-prince')).toEqual({ source: 'baked', reason: 'id' });
  });

  it('skips the Windows identity elsewhere and makes the translation folder absolute', async () => {
    const { runtime } = await boot();
    expect(runtime.log).not.toContain('app user model id');
    const userData = path.join('/', 'user-data');
    const cwd = path.join('/', 'launch-folder');
    // A relative folder is resolved against the launch folder, so 'models' becomes
    // '/launch-folder/models' on POSIX systems. A value of blanks counts as unset and gives the
    // folder under the user data.
    expect(translationCacheDir({ TANDU_TRANSLATION_CACHE_DIR: 'models' }, userData, cwd)).toBe(path.join(cwd, 'models'));
    expect(translationCacheDir({ TANDU_TRANSLATION_CACHE_DIR: '  ' }, userData, cwd)).toBe(path.join(userData, 'translation-models'));
  });
});

describe('windows', () => {
  it('answers window actions on the caller\'s window and publishes the new state', async () => {
    const { ask, main } = await boot();
    // Drops what start-up already sent, so that the later checks see messages from the window
    // actions.
    main.sent.length = 0;
    // The word 'maximize' changes nothing here and is answered with the current state;
    // 'toggle-maximize' is what flips it.
    expect(await ask(desk('windowControl'), 'maximize')).toMatchObject({ maximized: false });
    const maximized = await ask(desk('windowControl'), 'toggle-maximize');
    expect(maximized).toMatchObject({ closed: false, maximized: true });
    const toggled = await ask(desk('windowControl'), 'toggle-maximize');
    expect(toggled).toMatchObject({ maximized: false });
    // The answer, the last published state and a fresh windowState request must all agree, as a
    // page may learn the state by any of the three.
    expect(main.sent.filter((s) => s.channel === NOTIFICATIONS.windowState).at(-1)?.payload).toEqual(toggled);
    expect(await ask(desk('windowState'))).toEqual(toggled);
  });

  it('close answers closed without a state notification, and the process quits after the last window', async () => {
    const { ask, main, runtime, host } = await boot();
    main.sent.length = 0;
    expect(await ask(desk('windowControl'), 'close')).toEqual({ closed: true });
    // A closed window can no longer receive messages, so the answer alone reports the closing.
    expect(main.sent).toEqual([]);
    expect(host.mainWindow()).toBeNull();
    expect(runtime.quitCalled).toBe(true);
    // A request whose window is already gone gets the closed answer instead of an error.
    expect(await runtime.request(desk('windowState'), { window: null })).toEqual({ closed: true });
  });

  it('on macOS stays running and opens a new main window on activation', async () => {
    const { main, runtime, host } = await boot({ platform: 'darwin' });
    main.close();
    expect(runtime.quitCalled).toBe(false);
    runtime.emitActivate();
    // Lets pending promise callbacks run before the new window is looked for.
    await Promise.resolve();
    expect(host.mainWindow()).not.toBeNull();
    // Comparing with the old window proves a new one was made and the closed one is not still
    // being returned.
    expect(host.mainWindow()).not.toBe(main);
  });

  it('opens no new windows: web links of any case go to the browser, others nowhere', async () => {
    const { main, runtime } = await boot();
    // The mailto link must be dropped. The second link shows that the scheme is compared without
    // regard to case, while the link itself is passed on with its spelling unchanged.
    main.openHandler?.('mailto:a@b.c');
    main.openHandler?.('HTTPS://Example.org/x');
    await Promise.resolve();
    expect(runtime.opened).toEqual(['HTTPS://Example.org/x']);
    expect(runtime.windows).toHaveLength(1);
  });

  it('grants media and location to pages, screen capture only to call windows', async () => {
    const { runtime, main, host } = await boot();
    // Asks the handler the host installed, for the main window unless another is given.
    const allow = (permission: any, window = main) => runtime.permissionHandler?.({ permission, window, origin: 'file://' });
    expect([allow('media'), allow('geolocation'), allow('display-capture'), allow('notifications')]).toEqual([true, true, false, false]);
    // The set is read at each permission request, so adding the same window flips the
    // display-capture answer from false to true.
    host.callWindows.add(main);
    expect(allow('display-capture')).toBe(true);
  });

  it('sends network resume to live call windows only', async () => {
    const { runtime, main, host } = await boot();
    // Made directly on the runtime, the window counts as a call window only through its entry in
    // host.callWindows.
    const call = runtime.createWindow({ width: 1, height: 1, title: 'c', show: true, bridge: 'application' });
    host.callWindows.add(call);
    runtime.emitPowerResume();
    expect(call.sent.map((s) => s.channel)).toEqual([NOTIFICATIONS.networkResume]);
    expect(main.sent.map((s) => s.channel)).not.toContain(NOTIFICATIONS.networkResume);
  });
});

describe('bridge services', () => {
  it('answers the application information', async () => {
    const { ask } = await boot();
    expect(await ask(desk('appInfo'))).toEqual({ name: 'Tandu Brevano', version: '2.0.2', platform: 'linux' });
  });

  it.each([
    ['  https://example.org/a  ', true, ['https://example.org/a']],
    ['https://example.org/a\tb', false, []],
    ['file:///x', false, []],
    [`https://e.org/${'a'.repeat(2049 - 14)}`, false, []],
    [`https://e.org/${'a'.repeat(2048 - 14)}`, true, [`https://e.org/${'a'.repeat(2048 - 14)}`]],
  ])('openExternal(%j) answers %j', async (link, answer, opened) => {
    const { ask, runtime } = await boot();
    expect(await ask(desk('openExternal'), link)).toBe(answer);
    expect(runtime.opened).toEqual(opened);
  });

  it('fails openExternal when the system cannot open the link', async () => {
    const { ask, runtime } = await boot();
    // A link refused by the rules answers false, whereas an accepted link that the system cannot
    // open rejects, so a page can tell the two apart.
    runtime.openExternalFails = true;
    await expect(ask(desk('openExternal'), 'https://example.org')).rejects.toThrow('No application can open this link.');
  });

  it('copies text turned into a string', async () => {
    const { ask, runtime } = await boot();
    // Undefined is copied as an empty string and not as the word 'undefined'.
    expect(await ask(desk('copyText'), undefined)).toBe(true);
    expect(await ask(desk('copyText'), 42)).toBe(true);
    expect(runtime.clipboard).toEqual(['', '42']);
  });

  // Only the boolean true makes a notification critical: the string 'true' stays normal. A null
  // request still shows one, with the product name as its title.
  it.each([
    [{ important: true }, { title: 'Important - Tandu Brevano', body: '', urgency: 'critical', timeout: 'never' }],
    [{ title: 'Hi', body: 'there', important: 'true' }, { title: 'Hi', body: 'there', urgency: 'normal', timeout: 'default' }],
    [null, { title: 'Tandu Brevano', body: '', urgency: 'normal', timeout: 'default' }],
  ])('notify(%j) shows %j, and a click brings the asker forward', async (request, shown) => {
    const { ask, runtime, main } = await boot();
    // Both states are set so that the click has to restore the window as well as focus it.
    main.focused = false;
    main.minimized = true;
    expect(await ask(desk('notify'), request)).toBe(true);
    expect(runtime.shownNotifications[0].options).toMatchObject(shown);
    runtime.shownNotifications[0].onClick?.();
    expect(main.isFocused() && !main.isMinimized()).toBe(true);
  });

  it('notify answers false without system notifications', async () => {
    const { ask, runtime } = await boot();
    runtime.notificationsSupported = false;
    expect(await ask(desk('notify'), { title: 'x' })).toBe(false);
    expect(runtime.shownNotifications).toEqual([]);
  });

  const payload = { productName: '', senderName: 'Asha', inviteCode: 'abcd-2345' };
  // The channel name is matched in any case. When the system cannot open the target, the
  // invitation is copied instead. WeChat copies it even on success, because the user has to paste
  // it there. An unknown or absent channel only copies.
  it.each([
    ['WhatsApp', false, { opened: true, copied: false, message: 'WhatsApp opened.' }, 'https://wa.me/?text='],
    ['sms', false, { opened: true, copied: false, message: 'Your messaging app opened.' }, 'sms:?body='],
    ['sms', true, { opened: false, copied: true, message: 'Invitation copied. Paste it into SMS.' }, null],
    ['wechat', false, { opened: true, copied: true, message: 'WeChat opened. Paste the copied invitation.' }, 'weixin://'],
    ['wechat', true, { opened: false, copied: true, message: 'Invitation copied. Paste it into WeChat.' }, null],
    ['telegram', false, { opened: false, copied: true, message: 'Invitation copied. Paste it into any app.' }, null],
    [undefined, false, { opened: false, copied: true, message: 'Invitation copied. Paste it into any app.' }, null],
  ])('shareInvite(%j) with the system failing %j', async (channel, fails, answer, openedPrefix) => {
    const { ask, runtime } = await boot();
    runtime.openExternalFails = fails;
    expect(await ask(desk('shareInvite'), channel, payload)).toEqual(answer);
    if (openedPrefix) expect(runtime.opened[0].startsWith(openedPrefix)).toBe(true);
    else expect(runtime.opened).toEqual([]);
    // The code given as 'abcd-2345' appears in the text without its dash and in capitals.
    if (answer.copied) expect(runtime.clipboard[0]).toContain('Invite code: ABCD2345');
  });

  it('answers phone actions, null for an unknown one', async () => {
    const { ask } = await boot();
    // The phone channel carries many actions: the first argument names one, the second holds its
    // arguments as an array. Here the space is dropped and the Indian prefix +91 added.
    expect(await ask('zq:phone', 'toE164', ['IN', '98765 43210'])).toBe('+919876543210');
    expect(await ask('zq:phone', 'nope', [])).toBeNull();
  });
});

describe('protected store', () => {
  it('stores, reads and removes for the main window\'s top frame', async () => {
    const { ask } = await boot();
    // A key that was never stored reads as an empty string, not as an error.
    expect(await ask(desk('readProtectedValue'), 'zq_desktop_session_tokens')).toBe('');
    await ask(desk('storeProtectedValue'), 'zq_desktop_session_tokens', '{"refresh":"r"}');
    expect(await ask(desk('readProtectedValue'), 'zq_desktop_session_tokens')).toBe('{"refresh":"r"}');
    await ask(desk('removeProtectedValue'), 'zq_desktop_session_tokens');
    // The repeated removal checks that removing an absent key still resolves.
    await ask(desk('removeProtectedValue'), 'zq_desktop_session_tokens');
    expect(await ask(desk('readProtectedValue'), 'zq_desktop_session_tokens')).toBe('');
  });

  it('refuses frames, other windows and gone windows', async () => {
    const { runtime, main } = await boot();
    // Stored first from the permitted sender, so that there is a value the refused requests could
    // read, overwrite or remove.
    await runtime.request(desk('storeProtectedValue'), { window: main }, 'k', 'secret');
    const other = runtime.createWindow({ width: 1, height: 1, title: 'call', show: true, bridge: 'application' });
    // The three senders are a frame inside the main window, another window with the same bridge,
    // and no window at all.
    for (const from of [{ window: main, mainFrame: false }, { window: other }, { window: null }]) {
      for (const [name, args] of [['readProtectedValue', ['k']], ['storeProtectedValue', ['k', 'x']], ['removeProtectedValue', ['k']]] as const) {
        await expect(runtime.request(desk(name), from, ...args)).rejects.toThrow('Unavailable.');
      }
    }
    // Shows that the refused stores and removals changed nothing, not just that they were answered
    // with an error.
    expect(await runtime.request(desk('readProtectedValue'), { window: main }, 'k')).toBe('secret');
  });

  it('refuses a value too large to protect and reads an unreadable entry as missing', async () => {
    const { ask, runtime } = await boot();
    // 64 * 1024 + 1 is 65,537 characters, which must be refused.
    await expect(ask(desk('storeProtectedValue'), 'k', 'x'.repeat(64 * 1024 + 1))).rejects.toThrow('The value is too large to protect.');
    // Replaced after start-up, so the test relies on the host looking up runtime.credentials at
    // each request.
    runtime.credentials = {
      kind: 'secret-service',
      get: async () => {
        throw new Error('locked');
      },
      set: async () => {
        throw new Error('The keyring is locked.');
      },
      delete: async () => {},
    };
    // A failed read looks the same as a missing entry, while a failed store rejects with the
    // keyring's own message, so the caller knows the value was not kept.
    expect(await ask(desk('readProtectedValue'), 'k')).toBe('');
    await expect(ask(desk('storeProtectedValue'), 'k', 'v')).rejects.toThrow('The keyring is locked.');
  });
});
