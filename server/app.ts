import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isAppLinkPath, registerAppLinks } from './app-links.ts';
import { drainRefusedBodies } from './body-drain.ts';
import { BodiesBusyError, BodyTooLargeError, COURSE_BODY_LIMIT, limitBodies, type BodyLimits } from './body-limits.ts';
import { registerAuth, type AuthOptions } from './auth.ts';
import { DOWNLOADS_PREFIX, registerDownloads } from './downloads.ts';
import { registerCallEvents } from './call-events.ts';
import { HttpError, restError, retryAfterWhenUnavailable } from './errors.ts';
import { EdgeFunctionRegistry, registerFunctions } from './functions.ts';
import type { Gateway } from './gateway.ts';
import { inLane } from './db.ts';
import { ConnectionGuard, KEEP_ALIVE_MS, REQUEST_TIMEOUT_MS, serverTimeouts } from './connections.ts';
import { checkJsonText, JsonBodyError, JsonDepthError, nestsTooDeep } from './json-body.ts';
import { mailboxPage, type Mailbox } from './mail.ts';
import { registerMaps } from './maps.ts';
import { sendPageHeaders, withPageHeaders } from './page-headers.ts';
import { registerPushApi, type PushApiOptions } from './push-api/index.ts';
import { registerRealtime } from './realtime.ts';
import { registerRelay, type RelayOptions } from './relay/index.ts';
import { registerRest, type RestOptions } from './rest.ts';
import { registerStorage } from './storage.ts';
import { tanduPrinceChecks } from './tandu-prince-checks.ts';
import { registerTeamApi } from './team-api/index.ts';
import type { UploadGate } from './uploads.ts';

export const CORS_HEADERS = ['authorization', 'apikey', 'content-type', 'prefer', 'x-upsert', 'cache-control', 'x-client-info', 'range', 'accept-profile', 'content-profile', 'x-zq-relay-token', 'x-parse-session-token', 'x-tandu-device-id', 'x-tandu-device-secret'];

