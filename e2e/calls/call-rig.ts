/**
 * The two-browser call rig: a person signed up in a browser context of their own, whose call
 * page is watched (its peer connections, every status and notice it shows), and a connected
 * call between two of them, each in their own web call frame.
 */
import crypto from 'node:crypto';
import type { Browser, BrowserContext, FrameLocator, Page } from '@playwright/test';
import type { E2eBackend } from '../e2e-env.ts';
import { expect, signUpToSetup, skipFirstRunSetup } from '../fixtures.ts';
import { directKey } from '../two-people.ts';

export const PASSWORD = 'long enough 1';
export const CALL_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

export const frame = (page: Page): FrameLocator => page.frameLocator('dialog.zq-call-host iframe');
export const callStatus = (page: Page) => frame(page).locator('[data-role="status"]');
export interface Person {
  context: BrowserContext;
  page: Page;
  email: string;
  name: string;
  /** Every address the person's pages asked for. */
  requests: string[];
}

/**
 * The call page keeps its peer connection to itself; the test keeps a reference to each one
 * it makes, every status and notice it shows (some last only a moment), each pointer dot it
 * shows and each recorder type it asks for.
 */
function watchCallPage(context: BrowserContext) {
  return context.addInitScript(() => {
    if (!location.pathname.endsWith('/call.html')) return;
    const page = window as any;
    const Native = page.RTCPeerConnection;
    page.testPeers = [];
    page.RTCPeerConnection = function (this: unknown, ...args: unknown[]) {
      const pc = new Native(...args);
      page.testPeers.push(pc);
      return pc;
    };
    page.RTCPeerConnection.prototype = Native.prototype;
    page.testRecorderTypes = [];
    const Recorder = page.MediaRecorder;
    if (Recorder) {
      page.MediaRecorder = function (stream: MediaStream, options?: { mimeType?: string }) {
        page.testRecorderTypes.push(options?.mimeType ?? '');
        return new Recorder(stream, options);
      };
      page.MediaRecorder.isTypeSupported = (type: string) => Recorder.isTypeSupported(type);
      page.MediaRecorder.prototype = Recorder.prototype;
    }
    // Looked up on every change: a test may start a list afresh.
    const keep = (role: string, name: 'testStatuses' | 'testNotices') => {
      const node = document.querySelector(`[data-role="${role}"]`);
      if (!node) return;
      new MutationObserver(() => {
        const value = node.textContent ?? '';
        if (page[name].at(-1) !== value) page[name].push(value);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    };
    page.testStatuses = [];
    page.testNotices = [];
    page.testPointerShows = 0;
    document.addEventListener('DOMContentLoaded', () => {
      keep('status', 'testStatuses');
      keep('recording-notice', 'testNotices');
      const dot = document.querySelector<HTMLElement>('[data-role="share-pointer"]');
      if (dot) {
        new MutationObserver(() => {
          if (!dot.hidden) page.testPointerShows += 1;
        }).observe(dot, { attributes: true, attributeFilter: ['hidden', 'style'] });
      }
    });
  });
}

/** `standIns` adds a journey's own init script (stand-ins for what cannot run here). */
export async function person(browser: Browser, backend: E2eBackend, name: string, standIns?: (context: BrowserContext) => Promise<unknown>): Promise<Person> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await watchCallPage(context);
  if (standIns) await standIns(context);
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  const email = await signUpToSetup(page, backend, { displayName: name });
  await skipFirstRunSetup(page);
  return { context, page, email, name, requests };
}

export function asAccount(page: Page, email: string, pathName: string, body: unknown) {
  return page.evaluate(
    async ({ email, password, pathName, body }) => {
      const client = (window as any).ZQSupabase;
      const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
      const auth = await client.authSignIn(config, email, password);
      return client.request(config, pathName, { method: 'POST', token: auth.access_token, body });
    },
    { email, password: PASSWORD, pathName, body },
  );
}

/** A connected call between the two, each in their own call frame; `launch` adds to both launches. */
export async function connectedCall(a: Person, b: Person, callType: 'voice' | 'video' = 'video', launch: Record<string, unknown> = {}): Promise<void> {
  const key = directKey(a.email, b.email);
  await asAccount(a.page, a.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [a.email, b.email], clientMessageId: crypto.randomUUID(), body: 'call you now' },
  });
  // A call rings only someone who has written to the caller (or a contact or colleague).
  await asAccount(b.page, b.email, '/rest/v1/rpc/zq_save_message', {
    payload: { conversationId: key, participants: [b.email, a.email], clientMessageId: crypto.randomUUID(), body: 'ok' },
  });
  const reply = (await asAccount(a.page, a.email, '/rest/v1/rpc/zq_start_call', { payload: { conversationId: key, target: b.name, targetEmail: b.email, callType } })) as Record<string, any>;
  const callId = String(reply.callId ?? reply.call?.callId ?? reply.id);
  for (const [self, peer, role] of [[a, b, 'caller'], [b, a, 'callee']] as const) {
    await self.page.evaluate(
      async ({ email, password, callId, role, peerName, localName, key, callType, launch }) => {
        const client = (window as any).ZQSupabase;
        const config = client.normalizeConfig(JSON.parse(localStorage.getItem('zq_desktop_config') ?? '{}'));
        const sessionToken = (await client.authSignIn(config, email, password)).access_token;
        return (window as any).zqDesktop.openCall({
          transport: 'supabase', supabaseUrl: config.supabaseUrl, supabaseAnonKey: config.supabaseAnonKey, sessionToken,
          callId, role, callType, conversationId: key, localName, localEmail: email, peerName, subtitles: false, ...launch,
        });
      },
      { email: self.email, password: PASSWORD, callId, role, peerName: peer.name, localName: self.name, key, callType, launch },
    );
  }
  await expect(callStatus(a.page)).toHaveText('Connected');
  await expect(callStatus(b.page)).toHaveText('Connected');
}

export const shownStatuses = (page: Page) => frame(page).locator('html').evaluate(() => (window as any).testStatuses as string[]);
export const shownNotices = (page: Page) => frame(page).locator('html').evaluate(() => (window as any).testNotices as string[]);
