/*
 * Drives the push-device registry over HTTP against a running backend and looks into the push
 * tables where an answer alone would not prove enough. Payloads come from builders that make fresh
 * ids, secrets and keys on each call, which keeps tests apart although they share one database and
 * two accounts. Hashes are worked out here from their written formulas, not imported from the
 * server, so a change of format on the server side fails a test. The configuration test starts
 * backends of its own, because it has to restart one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

let t: TestBackend;
let alice: TestUser;
let bob: TestUser;
let registry: string;

beforeAll(async () => {
  t = await startTestBackend();
  [alice, bob] = await Promise.all([t.createUser(), t.createUser()]);
  registry = t.backend.deployment.pushRegistryUrl;
});
afterAll(async () => {
  // If startup failed, t was never assigned; the optional call keeps that first error from being
  // buried under a second one.
  await t?.close();
});

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * The account scope hashes the backend origin, a newline and the lower-case user id, so one
 * account has a different scope under each origin.
 */
const scopeOf = (origin: string, userId: string) => sha256(`${origin}\n${userId.toLowerCase()}`);

/**
 * Makes keys in the form a browser subscription has: 16 random bytes for auth (22 base64url
 * characters) and an uncompressed P-256 public point of 65 bytes for p256dh (87 characters). The
 * private half is dropped, since nothing here decrypts a message.
 */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { auth: crypto.randomBytes(16).toString('base64url'), p256dh: ecdh.getPublicKey().toString('base64url') };
}

interface Installation {
  installationId: string;
  installSecret: string;
}
/**
 * Hex encoding turns the 32 bytes into 64 lower-case digits, the exact form the registry demands
 * of a secret.
 */
const installation = (): Installation => ({ installationId: crypto.randomUUID(), installSecret: crypto.randomBytes(32).toString('hex') });

/**
 * Overrides are spread last and replace whole top-level fields: a test that changes one
 * subscription key must spread the rest of the subscription itself. A field set to undefined
 * disappears when the payload is turned into JSON, which is how a missing field is sent.
 */
