/*
 * Exercises the rendering of attachment cards and the signing of protected links in a DOM, with a
 * real backend client whose network requests are answered in memory. A hand-moved clock, the list
 * of signed paths and a failure switch steer those answers. The boot helper fills local storage,
 * builds the window state from it and installs a renderer that records redraws, so it has to run
 * before a test reads the conversation. The tests of protected media then run hydration and
 * compare the markup with the counters, while the card tests render one message at a time into a
 * detached element.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { saveConversations } from '../main-window/helpers.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { hydrateProtectedMedia, PROTECTED_RETRY_MS, renderMedia, retryProtectedMedia } from './attachment-cards.ts';

const BACKEND = 'https://managed.example';
const deployment = normalizeDeployment({ profiles: { managed: { url: BACKEND, anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const PRIVATE = `${BACKEND}/storage/v1/object/authenticated/zq-media/u1/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f_plan.pdf`;
const PUBLIC = `${BACKEND}/storage/v1/object/public/zq-media/u1/old.png`;

/**
 * Read through closures by both the client and the window, so a new value takes effect at once and
 * the retry wait can be crossed without real waiting.
 */
let clock = 1_000_000;
let signings: string[] = [];
let failSigning = false;

/** A backend client whose signing requests are answered here, counted per object path. */
const backend = createSupabaseClient({
  deployment,
  router: () => null,
  now: () => clock,
  fetch: (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    // Other features of the window ask the backend too (the privacy load); only signings count here.
    if (!url.pathname.startsWith('/storage/v1/object/sign/zq-media/')) return new Response('{}', { status: 404 });
    const path = decodeURIComponent(url.pathname.replace('/storage/v1/object/sign/zq-media/', ''));
    // Recorded before the failure switch is looked at, so a refused request counts as an attempt
    // too.
    signings.push(path);
    if (failSigning) return new Response(JSON.stringify({ message: 'no' }), { status: 500 });
    // The token carries the number of requests so far: the first answer after a boot reads
    // token=signed-1, which lets a test tell which request a link came from.
    return new Response(JSON.stringify({ signedURL: `/storage/v1/object/sign/zq-media/${path}?token=signed-${signings.length}` }), { status: 200 });
  }) as unknown as typeof fetch,
});

const message = (id: string, extra: Record<string, unknown>) => ({ id, mine: false, sender: 'Ana', body: '', time: '2026-01-01T10:00:00.000Z', ...extra });
const chat = () => core.state.conversations[0]!;
const renders: number[] = [];
/**
 * Not reset between tests, so the session tokens run on as tok-1, tok-2 and so forth and no two
 * boots share one.
 */
let boots = 0;

function boot(messages: Array<Record<string, unknown>>): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'A', remote: true, provider: 'supabase', objectId: 'u1', token: 'tok' }));
  // The second chat is empty and exists to be switched to while the first one is still waiting for
  // a link.
  localStorage.setItem('zq_desktop_conversations', JSON.stringify([{ id: 'ops', title: 'Ops', messages }, { id: 'hr', title: 'HR', messages: [] }]));
  document.body.innerHTML = '<main id="app"></main>';
  registerPageFeatures();
  // The derived window inherits everything from the real one except requestAnimationFrame, which
  // returns 0 and never runs its callback, so no frame work fires in the middle of a test.
  createMainWindowState({ storage: localStorage, backend, bridge: { platform: 'test' }, document, window: Object.create(window, { requestAnimationFrame: { value: () => 0 } }), primaryOwnerEmail: '', now: () => clock });
  // A session of its own: the client keeps signed links per session.
  core.state.session!.token = `tok-${++boots}`;
  setRenderer(() => {
    renders.push(clock);
    renderWindow();
  });
  // Reset last, so that nothing signed or drawn while the window was being set up is counted by
  // the test.
  signings = [];
  failSigning = false;
  renders.length = 0;
}

beforeEach(() => {
  clock = 1_000_000;
});

describe('protected attachments', () => {
  it('sign one shared object path once, and both messages become readable', async () => {
    boot([message('a', { mediaUrl: PRIVATE, fileName: 'plan.pdf' }), message('b', { mediaUrl: PRIVATE, fileName: 'plan.pdf' })]);
    expect(renderMedia(chat().messages![0])).toContain('Opening protected attachment...');
    await hydrateProtectedMedia(chat());
    // Both messages are handled in the same pass: the first starts the request, the second finds
    // it under the same path and waits for it, so both end with token=signed-1.
    expect(signings).toHaveLength(1);
    for (const m of chat().messages!) expect(renderMedia(m)).toContain('token=signed-1');
    expect(renders.length).toBeGreaterThan(0);
    // Signed links never reach the device's store.
    saveConversations();
    expect(localStorage.getItem('zq_desktop_conversations')).not.toContain('signed-1');
  });

  it('a failed signing waits 30 s for the next redraw, and a press signs at once with refresh, public links too', async () => {
    boot([message('a', { mediaUrl: PRIVATE, fileName: 'plan.pdf' }), message('p', { mediaUrl: PUBLIC, fileName: 'old.png', mediaType: 'image/png' })]);
    failSigning = true;
    await hydrateProtectedMedia(chat());
    expect(signings).toHaveLength(1);
    expect(renderMedia(chat().messages![0])).toContain('Tap to retry securely');
    expect(renderMedia(chat().messages![1])).toContain(`src="${PUBLIC}"`);
    // The failed attempt was stamped at 1,000,000. At 1,030,000 the difference equals the wait and
    // is not yet greater, so no request goes out; one millisecond later it does.
    clock += PROTECTED_RETRY_MS;
    await hydrateProtectedMedia(chat());
    expect(signings).toHaveLength(1);
    clock += 1;
    await hydrateProtectedMedia(chat());
    expect(signings).toHaveLength(2);
    failSigning = false;
    // Forces hydration of the whole chat and not just of message a, which is why the public
    // picture is signed as well.
    retryProtectedMedia('a');
    // The retry hands back no promise to await, so one timer turn gives the answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Unforced and at the same clock time as the retry, so it adds no request of its own.
    await hydrateProtectedMedia(chat());
    // The path of the plan appears three times: the first failure, the failure after the wait and
    // the press. Sorting keeps the check independent of the order in which the forced requests
    // start.
    expect([...signings].sort()).toEqual(['u1/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f_plan.pdf', 'u1/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f_plan.pdf', 'u1/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f_plan.pdf', 'u1/old.png']);
    expect(renderMedia(chat().messages![0])).toContain('plan.pdf');
    expect(renderMedia(chat().messages![0])).not.toContain('Tap to retry');
  });

  it('a result for a chat no longer open is kept without a redraw', async () => {
    boot([message('a', { mediaUrl: PRIVATE, fileName: 'plan.pdf' })]);
    const ops = chat();
    // Runs synchronously as far as its first await, so the request is already under way when the
    // active chat changes below.
    const pending = hydrateProtectedMedia(ops);
    core.state.activeId = 'hr';
    renders.length = 0;
    await pending;
    expect(renders).toEqual([]);
    expect(ops.messages![0]!._signedMediaUrl).toContain('signed-1');
  });
});

