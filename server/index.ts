import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RequestInProgress } from './app.ts';
import type { Deployment } from '../src/contract/deployment.ts';
import { claimDataDir } from './data-lock.ts';
import { ensureDataDir, type DataDir } from './data-dir.ts';
import { openDatabase, settleDatabase, type Database } from './db.ts';
import type { TranslationProvider } from './edge/translate.ts';
import type { EdgeFunctionRegistry } from './functions.ts';
import type { Gateway } from './gateway.ts';
import type { Mailbox } from './mail.ts';
import { migrate, migrationFiles } from './migrate.ts';
import type { RelayControl } from './relay/index.ts';
import type { Scheduler } from './scheduler.ts';
import { readSettings, type BackendSettings } from './settings.ts';
import type { StunResponder } from './stun.ts';
import type { WorldReleases } from './world-releases.ts';

/**
 * The services' modules, loaded once the database is open: a first start makes its data folder
 * in a process of its own, and the backend's own process holds less while that peaks.
 */
async function services() {
  const [app, connections, directory, rooms, rates, deployment, edge, functions, gateway, mail, vapid, scheduler, stun, documents, telemetry, uploads, worldReleases] = await Promise.all([
    import('./app.ts'),
    import('./connections.ts'),
    import('./directory-settings.ts'),
    import('./game-room-settings.ts'),
    import('./rate-settings.ts'),
    import('./deployment.ts'),
    import('./edge/index.ts'),
    import('./functions.ts'),
    import('./gateway.ts'),
    import('./mail.ts'),
    import('./push-api/vapid.ts'),
    import('./scheduler.ts'),
    import('./stun.ts'),
    import('./team-api/documents.ts'),
    import('./team-api/telemetry.ts'),
    import('./uploads.ts'),
    import('./world-releases.ts'),
  ]);
  return { ...app, ...connections, ...directory, ...rooms, ...rates, ...deployment, ...edge, ...functions, ...gateway, ...mail, ...vapid, ...scheduler, ...stun, ...documents, ...telemetry, ...uploads, ...worldReleases };
}

export interface Backend {
  settings: BackendSettings;
  data: DataDir;
  db: Database;
  gateway: Gateway;
  mailbox: Mailbox;
  functions: EdgeFunctionRegistry;
  urls: {
    /** The managed profile's address, "https://localhost:PORT". */
    backend: string;
    /** The self-hosted profile's address, "https://127.0.0.1:PORT". */
    selfHosted: string;
    /** The product site, "http://localhost:WEBPORT/". */
    web: string;
    /** The web app: the site root. */
    app: string;
    /** The development page of the local mailbox, its key in the address. */
    mailbox: string;
  };
  deployment: Deployment;
  /** The relay under /relay on the self-hosted address; `stopped` may be changed while it runs. */
  relay: RelayControl & { documentFile: string };
  /** The STUN responder on UDP loopback that the call configuration names by default. */
  stun: StunResponder;
  /** Sends due scheduled messages and raises due reminders. */
  scheduler: Scheduler;
  /** Writes the adventure's delivery index when its production world changes. */
  worldReleases: WorldReleases;
  setWebRoot(dir: string): void;
  close(): Promise<void>;
}

/** How long a stop gives the requests in progress to finish before it closes their connections. */
export const STOP_GRACE_MS = 2_000;

/** "2 requests (POST /auth/v1/token, its body still arriving; GET /x)", the first few named. */
function requestsText(requests: RequestInProgress[]): string {
  const named = requests.slice(0, 5).map((r) => `${r.request}${r.arriving ? ', its body still arriving' : r.answering ? ', its answer on its way' : ''}`);
  const more = requests.length > named.length ? `; ${requests.length - named.length} more` : '';
  return `${requests.length} request${requests.length === 1 ? '' : 's'} (${named.join('; ')}${more})`;
}

/**
 * Stops taking requests, gives those in progress the grace to finish, then closes the
 * connections still open (a client still sending its body, an answer still unread), saying what
 * it waited for. Long answers that end only with the backend (event streams, sockets) are ended by
 * their own services' close and not waited for.
 */
