import { beforeEach, describe, expect, it } from 'vitest';
import { answerMessageBox, registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { handleWindowKeydown } from '../main-window/inspector.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { closeViewOncePreview, openViewOnceMessage, renderViewOnceMessage } from './view-once.ts';

const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const PHOTO = `${BACKEND}/storage/v1/object/authenticated/zq-media/u2/once.png`;

type Answer = { status: number; body?: unknown; headers?: Record<string, string>; bytes?: number };
/** What the stand-in backend answers next, per kind of request; every request is logged. */
let opens: Answer[] = [];
let downloads: Answer[] = [];
let log: string[] = [];

const fetchStandIn = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
  const url = String(input);
  const method = (init.method ?? 'GET').toUpperCase();
  log.push(`${method} ${url.replace(BACKEND, '')}`);
  const reply = (answer: Answer) =>
    answer.bytes !== undefined
      ? new Response(new Uint8Array(answer.bytes), { status: answer.status, headers: answer.headers })
      : new Response(JSON.stringify(answer.body ?? {}), { status: answer.status, headers: { 'content-type': 'application/json', ...answer.headers } });
  if (url.includes('/rest/v1/rpc/zq_open_view_once')) return reply(opens.shift()!);
  if (method === 'POST' && url.includes('/storage/v1/object/sign/')) return reply({ status: 200, body: { signedURL: `/storage/v1/object/sign/zq-media/u2/once.png?token=t${log.length}` } });
  return reply(downloads.shift()!);
}) as unknown as typeof fetch;

const backend = createSupabaseClient({ deployment, router: () => null, fetch: fetchStandIn });

const received = (extra: Record<string, unknown> = {}) => ({
  id: 'v1', remoteId: '5c0ffee0-0000-4000-8000-000000000001', mine: false, sender: 'Ben', body: '', viewOnce: true, viewOnceAvailable: true, time: '2026-01-01T10:00:00.000Z', ...extra,
});
const revealedRow = (extra: Record<string, unknown>) => ({ objectId: '5c0ffee0-0000-4000-8000-000000000001', conversationId: 'ops', viewOnce: true, viewOnceOpenedByCount: 1, ...extra });
const chat = () => core.state.conversations[0]!;
const stored = () => localStorage.getItem('zq_desktop_conversations') ?? '';

let boots = 0;
function boot(message: Record<string, unknown>): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1' }));
  localStorage.setItem('zq_desktop_config', JSON.stringify({ clientKey: 'client-key' }));
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages: [message] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window: Object.create(window, { requestAnimationFrame: { value: () => 0 } }), primaryOwnerEmail: '', fetch: fetchStandIn });
  core.state.session!.token = `tok-${++boots}`;
  setRenderer(renderWindow);
  renderWindow();
  opens = [];
  downloads = [];
  log = [];
}

const open = async (answer: 'OK' | 'Cancel' = 'OK') => {
  const done = openViewOnceMessage('v1');
  expect(await answerMessageBox(undefined, answer)).toBe('Open this once? It cannot be opened again on this account.');
  await done;
};

describe('the view-once block', () => {
  beforeEach(() => boot(received()));
  const block = (message: Record<string, unknown>) => {
    const holder = document.createElement('div');
    holder.innerHTML = renderViewOnceMessage(message);
    return holder.querySelector('button')!;
  };

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['own, opened by three', { mine: true, viewOnceOpened: true, viewOnceOpenedByCount: 3 }, 'View once message. Opened by 3', false],
    ['own, opened by one', { mine: true, viewOnceOpened: true, viewOnceOpenedByCount: 1 }, 'View once message. Opened', false],
    ['own, not yet opened', { mine: true, viewOnceOpened: false }, 'View once message. Sent', false],
    ['received, available', {}, 'View once message. Tap to open · cannot be reopened', true],
    ['received, a photo already opened', { viewOnceAvailable: false, mediaType: ' IMAGE/PNG' }, 'View once photo. Opened', false],
  ])('%s', (_case, extra, label, enabled) => {
    const button = block(received(extra));
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.disabled).toBe(!enabled);
  });
});

