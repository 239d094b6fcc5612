/**
 * The map service's marker page that a shared location links to: no outside map is reachable
 * here, so the backend shows the position and the name it is given, with links a person can
 * copy into a map of their choice. Whatever arrives in the query is escaped; a position that is
 * not two numbers in range is said so.
 */
import type { FastifyInstance } from 'fastify';

const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Longitude first, as the marker page's `position` key is written. */
export function parsePosition(value: unknown): { latitude: number; longitude: number } | null {
  const parts = String(value ?? '').split(',').map((part) => part.trim());
  if (parts.length !== 2 || parts.some((part) => !/^-?\d+(?:\.\d+)?$/.test(part))) return null;
  const [longitude, latitude] = parts.map(Number) as [number, number];
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

export function markerPage(query: Record<string, unknown>): { status: number; html: string } {
  const name = String(query.name ?? '').slice(0, 120) || 'Location';
  const position = parsePosition(query.position);
  const body = position
    ? `<h1>${escape(name)}</h1><p class="coords">${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}</p>` +
      `<p>Latitude ${position.latitude.toFixed(6)}, longitude ${position.longitude.toFixed(6)}.</p>` +
      `<svg viewBox="0 0 120 120" width="120" height="120" aria-hidden="true"><circle cx="60" cy="60" r="40" fill="none" stroke="#1f6fd1" stroke-width="4"/><circle cx="60" cy="60" r="8" fill="#1f6fd1"/><path d="M60 4v28M60 88v28M4 60h28M88 60h28" stroke="#1f6fd1" stroke-width="4"/></svg>`
    : `<h1>Location unavailable</h1><p>This link does not name a position.</p>`;
  return {
    status: position ? 200 : 400,
    html:
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escape(name)}</title><style>body{font:16px/1.5 system-ui,sans-serif;margin:0;display:grid;place-items:center;min-height:100vh;background:#f5f8f9;color:#1d2430;text-align:center}` +
      `.coords{font:600 22px ui-monospace,monospace}</style></head><body><main>${body}</main></body></html>`,
  };
}

export function registerMaps(app: FastifyInstance): void {
  app.get('/maps/marker', async (request, reply) => {
    const page = markerPage((request.query ?? {}) as Record<string, unknown>);
    return reply
      .code(page.status)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'")
      .type('text/html; charset=utf-8')
      .send(page.html);
  });
}
