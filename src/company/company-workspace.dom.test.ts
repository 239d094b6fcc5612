import { beforeEach, describe, expect, it } from 'vitest';
import { createCompanyWorkspace } from './company-workspace.ts';

type Call = [string, Record<string, unknown>];
const EMPTY_TEXT = 'You are not in a company workspace yet. Enter the code your administrator shared.';

let clock = 0;
let workspace: ReturnType<typeof createCompanyWorkspace>;
let host: HTMLElement;

const icon = (name: string) => `<i data-icon="${name}"></i>`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function company(fields: Record<string, unknown> = {}) {
  return {
    id: 'c1', name: 'Acme', role: 'member', welcome: false, logoUrl: '', avatarUrl: '',
    spaces: [{ id: 's1', name: 'Company-wide', kind: 'announcements', lead: false }],
    announcements: [],
    ...fields,
  };
}

/** A server of replies by action; a function reply may throw. */
function server(replies: Record<string, unknown | ((payload: Record<string, unknown>) => unknown)>) {
  const calls: Call[] = [];
  const api = async (action: string, payload: Record<string, unknown>) => {
    calls.push([action, payload]);
    const reply = replies[action];
    return typeof reply === 'function' ? (reply as (p: Record<string, unknown>) => unknown)(payload) : reply;
  };
  return { api, calls };
}

const failure = (message: string, status?: number) => Object.assign(new Error(message), status ? { status } : {});

beforeEach(() => {
  clock = 1_000_000;
  workspace = createCompanyWorkspace({ now: () => clock, appLinkUrl: 'https://links.example.test/app/' });
  document.body.innerHTML = '<div id="slot"></div>';
  host = document.getElementById('slot')!;
});

async function mount(api: (action: string, payload: Record<string, unknown>) => Promise<unknown>, extra: Record<string, unknown> = {}) {
  const controller = workspace.mountHome({ host, api, icon, cacheKey: 'ana', ...extra });
  await settle();
  return controller!;
}

