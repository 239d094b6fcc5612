/*
 * Runs the team API against a real test backend over HTTP, checking what holds across its
 * endpoints: sign-in, the request envelope, body sizes, repeated requests and CORS. One backend
 * and two accounts are started once and shared by the tests, which create their own forms where
 * they need them. Requests go out through call or action, and most refusals pass through refused,
 * which also pins the shape of the error body.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { TEAM_ENDPOINTS, type TeamEndpoint } from '../../src/contract/team-api.ts';

/**
 * Filled in beforeAll, so these are still undefined while the describe bodies run and the test
 * tables are built.
 */
let t: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // The optional call covers a backend that failed to start; without it a TypeError here would add
  // to the startup error.
  await t?.close();
});

/**
 * Kept by hand as endpoint/action. An action in the contract but not listed here is expected to
 * answer 501, so building one means adding it here too.
 */
const BUILT = new Set([
  'forms/prepareAttachment', 'forms/attachment', 'forms/deleteAttachment', 'links/claimReferral', 'links/create',
  'forms/spaceList', 'forms/space', 'forms/saveSpace', 'forms/rankingConsent', 'forms/spaceReport', 'forms/workflow', 'forms/approvals',
  'forms/create', 'forms/get', 'forms/submit', 'forms/results', 'forms/status', 'forms/list', 'forms/capabilities',
  'work/overview', 'work/project', 'work/saveProject', 'work/saveTask', 'work/taskStatus',
  'work/saveSchedule', 'work/occurrence', 'work/completeOccurrence', 'work/report', 'work/chatInbox',
  'forms/actions', 'forms/createAction', 'forms/updateAction', 'forms/reassignAction', 'forms/actionHistory',
  'forms/saveWorkflow', 'forms/approval', 'forms/startApproval', 'forms/decideApproval', 'forms/cancelApproval',
  'company-workspace/home', 'company-workspace/join', 'company-workspace/joinPreview', 'company-workspace/ack', 'company-workspace/welcomed', 'company-workspace/spaces',
  'company-workspace/createLink', 'company-workspace/links', 'company-workspace/revokeLink',
  'company-workspace/announce', 'company-workspace/announcementStatus', 'company-workspace/directory', 'company-workspace/setRole',
  'company-workspace/adoption', 'company-workspace/audit', 'company-workspace/importPreview', 'company-workspace/importCommit',
  'company-people/companies', 'company-people/preview', 'company-people/commit', 'company-people/people', 'company-people/revoke',
  'company-people/accept', 'company-people/decline',
]);

