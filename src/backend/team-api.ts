/**
 * The team API client (`window.ZQTeamApi`): company tools, the work hub, team forms and their
 * attachments. Every call is checked before it leaves (account, allow-list, size) and after
 * each wait (the account may have changed meanwhile), a reply is held to the contract's record
 * of its action where there is one, and failures are worded for people.
 */
import { uuidFromBytes } from '../common/uuid.ts';
import { cleanUrl, isRecord, text } from '../common/values.ts';
import { getDeployment, type Deployment } from '../contract/deployment.ts';
import { createHttp, isTransportFailure, NO_ANSWER, type Fetch } from './http.ts';
import {
  bodyLimitFor,
  EVIDENCE_MAX_BYTES,
  EVIDENCE_NAME_FORBIDDEN,
  EVIDENCE_NAME_MAX_LENGTH,
  FORM_MEDIA_PATH,
  isAllowed,
  LINK_TOKEN,
  PUBLIC_ACTIONS,
  PUBLIC_LINK_PATH,
  REFERRAL_CODE,
  SHA256_HEX,
  TEAM_FORM_PREFIX,
  teamEndpointPath,
  teamFormUuid,
  UNVERIFIED_REPLY,
  UUID,
  type EvidenceMetadata,
  type TeamEndpoint,
} from '../contract/team-api.ts';

export type { EvidenceMetadata };

// Every action's reply records are built with the first reply, not while the page loads: made
// eagerly they cost the window's start-up more than the rest of this client.
let replyRecords: Promise<typeof import('../contract/team-api-replies.ts')> | undefined;
/**
 * The promise itself is stored, so calls that arrive while the module is still loading share one
 * import.
 */
const teamReplyRecords = () => (replyRecords ??= import('../contract/team-api-replies.ts'));

/**
 * `config` and `token` are typed `unknown` because the caller's word is not taken for them:
 * `tokenOf` checks both at the start of a call.
 */
export interface TeamRequestContext {
  /**
   * Has to name the provider 'supabase' and the address of one of the deployment's two profiles,
   * see `compatible`.
   */
  config: unknown;
  token: unknown;
  /** Whether the call still belongs to the current account and view. */
  valid?: () => boolean;
}

/** The client's operations, each on one endpoint of the team API. */
export type TeamOperation = 'companyPeople' | 'forms' | 'work' | 'workspace' | 'links';

/**
 * An object the caller keeps between attempts. `requestId` writes `teamRequest` into it, so a
 * retry has to pass the same holder to get the same id.
 */
export interface TeamRequestHolder {
  teamRequest?: { signature: string; id: string };
  [field: string]: unknown;
}

/**
 * Filled from the record the server confirmed, so the name and type may differ from those the
 * caller asked for.
 */
