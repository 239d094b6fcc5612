/**
 * A record's parse function from its schema: a refusal throws a plain Error whose message names
 * the record, the first faulty field and what it expected ("call signal: payload must be an
 * object").
 */
import * as z from 'zod/mini';

/** What a failed parse says: the first issue's field and what it expected. */
export function reasonOf(record: string, error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return `${record}: unreadable`;
  const field = issue.path.length ? issue.path.map(String).join('.') : 'the record';
  if (issue.code === 'invalid_type') {
    const expected = issue.expected === 'record' ? 'object' : String(issue.expected);
    return `${record}: ${field} must be ${/^[aeiou]/.test(expected) ? 'an' : 'a'} ${expected}`;
  }
  if (issue.code === 'unrecognized_keys') return `${record}: unexpected field ${issue.keys.join(', ')}`;
  return `${record}: ${field} ${issue.message === 'Invalid input' ? 'is not valid' : issue.message}`;
}

export function parser<S extends z.ZodMiniType>(record: string, schema: S): (value: unknown) => z.infer<S> {
  return (value) => {
    const result = schema.safeParse(value);
    if (!result.success) throw new Error(reasonOf(record, result.error));
    return result.data;
  };
}