function registration(inst: Installation = installation(), over: Record<string, unknown> = {}) {
  return {
    requestId: crypto.randomUUID(),
    ...inst,
    bindingId: crypto.randomUUID(),
    backendOrigin: t.backend.urls.backend,
    provider: 'webpush',
    subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomUUID()}`, keys: browserKeys() },
    ...over,
  };
}

/** A registry answer: a refusal's message, or what register and revoke answer. */
interface RegistryAnswer {
  message?: string;
  registered?: boolean;
  accountScope?: string;
  bindingId?: string;
  tokenHash?: string;
  expiresAt?: number;
  revoked?: boolean;
}

/**
 * The access token is optional because only registering needs an account; leaving it out also
 * gives the unsigned case.
 */
const post = (action: string, payload: unknown, token?: string, headers: Record<string, string> = {}) =>
  t.fetch(registry, { method: 'POST', noApiKey: true, token, headers, json: { action_value: action, payload } });

async function register(user: TestUser, payload: ReturnType<typeof registration>) {
  const answer = await post('register', payload, user.accessToken);
  return { status: answer.status, body: (await answer.json()) as RegistryAnswer };
}

/**
 * No token is sent: the server runs a revocation as the anonymous caller, and the installation's
 * secret is the proof.
 */
async function revoke(payload: Record<string, unknown>) {
  const answer = await post('revoke', payload);
  return { status: answer.status, body: (await answer.json()) as RegistryAnswer };
}

describe('the registry configuration', () => {
  it('offers browser notifications with a P-256 application server key kept across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-push-'));
    // Each call is one full run, start to close, on the same data directory. The first run is
    // closed before the second starts, so an equal key can only have come from disk.
    const keyOfRun = async () => {
      const run = await startTestBackend({ settings: { dataDir } });
      try {
        const answer = await run.fetch(run.backend.deployment.pushRegistryUrl, { noApiKey: true });
        expect(answer.status).toBe(200);
        const body = (await answer.json()) as Record<string, unknown>;
        expect(Object.keys(body).sort()).toEqual(['enabled', 'vapidPublicKey', 'webPushEnabled']);
        expect(body).toMatchObject({ enabled: true, webPushEnabled: true });
        return body.vapidPublicKey as string;
      } finally {
        await run.close();
      }
    };
    try {
      const first = await keyOfRun();
      expect(first).toMatch(/^[A-Za-z0-9_-]+$/);
      const point = Buffer.from(first, 'base64url');
      // An uncompressed P-256 point is one marker byte of value 4 followed by two 32-byte
      // coordinates: 1 + 32 + 32 = 65.
      expect(point.length).toBe(65);
      expect(point[0]).toBe(4);
      // A point on the curve, not just 65 bytes.
      expect(() => crypto.ECDH.convertKey(point, 'prime256v1')).not.toThrow();
      expect(await keyOfRun()).toBe(first);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else.
      expect(fs.statSync(path.join(dataDir, 'secrets', 'vapid-key.pem')).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('registering a browser', () => {
  it('binds the subscription to the signed-in account on this backend for seven days', async () => {
    const payload = registration();
    // Taken before the request, in whole seconds like expiresAt, to give the lower end of the
    // expected range.
    const before = Math.floor(Date.now() / 1000);
    const { status, body } = await register(alice, payload);
    expect(status).toBe(200);
    const { endpoint, keys } = payload.subscription;
    // The token hash is spelled out as literal JSON text because the order of the fields counts:
    // endpoint first, then auth before p256dh. The same values in another order would hash
    // differently and no longer match the client's own hash.
    expect(body).toEqual({
      registered: true,
      accountScope: scopeOf(t.backend.urls.backend, alice.id),
      bindingId: payload.bindingId,
      tokenHash: sha256(`{"endpoint":${JSON.stringify(endpoint)},"keys":{"auth":"${keys.auth}","p256dh":"${keys.p256dh}"}}`),
      expiresAt: expect.any(Number),
    });
    expect(Number.isInteger(body.expiresAt)).toBe(true);
    // Seven days are 604800 seconds. The expiry must fall between the times before and after the
    // call plus that span, with one second of slack at each end for rounding.
    expect(body.expiresAt).toBeGreaterThanOrEqual(before + 7 * 86400 - 1);
    expect(body.expiresAt).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 7 * 86400 + 1);

    // The self-hosted origin is this backend too, and a different account scope.
    const vps = await register(alice, registration(undefined, { backendOrigin: t.backend.urls.selfHosted }));
    expect(vps.status).toBe(200);
    expect(vps.body.accountScope).toBe(scopeOf(t.backend.urls.selfHosted, alice.id));

    // Only a digest of the install secret is kept.
    const { rows } = await t.db.query<Record<string, unknown>>(`select * from push.bindings where binding_id = $1`, [payload.bindingId]);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows[0])).not.toContain(payload.installSecret);
    expect(rows[0]!.install_secret_sha256).toBe(sha256(payload.installSecret));
  });

  it('answers a resent request as the first time, and refuses its id for another registration', async () => {
    const payload = registration();
    const first = await register(alice, payload);
    expect(first.status).toBe(200);
    // The whole answer is compared, expiresAt included, so a resend has to repeat the first expiry
    // and not work out a later one.
    expect(await register(alice, payload)).toEqual(first);
    // Same request id, new keys: the keys are part of the registration digest, so this no longer
    // counts as the same request.
    const changed = await register(alice, { ...payload, subscription: { ...payload.subscription, keys: browserKeys() } });
    expect(changed.status).toBe(409);
    expect(changed.body.message).toEqual(expect.any(String));
  });

  it('renews a binding under a new request and refuses it to another account or installation', async () => {
    const inst = installation();
    const payload = registration(inst);
    expect((await register(alice, payload)).status).toBe(200);
    // A fresh request id with a new endpoint and new keys, while binding, installation and account
    // stay the same. That is a renewal and keeps the binding id.
    const renewed = await register(alice, { ...payload, requestId: crypto.randomUUID(), subscription: registration().subscription });
    expect(renewed.status).toBe(200);
    expect(renewed.body.bindingId).toBe(payload.bindingId);

    // Both attempts carry a new request id, so the 409 can only come from the binding's owner and
    // not from a reused request. The second keeps the account and swaps the installation's id and
    // secret.
    const cases: Array<[string, TestUser, ReturnType<typeof registration>]> = [
      ['another account', bob, { ...payload, requestId: crypto.randomUUID() }],
      ['another installation', alice, { ...payload, ...installation(), requestId: crypto.randomUUID() }],
    ];
    for (const [name, user, attempt] of cases) {
      const { status, body } = await register(user, attempt);
      expect(status, name).toBe(409);
      expect(body.message, name).toEqual(expect.any(String));
    }
  });

  it('refuses unsigned callers, foreign backends and malformed requests in plain words', async () => {
    // This registration is never accepted in any form; the row count at the end relies on that.
    const good = registration();
    const sub = good.subscription;
    // The requests are wrapped in functions so that they go out one by one in the loop. The forged
    // token is a real one with its last four characters replaced, which leaves its claims readable
    // but breaks the signature.
    const refusals: Array<[string, () => Promise<Response | { status: number; json(): Promise<unknown> }>, number]> = [
      ['no token', () => post('register', good), 401],
      ['a forged token', () => post('register', good, `${alice.accessToken.slice(0, -4)}AAAA`), 401],
      ['a foreign backend', () => post('register', { ...good, backendOrigin: 'https://backend.example.com' }, alice.accessToken), 403],
      ['an unknown action', () => post('subscribe', good, alice.accessToken), 400],
      ['text that is not JSON', () => t.fetch(registry, { method: 'POST', noApiKey: true, headers: { 'content-type': 'application/json' }, body: '{"action_value":' }), 400],
      ['another content type', () => t.fetch(registry, { method: 'POST', noApiKey: true, headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ action_value: 'revoke', payload: {} }) }), 400],
    ];
    for (const [name, send, status] of refusals) {
      const answer = await send();
      expect(answer.status, name).toBe(status);
      // Strict equality: a refusal holds a message and no other field.
      expect(await answer.json(), name).toEqual({ message: expect.stringMatching(/\w+/) });
    }

    const ENDPOINT = 'subscription.endpoint must be an https address of a supported push service.';
    const AUTH = 'subscription.keys.auth must be 16 bytes in base64url.';
    const ORIGIN = 'backendOrigin must be the https origin of a backend.';
    const SECRET = 'installSecret must be 64 lower-case hexadecimal digits.';
    // Each entry spoils one part of the good payload and names the exact message expected. Several
    // keep everything else about the value right, so that a looser check would let them through:
    // the p256dh key starting with 3 still has 65 bytes, and the upper-case secret still has 64
    // digits.
    const badPayloads: Array<[string, Record<string, unknown>, string]> = [
      ['requestId not a UUID', { requestId: 'request-1' }, 'requestId must be a UUID.'],
      ['no installationId', { installationId: undefined }, 'installationId must be a UUID.'],
      ['bindingId of version 0', { bindingId: '00000000-0000-0000-0000-000000000000' }, 'bindingId must be a UUID.'],
      ['installSecret in upper case', { installSecret: good.installSecret.toUpperCase() }, SECRET],
      ['installSecret too short', { installSecret: good.installSecret.slice(2) }, SECRET],
      ['backendOrigin with a path', { backendOrigin: `${t.backend.urls.backend}/rest/v1` }, ORIGIN],
      ['backendOrigin over http', { backendOrigin: t.backend.urls.backend.replace('https:', 'http:') }, ORIGIN],
      ['another provider', { provider: 'fcm' }, 'provider must be webpush.'],
      ['no subscription', { subscription: null }, 'subscription must hold an endpoint and its keys.'],
      ['a subscription without keys', { subscription: { endpoint: sub.endpoint } }, 'subscription must hold an endpoint and its keys.'],
      ['endpoint over http', { subscription: { ...sub, endpoint: sub.endpoint.replace('https:', 'http:') } }, ENDPOINT],
      ['endpoint with a port', { subscription: { ...sub, endpoint: sub.endpoint.replace('.com/', '.com:443/') } }, ENDPOINT],
      ['endpoint with a fragment', { subscription: { ...sub, endpoint: `${sub.endpoint}#x` } }, ENDPOINT],
      ['endpoint with a user', { subscription: { ...sub, endpoint: sub.endpoint.replace('https://', 'https://me@') } }, ENDPOINT],
      ['endpoint on a loopback host', { subscription: { ...sub, endpoint: 'https://127.0.0.1/fcm/send/abcdef' } }, ENDPOINT],
      ['endpoint of 19 characters', { subscription: { ...sub, endpoint: 'https://a.push.apple.com/'.slice(0, 19) } }, ENDPOINT],
      ['endpoint as a number', { subscription: { ...sub, endpoint: 42 } }, ENDPOINT],
      ['auth key of 15 bytes', { subscription: { ...sub, keys: { ...sub.keys, auth: crypto.randomBytes(15).toString('base64url') } } }, AUTH],
      ['auth key padded', { subscription: { ...sub, keys: { ...sub.keys, auth: `${sub.keys.auth}==` } } }, AUTH],
      ['p256dh key not starting with 4', { subscription: { ...sub, keys: { ...sub.keys, p256dh: Buffer.concat([Buffer.from([3]), crypto.randomBytes(64)]).toString('base64url') } } }, 'subscription.keys.p256dh must be an uncompressed P-256 key (65 bytes) in base64url.'],
    ];
    // The backend runs in this process, so its console can be watched here. The spy also keeps the
    // expected warnings out of the test output, and is removed in the finally block even when a
    // case fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      for (const [name, over, message] of badPayloads) {
        const { status, body } = await register(alice, { ...good, ...over } as ReturnType<typeof registration>);
        expect(status, name).toBe(400);
        expect(body, name).toEqual({ message });
        // The spy gathers calls over the whole loop, so only the latest one belongs to this case.
        // The log must give the same reason as the answer.
        expect(warn, name).toHaveBeenLastCalledWith(`push registry refused a registration: ${message}`);
      }
    } finally {
      warn.mockRestore();
    }
    // Nothing of the refused requests was stored.
    expect((await t.db.query(`select 1 from push.bindings where binding_id = $1`, [good.bindingId])).rowCount).toBe(0);
  });
});

