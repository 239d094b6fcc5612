import crypto from 'node:crypto';
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  bodyLimitFor,
  endpointLimit,
  isAllowed,
  isTeamEndpoint,
  REQUEST_LIMIT_BYTES,
  TEAM_API_PREFIX,
  PUBLIC_LINK_PATH,
  TEAM_ENDPOINTS,
  type TeamEndpoint,
} from '../../src/contract/team-api.ts';
import { parseTeamPayload } from '../../src/contract/team-api-replies.ts';
import { isRecord } from '../../src/common/values.ts';
import { answerWithMessages } from '../errors.ts';
import type { Caller, Gateway } from '../gateway.ts';
import type { Mailbox } from '../mail.ts';
import { JsonTextError, parseJsonBody } from '../json-body.ts';
import type { UploadGate } from '../uploads.ts';
import { attachmentActions, FILE_TOO_LARGE, registerFormMedia } from './attachments.ts';
import { auditActionActions } from './audit-actions.ts';
import { chatWorkInboxActions } from './chat-work-inbox.ts';
import { asTeamCaller, canonical, SIGN_IN_AGAIN, teamCaller, teamError, uuidOf } from './common.ts';
import { companyPeopleActions } from './company-people.ts';
import { companyWorkspaceActions } from './company-workspace.ts';
import { approvalActions } from './approvals.ts';
import { formSpaceActions } from './form-spaces.ts';
import { formActions } from './forms.ts';
import { linkActions } from './links.ts';
import { registerPublicLinks } from './public-links.ts';
import type { EdgeFunctionRegistry } from '../functions.ts';
import { registerTelemetry } from './telemetry.ts';
import { CHUNK_TOO_LARGE, COPY_PATH, DOCUMENT_TOO_LARGE, DOCUMENTS_PATH, documentCopiesDir, registerDocuments } from './documents.ts';
import { teamWorkActions } from './team-work.ts';
import type { TeamAction, TeamActions } from './endpoints.ts';

/*
 * The team API: company tools, the work hub and team forms, as a service of its own under
 * /team-api/v1. Every call is one POST of `{action_value, payload}` with the backend's access
 * token as bearer; every refusal is `{message}`. A payload's `requestId` makes a retry answer
 * the first reply instead of doing the work twice.
 */

export interface TeamApiOptions {
  gateway: Gateway;
  /** Folder of the form attachments' bytes, one file per attachment id. */
  mediaDir: string;
  /** The storage objects folder, whose chat attachments document recovery measures and guards. */
  objectsDir: string;
  /** Answer cross-origin requests here; set where the app has no CORS of its own. */
  cors?: boolean;
  /** Turns for attachment uploads, shared where the team API is mounted twice. */
  uploads: UploadGate;
  /** The web app's launch address, which form share links lead to. */
  appUrl?: string;
  /** The edge functions, whose call configuration guest call rooms hand out. */
  functions?: EdgeFunctionRegistry;
  /** Where invitation mails go. */
  mailbox?: Mailbox;
}

const PREFIX = TEAM_API_PREFIX;
const NOT_AVAILABLE = 'This team action is not available yet.';
const FAILED = 'The team service could not complete this request. Retry shortly.';

function payloadDigest(payload: Record<string, unknown>): string {
  let text: string;
  try {
    text = canonical(payload);
  } catch {
    throw teamError(400, 'The payload is nested too deeply.');
  }
  return crypto.createHash('sha256').update(text).digest('hex');
}

function envelopeOf(raw: unknown): { action: string; payload: Record<string, unknown>; bytes: number } {
  const bytes = Buffer.isBuffer(raw) ? raw.length : 0;
  let value: unknown;
  try {
    value = parseJsonBody(Buffer.isBuffer(raw) ? raw.toString('utf8') : '');
  } catch (err) {
    if (err instanceof JsonTextError) throw teamError(400, err.message);
    throw teamError(400, 'The request body must be JSON: an object with action_value and payload.');
  }
  if (!isRecord(value)) throw teamError(400, 'The request body must be a JSON object with action_value and payload.');
  if (typeof value.action_value !== 'string' || !value.action_value) throw teamError(400, 'action_value must name a team action.');
  if (!isRecord(value.payload)) throw teamError(400, 'payload must be a JSON object.');
  return { action: value.action_value, payload: value.payload, bytes };
}

function tooLarge(limit: number): string {
  return `This request is larger than ${limit.toLocaleString('en-US')} bytes. Split it into smaller batches.`;
}

/** The refusal of a body the framework found too large, by the route it was sent to. */
function tooLargeFor(url: string): string {
  if (url.startsWith(`${PREFIX}/form-media/`)) return FILE_TOO_LARGE;
  if (url.split('?')[0] === `${PREFIX}${DOCUMENTS_PATH}`) return DOCUMENT_TOO_LARGE;
  if (url.startsWith(`${PREFIX}${COPY_PATH}`)) return CHUNK_TOO_LARGE;
  const endpoint = url.slice(PREFIX.length + 1).split(/[/?]/)[0];
  return tooLarge(isTeamEndpoint(endpoint) ? endpointLimit(endpoint) : REQUEST_LIMIT_BYTES);
}

/** Mounts the team API under /team-api/v1 of an app. */
export async function registerTeamApi(app: FastifyInstance, options: TeamApiOptions): Promise<void> {
  await app.register(async (instance) => teamApi(instance, options), { prefix: PREFIX });
}

