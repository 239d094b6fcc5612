/**
 * The older function names of the main window's feature code, each mapped onto one RPC of the
 * current backend with its named arguments built from the call's camel-case body. The RPC and
 * argument names are checked against the generated schema types; a function the schema still
 * lacks is named in `src/contract/db-missing-functions.ts`.
 */
import { text } from '../common/values.ts';
import type { DbFunctionName, DbFunctions } from '../contract/db-functions.ts';
import type { MissingDbFunctionName } from '../contract/db-missing-functions.ts';

/**
 * Fields as the caller sent them, under the older camel-case names. Nothing has checked the
 * values, so the mappers read them as unknown and supply their own defaults.
 */
export type Body = Record<string, unknown>;
/**
 * Keyed by the SQL argument names, since the call names its arguments and does not rely on their
 * order.
 */
export type Args = Record<string, unknown>;

/** A function of the schema, or one the table still calls that the schema lacks. */
export type LegacyRpcName = DbFunctionName | MissingDbFunctionName;

/**
 * What a caller needs to make the RPC request: the function's name and the object to send as its
 * JSON body.
 */
export interface MappedFunction {
  rpc: LegacyRpcName;
  args: Args;
}

/** The two older names that are served outside the table. */
export const LEGACY_SPECIAL_NAMES = Object.freeze({
  adminCreateUser: 'adminCreateUser',
  adminPublishAppRelease: 'adminPublishAppRelease',
});

// A default replaces a missing value, an empty text, 0 and false (and a number that is none).
function blankForDefault(value: unknown): boolean {
  // Text is blank only when empty: '0' and ' ' count as values, so a knownRevision of '0' is sent
  // as it is, while the number 0 gives way to the default. Empty arrays and objects count as
  // values too.
  return value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value));
}

// An "else" chain moves on past a missing or empty value.
function blankForElse(value: unknown): boolean {
  // Unlike blankForDefault, this keeps 0 and false: in a chain without a default they are real
  // answers and stop the search.
  return value === undefined || value === null || value === '';
}

/** The first usable field of the chain; the default when all are blank; else the last value (left out when missing). */
function pick(body: Body, names: string[], ...fallback: [unknown?]): unknown {
  // The rest parameter tells "no default" from a default that is itself null or undefined.
  // since_time relies on this: its default is null, and it must be sent as null, not left out.
  const hasDefault = fallback.length > 0;
  for (const name of names) {
    const value = body[name];
    // The order of names is the order of preference. With objectId '' and messageId 'm1', the
    // chain ['objectId', 'messageId'] skips the empty text and returns 'm1'.
    if (hasDefault ? !blankForDefault(value) : !blankForElse(value)) return value;
  }
  // Without a default the last field is returned even when blank: undefined is then dropped by
  // args(), while null or '' is sent on. The list of names must not be empty here, which the
  // non-null assertion takes for granted.
  return hasDefault ? fallback[0] : body[names[names.length - 1]!];
}

/**
 * Accepts numeric text as well as numbers: '12' gives 12, while 'abc', '0' and Infinity give the
 * fallback. Negative numbers and fractions pass through, so num(-5, 50) is -5; a row that needs a
 * lower bound applies Math.max to the result.
 */
