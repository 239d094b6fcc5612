/*
 * Takes guest links through their whole life over HTTP: signed-in users create them, then guests
 * without an account open them, answer forms and meet in call rooms. Two tests leave that path:
 * one drives GuestRooms directly with a clock it sets by hand, the other serves the guest page
 * from a temporary folder. The HTTP tests share one backend, one chat and three users, but make
 * their own forms and links, so counts and rooms do not mix. Successful replies are mostly read
 * through a schema check, which fails naming the field that broke.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { parseFormsReply } from '../../src/contract/forms-api.ts';
import { LINKS_ACTIONS } from '../../src/contract/links-api.ts';
import { check, type WireSchema } from '../../src/contract/team-api-wire.ts';
import { GuestRooms, SILENCE_MS } from './guest-rooms.ts';

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let chatId: string;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member, outsider] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
  // The key "guests" is what call links pass as conversationId; the returned row id is what seeded
  // forms store. The two are not interchangeable.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('guests', 'group', 'Guests') returning id`);
  chatId = rows[0]!.id;
  // The outsider gets no membership row, and the 403 for a call link below depends on that.
  for (const user of [owner, member]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'guests', 'member')`, [chatId, user.id]);
  }
});
afterAll(async () => {
  // If the backend failed to start, t is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await t?.close();
});

/**
 * Choice questions keep their correct answer as labels, while guests answer with option ids: "o1"
 * stands for "Paris". The photo question has no points and must not reach a guest at all.
 */
const QUIZ = [
  { id: 'q1', prompt: 'Capital of France?', type: 'singleChoice', required: true, points: 1, correctAnswer: 'Paris', options: [{ id: 'o1', label: 'Paris' }, { id: 'o2', label: 'Rome' }] },
  { id: 'q2', prompt: 'Pick the primes', type: 'multiChoice', points: 1, correctAnswer: ['2', '3'], options: [{ id: 'a', label: '2' }, { id: 'b', label: '3' }, { id: 'c', label: '4' }] },
  { id: 'q3', prompt: 'Two plus two', type: 'number', points: 1, correctAnswer: '4' },
  { id: 'q4', prompt: 'Photo of the site', type: 'photo' },
];

/**
 * Writes the row directly, so no form action takes part in the setup. The questions keep their
 * correct answers even when quiz is false; only the kind and scoring mode change.
 */
