/**
 * The host side of the phrase course's requests: course content and each learner's progress
 * per language, kept in the backend. The checker never throws; the performer calls one RPC per
 * request with the signed-in session and keeps nothing itself.
 */
import type { BackendRequestOptions } from '../backend/requests.ts';
import { isRecord, text } from '../common/values.ts';
import { firstRow, hasBackendSession, jsonLength, replyOrigin, REQUEST_ID, trimmedText, type MiniAppHostPlan } from './host-request-rules.ts';

type Fields = Record<string, unknown>;

export const REQUEST_TYPE = 'tanduLanguageCourseRequest';
export const RESULT_TYPE = 'tanduLanguageCourseResult';
export const ACTIONS = Object.freeze(['catalog', 'course', 'loadProgress', 'saveProgress'] as const);
/**
 * Codes must be in lower case here, because the checker lowers the given language before looking
 * it up.
 */
export const LANGUAGES = Object.freeze(['zh', 'ko', 'hi', 'gu', 'ta', 'ml'] as const);
/**
 * Derived from `ACTIONS`, so a new action fails to compile until `RPCS` names its RPC.
 * `rpcArguments` gives no such warning.
 */
export type LanguageAction = (typeof ACTIONS)[number];

export const LANGUAGE_FALLBACK = 'Language sync is temporarily unavailable.';
export const LANGUAGE_ERRORS = Object.freeze({
  invalid: 'This language request is invalid.',
  action: 'This language action is unavailable.',
  language: 'Choose an available language.',
  progress: 'The language progress record is invalid.',
  signIn: 'Sign in to sync language lessons and progress.',
});

/**
 * Counted in characters of the record's JSON text; a length of exactly 70,000 still passes.
 */
const MAX_PROGRESS_CHARS = 70_000;
const MAX_KNOWN_VERSION = 100_000;
const TIMEOUT_MS = 20_000;

export type LanguagePlan = MiniAppHostPlan;

export interface LanguageOutcome {
  ok: boolean;
  requestId: string;
  action: string;
  data?: Fields;
  error?: string;
}

/** The course version the app holds: a whole number within 0 to 100,000, else 0. */
export function knownVersion(value: unknown): number {
  // Numbers and non-blank strings are converted, so `'12'` gives 12. Other types become NaN, which
  // keeps `true` from counting as version 1.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  // Infinity is caught here as well, so it gives 0 and not the upper limit.
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_KNOWN_VERSION, Math.max(0, Math.trunc(n)));
}

/**
 * Checks run in a fixed order: type, id, action, language, then what the action itself needs.
 * Refusals after the id check carry the id, so the sender can match them to its request. The body
 * is built from picked fields, so other payload fields go no further.
 */
export function normalizeRequest(message: unknown): LanguagePlan {
  const invalid: LanguagePlan = { ok: false, requestId: '', action: '', error: LANGUAGE_ERRORS.invalid };
  if (!isRecord(message) || message.type !== REQUEST_TYPE) return invalid;
  const requestId = typeof message.requestId === 'string' ? message.requestId.trim() : '';
  if (!REQUEST_ID.test(requestId)) return invalid;
  const action = typeof message.action === 'string' ? message.action.trim() : '';
  const refuse = (error: string): LanguagePlan => ({ ok: false, requestId, action, error });
  if (!(ACTIONS as readonly string[]).includes(action)) return refuse(LANGUAGE_ERRORS.action);
  // Returns before the payload is looked at, so the catalog works with any payload or none.
  if (action === 'catalog') return { ok: true, requestId, action, body: {} };
  // A payload that is not a record becomes an empty one and is then refused for its missing
  // language.
  const payload = isRecord(message.payload) ? message.payload : {};
  const language = trimmedText(payload.language).toLowerCase();
  if (!(LANGUAGES as readonly string[]).includes(language)) return refuse(LANGUAGE_ERRORS.language);
  if (action === 'course') return { ok: true, requestId, action, body: { language, knownVersion: knownVersion(payload.knownVersion) } };
  if (action === 'loadProgress') return { ok: true, requestId, action, body: { language } };
  // Only a missing progress turns into an empty record; other values, null included, go on to the
  // check below.
  const progress = payload.progress === undefined ? {} : payload.progress;
  // Only a record is a progress record: the backend keeps it as one JSON object per language.
  const length = isRecord(progress) ? jsonLength(progress) : -1;
  // The -1 of a non-record falls under the same refusal as a record that is too long.
  if (length < 0 || length > MAX_PROGRESS_CHARS) return refuse(LANGUAGE_ERRORS.progress);
  return { ok: true, requestId, action, body: { language, progress } };
}

export function responseTargetOrigin(origin: unknown): string {
  return replyOrigin(origin);
}

const RPCS: Record<LanguageAction, string> = {
  catalog: 'tl_language_catalog',
  course: 'tl_language_course',
  loadProgress: 'tl_language_progress',
  saveProgress: 'tl_save_language_progress',
};

/**
 * Renames the plan's fields to the parameter names of the RPC. The default serves the catalog, but
 * a new action without a case of its own would also land there and send no arguments.
 */
function rpcArguments(action: LanguageAction, body: Fields): Fields {
  switch (action) {
    case 'course':
      return { p_language_code: body.language, p_known_version: body.knownVersion };
    case 'loadProgress':
      return { p_language_code: body.language };
    case 'saveProgress':
      return { p_language_code: body.language, p_progress: body.progress };
    default:
      return {};
  }
}

/**
 * Session and config are functions read on every request, so a sign-in or sign-out counts from the
 * next request on.
 */
export interface LanguageCourseDeps {
  request: (config: unknown, path: string, options: BackendRequestOptions) => Promise<unknown>;
  session: () => Fields | null;
  config: () => unknown;
}

/**
 * Expects a plan the checker accepted, since it does not look at `plan.ok`. A failing
 * `deps.request` is not caught here: the returned promise rejects, and the caller has to handle
 * it.
 */
export function createLanguageCoursePerformer(deps: LanguageCourseDeps) {
  return async function performLanguageCourseRequest(plan: LanguagePlan): Promise<LanguageOutcome> {
    const { requestId, action } = plan;
    const session = deps.session();
    // This comes before the request, so a signed-out learner gets the sign-in sentence and nothing
    // is sent, even for the catalog.
    if (!hasBackendSession(session)) return { ok: false, requestId, action, error: LANGUAGE_ERRORS.signIn };
    const name = action as LanguageAction;
    const reply = await deps.request(deps.config(), `/rest/v1/rpc/${RPCS[name]}`, {
      method: 'POST',
      token: text(session!.token),
      body: rpcArguments(name, plan.body ?? {}),
      timeoutMs: TIMEOUT_MS,
    });
    return { ok: true, requestId, action, data: firstRow(reply) };
  };
}

export function createTanduLanguageCourseHost() {
  return Object.freeze({ ACTIONS, LANGUAGES, normalizeRequest, responseTargetOrigin });
}

export type TanduLanguageCourseHostApi = ReturnType<typeof createTanduLanguageCourseHost>;

export const TanduLanguageCourseHost: TanduLanguageCourseHostApi = createTanduLanguageCourseHost();

// The guard lets the module load where there is no `window`, such as in Node.
if (typeof window !== 'undefined') (window as unknown as { TanduLanguageCourseHost: TanduLanguageCourseHostApi }).TanduLanguageCourseHost = TanduLanguageCourseHost;

export default TanduLanguageCourseHost;
