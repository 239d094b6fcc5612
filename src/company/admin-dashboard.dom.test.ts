import { afterEach, describe, expect, it, vi } from 'vitest';
import { open } from './admin-dashboard.ts';

const NOW = Date.parse('2026-12-28T23:30:00Z');
const reply = {
  checkedAt: '2026-12-28T23:00:00Z',
  installs: [
    { installId: 'a', userId: 'u1', userName: 'Asha', userEmail: 'asha@x.test', platform: 'windows', versionName: '2.0.2', versionCode: 202, lastSeen: '2026-12-28T23:00:00Z' },
    { installId: 'b', userId: 'u2', userName: 'Bo', userEmail: 'bo@x.test', platform: 'pwa', versionName: '2.0.1', versionCode: 201, lastSeen: '2026-12-28T22:00:00Z' },
  ],
  relayDaily: [],
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the dashboard overlay', () => {
  it('opens once, loads, survives a redraw of the page and closes from its backdrop but not from a click inside', async () => {
    document.body.innerHTML = '<main id="app"><p>window</p></main>';
    const overlay = open({ load: async () => reply, document, now: () => NOW })!;
    expect(overlay.textContent).toContain('Loading admin dashboard…');
    expect(open({ load: async () => reply, document })).toBeNull();
    await settle();
    expect(document.querySelectorAll('#admStyles')).toHaveLength(1);
    document.getElementById('app')!.innerHTML = '<p>redrawn</p>';
    expect(document.querySelector('.adm-overlay')).toBe(overlay);
    overlay.querySelector<HTMLElement>('.adm-figures')!.click();
    expect(overlay.isConnected).toBe(true);
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(overlay.isConnected).toBe(false);
  });

  it('filters as the owner types, keeping the caret, and exports the filtered rows under the UTC date', async () => {
    const overlay = open({ load: async () => reply, document, now: () => NOW })!;
    await settle();
    const search = overlay.querySelector<HTMLInputElement>('[data-adm-filter="query"]')!;
    search.value = 'bo';
    search.setSelectionRange(1, 1);
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const again = overlay.querySelector<HTMLInputElement>('[data-adm-filter="query"]')!;
    expect(document.activeElement).toBe(again);
    expect(again.selectionStart).toBe(1);
    expect(overlay.querySelector('.adm-figure strong')!.textContent).toBe('1');

    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:x'));
    URL.revokeObjectURL = vi.fn();
    let name = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    overlay.querySelector<HTMLElement>('[data-adm="csv"]')!.click();
    expect(name).toBe('tandu-installs-2026-12-28.csv');
    const csv = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]!);
    });
    expect(csv.split('\r\n').filter(Boolean)).toHaveLength(2);
    expect(csv).toContain('"bo@x.test"');
  });

  it('shows the failure sentence with Close, and a refresh keeps the filters', async () => {
    let fail = true;
    const overlay = open({ load: async () => { if (fail) throw new Error('Only the primary owner can open the admin dashboard.'); return reply; }, document, now: () => NOW })!;
    await settle();
    expect(overlay.textContent).toContain('Only the primary owner can open the admin dashboard.');
    fail = false;
    overlay.querySelector<HTMLElement>('[data-adm="close"]')!.click();
    expect(overlay.isConnected).toBe(false);

    const second = open({ load: async () => reply, document, now: () => NOW })!;
    await settle();
    const platform = second.querySelector<HTMLSelectElement>('[data-adm-filter="platform"]')!;
    platform.value = 'pwa';
    platform.dispatchEvent(new Event('input', { bubbles: true }));
    second.querySelector<HTMLElement>('[data-adm="refresh"]')!.click();
    await settle();
    expect(second.querySelector<HTMLSelectElement>('[data-adm-filter="platform"]')!.value).toBe('pwa');
    expect(second.querySelector('.adm-figure strong')!.textContent).toBe('1');
  });
});
