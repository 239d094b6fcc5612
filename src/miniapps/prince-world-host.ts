/**
 * The host side of the story adventure's world requests: the published world for the game,
 * and for its studio the history, the asset library, publishing, rollback, art uploads and the
 * private preview world. Every action but `current` needs an administrator; the backend holds
 * the same rule. The checker never throws and answers only requests of this mini-app.
 */
import type { BackendRequestOptions } from '../backend/requests.ts';
import { cleanUrl, isRecord, recordOf, text } from '../common/values.ts';
import { firstRow, jsonLength, replyOrigin, REQUEST_ID, trimmedText, type MiniAppHostPlan } from './host-request-rules.ts';

type Fields = Record<string, unknown>;

export const REQUEST_TYPE = 'tanduPrinceWorldRequest';
export const RESULT_TYPE = 'tanduPrinceWorldResult';
export const MINI_APP_ID = 'tandu-prince';
/**
 * The request checker refuses a name missing from this list, and the WorldAction type is derived
 * from it. A new action also needs its own branch in normalizeRequest if it carries fields, and in
 * attempt or rpcCall to be carried out.
 */
export const ACTIONS = Object.freeze(['current', 'preview', 'previewCurrent', 'history', 'assets', 'publish', 'rollback', 'uploadAsset'] as const);
export const CHANNELS = Object.freeze(['production', 'staging'] as const);
export const ASSET_ROLES = Object.freeze(['backdrop', 'foreground', 'structure', 'prop', 'trap', 'character', 'effect', 'audio'] as const);
/**
 * Serves both as the list of accepted upload types and as the source of the extension in the
 * storage path.
 */
export const MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/webp': 'webp',
  'image/jpeg': 'jpg',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
});
export const ASSET_BUCKET = 'tandu-prince-assets';
export type WorldAction = (typeof ACTIONS)[number];

/**
 * 1.5 × 1024 × 1024 bytes. As base64 that is 2,097,152 characters, so MAX_ASSET_TEXT leaves about
 * 100,000 more for a data-URL header and white space.
 */
export const MAX_ASSET_BYTES = 1_572_864;
const MAX_WORLD_CHARS = 1_100_000;
const MAX_ASSET_TEXT = 2_200_000;
const MAX_VERSION = 2_147_483_647;
const RPC_TIMEOUT_MS = 30_000;
const ASSET_RPC_TIMEOUT_MS = 20_000;

export const WORLD_FALLBACK = 'The Tandu Prince world is temporarily unavailable.';
export const WORLD_ERRORS = Object.freeze({
  identifier: 'The world request is missing a valid identifier.',
  action: 'This world action is unavailable.',
  channel: 'Choose production or staging.',
  rollback: 'Choose a published version to restore.',
  publish: 'The world file is missing or too large.',
  preview: 'The preview world is missing or too large.',
  upload: 'The asset is missing or exceeds 1.5 MB.',
  signIn: 'Sign in to synchronize the Tandu Prince world.',
  admin: 'Administrator access is required to change the Tandu Prince world.',
  validation: 'The world failed validation.',
  previewExpired: 'The private preview session has expired.',
  mimeType: 'Use PNG, WebP, JPEG, OGG, or MP3 assets only.',
  role: 'Choose a supported asset role.',
  size: 'The asset must be smaller than 1.5 MB.',
  owner: 'The signed-in administrator profile is unavailable.',
  base64: 'The asset content is not valid base64.',
});

/**
 * A refused plan has `ok: false` and an `error` sentence; an accepted one has `adminRequired` and
 * a `body` holding the channel and the fields of its action.
 */
export interface WorldPlan extends Readonly<MiniAppHostPlan> {
  readonly adminRequired?: boolean;
  readonly body?: Readonly<Fields>;
}

export interface WorldOutcome {
  ok: boolean;
  requestId: string;
  action: string;
  data?: Fields;
  error?: string;
}