describe('the company home', () => {
  it('shows the join form and the empty text without companies', async () => {
    await mount(server({ home: { companies: [] } }).api);
    expect(host.querySelector('h3')?.textContent).toBe('Company');
    const field = host.querySelector<HTMLInputElement>('input[name="code"]')!;
    expect([field.maxLength, field.placeholder, field.getAttribute('autocomplete')]).toEqual([8, 'ABCD2345', 'off']);
    expect(host.querySelector('.cw-empty')?.textContent).toBe(EMPTY_TEXT);
  });

  it.each([
    ['owner', 'Owner', 'Company admin'],
    ['admin', 'Admin', 'Company admin'],
    ['hr', 'HR', 'Company admin'],
    ['manager', 'Manager', 'Post to my team'],
    ['member', 'Member', null],
    ['partner', 'Partner', null],
    ['guest', 'Guest', null],
    ['auditor', 'auditor', null],
  ])('shows the %s role as %s with admin button %s', async (role, label, admin) => {
    const opened: unknown[] = [];
    await mount(server({ home: { companies: [company({ role })] } }).api, { openAdmin: (c: unknown) => opened.push(c) });
    expect(host.querySelector(`.cw-role.cw-role-${role}`)?.textContent).toBe(label);
    const button = host.querySelector<HTMLButtonElement>('[data-cw-admin]');
    expect(button?.textContent ?? null).toBe(admin);
    button?.click();
    expect(opened).toEqual(admin ? [expect.objectContaining({ id: 'c1', role })] : []);
  });

  it.each([
    [[], "You're already in 0 spaces: none yet."],
    [[{ id: 's1', name: 'Company-wide', kind: 'announcements' }], "You're already in 1 space: Company-wide."],
    [[{ id: 's1', name: 'Company-wide', kind: 'announcements' }, { id: 's2', name: 'Pune', kind: 'site' }], "You're already in 2 spaces: Company-wide, Pune."],
  ])('welcomes with the spaces %j', async (spaces, line) => {
    const { api, calls } = server({ home: { companies: [company({ welcome: true, spaces })] }, welcomed: {} });
    await mount(api);
    const card = host.querySelector('.cw-welcome')!;
    expect(card.getAttribute('role')).toBe('status');
    expect(card.querySelector('strong')?.textContent).toBe('Welcome to Acme.');
    expect(card.textContent).toContain(line);
    card.querySelector<HTMLButtonElement>('[data-cw-welcomed]')!.click();
    await settle();
    expect(calls.slice(1, 2)).toEqual([['welcomed', { companyId: 'c1' }]]);
  });

  it('draws announcements, spaces and the badge, escaping every value', async () => {
    const entry = company({
      name: 'A<b>',
      logoUrl: ' https://img.example.test/logo.png ',
      announcements: [
        { id: 'a1', title: 'Fire <drill>', body: 'Line one\nLine two', authorName: 'Olu', createdAt: '2026-12-01T09:00:00Z', requiresAck: true, acked: false },
        { id: 'a2', title: 'Read', body: '', authorName: 'Olu', createdAt: 'not a date', requiresAck: true, acked: true },
        { id: 'a3', title: 'Plain', body: '', authorName: '', createdAt: '', requiresAck: false, acked: false },
      ],
      spaces: [{ id: 's1', name: 'Team Q', kind: 'manager_team', lead: true }, { id: 's2', name: 'Odd', kind: 'weird', lead: false }],
    });
    await mount(server({ home: { companies: [entry] } }).api);
    const section = host.querySelector('section.cw-company')!;
    expect(section.getAttribute('aria-label')).toBe('A<b>');
    expect(section.querySelector('h4')?.innerHTML).toBe('A&lt;b&gt;');
    expect(section.querySelector('.cw-badge')?.textContent).toBe('1 to acknowledge');
    const iconButton = section.querySelector<HTMLButtonElement>('.cw-icon-button')!;
    expect([iconButton.title, iconButton.getAttribute('aria-label'), iconButton.querySelector('img')?.getAttribute('src'), iconButton.querySelector('img')?.alt])
      .toEqual(['Company icon', 'A<b> icon', 'https://img.example.test/logo.png', '']);
    const [first, second, third] = Array.from(section.querySelectorAll('.cw-announcement'));
    expect(first!.classList.contains('cw-needs-ack')).toBe(true);
    expect(first!.querySelector('small')?.textContent).toBe(`Olu · ${new Date('2026-12-01T09:00:00Z').toLocaleString()}`);
    expect(first!.querySelector('.cw-announcement-body')?.textContent).toBe('Line one\nLine two');
    expect(first!.querySelector('[data-cw-ack] [data-icon="checkmark-outline"]')).not.toBeNull();
    expect(second!.querySelector('small')?.textContent).toBe('Olu');
    expect(second!.querySelector('.cw-acked')?.textContent).toBe('Acknowledged');
    expect(second!.querySelector('[data-icon="checkmark-circle-outline"]')).not.toBeNull();
    expect(third!.querySelector('small, button, .cw-acked')).toBeNull();
    expect(Array.from(section.querySelectorAll('.cw-space small')).map((s) => s.textContent)).toEqual(['Team · lead', 'Space']);
    expect(section.querySelector('.cw-space [data-icon="ellipse-outline"]')).not.toBeNull();
  });

  it('shows the business icon without an image and hands the entry to the icon flow without the click going further', async () => {
    const opened: unknown[] = [];
    let bubbled = 0;
    host.addEventListener('click', () => (bubbled += 1));
    await mount(server({ home: { companies: [company({ name: '' })] } }).api, { openIcon: (c: unknown) => opened.push(c) });
    const button = host.querySelector<HTMLButtonElement>('.cw-icon-button')!;
    expect(button.getAttribute('aria-label')).toBe('Company icon');
    expect(button.querySelector('[data-icon="business-outline"]')).not.toBeNull();
    button.click();
    expect([opened.length, bubbled]).toEqual([1, 0]);
  });
});

describe('the home cache and failures', () => {
  it('paints a second mount within 60 s from the cache, and asks again after 60 s or for another key', async () => {
    const { api, calls } = server({ home: { companies: [company()] } });
    await mount(api);
    await mount(api);
    expect(calls).toHaveLength(1);
    expect(host.querySelector('h4')?.textContent).toBe('Acme');
    clock += 60_000;
    await mount(api);
    expect(calls).toHaveLength(2);
    await mount(api, { cacheKey: 'bo' });
    expect(calls).toHaveLength(3);
  });

  it("never paints one key's cached home for another, after a failed load or a failed action", async () => {
    await mount(server({ home: { companies: [company()] } }).api);
    await mount(server({ home: () => Promise.reject(failure('The company service is down.', 500)) }).api, { cacheKey: 'bo' });
    expect(host.querySelector('h4')).toBeNull();
    expect(host.querySelector('.cw-error')?.textContent).toBe('The company service is down.');
    const second = server({ home: () => Promise.reject(failure('Still down.', 500)), join: () => Promise.reject(failure('This company code is unknown.', 404)) });
    await mount(second.api, { cacheKey: 'ana', maxAgeMs: 0 });
    expect(host.querySelector('h4')?.textContent).toBe('Acme');
    expect(host.querySelector('.cw-error')?.textContent).toBe('Still down.');
  });

  it('shows no failure text for status 503, and the fixed sentence for a network failure', async () => {
    await mount(server({ home: () => Promise.reject(failure('Service unavailable', 503)) }).api);
    expect(host.querySelector('.cw-error')).toBeNull();
    expect(host.querySelector('.cw-empty')?.textContent).toBe(EMPTY_TEXT);
    await mount(server({ home: () => Promise.reject(new TypeError('Failed to fetch')) }).api, { cacheKey: 'x' });
    const alert = host.querySelector('.cw-error')!;
    expect([alert.getAttribute('role'), alert.textContent]).toEqual(['alert', 'The company service could not complete the request. Try again.']);
  });

  it('drops replies after dispose, after the guard turns false, and once the host left the document', async () => {
    let release: (value: unknown) => void = () => undefined;
    const slow = async () => new Promise((resolve) => (release = resolve));
    const controller = workspace.mountHome({ host, api: slow, icon, cacheKey: 'ana' })!;
    controller.dispose();
    release({ companies: [company()] });
    await settle();
    expect(host.innerHTML).toBe('');
    let ok = true;
    workspace.mountHome({ host, api: slow, icon, cacheKey: 'ana', valid: () => ok });
    ok = false;
    release({ companies: [company()] });
    await settle();
    expect(host.innerHTML).toBe('');
    workspace.mountHome({ host, api: slow, icon, cacheKey: 'ana' });
    host.remove();
    release({ companies: [company()] });
    await settle();
    expect(host.innerHTML).toBe('');
  });
});

