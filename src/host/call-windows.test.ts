import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channelOf, NOTIFICATIONS } from './bridge-channels.ts';
import { CALL_TOKEN_LIMIT_MS, launchProblem, launchQuery, recordingPeerPart } from './call-windows.ts';
import type { FakeWindow } from './shell/fake-runtime.ts';
import { bootHost } from './test-host.ts';

const OPEN = channelOf('zqDesktop', 'openCall');
const call = (name: string) => channelOf('zqCall', name);
const GOOD = { supabaseUrl: 'https://backend.example', supabaseAnonKey: 'anon', callId: 'c1', relayToken: 'secret-relay' };
let cleanup = () => {};
afterEach(() => cleanup());

const logLines = (userDataDir: string): Record<string, unknown>[] => {
  const file = path.join(userDataDir, 'logs', 'calls.ndjson');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};

describe('launch checks and query', () => {
  it.each([
    [{ transport: 'RELAY', relayUrl: 'wss://r', callId: 'c' }, 'A valid call relay URL is required.'],
    [{ transport: 'relay', relayUrl: 'HTTPS://relay.example/', callId: 'c' }, null],
    [{ transport: 'back4app', serverUrl: 'ftp://x', callId: 'c' }, 'A valid Back4App server URL is required.'],
    [{ transport: 'supabase', supabaseUrl: 'http://x', supabaseAnonKey: 'k', callId: 'c' }, 'A valid Supabase connection is required.'],
    [{ transport: 'pigeon', supabaseUrl: 'https://x.example', supabaseAnonKey: '  ', callId: 'c' }, 'A valid Supabase connection is required.'],
    [{ ...GOOD, callId: '   ' }, 'Call ID is required.'],
    [GOOD, null],
  ])('%j answers %s', (payload, problem) => {
    expect(launchProblem(launchQuery(payload))).toBe(problem);
  });

  it('fills the query\'s defaults and takes only exact booleans', () => {
    const query = launchQuery({ subtitles: false, onlineTranslationConsent: true, relayUrl: 'https://r/', role: 'CALLEE' });
    expect(query).toMatchObject({ subtitles: '0', onlineTranslationConsent: '1', localName: 'ZQ user', peerName: 'ZQ call', sourceLanguage: 'Auto', targetLanguage: 'English', relayUrl: 'https://r', role: 'caller', callType: 'voice', transport: 'supabase' });
    expect(launchQuery({ onlineTranslationConsent: 'true' }).onlineTranslationConsent).toBe('0');
    expect(launchQuery('not a record')).toMatchObject({ callId: '', subtitles: '1' });
  });
});

