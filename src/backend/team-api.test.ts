import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { createTeamApi, type TeamApiDeps, type TeamRequestContext } from './team-api.ts';

// The stand-in server here answers what a real one would not send (oversized or corrupted
// downloads, every refusal status); the happy paths run against the local backend elsewhere.
const MANAGED = 'https://managed.example';
const VPS = 'https://vps.example:8443';
const deployment = normalizeDeployment({
  profiles: { managed: { url: MANAGED, anonKey: 'k' }, vps: { url: VPS, anonKey: 'k2' } },
  teamSiteOrigin: 'https://team.example',
  webAppOrigin: 'https://app.example',
});
const TOKEN = 'aaa.bbb.ccc';
const FORM = 'vps:1b4e28ba-2fa1-41d2-883f-0016d3cca427';

interface Sent {
  url: string;
  init: RequestInit;
}

const OVERVIEW = { projects: [], schedules: [], inbox: [], reports: [], forms: [], members: [], viewerId: 'u1', canManage: false, truncated: false };

// Replies of the shape the real server gives, for the actions whose replies the client checks.
const FORM_RECORD = {
  formId: FORM, kind: 'form', title: 'Check', description: '', status: 'open', quiz: false, scoringMode: 'none', questions: [],
  maxScore: 0, submissionCount: 0, version: 1, allowMultiple: false, showResults: false, reusable: false, accentColor: '',
  coverImageUrl: '', templateId: '', storageAuthority: 'vps', closesAt: null, createdAt: null,
};
const WELL_FORMED: Record<string, unknown> = {
  overview: OVERVIEW,
  list: { forms: [FORM_RECORD] },
  get: { form: FORM_RECORD, canManage: false, canViewResults: false },
  home: { companies: [] },
  people: { total: 0, offset: 0, limit: 50, people: [] },
  importPreview: { rows: [] },
};

function wellFormed(sent: Sent): Response {
  const action = (JSON.parse(String(sent.init.body)) as { action_value: string }).action_value;
  return Response.json(WELL_FORMED[action] ?? { ok: true });
}

function api(reply: (sent: Sent) => Response | Promise<Response> = wellFormed, extra: TeamApiDeps = {}) {
  const sent: Sent[] = [];
  const client = createTeamApi({
    deployment,
    location: () => 'file:///app/index.html',
    fetch: (async (url: string, init: RequestInit) => {
      const s = { url, init };
      sent.push(s);
      return reply(s);
    }) as unknown as typeof fetch,
    ...extra,
  });
  return { client, sent };
}

const context = (valid?: () => boolean): TeamRequestContext => ({ config: { provider: 'supabase', supabaseUrl: MANAGED }, token: TOKEN, valid });
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error & { status?: number });

describe('who may use company tools', () => {
  const { client } = api();
  it.each([
    [{ provider: 'supabase', supabaseUrl: `${MANAGED}//` }, true],
    [{ provider: 'supabase', supabaseUrl: '', serverUrl: VPS }, true],
    [{ provider: 'supabase', supabaseUrl: 'https://custom.example' }, false],
    [{ provider: 'parse', supabaseUrl: MANAGED }, false],
    [{ provider: 'supabase', supabaseUrl: `${MANAGED}?x=1` }, false],
    [{ provider: 'supabase', supabaseUrl: MANAGED.replace('https:', 'http:') }, false],
    [null, false],
  ])('compatible(%j) is %s', (config, expected) => {
    expect(client.compatible(config)).toBe(expected);
  });

  it.each([
    ['the standalone web app', 'https://app.example/index.html', VPS],
    ['the team site', 'https://team.example/app/', 'https://team.example'],
    ['the desktop window', 'file:///opt/tandu/index.html', 'https://team.example'],
  ])('sends team calls from %s to %s', (_name, page, expected) => {
    expect(createTeamApi({ deployment, location: () => page }).apiOrigin()).toBe(expected);
  });
});

