import { describe, expect, it } from 'vitest';
import { ZQKorielLocalState as S } from './koriel-local-state.ts';

const empty = { conversationId: '', lastDraft: '', lastSummary: '', language: '', tone: '', updatedAtMs: 0 };

describe('the assistant memory on this device', () => {
  it.each([
    ['  hello  ', 3, 'hel'],
    [12345, 3, '123'],
    [null, 10, ''],
    [{ a: 1 }, 10, ''],
    ['text', undefined, ''],
    ['text', -2, ''],
  ])('clips %j to %s as %j', (value, max, out) => {
    expect(S.clip(value, max)).toBe(out);
  });

  it('keeps each field within its limit and refuses a chat of blanks', () => {
    const record = S.remember(` ${'c'.repeat(130)} `, `  ${'d'.repeat(5000)}`, 's'.repeat(4100), 'Korean '.repeat(10), ' friendly ', 1_700_000_000_000);
    expect(record.conversationId).toHaveLength(120);
    expect(record.lastDraft).toBe('d'.repeat(4000));
    expect(record.lastSummary).toHaveLength(4000);
    expect(record.language).toHaveLength(40);
    expect(record.tone).toBe('friendly');
    expect(record.updatedAtMs).toBe(1_700_000_000_000);
    expect(S.remember('chat', 'x').updatedAtMs).toBe(0);
    expect(S.remember('   ', 'draft', 'sum', 'en', 'tone', 5)).toEqual(empty);
    expect(S.remember()).toEqual(empty);
  });

  it('puts the newest chat first and keeps at most 40', () => {
    const full = Array.from({ length: 40 }, (_, i) => S.remember(`chat-${i}`, `draft ${i}`, '', '', '', i));
    const moved = S.upsert(full, S.remember('chat-17', 'newer', '', '', '', 99));
    expect(moved).toHaveLength(40);
    expect(moved[0]).toMatchObject({ conversationId: 'chat-17', lastDraft: 'newer' });
    expect(moved.filter((r) => r.conversationId === 'chat-17')).toHaveLength(1);
    const added = S.upsert(full, S.remember('new', 'n'));
    expect(added).toHaveLength(40);
    expect(added.map((r) => r.conversationId)).toEqual(['new', ...full.slice(0, 39).map((r) => r.conversationId)]);
    expect(full).toHaveLength(40);
    expect(S.upsert([null, 'junk', S.remember('a', 'x')], S.remember('b', 'y')).map((r) => r.conversationId)).toEqual(['b', 'a']);
    expect(S.upsert(undefined, undefined)).toEqual([]);
    expect(S.upsert([S.remember('a', 'x')], empty).map((r) => r.conversationId)).toEqual(['a']);
  });

  it('writes into the composer only on the explicit choice, and says what forgetting removes', () => {
    expect([S.mayWriteToComposer(true), S.mayWriteToComposer(1), S.mayWriteToComposer('true'), S.mayWriteToComposer()]).toEqual([true, false, false, false]);
    expect([S.STORAGE_KEY, S.forgetLabel()]).toEqual(['tandu_koriel_local_v1', 'Forget Koriel data']);
    expect(S.forgetConfirm()).toContain('The on-device model file is kept.');
  });
});
