import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRecord } from '../../src/common/values.ts';
import { answerWithMessages, HttpError } from '../errors.ts';
import { ANON, type Caller, type Gateway } from '../gateway.ts';
import { JsonTextError, parseJsonBody } from '../json-body.ts';
import { teamCaller } from '../team-api/common.ts';
import { pushError, registrationDigest, registrationOf, revocationOf, sha256, tokenHashOf, type PushServices } from './registration.ts';

/*
 * The push-device registry at /push-api/v1/devices: the application server key ("config"), and
 * the binding of a browser subscription to one account on this backend ("register", with the
 * account's access token) and its revocation ("revoke", proven by the installation's secret).
 * The rules live in the schema (0009_push_registry.sql); this layer checks forms and origins.
 */

export interface PushApiOptions {
  gateway: Gateway;
  /** Base64url of the application server key's public point. */
  vapidPublicKey: string;
  /** This backend's own origins; a registration for any other backend is refused. */
  backendOrigins: readonly string[];
  /** Page origins that may call the registry from a browser. */
  corsOrigins: readonly string[];
  pushServices: PushServices;
}

const PREFIX = '/push-api/v1';
// A registration is well under 5 KB; nothing bigger is read.
const BODY_LIMIT = 16 * 1024;
const FAILED = 'The notification registry could not complete this request. Retry shortly.';


function envelopeOf(request: FastifyRequest): { action: string; payload: Record<string, unknown> } {
  const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw pushError(400, 'Send the request as application/json.');
  let value: unknown;
  try {
    value = parseJsonBody(Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '');
  } catch (err) {
    if (err instanceof JsonTextError) throw pushError(400, err.message);
    throw pushError(400, 'The request body must be JSON: an object with action_value and payload.');
  }
  if (!isRecord(value) || typeof value.action_value !== 'string') {
    throw pushError(400, 'The request body must be a JSON object with action_value and payload.');
  }
  if (!isRecord(value.payload)) throw pushError(400, 'payload must be a JSON object.');
  return { action: value.action_value, payload: value.payload };
}

/** Runs a registry function as the caller; its own refusals (PT4xx) become `{message}`. */
async function callRegistry(gateway: Gateway, caller: Caller, sql: string, params: unknown[]): Promise<Record<string, unknown>> {
  try {
    return await gateway.asCaller(caller, async (tx) => {
      const { rows } = await tx.query<{ answer: Record<string, unknown> }>(sql, params);
      return rows[0]!.answer;
    });
  } catch (err) {
    const code = err instanceof HttpError && isRecord(err.body) ? String(err.body.code ?? '') : '';
    if (err instanceof HttpError && /^PT4\d\d$/.test(code)) throw pushError(err.status, err.message);
    throw err;
  }
}

/** Mounts the registry under /push-api/v1 of an app. */
export async function registerPushApi(app: FastifyInstance, options: PushApiOptions): Promise<void> {
  await app.register(async (instance) => pushApi(instance, options), { prefix: PREFIX });
}

async function pushApi(app: FastifyInstance, options: PushApiOptions): Promise<void> {
  const { gateway } = options;

  // Only the web app's own pages; the install secret and the bearer token are the credentials.
  await app.register(cors, {
    origin: [...options.corsOrigins],
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['accept', 'authorization', 'content-type'],
    credentials: false,
    maxAge: 86400,
    strictPreflight: false,
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  answerWithMessages(app, {
    label: 'push registry',
    tooLarge: () => 'The request is too large for the notification registry.',
    unreadable: 'The request could not be read. Send it as JSON.',
    failed: FAILED,
  });

  app.get('/devices', async () => ({ enabled: true, webPushEnabled: true, vapidPublicKey: options.vapidPublicKey }));

  app.post('/devices', { bodyLimit: BODY_LIMIT }, async (request) => {
    const { action, payload } = envelopeOf(request);
    if (action === 'register') {
      // Verified as every service of this backend verifies its access tokens.
      const caller = await teamCaller(gateway, request);
      const r = registrationOf(payload, options.pushServices);
      if (!options.backendOrigins.includes(r.backendOrigin)) {
        throw pushError(403, 'This registry registers notifications for its own backend only.');
      }
      const answer = await callRegistry(
        gateway,
        caller,
        `select push.register_device($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) as answer`,
        [
          r.requestId, registrationDigest(r), r.installationId, sha256(r.installSecret), r.bindingId, r.backendOrigin,
          r.subscription.endpoint, r.subscription.keys.auth, r.subscription.keys.p256dh, tokenHashOf(r.subscription),
        ],
      );
      // The client compares the id with the text it sent; the database writes it in lower case.
      return { ...answer, bindingId: r.bindingId };
    }
    if (action === 'revoke') {
      const r = revocationOf(payload);
      return callRegistry(gateway, ANON, `select push.revoke_device($1, $2, $3) as answer`, [
        r.installationId, sha256(r.installSecret), r.bindingId,
      ]);
    }
    throw pushError(400, 'The notification registry has no action of that name.');
  });

  app.route({
    method: ['PUT', 'PATCH', 'DELETE'],
    url: '/devices',
    handler: async () => {
      throw pushError(405, 'The notification registry takes GET and POST only.');
    },
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'The notification registry has no such address.' });
  });
}