describe('team requests', () => {
  it('posts the envelope with the bearer token, no cache, no cookies and no redirects', async () => {
    const { client, sent } = api(() => Response.json({ ...OVERVIEW, answer: 42 }));
    expect(await client.work(context(), 'overview', { a: 1 })).toEqual({ ...OVERVIEW, answer: 42 });
    expect(sent[0]!.url).toBe('https://team.example/team-api/v1/work');
    expect(sent[0]!.init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'omit', redirect: 'error' });
    expect(sent[0]!.init.headers).toEqual({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' });
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ action_value: 'overview', payload: { a: 1 } });
  });

  it.each<[keyof ReturnType<typeof createTeamApi>, string, string]>([
    ['forms', 'list', '/team-api/v1/forms'],
    ['work', 'overview', '/team-api/v1/work'],
    ['workspace', 'home', '/team-api/v1/company-workspace'],
    ['companyPeople', 'people', '/team-api/v1/company-people'],
  ])('sends %s calls to %s', async (operation, action, path) => {
    const { client, sent } = api();
    await (client[operation] as (c: TeamRequestContext, a: string) => Promise<unknown>)(context(), action);
    expect(sent.map((s) => s.url)).toEqual([`https://team.example${path}`]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a token of two parts', () => api().client.forms({ ...context(), token: 'a.b' }, 'get'), 'Sign in to your Tandu account to use company tools.'],
    ['a token with "+"', () => api().client.forms({ ...context(), token: 'a+.b.c' }, 'get'), 'Sign in to your Tandu account to use company tools.'],
    ['a token of 8,181 characters', () => api().client.forms({ ...context(), token: `${'a'.repeat(8177)}.b.c` }, 'get'), 'Sign in to your Tandu account to use company tools.'],
    ['a custom backend', () => api().client.forms({ ...context(), config: { provider: 'supabase', supabaseUrl: 'https://x.example' } }, 'get'), 'Sign in to your Tandu account to use company tools.'],
    ['links on forms', () => api().client.forms(context(), 'links'), 'Invalid team request.'],
    ['a list as payload', () => api().client.workspace(context(), 'links', []), 'Invalid team request.'],
    ['an inherited name as action', () => api().client.forms(context(), 'toString'), 'Invalid team request.'],
    ['a stale account', () => api().client.forms(context(() => false), 'get'), 'Account changed.'],
    ['a commit over the limit', () => api().client.workspace(context(), 'importCommit', { rows: 'x'.repeat(2_000_000) }), 'Split the import into smaller batches.'],
  ])('refuses %s before sending', async (_name, run, message) => {
    const failure = await failureOf(run());
    expect(failure?.message).toBe(message);
    expect(failure?.status).toBeUndefined();
  });

  it('sends a large import preview that fits its own limit', async () => {
    const { client, sent } = api();
    await client.workspace(context(), 'importPreview', { rows: 'x'.repeat(2_000_000) });
    expect(sent).toHaveLength(1);
    const tokenOk = `${'a'.repeat(8176)}.b.c`;
    await client.forms({ ...context(), token: tokenOk }, 'get');
    expect(sent).toHaveLength(2);
  });

  it.each<[string, keyof ReturnType<typeof createTeamApi>, string, number, unknown, string]>([
    ['forms 409 with a message', 'forms', 'get', 409, { message: 'x'.repeat(600) }, 'x'.repeat(500)],
    ['forms 403 with a message', 'forms', 'get', 403, { message: 'hidden' }, 'You no longer have access to this form or chat.'],
    ['workspace 403 with a message', 'workspace', 'home', 403, { message: 'Verify the company first.' }, 'Verify the company first.'],
    ['workspace 403 without one', 'workspace', 'home', 403, {}, 'Company access or company verification is required.'],
    ['work 403', 'work', 'overview', 403, { message: 'hidden' }, 'You no longer have access to this work or group.'],
    ['company people 400 never reads details', 'companyPeople', 'people', 400, { message: 'hidden' }, 'Company tools are unavailable. Your import was not confirmed.'],
    ['company people 500', 'companyPeople', 'people', 500, null, 'Company tools are unavailable. Your import was not confirmed.'],
    ['any 401', 'forms', 'get', 401, { message: 'hidden' }, 'Sign in again to continue.'],
    ['work 429', 'work', 'overview', 429, null, 'Please retry shortly.'],
    ['forms 500', 'forms', 'get', 500, 'not json', 'The form service is unavailable. Your draft is kept; retry shortly.'],
    ['work 413 with a non-text message', 'work', 'overview', 413, { message: 5 }, 'The work service is unavailable. Your draft is kept; retry shortly.'],
  ])('words %s', async (_name, endpoint, action, status, body, message) => {
    const { client } = api(() => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    const call = client[endpoint] as (c: TeamRequestContext, a: string) => Promise<unknown>;
    const failure = await failureOf(call(context(), action));
    expect(failure).toMatchObject({ message, status });
  });

  it('drops a reply that arrives after the account changed', async () => {
    let current = true;
    const { client } = api(() => {
      current = false;
      return Response.json({ ok: true });
    });
    expect((await failureOf(client.forms(context(() => current), 'get')))?.message).toBe('Account changed.');
  });
});

describe('identifiers and keys', () => {
  const { client } = api();
  const uuid = '1B4E28BA-2FA1-41D2-883F-0016D3CCA427';

  it.each([
    [`vps:${uuid}`, FORM],
    [`VPS:${uuid}`, ''],
    ['vps:not-a-uuid', ''],
    [42, ''],
  ])('formId(%j) is %j', (value, expected) => {
    expect(client.formId(value)).toBe(expected);
  });

  const share = (mediaUrl: string, extra: Record<string, unknown> = {}) => ({ mediaType: 'application/x-tandu-team-form', mediaUrl, ...extra });
  it.each([
    ['a team site link', share(`https://team.example/app/?teamForm=${uuid}`), FORM],
    ['a team site link after its redirect to the root', share(`https://team.example/?teamForm=${uuid}`), FORM],
    ['a team site link to the main page', share(`https://team.example/index.html?teamForm=${uuid}`), FORM],
    ['a web app link', share(`https://app.example/index.html?teamForm=${uuid}`), FORM],
    ['a backend row', { media_type: 'application/x-tandu-team-form', media_url: `https://app.example/?teamForm=${uuid}` }, FORM],
    ['a second parameter', share(`https://team.example/app/?teamForm=${uuid}&x=1`), ''],
    ['a fragment', share(`https://team.example/app/?teamForm=${uuid}#top`), ''],
    ['another path', share(`https://team.example/other/?teamForm=${uuid}`), ''],
    ['the former folder without its slash', share(`https://team.example/app?teamForm=${uuid}`), ''],
    ['another site', share(`https://evil.example/app/?teamForm=${uuid}`), ''],
    ['credentials', share(`https://u:p@team.example/app/?teamForm=${uuid}`), ''],
    ['a deleted share', share(`https://team.example/app/?teamForm=${uuid}`, { deletedAt: '2026-01-01' }), ''],
    ['a view-once share', share(`https://team.example/app/?teamForm=${uuid}`, { viewOnce: true }), ''],
    ['another media type', { mediaType: 'image/png', mediaUrl: `https://team.example/app/?teamForm=${uuid}` }, ''],
  ])('reads the form of %s', (_name, message, expected) => {
    expect(client.reference(message)).toBe(expected);
  });

  it('keeps one key per payload and holder', () => {
    const holder = {};
    const first = client.requestId(holder, { a: 1 });
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(client.requestId(holder, { a: 1 })).toBe(first);
    const changed = client.requestId(holder, { a: 2 });
    expect(changed).not.toBe(first);
    expect(client.requestId({}, { a: 2 })).not.toBe(changed);
  });
});

describe('form attachments against a stand-in server', () => {
  const bytes = new TextEncoder().encode('evidence bytes');
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  const id = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
  const meta = { id, formId: FORM, questionId: 'q1', name: 'photo.jpg', mime: 'image/jpeg', size: bytes.length, sha256: digest, state: 'ready' };

  function server(download: () => Response, attachment: Record<string, unknown> = meta) {
    return api(({ url, init }) => {
      if (url.endsWith('/team-api/v1/forms')) return Response.json({ attachment, uploadPath: `/team-api/v1/form-media/${attachment.id}` });
      if (init.method === 'PUT') return Response.json({ attachment: { ...attachment, state: 'ready' } });
      return download();
    });
  }

  it.each<[string, () => Response, string]>([
    ['one byte more than declared', () => new Response(new Uint8Array([...bytes, 1]), { headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) } }), 'Attachment exceeds its declared size.'],
    ['the wrong bytes', () => new Response(new Uint8Array(bytes.length), { headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) } }), 'Attachment verification failed. Retry the download.'],
    ['another type', () => new Response(bytes, { headers: { 'content-type': 'text/html', 'content-length': String(bytes.length) } }), 'Attachment headers could not be verified.'],
    ['a refusal', () => new Response('{}', { status: 403 }), 'You no longer have access to this attachment.'],
    ['a failure', () => new Response('{}', { status: 502 }), 'Attachment transfer failed. Retry when connected.'],
    ['no answer', () => { throw new TypeError('Failed to fetch'); }, 'Attachment transfer failed. Retry when connected.'],
    ['a connection that drops half-way', () => new Response(new ReadableStream({
      start(stream) {
        stream.enqueue(bytes.slice(0, 4));
        stream.error(new TypeError('network error'));
      },
    }), { headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) } }), 'Attachment transfer failed. Retry when connected.'],
  ])('refuses a download with %s', async (_name, download, message) => {
    const { client } = server(download);
    expect((await failureOf(client.readEvidence(context(), { formId: FORM, evidenceId: id })))?.message).toBe(message);
  });

  it('accepts a type with a character set after ";"', async () => {
    const { client } = server(() => new Response(bytes, { headers: { 'content-type': 'image/jpeg; charset=binary', 'content-length': String(bytes.length) } }));
    const blob = await client.readEvidence(context(), { formId: FORM, evidenceId: id });
    expect([blob.type, blob.size]).toEqual(['image/jpeg', bytes.length]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another id', { ...meta, id: '00000000-0000-4000-8000-000000000000', state: 'pending' }, 'Attachment upload destination could not be verified.'],
    ['another digest', { ...meta, sha256: 'a'.repeat(64), state: 'pending' }, 'Attachment upload destination could not be verified.'],
    ['a name with a slash', { ...meta, name: 'a/b.jpg' }, 'Attachment metadata could not be verified.'],
    ['a name with a line break', { ...meta, name: 'a\nb.jpg' }, 'Attachment metadata could not be verified.'],
  ])('sends no bytes when the announcement names %s', async (_name, attachment, message) => {
    const { client, sent } = server(() => new Response(''), attachment);
    const failure = await failureOf(client.uploadEvidence(context(), { formId: FORM, questionId: 'q1', name: 'photo.jpg', mime: 'image/jpeg', requestId: id }, bytes));
    expect(failure?.message).toBe(message);
    expect(sent.filter((s) => s.init.method === 'PUT')).toHaveLength(0);
  });

  it('sends no bytes again for a file already stored', async () => {
    const { client, sent } = server(() => new Response(''));
    const file = await client.uploadEvidence(context(), { formId: FORM, questionId: 'q1', name: 'photo.jpg', mime: 'image/jpeg', requestId: id }, bytes);
    expect(file).toEqual({ id, name: 'photo.jpg', mime: 'image/jpeg', size: bytes.length });
    expect(sent.map((s) => s.init.method)).toEqual(['POST']);
  });

  it('refuses a file over 5 MB before any request', async () => {
    const { client, sent } = server(() => new Response(''));
    const failure = await failureOf(client.uploadEvidence(context(), { formId: FORM, questionId: 'q', name: 'big', mime: 'image/jpeg', requestId: id }, new Uint8Array(5_242_881)));
    expect(failure?.message).toBe('Each file can be up to 5 MB.');
    expect(sent).toHaveLength(0);
  });
});

