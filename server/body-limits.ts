import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Gateway } from './gateway.ts';
import { limitDrain } from './body-drain.ts';
import { streamedBodies } from './uploads.ts';

/*
 * How much of a request body the backend reads, decided from the headers before a byte of it:
 * a request without a signed-in account (a sign-in, a sign-up, the deployment key alone, a token
 * this backend did not sign) gets a few kilobytes; a signed-in one gets the larger JSON limit, and
 * each account and client address reads only a few large bodies at once, so parallel bodies cannot
 * add up to the backend's memory. Every body still arriving, small ones too, counts against its
 * address: held open, thousands of small ones cost as much as a few large ones.
 * Routes with a limit of their own, and the upload routes that stream to disk, keep theirs.
 */

export interface BodyLimits {
  /** Largest body of a request without a signed-in account. */
  signedOut: number;
  /** Largest JSON body of a signed-in account's request. */
  signedIn: number;
  /** Bodies over `signedOut` that one account, and one client address, may send at once. */
  largePerAccount: number;
  largePerAddress: number;
  /** Bodies of any size one client address may have still arriving at once. */
  arrivingPerAddress?: number;
}

/** Far more than a browser or the app keeps open to one backend, far fewer than it takes to fill its memory. */
export const ARRIVING_PER_ADDRESS = 64;

const KB = 1024;
/** How much of a refused signed-out body is still read so that its sender hears the answer. */
const SIGNED_OUT_DRAIN_BYTES = 1024 * KB;

function size(bytes: number): string {
  return bytes >= 1024 * KB ? `${Math.round(bytes / 1024 / KB)} MB` : `${Math.round(bytes / KB)} KB`;
}

/** A body refused for its size; its message is what the caller reads. */
export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  constructor(limit: number) {
    super(`The request body is larger than ${size(limit)}, the most this request takes.`);
  }
}

/** A large body refused while the sender's others are still being read. */
export class BodiesBusyError extends Error {
  readonly statusCode = 429;
  readonly retryAfter = 1;
  constructor() {
    super('Too many large requests from this account or address at once. Wait for one to finish and try again.');
  }
}

/** A body refused while many others of its address are still arriving. */
export class BodiesArrivingError extends BodiesBusyError {
  constructor() {
    super();
    this.message = 'Too many requests from this address are still sending their bodies. Wait for one to finish and try again.';
  }
}

/** Passes at most `limit` bytes, then fails as a body over its limit: for bodies without a declared length. */
class Capped extends Transform {
  private seen = 0;
  receivedEncodedLength = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    this.receivedEncodedLength = this.seen;
    if (this.seen > this.limit) return done(new BodyTooLargeError(this.limit));
    done(null, chunk);
  }
}

class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const next = this.get(key) + by;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

const ROUTES_WITH_BODIES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The one request that carries more than the signed-in limit: a language course an administrator publishes (at most 15 MB of JSON). */
const COURSE_PATH = '/rest/v1/rpc/tl_admin_publish_language_course';
export const COURSE_BODY_LIMIT = 16 * 1024 * 1024;

/** Sets the limits on every route of `app` that keeps the app-wide limit (`appLimit`, at least the largest of them). */
export function limitBodies(app: FastifyInstance, gateway: Gateway, limits: BodyLimits, appLimit: number): void {
  const accounts = new Counts();
  const addresses = new Counts();

  /**
   * The account named by a bearer token this backend signed, checked by its signature alone, so
   * that an expired or ended session's large body is read and its 401 reaches the app, which renews
   * the session and sends again; '' without a token or with one signed elsewhere (made up).
   */
  async function accountOf(request: FastifyRequest): Promise<string> {
    const token = gateway.bearer(request);
    if (!token || gateway.isDeploymentKey(token)) return '';
    return gateway.signedAccount(token);
  }

  const capped = (payload: NodeJS.ReadableStream, limit: number) => pipeline(payload, new Capped(limit), () => undefined);

  const arrivingLimit = limits.arrivingPerAddress ?? ARRIVING_PER_ADDRESS;
  const arriving = new Counts();

  /** Counts the body against its address until it has all arrived or its request is gone. */
  function arrives(request: FastifyRequest, reply: FastifyReply): void {
    if (request.raw.complete) return;
    if (arriving.get(request.ip) >= arrivingLimit) {
      // Nothing of it is read: its connection closes once the answer is out.
      limitDrain(request.raw, 0);
      throw new BodiesArrivingError();
    }
    arriving.add(request.ip, 1);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      arriving.add(request.ip, -1);
    };
    request.raw.once('end', done);
    request.raw.once('close', done);
    reply.raw.once('close', done);
  }

  app.addHook('preParsing', async (request, reply, payload) => {
    if (!ROUTES_WITH_BODIES.has(request.method)) return payload;
    arrives(request, reply);
    // A route with a limit of its own has chosen it; an upload route streams to disk under its own.
    if (request.routeOptions.bodyLimit !== appLimit || streamedBodies.has(request)) return payload;
    const declared = Number(request.headers['content-length']);
    const known = Number.isFinite(declared);
    if (known && declared <= limits.signedOut) return payload;
    const signedIn = !request.url.startsWith('/auth/') ? await accountOf(request) : '';
    const large = signedIn !== '';
    // A refused signed-out body is read on only a little way; past that its connection closes.
    if (!large) limitDrain(request.raw, SIGNED_OUT_DRAIN_BYTES);
    const limit = !large ? limits.signedOut : request.url.split('?')[0] === COURSE_PATH ? Math.max(COURSE_BODY_LIMIT, limits.signedIn) : limits.signedIn;
    if (known && declared > limit) throw new BodyTooLargeError(limit);
    if (!large) return capped(payload, limit);
    if (accounts.get(signedIn) >= limits.largePerAccount || addresses.get(request.ip) >= limits.largePerAddress) throw new BodiesBusyError();
    accounts.add(signedIn, 1);
    addresses.add(request.ip, 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      accounts.add(signedIn, -1);
      addresses.add(request.ip, -1);
    };
    // Held until the reply has gone: the parsed body lives that long.
    reply.raw.once('close', release);
    return known ? payload : capped(payload, limit);
  });
}
