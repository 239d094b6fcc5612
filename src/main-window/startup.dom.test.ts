import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { ENDPOINT as TELEMETRY, INTERVAL_MS } from '../backend/client-heartbeat.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { pollRemoteMessages, registerMessageWork } from '../chats/message-sync.ts';
import { registerClientHeartbeat } from './heartbeat-feature.ts';
import { core } from './core.ts';
import { registerPageFeatures, registerTestOperations as registerHooks } from '../../test/main-window.ts';
import { renderShellMarkup } from './shell.ts';
import { startMainWindow } from './startup.ts';
import { activeChat, setStatus } from './helpers.ts';

const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });

function token(expSeconds: number): string {
  const part = (v: unknown) => btoa(JSON.stringify(v)).replace(/=+$/, '');
  return `${part({ alg: 'HS256' })}.${part({ sub: 'u1', exp: expSeconds })}.sig`;
}

const events: string[] = [];
const protectedStore = new Map<string, string>();
const bridge = {
  platform: 'test',
  readProtectedValue: async (name: string) => {
    events.push(`read ${name}`);
    return protectedStore.get(name) ?? '';
  },
  storeProtectedValue: async (name: string, value: string) => void protectedStore.set(name, value),
  removeProtectedValue: async (name: string) => void protectedStore.delete(name),
};

function signedIn(): void {
  // A returning user: the first-run setup is done.
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', nickname: 'a_user', remote: true, provider: 'supabase', objectId: 'u1' }));
  protectedStore.set('zq_desktop_session_tokens', JSON.stringify({ token: token(Math.floor(Date.now() / 1000) + 3600), refreshToken: 'r1' }));
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  protectedStore.clear();
  events.length = 0;
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  registerHooks({
    callTransportReady: () => !!core.state.session,
    pollIncomingCalls: () => void events.push('call poll'),
    reportClientInstallation: async () => void events.push('installation report'),
    syncTranslationMemory: () => void events.push('translation memory'),
    refreshLanguagePacks: async (redraw?: boolean) => void events.push(`language packs ${redraw}`),
    refreshLocalTranslation: async (redraw?: boolean) => void events.push(`local translation ${redraw}`),
    refreshRichNotices: () => void events.push('notices'),
    acceptPendingContactInviteCode: () => void events.push('contact invite'),
  });
  registerMessageWork({ poll: async () => void events.push('message poll'), retry: async () => void events.push('outbox pass') });
});

afterEach(() => {
  vi.useRealTimers();
});

function boot() {
  return startMainWindow({ storage: localStorage, backend, bridge, document, window, primaryOwnerEmail: '' });
}

describe('start-up', () => {
  it('draws the connecting card first, then settles the session and identity before the loops', async () => {
    signedIn();
    const boot1 = boot();
    expect(document.getElementById('app')!.textContent).toContain('Connecting securely...');
    await boot1;
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(0, 2)).toEqual(['read zq_desktop_session_tokens', 'read zq_desktop_relay_token']);
    expect(events.slice(2)).toEqual([
      'installation report',
      'message poll',
      'outbox pass',
      'call poll',
      'translation memory',
      'language packs false',
      'local translation true',
      'notices',
      'contact invite',
    ]);
    expect(core.state.deviceIdentity!.publicKeyBase64).toMatch(/^MFkw/);
    expect(core.state.deviceIdentity!.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){7}$/);
    expect(core.state.deviceIdentity!.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(document.querySelector('.shell')).not.toBeNull();
  });

  it.each([
    ['message poll', 12_000],
    ['outbox pass', 15_000],
    ['call poll', 4_000],
    ['notices', 300_000],
  ])('runs the %s again every %i ms and not before', async (name, period) => {
    signedIn();
    await boot();
    await vi.advanceTimersByTimeAsync(0);
    const count = () => events.filter((e) => e === name).length;
    const start = count();
    await vi.advanceTimersByTimeAsync(period - 1);
    const before = count();
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(before + 1);
    expect(before).toBe(start + Math.floor((period - 1) / period));
  });

  it('signed out runs no poll, outbox or call timer, only the notice interval', async () => {
    await boot();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(events.filter((e) => ['message poll', 'outbox pass', 'call poll'].includes(e))).toEqual([]);
    expect(document.getElementById('authForm')).not.toBeNull();
    expect(localStorage.getItem('zq_desktop_device_identity')).not.toContain('privateKeyJwk');
  });

  it('keeps the device identity across starts where the protected store persists', async () => {
    await boot();
    const first = core.state.deviceIdentity!.deviceId;
    await boot();
    expect(core.state.deviceIdentity!.deviceId).toBe(first);
    protectedStore.delete('zq_desktop_device_key');
    await boot();
    expect(core.state.deviceIdentity!.deviceId).not.toBe(first);
  });

  it('reports a page without cryptography and starts anyway', async () => {
    await startMainWindow({ storage: localStorage, backend, bridge, document, window, primaryOwnerEmail: '', crypto: null });
    expect(core.state.status).toBe('Device identity unavailable: Web Crypto is unavailable.');
    expect(document.getElementById('authForm')).not.toBeNull();
  });
});

