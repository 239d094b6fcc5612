/**
 * The host side of the course app's requests: its catalog and access controls, learner
 * progress kept per account on this device, course generation and publishing through the
 * backend, and course and form files through the desktop host. The checker rebuilds every
 * body from the fields it knows and never throws; the performer takes its reach into the
 * window (backend, session, bridge, storage) as arguments.
 */
import type { BackendRequestOptions } from '../backend/requests.ts';
import { isRecord, text } from '../common/values.ts';
import { firstRow, hasBackendSession, jsonLength, replyOrigin, REQUEST_ID, trimmedText as trimmed, type MiniAppHostPlan } from './host-request-rules.ts';

type Fields = Record<string, unknown>;

export const REQUEST_TYPE = 'tanduAcademyAssetRequest';
export const RESULT_TYPE = 'tanduAcademyAssetResult';
/**
 * The literal types feed AcademyAction. A name added here also needs a case in the switch of
 * normalizeRequest and in that of performAcademyAssetRequest; without one it passes the membership
 * test and then ends in the closing refusal of the switch it is missing from.
 */
export const ACTIONS = Object.freeze([
  'capabilities', 'catalog', 'accessPanel', 'searchUsers', 'allocateGroup', 'assignUser', 'loadProgress', 'saveProgress', 'generate', 'open', 'save', 'publish', 'exportDocument',
] as const);
export const DIFFICULTIES = Object.freeze(['foundation', 'intermediate', 'advanced'] as const);
export const FORMATS = Object.freeze(['html', 'pdf'] as const);
export const KINDS = Object.freeze(['course', 'form'] as const);
export const PROVIDERS = Object.freeze(['auto', 'openai', 'anthropic', 'kimi', 'qwen'] as const);
export const STATUSES = Object.freeze(['draft', 'published', 'archived'] as const);
export const EXTENSIONS = Object.freeze(['tanducourse', 'tanduform', 'html', 'pdf'] as const);
export type AcademyAction = (typeof ACTIONS)[number];

/**
 * Part of each stored progress key, so a change to this text leaves the records already saved on a
 * device out of reach of loadProgress.
 */
export const PROGRESS_KEY_PREFIX = 'tandu-academy-progress-v3:';
export const ACADEMY_FALLBACK = 'The Academy asset could not be processed.';
export const ACADEMY_ERRORS = Object.freeze({
  invalid: 'This Academy request is invalid.',
  action: 'This Academy action is unavailable.',
  tooLarge: 'This Academy request is too large.',
  search: 'Enter at least 3 letters to find an eligible learner.',
  group: 'Choose a valid course and verified group.',
  learner: 'Choose a valid learner and course.',
  course: 'Choose a valid Academy course.',
  progress: 'The Academy progress record is invalid.',
  brief: 'Complete the learning outcome, audience, and source facts.',
  kind: 'Choose a course or form asset.',
  asset: 'The Academy asset is missing.',
  publish: 'Validate the course before publishing it.',
  export: 'Choose a valid Academy document export.',
  signIn: 'Sign in to load your Academy courses.',
  signInGenerate: 'Sign in with an administrator account before generating a course.',
  signInPublish: 'Sign in with an administrator account before publishing.',
  authoring: 'Course authoring is available in Tandu Brevano for Windows.',
});

/**
 * The payload limit is tested before any action is looked at; the progress and html limits below
 * are further tests inside their own cases.
 */
const MAX_PAYLOAD_CHARS = 2_200_000;
const MAX_PROGRESS_CHARS = 80_000;
const MAX_HTML_CHARS = 2_200_000;
/**
 * Progress accepts a course id in the looser request-id form, while the search, allocation and
 * assignment actions insist on a UUID.
 */
const COURSE_ID = REQUEST_ID;
/**
 * The third group must start with 1 to 5 and the fourth with 8, 9, a or b, so a string with the
 * right lengths and dashes can still fail. Either letter case passes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Accepts lower-case hex alone; the publish case lowers the value first, so an upper-case checksum
 * still passes while one of 63 characters does not.
 */
