/*
 * Renders the main window in a test DOM and drives its Work and People destinations, the
 * missed-call badge and the Translator shortcut through clicks and state changes. The team API and
 * the company workspace are replaced by fakes on the global object, which record the mounts and
 * the writes they receive. Before each test those fakes are installed, the recordings emptied and
 * the window booted anew, in that order, since booting already renders. Tests then change a fake
 * or the stored state, select a destination, let pending promises settle and check the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core, setRenderer } from '../main-window/core.ts';
import { protectedChatIdentityKey } from '../main-window/helpers.ts';
import { selectHomeDestination } from '../main-window/home-frame.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { homeMissedCount, updateHomeCallSignal } from './home-destinations.ts';
import './home-professional.ts';
import './home-tools.ts';

const g = globalThis as Record<string, unknown>;
/**
 * Lets chains of resolved promises run on by yielding 30 times to the microtask queue. Work that
 * waits for a timer is not reached by this.
 */
const flush = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};
const JOIN = 'zq.companyJoin';

interface Mounted { options: Record<string, unknown>; refresh: ReturnType<typeof vi.fn> }
let mounts: Mounted[];
let sent: Array<[string, unknown]>;
/**
 * Held in a variable and looked up at call time, so a test can swap the answer after the fakes are
 * installed.
 */
let joinReply: () => Promise<unknown>;

/**
 * The stored session has to be in place before the window state is created from that storage. The
 * token is added to the live session afterwards, and the renderer is registered before the first
 * render.
 */
function boot(): void {
  localStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'me@x.test', name: 'Me Home', nickname: 'me', remote: true, provider: 'supabase', objectId: 'u1' }));
  document.body.innerHTML = '<main id="app"></main>';
  // Inherits from the real window and overrides two properties, so the code sees a browser that is
  // online whatever the test environment reports.
  const win = Object.create(window, { sessionStorage: { value: sessionStorage }, navigator: { get: () => ({ onLine: true }) } });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform: 'test' }, document, window: win, primaryOwnerEmail: '' });
  core.state.session = { ...core.state.session!, token: 'aaa.bbb.ccc' };
  setRenderer(renderWindow);
  renderWindow();
}

beforeEach(() => {
  sessionStorage.clear();
  mounts = [];
  sent = [];
  joinReply = async () => ({ joined: true });
  g.ZQTeamApi = {
    compatible: () => true,
    workspace: async (_context: unknown, action: string, payload: unknown) => {
      // The link's offer is read before the question; what the tests count are the writes.
      if (action === 'joinPreview') return { companyId: 'c1', companyName: 'Acme', role: 'partner', member: false };
      sent.push([action, payload]);
      return joinReply();
    },
  };
  // Each mount keeps the options it was given and its own refresh spy, which lets a test look at
  // the latest mount with mounts.at(-1).
  g.ZQCompanyWorkspace = {
    mountHome: (options: Record<string, unknown>) => {
      const mounted = { options, refresh: vi.fn() };
      mounts.push(mounted);
      return { refresh: mounted.refresh, dispose: vi.fn() };
    },
    policy: { serviceError: (err: { message?: string }) => `Workspace: ${err.message}` },
  };
  // One test below installs this global; removing it here keeps that test from changing the ones
  // that follow.
  delete g.ZQTeamWork;
  boot();
});

/**
 * Waits for the question, checks its wording and answers it. OK goes through a form submit and
 * Cancel through a click, and the second flush lets the join and its follow-up finish before the
 * caller asserts.
 */
const answerBox = async (ok: boolean) => {
  await flush();
  const box = document.querySelector('dialog [data-box-ok]')?.closest('dialog');
  expect(box?.textContent).toContain('Join Acme as a partner? Choose Cancel to ignore this invitation.');
  if (ok) (box!.querySelector('form') as HTMLFormElement).requestSubmit();
  else (box!.querySelector('[data-box-cancel]') as HTMLElement).click();
  await flush();
};

describe('the company home on Work', () => {
  it('mounts on Work with the identity key as its cache key', () => {
    selectHomeDestination('work');
    expect(mounts.at(-1)?.options).toMatchObject({ cacheKey: protectedChatIdentityKey(), host: document.querySelector('[data-company-home]') });
    selectHomeDestination('people');
    // Counted after leaving Work, so the render that follows shows that a hidden company home is
    // not mounted again.
    const count = mounts.length;
    renderWindow();
    expect(mounts).toHaveLength(count);
  });

  it('asks first, sends a pending join once with its code and token, and shows the outcome', async () => {
    sessionStorage.setItem(JOIN, JSON.stringify({ code: 'ABCD2345', token: 'tok' }));
    selectHomeDestination('work');
    // An extra render while the question is still pending; the single entry expected in sent shows
    // that it does not lead to a second join.
    renderWindow();
    await answerBox(true);
    expect(sent).toEqual([['join', { code: 'ABCD2345', token: 'tok' }]]);
    expect(core.state.status).toBe('You joined the company.');
    expect(sessionStorage.getItem(JOIN)).toBeNull();
    expect(mounts.at(-1)!.refresh).toHaveBeenCalled();
    // With the stored invitation gone, another render must neither ask nor send again.
    renderWindow();
    await flush();
    expect(sent).toHaveLength(1);
  });

  it('Cancel drops the invitation without joining', async () => {
    sessionStorage.setItem(JOIN, JSON.stringify({ code: 'ABCD2345', token: '' }));
    selectHomeDestination('work');
    await answerBox(false);
    expect(sent).toEqual([]);
    expect(sessionStorage.getItem(JOIN)).toBeNull();
    expect(mounts.length).toBeGreaterThan(0);
  });

  // The second column says whether the invitation survives. After 503 or 429 the same join may
  // succeed later, so it stays in session storage; after 404 or 409 it is removed.
  it.each([
    [503, true],
    [429, true],
    [404, false],
    [409, false],
  ])('a join failing with %s keeps the invitation for the next try: %s', async (status, kept) => {
    joinReply = async () => { throw Object.assign(new Error('No.'), { status }); };
    sessionStorage.setItem(JOIN, JSON.stringify({ code: 'ABCD2345', token: '' }));
    selectHomeDestination('work');
    await answerBox(true);
    expect(sent).toEqual([['join', { code: 'ABCD2345' }]]);
    // The prefix comes from the fake serviceError, which proves that the failure text passed
    // through the workspace policy and was not shown raw.
    expect(core.state.status).toBe('Workspace: No.');
    expect(sessionStorage.getItem(JOIN) !== null).toBe(kept);
  });

  // The empty list also covers the boot before the test, so the company home was not mounted at
  // any point.
  it('is not shown when the team API does not fit the backend', () => {
    g.ZQTeamApi = { compatible: () => false };
    selectHomeDestination('work');
    expect(mounts).toEqual([]);
  });
});

