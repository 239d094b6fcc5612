/** What the popup shows for a presentation, decided without a window. */
export interface IncomingCallView {
  name: string;
  initials: string;
  typeLine: string;
  video: boolean;
}

export const EMPTY_VIEW: IncomingCallView = { name: 'ZQ', initials: 'ZQ', typeLine: 'Incoming voice call', video: false };

export function incomingCallView(payload: unknown): IncomingCallView {
  const given = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const caller = (typeof given.caller === 'string' ? given.caller : '').trim();
  const name = caller || 'ZQ';
  const video = given.callType === 'video';
  // No caller shows "ZQ" in the avatar too, not the initial of the fallback name.
  const initials =
    caller
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((word) => Array.from(word)[0] ?? '')
      .join('')
      .toUpperCase() || 'ZQ';
  return { name, initials, typeLine: video ? 'Incoming video call' : 'Incoming voice call', video };
}

/** The popup's keys: Enter answers, Escape declines. */
export function keyAction(key: string): 'accept' | 'decline' | null {
  if (key === 'Enter') return 'accept';
  if (key === 'Escape') return 'decline';
  return null;
}
