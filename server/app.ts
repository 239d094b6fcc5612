import fs from 'node:fs';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAuth, type AuthOptions } from './auth.ts';
import { HttpError, restError } from './errors.ts';
import { EdgeFunctionRegistry, registerFunctions } from './functions.ts';
import type { Gateway } from './gateway.ts';
import { mailboxPage, type Mailbox } from './mail.ts';
import { registerPushApi, type PushApiOptions } from './push-api/index.ts';
import { registerRelay, type RelayOptions } from './relay/index.ts';
import { registerRest } from './rest.ts';
import { registerStorage } from './storage.ts';
import { registerTeamApi } from './team-api/index.ts';
import type { UploadGate } from './uploads.ts';

export const CORS_HEADERS = ['authorization', 'apikey', 'content-type', 'prefer', 'x-upsert', 'cache-control', 'x-client-info', 'range', 'accept-profile', 'content-profile'];

/** Paths a browser opens without the deployment key: mail links, public and signed objects, development pages, the team API. */
function needsApiKey(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS') return false;
  const path = request.url.split('?')[0]!;
  if (path === '/auth/v1/verify') return false;
  if (path.startsWith('/storage/v1/object/public/')) return false;
  if ((request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/storage/v1/object/sign/')) return false;
  if (path.startsWith('/dev/') || path === '/dev' || path === '/') return false;
  // The team API is a service of its own: the bearer token is all its clients send.
  if (path.startsWith('/team-api/')) return false;
  // The route document is fetched bare; a relayed request is checked once it reaches the backend.
  if (path.startsWith('/relay/') || path === '/relay') return false;
  return true;
}

type ErrorShape = 'auth' | 'storage' | 'rest' | 'plain';

function shapeFor(url: string): ErrorShape {
  if (url.startsWith('/auth/v1')) return 'auth';
  if (url.startsWith('/storage/v1')) return 'storage';
  if (url.startsWith('/rest/v1')) return 'rest';
  return 'plain';
}

/** A client fault found by the framework (bad JSON, oversized body, wrong type) in the service's own error shape. */
function frameworkError(url: string, status: number, message: string): unknown {
  if (url.startsWith('/team-api/')) return { message };
  switch (shapeFor(url)) {
    case 'auth':
      return { code: status, error_code: status === 413 ? 'request_too_large' : 'bad_json', msg: message };
    case 'storage':
      return { statusCode: String(status), error: status === 413 ? 'Payload too large' : 'Invalid request', message };
    case 'rest':
      return restError(status === 413 ? 'PGRST413' : 'PGRST102', message);
    default:
      return { code: status === 413 ? 'PAYLOAD_TOO_LARGE' : 'BAD_REQUEST', message };
  }
}

export interface BackendAppOptions {
  gateway: Gateway;
  mailbox: Mailbox;
  auth: Omit<AuthOptions, 'gateway' | 'mailbox'>;
  objectsDir: string;
  /** Folder of the team form attachments' bytes. */
  teamMediaDir: string;
  storageKey: string;
  publicUrl: string;
  functions: EdgeFunctionRegistry;
  tls: { key: string; cert: string };
  bodyLimit: number;
  /** Largest stored object where its bucket sets no smaller limit. */
  objectSizeLimit: number;
  /** Turns for uploads, shared with every app that takes them. */
  uploads: UploadGate;
  logger: boolean;
  /** The relay under /relay and its route document; absent, neither is served. */
  relay?: RelayOptions;
}

export async function buildBackendApp(options: BackendAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    https: { key: options.tls.key, cert: options.tls.cert },
    bodyLimit: options.bodyLimit,
    logger: options.logger ? { level: 'warn' } : false,
    // Upload paths carry their own encoded names.
    routerOptions: { maxParamLength: 2048, ignoreDuplicateSlashes: false },
    // A malformed address (bad percent-encoding) gets the service's own error shape too.
    frameworkErrors: (error, request, reply) => {
      const status = (error as FastifyError).statusCode && (error as FastifyError).statusCode! < 500 ? (error as FastifyError).statusCode! : 400;
      void (reply as FastifyReply).code(status).send(frameworkError(request.url, status, 'The request address is malformed.'));
    },
  });

  const corsOptions = {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: CORS_HEADERS,
    exposedHeaders: ['content-range', 'content-length', 'x-total-count'],
    maxAge: 86400,
    strictPreflight: false,
  };
  await app.register(cors, {
    // The mailbox holds sign-in links: no other site may read it from the user's browser.
    delegator: (request, cb) => cb(null, request.url.startsWith('/dev/') ? { origin: false } : corsOptions),
  });

  app.addHook('onRequest', async (request) => {
    if (needsApiKey(request)) options.gateway.checkApiKey(request);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(error.body);
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      let message = error.message;
      if ((error as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) message = 'Empty or invalid json';
      if (status === 413) message = 'The request body is too large.';
      return reply.code(status).send(frameworkError(request.url, status, message));
    }
    request.log.error(error);
    console.warn('backend request failed:', request.method, request.url.split('?')[0], error.message);
    return reply.code(500).send(frameworkError(request.url, 500, 'The backend could not complete this request.'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(frameworkError(request.url, 404, 'Not found.'));
  });

  registerAuth(app, { ...options.auth, gateway: options.gateway, mailbox: options.mailbox });
  registerRest(app, { gateway: options.gateway });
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
  await registerTeamApi(app, { gateway: options.gateway, mediaDir: options.teamMediaDir, uploads: options.uploads });
  if (options.relay) await registerRelay(app, options.relay);

  app.get('/dev/mailbox', async (request, reply) => {
    const to = String((request.query as Record<string, unknown>).to ?? '');
    return reply.type('text/html; charset=utf-8').send(mailboxPage(options.mailbox.list(to)));
  });
  app.get('/dev/mailbox.json', async (request) => options.mailbox.list(String((request.query as Record<string, unknown>).to ?? '')));

  return app;
}

/**
 * The web app on plain loopback HTTP, a secure context where the service worker can register.
 * It is also the team site, so it serves the team API for pages that send it there.
 */
export async function buildWebApp(
  getRoot: () => string,
  teamApi?: { gateway: Gateway; teamMediaDir: string; uploads: UploadGate },
  pushApi?: PushApiOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    // A malformed team API address is refused in that service's `{message}` shape too.
    frameworkErrors: (error, request, reply) => {
      const status = (error as FastifyError).statusCode && (error as FastifyError).statusCode! < 500 ? (error as FastifyError).statusCode! : 400;
      if (request.url.startsWith('/team-api/')) return void (reply as FastifyReply).code(status).send({ message: 'The request address is malformed.' });
      void (reply as FastifyReply).code(status).send(error);
    },
  });
  if (teamApi) await registerTeamApi(app, { gateway: teamApi.gateway, mediaDir: teamApi.teamMediaDir, cors: true, uploads: teamApi.uploads });
  // The deployment's push registry address is on this site.
  if (pushApi) await registerPushApi(app, pushApi);
  // The root is read per request: the end-to-end run builds the pages after the server starts.
  await app.register(fastifyStatic, { root: process.cwd(), serve: false, cacheControl: false });
  const send = (file: string, reply: FastifyReply) => {
    const root = getRoot();
    if (!webRootReady(root)) return reply.code(503).type('text/plain').send('The web app is not built yet. Run npm run build.');
    const relative = !file || file.endsWith('/') ? `${file}index.html` : file;
    return reply.header('cache-control', 'no-cache').sendFile(relative, root);
  };
  // The web app lives at the root, so one service worker scope covers every route.
  app.get('/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'] ?? '';
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    // The e-mail callback and the web app's former folder lead to the app itself: one address,
    // one worker scope. The browser carries the callback's fragment across the redirect.
    for (const [folder, status] of [['auth/callback', 302], ['app', 301]] as const) {
      if (rest === folder || rest.startsWith(`${folder}/`)) return reply.redirect(`/${rest.slice(folder.length + 1)}${query}`, status);
    }
    return send(rest, reply);
  });
  return app;
}

export function webRootReady(root: string): boolean {
  return fs.existsSync(root) && fs.statSync(root).isDirectory();
}
