import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataFolders } from '../src/contract/data-folder.ts';
import { HTTPS_SETTINGS, httpsSetting, type HttpsSetting } from '../src/contract/deployment.ts';
import { LINE_WAIT_MS, RELOOK_MS } from './chat-gate.ts';
import { SYNC_SLICE_MS } from './sync-slices.ts';
import { defaultConnectionTotal } from './connections.ts';
import { parseIceServers } from './edge/call-config.ts';
import { normalEmail } from './email-address.ts';
import { SESSION_CHECK_MS } from './gateway.ts';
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
  /** Largest JSON body of a signed-in account's request, in bytes; uploads are streamed and have limits of their own. */
  bodyLimit: number;
  /** Largest body of a request without a signed-in account (sign-in, sign-up, the deployment key alone). */
  signedOutBodyLimit: number;
  /** Bodies larger than `signedOutBodyLimit` that one account, and one client address, may send at once. */
  largeBodiesPerAccount: number;
  largeBodiesPerAddress: number;
  /** Open connections of one client address, and of the whole backend. */
  connectionsPerAddress: number;
  maxConnections: number;
  /** Connections of one client address still in their TLS handshake. */
  handshakesPerAddress: number;
  /** Seconds a connection has for its TLS handshake, and a request for its headers. */
  handshakeSeconds: number;
  /** Largest object an upload may store, in bytes, where its bucket sets no smaller limit. */
  objectSizeLimit: number;
  /** Bytes the stored objects one account owns may take in all. */
  storagePerAccount: number;
  /** Bytes of free disk the stored files always leave; 0 leaves none. */
  diskFreeKept: number;
  unnamedFileGraceDays: number;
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
  /** Relay event streams one account may hold open, and the bytes one may leave unread before it is cut off. */
  streamsPerAccount: number;
  streamUnreadBytes: number;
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
  /** Sign-ins with the right password per hour, of one account and from one client address. */
  signInsPerAccount: number;
  signInsPerAddress: number;
  /** Live sessions of one account; a new one past it ends the oldest. */
  sessionsPerAccount: number;
  /** Token refreshes of one session per hour. */
  refreshesPerSession: number;
  /** How long a game room member may go unheard (no poll, no move) before the others see it gone, in seconds. */
  roomPresenceSeconds: number;
  /** Open game rooms one account may sit in, as host or guest. */
  roomsPerAccount: number;
  /** Messages one sender may send a second, beyond a burst of `messageBurst`. */
  messagesPerSecond: number;
  messageBurst: number;
  /** Groups one account may make, and people it may add to groups, an hour. */
  groupsPerHour: number;
  membersPerHour: number;
  /** A save that would wait longer than this for its chat's turn is refused as busy, in ms. */
  chatLineWaitMs: number;
  /** How long after its last look a save naming a chat its caller was not known in looks again, in ms. */
  chatRelookMs: number;
  /** How long a session found alive is believed without asking the database again, in ms. */
  sessionCheckMs: number;
  /** How long a slice of a sync works on the embedded database before the rest takes a turn of its own, in ms. */
  syncSliceMs: number;
}

