/**
 * Every older function name reaches a function of the real schema that takes every argument
 * its row sends: a misspelt function or argument name would only show as a PGRST202 when a
 * user runs into it. The functions the schema still lacks are listed, and held to that list.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalog, type Catalog } from '../../scripts/db-types.ts';
import { MISSING_DB_FUNCTIONS } from '../contract/db-missing-functions.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { mapLegacyFunction, RPC_ROUTES, type Body } from './legacy-functions.ts';

/**
 * Filled once in beforeAll and shared by the cases below: the running backend, one signed-in
 * account whose token goes with each RPC call, and the function list read from the backend's own
 * database.
 */
let t: TestBackend;
let ana: TestUser;
let catalog: Catalog;
beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser();
  catalog = await readCatalog(t.db);
});
afterAll(async () => {
  // When startTestBackend rejects, t is still undefined here; without the optional call a
  // TypeError would be reported on top of the real failure.
  await t?.close();
});

/**
 * A new random UUID on each call, so the ids in the bodies are well formed but match no stored
 * row.
 */
const id = () => crypto.randomUUID();
/**
 * Used as conversationId in the bodies; the rows that read that field pass it on unchanged as
 * conversation_key.
 */
const key = 'ana@example.test|ben@example.test';

// A representative body per older name, with every field its row reads.
const BODIES: Record<string, Body> = {
  actionZQRequests: { action: 'list', payload: {} },
  conversationZQTools: { action: 'list', payload: {} },
  getZQConversationDetails: { conversationId: key },
  manageZQConversation: { conversationId: key, action: 'rename', targetEmail: 'ben@example.test', title: 'Team' },
  createZQForm: { title: 'Checks' },
  listZQFormTemplates: { limit: 5 },
  getZQForm: { formId: id() },
  submitZQForm: { formId: id(), answers: [] },
  getZQFormResults: { formId: id() },
  setZQFormStatus: { formId: id(), status: 'closed' },
  listZQUsers: { limit: 5 },
  searchZQUsers: { query: 'ana', limit: 5 },
  createZQConversation: { title: 'Team', members: [] },
  inviteZQConversationMembers: { conversationId: key, members: ['ben@example.test'], memberIdentifiers: {} },
  openViewOnceMessage: { objectId: id() },
  saveTranslationCorrection: { sourceText: 'Hallo', correctedText: 'Hello' },
  deleteTranslationCorrection: { objectId: id() },
  listTranslationCorrections: {},
  forwardZQMessage: { sourceMessageId: id(), targets: [] },
  saveZQMessage: { conversationId: key, clientMessageId: id(), body: 'hi' },
  updateZQMessageState: { objectId: id(), state: 'read' },
  mutateZQMessage: { objectId: id(), action: 'star', enabled: true },
  markConversationRead: { conversationId: key, lastMessageId: id() },
  listZQMessages: { conversationId: key, limit: 5 },
  listZQInbox: { limit: 5 },
  syncZQMessages: { conversationId: key, knownRevision: '0', limit: 5 },
  syncZQInbox: { knownRevision: '0', limit: 5 },
  startCallRequest: { conversationId: key, callType: 'voice' },
  listCallRequests: { limit: 5 },
  postCallSignal: { callId: id(), signalType: 'offer', payload: {} },
  updateCallState: { callId: id(), state: 'ended' },
  adminListUsers: { limit: 5 },
  adminSetUserActive: { objectId: id(), active: false },
  requestZQContact: { identifier: 'ben@example.test' },
  requestZQContactById: { profileId: id() },
  createContactInviteCode: {},
  acceptContactInviteCode: { inviteCode: 'NOSUCHCODE' },
  myFeatureGrants: {},
  ownerDashboard: {},
  ownerFeatureGrants: { query: 'ana', limit: 5, offset: 5 },
  ownerSetFeatureGrant: { userId: id(), featureKey: 'chat_work', enabled: true },
  listZQContacts: { limit: 5 },
  listPendingZQContacts: { limit: 5 },
  matchZQContacts: { identifiers: ['ben@example.test'], limit: 5 },
  acceptZQContact: { objectId: id() },
  ignoreZQContact: { objectId: id() },
  blockZQContact: { objectId: id() },
  searchCompanyGroups: { query: 'team', limit: 5 },
  joinCompanyGroup: { companyId: id() },
  listMyCompanyJoinRequests: { limit: 5 },
  listCompanyJoinRequests: { conversationId: key },
  reviewCompanyJoinRequest: { requestId: id(), approved: true },
  updateZQProfile: { displayName: 'Ana' },
  publishDeviceIdentity: { deviceId: id() },
  listTanduLanguagePacks: {},
  publishZQStatus: { text: 'Away' },
  listZQStatuses: { limit: 5 },
  deleteZQStatus: { objectId: id() },
  registerFeatureInterest: { featureKey: 'calls', metadata: {} },
  setConversationAvatar: { conversationId: key, avatarUrl: 'https://example.test/a.png', avatarFileName: 'a.png' },
  setCompanyIcon: { companyId: id(), avatarUrl: 'https://example.test/a.png', avatarFileName: 'a.png' },
  listAdminBroadcasts: { sinceTime: '2026-01-01T00:00:00Z', limit: 5, versionCode: 3 },
  markAdminBroadcastState: { broadcastId: id(), state: 'displayed' },
  adminPublishBroadcast: { payload: { title: 'Notice' } },
  reportClientInstallation: { payload: { installationId: id() } },
  adminClientVersions: { limit: 5 },
  getTanduPrinceWorld: { channel: 'production', knownVersion: 1, knownSha256: 'AB' },
  adminTanduPrinceWorldHistory: { limit: 5 },
  adminTanduPrinceWorldAssets: {},
  adminRegisterTanduPrinceWorldAsset: { payload: { name: 'tile' } },
  adminPublishTanduPrinceWorld: { payload: { channel: 'production' } },
  adminRollbackTanduPrinceWorld: { channel: 'production', version: 2 },
};

