import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createTeamApi, type TeamRequestContext } from './team-api.ts';

let t: TestBackend;
let member: TestUser;
let chatId: string;

beforeAll(async () => {
  t = await startTestBackend();
  member = await t.createUser();
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('call', 'group', 'Call') returning id`);
  chatId = rows[0]!.id;
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'call', 'member')`, [chatId, member.id]);
});
afterAll(async () => {
  await t?.close();
});

const client = (page: string) =>
  createTeamApi({
    deployment: t.backend.deployment,
    location: () => page,
    fetch: ((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: t.agent })) as unknown as typeof fetch,
  });

describe('a call link from a chat to a guest in the browser', () => {
  it('is created by a member and opened and joined by a guest on the web app', async () => {
    const context: TeamRequestContext = { config: { provider: 'supabase', supabaseUrl: t.url }, token: member.accessToken };
    const made = (await client('file:///opt/tandu/index.html').links(context, 'create', { kind: 'call', expiresInHours: 4, conversationId: 'call', title: 'Standup', requestId: crypto.randomUUID() })) as { link: { url: string } };
    const guest = client(made.link.url);
    const link = guest.parseLink(made.link.url);
    expect(link).not.toBeNull();
    expect(await guest.publicLink('open', { token: link!.token })).toMatchObject({ kind: 'call', title: 'Standup' });
    const seat = await guest.publicLink('join', { token: link!.token, name: 'Guest' });
    expect(seat).toMatchObject({ peerId: expect.any(String), secret: expect.any(String) });
    const poll = await guest.publicLink('poll', { token: link!.token, peerId: seat.peerId, secret: seat.secret, after: 0 });
    expect(poll).toEqual({ signals: [], peers: [{ peerId: seat.peerId, name: 'Guest' }] });
  });

  it("tells someone outside the chat the link service's own reason", async () => {
    const outsider = await t.createUser();
    const context: TeamRequestContext = { config: { provider: 'supabase', supabaseUrl: t.url }, token: outsider.accessToken };
    const failure = await client('file:///opt/tandu/index.html').links(context, 'create', { kind: 'call', conversationId: 'call' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 403, message: 'Only members of this chat can make its join link.' });
  });
});
