/**
 * Which call transport a configuration uses, and whether a call configuration can connect
 * anybody (`window.ZQCallRoute`). Pure.
 */
import { isRecord, text } from '../common/values.ts';

export type CallTransport = 'supabase' | 'relay' | 'back4app';

export interface CallRouteAssessment {
  ready: boolean;
  turnAvailable: boolean;
  message: string;
}

export const NOT_READY = 'Call connection service is not ready. No call invitation was sent.';

const lowered = (value: unknown) => text(value).trim().toLowerCase();

export function isSupabaseAccount(config: unknown, session: unknown): boolean {
  const c = isRecord(config) ? config : {};
  const s = isRecord(session) ? session : {};
  // One match among the three is enough, so a session's ' Supabase ' counts even when the
  // configuration names another provider.
  return [c.provider, s.provider, s.backendProvider].some((value) => lowered(value) === 'supabase');
}

export function select(config: unknown, session: unknown): CallTransport {
  // Has to precede the relay check: a configuration with both a Supabase provider and a relayUrl
  // takes Supabase.
  if (isSupabaseAccount(config, session)) return 'supabase';
  const c = isRecord(config) ? config : {};
  return text(c.relayUrl).trim() ? 'relay' : 'back4app';
}

/** Every trimmed, non-blank address of a configuration's ICE servers. */
export function iceAddresses(config: unknown): string[] {
  // A non-array iceServers, such as the bare text 'stun:a', yields no addresses instead of an
  // error.
  const servers = isRecord(config) && Array.isArray(config.iceServers) ? config.iceServers : [];
  return servers.flatMap((server) => {
    const urls = isRecord(server) ? server.urls : undefined;
    // A single address is wrapped so both shapes share one path; null and undefined go before the
    // text conversion, blanks after trimming.
    return (Array.isArray(urls) ? urls : [urls]).filter((u) => u !== undefined && u !== null).map((u) => text(u).trim()).filter(Boolean);
  });
}

export function assessConfig(config: unknown): CallRouteAssessment {
  const addresses = iceAddresses(config).map((u) => u.toLowerCase());
  const turn = addresses.some((u) => u.startsWith('turn:') || u.startsWith('turns:'));
  // 'TURNS:t.example:5349', lowercased above, is ready through TURN alone. A turnAvailable flag
  // without a stun:, turn: or turns: address does not make the configuration ready.
  const ready = turn || addresses.some((u) => u.startsWith('stun:'));
  return {
    ready,
    turnAvailable: (isRecord(config) && config.turnAvailable === true) || turn,
    message: ready ? '' : NOT_READY,
  };
}

export function createCallRoute() {
  return Object.freeze({ isSupabaseAccount, select, assessConfig });
}

export type CallRoute = ReturnType<typeof createCallRoute>;

export const ZQCallRoute: CallRoute = createCallRoute();

// The guard lets the module load where no window exists.
if (typeof window !== 'undefined') (window as unknown as { ZQCallRoute: CallRoute }).ZQCallRoute = ZQCallRoute;

export default ZQCallRoute;
