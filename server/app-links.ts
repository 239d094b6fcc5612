import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/*
 * Links that leave the app (invitations, join links, QR codes) point at the backend's https
 * address under /app/, /invite/<code> and /join/<token>. Each leads to the web app's start page,
 * which lives on plain loopback http for its service worker; the invitation moves into the query
 * the main window reads, and the browser keeps any fragment across the redirect.
 */

const CODE_SEGMENT = /^[A-Za-z0-9]{1,32}$/;
const TOKEN_SEGMENT = /^[A-Za-z0-9]{1,128}$/;

/** Paths answered here, for the backend's key check. */
export function isAppLinkPath(path: string): boolean {
  return path === '/app' || path.startsWith('/app/') || /^\/(invite|join)(\/|$)/i.test(path);
}

export function registerAppLinks(app: FastifyInstance, webAppUrl: string): void {
  const start = new URL(webAppUrl);
  const redirect = (request: FastifyRequest, reply: FastifyReply, change?: (query: URLSearchParams) => void) => {
    const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
    const query = new URLSearchParams(raw);
    change?.(query);
    const target = new URL(start.href);
    const search = query.toString();
    target.search = search ? `?${search}` : '';
    return reply.header('cache-control', 'no-store').redirect(target.href, 302);
  };
  const refuse = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('404 This invitation link is malformed.\n');

  app.get('/app', (request, reply) => redirect(request, reply));
  app.get('/app/*', (request, reply) => redirect(request, reply));
  // A code on the path is the contact invitation itself; a code in the query of /invite as well.
  for (const path of ['/invite', '/invite/']) {
    app.get(path, (request, reply) => redirect(request, reply, (query) => {
      const code = query.get('code');
      if (code !== null && !query.has('invite')) {
        query.delete('code');
        query.set('invite', code);
      }
    }));
  }
  app.get('/invite/:code', (request, reply) => {
    const { code } = request.params as { code: string };
    if (!CODE_SEGMENT.test(code)) return refuse(reply);
    return redirect(request, reply, (query) => query.set('invite', code));
  });
  app.get('/join/:token', (request, reply) => {
    const { token } = request.params as { token: string };
    if (!TOKEN_SEGMENT.test(token)) return refuse(reply);
    return redirect(request, reply, (query) => query.set('groupInvite', token));
  });
}