/** Paths a browser opens without the deployment key: mail links, public and signed objects, development pages, the team API. */
function needsApiKey(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS') return false;
  const path = request.url.split('?')[0]!;
  if (path === '/auth/v1/verify') return false;
  if (path.startsWith('/storage/v1/object/public/')) return false;
  if ((request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/storage/v1/object/sign/')) return false;
  if (path.startsWith('/dev/') || path === '/dev' || path === '/') return false;
  // Invitation links are opened by people in a browser.
  if ((request.method === 'GET' || request.method === 'HEAD') && isAppLinkPath(path)) return false;
  // The team API is a service of its own: the bearer token is all its clients send.
  if (path.startsWith('/team-api/')) return false;
  // The route document is fetched bare; a relayed request is checked once it reaches the backend.
  if (path.startsWith('/relay/') || path === '/relay') return false;
  // Downloads are public files, fetched by the runtime without the deployment key.
  if (path.startsWith(DOWNLOADS_PREFIX)) return false;
  // A shared location's link is opened by a person's browser, which sends neither key nor token.
  if ((request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/maps/')) return false;
  return true;
}

type ErrorShape = 'auth' | 'storage' | 'rest' | 'plain';

function shapeFor(url: string): ErrorShape {
  if (url.startsWith('/auth/v1')) return 'auth';
  if (url.startsWith('/storage/v1')) return 'storage';
  if (url.startsWith('/rest/v1')) return 'rest';
  return 'plain';
}

/** What went wrong with a request before or beside its route's own checks. */
type Fault = 'badJson' | 'tooLarge' | 'tooMany' | 'notFound' | 'badType' | 'badRequest' | 'failed';

/** Each service's code for each fault, as the hosted services answer them. */
const FAULT_CODES: Record<ErrorShape, Record<Fault, string>> = {
  auth: {
    badJson: 'bad_json',
    tooLarge: 'request_too_large',
    tooMany: 'over_request_rate_limit',
    notFound: 'not_found',
    badType: 'validation_failed',
    badRequest: 'validation_failed',
    failed: 'unexpected_failure',
  },
  rest: { badJson: 'PGRST102', tooLarge: 'PGRST413', tooMany: 'PGRST429', notFound: 'PGRST125', badType: 'PGRST107', badRequest: 'PGRST100', failed: 'PGRSTX00' },
  storage: {
    badJson: 'Invalid request',
    tooLarge: 'Payload too large',
    tooMany: 'Too many requests',
    notFound: 'not_found',
    badType: 'invalid_mime_type',
    badRequest: 'Invalid request',
    failed: 'InternalError',
  },
  plain: {
    badJson: 'BAD_REQUEST',
    tooLarge: 'PAYLOAD_TOO_LARGE',
    tooMany: 'TOO_MANY_REQUESTS',
    notFound: 'NOT_FOUND',
    badType: 'UNSUPPORTED_MEDIA_TYPE',
    badRequest: 'BAD_REQUEST',
    failed: 'INTERNAL_SERVER_ERROR',
  },
};

const FAULT_MESSAGES: Record<Fault, string> = {
  badJson: 'Empty or invalid json',
  tooLarge: 'The request body is too large.',
  tooMany: 'Too many requests. Wait a moment and try again.',
  notFound: 'Not found.',
  badType: 'The request body has a content type this service does not take.',
  badRequest: 'The request could not be read.',
  failed: 'The backend could not complete this request.',
};

const BAD_JSON_CODES = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY']);

function faultOf(error: FastifyError | Error, status: number): Fault {
  if (BAD_JSON_CODES.has((error as FastifyError).code) || error instanceof SyntaxError) return 'badJson';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'tooMany';
  if (status === 404) return 'notFound';
  if (status === 415) return 'badType';
  return 'badRequest';
}

/** A fault found by the framework or outside any route, in the service's own error shape. */
function frameworkError(url: string, status: number, fault: Fault, message = FAULT_MESSAGES[fault]): unknown {
  if (url.startsWith('/team-api/')) return { message };
  const shape = shapeFor(url);
  const code = FAULT_CODES[shape][fault];
  switch (shape) {
    case 'auth':
      return { code: status, error_code: code, msg: message };
    case 'storage':
      return { statusCode: String(status), error: code, message };
    case 'rest':
      return restError(code, fault === 'notFound' ? 'Invalid path specified in request URL' : message);
    default:
      return { code, message };
  }
}

/** The status of a malformed address, whatever the router called it. */
function badUrlStatus(error: unknown): number {
  const status = (error as FastifyError).statusCode;
  return status && status >= 400 && status < 500 ? status : 400;
}

/** Seconds a connection has for its TLS handshake and a request for its headers, unless set. */
export const DEFAULT_HANDSHAKE_SECONDS = 5;

export interface BackendAppOptions {
  gateway: Gateway;
  mailbox: Mailbox;
  /** The key the mailbox's address carries: only the person who runs the backend is given it. */
  mailboxKey: string;
  auth: Omit<AuthOptions, 'gateway' | 'mailbox'>;
  objectsDir: string;
  /** Folder of the team form attachments' bytes. */
  teamMediaDir: string;
  storageKey: string;
  publicUrl: string;
  functions: EdgeFunctionRegistry;
  tls: { key: string; cert: string };
  /** Bodies read per request, account and address. */
  bodyLimits: BodyLimits;
  /** Largest stored object where its bucket sets no smaller limit. */
  objectSizeLimit: number;
  /** Turns for uploads, with the account's storage and the disk floor, shared with every app that takes them. */
  uploads: UploadGate;
  logger: boolean;
  /** The relay under /relay and its route document; absent, neither is served. */
  relay?: RelayOptions;
  /** The web app's start page that invitation links lead to; absent, they are not served. */
  webAppUrl?: string;
  /** Connections per client address and in all, shared with the web app; absent, none are counted. */
  connections?: ConnectionGuard;
  /** Seconds a connection has for its TLS handshake, and a request for its headers. */
  handshakeSeconds?: number;
  /** The bounds of a chat's line of saves; absent, the defaults. */
  chatLine?: RestOptions['chatLine'];
  /** How long a slice of a sync works on the embedded database; absent, the default. */
  syncSliceMs?: number;
}

/**
 * Each request's database work runs in its sender's lane (address, and the account a token this
 * backend signed names), so that the embedded database shares its turns out fairly.
 */
function servedInLanes(app: FastifyInstance, gateway: Gateway): void {
  app.addHook('preHandler', (request, _reply, done) => {
    const address = request.ip;
    const token = gateway.bearer(request);
    if (!token || gateway.isDeploymentKey(token)) return inLane({ address, account: '' }, done);
    gateway.signedAccount(token).then(
      (account) => inLane({ address, account }, done),
      () => inLane({ address, account: '' }, done),
    );
  });
}

/** Requests not yet answered to their end, per app: what a stop waits for. */
const inProgress = new WeakMap<FastifyInstance, Map<FastifyRequest, FastifyReply>>();

export interface RequestInProgress {
  /** Method and path. */
  request: string;
  /** Its body is still arriving. */
  arriving: boolean;
  /** Its answer has begun (a stream, a download). */
  answering: boolean;
}

/** What a stop of `app` would wait for now. */
export function requestsInProgress(app: FastifyInstance): RequestInProgress[] {
  return [...(inProgress.get(app) ?? [])].map(([request, reply]) => ({ request: `${request.method} ${request.url.split('?')[0]}`, arriving: !request.raw.complete, answering: reply.raw.headersSent }));
}

/**
 * Once the stop has begun, each answer still on its way closes its connection: a connection kept
 * alive after it would hold the stop for the whole keep-alive time (`KEEP_ALIVE_MS`), as the stop
 * only ends connections that are idle when it starts. An answer whose headers left before the stop
 * cannot say so any more, so its connection is ended as soon as it falls idle.
 */
function closeConnectionsOnStop(app: FastifyInstance): void {
  let stopping = false;
  const requests = new Map<FastifyRequest, FastifyReply>();
  inProgress.set(app, requests);
  app.addHook('onRequest', (request, reply, done) => {
    requests.set(request, reply);
    reply.raw.once('close', () => requests.delete(request));
    done();
  });
  app.addHook('preClose', async () => {
    stopping = true;
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    sweep.unref();
    app.server.once('close', () => clearInterval(sweep));
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });
}

export async function buildBackendApp(options: BackendAppOptions): Promise<FastifyInstance> {
  // The framework's own limit is the largest any route takes; the hook below gives each its own.
  const appLimit = Math.max(options.bodyLimits.signedIn, COURSE_BODY_LIMIT);
  const app = Fastify({
    https: { key: options.tls.key, cert: options.tls.cert, ...serverTimeouts(options.handshakeSeconds ?? DEFAULT_HANDSHAKE_SECONDS) },
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    bodyLimit: appLimit,
    logger: options.logger ? { level: 'warn' } : false,
    // Upload paths carry their own encoded names.
    routerOptions: { maxParamLength: 2048, ignoreDuplicateSlashes: false },
    // A malformed address (bad percent-encoding) gets the service's own error shape too.
    frameworkErrors: (error, request, reply) => {
      const status = badUrlStatus(error);
      void withPageHeaders(reply as FastifyReply, 'none').code(status).send(frameworkError(request.url, status, 'badRequest', 'The request address is malformed.'));
    },
  });

  // Every JSON body is bounded in depth before it is parsed, so no handler's walk of it can overflow the stack.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsTooDeep(body as string)) return done(new JsonDepthError(), undefined);
    return defaultJson(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      try {
        checkJsonText(body as string, value);
      } catch (refusal) {
        return done(refusal as JsonBodyError, undefined);
      }
      return done(null, value);
    });
  });

  options.connections?.watch(app.server, true);
  limitBodies(app, options.gateway, options.bodyLimits, appLimit);
  servedInLanes(app, options.gateway);
  drainRefusedBodies(app);
  retryAfterWhenUnavailable(app);
  closeConnectionsOnStop(app);
  sendPageHeaders(app, 'none');

  // Options given once are prepared once; a per-request delegator would prepare them on every request.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    exposedHeaders: ['content-range', 'content-length', 'x-total-count'],
    maxAge: 86400,
    strictPreflight: false,
  });
  // The mailbox holds sign-in links: no other site may read it from the user's browser, nor be
  // told by a preflight that it may ask.
  const noCors = { config: { cors: false } };
  app.all('/dev/*', noCors, (_request, reply) => reply.callNotFound());

  app.addHook('onRequest', async (request) => {
    if (needsApiKey(request)) options.gateway.checkApiKey(request);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.status).send(error.body);
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const fault = faultOf(error, status);
      // Our own body refusals say why; other framework sentences are not the service's words.
      const message = error instanceof JsonBodyError || error instanceof BodyTooLargeError || error instanceof BodiesBusyError ? error.message : undefined;
      if (error instanceof BodiesBusyError) reply.header('retry-after', String(error.retryAfter));
      return reply.code(status).send(frameworkError(request.url, status, fault, message));
    }
    request.log.error(error);
    console.warn('backend request failed:', request.method, request.url.split('?')[0], error.message);
    return reply.code(500).send(frameworkError(request.url, 500, 'failed'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(frameworkError(request.url, 404, 'notFound'));
  });

  registerAuth(app, { ...options.auth, gateway: options.gateway, mailbox: options.mailbox });
  registerRest(app, { gateway: options.gateway, checks: tanduPrinceChecks({ objectsDir: options.objectsDir }), chatLine: options.chatLine, syncSliceMs: options.syncSliceMs });
  await app.register(async (instance) => registerStorage(instance, {
    gateway: options.gateway,
    objectsDir: options.objectsDir,
    storageKey: options.storageKey,
    publicUrl: options.publicUrl,
    objectSizeLimit: options.objectSizeLimit,
    uploads: options.uploads,
  }));
  registerFunctions(app, { gateway: options.gateway, registry: options.functions });
  // CORS comes from the app's own registration above.
  await registerTeamApi(app, { gateway: options.gateway, mediaDir: options.teamMediaDir, objectsDir: options.objectsDir, uploads: options.uploads, appUrl: options.webAppUrl, functions: options.functions, mailbox: options.mailbox });
  if (options.relay) await registerRelay(app, { functions: options.functions, ...options.relay });
  registerCallEvents(app, options.relay?.control);
  registerRealtime(app, { gateway: options.gateway, relay: options.relay?.control });
  registerMaps(app);
  // The data folder's downloads/ sits beside its objects/.
  // The relay's route document is also served among the downloads, the same text.
  const routeDocument = options.relay ? async () => (await app.inject({ method: 'GET', url: '/relay/routes.json' })).body : undefined;
  registerDownloads(app, path.join(path.dirname(options.objectsDir), 'downloads'), routeDocument);
  if (options.webAppUrl) registerAppLinks(app, options.webAppUrl);

  // Any process on the machine reaches the port, and any site can make the browser send a
  // recovery request: the mail is read with the data folder's key, which the pages never hold.
  const mailboxKey = Buffer.from(options.mailboxKey);
  const mailboxRoute = {
    config: { cors: false },
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const key = (request.query as Record<string, unknown>).key;
      const given = Buffer.from(typeof key === 'string' ? key : '');
      if (!mailboxKey.length || given.length !== mailboxKey.length || !crypto.timingSafeEqual(given, mailboxKey)) {
        return reply.code(401).header('cache-control', 'no-store').send({ code: 'UNAUTHORIZED', message: 'The mailbox opens only from the address the backend printed at start.' });
      }
      reply.header('cache-control', 'no-store');
    },
  };
  app.get('/dev/mailbox', mailboxRoute, async (request, reply) => {
    const to = String((request.query as Record<string, unknown>).to ?? '');
    return reply.type('text/html; charset=utf-8').send(mailboxPage(options.mailbox.list(to)));
  });
  app.get('/dev/mailbox.json', mailboxRoute, async (request) => options.mailbox.list(String((request.query as Record<string, unknown>).to ?? '')));

  return app;
}