/** A world to publish or preview: a record with at least one field and a bounded JSON text. */
function worldOf(value: unknown): Fields | null {
  if (!isRecord(value) || Object.keys(value).length === 0) return null;
  const size = jsonLength(value);
  return size >= 0 && size <= MAX_WORLD_CHARS ? value : null;
}

const finiteNumber = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The version the game holds: an integer within 0 to 2^31 − 1 (a numeric text counts), else 0. */
function knownWorldVersion(value: unknown): number {
  // '12' gives 12, while 1.5, -1 and a blank text all give 0, so a bad version never refuses the
  // request.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_VERSION ? n : 0;
}

function uploadBody(payload: Fields): Fields | null {
  // The limit passed is one above the maximum, so a text that had to be cut still measures as too
  // long and is refused instead of being uploaded incomplete.
  const data = trimmedText(payload.data, MAX_ASSET_TEXT + 1);
  if (!data || data.length > MAX_ASSET_TEXT) return null;
  // Blank tags are dropped before the cut to sixteen, so they take no place from real ones.
  const tags = Array.isArray(payload.tags) ? payload.tags.map((tag) => trimmedText(tag, 32)).filter(Boolean).slice(0, 16) : [];
  return Object.freeze({
    title: trimmedText(payload.title, 80),
    kind: trimmedText(payload.kind, 24),
    fileName: trimmedText(payload.fileName, 160),
    mimeType: trimmedText(payload.mimeType, 80),
    data,
    width: finiteNumber(payload.width) ?? 0,
    height: finiteNumber(payload.height) ?? 0,
    tags: Object.freeze(tags),
  });
}

/**
 * Null means the message belongs to another family, and the router goes on to the next one. A
 * message of this family gets a plan even when it is refused, so the page can be told why.
 */
export function normalizeRequest(message: unknown): WorldPlan | null {
  if (!isRecord(message) || message.type !== REQUEST_TYPE || message.miniApp !== MINI_APP_ID) return null;
  const requestId = trimmedText(message.requestId, 96);
  const action = trimmedText(message.action, 32);
  const refuse = (error: string): WorldPlan => Object.freeze({ ok: false, requestId, action, error });
  if (!REQUEST_ID.test(requestId)) return refuse(WORLD_ERRORS.identifier);
  if (!(ACTIONS as readonly string[]).includes(action)) return refuse(WORLD_ERRORS.action);
  // A missing payload counts as an empty one: `current` then runs on the production channel with
  // version 0, while `publish` is refused for want of a world.
  const payload: Fields = isRecord(message.payload) ? message.payload : {};
  // Case and outer spaces do not matter, so ' Staging' selects staging. Only an empty channel
  // takes the default; an unknown one is refused, so a misspelt name cannot reach production.
  const channel = trimmedText(payload.channel, 24).toLowerCase() || 'production';
  if (!(CHANNELS as readonly string[]).includes(channel)) return refuse(WORLD_ERRORS.channel);

  let fields: Fields = {};
  switch (action as WorldAction) {
    case 'current': {
      const sha = trimmedText(payload.knownSha256, 64).toLowerCase();
      // A hash that is not 64 hexadecimal digits is dropped, not refused, so the request still
      // goes ahead.
      fields = { knownVersion: knownWorldVersion(payload.knownVersion), knownSha256: /^[0-9a-f]{64}$/.test(sha) ? sha : '' };
      break;
    }
    case 'preview': {
      const world = worldOf(payload.world);
      if (!world) return refuse(WORLD_ERRORS.preview);
      // Stages run from 0 to 13: 4.9 becomes 4, -3 becomes 0, 20 becomes 13, and a missing stage
      // 0. The router clamps the stage of an opened preview to the same range.
      fields = { world, stage: Math.min(13, Math.max(0, Math.trunc(finiteNumber(payload.stage) ?? 0))) };
      break;
    }
    case 'history': {
      const limit = finiteNumber(payload.limit);
      // Only a missing limit takes the default; a zero or negative one is clamped like any other.
      fields = { limit: limit === null ? 20 : Math.min(100, Math.max(1, Math.trunc(limit))) };
      break;
    }
    case 'publish': {
      const world = worldOf(payload.world);
      if (!world) return refuse(WORLD_ERRORS.publish);
      fields = { world, releaseNotes: trimmedText(payload.releaseNotes, 1200) };
      break;
    }
    case 'rollback': {
      const version = payload.version;
      // Stricter than the known version of `current`: the text '3' is refused here, because a
      // rollback changes what is published and must not rest on a converted value.
      if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return refuse(WORLD_ERRORS.rollback);
      fields = { version };
      break;
    }
    case 'uploadAsset': {
      // Only the presence and length of the data are checked here. Type, role and decoded size are
      // checked in uploadTanduPrinceAsset, which has the bytes.
      const asset = uploadBody(payload);
      if (!asset) return refuse(WORLD_ERRORS.upload);
      fields = { asset };
      break;
    }
    // `previewCurrent` and `assets` carry no fields beyond the channel.
    default:
      break;
  }
  // The freeze is shallow: a world in the body is still the object that came with the message,
  // which is why attempt clones it before keeping it for a preview.
  return Object.freeze({ ok: true, requestId, action, adminRequired: action !== 'current', body: Object.freeze({ channel, ...fields }) });
}