describe('install heartbeat', () => {
  it('goes out when polling starts, and on returning to the window once six hours have passed', async () => {
    signedIn();
    const beats: Array<{ url: string; authorization: string | null; body: unknown }> = [];
    const fetch = (async (url: string, init: RequestInit = {}) => {
      if (url === TELEMETRY) beats.push({ url, authorization: new Headers(init.headers).get('authorization'), body: JSON.parse(String(init.body)) });
      return new Response(null, { status: 204 });
    }) as unknown as typeof globalThis.fetch;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    try {
      await startMainWindow({ storage: localStorage, backend, bridge, document, window, primaryOwnerEmail: '', fetch });
      await vi.advanceTimersByTimeAsync(0);
      const returnToWindow = async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await vi.advanceTimersByTimeAsync(0);
      };
      expect(beats).toHaveLength(1);
      await returnToWindow();
      expect(beats).toHaveLength(1);
      vi.setSystemTime(Date.now() + INTERVAL_MS);
      await returnToWindow();
      expect(beats).toHaveLength(2);
      expect(beats[1]).toMatchObject({
        authorization: `Bearer ${core.state.session!.token}`,
        body: { action_value: 'heartbeat', payload: { platform: 'windows', versionName: '2.0.2', versionCode: 202, installSource: 'desktop', route: 'managed' } },
      });
    } finally {
      registerPageFeatures();
    }
  });
});