// A body that has every field, so a row's full set of argument names shows.
const everyField = new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? 'x' : undefined) }) as Body;

describe('the older function names', () => {
  // Comparing the sorted keys works in both directions: a new row without a body fails, and so
  // does a body whose row is gone. The fixed count guards the Map as well: renaming a row to a
  // name already in the table would make two rows collapse into one entry, and 72 would become 71.
  it('have a representative body each, and nothing else does', () => {
    expect(Object.keys(BODIES).sort()).toEqual([...RPC_ROUTES.keys()].sort());
    expect(RPC_ROUTES.size).toBe(72);
  });

  it('list as missing exactly the functions they call that the schema lacks', () => {
    const callable = new Set(catalog.functions.map((f) => f.name));
    // The Set counts an RPC once even if several rows call it. What remains after the filter must
    // equal the contract list in both directions, so a function that has since been added to the
    // schema must also leave that list, and a listed function that no row calls fails too.
    const lacking = [...new Set([...RPC_ROUTES.values()].map((r) => r.rpc))].filter((rpc) => !callable.has(rpc)).sort();
    expect(lacking, 'src/contract/db-missing-functions.ts').toEqual([...MISSING_DB_FUNCTIONS].sort());
  });

  // Each entry becomes a case of its own, with the name filled into the title. The non-null
  // assertion relies on the name having a row, which the first case checks.
  it.each(Object.entries(BODIES))('%s reaches a function taking every argument it sends', async (name, body) => {
    const mapped = mapLegacyFunction(name, body)!;
    // Names rather than values are compared, sorted because the order of named arguments has no
    // meaning. For a row that sends the whole body this is just "payload", whatever the body
    // holds.
    const sent = Object.keys(mapped.args).sort();
    // The body is representative: it makes the row send every argument it can.
    expect(sent).toEqual(Object.keys(mapLegacyFunction(name, everyField)!.args).sort());

    // PostgREST chooses the function by its name and the keys of the JSON object, so a stray or
    // missing key gives PGRST202 even when a function of that name exists.
    const res = await t.fetch(`/rest/v1/rpc/${mapped.rpc}`, { method: 'POST', token: ana.accessToken, json: mapped.args });
    // A reply without a JSON body makes json() reject; it is read as null, which below counts as
    // having no error code.
    const reply = (await res.json().catch(() => null)) as { code?: string; message?: string } | null;
    // A function the schema lacks has no signature to compare, so the case ends after confirming
    // the refusal. The cast is needed because includes on a list of literal names would not accept
    // any wider type.
    if ((MISSING_DB_FUNCTIONS as readonly string[]).includes(mapped.rpc)) {
      expect(reply?.code).toBe('PGRST202');
      return;
    }

    // Postgres allows several functions of one name with different arguments; it is enough that
    // one of them fits.
    const overloads = catalog.functions.filter((f) => f.name === mapped.rpc);
    expect(overloads.length, `${mapped.rpc} is not a callable function`).toBeGreaterThan(0);
    const takes = overloads.some((f) => {
      // Only input modes count: i is IN, b is INOUT and v is VARIADIC. Output and table columns
      // are listed among a function's arguments too, but a caller cannot send them.
      const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      // Postgres allows defaults only on the last input arguments, so the required ones come
      // first. With three inputs and one default, slice(0, 2) leaves the first two as required.
      const required = inputs.slice(0, inputs.length - f.defaults).map((a) => a.name);
      const names = inputs.map((a) => a.name);
      // Both halves are needed: the first rejects an argument the function does not know, the
      // second a required argument the row leaves out, which the type-check in the table does not
      // notice.
      return sent.every((n) => names.includes(n)) && required.every((n) => sent.includes(n));
    });
    expect(takes, `${mapped.rpc} does not take (${sent.join(', ')})`).toBe(true);

    // Over HTTP the call found its function; the made-up values may well be refused.
    expect(reply?.code ?? '', `${name}: ${res.status} ${reply?.message ?? ''}`).not.toMatch(/^PGRST20[23]$/);
  });
});
