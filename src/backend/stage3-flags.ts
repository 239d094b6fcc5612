/**
 * The stage-3 feature flags (`window.ZQStage3Flags`): seven named flags, all off by default,
 * two fixed answers that keep features off, and the rule by which a realtime socket would fall
 * back to HTTP polling. Nothing reads the other flags yet.
 */
export const KEYS = Object.freeze([
  'org_chart',
  'chinese_approver_words',
  'time_limited_partner_guest',
  'auto_department_chats',
  'ws_http_polling_fallback',
  'group_av_8_12',
  'koriel_web_search',
] as const);

export type Stage3Flag = (typeof KEYS)[number];
export type Stage3Flags = Record<Stage3Flag, boolean>;

export function defaults(): Stage3Flags {
  return Object.fromEntries(KEYS.map((key) => [key, false])) as Stage3Flags;
}

export function enabled(flags: Partial<Record<string, unknown>> | null | undefined, key: string): boolean {
  return !!flags && !!flags[key];
}

/** Group audio and video stays off while no selective forwarding unit serves it. */
export function groupAvLive(): boolean {
  return false;
}

export function webSearchLive(): boolean {
  return false;
}

/** Whether a realtime socket that keeps failing should give way to HTTP polling. */
export function shouldFallBackToHttpPoll(flags: Partial<Record<string, unknown>> | null | undefined, failures: number, elapsedMs: number, socketOpen: boolean): boolean {
  if (!enabled(flags, 'ws_http_polling_fallback')) return false;
  if (socketOpen) return false;
  if (failures >= 2) return true;
  return failures >= 1 && elapsedMs >= 4000;
}

export const ZQStage3Flags = Object.freeze({ KEYS, defaults, enabled, groupAvLive, webSearchLive, shouldFallBackToHttpPoll });

if (typeof window !== 'undefined') (window as unknown as { ZQStage3Flags: typeof ZQStage3Flags }).ZQStage3Flags = ZQStage3Flags;

export default ZQStage3Flags;
