/**
 * The team API's contract, shared by the client (`team-api.ts`) and the local server
 * (`server/team-api/`): the endpoints under /team-api/v1, keyed by their path on the wire, the
 * actions each accepts, the size limits, and the rules of team-form identifiers and form
 * attachments. Either side refusing what the other sends would be a fault of this one list.
 */

export const TEAM_API_PREFIX = '/team-api/v1';

export const TEAM_ENDPOINTS = {
  'company-people': { actions: ['companies', 'preview', 'commit', 'people', 'accept', 'decline', 'revoke'] },
  forms: {
    actions: [
      'create', 'get', 'submit', 'results', 'status', 'list', 'actions', 'createAction', 'updateAction', 'reassignAction',
      'actionHistory', 'workflow', 'saveWorkflow', 'approvals', 'startApproval', 'approval', 'decideApproval', 'cancelApproval',
      'prepareAttachment', 'attachment', 'deleteAttachment', 'capabilities', 'spaceList', 'space', 'saveSpace', 'rankingConsent',
      'spaceReport',
    ],
  },
  work: { actions: ['overview', 'chatInbox', 'saveProject', 'project', 'saveTask', 'taskStatus', 'saveSchedule', 'occurrence', 'completeOccurrence', 'report'] },
  'company-workspace': {
    actions: [
      'home', 'join', 'joinPreview', 'ack', 'welcomed', 'spaces', 'directory', 'announce', 'announcementStatus', 'importPreview', 'importCommit',
      'setRole', 'adoption', 'audit', 'createLink', 'links', 'revokeLink',
    ],
  },
  links: { actions: ['claimReferral', 'create'] },
} as const satisfies Record<string, { actions: readonly string[] }>;

/** An endpoint by its last path segment: "/team-api/v1/" followed by the key. */
export type TeamEndpoint = keyof typeof TEAM_ENDPOINTS;
export type TeamActionName<E extends TeamEndpoint> = (typeof TEAM_ENDPOINTS)[E]['actions'][number];

export const teamEndpointPath = (endpoint: TeamEndpoint): string => `${TEAM_API_PREFIX}/${endpoint}`;

export function isTeamEndpoint(value: unknown): value is TeamEndpoint {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TEAM_ENDPOINTS, value);
}

/** Only the listed names: an inherited property name ("toString") is no action. */
export function isAllowed(endpoint: TeamEndpoint, action: unknown): boolean {
  return typeof action === 'string' && (TEAM_ENDPOINTS[endpoint].actions as readonly string[]).includes(action);
}

/** Byte limits of the JSON envelope `{action_value, payload}`, counted in UTF-8. */
export const REQUEST_LIMIT_BYTES = 1_048_576;
export const IMPORT_PREVIEW_LIMIT_BYTES = 2_500_000;

/** The largest envelope an action accepts. */
export function bodyLimitFor(endpoint: TeamEndpoint, action: string): number {
  return endpoint === 'company-workspace' && action === 'importPreview' ? IMPORT_PREVIEW_LIMIT_BYTES : REQUEST_LIMIT_BYTES;
}

/** The largest envelope that may arrive at an endpoint, before its action is known. */
export function endpointLimit(endpoint: TeamEndpoint): number {
  return endpoint === 'company-workspace' ? IMPORT_PREVIEW_LIMIT_BYTES : REQUEST_LIMIT_BYTES;
}

export const TELEMETRY_PATH = `${TEAM_API_PREFIX}/telemetry`;

// ---- public links (no account: guests of form, moment and call links)

/** Guests post `{action, payload}` here without Authorization; the link token names what they reach. */
export const PUBLIC_LINK_PATH = `${TEAM_API_PREFIX}/public`;
export const PUBLIC_ACTIONS = ['open', 'referral', 'submit', 'join', 'poll', 'signal', 'leave'] as const;
export type PublicAction = (typeof PUBLIC_ACTIONS)[number];
/** 24 characters of letters, digits, "_" and "-": about 143 bits, never guessed. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{24}$/;
export const LINK_KINDS = ['call', 'form', 'moment'] as const;
/** The page path of each link kind: "/c/<token>" and so on. */
export const LINK_PATH_PREFIX: Readonly<Record<(typeof LINK_KINDS)[number], string>> = Object.freeze({ call: '/c/', form: '/f/', moment: '/m/' });
/** A referral code: 8 characters from A to Z and 2 to 9 (no 0, 1, O or I to misread). */
export const REFERRAL_CODE = /^[A-Z2-9]{8}$/;
export const GUEST_NAME_MAX_LENGTH = 40;
export const GUEST_SIGNAL_MAX_BYTES = 65_536;
export const GUEST_ROOM_MAX_PEERS = 4;

// ---- identifiers

/** A UUID in either letter case. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Team forms are named "vps:" (lower case only) followed by their UUID. */
export const TEAM_FORM_PREFIX = 'vps:';

/** The lower-case UUID of a team-form identifier, else the empty text. */
export function teamFormUuid(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith(TEAM_FORM_PREFIX)) return '';
  const id = value.slice(TEAM_FORM_PREFIX.length);
  return UUID.test(id) ? id.toLowerCase() : '';
}

// ---- form attachments

/** Where an attachment's bytes go and come from: this path followed by its id. */
export const FORM_MEDIA_PATH = `${TEAM_API_PREFIX}/form-media/`;
export const EVIDENCE_MAX_BYTES = 5_242_880;
export const EVIDENCE_NAME_MAX_LENGTH = 160;
/** Control characters and path separators never stand in an attachment's name. */
export const EVIDENCE_NAME_FORBIDDEN = /[\u0000-\u001f\u007f/\\]/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** One attachment as the team API describes it in the `attachment` field of its replies. */
export interface EvidenceMetadata {
  id: string;
  formId: string;
  questionId: string;
  name: string;
  mime: string;
  size: number;
  sha256: string;
  /** "ready" or "linked" once the bytes are stored. */
  state: string;
}

// ---- replies that fail their record

/** The code of a team API refusal for a reply that did not parse as its action's record. */
export const UNVERIFIED_REPLY = 'UNVERIFIED';

/**
 * Whether a failure is the client's refusal of a reply that failed its record. A feature that
 * words such a reply itself ("... could not be verified.") shows its own sentence for it.
 */
export function isUnverifiedReply(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === UNVERIFIED_REPLY;
}

/** Runs a team request; a reply that failed its record fails with the feature's sentence. */
export async function verifiedOr<T>(sentence: string, request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    throw isUnverifiedReply(err) ? new Error(sentence) : err;
  }
}
