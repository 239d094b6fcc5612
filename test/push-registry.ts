/**
 * A tiny push-device registry on loopback for the web push tests: it answers the three actions
 * of the registry the way the client relies on, records every request, and lets a test override
 * any answer.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RegistryRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * Whatever is left out takes a default when sent: status 200, a JSON content type and an empty
 * body.
 */
export interface RegistryAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakeRegistry {
  /** The registry address, "http://127.0.0.1:PORT/push-api/v1/devices". */
  url: string;
  requests: RegistryRequest[];
  /** Bearer token to user id: the registry's idea of who is signed in. */
  users: Map<string, string>;
  /** Replaces the default answer when it returns one. */
  answer: ((request: RegistryRequest) => RegistryAnswer | undefined | Promise<RegistryAnswer | undefined>) | null;
  vapidPublicKey: string;
  close(): Promise<void>;
}

/**
 * Hex digest of the UTF-8 text, used for both the account scope and the subscription hash.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export async function startRegistry(path = '/push-api/v1/devices'): Promise<FakeRegistry> {
  const point = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  // Builds the uncompressed point form that web push uses for the server key: a 4 byte, then the
  // 32-byte x and y, 65 bytes in all. The private half is discarded, since nothing here signs or
  // sends a push.
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(point.x!, 'base64url'), Buffer.from(point.y!, 'base64url')]);
  const registry: FakeRegistry = {
    url: '',
    requests: [],
    users: new Map(),
    answer: null,
    vapidPublicKey: raw.toString('base64url'),
    close: async () => {},
  };

  const defaultAnswer = (req: RegistryRequest): RegistryAnswer => {
    // The whole request target is compared, so even a query string after the right path gives 404.
    if (req.url !== path) return { status: 404, body: { error: 'not found' } };
    if (req.method === 'GET') return { body: { enabled: true, webPushEnabled: true, vapidPublicKey: registry.vapidPublicKey } };
    // A missing body, or one that was not JSON, has no action and falls through to the 400 at the
    // end.
    const action = req.body?.action_value;
    const payload = req.body?.payload ?? {};
    if (action === 'register') {
      // Without an authorization header the token is an empty string. A token absent from `users`
      // gives 401, so a test must add it there before registering.
      const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      const user = registry.users.get(token);
      if (!user) return { status: 401, body: { error: 'unauthorized' } };
      const sub = payload.subscription;
      // The scope hashes origin, newline and lower-cased user id, so letter case in the id does
      // not matter. The token hash depends on the key order written here: endpoint first, then
      // auth before p256dh. Expiry is in whole seconds, 604,800 (seven days) ahead.
      return {
        body: {
          registered: true,
          accountScope: sha256(`${payload.backendOrigin}\n${user.toLowerCase()}`),
          bindingId: payload.bindingId,
          tokenHash: sha256(JSON.stringify({ endpoint: sub.endpoint, keys: { auth: sub.keys.auth, p256dh: sub.keys.p256dh } })),
          expiresAt: Math.floor(Date.now() / 1000) + 7 * 86_400,
        },
      };
    }
    if (action === 'revoke') return { body: { revoked: true } };
    return { status: 400, body: { error: 'unknown action' } };
  };

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      // Decoded only once all chunks are joined, since a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // Text that does not parse is kept as it came, so a test can still inspect it.
        body = text;
      }
      const req: RegistryRequest = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body };
      // Recorded before the answer is worked out, so a request is visible even while a test's
      // override holds its reply back.
      registry.requests.push(req);
      // The override may be asynchronous; null or undefined from it means the default answer.
      const answer = (await registry.answer?.(req)) ?? defaultAnswer(req);
      outgoing.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      outgoing.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be filled in only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  registry.url = `http://127.0.0.1:${port}${path}`;
  registry.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return registry;
}
