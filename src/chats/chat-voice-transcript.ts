/**
 * Voice-note transcripts (`window.ZQChatVoiceTranscript`): the per-account cache of
 * transcripts already made, so a voice note is not transcribed twice.
 */
export function createCache() {
  let scope = '';
  const entries = new Map<string, unknown>();
  const enter = (s: string) => {
    if (s !== scope) {
      entries.clear();
      scope = s;
    }
  };
  return Object.freeze({
    get(entryScope: unknown, key: unknown): unknown {
      return String(entryScope ?? '') === scope ? entries.get(String(key ?? '')) : undefined;
    },
    set(entryScope: unknown, key: unknown, value: unknown): void {
      const s = String(entryScope ?? '');
      if (!s) return;
      enter(s);
      entries.set(String(key ?? ''), value);
    },
    reset(): void {
      entries.clear();
      scope = '';
    },
  });
}

// The core closes the transcript dialog when the account changes or a call starts, and checks
// it on every render. Closing keeps the cache, so a call does not throw away transcripts already
// made; an account change resets the cache apart (`reset`). No transcript dialog is drawn yet,
// so there is nothing to close or check.
export function verifyContext(): void {}
export function close(): void {}

export const ZQChatVoiceTranscript = Object.freeze({ createCache, verifyContext, close });

if (typeof window !== 'undefined') (window as unknown as { ZQChatVoiceTranscript: typeof ZQChatVoiceTranscript }).ZQChatVoiceTranscript = ZQChatVoiceTranscript;

export default ZQChatVoiceTranscript;
