import { describe, expect, it, vi } from 'vitest';
import { ageText, aggregate, CSV_COLUMNS, filterInstalls, readReply, render, toCsv } from './admin-dashboard.ts';

const NOW = Date.parse('2026-12-28T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;

function row(over: Record<string, unknown> = {}) {
  return {
    installId: 'i1', userId: 'u1', userName: 'Asha', userEmail: 'asha@x.test', platform: 'windows', versionName: '2.0.2', versionCode: 202,
    installSource: 'desktop', route: 'managed', relayEligible: false, relayCount: 0, fallbackCount: 0, breakerOpens: 0,
    firstSeen: ago(2 * H), lastSeen: ago(1 * H), ...over,
  };
}

describe('aggregate', () => {
  it('counts a user of two installs on 201 and 202 once, both installs, one outdated, and the route seen last', () => {
    const installs = [
      row({ installId: 'a', versionName: '2.0.1', versionCode: 201, route: 'relay', lastSeen: ago(5 * H), relayCount: 30 }),
      row({ installId: 'b', platform: 'pwa', installSource: 'web', route: 'breaker-open', lastSeen: ago(H), fallbackCount: 10 }),
    ];
    const view = aggregate({ installs }, { now: NOW });
    expect(view.latestCode).toBe(202);
    expect(view.totals).toEqual({ installs: 2, users: 1, active24h: 1, relayUsers: 0, outdated: 1 });
    expect(view.users[0]).toMatchObject({ installs: 2, route: 'breaker-open', minCode: 201, share: 75, versions: ['2.0.1', '2.0.2'], platforms: ['pwa', 'windows'] });
    expect(view.oldVersions.map((r) => r.installId)).toEqual(['a']);
    expect(view.byVersion).toEqual([{ key: '2.0.1 · windows', count: 1 }, { key: '2.0.2 · pwa', count: 1 }]);
  });

  it('buckets installs first seen within 30 days by day and source, newest day first', () => {
    const installs = [
      row({ installId: 'old', firstSeen: ago(31 * 24 * H) }),
      row({ installId: 'today', firstSeen: ago(H), installSource: 'web' }),
      row({ installId: 'bad', firstSeen: 'soon' }),
      row({ installId: 'y', firstSeen: ago(25 * H), installSource: 'play' }),
    ];
    const view = aggregate({ installs }, { now: NOW });
    expect(view.totals.installs).toBe(4);
    expect(view.installsPerDay).toEqual([
      { day: '2026-12-28', play: 0, sideload: 0, other: 0, web: 1, desktop: 0 },
      { day: '2026-12-27', play: 1, sideload: 0, other: 0, web: 0, desktop: 0 },
    ]);
  });

  it('takes a given newest code, shows no share without traffic, and reads a reply without lists as empty', () => {
    expect(aggregate({ installs: [row()] }, { now: NOW, latestCode: 300 }).totals.outdated).toBe(1);
    expect(aggregate({ installs: [row()] }, { now: NOW }).users[0]!.share).toBeNull();
    const empty = aggregate({ installs: 'x', relayDaily: {} } as never, { now: NOW });
    expect(empty.totals).toEqual({ installs: 0, users: 0, active24h: 0, relayUsers: 0, outdated: 0 });
    expect(empty.relayDaily).toEqual([]);
  });
});

describe('the reply\'s rows', () => {
  it.each([
    ['a version code as text', { versionCode: '201' }, 'versionCode must be a number.'],
    ['no installation id', { installId: undefined }, 'installId must be text.'],
    ['relay eligibility as text', { relayEligible: 'yes' }, 'relayEligible must be true or false.'],
    ['a last-seen time as a number', { lastSeen: NOW }, 'lastSeen must be a time as text.'],
  ])('leaves out a row with %s and says which field', (_case, over, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const view = aggregate({ installs: [row({ installId: 'good' }), row({ installId: 'bad', ...over })] }, { now: NOW });
      expect(view.totals.installs).toBe(1);
      expect(warn).toHaveBeenCalledWith(`The admin dashboard left out an install row: ${reason}`);
    } finally {
      warn.mockRestore();
    }
  });

  it('reads a row without the account\'s name and counters, as older rows have none', () => {
    const view = aggregate({ installs: [{ installId: 'old', userId: 'u1', userName: null, versionCode: 200 }] }, { now: NOW });
    expect(view.totals.installs).toBe(1);
    expect(view.users[0]).toMatchObject({ userName: '', relay: 0, fallback: 0, installs: 1 });
  });
});