export interface EvidenceFile {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/**
 * Spread into the 'prepareAttachment' payload. `requestId` has to be a UUID, since the server must
 * give it back as the attachment's id and `checkMetadata` tests that id.
 */
export interface EvidenceUploadRequest {
  formId: unknown;
  questionId: unknown;
  name: unknown;
  mime: unknown;
  requestId: unknown;
}

/** A file as the form holds it: a Blob, or bytes. */
export type EvidenceBytes = Blob | ArrayBuffer | ArrayBufferView;

/**
 * Replacements for the platform's own functions. Whatever is left out falls back to the global one
 * or to the configured deployment.
 */
export interface TeamApiDeps {
  fetch?: typeof fetch;
  deployment?: Deployment;
  /** The page address; the current page's when not given. */
  location?: () => string;
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
  subtle?: SubtleCrypto;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** A team API failure: a sentence for people, and the reply's status when the server refused. */
export class TeamApiError extends Error {
  /**
   * Absent when the failure arose on this side, such as a bad token or a changed account.
   */
  readonly status?: number;
  /** `UNVERIFIED_REPLY` for a reply that did not parse as its action's record. */
  code?: string;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TeamApiError';
    if (status !== undefined) this.status = status;
  }
}

/** Each operation's endpoint and the refusal statuses whose own `message` it shows. */
export const OPERATIONS: Readonly<Record<TeamOperation, { endpoint: TeamEndpoint; details: readonly number[] }>> = Object.freeze({
  companyPeople: { endpoint: 'company-people', details: [] },
  forms: { endpoint: 'forms', details: [400, 409, 413] },
  work: { endpoint: 'work', details: [400, 409, 413] },
  workspace: { endpoint: 'company-workspace', details: [400, 403, 404, 409, 413, 429] },
  links: { endpoint: 'links', details: [400, 403, 404, 409] },
});

export { EVIDENCE_MAX_BYTES, IMPORT_PREVIEW_LIMIT_BYTES, REQUEST_LIMIT_BYTES } from '../contract/team-api.ts';
export const TEAM_TIMEOUT_MS = 30_000;
/**
 * An attachment's bytes get twice the time of an ordinary call.
 */
export const EVIDENCE_TIMEOUT_MS = 60_000;
export const EVIDENCE_PATH = FORM_MEDIA_PATH;
/**
 * Marks a message as a share of a team form; `reference` compares it exactly, with no trimming or
 * change of case.
 */
export const TEAM_FORM_MEDIA_TYPE = 'application/x-tandu-team-form';
/**
 * Counted in characters; `TOKEN_FORM` itself sets no upper length.
 */
const MAX_TOKEN_LENGTH = 8180;
const DETAIL_LENGTH = 500;
const TIMEOUT_MESSAGE = 'The team service did not answer in time.';

/**
 * Three non-empty base64url parts joined by dots, the shape of a compact JWT: "a.b.c" passes,
 * "a..c" does not. It also keeps spaces and line breaks out of the Authorization header. The
 * signature is not checked here.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

const SENTENCES = {
  signIn: 'Sign in to your Tandu account to use company tools.',
  invalid: 'Invalid team request.',
  changed: 'Account changed.',
  tooLarge: 'Split the import into smaller batches.',
  fileTooLarge: 'Each file can be up to 5 MB.',
  metadata: 'Attachment metadata could not be verified.',
  destination: 'Attachment upload destination could not be verified.',
  notConfirmed: 'Attachment upload was not confirmed. Retry it.',
  unavailable: 'Attachment is unavailable.',
  noAccess: 'You no longer have access to this attachment.',
  transfer: 'Attachment transfer failed. Retry when connected.',
  headers: 'Attachment headers could not be verified.',
  oversize: 'Attachment exceeds its declared size.',
  verification: 'Attachment verification failed. Retry the download.',
  badLink: 'This link is not valid.',
};

/** The sentence for a refused reply that carried no detail. */
function refusal(endpoint: TeamOperation, status: number): string {
  // The order matters: 401, 403 and 429 are settled before the sentences that stand for every
  // remaining status of an operation.
  if (status === 401) return 'Sign in again to continue.';
  if (status === 403) {
    if (endpoint === 'work') return 'You no longer have access to this work or group.';
    if (endpoint === 'forms') return 'You no longer have access to this form or chat.';
    return 'Company access or company verification is required.';
  }
  if (status === 429) return 'Please retry shortly.';
  if (endpoint === 'work') return 'The work service is unavailable. Your draft is kept; retry shortly.';
  if (endpoint === 'forms') return 'The form service is unavailable. Your draft is kept; retry shortly.';
  if (endpoint === 'links') return 'The link service is unavailable. Retry shortly.';
  // Left for `companyPeople` and `workspace`, the two operations without a sentence of their own
  // above.
  return 'Company tools are unavailable. Your import was not confirmed.';
}

/** A reply that fails its shape check is never shown: the endpoint's own failure sentence stands for it. */
function unverified(endpoint: TeamOperation, status: number): TeamApiError {
  // 502 is passed only to pick the "unavailable" sentence, as it matches none of the special
  // statuses. The error keeps the real status, so a malformed reply to `forms` can say the form
  // service is unavailable and still carry 200.
  const error = new TeamApiError(refusal(endpoint, 502), status);
  error.code = UNVERIFIED_REPLY;
  return error;
}

/** The reply's own `message`, when it is text, cut for display. */
async function detailOf(response: Response): Promise<string> {
  // Reading and parsing share the `try`, so a body that breaks off or is not JSON gives no detail.
  // The caller then still reports the refusal with its status instead of a parse error.
  try {
    const body: unknown = JSON.parse(await response.text());
    return isRecord(body) && typeof body.message === 'string' ? body.message.slice(0, DETAIL_LENGTH) : '';
  } catch {
    return '';
  }
}

function pageLocation(): string {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : '';
}

function toHex(buffer: ArrayBuffer): string {
  // Without the padding a byte of 10 would give "a" instead of "0a", and the digest would no
  // longer match its 64-digit form.
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Builds a client around one deployment. The origins are worked out once, here, so a malformed
 * deployment address throws at creation and not at the first call.
 */
export function createTeamApi(deps: TeamApiDeps = {}) {
  const http = createHttp({ fetch: deps.fetch as Fetch | undefined, setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout });
  const deployment = deps.deployment ?? getDeployment();
  const currentLocation = deps.location ?? pageLocation;
  // Wrapped so that it runs as a method of `crypto`; called detached from its object, the platform
  // function throws.
  const getRandomValues = deps.getRandomValues ?? ((bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes));
  // Looked up at each use, so a client can be created where `crypto.subtle` is missing; only the
  // attachment calls need it.
  const subtle = () => deps.subtle ?? globalThis.crypto.subtle;

  // Reduced to scheme, host and port, the form in which `URL.origin` gives addresses to compare.
  const origin = new URL(deployment.teamSiteOrigin).origin;
  const webAppOrigin = new URL(deployment.webAppOrigin).origin;
  const selfHostedOrigin = new URL(deployment.profiles.vps.url).origin;
  // Cleaned by the same function as the address in `compatible`, so that plain equality is enough
  // there.
  const profileUrls = [cleanUrl(deployment.profiles.managed.url), cleanUrl(deployment.profiles.vps.url)];

  /** Pages of the standalone web app reach the team API on the self-hosted host; all others on the team site. */
  function apiOrigin(): string {
    try {
      // The address is read on each request, not when the client is created.
      if (new URL(currentLocation()).origin === webAppOrigin) return selfHostedOrigin;
    } catch {
      // a page without an address (tests, the desktop) uses the team site
    }
    return origin;
  }

  function compatible(config: unknown): boolean {
    try {
      if (!isRecord(config) || config.provider !== 'supabase') return false;
      // `supabaseUrl` wins when it holds more than blanks; otherwise `serverUrl` is used.
      const url = cleanUrl(text(config.supabaseUrl).trim() || config.serverUrl);
      if (/[?#]/.test(url)) return false;
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return false;
      // The whole address has to match, so one that merely begins like a known profile is refused.
      return profileUrls.includes(url);
    } catch {
      return false;
    }
  }

  function stillValid(context: TeamRequestContext): boolean {
    try {
      // Only an explicit `false` ends the call: with no `valid` function, or one that returns
      // nothing, the context counts as current. One that throws counts as changed.
      return typeof context.valid === 'function' ? context.valid() !== false : true;
    } catch {
      return false;
    }
  }

  function guard(context: TeamRequestContext): void {
    if (!stillValid(context)) throw new TeamApiError(SENTENCES.changed);
  }

  // Gives the token only when the configuration and the token's shape both pass. A missing context
  // ends in the same sign-in sentence, not in a TypeError.
  function tokenOf(context: TeamRequestContext): string {
    const token = text(context?.token);
    if (!compatible(context?.config) || token.length > MAX_TOKEN_LENGTH || !TOKEN_FORM.test(token)) throw new TeamApiError(SENTENCES.signIn);
    return token;
  }

  /** Every team exchange: never cached, no cookies or other ambient credentials, no redirects. */
  function teamExchange<T>(path: string, init: RequestInit, timeoutMs: number, read: (response: Response, signal: AbortSignal) => Promise<T>, noAnswer: string): Promise<T> {
    // `cache` comes after the spread, so a caller's `init` cannot override it.
    return http.exchange({
      url: `${apiOrigin()}${path}`,
      init: { ...init, cache: 'no-store' },
      timeoutMs,
      timeoutMessage: TIMEOUT_MESSAGE,
      read,
      // Only transport failures are reworded. Errors thrown inside `read`, such as a refusal with
      // its status, pass through as they are.
      fail: (err) => (isTransportFailure(err) ? new TeamApiError(noAnswer) : err),
    });
  }

  // The one path behind the five operations. As the function is async, failed checks before
  // sending also reach the caller as a rejection, not as a throw.
  async function call(operation: TeamOperation, context: TeamRequestContext, action: unknown, payload: unknown = {}): Promise<unknown> {
    const token = tokenOf(context);
    const { endpoint, details } = OPERATIONS[operation];
    const name = text(action);
    if (!isAllowed(endpoint, name) || !isRecord(payload)) throw new TeamApiError(SENTENCES.invalid);
    guard(context);
    const body = JSON.stringify({ action_value: name, payload });
    // The limit is in bytes, so the text is encoded before it is measured: "é" is one character
    // but two bytes in UTF-8.
    if (new TextEncoder().encode(body).length > bodyLimitFor(endpoint, name)) throw new TeamApiError(SENTENCES.tooLarge);
    const init = { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body };
    return teamExchange(teamEndpointPath(endpoint), init, TEAM_TIMEOUT_MS, async (response) => {
      guard(context);
      if (!response.ok) {
        // The server's wording is read only for the statuses the operation lists. A 403 from
        // `forms` gets the fixed sentence, while a 403 from `workspace` can show its own message.
        const detail = details.includes(response.status) ? await detailOf(response) : '';
        guard(context);
        // An empty detail falls through to the fixed sentence.
        throw new TeamApiError(detail || refusal(operation, response.status), response.status);
      }
      const value: unknown = await response.json();
      guard(context);
      // Loading the records on the first reply is a wait too, hence one more guard after it.
      const { parseTeamReply } = await teamReplyRecords();
      guard(context);
      // The records go by endpoint name ('company-people'), the sentences by operation name
      // ('companyPeople'); the two are not interchangeable.
      const checked = parseTeamReply(endpoint, name, value);
      if (!checked.ok) {
        // The precise reason goes to the console, because the error carries only a general
        // sentence.
        console.warn(`Team API ${endpoint} "${name}" reply refused: ${checked.reason}`);
        throw unverified(operation, response.status);
      }
      // The parser's value is returned, not the raw reply.
      return checked.value;
    }, NO_ANSWER);
  }

  // A payload left out arrives as undefined, so the default of `call` turns it into an empty
  // record.
  const companyPeople = (context: TeamRequestContext, action: unknown, payload?: unknown) => call('companyPeople', context, action, payload);
  const forms = (context: TeamRequestContext, action: unknown, payload?: unknown) => call('forms', context, action, payload);
  const work = (context: TeamRequestContext, action: unknown, payload?: unknown) => call('work', context, action, payload);
  const workspace = (context: TeamRequestContext, action: unknown, payload?: unknown) => call('workspace', context, action, payload);
  const links = (context: TeamRequestContext, action: unknown, payload?: unknown) => call('links', context, action, payload);

  // ---- public links: guests without an account

  /** A guest page's action: no Authorization, no cookies; the link token is the only key. */
  async function publicLink(action: unknown, payload: unknown = {}): Promise<Record<string, unknown>> {
    const name = text(action);
    // Guests have a list of actions of their own; `isAllowed` and the sign-in checks play no part
    // here.
    if (!(PUBLIC_ACTIONS as readonly string[]).includes(name) || !isRecord(payload)) throw new TeamApiError(SENTENCES.invalid);
    // A token of the wrong shape is no link: it never reaches the server.
    if (typeof payload.token !== 'string' || !LINK_TOKEN.test(payload.token)) throw new TeamApiError(SENTENCES.badLink);
    // The link token travels in the body as part of the payload; the address is the same for each
    // link.
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action_value: name, payload }), credentials: 'omit' as const };
    // No guards here: a guest call has no account that could change while it waits.
    return teamExchange(PUBLIC_LINK_PATH, init, TEAM_TIMEOUT_MS, async (response) => {
      if (!response.ok) {
        // Unlike `call`, the server's message is tried for any refused status.
        const detail = await detailOf(response);
        throw new TeamApiError(detail || (response.status === 429 ? 'Please retry shortly.' : refusal('links', response.status)), response.status);
      }
      const value: unknown = await response.json();
      // Only the outer shape is checked, not a record of the action, so the caller has to test the
      // fields it uses.
      if (!isRecord(value)) throw unverified('links', response.status);
      return value;
    }, NO_ANSWER);
  }

  /** The token and referral code of a guest link's address ("/f/", "/m/" or "/c/" and 24 characters), else null. */
  function parseLink(address: unknown): { token: string; ref: string } | null {
    let url: URL;
    try {
      url = new URL(text(address));
    } catch {
      return null;
    }
    // The anchors make the length exact: 23 or 25 characters give null, one trailing slash is
    // accepted. The host plays no part in the result.
    const match = /^\/[fmc]\/([A-Za-z0-9_-]{24})\/?$/.exec(url.pathname);
    if (!match) return null;
    // `ref` is trimmed but not tested here against the pattern handed out as `referralCode`.
    return { token: match[1]!, ref: (url.searchParams.get('ref') ?? '').trim() };
  }

  // Brings an id to the prefix-and-UUID form, or gives an empty string when `teamFormUuid` finds
  // none, so ids can be compared as plain strings.
  function formId(value: unknown): string {
    const uuid = teamFormUuid(value);
    return uuid ? `${TEAM_FORM_PREFIX}${uuid}` : '';
  }

  /** The team form a share message points at, when it is a live share of one. */
  function reference(message: unknown): string {
    if (!isRecord(message)) return '';
    // A chat message or the backend's row of one.
    const field = (camel: string, snake: string) => (message[camel] !== undefined ? message[camel] : message[snake]);
    // Deleted and view-once messages point at no form, whichever spelling of the field they carry.
    if (message.deleted || field('deletedAt', 'deleted_at') || field('viewOnce', 'view_once')) return '';
    if (field('mediaType', 'media_type') !== TEAM_FORM_MEDIA_TYPE) return '';
    const raw = text(field('mediaUrl', 'media_url'));
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return '';
    }
    // The team site's "/app/" redirects to the web app at its root, query kept, so the page
    // starts on "/?teamForm=..." of the team site: both name the same launch.
    const appRoute = url.pathname === '/' || url.pathname === '/index.html';
    // The team site may use "/app/", "/" or "/index.html"; the web app only the last two.
    const launch = (url.origin === origin && (url.pathname === '/app/' || appRoute)) || (url.origin === webAppOrigin && appRoute);
    // `raw` is searched as well because `url.hash` is empty for an address that ends in a bare
    // "#".
    if (!launch || url.username || url.password || url.hash || raw.includes('#')) return '';
    // Listed as pairs so that repeats count: "?teamForm=A&teamForm=B" has two entries and is
    // refused, where `get` would quietly take the first.
    const params = [...url.searchParams];
    if (params.length !== 1 || params[0]![0] !== 'teamForm' || !UUID.test(params[0]![1])) return '';
    // Lower case, so shares of one form that differ only in the case of the UUID give the same
    // reference.
    return `vps:${params[0]![1].toLowerCase()}`;
  }