async function teamApi(app: FastifyInstance, options: TeamApiOptions): Promise<void> {
  const { gateway } = options;
  const spaces = formSpaceActions({ appUrl: options.appUrl });
  const built: TeamActions = {
    forms: { ...attachmentActions(options.mediaDir), ...spaces, ...approvalActions(spaces), ...formActions({ appUrl: options.appUrl }), ...auditActionActions() },
    links: linkActions({ appUrl: options.appUrl }),
    work: { ...teamWorkActions(), ...chatWorkInboxActions() },
    'company-workspace': companyWorkspaceActions(),
    'company-people': companyPeopleActions({ mailbox: options.mailbox, appUrl: options.appUrl }),
  };

  if (options.cors) {
    // Desktop pages are local files (Origin "null"); the bearer token is the only credential.
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
      allowedHeaders: ['authorization', 'content-type', 'x-tandu-device-id', 'x-tandu-device-secret'],
      exposedHeaders: ['content-length', 'content-disposition'],
      credentials: false,
      maxAge: 86400,
      strictPreflight: false,
    });
  }

  // Attachment bytes are raw bodies of any type; the action endpoints parse their own JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Authentication before the body is read: no one unsigned makes the server take in a megabyte.
  const callers = new WeakMap<FastifyRequest, Caller>();
  app.addHook('onRequest', async (request) => {
    // Guests of public links have no token; the link token is their key.
    if (request.method === 'OPTIONS' || request.url.split('?')[0] === PUBLIC_LINK_PATH) return;
    callers.set(request, await teamCaller(gateway, request));
  });
  const callerOf = (request: FastifyRequest): Caller => {
    const caller = callers.get(request);
    if (!caller) throw teamError(401, SIGN_IN_AGAIN);
    return caller;
  };

  answerWithMessages(app, {
    label: 'team API',
    tooLarge: tooLargeFor,
    unreadable: 'The request could not be read. Send it again as the team API expects.',
    failed: FAILED,
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'The team API has no such address.' });
  });

  async function perform(endpoint: TeamEndpoint, action: string, handler: TeamAction, caller: Caller, payload: Record<string, unknown>) {
    let requestId: string | null = null;
    if (payload.requestId !== undefined) {
      requestId = uuidOf(payload.requestId);
      if (!requestId) throw teamError(400, 'requestId must be a UUID.');
    }
    const signature = requestId ? payloadDigest(payload) : '';
    const after: Array<() => Promise<void>> = [];
    const result = await asTeamCaller(gateway, caller, async (tx) => {
      const context = { tx, caller, payload, afterCommit: (fn: () => Promise<void>) => void after.push(fn) };
      if (!requestId) return handler.run(context);
      const key = [endpoint, action, requestId];
      // A concurrent first request holds this key until it commits; the repeat then finds its answer.
      const fresh = await tx.query(
        `insert into team.requests (user_id, endpoint, action, request_id, payload_sha256)
         values (auth.uid(), $1, $2, $3, $4) on conflict do nothing returning request_id`,
        [...key, signature],
      );
      if (!fresh.rowCount) {
        const { rows } = await tx.query<{ payload_sha256: string; reply: unknown }>(
          `select payload_sha256, reply from team.requests
           where user_id = auth.uid() and endpoint = $1 and action = $2 and request_id = $3`,
          key,
        );
        const first = rows[0];
        if (!first) throw new Error('A team request key vanished while it was read.');
        if (first.payload_sha256 !== signature) {
          throw teamError(409, 'This requestId was already used for a different request. A changed request needs a new requestId.');
        }
        if (handler.repeat !== 'rerun') return first.reply;
      }
      const reply = await handler.run(context);
      await tx.query(
        `update team.requests set reply = $4::json
         where user_id = auth.uid() and endpoint = $1 and action = $2 and request_id = $3`,
        [...key, JSON.stringify(reply ?? null)],
      );
      return reply;
    });
    for (const fn of after) await fn();
    return result;
  }

  for (const endpoint of Object.keys(TEAM_ENDPOINTS) as TeamEndpoint[]) {
    app.post(`/${endpoint}`, { bodyLimit: endpointLimit(endpoint) }, async (request) => {
      const caller = callerOf(request);
      const { action, payload, bytes } = envelopeOf(request.body);
      if (!isAllowed(endpoint, action)) throw teamError(400, `The ${endpoint} endpoint has no team action of that name.`);
      if (bytes > bodyLimitFor(endpoint, action)) throw teamError(413, tooLarge(bodyLimitFor(endpoint, action)));
      const handler = (built[endpoint] as Record<string, TeamAction> | undefined)?.[action];
      if (!handler) throw teamError(501, NOT_AVAILABLE);
      // The contract's types before any handler reads a field: the reason names the field.
      const parsed = parseTeamPayload(endpoint, action, payload);
      if (!parsed.ok) throw teamError(400, parsed.reason);
      return perform(endpoint, action, handler, caller, payload);
    });
  }

  await app.register(async (instance) => registerPublicLinks(instance, { gateway, functions: options.functions }));
  await registerFormMedia(app, { gateway, mediaDir: options.mediaDir, callerOf, uploads: options.uploads });
  registerTelemetry(app, { gateway, callerOf, envelopeOf });
  registerDocuments(app, { gateway, objectsDir: options.objectsDir, copiesDir: documentCopiesDir(options.objectsDir), callerOf, envelopeOf, uploads: options.uploads });
}
