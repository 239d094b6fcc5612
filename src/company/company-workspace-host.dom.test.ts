import { beforeEach, describe, expect, it } from 'vitest';
import { core, setRenderer } from '../main-window/core.ts';
import { openCompanyAdmin, pendingCompanyJoin } from '../main-window/home-frame.ts';
import { renderWindow } from '../main-window/render.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { registerPageFeatures } from '../../test/main-window.ts';
import { createCompanyWorkspace } from './company-workspace.ts';

/* The main window's side of the company workspace: the join link it keeps, and the console it opens. */

const TOKEN = 'ab+/cd=_-Z'.repeat(3);
let addressBar = '';
const workspace = createCompanyWorkspace({ appLinkUrl: 'https://app.example/app/' });

function boot(session: Record<string, unknown> | null): void {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('zq_desktop_onboarding_0_1_20', 'true');
  if (session) localStorage.setItem('zq_desktop_session', JSON.stringify(session));
  document.body.innerHTML = '<main id="app"></main>';
  const win = Object.create(window, {
    navigator: { get: () => ({ onLine: true }) },
    sessionStorage: { value: sessionStorage },
    location: { get: () => new URL(addressBar) },
    history: { value: { state: { kept: 1 }, replaceState: (_s: unknown, _t: string, url: string) => { addressBar = new URL(url, addressBar).href; } } },
  });
  registerPageFeatures();
  createMainWindowState({ storage: localStorage, bridge: { platform: 'test' }, document, window: win, primaryOwnerEmail: '' });
  setRenderer(renderWindow);
  renderWindow();
}

const remote = { email: 'a@x.test', name: 'Asha Rao', nickname: 'a', remote: true, provider: 'supabase', objectId: 'u1', token: 't1' };

beforeEach(() => {
  (globalThis as Record<string, unknown>).ZQCompanyWorkspace = workspace;
});

describe('a join link that opened the window', () => {
  it('keeps the code and a token with "+" and "/" unchanged, and leaves neither in the address', () => {
    addressBar = `${workspace.policy.joinUrl('ABCD2345', TOKEN)}`.replace('?join=', '?tab=1&join=');
    boot(null);
    expect(pendingCompanyJoin()).toEqual({ code: 'ABCD2345', token: TOKEN });
    expect(addressBar).toBe('https://app.example/app/?tab=1');
    expect(JSON.parse(sessionStorage.getItem('zq.companyJoin')!)).toEqual({ code: 'ABCD2345', token: TOKEN });
  });

  it('keeps no record for an address without a valid join link', () => {
    addressBar = 'https://app.example/app/?join=ABCD234O#t=whatever-token-value-1';
    boot(null);
    expect(pendingCompanyJoin()).toBeNull();
    expect(sessionStorage.getItem('zq.companyJoin')).toBeNull();
  });
});

describe('the admin console opener', () => {
  it('opens nothing until the console is there, then hands it the company and the host services by their names', () => {
    addressBar = 'https://app.example/app/';
    boot(remote);
    openCompanyAdmin({ id: 'c1', name: 'Acme' });
    const opened: Record<string, unknown>[] = [];
    (globalThis as Record<string, unknown>).ZQCompanyWorkspace = { ...workspace, openAdmin: (options: Record<string, unknown>) => opened.push(options) };
    openCompanyAdmin(null);
    expect(opened).toEqual([]);
    openCompanyAdmin({ id: 'c1', name: 'Acme' });
    expect(Object.keys(opened[0]!).sort()).toEqual(['api', 'company', 'copy', 'icon', 'openIcon', 'qr', 'readFile', 'valid']);
    expect(opened[0]!.company).toEqual({ id: 'c1', name: 'Acme' });
    expect((opened[0]!.valid as () => boolean)()).toBe(true);
    core.state.session = { ...remote, email: 'b@x.test' } as never;
    expect((opened[0]!.valid as () => boolean)()).toBe(false);
  });
});
