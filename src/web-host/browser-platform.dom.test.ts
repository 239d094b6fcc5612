import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { badgeCount, createBrowserPlatform, notificationOptions, recordingFileName, startBrowserPlatform, type InstallOffer, type ProtectedStore } from './browser-platform.ts';

const memoryStore = (): ProtectedStore => {
  const entries = new Map<string, string>();
  return {
    readProtectedValue: async (name) => entries.get(String(name)) ?? '',
    storeProtectedValue: async (name, value) => void entries.set(String(name), String(value)),
    removeProtectedValue: async (name) => void entries.delete(String(name)),
  };
};

interface FakeOptions {
  permission?: NotificationPermission | null;
  worker?: 'ready' | 'none';
  share?: boolean;
  canShareFiles?: boolean;
  visibility?: DocumentVisibilityState;
  listed?: string[];
}

/** A window whose browser facilities are recorded, so each answer can be checked. */
function fakeWindow({ permission = 'granted', worker = 'ready', share = false, canShareFiles = false, visibility, listed = [] }: FakeOptions = {}) {
  const sounds: string[] = [];
  const vibrations: (number | number[])[] = [];
  const closed: string[] = [];
  const shown: { via: string; title: string; options: NotificationOptions }[] = [];
  const opened: unknown[][] = [];
  const copied: string[] = [];
  const shared: ShareData[] = [];
  const badges: (number | 'clear')[] = [];
  class PageNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => 'granted');
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ via: 'page', title, options });
    }
    close() {}
  }
  const navigator: Record<string, unknown> = {
    clipboard: { writeText: async (text: string) => void copied.push(text) },
    setAppBadge: async (count: number) => void badges.push(count),
    clearAppBadge: async () => void badges.push('clear'),
    vibrate: (pattern: number | number[]) => vibrations.push(pattern) > 0,
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
  };
  if (worker === 'ready') {
    navigator.serviceWorker = {
      ready: Promise.resolve({
        showNotification: async (title: string, options: NotificationOptions) => void shown.push({ via: 'worker', title, options }),
        getNotifications: async () => listed.map((tag) => ({ tag, close: () => closed.push(tag) })),
      }),
    };
  }
  if (share) navigator.share = async (data: ShareData) => void shared.push(data);
  if (canShareFiles) navigator.canShare = () => true;
  const win = {
    navigator,
    document: visibility ? { visibilityState: visibility } : document,
    localStorage,
    open: (...args: unknown[]) => void opened.push(args),
    focus: () => undefined,
    setTimeout: (fn: () => void) => fn(),
    ...(permission ? { Notification: PageNotification } : {}),
  } as unknown as Window;
  const platform = (takeInstallOffer?: () => InstallOffer | null) =>
    createBrowserPlatform(win, {
      store: memoryStore(),
      sounds: { chime: async () => void sounds.push('chime'), ring: (on) => void sounds.push(on ? 'ring' : 'ring off') },
      takeInstallOffer,
    });
  return { win, platform, shown, opened, copied, shared, badges, sounds, vibrations, closed, PageNotification };
}

afterEach(() => {
  document.body.className = '';
  delete (window as any).zqDesktop;
  delete (window as any).zqCall;
});

describe('start of the module', () => {
  it('leaves a desktop bridge untouched and adds no class', () => {
    const desktop = { platform: 'win32' };
    (window as any).zqDesktop = desktop;
    expect(startBrowserPlatform(window)).toBe(false);
    expect((window as any).zqDesktop).toBe(desktop);
    expect(document.body.classList.contains('zq-web-platform')).toBe(false);
  });

  it('publishes both objects with the platform "web" in a browser', () => {
    expect(startBrowserPlatform(window)).toBe(true);
    expect((window as any).zqDesktop.platform).toBe('web');
    expect(typeof (window as any).zqCall.saveRecording).toBe('function');
    expect(document.body.classList.contains('zq-web-platform')).toBe(true);
  });

  it('leaves off the desktop operations that have no web form', () => {
    const { zqDesktop, zqCall } = fakeWindow().platform();
    for (const name of ['phoneCountries', 'transcribeVoiceNote', 'cancelVoiceTranscription', 'prepareLivePack', 'openAcademyAsset', 'saveAcademyAsset']) expect(name in zqDesktop).toBe(false);
    for (const name of ['reportDiagnostic', 'onNetworkResume']) expect(name in zqCall).toBe(false);
  });
});