/** Where a reply goes: the request's own origin (cut to 400 characters), or any for an opaque one. */
export function responseTargetOrigin(origin: unknown): string {
  return replyOrigin(origin, 400);
}

/** Standard base64 (a data-URL header and white space allowed) as bytes. */
export function base64Bytes(value: unknown): Uint8Array {
  let source = text(value);
  if (source.startsWith('data:')) {
    const comma = source.indexOf(',');
    // A data URL without a comma has no content. It becomes an empty text, decodes to zero bytes,
    // and is refused by the uploader's size check.
    source = comma >= 0 ? source.slice(comma + 1) : '';
  }
  source = source.replace(/\s+/g, '');
  // Padding may be left out: 'TQ==' and 'TQ' both decode to the single byte 77. A lone leftover
  // character and the URL alphabet with '-' and '_' are refused. Testing before `atob` makes the
  // failure carry this sentence and not the platform's own error.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/.test(source)) throw new Error(WORLD_ERRORS.base64);
  const binary = atob(source);
  const bytes = new Uint8Array(binary.length);
  // `atob` returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
  // The padding keeps two digits per byte (10 becomes '0a'), so the result always has 64
  // characters. The storage path and the asset lookup both rely on that fixed form.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Each segment is encoded by itself so the slashes stay separators: 'a b/c#d' becomes
 * 'a%20b/c%23d'.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The fallback title of an upload: the file's name without its last extension, made safe. */
export function assetBaseName(fileName: string, fallback: string): string {
  // Only the last extension goes: 'moon.wall.png' becomes 'moon.wall'. The next line turns each
  // run of other characters into one hyphen and trims the ends, so 'Moon wall!' gives 'Moon-wall'.
  const name = (fileName || fallback).replace(/\.[^./]*$/, '');
  return name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120) || 'tandu-prince-asset';
}

/**
 * Session, configuration and validator are passed as functions, not values, so each call reads the
 * current state. The retry after a refresh depends on this to pick up the new token.
 */
export interface PrinceWorldDeps {
  /**
   * A rejection should carry the HTTP `status`: 401 leads to a session refresh and 409 to a second
   * asset lookup. Without it both are treated as plain failures.
   */
  request: (config: unknown, path: string, options: BackendRequestOptions) => Promise<unknown>;
  /** Whether a backend client is loaded. */
  hasBackend: () => boolean;
  session: () => Fields | null;
  config: () => { serverUrl?: unknown; supabaseUrl?: unknown };
  hasAdminAccess: () => boolean;
  /** A forced session refresh; rejects when it fails. */
  refresh: () => Promise<unknown>;
  /** The world model's validator, when the page has loaded it. */
  validateWorld: () => ((world: unknown) => unknown) | null;
  /**
   * In the runtime this and `setPreviewWorld` share one field of the window's state, so the
   * preview lasts only as long as that state.
   */
  previewWorld: () => Fields | null;
  setPreviewWorld: (world: Fields) => void;
  now: () => number;
}