describe('revoking a binding', () => {
  it('takes the installation secret, and a revoked binding never registers again', async () => {
    const inst = installation();
    const payload = registration(inst);
    expect((await register(alice, payload)).status).toBe(200);
    const revocation = { ...inst, bindingId: payload.bindingId };

    // The false secret is well formed, so it passes the form check that would answer 400 and is
    // refused with 403 by the comparison in the database.
    const wrong = await revoke({ ...revocation, installSecret: installation().installSecret });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ message: expect.stringMatching(/\w+/) });
    // Another installation cannot revoke it either.
    expect((await revoke({ ...installation(), bindingId: payload.bindingId })).status).toBe(403);

    expect(await revoke(revocation)).toEqual({ status: 200, body: { revoked: true } });
    // Repeating a revocation gives the same success although the row is already gone, so a client
    // that lost the first answer can simply send it again.
    expect(await revoke(revocation)).toEqual({ status: 200, body: { revoked: true } });
    expect((await t.db.query(`select 1 from push.bindings where binding_id = $1`, [payload.bindingId])).rowCount).toBe(0);
    // Neither a late copy of the first request nor a new one brings it back.
    expect((await register(alice, payload)).status).toBe(409);
    // The new request id shows that the refusal is tied to the revoked binding, not to the request
    // seen before.
    expect((await register(alice, { ...payload, requestId: crypto.randomUUID() })).status).toBe(409);
  });

  // Messages can overtake each other. A revocation for an unknown binding still succeeds and is
  // remembered, so the registration that arrives afterwards gets 409 instead of bringing the
  // binding to life.
  it('revokes a binding whose registration has not arrived yet', async () => {
    const inst = installation();
    const payload = registration(inst);
    expect(await revoke({ ...inst, bindingId: payload.bindingId })).toEqual({ status: 200, body: { revoked: true } });
    const late = await register(alice, payload);
    expect(late.status).toBe(409);
    expect(late.body.message).toEqual(expect.any(String));
  });

  it('refuses a malformed revocation', async () => {
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no binding id', { ...installation() }],
      ['a secret that is not hexadecimal', { ...installation(), installSecret: 'z'.repeat(64), bindingId: crypto.randomUUID() }],
      ['an installation id that is not a UUID', { installationId: 'browser', installSecret: installation().installSecret, bindingId: crypto.randomUUID() }],
    ];
    // These fail the form checks before the database is asked, hence 400 and not the 403 of a
    // wrong secret. The 64 letters z have the right length but are not hexadecimal.
    for (const [name, payload] of cases) expect((await revoke(payload)).status, name).toBe(400);
  });
});

