/**
 * The approval rules of the contract, which the team API's handlers share, and the one rule that
 * needs the form questions' own labels: an answer shown as plain text.
 */
import { isRecord, text } from '../common/values.ts';
import { T } from '../contract/approval-rules.ts';
import { answerLabel, isType } from '../forms/form-evidence.ts';

export * from '../contract/approval-rules.ts';

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** An answer as plain text: evidence by its label, choices by their option labels. */
export function answerText(question: unknown, value: unknown): string {
  const q = isRecord(question) ? question : {};
  if (isType(q.type)) return answerLabel(q, value);
  const labels = new Map(records(q.options).map((o) => [text(o.id), text(o.label)]));
  const one = (v: unknown): string => {
    if (v === null || v === undefined || typeof v === 'object') return '';
    const s = String(v);
    return labels.get(s) ?? s;
  };
  const result = Array.isArray(value) ? value.map(one).filter(Boolean).join(', ') : one(value);
  return result || T.notAnswered;
}
