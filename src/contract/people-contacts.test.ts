/*
 * Checks that a contact list is judged row by row: good rows are kept, bad ones become reasons
 * carrying their index, and only a reply that is no list fails as a whole.
 */
import { describe, expect, it } from 'vitest';
import { parseContactRows } from './people-contacts.ts';

// What zq_contact_json builds today, and a row kept on a device by an older build.
const full = { objectId: 'c1', profileId: 'p1', email: 'ben@x.test', displayName: 'Ben', nickname: '', status: 'accepted', direction: 'outgoing', language: 'English', region: '', area: '' };
const old = { email: 'cy@x.test', status: 'pending', extra: 1 };

describe('contact list rows', () => {
  it.each([
    ['a full and an old row', [full, old], 2, []],
    ['a row without an address', [full, { status: 'accepted' }], 1, [/^row 1: .*email/]],
    ['a row whose status is no text', [{ email: 'a@x.test', status: 3 }], 0, [/^row 0: .*status/]],
    ['a row that is no record', [null], 0, [/^row 0: /]],
  ])('%s', (_name, reply, kept, reasons) => {
    const parsed = parseContactRows(reply);
    // Holds even when every row is refused, as with [null]. The guard below it only narrows the
    // type.
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.value.rows).toHaveLength(kept);
    // Comparing whole arrays also fixes the number and order of reasons. Indexes count from zero,
    // so the second row is "row 1".
    expect(parsed.value.refused).toEqual(reasons.map((r) => expect.stringMatching(r)));
  });

  it('refuses a reply that is no list and keeps fields it does not name', () => {
    expect(parseContactRows({ rows: [] })).toEqual({ ok: false, reason: 'the contact list is not a list' });
    const parsed = parseContactRows([old]);
    // A failed parse yields false here and so fails the comparison. Equality with the input shows
    // that extra is kept and that absent fields are not filled in.
    expect(parsed.ok && parsed.value.rows[0]).toEqual(old);
  });
});
