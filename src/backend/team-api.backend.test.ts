import crypto from 'node:crypto';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isUnverifiedReply, TEAM_ENDPOINTS, verifiedOr } from '../contract/team-api.ts';
import { createTeamApi, OPERATIONS, TeamApiError, type TeamApi, type TeamOperation, type TeamRequestContext } from './team-api.ts';

let t: TestBackend;
let owner: TestUser;
let formId: string;
const sent: string[] = [];

function client(page: string): TeamApi {
  return createTeamApi({
    deployment: t.backend.deployment,
    location: () => page,
    fetch: ((input: string, init?: RequestInit) => {
      sent.push(`${init?.method ?? 'GET'} ${input}`);
      return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
    }) as unknown as typeof fetch,
  });
}

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser();
  const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Site audit', 'open') returning id`, [owner.id]);
  formId = `vps:${rows[0]!.id}`;
});
afterAll(async () => {
  await t?.close();
});

const context = (user: TestUser): TeamRequestContext => ({ config: { provider: 'supabase', supabaseUrl: t.url }, token: user.accessToken });

describe('form attachments through the local team API', () => {
  it.each([
    ['the desktop window, through the team site', 'file:///opt/tandu/index.html'],
    ['the standalone web app, through the self-hosted host', 'http://127.0.0.1:1/index.html'],
  ])('stores 5 MB of evidence and reads it back verified from %s', async (_name, page) => {
    const api = client(page.replace('127.0.0.1:1', new URL(t.backend.deployment.webAppOrigin).host));
    const bytes = crypto.randomBytes(5_242_880);
    const holder = {};
    const requestId = api.requestId(holder, { question: 'q1', file: 'site.jpg' });
    const before = sent.length;
    const stored = await api.uploadEvidence(context(owner), { formId, questionId: 'q1', name: 'site.jpg', mime: 'image/jpeg', requestId }, bytes);
    expect(stored).toEqual({ id: requestId, name: 'site.jpg', mime: 'image/jpeg', size: bytes.length });
    const origin = page.startsWith('file:') ? t.backend.deployment.teamSiteOrigin : new URL(t.backend.deployment.profiles.vps.url).origin;
    expect(sent.slice(before).every((s) => s.includes(`${origin}/team-api/v1/`))).toBe(true);

    // The same file again with the same key: announced as stored, no bytes sent.
    const again = sent.length;
    await api.uploadEvidence(context(owner), { formId, questionId: 'q1', name: 'site.jpg', mime: 'image/jpeg', requestId }, bytes);
    expect(sent.slice(again).filter((s) => s.startsWith('PUT'))).toHaveLength(0);

    const blob = await api.readEvidence(context(owner), { formId, evidenceId: requestId });
    expect(blob.type).toBe('image/jpeg');
    expect(Buffer.from(await blob.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps another account away from the form and the attachment', async () => {
    const api = client('file:///opt/tandu/index.html');
    const requestId = crypto.randomUUID();
    await api.uploadEvidence(context(owner), { formId, questionId: 'q2', name: 'a.pdf', mime: 'application/pdf', requestId }, new TextEncoder().encode('%PDF'));
    const stranger = await t.createUser();
    const prepare = await api
      .uploadEvidence(context(stranger), { formId, questionId: 'q2', name: 'b.pdf', mime: 'application/pdf', requestId: crypto.randomUUID() }, new TextEncoder().encode('x'))
      .catch((e: unknown) => e as { message: string; status: number });
    expect(prepare).toMatchObject({ status: 403, message: 'You no longer have access to this form or chat.' });
    const read = (await api.readEvidence(context(stranger), { formId, evidenceId: requestId }).catch((e: unknown) => e)) as { status: number };
    expect([403, 404]).toContain(read.status);
  });

  it.each([
    ['the team site', 'teamSiteOrigin'],
    ['the standalone web app', 'webAppOrigin'],
  ] as const)('opens the form a launch link of %s names, after the local server moved it to the root', async (_name, site) => {
    const uuid = crypto.randomUUID();
    const link = `${t.backend.deployment[site]}/app/?teamForm=${uuid}`;
    const moved = await t.fetch(link, { noApiKey: true });
    const landing = new URL(moved.headers.get('location') ?? '', link).href;
    expect(new URL(landing).pathname).toBe('/');
    expect(client('file:///x').reference({ mediaType: 'application/x-tandu-team-form', mediaUrl: landing })).toBe(`vps:${uuid}`);
  });

  it('takes every action the client lets through at the endpoint the client sends it to', async () => {
    const api = client('file:///opt/tandu/index.html');
    // Built or not, an action reaches its endpoint: never "no such endpoint" nor a server fault,
    // whatever an empty payload makes of it (a refusal, an honest 501, or an answer).
    const answers: string[] = [];
    for (const [operation, { endpoint }] of Object.entries(OPERATIONS) as Array<[TeamOperation, (typeof OPERATIONS)[TeamOperation]]>) {
      for (const action of TEAM_ENDPOINTS[endpoint].actions) {
        const failure = (await api[operation](context(owner), action, {}).catch((e: unknown) => e)) as { status?: number } | undefined;
        answers.push(`${operation}.${action} ${failure?.status ?? 'answered'}`);
      }
    }
    expect(answers.filter((line) => / (404|405|5(?!01)\d\d)$/.test(line))).toEqual([]);
    expect(answers.length).toBeGreaterThan(60);
  });
});

describe('replies held to the contract at the client', () => {
  /** The real server's reply to one action, with one field changed on its way to the client. */
  function altered(action: string, change: (reply: Record<string, unknown>) => void): TeamApi {
    return createTeamApi({
      deployment: t.backend.deployment,
      location: () => 'file:///opt/tandu/index.html',
      fetch: (async (input: string, init?: RequestInit) => {
        const response = await undiciFetch(input, { ...(init as object), dispatcher: t.agent });
        const sentAction = (JSON.parse(String(init?.body)) as { action_value?: string }).action_value;
        if (sentAction !== action || !response.ok) return response;
        const reply = (await response.json()) as Record<string, unknown>;
        change(reply);
        return Response.json(reply, { status: response.status });
      }) as unknown as typeof fetch,
    });
  }

  const COMPANY = 'Company tools are unavailable. Your import was not confirmed.';
  it.each<[string, TeamOperation, string, () => Record<string, unknown>, (r: Record<string, unknown>) => void, string, string]>([
    ['a list that is a record', 'workspace', 'home', () => ({}), (r) => void (r.companies = {}), 'companies must be a list.', COMPANY],
    ['a missing list', 'companyPeople', 'companies', () => ({}), (r) => void delete r.invitations, 'invitations must be a list.', COMPANY],
    ['a missing viewer', 'work', 'chatInbox', () => ({}), (r) => void delete r.viewerId, 'viewerId must be a text.',
      'The work service is unavailable. Your draft is kept; retry shortly.'],
    ['a list that is text', 'forms', 'workflow', () => ({ formId }), (r) => void (r.members = 'none'), 'members must be a list.',
      'The form service is unavailable. Your draft is kept; retry shortly.'],
    ['an expiry that is a number', 'links', 'create', () => ({ kind: 'form', formId }), (r) => void ((r.link as Record<string, unknown>).expiresAt = 5),
      'link.expiresAt must be a text.', 'The link service is unavailable. Retry shortly.'],
  ])('refuses %s in a real %s %s reply, logging the field, with the endpoint\'s sentence', async (_name, operation, action, payload, change, reason, sentence) => {
    // The reply as the server sends it passes.
    await expect(altered('none', () => undefined)[operation](context(owner), action, payload())).resolves.toBeTypeOf('object');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const failure = (await altered(action, change)[operation](context(owner), action, payload()).catch((e: unknown) => e)) as Error;
      expect(failure).toBeInstanceOf(TeamApiError);
      expect(failure.message).toBe(sentence);
      // A feature with its own sentence for an unverified reply shows that one instead.
      expect(isUnverifiedReply(failure)).toBe(true);
      await expect(verifiedOr('Checked here.', () => Promise.reject(failure))).rejects.toThrow('Checked here.');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toContain(reason);
    } finally {
      warn.mockRestore();
    }
  });
});
