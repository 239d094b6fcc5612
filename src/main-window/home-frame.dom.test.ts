import { beforeEach, describe, expect, it } from 'vitest';
import { core, setRenderer } from './core.ts';
import {
  companyWorkspaceApi,
  homeToolContext,
  loadHomeInbox,
  openHomeMore,
  pendingCompanyJoin,
  selectHomeDestination,
} from './home-frame.ts';
import { registerPageFeatures, registerTestOperations as registerHooks } from '../../test/main-window.ts';
import { renderWindow } from './render.ts';
import { createMainWindowState } from './state.ts';

let online = true;
let addressBar = 'https://app.example/?join=ABCD2345#t=secret';

/**
 * Builds the whole window anew: storage is emptied and filled first because the state is created
 * from it, and the renderer is set before the first drawing. The stored session is remote but has
 * no token, which the inbox test relies on.
 */
function boot(): void {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  localStorage.setItem('zq_desktop_session', JSON.stringify({ email: 'a@x.test', name: 'Asha Rao', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1' }));
  document.body.innerHTML = '<main id="app"></main>';
  // Inherits from the real window and shadows four properties. `navigator` and `location` are
  // getters, so they follow `online` and `addressBar` at each read, and `replaceState` resolves
  // its address against the current one and writes it back.
  const win = Object.create(window, {
    navigator: { get: () => ({ onLine: online }) },
    sessionStorage: { value: sessionStorage },
    location: { get: () => new URL(addressBar) },
    history: { value: { state: { kept: 1 }, replaceState: (_s: unknown, _t: string, url: string) => { addressBar = new URL(url, addressBar).href; } } },
  });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform: 'test' }, document, window: win, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
  renderWindow();
}

beforeEach(() => {
  online = true;
  delete (globalThis as Record<string, unknown>).ZQCompanyWorkspace;
  delete (globalThis as Record<string, unknown>).ZQTeamApi;
  boot();
});

describe('destinations', () => {
  it.each([
    ['work', 'Work', ['form', 'quiz', 'workflow']],
    ['people', 'People', []],
    ['more', 'More', []],
  ])('%s shows its page with the back button and its body', (destination, name, tools) => {
    selectHomeDestination(destination);
    const page = document.querySelector(`section.chat-home-page[aria-label="${name}"]`)!;
    expect(page.querySelector('h2')?.textContent).toBe(name);
    expect(Array.from(page.querySelectorAll<HTMLElement>('[data-form-workspace]')).map((b) => b.dataset.formWorkspace)).toEqual(tools);
    // The focus lands on the page's body, which can take it from script because it carries
    // `tabindex="-1"`.
    expect(document.activeElement).toBe(page.querySelector(`[data-home-panel="${destination}"]`));
  });

  it('an unknown destination is Chats; the back button returns to Chats and focuses the search', () => {
    selectHomeDestination('nowhere');
    expect(core.state.homeDestination).toBe('chats');
    selectHomeDestination('work');
    (document.querySelector('[data-action="home-back"]') as HTMLElement).click();
    expect(core.state.homeDestination).toBe('chats');
    expect(document.activeElement?.id).toBe('search');
  });

  it('the More menu lists its items; a stale item does nothing; settings open the inspector', () => {
    selectHomeDestination('more');
    expect(Array.from(document.querySelectorAll<HTMLElement>('[data-home-more]')).map((b) => b.dataset.homeMore))
      .toEqual(['profile', 'professional', 'apps', 'academy', 'followups', 'replies', 'settings']);
    expect(document.querySelector('[data-home-more="profile"] small')?.textContent).toBe('Asha Rao');
    // Kept to show that the later drawings detach the old button. The direct `openHomeMore` call
    // below runs while Chats is shown, so it must return before it touches the inspector.
    const stale = document.querySelector('[data-home-more="settings"]') as HTMLElement;
    selectHomeDestination('chats');
    openHomeMore('settings');
    expect(core.state.inspectorOpen).toBe(false);
    selectHomeDestination('more');
    (document.querySelector('[data-home-more="settings"]') as HTMLElement).click();
    expect(core.state).toMatchObject({ inspectorOpen: true, inspectorView: 'settings' });
    expect(stale.isConnected).toBe(false);
  });
});

describe('guards and requests', () => {
  it('a new sign-in, a chat change or the setup breaks the guard', () => {
    // The second case copies the session, so its fields are equal but the object is new; the guard
    // compares the object itself and must fail.
    const cases: Array<[string, () => void, boolean]> = [
      ['nothing changed', () => undefined, true],
      ['same account signed in anew', () => { core.state.session = { ...core.state.session! }; }, false],
      ['setup replayed', () => { core.state.onboarding = { step: 1, tutorial: 0 }; }, false],
    ];
    // Each case starts its own window so that one change cannot break the next guard. The name is
    // part of the compared pair, so a failure tells which case it was.
    for (const [name, change, holds] of cases) {
      boot();
      const guard = homeToolContext();
      change();
      expect([name, guard()]).toEqual([name, holds]);
    }
  });

  it('inbox threads need a signed-in backend session', async () => {
    await expect(loadHomeInbox(() => true)).rejects.toThrow('Sign in to continue.');
  });

  // The second call has a failing guard while still offline and gets the account message, which
  // fixes the order: guard first, then connection. The counter proves that neither reached the
  // team API.
  it('an offline device gets the sentence without any request', async () => {
    let sent = 0;
    (globalThis as Record<string, unknown>).ZQTeamApi = { workspace: async () => { sent += 1; return {}; } };
    online = false;
    await expect(companyWorkspaceApi(() => true)('listCompanies')).rejects.toThrow('Connect to the internet to use company tools.');
    await expect(companyWorkspaceApi(() => false)('listCompanies')).rejects.toThrow('Account changed.');
    expect(sent).toBe(0);
  });

  it('a join link is kept for the session and leaves the address with its token', () => {
    (globalThis as Record<string, unknown>).ZQCompanyWorkspace = {
      policy: { parseJoin: (href: string) => {
        const url = new URL(href);
        const code = url.searchParams.get('join') ?? '';
        // Accepts eight characters without I, O, 0 and 1, so `ABCD2345` passes and `ABCO2345`
        // gives null.
        return /^[A-HJ-NP-Z2-9]{8}$/.test(code) ? { code, token: url.hash.replace(/^#t=/, '') } : null;
      } },
    };
    addressBar = 'https://app.example/app?join=ABCD2345&x=1#t=secret';
    expect(pendingCompanyJoin()).toEqual({ code: 'ABCD2345', token: 'secret' });
    expect(addressBar).toBe('https://app.example/app?x=1');
    // A code that does not parse leaves the address alone, and the join stored by the earlier call
    // is still the answer.
    addressBar = 'https://app.example/app?join=ABCO2345';
    expect(pendingCompanyJoin()).toEqual({ code: 'ABCD2345', token: 'secret' });
    expect(addressBar).toBe('https://app.example/app?join=ABCO2345');
  });
});
