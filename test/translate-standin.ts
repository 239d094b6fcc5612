/**
 * A small stand-in for a self-hosted LibreTranslate server, on loopback: `POST /translate`
 * (JSON or form fields `q`, `source`, `target`, `format`, `api_key`) and `GET /languages`. It
 * answers from a table; any other text comes back behind a marker in the target's script
 * (`unknown: 'mark'`) or unchanged, as a server with nothing for it (`'copy'`). The engine
 * itself cannot be installed here.
 *
 * Tests in other processes steer it over HTTP: `POST /_standin/outage` with `{"targets": [...]}`
 * cuts every translation into those languages off mid-connection, as a stopped server would,
 * and `GET /_standin/requests` lists the texts asked so far.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  q: string;
  source: string;
  target: string;
  format: string;
  apiKey: string;
}

export interface TranslateStandIn {
  url: string;
  /** Every translate request in order of arrival (the tests' view, never logged). */
  requests: StandInRequest[];
  /** How many `GET /languages` arrived. */
  languageAsks: number;
  /** Most translate requests in flight at once. */
  maxInFlight: number;
  /** Milliseconds each translation takes. */
  delayMs: number;
  /** Closes the port: requests then fail to connect, as with a stopped server. */
  stop(): Promise<void>;
  /** Opens the same port again. */
  start(): Promise<void>;
}

export const STANDIN_LANGUAGES = ['en', 'hi', 'zh-Hans', 'es', 'ta', 'de'] as const;

const MARKERS: Record<string, string> = { hi: 'अनुवाद', 'zh-Hans': '译文', ta: 'மொழிபெயர்ப்பு', es: 'Traducido:', en: 'Translated:', de: 'Übersetzt:' };

export async function startTranslateStandIn(options: { table?: Record<string, string>; key?: string; delayMs?: number; unknown?: 'mark' | 'copy' } = {}): Promise<TranslateStandIn> {
  const table = options.table ?? {};
  let inFlight = 0;
  let outage = new Set<string>();
  const readBody = (req: http.IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => resolve(text));
      req.on('error', reject);
    });
  const send = (res: http.ServerResponse, status: number, value: unknown) => {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    if (req.method === 'GET' && url.pathname === '/languages') {
      standIn.languageAsks += 1;
      return send(res, 200, STANDIN_LANGUAGES.map((code) => ({ code, name: code, targets: STANDIN_LANGUAGES.filter((t) => t !== code) })));
    }
    if (req.method === 'POST' && url.pathname === '/_standin/outage') {
      const asked = JSON.parse((await readBody(req)) || '{}') as { targets?: unknown };
      outage = new Set(Array.isArray(asked.targets) ? asked.targets.map(String) : []);
      return send(res, 200, { targets: [...outage] });
    }
    if (req.method === 'GET' && url.pathname === '/_standin/requests') return send(res, 200, standIn.requests);
    if (req.method !== 'POST' || url.pathname !== '/translate') return send(res, 404, { error: 'Not found' });
    const raw = await readBody(req);
    const fields: Record<string, string> = (req.headers['content-type'] ?? '').includes('json') ? JSON.parse(raw || '{}') : Object.fromEntries(new URLSearchParams(raw));
    const request: StandInRequest = { q: String(fields.q ?? ''), source: String(fields.source ?? ''), target: String(fields.target ?? ''), format: String(fields.format ?? ''), apiKey: String(fields.api_key ?? '') };
    standIn.requests.push(request);
    if (options.key && request.apiKey !== options.key) return send(res, 403, { error: 'Invalid API key' });
    const known = (code: string) => (STANDIN_LANGUAGES as readonly string[]).includes(code);
    if (!(request.source === 'auto' || known(request.source)) || !known(request.target)) return send(res, 400, { error: `${request.target} is not supported` });
    if (outage.has(request.target)) return void req.socket.destroy();
    inFlight += 1;
    standIn.maxInFlight = Math.max(standIn.maxInFlight, inFlight);
    try {
      if (standIn.delayMs > 0) await new Promise((go) => setTimeout(go, standIn.delayMs));
      const translatedText = table[request.q] ?? (options.unknown === 'copy' ? request.q : `${MARKERS[request.target] ?? request.target} ${request.q}`);
      send(res, 200, { translatedText, detectedLanguage: { confidence: 90, language: request.source === 'auto' ? 'en' : request.source } });
    } finally {
      inFlight -= 1;
    }
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as AddressInfo).port;
  const standIn: TranslateStandIn = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    languageAsks: 0,
    maxInFlight: 0,
    delayMs: options.delayMs ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
    start: () =>
      new Promise<void>((resolve, reject) => {
        if (server.listening) return resolve();
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port }, () => resolve());
      }),
  };
  return standIn;
}