const CHECKSUM = /^[0-9a-f]{64}$/;

/**
 * The plan's own kind is set for open and save, where the same value also sits in the body for the
 * bridge call.
 */
export interface AcademyPlan extends MiniAppHostPlan {
  kind?: string;
}

/**
 * A finished action carries data and a refusal carries error. The generate action sets both, with
 * an empty error, and a bridge call that did not succeed has ok false with data and no error.
 */
export interface AcademyOutcome {
  ok: boolean;
  requestId: string;
  action: string;
  data?: unknown;
  error?: string;
}

const isUuid = (value: string) => UUID.test(value);

/** A count of the brief: 0 or not a number takes the default, else truncated and kept within bounds. */
function briefCount(value: unknown, low: number, high: number, fallback: number): number {
  // A numeric string such as '30' is not converted; it takes the default, as NaN and Infinity do.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  // Truncation comes before the bounds. For chapterCount (1 to 12), 4.9 gives 4, 20 gives 12, and
  // 0.5 becomes 0 and is then raised to 1. A negative count also ends at the low bound, not at the
  // default.
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

/** The generation brief rebuilt from its known fields; null when a minimum length is not met. */
function generationBrief(value: unknown): Fields | null {
  // A brief that is not a record becomes an empty one, so it fails the length test below and needs
  // no refusal of its own.
  const brief = isRecord(value) ? value : {};
  const outcome = trimmed(brief.outcome, 600);
  const audience = trimmed(brief.audience, 240);
  const sourceFacts = trimmed(brief.sourceFacts, 12_000);
  if (outcome.length < 12 || audience.length < 2 || sourceFacts.length < 20) return null;
  // An unknown difficulty falls back to 'foundation' and a missing language to 'en'; the three
  // texts tested above are the sole reasons to return null.
  const difficulty = trimmed(brief.difficulty).toLowerCase();
  return {
    outcome,
    audience,
    sourceFacts,
    language: trimmed(brief.language, 32) || 'en',
    durationMinutes: briefCount(brief.durationMinutes, 5, 240, 30),
    chapterCount: briefCount(brief.chapterCount, 1, 12, 4),
    difficulty: (DIFFICULTIES as readonly string[]).includes(difficulty) ? difficulty : 'foundation',
  };
}

/**
 * Checks run from the envelope inwards: type, request id, action, payload size, then the fields of
 * the action. Until the request id has passed, a refusal carries an empty id; after that it
 * repeats the id and action so the answer can be matched to its request. The resulting body is
 * what performAcademyAssetRequest works from.
 */
export function normalizeRequest(message: unknown): AcademyPlan {
  const invalid: AcademyPlan = { ok: false, requestId: '', action: '', error: ACADEMY_ERRORS.invalid };
  if (!isRecord(message) || message.type !== REQUEST_TYPE) return invalid;
  const requestId = typeof message.requestId === 'string' ? message.requestId.trim() : '';
  if (!REQUEST_ID.test(requestId)) return invalid;
  const action = typeof message.action === 'string' ? message.action.trim() : '';
  const refuse = (error: string): AcademyPlan => ({ ok: false, requestId, action, error });
  if (!(ACTIONS as readonly string[]).includes(action)) return refuse(ACADEMY_ERRORS.action);
  // A missing or null payload counts as empty, so actions without fields, such as capabilities,
  // can be sent without one.
  const payload = message.payload === undefined || message.payload === null ? {} : message.payload;
  if (!isRecord(payload)) return refuse(ACADEMY_ERRORS.tooLarge);
  const size = jsonLength(payload);
  // A negative length is refused along with one over the limit, so a payload without a usable
  // measure goes no further.
  if (size < 0 || size > MAX_PAYLOAD_CHARS) return refuse(ACADEMY_ERRORS.tooLarge);
  // The extra fields land beside the body on the plan, not inside it.
  const pass = (body: Fields, extra: Partial<AcademyPlan> = {}): AcademyPlan => ({ ok: true, requestId, action, body, ...extra });

  switch (action as AcademyAction) {
    // These actions take no fields, so whatever the page put in the payload is dropped here.
    case 'capabilities':
    case 'catalog':
    case 'accessPanel':
      return pass({});
    case 'searchUsers': {
      const courseId = trimmed(payload.courseId);
      const groupId = trimmed(payload.groupId);
      const query = trimmed(payload.query, 80);
      // The group is optional, but one that is given must be a UUID: an empty groupId passes and
      // 'abc' is refused.
      if (!isUuid(courseId) || (groupId && !isUuid(groupId)) || query.length < 3) return refuse(ACADEMY_ERRORS.search);
      // No group is sent on as null, which reaches the backend as p_company_group_id; an empty
      // string would be a different value there.
      return pass({ courseId, groupId: groupId || null, query });
    }
    case 'allocateGroup': {
      const courseId = trimmed(payload.courseId);
      const groupId = trimmed(payload.groupId);
      if (!isUuid(courseId) || !isUuid(groupId)) return refuse(ACADEMY_ERRORS.group);
      // Only a literal false withdraws the course. A missing flag, null or 0 all count as
      // allocating it, and the assigned flag of assignUser follows the same rule.
      return pass({ courseId, groupId, allocated: payload.allocated !== false });
    }
    case 'assignUser': {
      const courseId = trimmed(payload.courseId);
      const userId = trimmed(payload.userId);
      const groupId = trimmed(payload.groupId);
      if (!isUuid(courseId) || !isUuid(userId) || (groupId && !isUuid(groupId))) return refuse(ACADEMY_ERRORS.learner);
      return pass({ courseId, userId, groupId: groupId || null, assigned: payload.assigned !== false });
    }
    case 'loadProgress':
    case 'saveProgress': {
      const courseId = trimmed(payload.courseId);
      if (!COURSE_ID.test(courseId)) return refuse(ACADEMY_ERRORS.course);
      // Loading leaves here because it has no progress to check; the rest of the case is for
      // saving.
      if (action === 'loadProgress') return pass({ courseId });
      const progress = payload.progress;
      // The -1 for a value that is not a record sends it into the same refusal as a failed
      // measurement or a record over 80,000.
      const length = isRecord(progress) ? jsonLength(progress) : -1;
      if (length < 0 || length > MAX_PROGRESS_CHARS) return refuse(ACADEMY_ERRORS.progress);
      // The progress record goes on as received; its inner fields are not inspected, just its
      // overall size.
      return pass({ courseId, progress });
    }
    case 'generate': {
      const brief = generationBrief(payload.brief);
      if (!brief) return refuse(ACADEMY_ERRORS.brief);
      const provider = trimmed(payload.provider).toLowerCase();
      // An unknown provider is replaced by 'auto' and not refused, so 'OpenAI' gives 'openai' and
      // an unlisted name still generates.
      return pass({ provider: (PROVIDERS as readonly string[]).includes(provider) ? provider : 'auto', brief });
    }
    case 'open':
    case 'save': {
      const kind = trimmed(payload.kind);
      if (!(KINDS as readonly string[]).includes(kind)) return refuse(ACADEMY_ERRORS.kind);
      if (action === 'open') return pass({ kind }, { kind });
      if (!isRecord(payload.asset)) return refuse(ACADEMY_ERRORS.asset);
      // The title is shortened to 160 characters, whereas the asset is passed on whole, bounded by
      // the payload limit alone.
      return pass({ kind, title: text(payload.title).slice(0, 160), asset: payload.asset }, { kind });
    }
    case 'publish': {
      // An absent status means draft, but an unknown one is refused below. Falling back, as
      // difficulty does, would publish under a status the page did not ask for.
      const status = trimmed(payload.status).toLowerCase() || 'draft';
      const checksum = trimmed(payload.checksum).toLowerCase();
      if (!isRecord(payload.asset) || !(STATUSES as readonly string[]).includes(status) || !CHECKSUM.test(checksum)) return refuse(ACADEMY_ERRORS.publish);
      return pass({ asset: payload.asset, checksum, status });
    }
    case 'exportDocument': {
      const format = text(payload.format).toLowerCase();
      const html = typeof payload.html === 'string' ? payload.html : '';
      // Markup made of white space alone counts as missing, though accepted html is passed on
      // untrimmed.
      if (!(FORMATS as readonly string[]).includes(format) || !html.trim() || html.length > MAX_HTML_CHARS) return refuse(ACADEMY_ERRORS.export);
      return pass({ format, title: text(payload.title).slice(0, 160), html });
    }
  }
  // Reached when ACTIONS holds a name that the switch has no case for.
  return refuse(ACADEMY_ERRORS.action);
}

/** Where a reply goes: the request's own origin, or any for an opaque one. */
export function responseTargetOrigin(origin: unknown): string {
  return replyOrigin(origin);
}

/**
 * The host's progress key: the account and the course, each reduced to a safe set, so every
 * account on the device keeps its own record of a course.
 */
export function progressStorageKey(email: unknown, courseId: unknown): string {
  // 'guest' is applied twice: first for a missing email, then for one that has nothing left after
  // cleaning, such as '***'. A colon is among the characters removed, so the first colon after the
  // prefix ends the account part even though a course id may contain colons itself.
  const account = text(email || 'guest').trim().toLowerCase().replace(/[^a-z0-9@._+-]/g, '').slice(0, 180) || 'guest';
  // Unlike the account, the course keeps its letter case, so 'Intro-1' and 'intro-1' are separate
  // records.
  const course = text(courseId || 'course').replace(/[^A-Za-z0-9._:-]/g, '').slice(0, 96) || 'course';
  return `${PROGRESS_KEY_PREFIX}${account}:${course}`;
}

export interface AcademyAssetDeps {
  /** The backend client's request; rejects with the client's user-facing error. */
  request: (config: unknown, path: string, options: BackendRequestOptions) => Promise<unknown>;
  /**
   * Session, config and bridge are functions and are called again for each use, so a sign-in or
   * sign-out after the performer was created counts from the next read.
   */
  session: () => Fields | null;
  config: () => unknown;
  bridge: () => Fields | null;
  read: <T>(key: string, fallback: T) => T;
  /** Throws when the storage refuses the value. */
  write: (key: string, value: unknown) => void;
}

/**
 * Holds the actions that share one case in performAcademyAssetRequest. An action added to that
 * case needs a name here too, or its path would end in 'undefined'.
 */
const RPCS: Partial<Record<AcademyAction, string>> = {
  catalog: 'ta_course_catalog',
  accessPanel: 'ta_course_access_panel',
  searchUsers: 'ta_search_assignable_users',
  allocateGroup: 'ta_allocate_course_to_group',
  assignUser: 'ta_assign_course_to_user',
};

/**
 * Translates the checked body into the argument names of the backend functions. Catalog and
 * accessPanel fall to the default and send an empty object.
 */
function rpcArguments(action: AcademyAction, body: Fields): Fields {
  switch (action) {
    case 'searchUsers':
      // The row limit is set by the host; the page has no field that changes it.
      return { p_course_id: body.courseId, p_search_query: body.query, p_company_group_id: body.groupId, p_row_limit: 30 };
    case 'allocateGroup':
      return { p_course_id: body.courseId, p_company_group_id: body.groupId, p_allocated: body.allocated };
    case 'assignUser':
      return { p_course_id: body.courseId, p_user_id: body.userId, p_company_group_id: body.groupId, p_assigned: body.assigned };
    default:
      return {};
  }
}

// The page waits 1.8 s for its capabilities: the service's check must answer within that.
const AI_CHECK_TIMEOUT_MS = 1_400;

export function createAcademyAssetPerformer(deps: AcademyAssetDeps) {
  // The session is read per call, so the key follows the account signed in at that moment; without
  // a session it is the guest key.
  const academyProgressStorageKey = (courseId: unknown) => progressStorageKey(deps.session()?.email, courseId);

  /** Desktop authoring: a desktop bridge (not the web host's) that opens and saves course files. */
  const authoring = (): boolean => {
    const bridge = deps.bridge();
    // Both course functions must exist, since one answer covers open and save. The form export has
    // its own test in the performer.
    return !!bridge && !!text(bridge.platform) && bridge.platform !== 'web' && typeof bridge.openAcademyAsset === 'function' && typeof bridge.saveAcademyAsset === 'function';
  };

  /**
   * Generation is offered only when the backend's AI course service answers its check for this
   * account. The check answers 503 only to an administrator (a learner is refused first): then
   * the account may generate, but this server has no AI service that answers.
   */
  const aiService = async (): Promise<'ready' | 'unavailable' | 'refused'> => {
    // A failed check is turned into a result here, so capabilities can still answer with the
    // features that do not depend on the service.
    try {
      // The same path serves two purposes: GET asks whether the service is there, and the POST of
      // the generate action starts the work.
      const reply = await deps.request(deps.config(), '/functions/v1/tandu-academy-ai', { method: 'GET', token: text(deps.session()?.token), timeoutMs: AI_CHECK_TIMEOUT_MS });
      return isRecord(reply) && reply.available === true ? 'ready' : 'refused';
    } catch (error) {
      return isRecord(error) && error.status === 503 ? 'unavailable' : 'refused';
    }
  };

  const capabilities = async () => {
    const signedIn = hasBackendSession(deps.session());
    // Without a session no request is sent, and both AI flags below come out false.
    const ai = signedIn ? await aiService() : 'refused';
    // The spread hands out a fresh array, so a receiver may change its list without touching the
    // frozen EXTENSIONS.
    return { authoring: authoring(), aiCourseGeneration: ai === 'ready', aiServiceUnavailable: ai === 'unavailable', coursePublishing: signedIn, extensions: [...EXTENSIONS] };
  };

  // Expects a plan that normalizeRequest accepted; plan.ok is not tested again. A rejected backend
  // request, a storage write that throws or a failing bridge call rejects this promise, so the
  // caller has to turn such errors into a reply.
  async function performAcademyAssetRequest(plan: AcademyPlan): Promise<AcademyOutcome> {
    const { requestId, action } = plan;
    const body = plan.body ?? {};
    const done = (data: unknown, ok = true): AcademyOutcome => ({ ok, requestId, action, data });
    const refuse = (error: string): AcademyOutcome => ({ ok: false, requestId, action, error });
    const token = () => text(deps.session()?.token);
    const call = (path: string, payload: Fields, timeoutMs: number) =>
      deps.request(deps.config(), path, { method: 'POST', token: token(), body: payload, timeoutMs });

    switch (action as AcademyAction) {
      case 'loadProgress': {
        // A missing record and a stored value that is not a record both come back as empty
        // progress, so the learner starts afresh and no error appears.
        const stored = deps.read<unknown>(academyProgressStorageKey(body.courseId), {});
        return done({ progress: isRecord(stored) ? stored : {} });
      }
      case 'saveProgress':
        // Progress needs no sign-in. If the write throws, the next line does not run, so saved is
        // reported only after the storage took the value.
        deps.write(academyProgressStorageKey(body.courseId), body.progress);
        return done({ saved: true });
      case 'capabilities':
        return done(await capabilities());
      case 'catalog':
      case 'accessPanel':
      case 'searchUsers':
      case 'allocateGroup':
      case 'assignUser': {
        if (!hasBackendSession(deps.session())) return refuse(ACADEMY_ERRORS.signIn);
        const reply = await call(`/rest/v1/rpc/${RPCS[action as AcademyAction]}`, rpcArguments(action as AcademyAction, body), 30_000);
        // A bare list of users is wrapped under a name; a reply in another shape falls through to
        // the general line below.
        if (action === 'searchUsers' && Array.isArray(reply)) return done({ users: reply });
        // An empty reply becomes an empty object, so data is present on success. The tests are
        // spelled out because false and 0 are real replies and must pass through.
        return done(reply === undefined || reply === null || reply === '' ? {} : reply);
      }
      case 'generate': {
        if (!hasBackendSession(deps.session())) return refuse(ACADEMY_ERRORS.signInGenerate);
        // Generation gets 70 seconds, against 30 for the other backend actions.
        const reply = await call('/functions/v1/tandu-academy-ai', { provider: body.provider, brief: body.brief }, 70_000);
        // A reply that is not a record becomes an empty one, which has no asset and therefore
        // yields ok false.
        const data = isRecord(reply) ? reply : {};
        // Without an asset the course app shows its own failure sentence.
        return { ok: data.asset !== undefined && data.asset !== null, requestId, action, data, error: '' };
      }
      case 'publish': {
        if (!hasBackendSession(deps.session())) return refuse(ACADEMY_ERRORS.signInPublish);
        const reply = await call('/rest/v1/rpc/academy_save_course', { course_asset: body.asset, course_checksum_sha256: body.checksum, requested_status: body.status }, 30_000);
        return done(firstRow(reply));
      }
      case 'open':
      case 'save':
      case 'exportDocument': {
        const bridge = deps.bridge();
        // Export needs the full authoring bridge as well as exportForm. The separate test of
        // bridge narrows its type, since authoring() reads the bridge for itself.
        if (!authoring() || !bridge || (action === 'exportDocument' && typeof bridge.exportForm !== 'function')) return refuse(ACADEMY_ERRORS.authoring);
        // Each function is run through call with the bridge as its this value, which a method
        // taken off its object would otherwise lose.
        const result =
          action === 'open'
            ? await (bridge.openAcademyAsset as (kind: unknown) => Promise<unknown>).call(bridge, body.kind)
            : action === 'save'
              ? await (bridge.saveAcademyAsset as (value: unknown) => Promise<unknown>).call(bridge, { kind: body.kind, title: body.title, asset: body.asset })
              : await (bridge.exportForm as (value: unknown) => Promise<unknown>).call(bridge, { format: body.format, title: body.title, html: body.html });
        // A bridge answer that is not a record becomes an empty one and so counts as a failure.
        const data = isRecord(result) ? result : {};
        // A cancelled dialog is a success that says so.
        return done(data, data.ok === true || data.canceled === true);
      }
    }
    return refuse(ACADEMY_ERRORS.action);
  }

  return { performAcademyAssetRequest, academyProgressStorageKey, capabilities };
}

export function createTanduAcademyAssetHost() {
  // The performer is left out because it needs its dependencies first; the members here work
  // without any.
  return Object.freeze({ ACTIONS, DIFFICULTIES, FORMATS, KINDS, PROVIDERS, normalizeRequest, responseTargetOrigin });
}

export type TanduAcademyAssetHostApi = ReturnType<typeof createTanduAcademyAssetHost>;

export const TanduAcademyAssetHost: TanduAcademyAssetHostApi = createTanduAcademyAssetHost();

// The guard lets the module load where there is no window, such as in Node.
if (typeof window !== 'undefined') (window as unknown as { TanduAcademyAssetHost: TanduAcademyAssetHostApi }).TanduAcademyAssetHost = TanduAcademyAssetHost;

export default TanduAcademyAssetHost;
