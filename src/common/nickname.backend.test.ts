/*
 * Saves a table of nicknames through the backend's real profile function and runs the same ones
 * through the page's check, expecting the same verdict and sentence from both. One backend and one
 * user are started for the file and shared by its tests. A last test reads the schema's SQL as
 * text.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { NICKNAME_MISSING, NICKNAME_PATTERN, NICKNAME_RULE, nicknameError, normalizeNickname } from './nickname.ts';

/*
 * The backend's profile function is the authority on nicknames; the pages' check must refuse
 * exactly what it refuses, in its words. Each nickname goes through the real function.
 */

let t: TestBackend;
let user: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  user = await t.createUser();
});
afterAll(async () => {
  // If the start failed, t is still undefined; the optional call keeps the teardown from adding an
  // error of its own.
  await t?.close();
});

async function backendAnswer(nickname: string): Promise<{ saved: string } | { refused: string }> {
  const res = await t.fetch('/rest/v1/rpc/zq_update_profile', { method: 'POST', token: user.accessToken, json: { payload: { nickname } } });
  const body = (await res.json()) as { nickname?: string; message?: string };
  return res.status === 200 ? { saved: String(body.nickname) } : { refused: String(body.message) };
}

describe('the nickname rule, page and backend', () => {
  // The first rows sit around the length limits: 3 and 24 characters pass, 26 and 2 are refused.
  it.each([
    ['abc', true],
    ['a23456789012345678901234', true],
    ['a2345678901234567890123456', false],
    ['ab', false],
    ['@@Ana_Two ', true],
    ['  MIXED_case9 ', true],
    ['1abc', false],
    ['_abc', false],
    ['ab-c', false],
    ['ab c', false],
    ['ab.c', false],
    ['anä', false],
    ['a@b', false],
  ])('%j: may be saved %s', async (given, allowed) => {
    const answer = await backendAnswer(given);
    expect(answer).toEqual(allowed ? { saved: normalizeNickname(given) } : { refused: NICKNAME_RULE });
    expect(nicknameError(given)).toBe(allowed ? '' : NICKNAME_RULE);
    // Asks the SQL function directly, since a refused nickname comes back from the profile
    // function without its normalized form.
    const { rows } = await t.db.query<{ nickname: string }>('select public.normalize_nickname($1) as nickname', [given]);
    expect(rows[0]!.nickname).toBe(normalizeNickname(given));
  });

  it('asks for a nickname where the backend would clear it', async () => {
    expect(nicknameError(' @ ')).toBe(NICKNAME_MISSING);
    // A lone "@" normalizes to nothing, which the backend saves as no nickname.
    expect(await backendAnswer(' @')).toEqual({ saved: '' });
  });

  it('is written in the schema with the same pattern and sentence', () => {
    const sql = fs.readFileSync(new URL('../../server/sql/0007_account_functions.sql', import.meta.url), 'utf8');
    expect(sql).toContain(`nick !~ '${NICKNAME_PATTERN.source}'`);
    expect(sql).toContain(`raise exception '${NICKNAME_RULE}'`);
  });
});