describe('browser access', () => {
  it('lets the web app on either loopback name call it, without credentials, and no other site', async () => {
    // Sends what a browser asks before a cross-origin POST that carries a token and a JSON body.
    const preflight = (origin: string) =>
      t.fetch(registry, {
        method: 'OPTIONS',
        noApiKey: true,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
    const page = t.backend.deployment.webAppOrigin;
    expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const allowed = await preflight(page);
    expect(allowed.status).toBeLessThan(300);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(page);
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Permission for credentials is refused by leaving the header out, so null is the expected
    // value.
    expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();

    const config = await t.fetch(registry, { noApiKey: true, headers: { origin: page } });
    expect(config.headers.get('access-control-allow-origin')).toBe(page);
    expect(config.headers.get('cache-control')).toBe('no-store');

    const foreign = await preflight('https://elsewhere.example');
    // Only the header is checked, not the status: without it a browser withholds the answer from
    // the page, whatever the status says.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the registry tables', () => {
  it('are closed to every caller but the registry functions', async () => {
    // The table list comes from the catalog, so a table added to the schema later is covered
    // without a change here.
    const { rows } = await t.db.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'push' and c.relkind = 'r' order by 1`,
    );
    // A check over an empty list passes by itself; this line makes sure there were tables to
    // check.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.relrowsecurity)).toBe(true);
    // Row-level security alone would just give back no rows. Demanding an error shows that a
    // signed-in account has no right to read the table at all.
    await expect(
      t.backend.gateway.asCaller({ role: 'authenticated', claims: { role: 'authenticated', sub: alice.id }, userId: alice.id, token: '' }, (tx) =>
        tx.query(`select * from push.bindings`),
      ),
    ).rejects.toThrow();
  });
});