describe('fixed answers', () => {
  it.each([
    ['appInfo', [], { name: 'Tandu Brevano', version: '2.0.2', platform: 'web' }],
    ['windowControl', ['close'], { maximized: false, fullScreen: false }],
    ['windowState', [], { maximized: false, fullScreen: false }],
    ['exportForm', [{ format: 'pdf' }], { ok: false, message: 'Use the browser print command to save this form.' }],
  ])('%s answers without a host', async (name, args, expected) => {
    const { zqDesktop } = fakeWindow().platform();
    expect(await (zqDesktop as any)[name](...args)).toEqual(expected);
  });

  it('subscriptions never call back and hand back an unsubscribe', () => {
    const { zqDesktop } = fakeWindow().platform();
    for (const name of ['onWindowState', 'onIncomingCallAction', 'onSessionExpired'] as const) {
      const callback = vi.fn();
      expect(typeof zqDesktop[name](callback)).toBe('function');
      expect(callback).not.toHaveBeenCalled();
    }
  });

  it('openMediaSettings has no settings page to open', async () => {
    expect(await fakeWindow().platform().zqCall.openMediaSettings('video')).toBe(false);
  });
});

describe('notifications', () => {
  it.each([
    [{ kind: 'reminder', tag: 'tandu-reminder-a1', important: true }, 'tandu-reminder-a1', true],
    [{ kind: 'call', callId: ' c7 ' }, 'tandu-call-c7', true],
    [{ kind: 'call', callId: '' }, undefined, true],
    [{ important: 1 }, 'zq-important', true],
    [{ kind: 'message' }, 'zq-message', false],
  ])('%j takes the slot %s', (request, tag, sticky) => {
    const options = notificationOptions(request);
    expect(options.tag).toBe(tag);
    expect(options.requireInteraction).toBe(sticky);
    expect(options.body).toBe('');
  });

  it.each([
    ['no notifications', { permission: null }, false, []],
    ['not granted', { permission: 'default' as const }, false, []],
    ['through the worker', {}, true, ['worker']],
    ['as a page notification without a worker', { worker: 'none' as const }, true, ['page']],
  ])('%s', async (_label, options, answer, via) => {
    const fake = fakeWindow(options);
    const { zqDesktop } = fake.platform();
    expect(await zqDesktop.notify({ title: '', body: 'Hi' })).toBe(answer);
    expect(fake.shown.map((s) => s.via)).toEqual(via);
    if (answer) expect(fake.shown[0].title).toBe('Tandu Brevano');
  });

  it.each([
    ['granted', true, false],
    ['denied', false, false],
    ['default', true, true],
  ] as const)('permission %s answers %s', async (permission, answer, asked) => {
    const fake = fakeWindow({ permission });
    expect(await fake.platform().zqDesktop.requestNotificationPermission()).toBe(answer);
    expect(fake.PageNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });
});

describe('badge', () => {
  it.each([
    [-3, 0],
    [2.9, 2],
    ['many', 0],
    ['4', 4],
  ])('%j counts as %d', (value, count) => expect(badgeCount(value)).toBe(count));

  it('sets a positive count and clears at 0', async () => {
    const fake = fakeWindow();
    const { zqDesktop } = fake.platform();
    expect(await zqDesktop.setAppBadge(2.9)).toBe(true);
    expect(await zqDesktop.setAppBadge(-3)).toBe(true);
    expect(fake.badges).toEqual([2, 'clear']);
  });
});

describe('clipboard, links and invitations', () => {
  const payload = { productName: 'Tandu Brevano', senderName: 'Ana', inviteCode: 'ABCD2345' };

  it('copyText writes the text, the empty text when missing', async () => {
    const fake = fakeWindow();
    const { zqDesktop } = fake.platform();
    await zqDesktop.copyText('hello');
    await zqDesktop.copyText(undefined);
    expect(fake.copied).toEqual(['hello', '']);
  });

  it('openExternal opens the address once, without a reference back', async () => {
    const fake = fakeWindow();
    expect(await fake.platform().zqDesktop.openExternal('https://example.test/')).toBe(true);
    expect(fake.opened).toEqual([['https://example.test/', '_blank', 'noopener,noreferrer']]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not an address', ''])('openExternal opens nothing for %j, yet answers true', async (url) => {
    const fake = fakeWindow();
    expect(await fake.platform().zqDesktop.openExternal(url)).toBe(true);
    expect(fake.opened).toEqual([]);
  });

  it.each([
    ['sms', true, { ok: true }, 0, 0],
    ['sms', false, { ok: true, copied: true }, 1, 0],
    ['whatsapp', false, { ok: true, copied: true }, 1, 1],
  ])('shareInvite over %s with a share sheet %s', async (channel, share, answer, copies, opens) => {
    const fake = fakeWindow({ share });
    const result = await fake.platform().zqDesktop.shareInvite(channel, payload);
    expect(result).toEqual(answer);
    expect(fake.copied).toHaveLength(copies);
    expect(fake.opened).toHaveLength(opens);
    const text = share ? fake.shared[0].text : fake.copied[0];
    expect(text).toContain('Ana invited you');
    if (share) expect(fake.shared[0].title).toBe('Tandu Brevano');
  });
});

describe('call recordings', () => {
  it.each([
    ['audio/mp4', 'voice', 'Tandu-voice-5.m4a'],
    ['video/mp4;codecs=avc1,mp4a', 'video', 'Tandu-video-5.mp4'],
    [undefined, undefined, 'Tandu-call-5.webm'],
  ])('%s names the file %s', (type, callType, name) => expect(recordingFileName(type, callType, 5).name).toBe(name));

  it('answers false without recording data', async () => {
    expect(await fakeWindow().platform().zqCall.saveRecording({ data: 'bytes' })).toBe(false);
  });

  it('shares the file where the browser can share files', async () => {
    const fake = fakeWindow({ share: true, canShareFiles: true });
    expect(await fake.platform().zqCall.saveRecording({ data: new Uint8Array([1, 2]), mimeType: 'audio/mp4' })).toBe(true);
    expect(fake.shared[0].title).toBe('Tandu Brevano call recording');
    expect(fake.shared[0].files?.[0].name).toMatch(/^Tandu-call-\d+\.m4a$/);
  });

  it('saves only the bytes of a typed view, not its whole buffer', async () => {
    const fake = fakeWindow({ share: true, canShareFiles: true });
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    expect(await fake.platform().zqCall.saveRecording({ data: whole.subarray(2, 5), mimeType: 'audio/webm' })).toBe(true);
    const file = fake.shared[0].files![0]!;
    const bytes = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(file);
    });
    expect([...new Uint8Array(bytes)]).toEqual([1, 2, 3]);
  });

  it('downloads it otherwise and releases the address', async () => {
    const created = vi.fn(() => 'blob:recording');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const downloads: string[] = [];
    document.addEventListener('click', (event) => downloads.push((event.target as HTMLAnchorElement).download), { once: true });
    expect(await fakeWindow().platform().zqCall.saveRecording({ data: new ArrayBuffer(3) })).toBe(true);
    expect(downloads[0]).toMatch(/^Tandu-call-\d+\.webm$/);
    expect(revoked).toHaveBeenCalledWith('blob:recording');
  });
});