describe('call windows', () => {
  it('opens a call window as the asker\'s child, logs it without secrets, and refuses bad launches without a window', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await expect(h.ask(OPEN, { ...GOOD, supabaseUrl: 'http://x' })).rejects.toThrow('A valid Supabase connection is required.');
    expect(h.runtime.windows).toHaveLength(1);

    expect(await h.ask(OPEN, { ...GOOD, callType: 'video', role: 'callee' })).toBe(true);
    const window = h.runtime.windows[1];
    expect(window.options).toMatchObject({ width: 920, height: 680, minWidth: 520, minHeight: 560, title: 'Tandu Brevano Call', backgroundColor: '#081720', show: false, parent: h.main });
    // The address carries no launch field: the page takes the record once through the bridge.
    expect(window.loaded[0]).toEqual({ file: '/pages/call.html' });
    expect(await h.runtime.request(call('launchRecord'), { window: h.main })).toBeNull();
    expect(await h.runtime.request(call('launchRecord'), { window, mainFrame: false })).toBeNull();
    expect(await h.runtime.request(call('launchRecord'), { window })).toMatchObject({ callId: 'c1', relayToken: 'secret-relay', callType: 'video', role: 'callee' });
    expect(await h.runtime.request(call('launchRecord'), { window })).toBeNull();
    expect([window.visible, window.focused, window.alwaysOnTopLevel, h.host.callWindows.has(window)]).toEqual([true, true, 'floating', true]);
    window.close();
    const lines = logLines(path.join(h.dir, 'user'));
    expect(lines.map((l) => l.event)).toEqual(['window_created', 'window_shown', 'window_closed']);
    expect(lines[0]).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), event: 'window_created', callId: 'c1', role: 'callee', callType: 'video', transport: 'supabase' });
    expect(JSON.stringify(lines)).not.toContain('secret-relay');
    expect(h.host.callWindows.size).toBe(0);
  });

  it('closing the window while its page loads fails the launch and leaves no call window', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    let release = () => {};
    h.runtime.loadGate = new Promise((resolve) => (release = resolve));
    const opening = h.ask(OPEN, GOOD);
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.runtime.windows[1].close();
    release();
    await expect(opening).rejects.toThrow('Call window closed before it finished loading.');
    expect(h.host.callWindows.size).toBe(0);
    const events = logLines(path.join(h.dir, 'user')).map((l) => l.event);
    expect(events).toEqual(['window_created', 'window_closed', 'window_open_failed']);
  });

  it('writes page reports from call windows only, normalised, and page problems as their events', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await h.ask(OPEN, GOOD);
    const window = h.runtime.windows[1];
    const report = { stage: 'connected', elapsedMs: -5, callId: 'c1', role: 'callee', callState: 'live', detail: 'x'.repeat(600) };
    expect(await h.ask(call('reportDiagnostic'), report)).toBe(false);
    expect(await h.runtime.request(call('reportDiagnostic'), { window }, report)).toBe(true);
    expect(await h.runtime.request(call('reportDiagnostic'), { window }, { elapsedMs: 'soon' })).toBe(true);
    window.problem({ kind: 'gone', reason: '', exitCode: Number.NaN });
    const lines = logLines(path.join(h.dir, 'user')).slice(2);
    expect(lines[0]).toMatchObject({ event: 'renderer_connected', elapsedMs: 0, role: 'callee', callType: 'voice', callState: 'live' });
    expect((lines[0].detail as string).length).toBe(500);
    expect(lines[1]).toMatchObject({ event: 'renderer_event', elapsedMs: 0, role: 'caller' });
    expect(lines[2]).toMatchObject({ event: 'renderer_gone', reason: 'unknown', exitCode: 0, callId: 'c1' });
  });

  it('a failing log never fails a call', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    fs.mkdirSync(path.join(h.dir, 'user'), { recursive: true });
    fs.writeFileSync(path.join(h.dir, 'user', 'logs'), 'a file where the folder should be');
    expect(await h.ask(OPEN, GOOD)).toBe(true);
  });

  it('session expiry in a call tells its parent and closes it; from the main window it does nothing', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await h.ask(OPEN, GOOD);
    const window = h.runtime.windows[1];
    expect(await h.ask(call('sessionExpired'))).toBe(true);
    expect(h.main.isDestroyed()).toBe(false);
    expect(await h.runtime.request(call('sessionExpired'), { window })).toBe(true);
    expect(h.main.sent.map((s) => s.channel)).toContain(NOTIFICATIONS.sessionExpired);
    expect(window.isDestroyed()).toBe(true);
  });

  it('a call window\'s token request goes to its parent, which alone answers it once; unanswered it gives nothing', async () => {
    const h = await bootHost();
    cleanup = h.cleanup;
    await h.ask(OPEN, GOOD);
    const window = h.runtime.windows[1];
    const ANSWER = channelOf('zqDesktop', 'answerCallTokenRequest');
    expect(await h.ask(call('currentSessionToken'))).toBe('');
    const asked = h.runtime.request(call('currentSessionToken'), { window });
    const sent = h.main.sent.find((s) => s.channel === NOTIFICATIONS.callTokenRequest)!;
    const id = (sent.payload as { id: string }).id;
    expect(await h.runtime.request(ANSWER, { window }, { id, token: 'from-the-call' })).toBe(false);
    expect(await h.ask(ANSWER, { id, token: ' fresh-token ' })).toBe(true);
    expect(await h.ask(ANSWER, { id, token: 'again' })).toBe(false);
    expect(await asked).toBe('fresh-token');
    const waiting = h.runtime.request(call('currentSessionToken'), { window });
    h.timers.fire(CALL_TOKEN_LIMIT_MS);
    expect(await waiting).toBe('');
  });

  it('opens media settings only where the system has a page for them', async () => {
    const linux = await bootHost();
    expect(await linux.ask(call('openMediaSettings'), 'video')).toBe(false);
    linux.cleanup();
    const win = await bootHost({ platform: 'win32' });
    cleanup = win.cleanup;
    expect(await win.ask(call('openMediaSettings'), 'video')).toBe(true);
    expect(await win.ask(call('openMediaSettings'), 'voice')).toBe(true);
    expect(win.runtime.opened).toEqual(['ms-settings:privacy-webcam', 'ms-settings:privacy-microphone']);
  });
});

describe('recordings', () => {
  it.each([
    ['Ana María / Ops', 'Ana-Mar-a-Ops'],
    ['  ümlaut  ', 'mlaut'],
    ['%%%', 'call'],
    ['', 'call'],
    [undefined, 'call'],
    ['a'.repeat(60), 'a'.repeat(48)],
  ])('peer %j is named %s', (peer, part) => {
    expect(recordingPeerPart(peer)).toBe(part);
  });

  it('saves the bytes as WebM in the videos folder, and refuses missing or empty data and other windows', async () => {
    const h = await bootHost({ now: () => new Date('2025-03-04T05:06:07.089Z') });
    cleanup = h.cleanup;
    await expect(h.ask(call('saveRecording'), { data: [1, 2, 3] })).rejects.toThrow('Unavailable.');
    expect(await h.ask(OPEN, GOOD)).toBe(true);
    const window = h.runtime.windows[1];
    await expect(h.runtime.request(call('saveRecording'), { window, mainFrame: false }, { data: [1] })).rejects.toThrow('Unavailable.');
    const save = (value: unknown) => h.runtime.request(call('saveRecording'), { window }, value);
    const saved = (await save({ data: [1, 2, 3], peerName: 'Ana María / Ops', mimeType: 'audio/webm' })) as { ok: boolean; filePath: string };
    expect(saved).toEqual({ ok: true, filePath: path.join(h.dir, 'Videos', 'Tandu Brevano', 'ZQ-Ana-Mar-a-Ops-2025-03-04T05-06-07-089Z.webm') });
    expect([...fs.readFileSync(saved.filePath)]).toEqual([1, 2, 3]);
    await expect(save({ data: new Uint8Array(0) })).rejects.toThrow('Recording is empty.');
    for (const data of ['AQID', { 0: 1 }, [1, 256], undefined]) await expect(save({ data })).rejects.toThrow('Recording data is missing.');
  });
});
