/*
 * Serves the guest actions over one POST route: envelopeOf parses the body and names the action,
 * and the route hands the payload to the handler of that name. Handlers check their fields first,
 * then look the link up in the database as ANON, and only then read a form, store answers or touch
 * a call room. Form links go through guestForm, checkedAnswers and tallyOf, while call links go
 * through callLink and GuestRooms. Rooms and submit windows are held in memory per gateway, so a
 * new process starts with none.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  GUEST_NAME_MAX_LENGTH,
  GUEST_SIGNAL_MAX_BYTES,
  LINK_TOKEN,
  PUBLIC_ACTIONS,
  type PublicAction,
} from '../../src/contract/team-api.ts';
import { isRecord } from '../../src/common/values.ts';
import { optionRows, scoringMode, type FormOption } from '../../src/contract/form-model.ts';
import { scoreOf } from '../../src/contract/form-scoring.ts';
import type { Queryable } from '../db.ts';
import { answerWithMessages } from '../errors.ts';
import type { EdgeFunctionRegistry } from '../functions.ts';
import { ANON, type Gateway } from '../gateway.ts';
import { JsonTextError, parseJsonBody } from '../json-body.ts';
import { asTeamCaller, teamError, uuidOf } from './common.ts';
import { formRows, type StoredQuestion, type TeamFormRow } from './form-rows.ts';
import { GuestRooms, SIGNAL_TYPES, type SignalType } from './guest-rooms.ts';

/*
 * The public endpoint of guest links, POST /team-api/v1/public with `{action_value, payload}` and
 * no Authorization: the link token is the guest's only key. Replies carry what a guest may see —
 * questions without their answers or points, counts per option, the sharer's referral code — and
 * never an e-mail address, a user id or anyone's single answer.
 */

export interface PublicLinkOptions {
  gateway: Gateway;
  /** Where the call configuration lives; guests get the same ICE servers members do. */
  functions?: EdgeFunctionRegistry;
}

/**
 * Answers an unknown token, a dead link and a link of the wrong kind alike, so the reply does not
 * tell a guest which of them it was.
 */
export const GONE = 'This link has expired or was turned off by its owner.';
export const NOT_ACCEPTED = 'This answer could not be accepted.';
const CLOSED = 'This form is closed and no longer accepts answers.';
const BUSY = 'This link is taking many answers right now. Retry in a minute.';
/**
 * Bytes for the whole envelope, 128 KiB. The signal handler checks its data against a limit of its
 * own within this one.
 */
const BODY_LIMIT = 131_072;
/** Faster than a person could read and answer: a script. */
const MIN_ELAPSED_MS = 1500;
/**
 * Counted per link token, not per guest: everyone answering through the same link shares these 30.
 */
const SUBMITS_PER_MINUTE = 30;
/**
 * guestForm hides these kinds and checkedAnswers refuses them. Both read this set, so a guest is
 * not shown a question whose answer would be turned down.
 */
const EVIDENCE_KINDS = new Set(['file', 'photo', 'signature']);
const CHOICE_KINDS = new Set(['singleChoice', 'multiChoice', 'yesNo']);
const TEXT_MAX = 4000;

// Rooms and rate windows are per backend: both mounts of the team API share one gateway.
const roomsByGateway = new WeakMap<Gateway, GuestRooms>();
/**
 * Holds submit times in milliseconds by link token. The weak key lets the windows go when their
 * gateway is collected.
 */
const submitsByGateway = new WeakMap<Gateway, Map<string, number[]>>();

export function guestRoomsOf(gateway: Gateway): GuestRooms {
  let rooms = roomsByGateway.get(gateway);
  // Stores the room set on first use, so later callers with the same gateway get the same object
  // and guests on either mount can meet.
  if (!rooms) roomsByGateway.set(gateway, (rooms = new GuestRooms()));
  return rooms;
}

type FormRow = TeamFormRow;
type Question = StoredQuestion;

const str = (value: unknown) => (typeof value === 'string' ? value : '');

const questionsOf = (form: FormRow): Question[] => form.questions;

