/*
 * Checks over HTTP that a registered function runs with its caller's identity, and directly on the
 * registry that malformed names are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { EdgeFunctionRegistry } from './functions.ts';

let t: TestBackend;
let ana: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
  // Echoes what the route hands to a handler, so the replies below reveal the resolved caller and
  // body.
  t.backend.functions.register('whoami', ({ caller, body }) => ({ user: caller.userId, role: caller.role, body }));
});
afterAll(async () => {
  await t?.close();
});

describe('edge functions', () => {
  it('runs a registered function as its caller and answers 404 for unknown names', async () => {
    const res = await t.fetch('/functions/v1/whoami', { method: 'POST', token: ana.accessToken, json: { ping: 1 } });
    expect(await res.json()).toEqual({ user: ana.id, role: 'authenticated', body: { ping: 1 } });
    // Without a token the call is not refused; it reaches the handler with the role 'anon'.
    const anonymous = await t.fetch('/functions/v1/whoami', { method: 'POST', json: {} });
    expect(((await anonymous.json()) as { role: string }).role).toBe('anon');
    const missing = await t.fetch('/functions/v1/zq-not-there', { method: 'POST', json: {} });
    expect(missing.status).toBe(404);
  });

  // The last name is 64 characters long, one more than allowed.
  it.each(['', 'Upper', '../up', 'a'.repeat(64)])('refuses to register the name "%s"', (name) => {
    expect(() => new EdgeFunctionRegistry().register(name, () => null)).toThrow(/not valid/);
  });
});
