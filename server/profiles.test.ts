/*
 * Sends profile edits through the REST endpoint with an account's own access token, then judges
 * them by the answer and by what the table holds. The cases share one backend and its two
 * accounts, and nothing is reset in between: after the first case ana's nickname is 'ana_two', and
 * the later ones start from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { nickname: 'ana' } });
  ben = await t.createUser({ metadata: { nickname: 'ben' } });
});
afterAll(async () => {
  await t?.close();
});

/**
 * The prefer header asks for the changed rows back, so an update that matched nothing shows as an
 * empty array.
 */
const patch = (user: TestUser, id: string, json: unknown) =>
  t.fetch(`/rest/v1/profiles?id=eq.${id}`, { method: 'PATCH', token: user.accessToken, json, headers: { prefer: 'return=representation' } });

describe('profiles', () => {
  it('lets the owner change their own fields, with the nickname normalised', async () => {
    const res = await patch(ana, ana.id, { display_name: 'Ana S.', nickname: '@Ana_Two ', discoverable: true });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject([{ display_name: 'Ana S.', nickname: 'ana_two', discoverable: true }]);
  });

  it.each([
    ['the role', { role: 'admin' }, 403],
    ['the active flag', { active: false }, 403],
    ['a nickname another account has', { nickname: 'BEN' }, 409],
  ])('refuses the owner changing %s', async (_name, json, status) => {
    const res = await patch(ana, ana.id, json);
    expect(res.status).toBe(status);
    const [row] = (await t.db.query<{ role: string; active: boolean; nickname: string }>(`select role, active, nickname from public.profiles where id = $1`, [ana.id])).rows;
    expect(row).toMatchObject({ role: 'user', active: true });
    expect(row!.nickname).not.toBe('ben');
  });

  it("leaves another account's profile untouched", async () => {
    const res = await patch(ana, ben.id, { display_name: 'Hijacked' });
    // No error is raised for a row the caller may not change, so the stored name is read as well.
    expect(await res.json()).toEqual([]);
    const [row] = (await t.db.query<{ display_name: string }>(`select display_name from public.profiles where id = $1`, [ben.id])).rows;
    expect(row!.display_name).not.toBe('Hijacked');
  });
});