function given(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** A number as the README writes them: decimal digits only (no 0x53ED, no 1e3, no sign). */
function decimal(value: string): number {
  return /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (!given(value)) return fallback;
  const n = decimal(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`${name} is "${value}", but it takes a port number from 0 to 65535 (0 picks a free one).`);
  return n;
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, low: number, high: number): number {
  const value = env[name];
  if (!given(value)) return fallback;
  const n = decimal(value);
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
  for (const [name, rule] of Object.entries(HTTPS_SETTINGS) as [HttpsSetting, (typeof HTTPS_SETTINGS)[HttpsSetting]][]) {
    const value = env[name];
    if (given(value) && !httpsSetting(name, value)) throw new SettingError(`${name} is "${value}", but it takes ${rule.what}.`);
  }
}

/** The entries of a list setting, as the backend splits them. */
const entries = (value: string | undefined, separators: RegExp) => (value ?? '').split(separators).map((entry) => entry.trim()).filter(Boolean);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * The settings that name accounts, hosts, a folder or a database: a value the backend would
 * otherwise drop or use in silence (nobody made administrator, no push service allowed, pages
 * served from nowhere) is said at once, with what it takes.
 */
function checkNames(env: NodeJS.ProcessEnv, webRoot: string): void {
  for (const email of entries(env.TANDU_ADMIN_EMAILS, /[\s,]+/)) {
    if (!normalEmail(email)) throw new SettingError(`TANDU_ADMIN_EMAILS holds "${email}", which is not an e-mail address: it takes e-mail addresses separated by commas or blanks.`);
  }
  const owner = env.TANDU_PRIMARY_OWNER_EMAIL?.trim();
  if (owner && !normalEmail(owner)) throw new SettingError(`TANDU_PRIMARY_OWNER_EMAIL is "${owner}", but it takes an e-mail address, or leave it empty for no primary owner.`);
  for (const host of entries(env.TANDU_PUSH_SERVICE_HOSTS, /,/)) {
    if (!HOST_NAME.test(host)) throw new SettingError(`TANDU_PUSH_SERVICE_HOSTS holds "${host}", which is not a host name: it takes exact host names separated by commas, such as fcm.googleapis.com.`);
  }
  for (const id of entries(env.TANDU_RELAY_USERS, /[\s,]+/)) {
    if (!UUID.test(id)) throw new SettingError(`TANDU_RELAY_USERS holds "${id}", which is not a user id: it takes user ids (UUIDs) separated by commas or blanks.`);
  }
  // npm start builds the pages into the folder, so it may be new; the folder it is made in may not.
  if (given(env.TANDU_WEB_ROOT) && !fs.existsSync(webRoot) && !fs.existsSync(path.dirname(webRoot))) {
    throw new SettingError(`TANDU_WEB_ROOT is "${env.TANDU_WEB_ROOT.trim()}", but there is no such folder: it takes the folder of the built pages, or leave it empty for web in the data folder.`);
  }
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    let url: URL;
    try {
      url = new URL(databaseUrl);
    } catch {
      throw new SettingError(`DATABASE_URL is not an address: it takes a PostgreSQL address such as postgres://user:password@host:5432/database, or leave it empty for the embedded database.`);
    }
    if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
      if (url.password) url.password = '***';
      throw new SettingError(`DATABASE_URL is "${url.href}", an address for ${url.protocol.replace(/:$/, '')}, but it takes a PostgreSQL address (postgres:// or postgresql://), or leave it empty for the embedded database.`);
    }
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<BackendSettings> = {}): BackendSettings {
  const { dataDir, webRoot } = dataFolders(env, os.homedir(), path);
  checkAddresses(env);
  checkNames(env, webRoot);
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
    bodyLimit: whole(env, 'TANDU_BODY_LIMIT', 4 * 1024 * 1024, 65_536, 64 * 1024 * 1024),
    signedOutBodyLimit: whole(env, 'TANDU_SIGNED_OUT_BODY_LIMIT', 65_536, 4096, 4 * 1024 * 1024),
    largeBodiesPerAccount: whole(env, 'TANDU_LARGE_BODIES_PER_ACCOUNT', 4, 1, 1000),
    largeBodiesPerAddress: whole(env, 'TANDU_LARGE_BODIES_PER_ADDRESS', 16, 1, 100_000),
    connectionsPerAddress: whole(env, 'TANDU_CONNECTIONS_PER_ADDRESS', 2048, 16, 1_000_000),
    maxConnections: whole(env, 'TANDU_MAX_CONNECTIONS', defaultConnectionTotal(), 64, 10_000_000),
    handshakesPerAddress: whole(env, 'TANDU_HANDSHAKES_PER_ADDRESS', 256, 4, 1_000_000),
    handshakeSeconds: whole(env, 'TANDU_HANDSHAKE_SECONDS', 5, 1, 120),
    objectSizeLimit: 60 * 1024 * 1024,
    storagePerAccount: whole(env, 'TANDU_STORAGE_PER_ACCOUNT', 2 * 1024 ** 3, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    diskFreeKept: whole(env, 'TANDU_DISK_FREE_KEPT', 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    unnamedFileGraceDays: whole(env, 'TANDU_UNNAMED_FILE_GRACE_DAYS', 30, 0, 36_500),
    uploadsPerAccount: 4,
    uploadsWaitingPerAccount: 16,
    accessTokenSeconds: 3600,
    relayStopped: yesNo(env, 'TANDU_RELAY_STOPPED', false),
    relayUsers: (env.TANDU_RELAY_USERS ?? '').split(/[\s,]+/).map((id) => id.trim().toLowerCase()).filter(Boolean),
    relayToken: (env.TANDU_RELAY_TOKEN ?? '').trim(),
    streamsPerAccount: whole(env, 'TANDU_STREAMS_PER_ACCOUNT', 20, 1, 10_000),
    streamUnreadBytes: whole(env, 'TANDU_STREAM_UNREAD_BYTES', 1024 * 1024, 65_536, 1024 * 1024 * 1024),
    stunPort: port(env, 'TANDU_STUN_PORT', 3478),
    adminEmails: (env.TANDU_ADMIN_EMAILS ?? '').split(/[\s,]+/).map((email) => email.trim().toLowerCase()).filter((email) => email.includes('@')),
    directoryNoticeVersion: noticeVersion(env.TANDU_DIRECTORY_NOTICE_VERSION),
    schedulerIntervalMs: whole(env, 'TANDU_SCHEDULER_INTERVAL_MS', 15_000, 0, 86_400_000),
    signUpsPerAddress: whole(env, 'TANDU_SIGNUPS_PER_ADDRESS', 1000, 1, 1_000_000),
    signInsPerAccount: whole(env, 'TANDU_SIGN_INS_PER_ACCOUNT', 60, 1, 1_000_000),
    signInsPerAddress: whole(env, 'TANDU_SIGN_INS_PER_ADDRESS', 2000, 1, 1_000_000),
    sessionsPerAccount: whole(env, 'TANDU_SESSIONS_PER_ACCOUNT', 100, 1, 100_000),
    refreshesPerSession: whole(env, 'TANDU_REFRESHES_PER_SESSION', 60, 1, 1_000_000),
    roomPresenceSeconds: whole(env, 'TANDU_ROOM_PRESENCE_SECONDS', 15, 2, 3600),
    roomsPerAccount: whole(env, 'TANDU_ROOMS_PER_ACCOUNT', 20, 1, 10_000),
    messagesPerSecond: whole(env, 'TANDU_MESSAGES_PER_SECOND', 10, 1, 1_000_000),
    messageBurst: whole(env, 'TANDU_MESSAGE_BURST', 300, 1, 1_000_000),
    groupsPerHour: whole(env, 'TANDU_GROUPS_PER_HOUR', 100, 1, 1_000_000),
    membersPerHour: whole(env, 'TANDU_MEMBERS_ADDED_PER_HOUR', 2000, 1, 10_000_000),
    chatLineWaitMs: LINE_WAIT_MS,
    chatRelookMs: RELOOK_MS,
    sessionCheckMs: SESSION_CHECK_MS,
    syncSliceMs: SYNC_SLICE_MS,
  };
  // The two servers cannot share a port; said here rather than as a port another program holds.
  if (settings.backendPort !== 0 && settings.backendPort === settings.webPort) {
    throw new SettingError(`TANDU_BACKEND_PORT and TANDU_WEB_PORT are both ${settings.webPort}, but the backend and the web app each take a port of their own: set one of them to another port (0 picks a free one).`);
  }
  return { ...settings, ...overrides };
}