describe('opening a received view-once message', () => {
  it('changes nothing when the question is declined', async () => {
    boot(received());
    await open('Cancel');
    expect(log).toEqual([]);
    expect(chat().messages![0]!.viewOnceAvailable).toBe(true);
  });

  it('shows a text once, in memory only, and leaves the message blank on the device', async () => {
    boot(received());
    opens.push({ status: 200, body: { opened: true, message: revealedRow({ body: 'the code is 42', formatting: [{ type: 'bold', start: 12, end: 14 }] }) } });
    await open();
    const sheet = document.querySelector('.view-once-sheet')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('View once message');
    expect(sheet.textContent).toContain('Available only in this window');
    expect(sheet.querySelector('strong')!.textContent).toBe('42');
    expect(chat().messages![0]).toMatchObject({ viewOnceAvailable: false, viewOnceOpened: true, body: '' });
    expect(stored()).not.toContain('the code is 42');
    expect(core.state.viewOnceOpeningId).toBe('');
    closeViewOncePreview();
    expect(document.querySelector('.view-once-sheet')).toBeNull();
  });

  it('an account that opened it before gets it blanked and told so', async () => {
    boot(received());
    opens.push({ status: 200, body: { alreadyOpened: true } });
    await open();
    expect(core.state.status).toBe('This message was already opened.');
    expect(core.state.viewOncePreview).toBeNull();
    expect(chat().messages![0]!.viewOnceAvailable).toBe(false);
  });

  it('signs a photo again once when its download is refused, and shows it', async () => {
    boot(received({ mediaType: 'image/png' }));
    opens.push({ status: 200, body: { opened: true, message: revealedRow({ mediaType: 'image/png', mediaUrl: PHOTO, fileName: 'once.png' }) } });
    downloads.push({ status: 403, body: {} }, { status: 200, bytes: 4, headers: { 'content-type': 'image/png' } });
    await open();
    expect(log.filter((url) => url.startsWith('POST /storage/v1/object/sign/'))).toHaveLength(2);
    expect(log.filter((url) => url.startsWith('GET '))).toHaveLength(2);
    expect(core.state.viewOncePreview).toMatchObject({ type: 'photo' });
    expect(document.querySelector<HTMLImageElement>('.view-once-sheet img')!.alt).toBe('View once photo');
  });

  it('shows a photo\'s caption beneath it, and Escape closes the sheet', async () => {
    boot(received({ mediaType: 'image/png' }));
    opens.push({ status: 200, body: { opened: true, message: revealedRow({ mediaType: 'image/png', mediaUrl: PHOTO, fileName: 'once.png', body: 'The gate code' }) } });
    downloads.push({ status: 200, bytes: 4, headers: { 'content-type': 'image/png' } });
    await open();
    expect(document.querySelector('.view-once-sheet .view-once-caption')!.textContent).toBe('The gate code');
    // The window's keydown goes to this handler (bound at start-up).
    handleWindowKeydown(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(core.state.viewOncePreview).toBeNull();
    expect(document.querySelector('.view-once-sheet')).toBeNull();
    // Nothing of it was written to the device.
    expect(stored()).not.toContain('The gate code');
  });

  it.each<[string, Answer, string]>([
    ['a declared length over 24 MB', { status: 200, bytes: 1, headers: { 'content-length': '25165825' } }, 'Photo is larger than 24 MB.'],
    ['a missing photo', { status: 404, body: {} }, 'Photo could not be loaded (HTTP 404).'],
  ])('consumes a photo that cannot be shown: %s', async (_case, answer, reason) => {
    boot(received({ mediaType: 'image/png' }));
    opens.push({ status: 200, body: { opened: true, message: revealedRow({ mediaType: 'image/png', mediaUrl: PHOTO, fileName: 'once.png' }) } });
    downloads.push(answer);
    await open();
    expect(core.state.status).toBe(`This item was opened, but could not be displayed: ${reason}`);
    expect(core.state.viewOncePreview).toBeNull();
    expect(chat().messages![0]!.viewOnceAvailable).toBe(false);
  });
});