describe('call languages', () => {
  it.each([
    ['c1', 'zq.call.languages.c1'],
    ['', 'zq.call.languages.default'],
  ])('conversation %j is stored under %s', async (conversationId, key) => {
    expect(await fakeWindow().platform().zqCall.saveCallLanguages({ conversationId, source: 'en', target: 'de' })).toBe(true);
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ source: 'en', target: 'de', subtitles: true });
  });
});

describe('sound, incoming calls and clearing', () => {
  it.each([
    ['message', ['chime']],
    ['reminder', []],
  ])('a %s notification chimes %j', async (kind, sounds) => {
    const fake = fakeWindow();
    await fake.platform().zqDesktop.notify({ kind, title: 'Ana' });
    expect(fake.sounds).toEqual(sounds);
  });

  it('a missing request shows the product title', async () => {
    const fake = fakeWindow();
    expect(await fake.platform().zqDesktop.notify(null)).toBe(true);
    expect(fake.shown.map((s) => [s.title, s.options.tag])).toEqual([['Tandu Brevano', 'zq-message']]);
  });

  it('without permission plays no chime', async () => {
    const fake = fakeWindow({ permission: 'default' });
    expect(await fake.platform().zqDesktop.notify({ kind: 'message' })).toBe(false);
    expect(fake.sounds).toEqual([]);
  });

  it.each([
    ['visible', [], undefined],
    ['hidden', [{ title: 'Voice call', body: 'ZQ user is calling', tag: 'tandu-call' }], {}],
    ['hidden', [{ title: 'Video call', body: 'Ana is calling', tag: 'tandu-call-c9' }], { callId: ' c9 ', callType: 'video', caller: 'Ana' }],
  ] as const)('a call while the page is %s', async (visibility, notices, presentation) => {
    const fake = fakeWindow({ visibility });
    expect(await fake.platform().zqDesktop.presentIncomingCall(presentation)).toBe(true);
    expect(fake.sounds).toEqual(['ring']);
    expect(fake.vibrations).toEqual([[350, 180, 350, 180, 700]]);
    expect(fake.badges).toEqual([1]);
    expect(fake.shown.map(({ title, options }) => ({ title, body: options.body, tag: options.tag }))).toEqual(notices);
    for (const notice of fake.shown) expect(notice.options.requireInteraction).toBe(true);
  });

  it('clearing stops ring and vibration, clears the badge and closes call and update notices only', async () => {
    const fake = fakeWindow({ listed: ['tandu-call', 'tandu-call-c1', 'tandu-sync-b2', 'tandu-message-x', 'zq-important'] });
    expect(await fake.platform().zqDesktop.clearIncomingCall({ callId: 'c1' })).toBe(true);
    await until(() => expect(fake.closed).toEqual(['tandu-call', 'tandu-call-c1', 'tandu-sync-b2']));
    expect(fake.vibrations).toEqual([0]);
    expect(fake.badges).toEqual(['clear']);
    expect(fake.sounds).toEqual(['ring off']);
  });

  it.each([
    [true, ['ring']],
    [false, ['ring off']],
  ])('incomingCallTone %s answers true', async (on, sounds) => {
    const fake = fakeWindow();
    expect(await fake.platform().zqDesktop.incomingCallTone(on)).toBe(true);
    expect(fake.sounds).toEqual(sounds);
  });
});

