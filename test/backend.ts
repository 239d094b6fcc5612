import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit, type Response } from 'undici';
import { SignJWT } from 'jose';
import pg from 'pg';
import type { Database } from '../server/db.ts';
import { ensureDataDir, tlsFiles } from '../server/data-dir.ts';
import { dumpDatabase, openDatabase } from '../server/db.ts';
import type { TranslationProvider } from '../server/edge/translate.ts';
import { startBackend, type Backend } from '../server/index.ts';
import type { Mailbox } from '../server/mail.ts';
import { migrate } from '../server/migrate.ts';
import type { BackendSettings } from '../server/settings.ts';

/** undici's way of saying a connection may take as long as the test. */
const NO_CONNECT_BOUND = 0;

/**
 * An agent that trusts the test backend's certificate. Its connections wait as long as the test
 * does: undici's own 10 s bound on a connection went off on a loaded machine.
 */
export function backendAgent(ca: string, options: Omit<Agent.Options, 'connect'> = {}): Agent {
  return new Agent({ ...options, connect: { ca, timeout: NO_CONNECT_BOUND } });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export interface TestFetchInit extends Omit<UndiciRequestInit, 'body' | 'headers'> {
  /** A bearer token. */
  token?: string;
  /** A JSON value (sent as JSON) or raw bytes/text (sent as given). */
  json?: unknown;
  body?: UndiciRequestInit['body'];
  headers?: Record<string, string>;
  /** Leave out the apikey header. */
  noApiKey?: boolean;
}

export interface TestBackend {
  backend: Backend;
  /** The managed profile's address, "https://localhost:PORT". */
  url: string;
  anonKey: string;
  db: Database;
  mailbox: Mailbox;
  /** A Node client that trusts exactly the backend's certificate authority. */
  agent: Agent;
  fetch(pathOrUrl: string, init?: TestFetchInit): Promise<Response>;
  /**
   * A confirmed, signed-in account; with `privacy`, one that already chose who may find it (a window
   * signed in on an account still to choose asks it at its first calm moment).
   */
  createUser(options?: { email?: string; password?: string; metadata?: Record<string, unknown>; privacy?: 'everyone' | 'tandu_contacts' | 'hidden' }): Promise<TestUser>;
  /** A fetch for the backend client that trusts the backend's certificate; `seen` gets each address asked for, without the backend's base. */
  clientFetch(seen?: string[]): typeof fetch;
  /** The user's access token signed again with the backend's secret, expired a minute ago. */
  expiredToken(user: TestUser): Promise<string>;
  close(): Promise<void>;
}

const snapshotFile = () => process.env.TANDU_TEST_DB_SNAPSHOT || '';

/** A migrated embedded database, dumped once per process (or given by the test run's global setup). */
let snapshot: Promise<Blob> | null = null;
function migratedSnapshot(): Promise<Blob> {
  snapshot ??= (async () => {
    const file = snapshotFile();
    if (file && fs.existsSync(file)) return new Blob([fs.readFileSync(file)]);
    const db = await openDatabase({});
    try {
      await migrate(db);
      return await dumpDatabase(db);
    } finally {
      await db.close();
    }
  })();
  return snapshot;
}

/**
 * The test run's one certificate authority and server certificate, made by its global setup in a
 * data folder at `TANDU_TEST_TLS_SEED`: each test backend's data folder starts with a copy, since
 * issuing a pair (two RSA keys) took half a second of every backend's start.
 */
export function writeTlsSeed(dir: string): void {
  ensureDataDir(dir);
}

function seedTls(dataDir: string): void {
  const seed = process.env.TANDU_TEST_TLS_SEED?.trim();
  if (!seed) return;
  const from = tlsFiles(seed);
  const to = tlsFiles(dataDir);
  for (const key of Object.keys(from) as (keyof typeof from)[]) {
    fs.mkdirSync(path.dirname(to[key]), { recursive: true, mode: 0o700 });
    fs.copyFileSync(from[key], to[key]);
  }
}

/** Writes the migrated snapshot to a file for the test run's workers. */
export async function writeSnapshot(file: string): Promise<void> {
  const blob = await migratedSnapshot();
  fs.writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
}

async function adminClient(serverUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  return client;
}

const TEMPLATE_NAME = /^tandu_template_[0-9a-f]+$/;

/** A new database on the server, a copy of the run's migrated template when there is one. */
async function createDatabase(serverUrl: string, name = `tandu_test_${crypto.randomBytes(6).toString('hex')}`): Promise<string> {
  const template = process.env.TANDU_TEST_DB_TEMPLATE?.trim() || '';
  if (template && !TEMPLATE_NAME.test(template)) throw new Error(`TANDU_TEST_DB_TEMPLATE is "${template}", which is no template database of a test run.`);
  const client = await adminClient(serverUrl);
  try {
    await client.query(`create database ${name}${template && !TEMPLATE_NAME.test(name) ? ` template ${template}` : ''}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Migrates a database on the server once for the test run and marks it a template: each test
 * backend's database is then a copy of it (`TANDU_TEST_DB_TEMPLATE`), where applying every
 * migration to each new database took about half a second of its start. Gives its name.
 */
export async function writeDatabaseTemplate(serverUrl: string): Promise<string> {
  const name = `tandu_template_${crypto.randomBytes(6).toString('hex')}`;
  const db = await openDatabase({ databaseUrl: await createDatabase(serverUrl, name) });
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  const client = await adminClient(serverUrl);
  try {
    // No connection to it may stay open while it is copied; autovacuum leaves it alone too.
    await client.query(`alter database ${name} with is_template true allow_connections false`);
  } finally {
    await client.end();
  }
  return name;
}

export async function dropDatabaseTemplate(serverUrl: string, name: string): Promise<void> {
  if (!TEMPLATE_NAME.test(name)) return;
  const client = await adminClient(serverUrl);
  try {
    await client.query(`alter database ${name} with is_template false allow_connections true`);
    await client.query(`drop database if exists ${name} with (force)`);
  } finally {
    await client.end();
  }
}

async function dropDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^tandu_test_[0-9a-f]+$/.test(name)) return;
  const client = await adminClient(serverUrl);
  try {
    await client.query(`drop database if exists ${name} with (force)`);
  } finally {
    await client.end();
  }
}

/** Starts the backend on a fresh temporary data folder and database (a PostgreSQL server when DATABASE_URL is set). */
export async function startTestBackend(
  options: {
    settings?: Partial<BackendSettings>;
    env?: NodeJS.ProcessEnv;
    /** Keep the embedded database in the data folder, migrated there, as `npm start` does (benchmarks). */
    onDisk?: boolean;
    /** Reach the PostgreSQL server through this loopback port (a proxy that outage tests cut). */
    databasePort?: number;
    /** The service behind `zq-translate` (none by default: it answers 503). */
    translationProvider?: TranslationProvider;
  } = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-test-'));
  seedTls(dataDir);
  const serverUrl = process.env.DATABASE_URL?.trim() || '';
  // On a PostgreSQL server every test backend gets a database of its own.
  const databaseUrl = serverUrl ? await createDatabase(serverUrl) : '';
  let reachedAt = databaseUrl;
  if (databaseUrl && options.databasePort) {
    const url = new URL(databaseUrl);
    Object.assign(url, { hostname: '127.0.0.1', port: String(options.databasePort) });
    reachedAt = url.href;
  }
  const backend = await startBackend({
    env: { ...options.env },
    // A handshake and a request's headers get as long as a test may take (the backend's own bound
    // is 5 s, which a loaded machine outlasts); the tests of those bounds set their own.
    settings: { dataDir, backendPort: 0, webPort: 0, stunPort: 0, databaseUrl: reachedAt, handshakeSeconds: 120, ...options.settings },
    databaseSnapshot: databaseUrl || options.onDisk ? undefined : await migratedSnapshot(),
    quiet: true,
    translationProvider: options.translationProvider,
  });
  // A test that stops the backend itself still leaves the folder and database to `close`: one stop, however many calls.
  const stopBackend = backend.close.bind(backend);
  let stopping: Promise<void> | null = null;
  backend.close = () => (stopping ??= stopBackend());
  const agent = backendAgent(backend.data.tls.caCert);
  const url = backend.urls.backend;
  const anonKey = backend.deployment.profiles.managed.anonKey;

  const doFetch = (pathOrUrl: string, init: TestFetchInit = {}) => {
    const { token, json, noApiKey, headers = {}, ...rest } = init;
    const h: Record<string, string> = { ...headers };
    if (!noApiKey && !Object.keys(h).some((k) => k.toLowerCase() === 'apikey')) h.apikey = anonKey;
    if (token) h.authorization = `Bearer ${token}`;
    let body = rest.body;
    if (json !== undefined) {
      body = JSON.stringify(json);
      if (!Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['content-type'] = 'application/json';
    }
    const target = /^https?:/.test(pathOrUrl) ? pathOrUrl : `${url}${pathOrUrl}`;
    return undiciFetch(target, { ...rest, body, headers: h, dispatcher: agent, redirect: 'manual' });
  };

  return {
    backend,
    url,
    anonKey,
    db: backend.db,
    mailbox: backend.mailbox,
    agent,
    fetch: doFetch,
    async createUser({ email, password = 'correct horse battery', metadata = {}, privacy } = {}) {
      const address = (email ?? `user-${crypto.randomUUID().slice(0, 8)}@example.test`).toLowerCase();
      const signup = await doFetch('/auth/v1/signup', { method: 'POST', json: { email: address, password, data: metadata } });
      if (signup.status !== 200) throw new Error(`sign-up failed: ${signup.status} ${await signup.text()}`);
      // Confirm directly: tests of the mail link itself follow the link.
      await backend.db.query(`update auth.users set email_confirmed_at = now() where email = $1`, [address]);
      const signin = await doFetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: address, password } });
      const session = (await signin.json()) as { access_token: string; refresh_token: string; user: { id: string } };
      if (signin.status !== 200) throw new Error(`sign-in failed: ${signin.status} ${JSON.stringify(session)}`);
      if (privacy) {
        const discovery = async (action: string, payload: Record<string, unknown>) => {
          const res = await doFetch('/rest/v1/rpc/zq_discovery', { method: 'POST', token: session.access_token, json: { action_value: action, payload } });
          if (res.status !== 200) throw new Error(`${action} failed: ${res.status} ${await res.text()}`);
          return (await res.json()) as { privacy: { revision: number; noticeVersion: string } };
        };
        const { privacy: current } = await discovery('privacy_get', {});
        await discovery('privacy_set', { scope: privacy, revision: current.revision, noticeVersion: current.noticeVersion });
      }
      return { id: session.user.id, email: address, password, accessToken: session.access_token, refreshToken: session.refresh_token };
    },
    clientFetch(seen) {
      return ((input: string, init?: RequestInit) => {
        seen?.push(input.replace(url, ''));
        return undiciFetch(input, { ...(init as object), dispatcher: agent });
      }) as unknown as typeof fetch;
    },
    expiredToken(user) {
      return new SignJWT({ sub: user.id, role: 'authenticated', email: user.email })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
        .sign(new TextEncoder().encode(backend.data.secrets.jwtSecret));
    },
    async close() {
      try {
        await backend.close();
      } finally {
        await agent.close();
        if (databaseUrl) await dropDatabase(serverUrl, databaseUrl);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Holds `count` transactions open (the embedded database's one turn, or pooled connections of a
 * server) until the answer is called, so that work sent meanwhile waits for the database.
 */
export async function holdDatabase(db: Database, count = 1): Promise<() => Promise<void>> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holders = Array.from({ length: count }, () => {
    let begun!: () => void;
    const started = new Promise<void>((resolve) => (begun = resolve));
    const holding = db.transaction(async (tx) => {
      await tx.query('select 1');
      begun();
      await held;
    });
    return { started, holding };
  });
  await Promise.all(holders.map((h) => h.started));
  return async () => {
    release();
    await Promise.all(holders.map((h) => h.holding));
  };
}
