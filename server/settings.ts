import os from 'node:os';
import path from 'node:path';
import { dataFolders } from '../src/contract/data-folder.ts';
import { parseIceServers } from './edge/call-config.ts';
import { SettingError } from './setting-error.ts';

/** Settings of the local backend, read from the environment (see README). */
export interface BackendSettings {
  /** Data folder: database, objects, mailbox, secrets, certificate. */
  dataDir: string;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl: string;
  /** Connections the backend keeps to that server. */
  databasePoolSize: number;
  /** HTTPS port of the backend on loopback; 0 picks a free one. */
  backendPort: number;
  /** HTTP port of the web app on loopback; 0 picks a free one. */
  webPort: number;
  /** Folder of the built web app; its deployment record lies beside it (`../deployment.json`). */
  webRoot: string;
  /** Sign-up needs the e-mail confirmation link before sign-in. */
  confirmEmail: boolean;
  /** Largest request body in bytes; uploads are streamed and have limits of their own. */
  bodyLimit: number;
  /** Largest object an upload may store, in bytes, where its bucket sets no smaller limit. */
  objectSizeLimit: number;
  /** Uploads of one account received at once, and how many more may wait for a turn. */
  uploadsPerAccount: number;
  uploadsWaitingPerAccount: number;
  /** Lifetime of an access token in seconds. */
  accessTokenSeconds: number;
  /** The relay under /relay starts stopped (to try fail-over to the managed route). */
  relayStopped: boolean;
  /** The user ids the served route document allows on the relay, when no route document file exists. */
  relayUsers: string[];
  /** The token the relay's message service asks for in X-ZQ-Relay-Token; empty, none. */
  relayToken: string;
  /** UDP loopback port of the backend's STUN responder; 0 picks a free one. */
  stunPort: number;
  /** Accounts (e-mail addresses, lower case) that get the administrator role at sign-up and at start. */
  adminEmails: string[];
  /** The directory privacy notice in force; an account that acknowledged another one is shown it again. */
  directoryNoticeVersion: string;
  /** How often due scheduled messages are sent and due reminders raised, in ms; 0 stops the scheduler. */
  schedulerIntervalMs: number;
  /** Sign-ups one client address may make per hour. */
  signUpsPerAddress: number;
  /** How long a game room member may go unheard (no poll, no move) before the others see it gone, in seconds. */
  roomPresenceSeconds: number;
}

function given(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (!given(value)) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`${name} is "${value}", but it takes a port number from 0 to 65535 (0 picks a free one).`);
  return n;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, low: number, high: number): number {
  const value = env[name];
  if (!given(value)) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < low || n > high) throw new SettingError(`${name} is "${value}", but it takes a whole number from ${low} to ${high}.`);
  return n;
}

function yesNo(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (!given(value)) return fallback;
  const v = value.trim().toLowerCase();
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new SettingError(`${name} is "${value}", but it takes true or false.`);
}

function noticeVersion(value: string | undefined): string {
  const v = value?.trim() || '2026-12-directory';
  if (v.length > 100) throw new SettingError(`TANDU_DIRECTORY_NOTICE_VERSION is ${v.length} characters long, but it takes a version name of at most 100 characters.`);
  return v;
}

/**
 * The addresses built into the pages that must be https: refused at start, where the pages would
 * otherwise drop them without a word and fall back to the backend's own.
 */
function checkAddresses(env: NodeJS.ProcessEnv): void {
  const https = (name: string, also: (url: URL) => boolean = () => true, what = 'an https address') => {
    const value = env[name];
    if (!given(value)) return;
    let url: URL | null = null;
    try {
      url = new URL(value.trim());
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:' || url.username || url.password || !also(url)) throw new SettingError(`${name} is "${value}", but it takes ${what}.`);
  };
  https('TANDU_MAP_URL');
  https('TANDU_APP_LINK_URL', (url) => url.pathname === '/app/' && !url.search && !url.hash, 'an https address whose path is /app/');
  https('TANDU_CLICK_TO_CHAT_URL');
  https('TANDU_LEGACY_ORIGIN');
  https('TANDU_ART_CHATGPT_URL');
  https('TANDU_ART_GEMINI_URL');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<BackendSettings> = {}): BackendSettings {
  const { dataDir, webRoot } = dataFolders(env, os.homedir(), path);
  checkAddresses(env);
  // Read here too, so a bad list is said at once rather than once the database has opened.
  parseIceServers(env.TANDU_ICE_SERVERS);
  const settings: BackendSettings = {
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || '',
    databasePoolSize: whole(env, 'TANDU_DB_POOL_SIZE', 10, 1, 500),
    backendPort: port(env, 'TANDU_BACKEND_PORT', 54321),
    webPort: port(env, 'TANDU_WEB_PORT', 54320),
    webRoot,
    confirmEmail: yesNo(env, 'TANDU_CONFIRM_EMAIL', true),
    bodyLimit: 60 * 1024 * 1024,
    objectSizeLimit: 60 * 1024 * 1024,
    uploadsPerAccount: 4,
    uploadsWaitingPerAccount: 16,
    accessTokenSeconds: 3600,
    relayStopped: yesNo(env, 'TANDU_RELAY_STOPPED', false),
    relayUsers: (env.TANDU_RELAY_USERS ?? '').split(/[\s,]+/).map((id) => id.trim().toLowerCase()).filter(Boolean),
    relayToken: (env.TANDU_RELAY_TOKEN ?? '').trim(),
    stunPort: port(env, 'TANDU_STUN_PORT', 3478),
    adminEmails: (env.TANDU_ADMIN_EMAILS ?? '').split(/[\s,]+/).map((email) => email.trim().toLowerCase()).filter((email) => email.includes('@')),
    directoryNoticeVersion: noticeVersion(env.TANDU_DIRECTORY_NOTICE_VERSION),
    schedulerIntervalMs: whole(env, 'TANDU_SCHEDULER_INTERVAL_MS', 15_000, 0, 86_400_000),
    signUpsPerAddress: whole(env, 'TANDU_SIGNUPS_PER_ADDRESS', 1000, 1, 1_000_000),
    roomPresenceSeconds: whole(env, 'TANDU_ROOM_PRESENCE_SECONDS', 15, 2, 3600),
  };
  return { ...settings, ...overrides };
}
