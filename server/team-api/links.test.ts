/*
 * Runs referral claims end to end against a started test backend, from the HTTP action down to the
 * credit count in the database. One owner and their code are made once and shared by both tests.
 * The second test follows the running credit total from zero, so a successful claim of this code
 * placed before it would shift its numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

let t: TestBackend;
let owner: TestUser;
let code: string;
beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser();
  const { rows } = await t.db.query<{ code: string }>(`select public.zq_referral_code_for($1) as code`, [owner.id]);
  code = rows[0]!.code;
});
afterAll(async () => {
  await t?.close();
});

const claim = (user: TestUser, payload: unknown) => t.fetch('/team-api/v1/links', {
  method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'claimReferral', payload },
});
const credits = async () => (await t.db.query<{ credits: number }>(`select credits from public.zq_referral_codes where user_id = $1`, [owner.id])).rows[0]!.credits;

describe('referral claims', () => {
  it('keeps one fixed code per account', async () => {
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    const { rows } = await t.db.query<{ code: string }>(`select public.zq_referral_code_for($1) as code`, [owner.id]);
    expect(rows[0]!.code).toBe(code);
  });

  it('credits the owner once per claimer; a repeat, the own code, unknown and malformed codes are refused', async () => {
    const claimer = await t.createUser();
    expect((await claim(claimer, { code })).status).toBe(200);
    expect(await credits()).toBe(1);
    const repeat = await claim(claimer, { code });
    expect(repeat.status).toBe(409);
    expect(((await repeat.json()) as { message: string }).message).toBe('This referral was already claimed.');
    expect((await claim(owner, { code })).status).toBe(409);
    // The probe must be well formed yet differ from the owner's code, so that it passes the
    // pattern and the schema answers 404.
    expect((await claim(claimer, { code: code === 'ZZZZZZZZ' ? 'YYYYYYYY' : 'ZZZZZZZZ' })).status).toBe(404);
    // "ABC10000" has the right length, but 0 and 1 lie outside the digits 2 to 9.
    for (const bad of [code.toLowerCase(), 'ABC10000', 12, undefined]) expect((await claim(claimer, { code: bad })).status).toBe(400);
    // Still 1: the refused claims above credited nothing.
    expect(await credits()).toBe(1);
    expect((await claim(await t.createUser(), { code })).status).toBe(200);
    expect(await credits()).toBe(2);
  });
});