describe('the Work and People destinations in the window', () => {
  it('Work without its work dialog module says so, and its starters only write that sentence', async () => {
    selectHomeDestination('work');
    await flush();
    const body = document.querySelector('[data-home-panel="work"]')!;
    expect(body.querySelector('.home-list-status')?.textContent).toBe('Work is unavailable for this account or server.');
    // The starter would normally lead to a dialog. Here the click must leave the page with no
    // dialog and the same sentence as before.
    (body.querySelector('[data-home-action="create-project"]') as HTMLElement).click();
    expect(document.querySelector('dialog.home-tool-dialog')).toBeNull();
    expect(body.querySelector('.home-list-status')?.textContent).toBe('Work is unavailable for this account or server.');
  });

  it('keeps the mounted view across renders and builds a fresh one after another destination', async () => {
    g.ZQTeamWork = { open: () => undefined };
    const overview = vi.fn(async () => ({ inbox: [], projects: [], viewerId: 'u1' }));
    (g.ZQTeamApi as Record<string, unknown>).work = overview;
    selectHomeDestination('work');
    await flush();
    const panel = document.querySelector('[data-home-panel="work"]');
    renderWindow();
    // Compares the element itself, not its content: a render that rebuilt an identical panel would
    // fail here.
    expect(document.querySelector('[data-home-panel="work"]')).toBe(panel);
    selectHomeDestination('people');
    expect(document.querySelector('[data-home-panel="people"] [data-home-tab="connections"]')).not.toBeNull();
    expect(document.querySelector('nav.chat-home-nav [aria-current="page"]')?.textContent).toBe('People');
  });
});

describe('the missed-call badge', () => {
  // The target address equals the stored session's email, so this is an incoming call to the
  // signed-in user that has not been seen.
  const rows = [{ objectId: 'c1', callerEmail: 'b@x.test', targetEmail: 'me@x.test', state: 'missed', missedUnseen: true }];

  // The same row is offered twice. Under a foreign key it leaves the count at 0, and under the
  // current key it gives 1. The badge must then survive a full render, and an empty list removes
  // both the badge and the aria-describedby that points to it, so the button does not refer to a
  // missing element.
  it('follows call rows read for the current identity only', () => {
    updateHomeCallSignal(rows, 'someone else');
    expect(homeMissedCount()).toBe(0);
    updateHomeCallSignal(rows, protectedChatIdentityKey());
    const badge = document.getElementById('homeMissedCalls')!;
    expect([badge.textContent, badge.getAttribute('aria-label')]).toEqual(['1', '1 missed calls']);
    expect(document.querySelector('[data-action="home-calls"]')?.getAttribute('aria-describedby')).toBe('homeMissedCalls');
    renderWindow();
    expect(document.getElementById('homeMissedCalls')?.textContent).toBe('1');
    updateHomeCallSignal([], protectedChatIdentityKey());
    expect(document.getElementById('homeMissedCalls')).toBeNull();
    expect(document.querySelector('[data-action="home-calls"]')?.hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('the Translator shortcut', () => {
  // The session holds the language as "german" while the select is expected to read "German", so
  // the match cannot depend on letter case.
  it('opens on the preferred language and closes without moving the focus when the active chat changes', async () => {
    core.state.conversations = [
      { id: 'c1', title: 'One', type: 'Direct', messages: [], participants: [], unread: 0 },
      { id: 'c2', title: 'Two', type: 'Direct', messages: [], participants: [], unread: 0 },
    ] as any;
    core.state.activeId = 'c1';
    core.state.session = { ...core.state.session!, language: 'german' };
    renderWindow();
    (document.querySelector('[data-action="home-translator"]') as HTMLElement).click();
    const tool = document.querySelector<HTMLDialogElement>('dialog.home-tool-dialog')!;
    expect(tool.querySelector<HTMLSelectElement>('select[name="target"]')!.value).toBe('German');
    expect(tool.querySelectorAll('select[name="target"] option')).toHaveLength(33);
    const field = tool.querySelector('textarea[name="text"]');
    expect(document.activeElement).toBe(field);
    // Changing the active chat takes effect at the next render, which removes the dialog. Focus
    // must not jump back to the shortcut, as the user has moved on to another chat.
    core.state.activeId = 'c2';
    renderWindow();
    expect(tool.isConnected).toBe(false);
    expect(document.activeElement).not.toBe(document.querySelector('[data-action="home-translator"]'));
  });
});