async function closeApps(apps: FastifyInstance[], inProgress: (app: FastifyInstance) => RequestInProgress[], say?: (line: string) => void): Promise<void> {
  const waited = apps.flatMap(inProgress).filter((r) => !r.answering);
  if (waited.length) say?.(`Stopping: waiting up to ${STOP_GRACE_MS / 1000} s for ${requestsText(waited)}.`);
  const closing = Promise.allSettled(apps.map((app) => app.close()));
  let timer: NodeJS.Timeout | undefined;
  const graceOver = await Promise.race([closing.then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS, true)))]);
  clearTimeout(timer);
  if (graceOver) {
    const left = apps.flatMap(inProgress);
    for (const app of apps) app.server.closeAllConnections();
    say?.(`Stopping: closed the connections of ${left.length ? requestsText(left) : 'the clients'} still open after ${STOP_GRACE_MS / 1000} s.`);
  }
  const failed = (await closing).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  settings?: Partial<BackendSettings>;
  /** Start from a dumped, migrated embedded database instead of the data folder's (tests). */
  databaseSnapshot?: Blob;
  /** Keep the embedded database in memory (tests). */
  inMemory?: boolean;
  quiet?: boolean;
  /** A translation service for `zq-translate`; tests only, no setting names one. */
  translationProvider?: TranslationProvider;
}

/** A free loopback port, so that every address is known before the servers are built. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function listen(app: FastifyInstance, port: number): Promise<void> {
  // "localhost" binds every loopback address it names (127.0.0.1 and ::1), whichever a client tries first.
  await app.listen({ host: 'localhost', port });
}

/**
 * A fixed port another program holds is said before the database opens, which on a fresh data
 * folder takes seconds; the servers' own binds later still decide.
 */
async function portsFree(ports: number[]): Promise<void> {
  for (const port of ports.filter((p) => p > 0)) {
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen({ host: 'localhost', port }, () => probe.close(() => resolve()));
    });
  }
}

/** The operator's translation and AI addresses, read before the database opens so a bad one is said at once. */
async function checkServiceSettings(env: NodeJS.ProcessEnv): Promise<void> {
  const [{ engineSettingsFromEnv, characterLimitsFromEnv }, { aiEndpointsFromEnv }] = await Promise.all([import('./edge/libretranslate.ts'), import('./edge/tandu-academy-ai.ts')]);
  engineSettingsFromEnv(env);
  characterLimitsFromEnv(env);
  aiEndpointsFromEnv(env);
}