/**
 * The web app on plain loopback HTTP, a secure context where the service worker can register.
 * It is also the team site, so it serves the team API for pages that send it there.
 */
export async function buildWebApp(
  getRoot: () => string,
  teamApi?: { gateway: Gateway; teamMediaDir: string; objectsDir: string; uploads: UploadGate; appUrl?: string; functions?: EdgeFunctionRegistry; mailbox?: Mailbox },
  pushApi?: PushApiOptions,
  connections?: { guard: ConnectionGuard; handshakeSeconds: number },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    http: serverTimeouts(connections?.handshakeSeconds ?? DEFAULT_HANDSHAKE_SECONDS),
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // A malformed team API address is refused in that service's `{message}` shape; a page address in plain words.
    frameworkErrors: (error, request, reply) => {
      const status = badUrlStatus(error);
      withPageHeaders(reply as FastifyReply, 'self');
      if (answersMessages(request.url)) return void (reply as FastifyReply).code(status).send({ message: 'The request address is malformed.' });
      void plainPage(reply as FastifyReply, status, 'The address is malformed.');
    },
  });
  connections?.guard.watch(app.server);
  if (teamApi) servedInLanes(app, teamApi.gateway);
  retryAfterWhenUnavailable(app);
  closeConnectionsOnStop(app);
  sendPageHeaders(app, 'self');
  // The site answers people, not programs: its own refusals are short plain pages.
  app.setNotFoundHandler((request, reply) => {
    if (answersMessages(request.url)) return reply.code(404).send({ message: 'This service has no such address.' });
    return plainPage(reply, 404, 'Not found.');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.warn('web app request failed:', request.method, request.url.split('?')[0], error.message);
    return plainPage(reply, status, status === 500 ? 'The page could not be served.' : 'The request could not be read.');
  });
  drainRefusedBodies(app);
  if (teamApi) await registerTeamApi(app, { gateway: teamApi.gateway, mediaDir: teamApi.teamMediaDir, objectsDir: teamApi.objectsDir, cors: true, uploads: teamApi.uploads, appUrl: teamApi.appUrl, functions: teamApi.functions, mailbox: teamApi.mailbox });
  // The deployment's push registry address is on this site.
  if (pushApi) await registerPushApi(app, pushApi);
  // The root is read per request: the end-to-end run builds the pages after the server starts.
  await app.register(fastifyStatic, { root: process.cwd(), serve: false, cacheControl: false });
  const send = (file: string, reply: FastifyReply, cache = 'no-cache') => {
    const root = getRoot();
    if (!webRootReady(root)) return reply.code(503).type('text/plain').send('The web app is not built yet. Run npm run build.');
    const relative = !file || file.endsWith('/') ? `${file}index.html` : file;
    return reply.header('cache-control', cache).sendFile(relative, root);
  };
  // Scripts loaded on demand end in ".bundle", an extension no type table knows: they go out as JavaScript.
  const bundleType = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (reply.statusCode === 200 && request.url.split('?')[0]!.endsWith('.bundle')) reply.type('text/javascript; charset=utf-8');
    return payload;
  };
  // The web app lives at the root, so one service worker scope covers every route.
  app.get('/*', { onSend: bundleType }, async (request, reply) => {
    const rest = (request.params as { '*': string })['*'] ?? '';
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    // The e-mail callback and the web app's former folder lead to the app itself: one address,
    // one worker scope. The browser carries the callback's fragment across the redirect.
    for (const [folder, status] of [['auth/callback', 302], ['app', 301]] as const) {
      if (rest === folder || rest.startsWith(`${folder}/`)) return reply.redirect(`/${rest.slice(folder.length + 1)}${query}`, status);
    }
    // Guest links on a first visit, before any service worker exists: the page judges the token.
    if (GUEST_LINK_PATH.test(rest)) {
      reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY').header('x-robots-tag', 'noindex, nofollow');
      return send('public-link.html', reply);
    }
    // The adventure's art pack is fetched by desktop pages opened from local files ("Origin: null"):
    // public, credential-free files, so any origin may read them.
    if (rest.startsWith(`${PRINCE_PACK_FOLDER}/`)) {
      reply.header('access-control-allow-origin', '*');
      // A version's files never change (the version is their digest): a stage start takes them
      // from the browser's cache instead of asking again for each of its few hundred pictures.
      if (PRINCE_PACK_FILE.test(rest)) return send(rest, reply, 'public, max-age=31536000, immutable');
    }
    return send(rest, reply);
  });
  return app;
}

const GUEST_LINK_PATH = /^[fmc]\/[^/]+\/?$/;

/** The web app's folder of the adventure's art pack (`npm run prince-pack`). */
export const PRINCE_PACK_FOLDER = 'prince-pack';
/** A file of one pack version, `prince-pack/<version>/files/...`; the current manifest is not one. */
const PRINCE_PACK_FILE = /^prince-pack\/[0-9a-f]{12}\/files\//;

/** The services on the site that answer `{message}`: the team API and the push registry. */
function answersMessages(url: string): boolean {
  return url.startsWith('/team-api/') || url.startsWith('/push-api/');
}

function plainPage(reply: FastifyReply, status: number, sentence: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(`${status} ${sentence}\n`);
}

export function webRootReady(root: string): boolean {
  return fs.existsSync(root) && fs.statSync(root).isDirectory();
}