  // Gives a retry of the same payload the same id and a changed payload a new one.
  function requestId(holder: TeamRequestHolder, payload: unknown): string {
    // The comparison is on JSON text, so key order matters: {a, b} and {b, a} count as different
    // payloads. `stringify` gives undefined for an undefined payload, hence the fallback.
    const signature = JSON.stringify(payload) ?? '';
    if (holder.teamRequest && holder.teamRequest.signature === signature) return holder.teamRequest.id;
    const id = uuidFromBytes(getRandomValues(new Uint8Array(16)));
    // Only the latest pair is kept: sending A, then B, then A again makes three ids.
    holder.teamRequest = { signature, id };
    return id;
  }

  // ---- form attachments

  async function bytesOf(file: EvidenceBytes | null | undefined): Promise<Uint8Array> {
    if (!file) throw new TeamApiError(SENTENCES.fileTooLarge);
    const size = file instanceof Blob ? file.size : file.byteLength;
    // The size is known without reading, so an oversized Blob is refused before its content is
    // loaded into memory.
    if (size > EVIDENCE_MAX_BYTES) throw new TeamApiError(SENTENCES.fileTooLarge);
    if (file instanceof Blob) return new Uint8Array(await file.arrayBuffer());
    if (file instanceof ArrayBuffer) return new Uint8Array(file);
    // Offset and length matter: a view of 10 bytes in a buffer of 1000 must give those 10, not the
    // whole buffer. The memory is shared with the caller, who must leave it unchanged until the
    // upload settles.
    return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  }

