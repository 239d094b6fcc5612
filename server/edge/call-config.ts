import type { EdgeFunction } from '../functions.ts';
import { SettingError } from '../setting-error.ts';
import { signedInPost } from './http.ts';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface CallConfig {
  iceServers: IceServer[];
  videoMaxKbps: number;
  audioBufferMs: number;
  connectTimeoutMs: number;
  reconnectGraceMs: number;
  turnAvailable: boolean;
}

export const ICE_SERVERS_SETTING = 'TANDU_ICE_SERVERS';

const ICE_URL = /^(stun|turns?):\S+$/i;
const TURN_URL = /^turns?:/i;

function settingError(why: string): SettingError {
  return new SettingError(`${ICE_SERVERS_SETTING} is not valid: ${why}`);
}

function credentialText(entry: Record<string, unknown>, key: 'username' | 'credential', n: number): string {
  const value = entry[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw settingError(`the ${key} of server ${n} must be text.`);
  return value.trim();
}

/**
 * The operator's STUN and TURN servers, a JSON list such as
 * [{"urls": ["turn:turn.example.org:3478"], "username": "u", "credential": "c"}]; "[]" means
 * none. Unset or blank, calls get the backend's own STUN responder on loopback, so nothing
 * outside is contacted. A TURN address without its credentials is refused here, because the
 * app would silently drop it and the operator would believe calls had a relay.
 */
export function parseIceServers(raw: string | undefined, loopbackStun: string[] = []): IceServer[] {
  const text = raw?.trim() ?? '';
  if (!text) return loopbackStun.length ? [{ urls: [...loopbackStun] }] : [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw settingError('it is not JSON. Give a list such as [{"urls": "stun:stun.example.org:3478"}].');
  }
  if (!Array.isArray(list)) throw settingError('it must be a JSON list of servers, such as [{"urls": "stun:stun.example.org:3478"}].');
  return list.map((entry, i) => {
    const n = i + 1;
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw settingError(`server ${n} must be an object with "urls".`);
    const record = entry as Record<string, unknown>;
    const given = Array.isArray(record.urls) ? record.urls : [record.urls];
    if (given.some((u) => typeof u !== 'string')) throw settingError(`the "urls" of server ${n} must be an address or a list of addresses.`);
    const urls = (given as string[]).map((u) => u.trim()).filter(Boolean);
    if (!urls.length) throw settingError(`server ${n} has no address in "urls".`);
    const wrong = urls.find((u) => !ICE_URL.test(u));
    if (wrong) throw settingError(`the address "${wrong}" of server ${n} does not begin with stun:, turn: or turns:.`);
    const username = credentialText(record, 'username', n);
    const credential = credentialText(record, 'credential', n);
    if (urls.some((u) => TURN_URL.test(u)) && !(username && credential)) {
      throw settingError(`server ${n} has a TURN address but no username and credential.`);
    }
    return username && credential ? { urls, username, credential } : { urls };
  });
}

/** The call network configuration: no outside server unless the operator configured one. */
export function callConfigFor(iceServers: IceServer[]): CallConfig {
  return {
    iceServers: iceServers.map((s) => ({ ...s, urls: [...s.urls] })),
    videoMaxKbps: 550,
    audioBufferMs: 120,
    connectTimeoutMs: 45_000,
    reconnectGraceMs: 90_000,
    turnAvailable: iceServers.some((s) => s.urls.some((u) => TURN_URL.test(u))),
  };
}

export function callConfigFunction(iceServers: IceServer[]): EdgeFunction {
  return (context) => {
    signedInPost(context, 'the call configuration');
    return callConfigFor(iceServers);
  };
}
