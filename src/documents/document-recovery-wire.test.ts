/*
 * Exercises the request layer from `createRequestLayer` against scripted replies, covering
 * retries, sent requests and reply checks. Most tests queue replies in `layer`, call a request
 * method, then compare its result or error with the recorded requests and pauses. Replies are
 * consumed in call order, so calls sharing one layer are awaited one after another. Two tests
 * build the request layer directly: one needs a pause that never ends, the other the real `fetch`
 * against a local server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ACTIONS, createRequestLayer, type AttemptTimers, type DeviceBinding } from './document-recovery-client.ts';
import { failure } from '../../test/failure.ts';

const ORIGIN = 'https://team.example.test';
const TOKEN = 'aaa.bbb.ccc';
const BINDING: DeviceBinding = { deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', deviceSecret: 'ab'.repeat(32) };
const ATTACHMENT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const REQUEST = '16fd2706-8baf-433b-82eb-8c7fada847da';

/**
 * One recorded fetch call. It is stored before the reply is chosen, so an attempt that fails still
 * counts.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * A function is run only when the fetch happens, which lets a test change state at that moment; an
 * `Error` is thrown as a failed fetch.
 */
type Reply = Response | (() => Response) | Error;

/** A request layer over scripted replies; what it sent, paused and left in flight. */
function layer(replies: Reply[], options: { timers?: AttemptTimers; guard?: () => void } = {}) {
  const sent: Sent[] = [];
  const pauses: number[] = [];
  // The request layer keeps its abort controllers in this shared set, so a test can check that
  // nothing is left behind once a call settles.
  const inFlight = new Set<AbortController>();
  const fetcher = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const next = replies.shift();
    // Catches an attempt the test did not expect: this error has no code or status, so assertions
    // on those fields fail.
    if (!next) throw new Error('no reply scripted');
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  }) as unknown as typeof fetch;
  // The origin is passed with a trailing slash, while the URLs expected further down have a single
  // slash after the host, so the layer must not double it.
  const requests = createRequestLayer({
    origin: `${ORIGIN}/`,
    token: TOKEN,
    binding: () => BINDING,
    fetcher,
    // Records the delay and resolves at once, so the retry tests take no real time.
    pause: async (ms) => void pauses.push(ms),
    guard: options.guard ?? (() => {}),
    inFlight,
    timers: options.timers,
  });
  return { requests, sent, pauses, inFlight };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * The `Response` constructor throws if a 204 is given a body, hence the null.
 */
const status = (code: number) => new Response(code === 204 ? null : 'busy', { status: code });
/**
 * By default the declared length equals the body length, so the reply passes the download header
 * check when the caller expects the same number of bytes.
 */
const octets = (bytes: number, headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(bytes) }) =>
  new Response(new Uint8Array(bytes).fill(7), { status: 200, headers });
/** A reply whose body is sent in parts, as a network delivers it. */
const streamed = (parts: number[], headers: Record<string, string>) =>
  new Response(
    new ReadableStream<Uint8Array>({
      // Each number becomes a separate chunk, so `[4, 6]` reaches the reader as two reads
      // totalling 10 bytes. The headers are supplied apart from the parts and may disagree with
      // them.
      start(controller) {
        for (const n of parts) controller.enqueue(new Uint8Array(n).fill(1));
        controller.close();
      },
    }),
    { status: 200, headers },
  );