/** The choices of a choice question, by the model's one rule (yes and no fixed); null for other kinds. */
function optionsOf(question: Question): FormOption[] | null {
  // Callers use null as the test for "not a choice question": tallyOf skips it, guestForm leaves
  // options out, and checkedAnswers moves on to the other types.
  return CHOICE_KINDS.has(str(question.type)) ? optionRows(question) : null;
}

/**
 * Both the page a guest sees and the score in submit take the mode from here, so they cannot
 * disagree about whether the form is a quiz.
 */
const scoringOf = (form: FormRow) => scoringMode({ scoringMode: form.scoring_mode, quiz: form.quiz });

/**
 * Any status but 'open' counts as closed. The deadline itself is already too late: with closes_at
 * at 12:00:00.000, an answer at that very millisecond is refused. A null closes_at means no
 * deadline.
 */
const closedNow = (form: FormRow) => form.status !== 'open' || (form.closes_at !== null && new Date(form.closes_at).getTime() <= Date.now());

/** The form as a guest sees it: no correct answers, points or option scores. */
function guestForm(form: FormRow) {
  // Fields are picked one by one, so a new field on a stored question stays hidden until it is
  // named here. A display condition is reduced to showIf: true, which tells the guest that one
  // exists but not what it is.
  return {
    title: form.title,
    description: form.description,
    quiz: scoringOf(form) === 'quiz',
    kind: form.kind,
    questions: questionsOf(form)
      .filter((q) => !EVIDENCE_KINDS.has(str(q.type)))
      .map((q) => {
        const options = optionsOf(q);
        return {
          id: str(q.id),
          type: str(q.type),
          prompt: str(q.prompt),
          help: str(q.help),
          required: q.required === true,
          ...(q.showWhen || q.showIf ? { showIf: true } : {}),
          ...(options ? { options } : {}),
        };
      }),
  };
}

/** Counts per option of every choice question, over all answers of the form. */
function tallyOf(form: FormRow, answerLists: unknown[]) {
  const tally: Array<{ prompt: string; options: Array<{ label: string; count: number }> }> = [];
  for (const question of questionsOf(form)) {
    const options = optionsOf(question);
    if (!options) continue;
    // Starts each option at 0 so that unchosen ones still appear. With options a and b and the
    // answers 'a' and ['a', 'b'], the result is a 2, b 1.
    const counts = new Map(options.map((o) => [o.id, 0]));
    for (const list of answerLists) {
      // Stored answers are read as unknown: a list of another shape or one without this question
      // yields undefined, which adds nothing to the counts.
      const answer = Array.isArray(list) ? list.find((a) => isRecord(a) && a.questionId === question.id) : undefined;
      const value = isRecord(answer) ? answer.value : undefined;
      // Wrapping a single value in a list lets single and multiple choice share one loop. Ids that
      // are not among the current options are passed over.
      for (const v of Array.isArray(value) ? value : [value]) {
        if (typeof v === 'string' && counts.has(v)) counts.set(v, counts.get(v)! + 1);
      }
    }
    tally.push({ prompt: str(question.prompt), options: options.map((o) => ({ label: o.label, count: counts.get(o.id) ?? 0 })) });
  }
  return tally;
}