async function seedForm(quiz: boolean, resultsMode = 'organizer'): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, quiz, kind, scoring_mode, questions, results_mode)
     values ($1, 'Geography', 'open', 'group', $2, $3, $4, $5, $6::jsonb, $7) returning id`,
    [owner.id, chatId, quiz, quiz ? 'quiz' : 'form', quiz ? 'quiz' : 'none', JSON.stringify(QUIZ), resultsMode],
  );
  // Link creation accepts a form id only with this prefix before the UUID.
  return `vps:${rows[0]!.id}`;
}

/**
 * Returns the status unasserted, so the same helper serves both accepted and refused requests.
 */
async function links(user: TestUser, payload: unknown) {
  const res = await t.fetch('/team-api/v1/links', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'create', payload } });
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Sends no bearer token: the team API's request hook lets this one path through without a caller,
 * and the link token in the payload takes its place.
 */
async function guest(action: string, payload: unknown) {
  const res = await t.fetch('/team-api/v1/public', { method: 'POST', noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as unknown };
}

/** A record read as its schema, or the test fails naming the field. */
function held<S extends WireSchema>(schema: S, body: unknown): z.infer<S> {
  const checked = check(schema, body);
  if (!checked.ok) throw new Error(`The reply breaks its record: ${checked.reason}`);
  return checked.value;
}

/**
 * Fits successful replies only: a refusal's body is just a message, so the schema check throws.
 */
const linkOf = (body: unknown) => held(LINKS_ACTIONS.create.reply, body).link;

// The guest endpoint's replies have no shared records yet: these hold what the guest page and the guest call read.
const GUEST_REPLIES = {
  open: z.looseObject({
    kind: z.string(),
    title: z.optional(z.string()),
    closed: z.boolean(),
    referralCode: z.string(),
    form: z.optional(z.looseObject({ title: z.string(), quiz: z.boolean() })),
    tally: z.optional(z.array(z.unknown())),
  }),
  submit: z.looseObject({ score: z.nullable(z.number()), maxScore: z.number(), tally: z.array(z.unknown()), referralCode: z.string() }),
  join: z.looseObject({ peerId: z.string(), secret: z.string(), iceServers: z.array(z.unknown()) }),
  poll: z.looseObject({
    signals: z.array(z.looseObject({ id: z.number(), from: z.string(), type: z.string(), data: z.unknown() })),
    peers: z.array(z.looseObject({ peerId: z.string(), name: z.string() })),
  }),
};
type GuestReply<A extends keyof typeof GUEST_REPLIES> = z.infer<(typeof GUEST_REPLIES)[A]>;
/**
 * The cast is needed because the compiler cannot tie the schema picked by a generic key to its
 * inferred type; the value itself has been checked at run time by then.
 */
const guestReply = <A extends keyof typeof GUEST_REPLIES>(action: A, body: unknown) => held(GUEST_REPLIES[action], body) as GuestReply<A>;

async function linkFor(user: TestUser, payload: Record<string, unknown>): Promise<string> {
  const made = await links(user, payload);
  // The body serves as the assertion's message, so a refused link shows the server's reason
  // instead of a bare status.
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return linkOf(made.body).token;
}

describe('creating guest links', () => {
  it('gives a chat member a 4-hour call link at the site and refuses others', async () => {
    // Read before the request, because the database counts the four hours from its own now() while
    // handling it.
    const before = Date.now();
    const made = await links(member, { kind: 'call', conversationId: 'guests', expiresInHours: 4, title: 'Standup', requestId: crypto.randomUUID() });
    expect(made.status).toBe(200);
    const link = linkOf(made.body);
    // 18 random bytes in base64url make exactly 24 characters, with no padding.
    expect(link.url).toMatch(/^http:\/\/[^/]+\/c\/[A-Za-z0-9_-]{24}$/);
    const hours = (Date.parse(link.expiresAt) - before) / 3_600_000;
    // A hundredth of an hour is 36 seconds, which leaves room on both sides for the request's
    // duration and small clock differences.
    expect(hours).toBeGreaterThan(3.99);
    expect(hours).toBeLessThan(4.01);
    expect((await links(outsider, { kind: 'call', conversationId: 'guests' })).status).toBe(403);
    // One fault each: a chat key that is no string, a title one character over the limit of 80,
    // and an unknown kind.
    for (const bad of [{ kind: 'call', conversationId: 7 }, { kind: 'call', conversationId: 'guests', title: 'x'.repeat(81) }, { kind: 'room' }]) {
      expect((await links(member, bad)).status).toBe(400);
    }
  });

  it('gives form and moment links to the form organizer only', async () => {
    const formId = await seedForm(false);
    expect(linkOf((await links(owner, { kind: 'moment', formId })).body).url).toMatch(/\/m\/[A-Za-z0-9_-]{24}$/);
    // The member belongs to the form's chat and is still refused: only owning the form counts.
    expect((await links(member, { kind: 'form', formId })).status).toBe(403);
  });
});

describe('guests answering a form link', () => {
  it('opens a quiz without its answers, points or evidence questions, and scores on the server', async () => {
    const formId = await seedForm(true);
    const token = await linkFor(owner, { kind: 'form', formId });
    const opened = await guest('open', { token });
    expect(opened.status).toBe(200);
    expect(guestReply('open', opened.body)).toMatchObject({ kind: 'form', closed: false, form: { title: 'Geography', quiz: true } });
    expect(guestReply('open', opened.body).referralCode).toMatch(/^[A-Z2-9]{8}$/);
    const text = JSON.stringify(opened.body);
    // "Paris" alone cannot be on this list, since an option's label may show it. With the closing
    // quote and bracket it matches only as the last entry of a list, not as a label.
    for (const hidden of ['correctAnswer', 'points', 'Paris"]', owner.id, owner.email, 'q4']) expect(text).not.toContain(hidden);

    // Worked score: "o1" is Paris, 1 point; "b" and "a" are 3 and 2, right although the order is
    // reversed, 1 point; 5 is not 4, no point. That gives 2 of 3, and the photo question adds
    // nothing to the maximum.
    const answers = [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: ['b', 'a'] }, { questionId: 'q3', value: 5 }];
    const submitted = await guest('submit', { token, submissionId: crypto.randomUUID(), answers, name: 'Gus', website: '', elapsedMs: 4000 });
    expect(submitted.status, JSON.stringify(submitted.body)).toBe(200);
    expect(guestReply('submit', submitted.body)).toMatchObject({ score: 2, maxScore: 3 });
  });

  it('counts a repeated submissionId once in the moment tally', async () => {
    // A moment shows its tally to guests only with live results.
    const formId = await seedForm(false, 'live');
    const token = await linkFor(owner, { kind: 'moment', formId });
    // Both submits send this same object, so they share one submissionId, as a client's retry
    // would.
    const submission = { token, submissionId: crypto.randomUUID(), answers: [{ questionId: 'q1', value: 'o2' }], website: '', elapsedMs: 2000 };
    await guest('submit', submission);
    const again = await guest('submit', submission);
    expect(again.status).toBe(200);
    // "o2" is Rome; a repeat counted twice would show 2 here.
    expect(guestReply('submit', again.body).tally[0]).toEqual({ prompt: 'Capital of France?', options: [{ label: 'Paris', count: 0 }, { label: 'Rome', count: 1 }] });
    // The stored rows are counted too, so the proof does not rest on the tally alone.
    const { rows } = await t.db.query(`select 1 from team.link_submissions where link_token = $1`, [token]);
    expect(rows).toHaveLength(1);
  });

  it("counts a guest's answer in the organizer's aggregate, not among participants", async () => {
    const formId = await seedForm(false);
    const token = await linkFor(owner, { kind: 'form', formId });
    await guest('submit', { token, submissionId: crypto.randomUUID(), answers: [{ questionId: 'q1', value: 'o1' }], website: '', elapsedMs: 2000 });
    const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'spaceReport', payload: { formId, offset: 0 } } });
    const body: unknown = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(200);
    const report = parseFormsReply('spaceReport', body);
    // The guest's one answer shows up in the totals and in the count for Paris, while participants
    // stays 0.
    expect(report.aggregate.submissionCount).toBe(1);
    expect(report.aggregate.questions[0]!.options).toEqual([{ id: 'o1', label: 'Paris', count: 1 }, { id: 'o2', label: 'Rome', count: 0 }]);
    expect(report.summary.participants).toBe(0);
  });

  it('refuses bad answers, the trap field, hurried answers and dead links', async () => {
    const formId = await seedForm(false);
    const token = await linkFor(owner, { kind: 'form', formId });
    const base = { token, submissionId: crypto.randomUUID(), answers: [], website: '', elapsedMs: 3000 };
    // Each entry overrides fields of the base submission. Among the answers are an option that
    // does not exist, a bare string for a multiple choice, text for a number, a reply to the photo
    // question and an unknown question id. The trap field and the hurried answer must give the
    // same message, so the reply does not tell which check refused it.
    const cases: Array<[Record<string, unknown>, number, string?]> = [
      [{ answers: [{ questionId: 'q1', value: 'nope' }] }, 400],
      [{ answers: [{ questionId: 'q2', value: 'a' }] }, 400],
      [{ answers: [{ questionId: 'q3', value: '4' }] }, 400],
      [{ answers: [{ questionId: 'q4', value: [] }] }, 400],
      [{ answers: [{ questionId: 'zz', value: 'x' }] }, 400],
      [{ website: 'http://spam' }, 400, 'This answer could not be accepted.'],
      [{ elapsedMs: 1499 }, 400, 'This answer could not be accepted.'],
      [{ name: 'n'.repeat(41) }, 400],
      [{ submissionId: 'one' }, 400],
    ];
    for (const [change, status, message] of cases) {
      const reply = await guest('submit', { ...base, ...change });
      expect(reply.status, JSON.stringify(change)).toBe(status);
      if (message) expect(reply.body).toEqual({ message });
    }
    // A malformed token is a 400, unlike the 404 that a well-formed but expired one gets below.
    expect((await guest('open', { token: 'short' })).status).toBe(400);
    expect((await guest('dance', { token })).status).toBe(400);
    // Moving the expiry into the past ends the link without waiting. It comes last because the
    // cases above need a live link.
    await t.db.query(`update team.public_links set expires_at = now() - interval '1 second' where token = $1`, [token]);
    for (const action of ['open', 'referral', 'submit', 'join', 'poll', 'signal', 'leave']) {
      // One payload carries the fields of all seven actions, so the 404 comes from the dead link
      // and not from a missing field.
      const reply = await guest(action, { ...base, name: 'G', peerId: 'p', secret: 's', to: 'q', type: 'bye', after: 0 });
      expect(reply.status, action).toBe(404);
    }
  });
});

describe('guest call rooms', () => {
  it('seats four guests, refuses a fifth, relays signals in order and checks secrets', async () => {
    const token = await linkFor(member, { kind: 'call', conversationId: 'guests', title: 'Room' });
    const opened = await guest('open', { token });
    expect(guestReply('open', opened.body)).toMatchObject({ kind: 'call', title: 'Room' });
    const seats: GuestReply<'join'>[] = [];
    // Joins run one after another, because the roster keeps joining order and is compared with A
    // to D below.
    for (const name of ['A', 'B', 'C', 'D']) {
      const joined = await guest('join', { token, name });
      expect(joined.status).toBe(200);
      const seat = guestReply('join', joined.body);
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43
      // characters.
      expect(seat.secret.length).toBeGreaterThanOrEqual(43);
      expect(Array.isArray(seat.iceServers)).toBe(true);
      seats.push(seat);
    }
    const fifth = await guest('join', { token, name: 'E' });
    expect(fifth).toEqual({ status: 409, body: { message: 'This call is full.' } });

    // Four seats were pushed above, so the first two exist; the cast tells the compiler so.
    const [a, b] = seats as [GuestReply<'join'>, GuestReply<'join'>];
    const sent = await guest('signal', { token, peerId: a.peerId, secret: a.secret, to: b.peerId, type: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    expect(sent.status).toBe(200);
    await guest('signal', { token, peerId: a.peerId, secret: a.secret, to: b.peerId, type: 'candidate', data: { candidate: 'c' } });
    // Signal ids start at 1 in each room, so a cursor of 0 asks for everything waiting: here the
    // offer as 1 and the candidate as 2.
    const polled = guestReply('poll', (await guest('poll', { token, peerId: b.peerId, secret: b.secret, after: 0 })).body);
    expect(polled.signals.map((s) => s.type)).toEqual(['offer', 'candidate']);
    expect(polled.signals[0]!.from).toBe(a.peerId);
    expect(polled.peers.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D']);
    const cursor = polled.signals[1]!.id;
    // Polling with cursor 2 confirms delivery: the room drops both signals and has nothing newer
    // for this guest.
    expect(guestReply('poll', (await guest('poll', { token, peerId: b.peerId, secret: b.secret, after: cursor })).body).signals).toEqual([]);

    // B's peer id with A's secret: the seat exists, but the digests differ.
    expect((await guest('poll', { token, peerId: b.peerId, secret: a.secret, after: 0 })).status).toBe(403);
    // One character past 64 KiB, even before the quotes that JSON adds. The room leaves the size
    // check to its caller, so this must be refused before it is queued.
    const huge = await guest('signal', { token, peerId: a.peerId, secret: a.secret, to: b.peerId, type: 'offer', data: 'x'.repeat(65_537) });
    expect(huge.status).toBe(400);
    expect((await guest('join', { token, name: 'x'.repeat(41) })).status).toBe(400);

    expect((await guest('leave', { token, peerId: a.peerId, secret: a.secret })).status).toBe(200);
    // E was refused while four were seated; A's leaving frees the seat.
    expect((await guest('join', { token, name: 'E' })).status).toBe(200);
    await t.db.query(`update team.public_links set revoked_at = now() where token = $1`, [token]);
    // B's seat and secret are still good, so the 404 shows that the link is judged before the
    // seat, whose refusal would be 403.
    expect((await guest('poll', { token, peerId: b.peerId, secret: b.secret, after: 0 })).status).toBe(404);
  });

  it('is one room on the backend and on the team site, with the call configuration’s ICE servers on both', async () => {
    const token = await linkFor(member, { kind: 'call', conversationId: 'guests' });
    // The app's address may end in a slash; removing it avoids a double slash in the path.
    const onSite = await t.fetch(`${t.backend.urls.app.replace(/\/$/, '')}/team-api/v1/public`, { method: 'POST', noApiKey: true, json: { action_value: 'join', payload: { token, name: 'Site' } } });
    const site = guestReply('join', await onSite.json());
    const backend = guestReply('join', (await guest('join', { token, name: 'Backend' })).body);
    expect(site.iceServers).toEqual(backend.iceServers);
    // The servers' shape is left open by the schema, so the text is searched; the port varies
    // between runs.
    expect(JSON.stringify(site.iceServers)).toMatch(/stun:127\.0\.0\.1:\d+/);
    const polled = guestReply('poll', (await guest('poll', { token, peerId: backend.peerId, secret: backend.secret, after: 0 })).body);
    // The guest who joined through the site appears in a poll made at the backend, which two
    // separate rooms could not give.
    expect(polled.peers.map((p) => p.name)).toEqual(['Site', 'Backend']);
  });

  it('lets a guest silent for 30 s leave the roster', () => {
    let now = 0;
    // The rooms read this variable as their clock, so the test moves time without waiting. The
    // sweep timer that the first join starts is unreferenced, so leaving the room open does not
    // hold the process.
    const rooms = new GuestRooms(() => now);
    const quiet = rooms.join('t', 'Quiet');
    const active = rooms.join('t', 'Active');
    // Both joined at 0. This poll at 29,999 ms renews only the active guest. At 30,001 the limit
    // is 1: the quiet guest's 0 lies below it and is dropped, while 29,999 stays. At exactly
    // 30,000 the limit would be 0 and the quiet guest would still be seated.
    now = SILENCE_MS - 1;
    rooms.poll('t', active.peerId, active.secret, 0);
    now = SILENCE_MS + 1;
    expect(rooms.poll('t', active.peerId, active.secret, 0).peers.map((p) => p.name)).toEqual(['Active']);
    expect(() => rooms.poll('t', quiet.peerId, quiet.secret, 0)).toThrow(/not yours/);
  });
});

describe('the guest page on the web app', () => {
  it('answers every /f/, /m/ and /c/ address with the guest page, which judges the token itself', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { buildWebApp } = await import('../app.ts');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-guest-'));
    // A body this short can be compared whole, which proves that this very page was served.
    fs.writeFileSync(path.join(root, 'public-link.html'), '<p>guest</p>');
    const app = await buildWebApp(() => root);
    try {
      // A token of the wrong length, a trailing slash and a query all still get the page.
      for (const url of [`/f/${'a'.repeat(24)}`, '/m/short', `/c/${'b'.repeat(24)}/?ref=AB23CDEF`]) {
        const res = await app.inject({ url });
        // The address sits inside the compared value, so a failure names the one that broke.
        expect([url, res.statusCode, res.body]).toEqual([url, 200, '<p>guest</p>']);
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
      // A second path segment no longer fits a link address, so the guest page must not answer it.
      expect((await app.inject({ url: '/f/a/b' })).statusCode).toBe(404);
    } finally {
      // Runs even when an assertion fails; the app closes before the folder it serves from is
      // removed.
      await app.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