/**
 * An error without a numeric status gives 0, which matches neither of the statuses tested below.
 */
const statusOf = (err: unknown): number => Number((err as { status?: unknown })?.status) || 0;

export function createPrinceWorldPerformer(deps: PrinceWorldDeps) {
  const tanduPrinceBackendBase = () => cleanUrl(deps.config()?.serverUrl || deps.config()?.supabaseUrl);

  // A url that begins with '/' gets the backend's address in front; any other is kept. The asset
  // itself is not changed, and a value that is no record is handed back as it came.
  function decorateTanduPrinceAsset<T>(asset: T): T | Fields {
    if (!isRecord(asset)) return asset;
    const url = text(asset.url);
    return { ...asset, url: url.startsWith('/') ? tanduPrinceBackendBase() + url : url };
  }

  function decorateTanduPrinceWorldAssets<T>(payload: T): T | Fields {
    if (!isRecord(payload) || !isRecord(payload.world)) return payload;
    // The world may be the held preview world itself. Writing addresses into a clone keeps the
    // held one as the studio sent it.
    const world = structuredClone(payload.world) as Fields;
    const base = `${tanduPrinceBackendBase()}/storage/v1/object/public/${ASSET_BUCKET}/`;
    for (const stage of Array.isArray(world.stages) ? world.stages : []) {
      if (!isRecord(stage) || !Array.isArray(stage.assets)) continue;
      for (const asset of stage.assets) {
        if (!isRecord(asset)) continue;
        const path = text(asset.path);
        // The 'remote/' prefix marks an uploaded file and is no part of its name in storage:
        // 'remote/u1/x-prop.png' is served from the bucket as 'u1/x-prop.png'. Any other path
        // becomes the address unchanged.
        asset.url = path.startsWith('remote/') ? base + encodePath(path.slice('remote/'.length)) : path;
      }
    }
    return { ...payload, world };
  }

  // Returns the refusal sentence, or an empty text when the plan may run. Signing in is checked
  // first, so a signed-out user is not told about administrator rights.
  function requireTanduPrinceWorldSession(plan: WorldPlan): string {
    const session = deps.session();
    if (!session?.remote || !text(session.token) || !deps.hasBackend()) return WORLD_ERRORS.signIn;
    if (plan.adminRequired && !deps.hasAdminAccess()) return WORLD_ERRORS.admin;
    return '';
  }

  const rpc = (name: string, body: Fields, timeoutMs = RPC_TIMEOUT_MS) =>
    deps.request(deps.config(), `/rest/v1/rpc/${name}`, { method: 'POST', token: text(deps.session()?.token), body, timeoutMs });

  // The lookup needs both hash and role, as the storage path does: the same picture used as a prop
  // and as a backdrop is two assets.
  async function findAsset(sha256: string, kind: string): Promise<Fields | null> {
    const found = firstRow(await rpc('zq_admin_find_tandu_prince_asset', { p_sha256: sha256, p_kind: kind }, ASSET_RPC_TIMEOUT_MS));
    return found.found && isRecord(found.asset) ? { registered: false, reused: true, asset: decorateTanduPrinceAsset(found.asset) } : null;
  }

  // Checks the asset, hashes it, looks for a registered copy, stores the file and registers it, in
  // that order. Every failure is thrown; performTanduPrinceWorldRequest turns it into an outcome.
  async function uploadTanduPrinceAsset(body: unknown): Promise<Fields> {
    const asset: Fields = isRecord(body) ? body : {};
    const mimeType = text(asset.mimeType);
    // The own-property test keeps a type such as 'constructor' from finding a member that every
    // object inherits.
    const extension = Object.prototype.hasOwnProperty.call(MIME_EXTENSIONS, mimeType) ? MIME_EXTENSIONS[mimeType]! : '';
    if (!extension) throw new Error(WORLD_ERRORS.mimeType);
    const kind = trimmedText(asset.kind).toLowerCase();
    if (!(ASSET_ROLES as readonly string[]).includes(kind)) throw new Error(WORLD_ERRORS.role);
    const bytes = base64Bytes(asset.data);
    // The exact limit applies to the decoded bytes, since the earlier text limit also allows for a
    // header and white space.
    if (bytes.length === 0 || bytes.length > MAX_ASSET_BYTES) throw new Error(WORLD_ERRORS.size);
    const sha256 = await sha256Hex(bytes);

    const reused = await findAsset(sha256, kind);
    if (reused) return reused;
    const session = deps.session();
    const owner = trimmedText(session?.objectId || session?.userId);
    if (!owner) throw new Error(WORLD_ERRORS.owner);
    // The generated name also loses its extension: 'tandu-prince-1767000000000.png' gives
    // 'tandu-prince-1767000000000'. This name is used only when the upload has no title.
    const baseName = assetBaseName(text(asset.fileName), `tandu-prince-${deps.now()}.${extension}`);
    const storagePath = `${owner}/${sha256}-${kind}.${extension}`;
    const address = `/storage/v1/object/${ASSET_BUCKET}/${encodePath(storagePath)}`;
    const token = text(session?.token);
    try {
      // Never overwrite: the path is derived from the content, so an existing object is this asset.
      await deps.request(deps.config(), address, { method: 'POST', token, body: bytes, json: false, headers: { 'Content-Type': mimeType, 'x-upsert': 'false' }, timeoutMs: RPC_TIMEOUT_MS });
    } catch (err) {
      // A conflict means the path was taken after the first lookup or holds an unregistered file.
      // A registered asset is returned as reused; otherwise the conflict itself is reported.
      if (statusOf(err) !== 409) throw err;
      const found = await findAsset(sha256, kind);
      if (found) return found;
      throw err;
    }
    // uploadBody writes 0 for a missing width or height; here 0 becomes null, so an unknown size
    // is not registered as a size of zero.
    const dimension = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);
    let registered: unknown;
    try {
      registered = await rpc(
        'zq_admin_register_tandu_prince_asset',
        {
          p_payload: {
            title: text(asset.title) || baseName,
            kind,
            storagePath,
            mimeType,
            sha256,
            byteSize: bytes.length,
            width: dimension(asset.width),
            height: dimension(asset.height),
            tags: Array.isArray(asset.tags) ? [...asset.tags] : [],
          },
        },
        ASSET_RPC_TIMEOUT_MS,
      );
    } catch (err) {
      // An object nobody registered would be reused by no one and block the path: remove it.
      await deps.request(deps.config(), address, { method: 'DELETE', token, timeoutMs: ASSET_RPC_TIMEOUT_MS }).catch(() => undefined);
      // The caller gets the registration's error. A failed removal is swallowed above so that it
      // cannot take its place.
      throw err;
    }
    const result = firstRow(registered);
    return isRecord(result.asset) ? { ...result, asset: decorateTanduPrinceAsset(result.asset) } : result;
  }

  // Returns an empty text for a valid world, else the first reported error. A validator that is
  // absent or throws counts as a failure, so nothing is published or previewed unvalidated.
  function validationError(world: unknown): string {
    const validate = deps.validateWorld();
    if (!validate) return WORLD_ERRORS.validation;
    let report: unknown;
    try {
      report = validate(world);
    } catch {
      return WORLD_ERRORS.validation;
    }
    if (isRecord(report) && report.valid === true) return '';
    const first = isRecord(report) && Array.isArray(report.errors) ? text(report.errors[0]) : '';
    return first || WORLD_ERRORS.validation;
  }

  // The preview actions and the upload never get here, because attempt answers them first. The
  // default branch is the rollback, so a new backend action must have its own case or it would be
  // sent as one.
  function rpcCall(plan: WorldPlan): [string, Fields] {
    const body = plan.body ?? {};
    switch (plan.action as WorldAction) {
      case 'current':
        return ['zq_tandu_prince_world', { p_channel: body.channel, p_known_version: body.knownVersion, p_known_sha256: body.knownSha256 }];
      case 'history':
        return ['zq_admin_tandu_prince_world_history', { p_row_limit: body.limit }];
      case 'assets':
        return ['zq_admin_tandu_prince_assets', {}];
      case 'publish':
        return ['zq_admin_publish_tandu_prince_world', { p_payload: { channel: body.channel, world: body.world, releaseNotes: body.releaseNotes } }];
      default:
        return ['zq_admin_rollback_tandu_prince_world', { p_channel: body.channel, p_version: body.version }];
    }
  }

  async function attempt(plan: WorldPlan): Promise<Fields> {
    const body = plan.body ?? {};
    const action = plan.action as WorldAction;
    if (action === 'publish' || action === 'preview') {
      const error = validationError(body.world);
      if (error) throw new Error(error);
    }
    if (action === 'preview') {
      // Only the stage goes back to the studio. The world stays in the window until the preview
      // frame fetches it with `previewCurrent`.
      deps.setPreviewWorld(structuredClone(recordOf(body.world)));
      return { prepared: true, stage: body.stage };
    }
    if (action === 'previewCurrent') {
      const held = deps.previewWorld();
      if (!held) throw new Error(WORLD_ERRORS.previewExpired);
      // Version -1 cannot be mistaken for a published version, as rollback accepts them from 1 up.
      return decorateTanduPrinceWorldAssets({ available: true, version: -1, channel: 'preview', world: held }) as Fields;
    }
    if (action === 'uploadAsset') return uploadTanduPrinceAsset(body.asset);
    const [name, args] = rpcCall(plan);
    // A list reply's first row gets the same addresses as a record reply: the game loads art from them.
    const record = firstRow(await rpc(name, args));
    const withAssets = action === 'assets' && Array.isArray(record.assets) ? { ...record, assets: record.assets.map(decorateTanduPrinceAsset) } : record;
    return decorateTanduPrinceWorldAssets(withAssets) as Fields;
  }

  async function performTanduPrinceWorldRequest(plan: WorldPlan, retried = false): Promise<WorldOutcome> {
    const { requestId, action } = plan;
    const refusal = requireTanduPrinceWorldSession(plan);
    if (refusal) return { ok: false, requestId, action, error: refusal };
    try {
      return { ok: true, requestId, action, data: await attempt(plan) };
    } catch (err) {
      // Only the first try may refresh, so a token that is still refused ends in an error and not
      // a loop. The second pass repeats the session check and the whole attempt.
      if (!retried && statusOf(err) === 401 && text(deps.session()?.refreshToken)) {
        // A failed refresh rejects the request; the router answers it with its sentence.
        await deps.refresh();
        return performTanduPrinceWorldRequest(plan, true);
      }
      const message = err instanceof Error ? err.message : '';
      return { ok: false, requestId, action, error: message || WORLD_FALLBACK };
    }
  }

  return {
    // The wrapper hides the `retried` flag, so a caller cannot switch off the one refresh.
    performTanduPrinceWorldRequest: (plan: WorldPlan) => performTanduPrinceWorldRequest(plan),
    requireTanduPrinceWorldSession,
    uploadTanduPrinceAsset,
    decorateTanduPrinceWorldAssets,
    decorateTanduPrinceAsset,
    tanduPrinceBackendBase,
  };
}

export function createTanduPrinceWorldHost() {
  return Object.freeze({ REQUEST_TYPE, RESULT_TYPE, MINI_APP_ID, normalizeRequest, responseTargetOrigin });
}

export type TanduPrinceWorldHostApi = ReturnType<typeof createTanduPrinceWorldHost>;

export const TanduPrinceWorldHost: TanduPrinceWorldHostApi = createTanduPrinceWorldHost();

// The router finds the checker by this window name and skips the family when it is absent, so the
// name must match the one in its list. The test for `window` lets the module load in Node as well.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceWorldHost: TanduPrinceWorldHostApi }).TanduPrinceWorldHost = TanduPrinceWorldHost;

export default TanduPrinceWorldHost;