  async function sha256(bytes: Uint8Array): Promise<string> {
    return toHex(await subtle().digest('SHA-256', bytes as BufferSource));
  }

  // Returns the same object once its fields have passed, so the code after it can rely on their
  // types. The integer test also shuts out NaN and Infinity, and a size of 0 fails.
  function checkMetadata(value: unknown): EvidenceMetadata {
    const m = isRecord(value) ? value : null;
    const ok =
      !!m &&
      typeof m.id === 'string' && UUID.test(m.id) &&
      typeof m.formId === 'string' && formId(m.formId) !== '' &&
      typeof m.questionId === 'string' &&
      typeof m.name === 'string' && m.name.length <= EVIDENCE_NAME_MAX_LENGTH && !EVIDENCE_NAME_FORBIDDEN.test(m.name) &&
      typeof m.mime === 'string' &&
      typeof m.size === 'number' && Number.isInteger(m.size) && m.size >= 1 && m.size <= EVIDENCE_MAX_BYTES &&
      typeof m.sha256 === 'string' && SHA256_HEX.test(m.sha256) &&
      typeof m.state === 'string';
    if (!ok) throw new TeamApiError(SENTENCES.metadata);
    return m as unknown as EvidenceMetadata;
  }

  // Either state means the server already holds the bytes: an upload can be skipped and a download
  // may start.
  const stored = (state: unknown) => state === 'ready' || state === 'linked';

