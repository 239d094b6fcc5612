import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Who may frame a site's pages: the web app frames its own (mini-apps, the call page, the
 * adventure's preview), the backend's pages are framed by nothing of ours.
 */
export type FramedBy = 'self' | 'none';

/**
 * The headers every answer of a site carries, so that no other site can frame a signed-in page
 * and trick clicks on it: a meta tag cannot carry `frame-ancestors`, and X-Frame-Options says
 * the same to browsers that read only that. An answer that sets its own policy keeps it, with
 * the ancestors added where it names none.
 */
export function sendPageHeaders(app: FastifyInstance, framedBy: FramedBy): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    withPageHeaders(reply, framedBy);
    return payload;
  });
}

/** The same headers on one answer: a malformed address is answered before any hook runs. */
export function withPageHeaders(reply: FastifyReply, framedBy: FramedBy): FastifyReply {
  const ancestors = `frame-ancestors '${framedBy}'`;
  const policy = reply.getHeader('content-security-policy');
  if (!policy) reply.header('content-security-policy', ancestors);
  else if (!/(^|;)\s*frame-ancestors\s/i.test(String(policy))) reply.header('content-security-policy', `${String(policy)}; ${ancestors}`);
  if (!reply.hasHeader('x-frame-options')) reply.header('x-frame-options', framedBy === 'self' ? 'SAMEORIGIN' : 'DENY');
  return reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
}
