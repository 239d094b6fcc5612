import { beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { createProfessionalNetworkNative, UNAVAILABLE_PAGE_SENTENCE, type NativeBridge } from './professional-network-native.ts';
import type { ProfessionalNetworkOptions } from './professional-network.ts';

type Fields = Record<string, unknown>;
let posted: Fields[];
let bridge: NativeBridge & { fail?: boolean };
let opened: ProfessionalNetworkOptions | null;
let closed: number;
let listeners: Record<string, () => void>;

function page(extra: Fields = {}) {
  const win = {
    document,
    TanduProfessionalNetwork: bridge,
    ZQProfessionalNetwork: { open: (o: ProfessionalNetworkOptions) => (opened = o), close: () => closed++ },
    HTMLDialogElement: class { showModal() {} },
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
    ...extra,
  };
  return createProfessionalNetworkNative({ window: win as any, document });
}
const reply = (value: Fields) => bridge.onmessage?.({ data: JSON.stringify(value) });
const outcome = (p: Promise<unknown>) => p.then((v) => ['ok', v], (e: Fields) => ['failed', e.code ?? e.message, e.status]);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<p id="professionalStatus" role="status" hidden></p>';
  posted = [];
  opened = null;
  closed = 0;
  listeners = {};
  bridge = {
    postMessage(text: string) {
      if (bridge.fail) throw new Error('gone');
      posted.push(JSON.parse(text));
    },
  };
});

describe('the mobile page host script', () => {
  it('numbers requests, matches replies by id in any order, and fails what the host refuses with its status and code', async () => {
    const host = page();
    void host.start();
    reply({ id: 'professional_1', ok: true, value: { mode: 'search' } });
    await until(() => expect(opened).not.toBeNull());
    expect(opened!.mode).toBe('search');
    const first = outcome(opened!.api!('search', { query: 'ab' }));
    const second = outcome(opened!.companyApi!('check', { name: 'Acme' }));
    expect(posted.map((r) => [r.id, r.action])).toEqual([['professional_1', 'ready'], ['professional_2', 'profile.search'], ['professional_3', 'company.check']]);
    expect(await outcome(opened!.api!('self', {}))).toEqual(['failed', 'UNAVAILABLE', undefined]);
    reply({ id: 'professional_3', ok: false, status: 429, code: 'P0001' });
    reply({ id: 'professional_2', ok: 'yes', value: {} });
    expect(await second).toEqual(['failed', 'P0001', 429]);
    expect(await first).toEqual(['failed', '', undefined]);
  });

  it('times out after 35 s, fails a post that raises, and fails waiting requests when the page leaves without telling the host', async () => {
    const host = page();
    void host.start();
    reply({ id: 'professional_1', ok: true, value: {} });
    await until(() => expect(opened).not.toBeNull());
    expect(opened!.mode).toBe('profile');
    const slow = outcome(opened!.api!('self', {}));
    vi.advanceTimersByTime(35_000);
    expect(await slow).toEqual(['failed', 'TIMEOUT', undefined]);
    reply({ id: 'professional_2', ok: true, value: {} });
    expect(host.waitingCount()).toBe(0);

    bridge.fail = true;
    expect(await outcome(opened!.api!('self', {}))).toEqual(['failed', 'UNAVAILABLE', undefined]);
    expect(host.waitingCount()).toBe(0);
    bridge.fail = false;

    const waiting = outcome(opened!.api!('search', { query: 'ab' }));
    listeners.pagehide!();
    expect(await waiting).toEqual(['failed', 'UNAVAILABLE', undefined]);
    expect(closed).toBe(1);
    expect(opened!.valid()).toBe(false);
    opened!.onClose!();
    expect(posted.map((r) => r.action)).not.toContain('close');
  });

  it('reads a contact request only for the person asked, and says the profiles are unavailable when "ready" fails', async () => {
    const host = page();
    void host.start();
    reply({ id: 'professional_1', ok: true, value: {} });
    await until(() => expect(opened).not.toBeNull());
    const asked = outcome(opened!.requestContact!('p1'));
    reply({ id: 'professional_2', ok: true, value: { contact: { profile: { profileId: 'p2' }, contactId: 'c', status: 'pending', direction: 'outgoing' } } });
    expect(await asked).toEqual(['failed', 'Invalid contact response', undefined]);

    const other = page();
    void other.start();
    reply({ id: 'professional_1', ok: false, code: 'UNAVAILABLE' });
    await until(() => expect(document.getElementById('professionalStatus')!.textContent).toBe(UNAVAILABLE_PAGE_SENTENCE));
    expect(document.getElementById('professionalStatus')!.hidden).toBe(false);
  });
});