describe('document requests: retries and HTTP failures', () => {
  it('pauses 500 and 1,000 ms between three 503 replies, then reports the service unavailable with 503', async () => {
    const { requests, sent, pauses, inFlight } = layer([status(503), status(503), status(503)]);
    expect(await failure(() => requests.api('capabilities', {}))).toMatchObject({ code: 'unavailable', message: 'Document recovery is unavailable.', status: 503 });
    expect(pauses).toEqual([500, 1000]);
    // Three attempts but two pauses: the last 503 is reported without another wait.
    expect(sent).toHaveLength(3);
    expect(inFlight.size).toBe(0);
  });

  it('pauses once after a 429 and answers the reply that follows', async () => {
    const { requests, pauses } = layer([status(429), json({ available: true })]);
    expect(await requests.api('capabilities', {})).toEqual({ available: true });
    expect(pauses).toEqual([500]);
  });

  it.each([
    [401, 'unavailable', 'Document recovery is unavailable.'],
    [403, 'access_denied', 'Document access is unavailable.'],
    [409, 'conflict', 'The copy or permission changed. Check the request again.'],
    [500, 'unavailable', 'Document recovery is unavailable.'],
  ])('HTTP %i fails at once as %s', async (code, errorCode, message) => {
    // With a single reply scripted, a retry would run out of replies and lose the expected code,
    // and the empty pause list confirms none was tried. A 500 is thus treated unlike a 503.
    const { requests, pauses } = layer([status(code)]);
    expect(await failure(() => requests.api('status', { attachmentId: ATTACHMENT }))).toMatchObject({ code: errorCode, message, status: code });
    expect(pauses).toEqual([]);
  });

  it('gives up at once on a network failure or a reply that is not JSON, which carry no code', async () => {
    const broken = layer([new TypeError('fetch failed')]);
    expect(await failure(() => broken.requests.api('capabilities', {}))).toMatchObject({ name: 'TypeError' });
    expect(broken.sent).toHaveLength(1);
    const garbled = layer([new Response('<html>', { status: 200 })]);
    const error = await failure(() => garbled.requests.api('capabilities', {}));
    expect(error.name).toBe('SyntaxError');
    expect(error.code).toBeUndefined();
  });

  it('aborts an attempt when its timer runs out, the pause before a retry included', async () => {
    const armed: Array<() => void> = [];
    // The comma expression checks the 25,000 ms limit, then stores the callback so the test can
    // fire it by hand. The number returned by `push` serves as the timer handle.
    const timers: AttemptTimers = { set: (run, ms) => (expect(ms).toBe(25_000), armed.push(run)), clear: () => {} };
    const inFlight = new Set<AbortController>();
    const requests = createRequestLayer({
      origin: ORIGIN, token: TOKEN, binding: () => BINDING, inFlight, timers, guard: () => {},
      fetcher: (async () => status(503)) as unknown as typeof fetch,
      // A pause that never settles leaves the abort as the only way for this request to end.
      pause: () => new Promise(() => {}),
    });
    const waiting = failure(() => requests.api('capabilities', {}));
    // Yields one macrotask so that the 503 is processed and the request reaches its pause before
    // the timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The controller must stay registered during the pause; otherwise the timeout could not
    // interrupt the wait.
    expect(inFlight.size).toBe(1);
    armed[0]!();
    expect(await waiting).toMatchObject({ name: 'TimeoutError' });
    expect(inFlight.size).toBe(0);
  });

  it('stops with the scope check when the scope ends while a reply arrives', async () => {
    let ended = false;
    // The flag flips while the fetch is being answered, so a guard run before sending still
    // passes. Only a check after the reply arrives can reject; without it the call would resolve
    // with `{}`.
    const { requests } = layer([() => ((ended = true), json({}))], {
      guard: () => {
        if (ended) throw Object.assign(new Error('The account or session changed.'), { code: 'session_changed' });
      },
    });
    expect(await failure(() => requests.api('capabilities', {}))).toMatchObject({ code: 'session_changed' });
  });
});