/** The answers checked against the questions; anything else is refused in words. */
export function checkedAnswers(form: FormRow, raw: unknown): Array<{ questionId: string; value: unknown }> {
  if (!Array.isArray(raw)) throw teamError(400, 'answers must be a list of {questionId, value}.');
  const questions = new Map(questionsOf(form).map((q) => [str(q.id), q]));
  const seen = new Set<string>();
  // The first bad answer throws and ends the map, so the caller gets either the whole checked list
  // or none of it.
  return raw.map((answer) => {
    if (!isRecord(answer) || typeof answer.questionId !== 'string') throw teamError(400, 'Each answer needs a questionId.');
    const question = questions.get(answer.questionId);
    if (!question) throw teamError(400, 'An answer names a question this form does not have.');
    if (seen.has(answer.questionId)) throw teamError(400, 'A question is answered twice.');
    seen.add(answer.questionId);
    const type = str(question.type);
    const value = answer.value;
    const options = optionsOf(question);
    // Shortened because it is quoted in the error messages below.
    const prompt = str(question.prompt).slice(0, 80);
    if (EVIDENCE_KINDS.has(type)) throw teamError(400, `"${prompt}" takes files, which guests cannot send.`);
    if (type === 'multiChoice') {
      // The assertion holds because multiChoice is in CHOICE_KINDS, so optionsOf did not return
      // null.
      const ids = options!.map((o) => o.id);
      // An empty list passes. Repeats are caught by size: ['a', 'a'] has length 2 but a set of 1,
      // and would otherwise count twice in tallyOf.
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !ids.includes(v)) || new Set(value).size !== value.length) {
        throw teamError(400, `The answer to "${prompt}" must be a list of its option ids.`);
      }
    } else if (options) {
      if (typeof value !== 'string' || !options.some((o) => o.id === value)) throw teamError(400, `The answer to "${prompt}" must be one of its option ids.`);
    } else if (type === 'rating') {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 5) throw teamError(400, `The answer to "${prompt}" must be a rating from 1 to 5.`);
    } else if (type === 'number') {
      // The finite check matters even for JSON input: JavaScript parses a literal such as 1e999 to
      // Infinity.
      if (typeof value !== 'number' || !Number.isFinite(value)) throw teamError(400, `The answer to "${prompt}" must be a number.`);
    } else if (typeof value !== 'string' || value.length > TEXT_MAX) {
      // The last branch takes every type not named above as text, so a new question kind needs its
      // own branch to be checked differently.
      throw teamError(400, `The answer to "${prompt}" must be text of at most ${TEXT_MAX} characters.`);
    }
    // Builds a fresh record, so extra keys sent with an answer do not reach the stored JSON.
    return { questionId: answer.questionId, value };
  });
}

function envelopeOf(raw: unknown): { action: PublicAction; payload: Record<string, unknown> } {
  let value: unknown;
  try {
    value = parseJsonBody(Buffer.isBuffer(raw) ? raw.toString('utf8') : '');
  } catch (err) {
    if (err instanceof JsonTextError) throw teamError(400, err.message);
    throw teamError(400, 'The request body must be JSON: an object with action_value and payload.');
  }
  if (!isRecord(value) || !isRecord(value.payload)) throw teamError(400, 'The request body must be a JSON object with action_value and a payload object.');
  const action = value.action_value;
  // This check is what allows the route to index handlers by the action: an inherited name such as
  // "constructor" ends here with a 400.
  if (typeof action !== 'string' || !(PUBLIC_ACTIONS as readonly string[]).includes(action)) throw teamError(400, 'The public endpoint has no action of that name.');
  return { action: action as PublicAction, payload: value.payload };
}

function tokenOf(payload: Record<string, unknown>): string {
  if (typeof payload.token !== 'string' || !LINK_TOKEN.test(payload.token)) throw teamError(400, 'This link is not valid.');
  return payload.token;
}

function nameOf(value: unknown, required: boolean): string {
  // Only an absent name may be left out; null is refused as not being text.
  if (value !== undefined && typeof value !== 'string') throw teamError(400, 'name must be text.');
  // Trimmed before both checks, so outer spaces do not count towards the length and a name of
  // spaces alone is refused when one is required.
  const name = (value ?? '').trim();
  if (name.length > GUEST_NAME_MAX_LENGTH) throw teamError(400, `name can be at most ${GUEST_NAME_MAX_LENGTH} characters.`);
  if (required && !name) throw teamError(400, 'Enter your name to join.');
  return name;
}

async function iceServersOf(functions: EdgeFunctionRegistry | undefined, gateway: Gateway, request: FastifyRequest): Promise<unknown[]> {
  const config = functions?.get('zq-call-config');
  if (!config) return [];
  // The guest has no account: the room asks for the call configuration on the guest's behalf.
  const stand = { role: 'authenticated', claims: { role: 'authenticated', sub: 'guest' }, userId: 'guest', token: '' } as const;
  // Called directly instead of over HTTP, with no reply object to pass, so this function must
  // answer by its return value and leave reply alone.
  const reply = await config({ request, reply: undefined as never, caller: stand, gateway, body: {} });
  return isRecord(reply) && Array.isArray(reply.iceServers) ? reply.iceServers : [];
}

