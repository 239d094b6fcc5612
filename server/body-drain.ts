import type { FastifyInstance } from 'fastify';

/** A refused body up to this size is read to its end, so its sender hears the answer. */
export const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/** Requests whose refused body is read only up to a smaller size: a sign-in sender gets no tens of megabytes read for it. */
const smallerDrains = new WeakMap<object, number>();

export function limitDrain(raw: object, bytes: number): void {
  smallerDrains.set(raw, bytes);
}

/**
 * When a body is refused before it has all arrived (too large, unreadable), the framework
 * answers with "connection: close", and closing while the client still writes breaks its pipe
 * before it reads the answer. Up to the limit the rest of the body is read and dropped instead,
 * and the connection stays open for the next request; a larger one is still cut off.
 */
export function drainRefusedBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    if (raw.complete || raw.destroyed || String(reply.getHeader('connection') ?? '').toLowerCase() !== 'close') return payload;
    const declared = Number(raw.headers['content-length']);
    const limit = smallerDrains.get(raw) ?? DRAIN_LIMIT_BYTES;
    if (Number.isFinite(declared) && declared > limit) return payload;
    reply.removeHeader('connection');
    let seen = 0;
    raw.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) raw.destroy();
    });
    raw.on('error', () => undefined);
    raw.resume();
    return payload;
  });
}