/** One team API call as the client sends it: bearer token and JSON, no deployment key. */
function call(endpoint: string, body: unknown, token?: string, base = t.url) {
  // A string body is sent as it stands, which lets tests post broken JSON or an exact number of
  // bytes; anything else is serialised.
  return t.fetch(`${base}/team-api/v1/${endpoint}`, {
    method: 'POST',
    token,
    noApiKey: true,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * The default token is read at call time, after beforeAll. Passing undefined would pick that
 * default again, so requests without a token must use call instead.
 */
const action = (endpoint: string, action_value: string, payload: unknown, token = a.accessToken) => call(endpoint, { action_value, payload }, token);

async function refused(res: Awaited<ReturnType<typeof call>>, status: number, label = '') {
  // Read as text first because a body can be read only once, and a wrong status then shows the
  // server's own words in the failure.
  const text = await res.text();
  expect(res.status, `${label} ${text}`).toBe(status);
  const body = JSON.parse(text) as { message?: unknown };
  // The exact key list means that any extra field beside message fails the test.
  expect(Object.keys(body), label).toEqual(['message']);
  expect(typeof body.message === 'string' && body.message.endsWith('.'), label).toBe(true);
  return body.message as string;
}

async function openForm(owner: TestUser): Promise<string> {
  // Writes the row directly, leaving the other columns to their defaults, and returns the id with
  // the "vps:" prefix the API expects.
  const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Audit', 'open') returning id`, [owner.id]);
  return `vps:${rows[0]!.id}`;
}

/**
 * The size and hash agree: both describe the three bytes "abc". Each call draws a new requestId,
 * so two announcements are separate requests unless a test overrides it.
 */
const announce = (formId: string, overrides: Record<string, unknown> = {}) => ({
  formId,
  questionId: 'q1',
  name: 'photo.png',
  mime: 'image/png',
  requestId: crypto.randomUUID(),
  size: 3,
  sha256: crypto.createHash('sha256').update('abc').digest('hex'),
  ...overrides,
});

describe('authentication', () => {
  it('asks every caller without an account token to sign in again', async () => {
    // In seconds, the unit of a token's exp claim.
    const now = Math.floor(Date.now() / 1000);
    // The last two tokens are signed by the backend's own gateway, so they must fail for their
    // expiry or their role and not for a bad signature.
    const cases: Array<[string, string | undefined]> = [
      ['no token', undefined],
      ['not a token', 'abc.def.ghi'],
      ['the managed deployment key', t.anonKey],
      ['the self-hosted anonymous key', t.backend.deployment.profiles.vps.anonKey],
      ['an expired token', await t.backend.gateway.signAccessToken({ sub: a.id, role: 'authenticated', exp: now - 10 }, -10)],
      ['an anonymous token', await t.backend.gateway.signAccessToken({ role: 'anon' })],
    ];
    // All cases must give the same sentence, so the reply does not reveal what was wrong with the
    // token.
    for (const [label, token] of cases) {
      expect(await refused(await call('forms', { action_value: 'get', payload: {} }, token), 401, label)).toBe('Sign in again to continue.');
    }
  });
});

describe('the envelope', () => {
  it.each([
    ['a body that is not JSON', '{"action_value": '],
    ['a list instead of an object', '[]'],
    ['no action', { payload: {} }],
    ['a payload that is a list', { action_value: 'get', payload: [] }],
    ['a payload that is null', { action_value: 'get', payload: null }],
    ['an action of another endpoint', { action_value: 'links', payload: {} }],
    ['an unknown action', { action_value: 'dropTables', payload: {} }],
    ['a requestId that is not a UUID', { action_value: 'deleteAttachment', payload: { requestId: 'again' } }],
  ])('refuses %s with 400', async (_label, body) => {
    // Sent with a valid account token, so that the 400 comes from the envelope and not from
    // sign-in.
    await refused(await call('forms', body, a.accessToken), 400);
  });

  // The contract's types hold before a handler looks anything up: a stranger's chat with a
  // wrongly typed field is a 400 naming the field, not a 403.
  const FORM = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  // These rows are built while the tests are collected, before any account exists, so they may use
  // constants and random ids but not a or b.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['work', 'saveTask', { conversationId: 'nope', projectId: 'p', version: 0, milestone: 'yes', dueAt: null, title: 'T' }, 'milestone must be true or false.'],
    ['work', 'chatInbox', { offset: '25' }, 'offset must be a whole number of at least 0.'],
    ['forms', 'approvals', { formId: 7 }, 'formId must be a team form identifier: "vps:" followed by a UUID.'],
    ['forms', 'decideApproval', { formId: FORM, requestId: crypto.randomUUID(), version: '1' }, 'version must be the whole version number the request was read at.'],
    ['links', 'create', { kind: 'form', formId: FORM, title: 12 }, 'title must be text of at most 80 characters.'],
    ['company-workspace', 'createLink', { companyId: 'c', days: '7' }, 'days must be a number.'],
    ['company-workspace', 'importPreview', { companyId: 'c', rows: ['Ada'] }, 'rows[0] must be a record.'],
    ['company-people', 'preview', { companyId: 'c', rows: [{ name: 'Ada', email: ['ada@example.com'] }] }, 'rows[0].email must be a text.'],
  ])('refuses a %s %s payload of the wrong type with 400 naming the field', async (endpoint, name, payload, message) => {
    expect(await refused(await action(endpoint, name, payload), 400, `${endpoint}/${name}`)).toBe(message);
  });

  it('answers every allowed action not built yet with 501', async () => {
    // Walks the contract itself, so an action added there is covered without a change to this
    // test. The payload is empty: the 501 must come without asking for any field.
    for (const [endpoint, { actions }] of Object.entries(TEAM_ENDPOINTS) as Array<[TeamEndpoint, { actions: readonly string[] }]>) {
      for (const name of actions.filter((n) => !BUILT.has(`${endpoint}/${n}`))) {
        expect(await refused(await action(endpoint, name, {}), 501, `${endpoint}/${name}`)).toBe('This team action is not available yet.');
      }
    }
  });

  it('answers an unknown or malformed address in its own words and never redirects', async () => {
    // refused parses the body as JSON, so a plain HTML or text 404 page would fail here as well.
    await refused(await action('nowhere', 'get', {}), 404);
    await refused(await action('forms/', 'get', {}), 404);
    // %E0 opens a multi-byte UTF-8 sequence that never continues, so the path cannot be decoded.
    // The trailing slash is cut from the web address to avoid a double slash in the URL.
    for (const base of [t.url, t.backend.urls.web.replace(/\/$/, '')]) {
      await refused(await t.fetch(`${base}/team-api/v1/form-media/%E0`, { token: a.accessToken, noApiKey: true }), 400, base);
    }
  });
});

describe('body limits', () => {
  const padded = (endpoint: string, name: string, bytes: number) => {
    // The shell is measured with rows empty and then filled up to the exact size. For "actions" it
    // is 48 characters, so 1,048,576 bytes take 1,048,528 x's; as all of it is ASCII, characters
    // equal bytes.
    const shell = JSON.stringify({ action_value: name, payload: { rows: '' } });
    return call(endpoint, shell.replace('"rows":""', `"rows":"${'x'.repeat(bytes - shell.length)}"`), a.accessToken);
  };

  // A 400 means the body passed the size limit and was refused for its content, while 413 means it
  // was too large. The neighbouring sizes pin each limit to the byte, and importCommit shows that
  // the higher limit of importPreview does not extend to it.
  it.each([
    ['forms', 'actions', 1_048_576, 400],
    ['forms', 'actions', 1_048_577, 413],
    ['company-people', 'people', 1_048_577, 413],
    ['company-workspace', 'importPreview', 2_500_000, 400],
    ['company-workspace', 'importPreview', 2_500_001, 413],
    ['company-workspace', 'importCommit', 2_000_000, 413],
  ])('%s %s of %i bytes answers %i', async (endpoint, name, bytes, status) => {
    await refused(await padded(endpoint, name, bytes), status);
  });
});

describe('idempotency', () => {
  it('answers a repeated requestId with the first answer and refuses it for another payload', async () => {
    const formId = await openForm(a);
    const prepared = announce(formId);
    expect((await action('forms', 'prepareAttachment', prepared)).status).toBe(200);
    // The requestId of the announcement serves as the attachment's id, while the removal carries a
    // requestId of its own.
    const removal = { formId, attachmentId: prepared.requestId, requestId: crypto.randomUUID() };

    const first = await action('forms', 'deleteAttachment', removal);
    expect(first.status).toBe(200);
    const answer = await first.json();
    // Done again, the removal would find nothing; repeated, it gets the stored answer.
    const again = await action('forms', 'deleteAttachment', { requestId: removal.requestId, attachmentId: removal.attachmentId, formId });
    // The repeat names the same fields in another order, so recognising a payload must not depend
    // on key order.
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(answer);
    // A new requestId makes this a real second removal, and its 404 proves that the first one took
    // effect.
    await refused(await action('forms', 'deleteAttachment', { ...removal, requestId: crypto.randomUUID() }), 404, 'done for real');

    // The known requestId is compared before the attachment is looked up: this random id would
    // otherwise give 404, not 409.
    await refused(await action('forms', 'deleteAttachment', { ...removal, attachmentId: crypto.randomUUID() }), 409, 'other payload');
    // The key belongs to its account: another one using it is a request of its own.
    await refused(await action('forms', 'deleteAttachment', removal, b.accessToken), 404, 'other account');
  });
});

describe('origins', () => {
  const preflight = (base: string, origin: string) =>
    t.fetch(`${base}/team-api/v1/forms`, {
      method: 'OPTIONS',
      noApiKey: true,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });

  it('serves the team site origin and the self-hosted origin, with CORS for any page', async () => {
    const site = t.backend.urls.web.replace(/\/$/, '');
    const webAppOrigin = t.backend.deployment.webAppOrigin;
    // Browsers send the origin "null" for pages with an opaque origin, such as a sandboxed frame,
    // so both addresses are tried with it and with the web app's origin.
    for (const [base, origin] of [[site, 'null'], [site, webAppOrigin], [t.backend.urls.selfHosted, webAppOrigin], [t.backend.urls.selfHosted, 'null']]) {
      const res = await preflight(base!, origin!);
      expect(res.status, `${base} ${origin}`).toBe(204);
      // The origin is echoed back and not answered with "*".
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization.*content-type|content-type.*authorization/);
      // Without this header browsers withhold credentialed responses from the page, so callers
      // have to authenticate with the bearer token and not a cookie.
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    }

    // A passing preflight says nothing about the real response, so a POST follows to check that it
    // carries the CORS header too.
    const formId = await openForm(a);
    const res = await t.fetch(`${site}/team-api/v1/forms`, {
      method: 'POST',
      token: a.accessToken,
      noApiKey: true,
      json: { action_value: 'prepareAttachment', payload: announce(formId) },
      headers: { origin: 'null' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(((await res.json()) as { attachment: { formId: string } }).attachment.formId).toBe(formId);
    // The token is left out on purpose: the web address must demand sign-in just as the default
    // one does.
    await refused(await call('forms', { action_value: 'get', payload: {} }, undefined, site), 401, 'web app');
  });
});