describe('message poll single flight', () => {
  it('a wake during a run queues exactly one more run; a plain call is dropped', async () => {
    signedIn();
    await boot();
    await vi.advanceTimersByTimeAsync(0);
    let release: () => void = () => undefined;
    let runs = 0;
    registerMessageWork({
      poll: () => {
        runs += 1;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const first = pollRemoteMessages(true);
    void pollRemoteMessages(true);
    void pollRemoteMessages(true);
    void pollRemoteMessages(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await first;
    expect(runs).toBe(2);
  });
});

describe('shell markup writer', () => {
  it('keeps the focused search field, its value and caret, while the rest is new', async () => {
    signedIn();
    await boot();
    const field = document.getElementById('search') as HTMLInputElement;
    field.focus();
    field.value = 'hel';
    field.setSelectionRange(1, 2);
    const oldDetail = document.querySelector('.detail');
    const oldList = document.querySelector('.chat-list');
    core.render();
    expect(document.getElementById('search')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['hel', 1, 2]);
    expect(document.querySelector('.detail')).not.toBe(oldDetail);
    // The chat list is the one exception: its element stays, with only changed rows rewritten.
    expect(document.querySelector('.chat-list')).toBe(oldList);
  });

  it('keeps the focused field of a sheet drawn with the shell, and its choice', async () => {
    signedIn();
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'a', title: 'A chat', type: 'Direct', participants: ['a@x.test', 'b@x.test'], messages: [] }]));
    await boot();
    core.state.callSetup = { callType: 'voice', conversationId: activeChat()!.id, source: 'Auto', target: 'English', subtitles: true };
    core.render();
    const list = document.getElementById('callSourceLanguage') as HTMLSelectElement;
    list.focus();
    list.value = 'French';
    core.render();
    expect(document.getElementById('callSourceLanguage')).toBe(list);
    expect([document.activeElement, list.value]).toEqual([list, 'French']);
  });

  it('a chat switch keeps the unchanged rows and moves the active mark', async () => {
    signedIn();
    localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'a', title: 'A chat', messages: [] }, { id: 'b', title: 'B chat', messages: [] }, { id: 'c', title: 'C chat', messages: [] }]));
    await boot();
    const row = (id: string) => document.querySelector<HTMLElement>(`.chat-list [data-chat="${id}"]`)!;
    const third = row('c');
    row('b').click();
    expect(core.state.activeId).toBe('b');
    expect(row('c')).toBe(third);
    expect([row('a').classList.contains('active'), row('b').classList.contains('active')]).toEqual([false, true]);
    expect(document.querySelectorAll('.chat-list .chat-row')).toHaveLength(3);
  });

  it.each([
    ['no counterpart', '<section class="shell"><p>other</p></section>'],
    ['another depth', '<section class="shell"><div><div><input id="search"></div></div></section>'],
  ])('replaces everything when the field has %s', async (_case, markup) => {
    signedIn();
    await boot();
    const field = document.getElementById('search') as HTMLInputElement;
    field.focus();
    expect(renderShellMarkup(markup, false)).toBe(false);
    expect(document.getElementById('search')).not.toBe(field);
  });
});

describe('the live catalog', () => {
  it('is asked for at start and when the window shows again, but not again once the downloads service publishes none', async () => {
    const asked: string[] = [];
    let reason = 'offline';
    (window as unknown as Record<string, unknown>).TanduLiveCatalogHost = { refresh: async () => (asked.push(reason), { changed: false, reason }) };
    const shown = () => document.dispatchEvent(new Event('visibilitychange'));
    try {
      await boot();
      await vi.advanceTimersByTimeAsync(0);
      const atStart = asked.length;
      expect(atStart).toBeGreaterThan(0);
      shown();
      await vi.advanceTimersByTimeAsync(0);
      expect(asked.length).toBeGreaterThan(atStart);
      reason = 'unpublished';
      shown();
      await vi.advanceTimersByTimeAsync(0);
      const told = asked.length;
      shown();
      shown();
      await vi.advanceTimersByTimeAsync(0);
      expect(asked.length).toBe(told);
    } finally {
      delete (window as unknown as Record<string, unknown>).TanduLiveCatalogHost;
    }
  });
});

describe('the status line', () => {
  it('clears itself from the sidebar head after its time, without a redraw, and a newer line gets its own time', async () => {
    signedIn();
    await boot();
    await vi.advanceTimersByTimeAsync(0);
    const line = () => document.querySelector<HTMLElement>('.shell .shell-status')!;
    setStatus('Forwarded to 1 chat.');
    expect([line().textContent, line().hidden]).toEqual(['Forwarded to 1 chat.', false]);
    const list = document.querySelector('.chat-list');
    await vi.advanceTimersByTimeAsync(4_000);
    setStatus('All chats will translate to Chinese.');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(line().textContent).toBe('All chats will translate to Chinese.');
    await vi.advanceTimersByTimeAsync(4_000);
    expect([line().textContent, line().hidden, core.state.status]).toEqual(['', true, '']);
    // Cleared in place: the chat list drawn before is the one still there.
    expect(document.querySelector('.chat-list')).toBe(list);
  });
});