describe('filters, age texts and the CSV', () => {
  it('filters by the query over name, e-mail, id and version and by exact choices', () => {
    const installs = [row({ installId: 'a' }), row({ installId: 'b', userName: 'Bo', userEmail: 'bo@y.test', userId: 'u2', platform: 'pwa', versionName: '2.0.1' })];
    expect(filterInstalls(installs, { query: ' BO@Y ' }).map((r) => r.installId)).toEqual(['b']);
    expect(filterInstalls(installs, { query: '2.0.1' }).map((r) => r.installId)).toEqual(['b']);
    expect(filterInstalls(installs, { platform: 'windows' }).map((r) => r.installId)).toEqual(['a']);
    expect(filterInstalls(installs, { route: 'relay' })).toEqual([]);
    expect(filterInstalls(null, {})).toEqual([]);
  });

  it.each([
    [59 * 60_000, '59 min ago'],
    [61 * 60_000, '1 h ago'],
    [47 * H, '47 h ago'],
    [49 * H, '2 d ago'],
    [-5 * 60_000, '0 min ago'],
  ])('an age of %i ms reads %s', (ms, textValue) => {
    expect(ageText(ago(ms), NOW)).toBe(textValue);
  });

  it('reads an empty or unreadable time as a dash', () => {
    expect(ageText('', NOW)).toBe('—');
    expect(ageText('later', NOW)).toBe('—');
  });

  it('writes the header and CR LF for no rows, quotes cells and guards formula-like names', () => {
    expect(toCsv([])).toBe(`${CSV_COLUMNS.join(',')}\r\n`);
    const csv = toCsv([row({ userName: '=HYPERLINK("x")', userEmail: 'a,b@x.test', installId: 'line\nbreak' })]);
    const lines = csv.split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^"'=HYPERLINK\(""x""\)","a,b@x.test","u1","windows","2.0.2","202"/);
    expect(lines[1]).toContain('"line\nbreak"');
  });
});

describe('render', () => {
  const reply = {
    checkedAt: '2026-12-28T11:59:30.000Z',
    installs: [row({ userName: '<b>x</b>' }), row({ installId: 'z', userId: 'u9', versionName: '2.0.1', versionCode: 201 })],
    relayDaily: [
      ...Array.from({ length: 8 }, (_, i) => ({ route: 'vps-relay', day: `2026-12-${20 + i}`, requests: i, errors: 0, p50Ms: 12, p95Ms: null })),
      { route: 'other', day: '2026-12-01', requests: 99, errors: 9 },
    ],
  };

  it('escapes reply values and lists at most seven relay days of the relay route', () => {
    const html = render(reply, {}, { now: NOW });
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('checked 2026-12-28 11:59');
    expect(html.match(/<td>2026-12-2\d<\/td><td>\d<\/td><td>0<\/td><td>12 ms/g)).toHaveLength(7);
    expect(html).not.toContain('2026-12-01');
    expect(html).toContain('<td>12 ms</td><td>— ms</td>');
  });

  it('keeps the newest code of all rows when a filter leaves none', () => {
    const html = render(reply, { query: 'nobody' }, { now: NOW });
    expect(html).toContain('Everyone is on the latest build (202).');
    expect(html).toContain('No installs match.');
    expect(html).toContain('No users match.');
  });

  it('draws a reply read once as the reply itself, under every filter, its bad row left out when read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const withBad = { ...reply, installs: [...reply.installs, row({ installId: 'bad', versionCode: '9' })] };
      const read = readReply(withBad);
      expect(warn).toHaveBeenCalledTimes(1);
      for (const filters of [{}, { query: 'asha' }, { version: '2.0.1' }, { query: 'nobody' }]) {
        expect(render(read, filters, { now: NOW })).toBe(render(reply, filters, { now: NOW }));
      }
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('shows the sample badge and empty sections for an empty reply', () => {
    const html = render({}, {}, { now: NOW, sample: true });
    expect(html).toContain('SAMPLE DATA');
    expect(html).toContain('None yet');
    expect(html).toContain('No relay traffic yet');
    expect(html).toContain('checked </p>');
  });
});