describe('actions on the home', () => {
  it('acknowledges, and a mount made in notify shows the server state, not the cache of before', async () => {
    let acked = false;
    const { api, calls } = server({
      home: () => ({ companies: [company({ announcements: [{ id: 'a1', title: 'Drill', body: '', requiresAck: true, acked }, { id: 'a2', title: 'Menu', body: '', requiresAck: false, acked: false }] })] }),
      ack: () => {
        acked = true;
        return {};
      },
    });
    const notes: string[] = [];
    const options = {
      notify: (message: string) => {
        notes.push(message);
        // As the main window does: it re-renders and mounts the home into a new slot.
        document.body.innerHTML = '<div id="slot"></div>';
        host = document.getElementById('slot')!;
        workspace.mountHome({ host, api, icon, cacheKey: 'ana' });
      },
    };
    await mount(api, options);
    const button = host.querySelector<HTMLButtonElement>('[data-cw-ack]')!;
    button.click();
    expect(button.disabled).toBe(true);
    await settle();
    await settle();
    expect(notes).toEqual(['Acknowledged.']);
    expect(calls.filter(([action]) => action === 'ack')).toEqual([['ack', { announcementId: 'a1' }]]);
    // The replaced mount asks nothing more: only the first mount and the new one read the home.
    expect(calls.filter(([action]) => action === 'home')).toHaveLength(2);
    expect(host.querySelector('.cw-acked')?.textContent).toBe('Acknowledged');
    expect(host.querySelector('.cw-badge')).toBeNull();
    // The button went with the redraw; the focus stays on the announcement just read.
    expect((document.activeElement as HTMLElement | null)?.dataset.cwAnnouncement).toBe('a1');
  });

  it('moves the focus from an acknowledged announcement to the next one still to read', async () => {
    const acked = new Set<string>();
    const { api } = server({
      home: () => ({ companies: [company({ announcements: ['a1', 'a2', 'a3'].map((id) => ({ id, title: id, body: '', requiresAck: id !== 'a2', acked: acked.has(id) })) })] }),
      ack: (payload: Record<string, unknown>) => {
        acked.add(String(payload.announcementId));
        return {};
      },
    });
    await mount(api);
    host.querySelector<HTMLButtonElement>('[data-cw-ack="a1"]')!.click();
    await settle();
    await settle();
    expect(document.activeElement).toBe(host.querySelector('[data-cw-ack="a3"]'));
  });

  it('keeps the home and shows the failure of an action, with the button enabled again', async () => {
    const { api } = server({
      home: { companies: [company({ announcements: [{ id: 'a1', title: 'Drill', body: '', requiresAck: true, acked: false }] })] },
      ack: () => Promise.reject(failure('This announcement is not available.', 404)),
    });
    await mount(api);
    host.querySelector<HTMLButtonElement>('[data-cw-ack]')!.click();
    await settle();
    expect(host.querySelector<HTMLButtonElement>('[data-cw-ack]')!.disabled).toBe(false);
    expect(host.querySelector('.cw-error')?.textContent).toBe('This announcement is not available.');
  });

  it('asks for the code without a request, and joins with a code typed in lower case', async () => {
    const notes: string[] = [];
    const { api, calls } = server({ home: { companies: [] }, join: {} });
    await mount(api, { notify: (m: string) => notes.push(m) });
    host.querySelector<HTMLFormElement>('[data-cw-join]')!.requestSubmit();
    expect(host.querySelector('.cw-error')?.textContent).toBe('Enter the 8-character company code.');
    expect(host.querySelector('.cw-empty')?.textContent).toBe(EMPTY_TEXT);
    expect(calls).toHaveLength(1);
    host.querySelector<HTMLInputElement>('input[name="code"]')!.value = 'abcd2345';
    host.querySelector<HTMLFormElement>('[data-cw-join]')!.requestSubmit();
    await settle();
    expect(calls.slice(1)).toEqual([['join', { code: 'ABCD2345' }], ['home', {}]]);
    expect(notes).toEqual(['You joined the company.']);
  });
});