export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const settings = readSettings(options.env ?? process.env, options.settings);
  await checkServiceSettings(options.env ?? process.env);
  // A misnamed migration is said before the data folder is claimed or the database opened.
  migrationFiles();
  const data = ensureDataDir(settings.dataDir);
  const claim = await claimDataDir(data.root);
  const release = () => claim.release();
  await portsFree([settings.backendPort, settings.webPort]).catch((err: unknown) => {
    release();
    throw err;
  });
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    dataDir: options.inMemory || options.databaseSnapshot ? '' : data.dbDir,
    snapshot: options.databaseSnapshot,
    onProcess: (pid) => claim.holdAlso(pid),
  }).catch((err: unknown) => {
    release();
    throw err;
  });
  let backendApp: FastifyInstance | undefined;
  let webApp: FastifyInstance | undefined;
  let stun: StunResponder | undefined;
  try {
    // Applying migrations leaves the embedded database hundreds of MiB larger than it idles.
    if ((await migrate(db)).length > 0) await settleDatabase(db);
    const {
      buildBackendApp,
      buildWebApp,
      storeDirectorySettings,
      storeGameRoomSettings,
      deploymentForPorts,
      MANAGED_HOST,
      registerEdgeFunctions,
      EdgeFunctionRegistry,
      Gateway,
      Mailbox,
      ensureVapidKey,
      startScheduler,
      startStunResponder,
      documentCopiesDir,
      storeAdministrators,
      storeTelemetrySettings,
      removeStaleUploads,
      subfolders,
      UploadGate,
      startWorldReleases,
      ConnectionGuard,
      storeWriteRates,
      requestsInProgress,
    } = await services();
    stun = await startStunResponder(settings.stunPort);
    const gateway = new Gateway(db, data.secrets, settings.accessTokenSeconds, settings.sessionCheckMs);
    const mailbox = new Mailbox(data.mailboxDir);
    // Lasts as long as the data folder's signing secret; shown only in the mailbox's address.
    const mailboxKey = gateway.derivedKey('local mailbox').toString('base64url');
    const functions = new EdgeFunctionRegistry();
    const vapid = ensureVapidKey(path.join(data.root, 'secrets'));
    registerEdgeFunctions(functions, { env: options.env ?? process.env, stunUrl: stun.url, translationProvider: options.translationProvider });
    let webRoot = settings.webRoot;
    const teamMediaDir = path.join(data.root, 'team-media');
    // Nothing is being received before the servers listen: any upload file now is a killed one's.
    removeStaleUploads([...subfolders(data.objectsDir), teamMediaDir, ...subfolders(documentCopiesDir(data.objectsDir))]);
    const uploads = new UploadGate({
      perAccount: settings.uploadsPerAccount,
      waitingPerAccount: settings.uploadsWaitingPerAccount,
      bytesPerAccount: settings.storagePerAccount,
      diskFreeKept: settings.diskFreeKept,
      diskDir: data.objectsDir,
    });
    const connections = new ConnectionGuard({ perAddress: settings.connectionsPerAddress, total: settings.maxConnections, handshakesPerAddress: settings.handshakesPerAddress });

    // Ports first: the addresses in mails and redirects name them. A free port picked here can
    // be taken by another process before the server binds it; then new ones are picked.
    let backendPort = 0;
    let webPort = 0;
    let deployment!: Deployment;
    let urls!: Backend['urls'];
    let relay!: Backend['relay'];
    for (let attempt = 1; ; attempt++) {
      backendPort = settings.backendPort || (await freePort());
      webPort = settings.webPort || (await freePort());
      try {
        deployment = deploymentForPorts(data, backendPort, webPort, options.env ?? process.env, stun.port);
        urls = {
          backend: deployment.profiles.managed.url,
          selfHosted: deployment.profiles.vps.url,
          web: deployment.siteUrl,
          app: deployment.siteUrl,
          mailbox: `${deployment.profiles.managed.url}/dev/mailbox?key=${mailboxKey}`,
        };
        await storeTelemetrySettings(db, deployment.primaryOwnerEmail);
        await storeAdministrators(db, settings.adminEmails);
        await storeDirectorySettings(db, settings.directoryNoticeVersion);
        await storeGameRoomSettings(db, settings.roomPresenceSeconds, settings.roomsPerAccount);
        await storeWriteRates(db, settings);
        relay = { stopped: settings.relayStopped, documentFile: path.join(data.root, 'relay-routes.json') };
        webApp = await buildWebApp(() => webRoot, { gateway, teamMediaDir, objectsDir: data.objectsDir, uploads, appUrl: urls.app, functions, mailbox }, {
          gateway,
          vapidPublicKey: vapid.publicKey,
          backendOrigins: [urls.backend, urls.selfHosted],
          corsOrigins: [deployment.teamSiteOrigin, deployment.webAppOrigin],
          pushServices: { hosts: deployment.pushServiceHosts, suffixes: deployment.pushServiceSuffixes },
        }, { guard: connections, handshakeSeconds: settings.handshakeSeconds });
        backendApp = await buildBackendApp({
          gateway,
          mailbox,
          mailboxKey,
          auth: {
            publicUrl: urls.backend,
            siteUrl: urls.app,
            redirectOrigins: [`http://${MANAGED_HOST}:${webPort}`, `http://127.0.0.1:${webPort}`],
            redirectExact: ['com.zq.communication://auth/callback'],
            confirmEmail: settings.confirmEmail,
            signUpsPerAddress: settings.signUpsPerAddress,
            sessionLimits: {
              signInsPerAccount: settings.signInsPerAccount,
              signInsPerAddress: settings.signInsPerAddress,
              sessionsPerAccount: settings.sessionsPerAccount,
              refreshesPerSession: settings.refreshesPerSession,
            },
          },
          objectsDir: data.objectsDir,
          teamMediaDir,
          storageKey: data.secrets.storageKey,
          publicUrl: urls.backend,
          functions,
          tls: { key: data.tls.key, cert: data.tls.cert },
          bodyLimits: {
            signedIn: settings.bodyLimit,
            signedOut: settings.signedOutBodyLimit,
            largePerAccount: settings.largeBodiesPerAccount,
            largePerAddress: settings.largeBodiesPerAddress,
          },
          connections,
          handshakeSeconds: settings.handshakeSeconds,
          chatLine: { waitMs: settings.chatLineWaitMs, relookMs: settings.chatRelookMs },
          syncSliceMs: settings.syncSliceMs,
          objectSizeLimit: settings.objectSizeLimit,
          uploads,
          logger: !options.quiet,
          webAppUrl: urls.app,
          relay: { selfHostedUrl: urls.selfHosted, documentFile: relay.documentFile, users: settings.relayUsers, control: relay, gateway, token: settings.relayToken || data.relayToken, streams: { perAccount: settings.streamsPerAccount, unreadBytes: settings.streamUnreadBytes } },
        });
        await listen(webApp, webPort);
        await listen(backendApp, backendPort);
        break;
      } catch (err) {
        await backendApp?.close().catch(() => undefined);
        await webApp?.close().catch(() => undefined);
        backendApp = undefined;
        webApp = undefined;
        const portsChosenHere = !settings.backendPort && !settings.webPort;
        if ((err as { code?: string }).code !== 'EADDRINUSE' || !portsChosenHere || attempt >= 5) throw err;
      }
    }

    const apps = [backendApp, webApp];
    const scheduler = startScheduler(db, settings.schedulerIntervalMs, options.quiet ? undefined : (line) => console.warn(line), {
      objectsDir: data.objectsDir,
      teamMediaDir,
      graceDays: settings.unnamedFileGraceDays,
      // The first a minute after the start, so a backend run in short sittings sweeps too; then
      // hourly, enough for files kept for days.
      periodMs: settings.schedulerIntervalMs > 0 ? 3_600_000 : 0,
      firstAfterMs: 60_000,
    });
    const worldReleases = await startWorldReleases({
      db,
      downloadsDir: path.join(data.root, 'downloads'),
      origin: new URL(deployment.downloadsUrl).origin,
    });
    return {
      settings: { ...settings, backendPort, webPort },
      data,
      db,
      gateway,
      mailbox,
      functions,
      urls,
      deployment,
      relay,
      stun,
      scheduler,
      worldReleases,
      setWebRoot(dir: string) {
        webRoot = path.resolve(dir);
      },
      async close() {
        // Every step runs whatever an earlier one met, so the database is always closed and the
        // data folder freed; the first failure is then said.
        const failures: unknown[] = [];
        const step = async (stop: () => Promise<unknown>) => {
          try {
            await stop();
          } catch (err) {
            failures.push(err);
          }
        };
        await step(() => scheduler.stop());
        await step(() => closeApps(apps, requestsInProgress, options.quiet ? undefined : (line) => console.log(line)));
        // After the apps: no request can publish any more, and their stop is not held up by it.
        await step(() => worldReleases.stop());
        await step(() => stun!.close());
        await step(() => db.close());
        release();
        if (failures.length) throw failures[0];
      },
    };
  } catch (err) {
    await backendApp?.close().catch(() => undefined);
    await webApp?.close().catch(() => undefined);
    await stun?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    release();
    throw err;
  }
}
