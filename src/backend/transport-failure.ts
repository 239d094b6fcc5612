/**
 * A request that gets no answer at all (nothing listening, no network, a dropped connection)
 * fails with the platform's bare TypeError, whose text ("Failed to fetch") means nothing to a
 * person. The clients word it with this sentence and keep it an error without `status`, so
 * callers that retry on 401 leave it alone. A time-out abort is not one: it has its own words.
 */
export const NO_ANSWER = 'ZQ could not complete this request. Check your connection and try again.';

export function isTransportFailure(err: unknown): boolean {
  return err instanceof TypeError || (err as { name?: unknown } | null)?.name === 'TypeError';
}

/** The transport failure as the same kind of error in the system's words; anything else unchanged. */
export function wordTransportFailure(err: unknown, sentence = NO_ANSWER): unknown {
  return isTransportFailure(err) ? new TypeError(sentence, { cause: err }) : err;
}
