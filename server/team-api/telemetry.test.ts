/*
 * Runs heartbeats and dashboard requests over HTTP against a real test backend and checks what is
 * stored, shown and refused. One backend and two accounts, the primary owner and an ordinary user,
 * are set up once and shared by the first group, so its tests see rows that earlier ones left
 * behind. Heartbeats go in as the ordinary user and are read back through the owner's dashboard.
 * The last group starts a backend of its own, because it needs a deployment that names no owner.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

/**
 * Mixed case on purpose: the account below is created in lower case, and the owner is still
 * recognised because the setting is stored trimmed and lower-cased.
 */
const OWNER = 'Owner@Example.test';
let t: TestBackend;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ env: { TANDU_PRIMARY_OWNER_EMAIL: OWNER } });
  owner = await t.createUser({ email: OWNER.toLowerCase() });
  other = await t.createUser();
});
afterAll(async () => {
  // If the backend failed to start, `t` is still undefined here, and the optional call keeps that
  // first error from being joined by a second.
  await t?.close();
});

/**
 * The default `base` reads `t` at call time, so defining this helper before `beforeAll` has run is
 * fine.
 */
const telemetry = (token: string, action: string, payload: unknown, base = t.backend.urls.selfHosted) =>
  t.fetch(`${base}/team-api/v1/telemetry`, { method: 'POST', token, noApiKey: true, json: { action_value: action, payload } });

/**
 * Overrides are spread last, so an `undefined` one replaces the default, and JSON then leaves the
 * field out: that is how the table below sends a missing field.
 */
const beat = (over: Record<string, unknown> = {}) => ({
  installId: crypto.randomUUID(),
  platform: 'windows', versionName: '2.0.2', versionCode: 202, installSource: 'desktop',
  route: 'relay', relayEligible: true, relayCount: 4, fallbackCount: 1, breakerOpens: 0, ...over,
});

describe('telemetry', () => {
  it('stores heartbeats, summing the counters of one installation, and shows them to the primary owner', async () => {
    const hb = beat();
    expect((await telemetry(other.accessToken, 'heartbeat', hb)).status).toBe(204);
    // Same installation id, so this adds to the first row: relayCount 4 + 2 = 6, fallbackCount 1 +
    // 1 = 2, breakerOpens 0 + 1 = 1, while the route is replaced by the latest.
    expect((await telemetry(other.accessToken, 'heartbeat', { ...hb, route: 'breaker-open', relayCount: 2, breakerOpens: 1 })).status).toBe(204);
    const answer = await telemetry(owner.accessToken, 'dashboard', {});
    expect(answer.status).toBe(200);
    const data = (await answer.json()) as { installs: Array<Record<string, unknown>>; relayDaily: unknown[]; checkedAt: string };
    const mine = data.installs.find((i) => i.installId === hb.installId);
    expect(mine).toMatchObject({ route: 'breaker-open', relayCount: 6, fallbackCount: 2, breakerOpens: 1, platform: 'windows', userId: other.id, userEmail: other.email });
    expect(Array.isArray(data.relayDaily)).toBe(true);
    expect(Date.parse(data.checkedAt)).not.toBeNaN();
  });

  it('refuses the dashboard to anyone but the primary owner, and unsigned callers', async () => {
    const refused = await telemetry(other.accessToken, 'dashboard', {});
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: 'Only the primary owner can open the admin dashboard.' });
    // An empty token is 401, not 403: who is calling is settled before the owner check.
    expect((await telemetry('', 'dashboard', {})).status).toBe(401);
  });

  it('refuses a malformed heartbeat and names the field', async () => {
    const answer = await telemetry(other.accessToken, 'heartbeat', beat({ versionCode: 202.5 }));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: 'versionCode must be a whole number.' });
    // One above the highest count accepted.
    expect((await telemetry(other.accessToken, 'heartbeat', beat({ relayCount: 1_000_001 }))).status).toBe(400);
    expect((await telemetry(other.accessToken, 'erase', {})).status).toBe(400);
  });

  // A row spoils a single field, so the message expected can come from that field alone.
  it.each([
    ['a missing installation id', { installId: undefined }, 'installId must be a UUID.'],
    ['an installation id that is no UUID', { installId: 'install-1' }, 'installId must be a UUID.'],
    ['a platform in capitals', { platform: 'Windows' }, 'platform must name a platform.'],
    ['a missing version name', { versionName: undefined }, 'versionName must be three numbers joined by dots.'],
    ['a version code as text', { versionCode: '202' }, 'versionCode must be a whole number.'],
    ['an unknown install source', { installSource: 'play' }, 'installSource must be desktop or web.'],
    ['an unknown route', { route: 'direct' }, 'route must be managed, relay or breaker-open.'],
    ['relay eligibility as text', { relayEligible: 'true' }, 'relayEligible must be true or false.'],
    ['a missing counter', { breakerOpens: undefined }, 'breakerOpens must be a whole number from 0 to 1,000,000.'],
    ['a negative counter', { fallbackCount: -1 }, 'fallbackCount must be a whole number from 0 to 1,000,000.'],
  ])('refuses a heartbeat with %s, logging why', async (_case, over, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const answer = await telemetry(other.accessToken, 'heartbeat', beat(over));
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ message });
      expect(warn).toHaveBeenCalledWith(`team API refused a heartbeat: ${message}`);
    } finally {
      // Restored even when an assertion fails, or later tests would run with warnings silenced.
      warn.mockRestore();
    }
  });

  it('takes a heartbeat whose installation id is in capitals as the same installation', async () => {
    const hb = beat();
    expect((await telemetry(other.accessToken, 'heartbeat', { ...hb, installId: hb.installId.toUpperCase() })).status).toBe(204);
    const data = (await (await telemetry(owner.accessToken, 'dashboard', {})).json()) as { installs: Array<Record<string, unknown>> };
    // `randomUUID` gives lower case, so finding the row by `hb.installId` shows the id was stored
    // lower-cased; kept in capitals, it would match no row.
    expect(data.installs.filter((i) => i.installId === hb.installId)).toHaveLength(1);
  });
});

describe('telemetry without a primary owner', () => {
  it('shows the dashboard to nobody', async () => {
    const plain = await startTestBackend();
    try {
      const user = await plain.createUser();
      const answer = await plain.fetch(`${plain.backend.urls.selfHosted}/team-api/v1/telemetry`, {
        method: 'POST', token: user.accessToken, json: { action_value: 'dashboard', payload: {} },
      });
      expect(answer.status).toBe(403);
    } finally {
      await plain.close();
    }
  });
});