describe('document requests: what is sent', () => {
  it('sends actions as JSON without device headers, and chunks with them, never with ambient credentials', async () => {
    const { requests, sent } = layer([json({ ok: 1 }), json({ ok: 2 }), octets(3)]);
    await requests.api('status', { attachmentId: ATTACHMENT });
    await requests.upload(ATTACHMENT, REQUEST, 0, new Uint8Array([1, 2, 3]));
    // Asks for chunk 1 with an expected length of 3, matching the three bytes from `octets(3)`.
    await requests.download(ATTACHMENT, REQUEST, 1, 3);
    expect(sent.map((s) => [s.url, s.init.method])).toEqual([
      [`${ORIGIN}/team-api/v1/documents`, 'POST'],
      [`${ORIGIN}/team-api/v1/document-copy/${ATTACHMENT}/${REQUEST}/0`, 'PUT'],
      [`${ORIGIN}/team-api/v1/document-copy/${ATTACHMENT}/${REQUEST}/1`, 'GET'],
    ]);
    const device = { 'X-Tandu-Device-Id': BINDING.deviceId, 'X-Tandu-Device-Secret': BINDING.deviceSecret };
    // `toEqual` rejects extra headers, so the first entry also proves that an action carries no
    // device headers.
    expect(sent.map((s) => s.init.headers)).toEqual([
      { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/octet-stream', ...device },
      { Authorization: `Bearer ${TOKEN}`, ...device },
    ]);
    for (const { init } of sent) expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store', redirect: 'error' });
    expect(sent[2]!.init.body).toBeUndefined();
    expect(JSON.parse(sent[0]!.init.body as string)).toEqual({ action_value: 'status', payload: { attachmentId: ATTACHMENT } });
  });

  it('puts the attachment and the binding first in a device-scoped payload', () => {
    // No replies are scripted because `scoped` only builds the payload and sends nothing.
    const { requests } = layer([]);
    const payload = requests.scoped(ATTACHMENT, { requestId: REQUEST });
    // Comparing arrays makes key order part of the check, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(payload)).toEqual(['attachmentId', 'deviceId', 'deviceSecret', 'requestId']);
    expect(payload).toMatchObject({ attachmentId: ATTACHMENT, ...BINDING });
  });

  it('sends the status without device fields, and every action but capabilities and registration scoped', async () => {
    const { requests, sent } = layer(DOCUMENT_ACTIONS.map(() => json({})));
    // `requestId` is also handed to `capabilities`, `registerDevice` and `status`, and the
    // expected keys show that it does not reach their payloads.
    for (const name of DOCUMENT_ACTIONS) await requests.action(name, ATTACHMENT, name === 'pending' || name === 'challenge' ? {} : { requestId: REQUEST });
    const keys = Object.fromEntries(sent.map((s) => JSON.parse(s.init.body as string)).map((b) => [b.action_value, Object.keys(b.payload)]));
    const device = ['attachmentId', 'deviceId', 'deviceSecret'];
    // The exact comparison covers the whole action list, so an action added to `DOCUMENT_ACTIONS`
    // fails here until its payload keys are listed.
    expect(keys).toEqual({
      capabilities: [],
      registerDevice: ['deviceId', 'deviceSecret'],
      status: ['attachmentId'],
      challenge: device,
      receipt: [...device, 'requestId'],
      request: [...device, 'requestId'],
      requestStatus: [...device, 'requestId'],
      pending: device,
      offer: [...device, 'requestId'],
      cancel: [...device, 'requestId'],
    });
  });

  it('refuses an action body over 1,048,576 bytes without sending it', async () => {
    // Length of the body with an empty proof, 49 characters. All are ASCII, so characters equal
    // bytes, and a proof of 1,048,527 characters lands exactly on the limit.
    const envelope = JSON.stringify({ action_value: 'receipt', payload: { proof: '' } }).length;
    for (const [bytes, sends] of [[1_048_576, true], [1_048_577, false]] as const) {
      const { requests, sent } = layer([json({})]);
      const run = requests.api('receipt', { proof: 'A'.repeat(bytes - envelope) });
      // The refusal has status 0 because no HTTP reply was involved.
      if (sends) await run;
      else expect(await failure(() => run)).toMatchObject({ code: 'oversize', message: 'Document request is too large.', status: 0 });
      expect(sent).toHaveLength(sends ? 1 : 0);
    }
  });

  it('fails a redirect reply rather than following it', async () => {
    // Following the redirect would yield a successful JSON reply, so a client that follows it
    // would resolve instead of failing.
    const server = http.createServer((request, response) => {
      if (request.url === '/team-api/v1/documents') response.writeHead(307, { location: '/elsewhere' }).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end('{"followed":true}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const real = createRequestLayer({ origin, token: TOKEN, binding: () => BINDING, fetcher: fetch, pause: async () => {}, guard: () => {}, inFlight: new Set() });
      expect((await failure(() => real.api('capabilities', {}))).name).toBe('TypeError');
      // A fetcher that follows anyway is caught by the reply it hands back.
      const followed = Object.defineProperty(json({ followed: true }), 'redirected', { value: true });
      // A constructed `Response` reports `redirected` as false, so the own property defined above
      // shadows that getter. The status is 200, which leaves the flag as the sole reason for
      // refusal.
      expect(await failure(() => layer([followed]).requests.api('capabilities', {}))).toMatchObject({ code: 'unavailable' });
      expect(await failure(() => layer([status(302)]).requests.api('capabilities', {}))).toMatchObject({ code: 'unavailable', status: 302 });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('document requests: capped replies and chunk checks', () => {
  // Null omits the header altogether, which is a different case from sending an empty value.
  const headers = (length: string | null, type: string | null) => {
    const h: Record<string, string> = {};
    if (length !== null) h['content-length'] = length;
    if (type !== null) h['content-type'] = type;
    return h;
  };

  it.each([
    ['a Content-Length one short', headers('9', 'application/octet-stream')],
    ['no Content-Length', headers(null, 'application/octet-stream')],
    ['the media type in other letter case', headers('10', 'Application/octet-stream')],
    ['no Content-Type', headers('10', null)],
    ['a space before the parameters', headers('10', 'application/octet-stream ;x=y')],
  ])('refuses a download with %s before reading it', async (_, h) => {
    // The body always holds the full 10 bytes, so only the headers can cause the refusal.
    const { requests } = layer([streamed([10], h)]);
    expect(await failure(() => requests.download(ATTACHMENT, REQUEST, 0, 10))).toMatchObject({ code: 'integrity', message: 'Copy headers could not be verified.' });
  });

  it('passes a download whose media type carries parameters', async () => {
    // Two parts of 4 and 6 bytes must be joined into one array of 10.
    const { requests } = layer([streamed([4, 6], headers('10', 'application/octet-stream; x=y'))]);
    expect(await requests.download(ATTACHMENT, REQUEST, 0, 10)).toEqual(new Uint8Array(10).fill(1));
  });

  it.each([
    ['short', [4, 5], 'integrity', 'Document chunk is incomplete.'],
    ['long', [6, 5], 'oversize', 'The response exceeds its permitted size.'],
  ])('refuses a download whose body is %s', async (_, parts, code, message) => {
    // The headers declare 10 bytes in both cases and pass, leaving the byte count to decide: 4 + 5
    // = 9 is incomplete, while 6 + 5 = 11 breaks the cap on the second part.
    const { requests } = layer([streamed(parts, headers('10', 'application/octet-stream'))]);
    expect(await failure(() => requests.download(ATTACHMENT, REQUEST, 0, 10))).toMatchObject({ code, message });
  });

  it('reads a JSON reply of 65,536 bytes and refuses one of 65,537', async () => {
    // The two quotes count towards the size, so a 65,536-byte reply parses to a string of 65,534
    // characters.
    const reply = (bytes: number) => new Response(`"${'x'.repeat(bytes - 2)}"`, { status: 200 });
    expect(await layer([reply(65_536)]).requests.api('capabilities', {})).toHaveLength(65_534);
    expect(await failure(() => layer([reply(65_537)]).requests.api('capabilities', {}))).toMatchObject({ code: 'oversize', message: 'The response exceeds its permitted size.' });
  });

  it('requires a body stream, and decodes a malformed sequence as the replacement character', async () => {
    const { requests } = layer([]);
    const noBody = { body: null } as unknown as Response;
    expect(await failure(() => requests.bounded(noBody, 10))).toMatchObject({ code: 'stream_unavailable', message: 'A streaming response is required.' });
    // The bytes are a quote, 0xff and a quote. 0xff is never valid in UTF-8, so lenient decoding
    // gives a JSON string holding one U+FFFD, where a strict decoder would throw.
    const bad = new Response(new Uint8Array([0x22, 0xff, 0x22]), { status: 200 });
    expect(await layer([bad]).requests.api('capabilities', {})).toBe('\ufffd');
  });
});
