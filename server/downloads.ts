/**
 * The downloads service: files an operator placed under the data folder's `downloads/`
 * (models, packs, releases), served by GET and HEAD with their exact length. No listing, no
 * redirect, and no name from the address ever reaches outside the folder: every segment is
 * checked after decoding, and the resolved file must still lie inside the folder's real path.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const DOWNLOADS_PREFIX = '/downloads/';
const NOT_FOUND = { message: 'File not found.' };

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  // A published manifest's signature: base64 text.
  '.sig': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.zqpack': 'application/octet-stream',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The file inside `root` that a decoded path names, or null when it names none or leaves the folder. */
export function resolveDownload(root: string, relative: string): string | null {
  if (!relative || relative.length > 1024 || /[\0\\]/.test(relative)) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  let base: string;
  let file: string;
  try {
    base = fs.realpathSync(root);
    file = fs.realpathSync(path.join(base, ...segments));
  } catch {
    return null;
  }
  if (!file.startsWith(base + path.sep)) return null;
  return file;
}

/** The live catalog's digest, asked for first by every app start. */
export const LIVE_CATALOG_DIGEST_PATH = 'games/catalog.sha256';

/**
 * Models are published as `models/<id>/<revision>/<file>` (`npm run model -- add`), while the
 * inference runtime asks in the model hubs' form, `models/<id>/resolve/<revision>/<file>`: the
 * second names the first. Only the path changes; the file is found as any other.
 */
export function publishedModelPath(relative: string): string | null {
  const segments = relative.split('/');
  if (segments[0] !== 'models') return null;
  const at = segments.indexOf('resolve', 2);
  if (at < 0 || at > 3 || segments.length < at + 3) return null;
  return [...segments.slice(0, at), ...segments.slice(at + 1)].join('/');
}

/** The route selector's second address of the relay route document, beside the downloads. */
export const ROUTE_DOCUMENT_PATH = 'manifests/latest/tandu-relay-routes.json';

/** `routeDocument` answers the route document's text; without it that address is unknown. */
export function registerDownloads(app: FastifyInstance, root: string, routeDocument?: () => Promise<string>): void {
  const send = async (relative: string, head: boolean, reply: FastifyReply) => {
    let file = resolveDownload(root, relative);
    if (!file) {
      const published = publishedModelPath(relative);
      file = published ? resolveDownload(root, published) : null;
    }
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) {
      // No live catalog published is an answer, not a missing file: the apps keep their built-in one.
      if (relative === LIVE_CATALOG_DIGEST_PATH) return reply.code(204).header('cache-control', 'no-cache').send();
      return reply.code(404).send(NOT_FOUND);
    }
    reply
      .header('cache-control', 'no-cache')
      .header('content-type', contentTypeOf(file))
      .header('content-length', String(stat.size));
    if (head) return reply.send();
    return reply.send(fs.createReadStream(file));
  };
  if (routeDocument) {
    app.route({
      method: ['GET', 'HEAD'],
      url: `${DOWNLOADS_PREFIX}${ROUTE_DOCUMENT_PATH}`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const text = await routeDocument();
        reply.header('cache-control', 'no-store').type('application/json').header('content-length', String(Buffer.byteLength(text)));
        return reply.send(request.method === 'HEAD' ? undefined : text);
      },
    });
  }
  app.route({
    method: ['GET', 'HEAD'],
    url: `${DOWNLOADS_PREFIX}*`,
    exposeHeadRoute: false,
    handler: (request, reply) => send(String((request.params as Record<string, string>)['*'] ?? ''), request.method === 'HEAD', reply),
  });
}
