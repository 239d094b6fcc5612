/**
 * Telling a failed utterance from a cancelled one: a device without any speech voice fails every
 * utterance ("synthesis-failed" in Chromium), and the pages say so rather than stay silent.
 */
export const NO_NARRATION = 'Spoken narration is not available on this device.';

const PASSING = new Set(['canceled', 'interrupted']);

/** Whether an utterance's error event means this device cannot speak at all. */
export function voicesMissing(event: unknown, service: { getVoices?(): unknown[] } | null): boolean {
  const error = event && typeof event === 'object' ? (event as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && PASSING.has(error)) return false;
  try {
    const voices = service?.getVoices?.();
    return !Array.isArray(voices) || voices.length === 0;
  } catch {
    return true;
  }
}