describe('install', () => {
  it('one kept offer prompts once; then the iPhone hint', async () => {
    let kept: InstallOffer | null = { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome: 'accepted' }) };
    const take = () => {
      const offer = kept;
      kept = null;
      return offer;
    };
    const { zqDesktop } = fakeWindow().platform(take);
    expect(await zqDesktop.installPwa()).toEqual({ installed: true, prompted: true });
    expect(await zqDesktop.installPwa()).toEqual({ installed: false, prompted: false, iosInstructions: true });
  });

  it.each([
    ['without the runtime module', undefined, false, false],
    ['in a tab', { isStandalone: (a: unknown, b: unknown) => a === true || b === true }, false, false],
    ['in the installed app', { isStandalone: (a: unknown, b: unknown) => a === true || b === true }, true, true],
  ])('isStandalone %s', async (_name, runtime, displayMode, standalone) => {
    const fake = fakeWindow();
    Object.assign(fake.win, { ZQPwaRuntime: runtime, matchMedia: () => ({ matches: displayMode }) });
    const { zqDesktop } = fake.platform();
    expect(zqDesktop.isStandalone()).toBe(standalone);
    if (standalone) expect(await zqDesktop.installPwa()).toEqual({ installed: true });
  });
});

describe('attachments', () => {
  it.each([
    ['a picked file', [new File(['hi'], 'a.txt', { type: 'text/plain' })], { name: 'a.txt', size: 2, mimeType: 'text/plain', dataBase64: 'aGk=' }],
    ['a file without a type', [new File(['hi'], 'b')], { name: 'b', size: 2, mimeType: 'application/octet-stream', dataBase64: 'aGk=' }],
    ['a change without a file', [], null],
  ])('%s', async (_label, files, expected) => {
    const { zqDesktop } = fakeWindow().platform();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    expect(await zqDesktop.selectAttachment()).toEqual(expected);
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });

  it('a dismissed picker answers null', async () => {
    const { zqDesktop } = fakeWindow().platform();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    expect(await zqDesktop.selectAttachment()).toBeNull();
    click.mockRestore();
  });
});