function num(value: unknown, fallback: number): number {
  if (blankForDefault(value)) return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Builds an argument record, leaving out the arguments whose value is missing. */
function args<T extends Args>(entries: T): { [K in keyof T]?: T[K] } {
  const out: Args = {};
  // Only undefined is left out; null, '', 0 and false are sent. Dropping the key here, rather than
  // leaving it to JSON, keeps Object.keys equal to what goes over the wire, and the backend test
  // compares those keys. The return type keeps the literal keys, now optional, so row() can still
  // check their names.
  for (const [key, value] of Object.entries(entries)) if (value !== undefined) out[key] = value;
  return out as { [K in keyof T]?: T[K] };
}

/**
 * The limit falls back to n when it is blank, zero or not a number. It is not capped: a limit of
 * 100000 is passed on for the function to deal with.
 */
const rows = (body: Body, n: number) => num(body.limit, n);
/**
 * Passes the same body object on, not a copy, as the single argument "payload"; defaults for its
 * fields are not filled in here.
 */
const wholeBody = (body: Body) => ({ payload: body });
/**
 * For functions called without arguments; whatever the body holds is ignored.
 */
const none = () => ({});
/**
 * Sends the body's own payload field when it has one, and otherwise the whole body: { payload: {
 * title: 'x' } } and { title: 'x' } give the same argument. The cast keeps the key's literal type;
 * a computed key of a generic type would widen to any string, and row() would then report it as
 * unknown.
 */
const payloadElseBody =
  <K extends string>(key: K) =>
  (body: Body) =>
    ({ [key]: pick(body, ['payload'], body) }) as Record<K, unknown>;

/**
 * Turns a call's body into the named arguments. Mappers get an object even when the caller passed
 * none, because mapLegacyFunction puts an empty one in its place.
 */
type Mapper = (body: Body) => Args;
/**
 * The older name, the RPC it calls and the mapper, in the order in which RPC_ROUTES unpacks them.
 */
type Row = readonly [string, LegacyRpcName, Mapper];

// The schema's argument names; any name for a function it lacks.
type ArgName<R extends LegacyRpcName> = R extends DbFunctionName ? keyof DbFunctions[R]['args'] & string : string;
/**
 * The keys a mapper returns that the function does not take; never when all of them are known. For
 * a function the schema lacks, ArgName is plain string, so no key is left over and its argument
 * names go unchecked. A required argument that is left out is not noticed here either; the backend
 * test covers that.
 */
type UnknownArgs<R extends LegacyRpcName, A> = Exclude<keyof A, ArgName<R>>;

/**
 * One row of the table. A misspelt function name, or an argument name the function does not
 * take, fails the type-check: the row becomes a record naming the stray argument.
 */
function row<R extends LegacyRpcName, A extends Args>(
  name: string,
  rpc: R,
  map: (body: Body) => A,
): [UnknownArgs<R, A>] extends [never] ? Row : { unknownArgument: UnknownArgs<R, A> } {
  // At run time this is simply the tuple. The cast to never fits both arms of the return type, so
  // the error for a stray argument appears where the row is placed in TABLE, because the record
  // naming it is not a Row.
  return [name, rpc, map] as never;
}

/**
 * Rows wrapped in args() read fields that may be missing and leave those out; the others give
 * every argument a value. Booleans are strict: approved and enabled_value are true only for an
 * exact true, so the text 'true' gives false, while adminSetUserActive sends enabled as true
 * unless active is exactly false. Version numbers are held to a minimum: a versionCode of -3
 * becomes 1, a knownVersion of -2 becomes 0. Names must be unique, since a later row would replace
 * an earlier one in the Map.
 */
const TABLE: readonly Row[] = [
  row('actionZQRequests', 'zq_action_requests', (b) => args({ action_value: b.action, payload: pick(b, ['payload'], {}) })),
  row('conversationZQTools', 'zq_conversation_tools', (b) => args({ action_value: b.action, payload: pick(b, ['payload'], {}) })),
  row('getZQConversationDetails', 'zq_get_conversation_details', (b) => args({ conversation_key: b.conversationId })),
  row(
    'manageZQConversation',
    'zq_manage_conversation',
    (b) => args({ conversation_key: b.conversationId, action_value: b.action, target_email: pick(b, ['targetEmail'], ''), new_title: pick(b, ['title', 'newTitle'], '') }),
  ),
  row('createZQForm', 'zq_create_form', wholeBody),
  row('listZQFormTemplates', 'zq_list_form_templates', (b) => ({ row_limit: rows(b, 50) })),
  row('getZQForm', 'zq_get_form', (b) => args({ form_id: b.formId })),
  row('submitZQForm', 'zq_submit_form', (b) => args({ form_id: b.formId, answers_payload: pick(b, ['answers'], []) })),
  row('getZQFormResults', 'zq_get_form_results', (b) => args({ form_id: b.formId })),
  row('setZQFormStatus', 'zq_set_form_status', (b) => args({ form_id: b.formId, new_status: b.status })),
  row('listZQUsers', 'zq_list_users', (b) => ({ row_limit: rows(b, 200) })),
  row('searchZQUsers', 'zq_search_users', (b) => ({ search_query: pick(b, ['query', 'searchQuery'], ''), row_limit: rows(b, 40) })),
  row('createZQConversation', 'zq_create_conversation', wholeBody),
  row(
    'inviteZQConversationMembers',
    'zq_invite_conversation_members',
    (b) => args({ conversation_key: b.conversationId, member_emails: { members: pick(b, ['members'], []), memberIdentifiers: pick(b, ['memberIdentifiers'], {}) } }),
  ),
  row('openViewOnceMessage', 'zq_open_view_once', (b) => args({ message_id: pick(b, ['objectId', 'messageId']) })),
  row('saveTranslationCorrection', 'zq_save_translation_correction', wholeBody),
  row('deleteTranslationCorrection', 'zq_delete_translation_correction', wholeBody),
  row('listTranslationCorrections', 'zq_list_translation_corrections', none),
  row('forwardZQMessage', 'zq_forward_message', (b) => args({ source_message_id: b.sourceMessageId, targets: pick(b, ['targets'], []) })),
  row('saveZQMessage', 'zq_save_message', wholeBody),
  row('updateZQMessageState', 'zq_update_message_state', wholeBody),
  row('mutateZQMessage', 'zq_mutate_message', wholeBody),
  row('markConversationRead', 'zq_mark_conversation_read', (b) => args({ conversation_key: b.conversationId, last_message_id: b.lastMessageId })),
  row('listZQMessages', 'zq_list_messages', (b) => args({ conversation_key: b.conversationId, row_limit: rows(b, 100) })),
  row('listZQInbox', 'zq_list_inbox', (b) => ({ row_limit: rows(b, 200) })),
  row(
    'syncZQMessages',
    'zq_sync_messages',
    (b) => args({ conversation_key: b.conversationId, known_revision: pick(b, ['knownRevision'], ''), row_limit: rows(b, 100) }),
  ),
  row('syncZQInbox', 'zq_sync_inbox', (b) => ({ known_revision: pick(b, ['knownRevision'], ''), row_limit: rows(b, 200) })),
  row('startCallRequest', 'zq_start_call', wholeBody),
  row('listCallRequests', 'zq_list_calls', (b) => ({ row_limit: rows(b, 30) })),
  row('postCallSignal', 'zq_post_call_signal', (b) => args({ call_id: b.callId, signal_type: b.signalType, signal_payload: pick(b, ['payload'], {}) })),
  row('updateCallState', 'zq_update_call_state', (b) => args({ call_id: b.callId, new_state: b.state })),
  row('adminListUsers', 'zq_admin_list_users', (b) => ({ row_limit: rows(b, 200) })),
  row('adminSetUserActive', 'zq_admin_set_user_active', (b) => args({ target_user_id: b.objectId, enabled: b.active !== false })),
  row('requestZQContact', 'zq_request_contact', (b) => ({ target_email: pick(b, ['identifier', 'email'], '') })),
  row('requestZQContactById', 'zq_request_contact_by_id', (b) => ({ target_user_id: pick(b, ['profileId', 'objectId'], '') })),
  row('createContactInviteCode', 'zq_create_contact_invite_code', none),
  row('acceptContactInviteCode', 'zq_accept_contact_invite_code', (b) => ({ invite_code: pick(b, ['inviteCode', 'code'], '') })),
  row('myFeatureGrants', 'zq_my_feature_grants', none),
  row('ownerDashboard', 'zq_owner_dashboard', none),
  row(
    'ownerFeatureGrants',
    'zq_owner_feature_grants',
    (b) => ({ search_query: pick(b, ['query', 'searchQuery'], ''), row_limit: rows(b, 50), row_offset: num(b.offset, 0) }),
  ),
  row(
    'ownerSetFeatureGrant',
    'zq_owner_set_feature_grant',
    (b) => ({ target_user_id: pick(b, ['userId', 'objectId'], ''), feature_key_value: pick(b, ['featureKey'], ''), enabled_value: b.enabled === true }),
  ),
  row('listZQContacts', 'zq_list_contacts', (b) => ({ row_limit: rows(b, 200) })),
  row('listPendingZQContacts', 'zq_list_pending_contact_requests', (b) => ({ row_limit: rows(b, 50) })),
  row('matchZQContacts', 'zq_match_contacts', (b) => ({ contact_identifiers: pick(b, ['identifiers'], []), row_limit: rows(b, 100) })),
  row('acceptZQContact', 'zq_accept_contact', (b) => args({ contact_id: b.objectId })),
  row('ignoreZQContact', 'zq_ignore_contact', (b) => args({ contact_id: b.objectId })),
  row('blockZQContact', 'zq_block_contact', (b) => args({ contact_id: b.objectId })),
  row('searchCompanyGroups', 'zq_search_company_groups', (b) => ({ search_query: pick(b, ['query'], ''), row_limit: rows(b, 20) })),
  row('joinCompanyGroup', 'zq_join_company_group', (b) => ({ company_id: pick(b, ['companyId', 'objectId'], '') })),
  row('listMyCompanyJoinRequests', 'zq_list_my_company_join_requests', (b) => ({ row_limit: rows(b, 50) })),
  row('listCompanyJoinRequests', 'zq_list_company_join_requests', (b) => ({ conversation_key: pick(b, ['conversationId', 'conversationKey'], '') })),
  row(
    'reviewCompanyJoinRequest',
    'zq_review_company_join_request',
    (b) => ({ request_id: pick(b, ['requestId', 'objectId'], ''), approved: b.approved === true }),
  ),
  row('updateZQProfile', 'zq_update_profile', wholeBody),
  row('publishDeviceIdentity', 'zq_publish_device_identity', wholeBody),
  row('listTanduLanguagePacks', 'zq_list_language_packs', none),
  row('publishZQStatus', 'zq_publish_status', wholeBody),
  row('listZQStatuses', 'zq_list_statuses', (b) => ({ row_limit: rows(b, 50) })),
  row('deleteZQStatus', 'zq_delete_status', (b) => args({ status_id: pick(b, ['objectId', 'statusId']) })),
  row('registerFeatureInterest', 'zq_register_feature_interest', (b) => args({ feature_key: b.featureKey, metadata: pick(b, ['metadata'], {}) })),
  row(
    'setConversationAvatar',
    'zq_set_conversation_avatar',
    (b) => args({ conversation_key: b.conversationId, logo_url: pick(b, ['avatarUrl'], ''), logo_file_name: pick(b, ['avatarFileName'], '') }),
  ),
  row(
    'setCompanyIcon',
    'zq_set_company_icon',
    (b) => ({
      company_id: pick(b, ['companyId', 'objectId'], ''),
      logo_url: pick(b, ['avatarUrl', 'logoUrl'], ''),
      logo_file_name: pick(b, ['avatarFileName', 'logoFileName'], ''),
    }),
  ),
  row(
    'listAdminBroadcasts',
    'zq_list_broadcasts_v2',
    (b) => ({ since_time: pick(b, ['sinceTime'], null), row_limit: rows(b, 25), client_version_code: Math.max(1, num(b.versionCode, 1)) }),
  ),
  row('markAdminBroadcastState', 'zq_mark_broadcast_state', (b) => ({ broadcast_id: pick(b, ['broadcastId'], ''), state_value: pick(b, ['state'], 'displayed') })),
  row('adminPublishBroadcast', 'zq_admin_publish_broadcast', payloadElseBody('payload')),
  row('reportClientInstallation', 'zq_report_client_installation', payloadElseBody('payload')),
  row('adminClientVersions', 'zq_admin_client_versions', (b) => ({ row_limit: rows(b, 500) })),
  row(
    'getTanduPrinceWorld',
    'zq_tandu_prince_world',
    (b) => ({
      p_channel: pick(b, ['channel'], 'production'),
      p_known_version: Math.max(0, num(b.knownVersion, 0)),
      p_known_sha256: text(b.knownSha256).trim().toLowerCase(),
    }),
  ),
  row('adminTanduPrinceWorldHistory', 'zq_admin_tandu_prince_world_history', (b) => ({ p_row_limit: num(b.limit, 20) })),
  row('adminTanduPrinceWorldAssets', 'zq_admin_tandu_prince_assets', none),
  row('adminRegisterTanduPrinceWorldAsset', 'zq_admin_register_tandu_prince_asset', payloadElseBody('p_payload')),
  row('adminPublishTanduPrinceWorld', 'zq_admin_publish_tandu_prince_world', payloadElseBody('p_payload')),
  row(
    'adminRollbackTanduPrinceWorld',
    'zq_admin_rollback_tandu_prince_world',
    (b) => ({ p_channel: pick(b, ['channel'], 'production'), p_version: num(b.version, 0) }),
  ),
];

/** Looked up by exact name only: a Map has no inherited names such as "toString". */
export const RPC_ROUTES: ReadonlyMap<string, { rpc: LegacyRpcName; map: Mapper }> = new Map(TABLE.map(([name, rpc, map]) => [name, { rpc, map }]));

/** The RPC and its arguments for an older name, or null when the name has no row. */
export function mapLegacyFunction(name: unknown, body?: unknown): MappedFunction | null {
  // The name comes in as unknown, so anything but text is treated like a name without a row.
  const route = typeof name === 'string' ? RPC_ROUTES.get(name) : undefined;
  // The names in LEGACY_SPECIAL_NAMES have no row and end here too, so a caller has to handle them
  // apart from this null.
  if (!route) return null;
  // Null, arrays and plain values become an empty body, so the mappers can read fields without
  // checking. listZQInbox called with null thus still maps to { row_limit: 200 }.
  const call = body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
  return { rpc: route.rpc, args: route.map(call) };
}
