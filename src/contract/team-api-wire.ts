/**
 * The pieces every team API record is built from, and the one way a schema's verdict becomes a
 * short reason: the field that broke and what it should have been ("projects[0].id must be a
 * text."). The client logs that reason; the server answers it as the 400 sentence, so a schema
 * may also carry the handler's own sentence for a field.
 */
import * as z from 'zod/mini';

/** Any schema of the team API, payload or reply. */
export type WireSchema = z.ZodMiniType;

/** A safeParse-style verdict with the reason in words. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Text of a field that the server may leave out or set to null. */
export const maybeText = z.optional(z.nullable(z.string()));
/** An instant as ISO text, null where none is set. */
export const instant = z.nullable(z.string());
/** A record whose fields no rule here reads. */
export const anyRecord = z.record(z.string(), z.unknown());

const WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a record',
  array: 'a list',
  null: 'null',
};

function pathText(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : out ? `.${String(key)}` : String(key);
  return out || 'The value';
}

/** The first issue as a sentence; a schema's own sentence for a field wins over the generic one. */
export function reasonOf(error: { issues: ReadonlyArray<z.core.$ZodIssue> }): string {
  let issue = error.issues[0];
  if (!issue) return 'The value is not valid.';
  // Of a union's branches ({privateScopeRequired} or the full record, say), the one that came
  // closest, with the fewest faults (the later on a tie), names the field.
  while (issue.code === 'invalid_union' && issue.errors.length) {
    const prefix = issue.path;
    const branch = issue.errors.reduce((best, next) => (next.length <= best.length ? next : best));
    if (!branch[0]) break;
    issue = { ...branch[0], path: [...prefix, ...branch[0].path] } as z.core.$ZodIssue;
  }
  if (issue.message && issue.message !== 'Invalid input') return issue.message;
  const where = pathText(issue.path);
  if (issue.code === 'invalid_type') return `${where} must be ${WORDS[issue.expected] ?? issue.expected}.`;
  if (issue.code === 'invalid_value') {
    const values = issue.values.map((v) => JSON.stringify(v));
    return `${where} must be ${values.length === 1 ? values[0] : `one of ${values.join(', ')}`}.`;
  }
  if (issue.code === 'too_big') return `${where} is too long.`;
  if (issue.code === 'too_small') return `${where} is too short.`;
  return `${where} is not valid.`;
}

/** A value held to a schema, as a verdict. */
export function check<S extends WireSchema>(schema: S, value: unknown): Checked<z.infer<S>> {
  const result = schema.safeParse(value);
  return result.success ? { ok: true, value: result.data as z.infer<S> } : { ok: false, reason: reasonOf(result.error) };
}

/** An action's two records: what it accepts and what it answers. Either may be left unchecked. */
export interface ActionSchemas {
  payload?: WireSchema;
  reply?: WireSchema;
}
