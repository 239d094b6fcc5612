/*
 * Checks that a raw row either becomes a complete form row or is refused with a reason, both
 * through `parseFormRow` alone and through `formRows`, which also logs it.
 */
import { describe, expect, it, vi } from 'vitest';
import { formRows, parseFormRow } from './form-rows.ts';

describe('reading a team form row', () => {
  it('reads the columns a query selected and defaults the rest', () => {
    // Numeric text becomes numbers, and question entries that are not records are dropped.
    const row = parseFormRow({ id: 'f1', title: 'Audit', quiz: true, scoring_mode: 'quiz', questions: [{ id: 'q1' }, 'stray', null], max_score: '4.5', submission_count: '3', closes_at: null });
    expect(row).toMatchObject({ id: 'f1', title: 'Audit', quiz: true, questions: [{ id: 'q1' }], max_score: 4.5, submission_count: 3, status: 'open', audience: 'group', company_id: null });
  });

  it.each([
    ['a row that is no record', 'nothing', 'form row: not a record'],
    ['a row without an id', { title: 'x' }, 'form row: id must be text'],
    ['questions that are no list', { id: 'f1', questions: { q1: {} } }, 'form row: questions must be a list'],
  ])('refuses %s, naming why', (_what, raw, reason) => {
    expect(() => parseFormRow(raw)).toThrow(reason);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // One bad row fails the whole batch, even after a good one.
      expect(() => formRows([{ id: 'ok' }, raw])).toThrow(reason);
      expect(warn).toHaveBeenCalledWith(`team forms: ${reason}`);
    } finally {
      warn.mockRestore();
    }
  });
});