export async function registerPublicLinks(app: FastifyInstance, options: PublicLinkOptions): Promise<void> {
  const { gateway } = options;
  const rooms = guestRoomsOf(gateway);
  let submits = submitsByGateway.get(gateway);
  if (!submits) submitsByGateway.set(gateway, (submits = new Map()));
  // A const keeps the non-undefined type inside rateLimit; the narrowing of a let is lost in a
  // hoisted function.
  const windows = submits;

  // With the built-in parsers gone, a body of any content type arrives as a Buffer, and envelopeOf
  // alone decides how to parse it and how to word a refusal.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  answerWithMessages(app, {
    label: 'public links',
    tooLarge: () => 'This request is too large for a guest link.',
    unreadable: 'The request could not be read. Send it again as the guest page does.',
    failed: 'The link service could not complete this request. Retry shortly.',
  });

  // All queries here run through this wrapper, and each calls a team.guest_* function with the
  // token, so those functions decide what a guest can reach.
  const asGuest = <T>(fn: (tx: Queryable) => Promise<T>) => asTeamCaller(gateway, ANON, fn);

  async function liveLink(tx: Queryable, token: string) {
    const { rows } = await tx.query<{ kind: string; title: string; expires_at: Date | string }>(`select kind, title, expires_at from team.guest_link($1)`, [token]);
    return rows[0] ?? null;
  }

  async function formOf(tx: Queryable, token: string): Promise<FormRow> {
    const { rows } = await tx.query(`select * from team.guest_form($1)`, [token]);
    const [form] = formRows(rows);
    if (!form) throw teamError(404, GONE);
    return form;
  }

  /** Counts only where the form's results mode lets a respondent read them (team.sees_results), moments included. */
  async function tallyFor(tx: Queryable, token: string, form: FormRow) {
    if (!(form.results_mode === 'live' || (form.results_mode === 'after_close' && form.status === 'closed'))) return [];
    const { rows } = await tx.query<{ answers: unknown }>(`select team.guest_answers($1) as answers`, [token]);
    return tallyOf(form, rows.map((r) => r.answers));
  }

  async function referralOf(tx: Queryable, token: string): Promise<string> {
    const { rows } = await tx.query<{ code: string | null }>(`select team.guest_referral_code($1) as code`, [token]);
    return rows[0]?.code ?? '';
  }

  /** Calls rooms: the link must still be live, else its room closes with it. */
  async function callLink(token: string) {
    // Runs on each join, poll, signal and leave, so a link turned off during a call ends its room
    // at the next request from any guest.
    const link = await asGuest((tx) => liveLink(tx, token));
    if (!link || link.kind !== 'call') {
      rooms.close(token);
      throw teamError(404, GONE);
    }
    return link;
  }

  function rateLimit(token: string): void {
    const now = Date.now();
    // A sliding window: with 30 submits at seconds 0 to 29, one at second 45 is refused, while at
    // second 61 those from 0 and 1 have dropped out and it passes. A refused attempt is not
    // recorded, so retrying does not lengthen the wait.
    const recent = (windows.get(token) ?? []).filter((at) => at > now - 60_000);
    if (recent.length >= SUBMITS_PER_MINUTE) throw teamError(429, BUSY);
    recent.push(now);
    windows.set(token, recent);
    // Forget quiet links so the windows stay as few as the busy links.
    if (windows.size > 10_000) for (const [key, list] of windows) if (!list.some((at) => at > now - 60_000)) windows.delete(key);
  }

  const handlers: Record<PublicAction, (payload: Record<string, unknown>, request: FastifyRequest) => Promise<unknown>> = {
    async open(payload) {
      const token = tokenOf(payload);
      return asGuest(async (tx) => {
        const link = await liveLink(tx, token);
        if (!link) throw teamError(404, GONE);
        const referralCode = await referralOf(tx, token);
        // Returns before formOf, which answers 404 when no form comes back.
        if (link.kind === 'call') return { kind: 'call', title: link.title, closed: false, referralCode };
        const form = await formOf(tx, token);
        return { kind: link.kind, form: guestForm(form), tally: await tallyFor(tx, token, form), closed: closedNow(form), referralCode };
      });
    },

    async referral(payload) {
      const token = tokenOf(payload);
      const link = await asGuest((tx) => liveLink(tx, token));
      if (!link) throw teamError(404, GONE);
      return { ok: true };
    },

    async submit(payload) {
      const token = tokenOf(payload);
      const submissionId = uuidOf(payload.submissionId);
      if (!submissionId) throw teamError(400, 'submissionId must be a UUID.');
      const name = nameOf(payload.name, false);
      if (payload.website !== undefined && typeof payload.website !== 'string') throw teamError(400, 'website must be text.');
      if (typeof payload.elapsedMs !== 'number' || !Number.isFinite(payload.elapsedMs)) throw teamError(400, 'elapsedMs must be a number.');
      // Refuses any filled website field and any time under the minimum: 1499 ms fails, 1500
      // passes. Both get the same words, so the reply does not say which check it was.
      if (str(payload.website) !== '' || payload.elapsedMs < MIN_ELAPSED_MS) throw teamError(400, NOT_ACCEPTED);
      // Counted before the database is asked, so submits refused further down still use a slot,
      // while those with malformed fields above do not.
      rateLimit(token);
      return asGuest(async (tx) => {
        const link = await liveLink(tx, token);
        if (!link || link.kind === 'call') throw teamError(404, GONE);
        const form = await formOf(tx, token);
        if (closedNow(form)) throw teamError(409, CLOSED);
        const answers = checkedAnswers(form, payload.answers);
        // The score comes from the stored questions and the checked answers; nothing the guest
        // sends as a score is read.
        const scored = scoreOf({ scoringMode: scoringOf(form), questions: form.questions }, answers);
        const { rows } = await tx.query<{ stored: boolean | null }>(
          `select team.guest_submit($1, $2, $3, $4::jsonb, $5, $6) as stored`,
          [token, submissionId, name, JSON.stringify(answers), scored?.score ?? null, scored?.maxScore ?? null],
        );
        // Only null or a missing row is a refusal. Both true and false go on to the normal reply.
        if (rows[0]?.stored === null || rows[0]?.stored === undefined) throw teamError(409, CLOSED);
        // The tally is read after guest_submit through the same tx, so it can include the answer
        // just given.
        return {
          score: scored ? scored.score : null,
          maxScore: scored ? scored.maxScore : 0,
          tally: await tallyFor(tx, token, form),
          referralCode: await referralOf(tx, token),
        };
      });
    },

    async join(payload, request) {
      const token = tokenOf(payload);
      const name = nameOf(payload.name, true);
      const link = await callLink(token);
      // The room receives the link's expiry in milliseconds; new Date accepts both forms the
      // driver may return, Date or string.
      const seat = rooms.join(token, name, new Date(link.expires_at).getTime());
      return { ...seat, iceServers: await iceServersOf(options.functions, gateway, request) };
    },

    async poll(payload) {
      const token = tokenOf(payload);
      // Absent and null both mean from the start; a string such as "5", a fraction or a negative
      // number is refused.
      const after = payload.after ?? 0;
      if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) throw teamError(400, 'after must be a whole number of at least 0.');
      await callLink(token);
      return rooms.poll(token, payload.peerId, payload.secret, after);
    },

    async signal(payload) {
      const token = tokenOf(payload);
      if (typeof payload.to !== 'string') throw teamError(400, 'to must name a guest of the call.');
      // This check is what justifies the cast to SignalType in the call below.
      if (!(SIGNAL_TYPES as readonly string[]).includes(str(payload.type))) throw teamError(400, 'type must be "offer", "answer", "candidate" or "bye".');
      // Missing data becomes null because JSON.stringify(undefined) returns undefined, on which
      // Buffer.byteLength would throw.
      const text = JSON.stringify(payload.data ?? null);
      // Measured in UTF-8 bytes, not characters: "é" counts as 2.
      if (Buffer.byteLength(text) > GUEST_SIGNAL_MAX_BYTES) throw teamError(400, 'Signal data can be at most 64 KiB.');
      await callLink(token);
      return rooms.signal(token, payload.peerId, payload.secret, payload.to, payload.type as SignalType, text);
    },

    async leave(payload) {
      const token = tokenOf(payload);
      await callLink(token);
      rooms.leave(token, payload.peerId, payload.secret);
      return { ok: true };
    },
  };

  app.post('/public', { bodyLimit: BODY_LIMIT }, async (request) => {
    const { action, payload } = envelopeOf(request.body);
    return handlers[action](payload, request);
  });
}