describe('attachment cards', () => {
  beforeEach(() => boot([]));
  // Parses the markup in a detached element, so the checks see the elements a browser would build
  // and not just a string.
  const card = (extra: Record<string, unknown>) => {
    const holder = document.createElement('div');
    holder.innerHTML = renderMedia(message('m', extra));
    return holder;
  };

  // Each row gives a case name, the message fields, a selector that must match and the exact text
  // of the matched element.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a location named by its body', { mediaType: 'location', mediaUrl: 'https://maps.example/?q=1', body: 'Gate 4' }, 'a.location-card', 'LOCGate 4Open map'],
    ['a location with the default body', { mediaType: 'location', mediaUrl: 'https://maps.example/?q=1', body: 'Location shared' }, 'a.location-card', 'LOCShared locationOpen map'],
    ['a video by its name', { mediaUrl: 'https://files.example/clip.MOV', fileName: 'clip.MOV', mediaType: 'application/octet-stream' }, '.video-card video', ''],
    ['a voice note with a link', { mediaUrl: 'https://files.example/note.webm', fileName: 'note.webm', mediaType: 'audio/webm', fileSize: 2048 }, '.audio-card audio', ''],
    ['a voice note without a link', { fileName: 'note.webm', mediaType: 'audio/webm' }, 'a.attachment-card', 'note.webmAudio'],
    ['a photo', { mediaUrl: 'https://files.example/site.jpg', fileName: 'site.jpg', mediaType: 'image/jpeg' }, 'button[data-open-image="m"][aria-label="Open site.jpg full screen"] img[loading="lazy"]', ''],
    ['any other file', { mediaUrl: 'https://files.example/a.zip', fileName: 'a.zip', fileSize: 2048 }, 'a.attachment-card[target="_blank"][rel~="noopener"]', 'a.zipArchive · 2.0 KB'],
  ])('%s', (_case, extra, selector, textContent) => {
    const holder = card(extra);
    const found = holder.querySelector(selector);
    expect(found).not.toBeNull();
    // An empty expectation skips the comparison. Text content joins the spans without a gap, hence
    // "a.zip" directly followed by "Archive · 2.0 KB".
    if (textContent) expect(found!.textContent).toBe(textContent);
  });

  // The page's own web origin is the unconfigured deployment's here.
  it.each<[string, string, string | null]>([
    ['a script address', 'javascript:alert(document.domain)', null],
    ['a script address behind a tab and capitals', 'Java\tScript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a file on the device', 'file:///etc/passwd', null],
    ['a link scheme of the app', 'tandu:open?x=1', null],
    ['plain http elsewhere', 'http://files.example/a.zip', null],
    ['plain http on the web app\'s own origin', 'http://localhost:54320/a.zip', 'http://localhost:54320/a.zip'],
    ['https', 'https://files.example/a.zip', 'https://files.example/a.zip'],
  ])('links %s only when it is a web address of its own', (_case, mediaUrl, href) => {
    // Sends the same address through the file, photo, audio, video and location cards, since each
    // builds its link in its own markup.
    for (const mediaType of ['', 'image/png', 'audio/webm', 'video/mp4', 'location']) {
      const holder = card({ mediaUrl, fileName: 'a.zip', mediaType });
      // The file-type icon is left out because its source is a bundled asset and not the address
      // of the message.
      const links = [...holder.querySelectorAll('a[href], audio[src], video[src], img[src]:not(.attachment-icon)')].map((el) => el.getAttribute('href') ?? el.getAttribute('src'));
      // An audio card holds the address twice, in the player and in the open link, so duplicates
      // are collapsed before comparing.
      if (href) expect([links.length > 0, [...new Set(links)]]).toEqual([true, [href]]);
      else expect(links).toEqual([]);
    }
  });

  it('draws nothing without an attachment, and escapes names and links', () => {
    expect(renderMedia(message('m', {}))).toBe('');
    // The quote and bracket in the link would end the attribute if written raw. The name contains
    // no slash, so it reaches the card whole.
    const holder = card({ mediaUrl: 'https://files.example/x"><script>', fileName: '<img src=x onerror=alert(1)>.pdf' });
    expect(holder.querySelector('script, img[onerror]')).toBeNull();
    expect(holder.textContent).toContain('<img src=x onerror=alert(1)>.pdf');
  });
});