describe('public links for guests', () => {
  const LINK = 'Ab3_-xYz0123456789abcdeF';
  const { client } = api();

  it.each([
    [`https://site.example/f/${LINK}`, { token: LINK, ref: '' }],
    [`https://site.example/m/${LINK}/?ref=AB23CDEF#x`, { token: LINK, ref: 'AB23CDEF' }],
    [`http://localhost:4000/c/${LINK}?ref=bad`, { token: LINK, ref: 'bad' }],
    ['https://site.example/f/short', null],
    [`https://site.example/x/${LINK}`, null],
    [`https://site.example/f/${LINK}x`, null],
    ['not a url', null],
  ])('parseLink(%s)', (address, expected) => {
    expect(client.parseLink(address)).toEqual(expected);
  });

  it('accepts exactly 8 characters of A to Z and 2 to 9 as a referral code', () => {
    expect(['AB23CDEF', 'ZZZZ9999'].every((code) => client.referralCode.test(code))).toBe(true);
    expect(['AB23CDE', 'AB23CDEF1', 'ab23cdef', 'AB01CDEF', 'AB23CDE!'].some((code) => client.referralCode.test(code))).toBe(false);
  });

  it('posts without Authorization or cookies, and never sends a malformed token', async () => {
    const { client: guest, sent } = api(() => Response.json({ kind: 'form' }));
    expect(await guest.publicLink('open', { token: LINK })).toEqual({ kind: 'form' });
    expect(sent[0]!.url).toBe('https://team.example/team-api/v1/public');
    expect(sent[0]!.init.credentials).toBe('omit');
    expect(JSON.stringify(sent[0]!.init.headers)).not.toMatch(/authorization/i);
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({ action_value: 'open', payload: { token: LINK } });
    expect(await failureOf(guest.publicLink('open', { token: 'short' }))).toMatchObject({ message: 'This link is not valid.' });
    expect(await failureOf(guest.publicLink('dance', { token: LINK }))).toMatchObject({ message: 'Invalid team request.' });
    expect(sent).toHaveLength(1);
  });

  it("fails with the server's own sentence and status", async () => {
    const { client: guest } = api(() => Response.json({ message: 'This call is full.' }, { status: 409 }));
    expect(await failureOf(guest.publicLink('join', { token: LINK, name: 'E' }))).toMatchObject({ message: 'This call is full.', status: 409 });
    const { client: silent } = api(() => new Response('', { status: 404 }));
    expect(await failureOf(silent.publicLink('poll', { token: LINK }))).toMatchObject({ status: 404 });
  });
});