  // Sends the bytes when `body` is given and resolves to the parsed reply; without it, downloads
  // and resolves to a Blob.
  async function transfer(context: TeamRequestContext, attachment: EvidenceMetadata, body?: Uint8Array): Promise<unknown> {
    const token = tokenOf(context);
    guard(context);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    // The type the server announced, not the one the caller asked for.
    if (body) headers['Content-Type'] = attachment.mime;
    const init = { method: body ? 'PUT' : 'GET', headers, body: body as BodyInit | undefined };
    return teamExchange(`${EVIDENCE_PATH}${attachment.id}`, init, EVIDENCE_TIMEOUT_MS, async (response) => {
      guard(context);
      if (!response.ok) {
        const detail = [400, 409, 413].includes(response.status) ? await detailOf(response) : '';
        throw new TeamApiError(detail || (response.status === 403 ? SENTENCES.noAccess : SENTENCES.transfer), response.status);
      }
      // Handed back unchecked; `uploadEvidence` compares it with the announced record.
      if (body) return (await response.json()) as unknown;

      const length = response.headers.get('content-length');
      // Parameters are dropped before comparing: "Image/PNG; q=1" becomes "image/png".
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      // Settled before the body is read, so a wrong or missing header costs no download.
      if (length === null || Number(length) !== attachment.size || type !== attachment.mime.trim().toLowerCase()) {
        throw new TeamApiError(SENTENCES.headers);
      }
      const pieces: Uint8Array[] = [];
      let received = 0;
      // A reply without a readable stream is read whole in the other branch.
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done: finished, value } = await reader.read();
          if (finished) break;
          received += value.byteLength;
          // Counted before the piece is kept, so a body longer than declared is stopped at once
          // and the kept pieces stay within the declared size.
          if (received > attachment.size) {
            // A failed cancel is swallowed, or it would replace the error that tells what went
            // wrong.
            await reader.cancel().catch(() => undefined);
            throw new TeamApiError(SENTENCES.oversize);
          }
          // `stillValid` and not `guard`, because the reader has to be cancelled before the throw.
          if (!stillValid(context)) {
            await reader.cancel().catch(() => undefined);
            throw new TeamApiError(SENTENCES.changed);
          }
          pieces.push(value);
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        if (whole.byteLength > attachment.size) throw new TeamApiError(SENTENCES.oversize);
        pieces.push(whole);
        received = whole.byteLength;
      }
      const joined = new Uint8Array(received);
      let at = 0;
      // `at` is where the next piece starts: pieces of 3 and 2 bytes go to 0 and 3, and `at` ends
      // at 5.
      for (const piece of pieces) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
      // The length is compared first, so a body that ended early is refused without hashing.
      if (received !== attachment.size || (await sha256(joined)) !== attachment.sha256) throw new TeamApiError(SENTENCES.verification);
      // Hashing was a wait as well, so the account is checked once more before the file is handed
      // over.
      guard(context);
      return new Blob([joined as BlobPart], { type: attachment.mime });
    }, SENTENCES.transfer);
  }

  // Runs in a fixed order: hash the bytes, announce them, check the server's answer, send them if
  // needed, then check the confirmation. The digest has to come first, as the announcement carries
  // it.
  async function uploadEvidence(context: TeamRequestContext, upload: EvidenceUploadRequest, file: EvidenceBytes): Promise<EvidenceFile> {
    const bytes = await bytesOf(file);
    const digest = await sha256(bytes);
    // `size` and `sha256` follow the spread, so the measured values win over fields of the same
    // name in `upload`.
    const reply = await forms(context, 'prepareAttachment', { ...upload, size: bytes.byteLength, sha256: digest });
    const announced = checkMetadata(isRecord(reply) ? reply.attachment : undefined);
    // The record must describe this very file and request before any byte is sent. `uploadPath`
    // only has to agree with the path built from the id; `transfer` builds its own and does not
    // follow the reply's.
    const matches =
      announced.formId === formId(upload.formId) &&
      announced.questionId === upload.questionId &&
      announced.id === upload.requestId &&
      announced.size === bytes.byteLength &&
      announced.sha256 === digest &&
      isRecord(reply) &&
      reply.uploadPath === `${EVIDENCE_PATH}${announced.id}`;
    if (!matches) throw new TeamApiError(SENTENCES.destination);
    // When a retry finds the file already stored, the first reply serves as the confirmation and
    // nothing is sent again.
    const outcome = stored(announced.state) ? reply : await transfer(context, announced, bytes);
    guard(context);
    // Both kinds of outcome carry the record under `attachment`, so one check covers them.
    const confirmed = isRecord(outcome) && isRecord(outcome.attachment) ? outcome.attachment : null;
    if (
      !confirmed ||
      confirmed.id !== announced.id ||
      confirmed.formId !== announced.formId ||
      confirmed.questionId !== announced.questionId ||
      confirmed.sha256 !== announced.sha256 ||
      !stored(confirmed.state)
    ) {
      throw new TeamApiError(SENTENCES.notConfirmed);
    }
    return { id: text(confirmed.id), name: text(confirmed.name), mime: text(confirmed.mime), size: Number(confirmed.size) };
  }

  // Asks for the record first, then downloads; the size, type and digest in that record are what
  // `transfer` holds the bytes to.
  async function readEvidence(context: TeamRequestContext, target: { formId: unknown; evidenceId: unknown }): Promise<Blob> {
    const reply = await forms(context, 'attachment', { formId: target.formId, attachmentId: target.evidenceId });
    const attachment = checkMetadata(isRecord(reply) ? reply.attachment : undefined);
    // Both form ids are normalised before comparing, while the attachment id has to match exactly.
    if (formId(attachment.formId) !== formId(target.formId) || attachment.id !== target.evidenceId || !stored(attachment.state)) {
      throw new TeamApiError(SENTENCES.unavailable);
    }
    // The cast holds because `transfer` without a body resolves to a Blob.
    return (await transfer(context, attachment)) as Blob;
  }

  // Frozen, so code sharing the client cannot replace its operations. `origin` is the fixed team
  // site, while `apiOrigin` is a function because its answer depends on the current page.
  return Object.freeze({
    origin,
    apiOrigin,
    compatible,
    companyPeople,
    forms,
    work,
    workspace,
    links,
    publicLink,
    parseLink,
    referralCode: REFERRAL_CODE,
    formId,
    reference,
    requestId,
    uploadEvidence,
    readEvidence,
  });
}

export type TeamApi = ReturnType<typeof createTeamApi>;

/**
 * Created on import, so the deployment is read at that moment.
 */
export const ZQTeamApi: TeamApi = createTeamApi();

// The test lets the module load where there is no window.
if (typeof window !== 'undefined') (window as unknown as { ZQTeamApi: TeamApi }).ZQTeamApi = ZQTeamApi;

export default ZQTeamApi;
