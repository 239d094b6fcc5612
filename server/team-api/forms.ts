/*
 * Turns form payloads into rows of the team schema and rows back into replies. A form to publish
 * must pass createIssue before it is inserted; the stored row is then read back and shaped by
 * formRecord, which leaves out the scoring keys for anyone but the owner. A submission goes
 * through a fixed sequence: its attachments are fetched, each answer is normalised by answerValue,
 * the active questions are worked out from those values, and only their answers are scored and
 * stored. Who may answer or see results is asked of database functions inside the same
 * transaction, so the handlers keep no state between calls.
 */
import crypto from 'node:crypto';
import { isRecord, text } from '../../src/common/values.ts';
import { answerIssue as evidenceIssue } from '../../src/contract/form-evidence.ts';
import { activeQuestions, answerEmpty, answerValueIssue, authoringIssue, dateRangeIssue, LIMITS, optionRows, scoringMode, SENTENCES, serializedBytes } from '../../src/contract/form-model.ts';
import { formMaxScore, scoreOf } from '../../src/contract/form-scoring.ts';
import type { Queryable } from '../db.ts';
import { canonical, teamError, uuidOf, wireFormId } from './common.ts';
import type { TeamActionContext, TeamActions } from './endpoints.ts';
import { FORM_COLUMNS, formRows, loadFormRow, type StoredQuestion, type SubmissionRow, type TeamFormRow } from './form-rows.ts';
import { formIdOf, offsetOf } from './form-spaces.ts';

/*
 * The forms actions of team forms: create, read, answer, results, status, the reusable list and
 * the capabilities. Who may see, answer and read results is decided by the schema
 * (0028_forms_workspace.sql, 0032_team_forms_records.sql); these handlers check payloads, score
 * answers on the server and shape the replies the client reads.
 */

export interface FormActionOptions {
  /** The web app's launch address; a share link adds the one query `teamForm=<uuid>`. */
  appUrl?: string;
}

export const TEAM_FORM_MEDIA_TYPE = 'application/x-tandu-team-form';
/**
 * Responses in one page of results. The query asks for one row more than this, to learn whether
 * another page follows.
 */
const PAGE = 25;
const LIST_LIMIT = 50;
const NO_ACCESS = 'You no longer have access to this form or chat.';
/**
 * Kinds a form may be published with. Each has a case in answerValue; a kind added here alone
 * could be published, but every answer to it would be refused.
 */
const TYPES = ['shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo', 'file', 'photo', 'signature'];
/**
 * Kinds whose answer is a list of attachments. Submit looks these up in form_attachments and links
 * them.
 */
const FILES = new Set(['file', 'photo']);
const TEXT_ANSWER_CHARS = 10_000;

type Question = StoredQuestion;

/**
 * Null is caught before the conversion because Number(null) is 0, which would show an unscored
 * response as one that scored nothing.
 */
const num = (value: unknown): number | null => (value === null || value === undefined || !Number.isFinite(Number(value)) ? null : Number(value));
const iso = (value: Date | string | null) => (value ? new Date(value).toISOString() : null);

// ---- payload checks

function questionsOf(value: unknown): Question[] {
  // Entries that are not records are dropped without an error; createIssue compares lengths to
  // notice that.
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The first problem of a form to publish, as a sentence naming the question. */
export function createIssue(payload: Record<string, unknown>): string {
  // The size is tested first, so an oversized payload is turned away before its questions are
  // walked.
  if (serializedBytes(payload) > LIMITS.totalBytes) return 'Form exceeds the 600,000-byte limit. Remove or reduce question images.';
  const mode = text(payload.scoringMode);
  if (payload.scoringMode !== undefined && !['none', 'quiz', 'audit'].includes(mode)) return 'Choose a scoring mode: none, quiz or audit.';
  const problem = authoringIssue(payload);
  if (problem) return problem.message;
  const seen = new Set<string>();
  const list = questionsOf(payload.questions);
  // A shorter list means questionsOf dropped something: one record and the number 5 give 1 against
  // 2.
  if (list.length !== (payload.questions as unknown[]).length) return 'Every question must be a record.';
  for (const [index, q] of list.entries()) {
    const prefix = `Question ${index + 1}: `;
    const id = text(q.id).trim();
    if (!id || id.length > 64) return `${prefix}give the question an id of at most 64 characters.`;
    // Ids are compared after trimming, so "q1" and " q1 " clash. Submit keys answers by question
    // id, and two questions sharing one could not be told apart.
    if (seen.has(id)) return `${prefix}use an id no other question has.`;
    seen.add(id);
    if (!TYPES.includes(text(q.type))) return `${prefix}choose a known question kind.`;
    // Number.isInteger is false for strings, so "2" is refused along with 0, 4 and 1.5. Leaving
    // the field out is allowed.
    if (q.maxAttachments !== undefined && !(Number.isInteger(q.maxAttachments) && Number(q.maxAttachments) >= 1 && Number(q.maxAttachments) <= 3)) {
      return `${prefix}allow 1 to 3 attachments.`;
    }
    if (Array.isArray(q.options)) {
      // Choice answers are matched and stored by these ids, so two options with the same id would
      // be one choice to the server.
      const ids = optionRows(q).map((o) => o.id);
      if (new Set(ids).size !== ids.length) return `${prefix}each choice must be different.`;
    }
  }
  // Create stores allowMultiple, showResults and reusable by comparing with true. Without this
  // check the string "true" would quietly be saved as false.
  for (const flag of ['allowMultiple', 'showResults', 'reusable', 'quiz'] as const) {
    if (payload[flag] !== undefined && typeof payload[flag] !== 'boolean') return `${flag} must be true or false.`;
  }
  const accent = text(payload.accentColor);
  if (accent && !/^#[0-9A-Fa-f]{6}$/.test(accent)) return 'Choose the accent colour as #RRGGBB.';
  const cover = text(payload.coverImageUrl);
  if (cover && (cover.length > 2048 || !/^https:\/\/[^\s]+$/i.test(cover))) return 'A cover image must be an https address.';
  if (text(payload.templateId).length > 200) return 'Keep the template id within 200 characters.';
  if (payload.description !== undefined && text(payload.description).length > 4000) return 'Keep the description within 4,000 characters.';
  // The empty string means no problem was found; create relies on it being falsy.
  return '';
}

// ---- reading

/** A question as a viewer may see it: the answers and the audit's scores stay with the creator. */
function shownQuestion(question: Question, manager: boolean, images = true): Question {
  // The two unused names exist only to keep their fields out of `rest`. A new field that gives
  // away the right answer must be taken out here too, since everything left in `rest` reaches
  // respondents.
  const { correctAnswer: _c, optionScores: _s, image, ...rest } = question;
  const shown: Question = manager ? { ...question } : { ...rest, ...(image !== undefined ? { image } : {}) };
  // Both branches above build a new object, so this delete leaves the question held by the form
  // row as it was.
  if (!images) delete shown.image;
  return shown;
}

/**
 * Shapes a form for one viewer; `me` decides whether the questions keep their scoring keys. With
 * `images` false the reply also carries imagesOmitted, so a client can tell an image left out from
 * a question that has none. A row with an empty scoring_mode falls back on its quiz flag: empty
 * and true gives "quiz".
 */
function formRecord(form: TeamFormRow, me: string, images = true) {
  const manager = form.owner_id === me;
  const questions = form.questions;
  return {
    formId: wireFormId(form.id),
    kind: form.kind,
    title: form.title,
    description: form.description,
    status: form.status,
    quiz: form.quiz,
    scoringMode: form.scoring_mode || (form.quiz ? 'quiz' : 'none'),
    questions: questions.map((q) => shownQuestion(q, manager, images)),
    maxScore: form.max_score,
    submissionCount: form.submission_count,
    version: form.version,
    allowMultiple: form.allow_multiple,
    showResults: form.show_results,
    reusable: form.reusable,
    accentColor: form.accent_color,
    coverImageUrl: form.cover_image_url,
    templateId: form.template_id,
    storageAuthority: 'vps',
    closesAt: iso(form.closes_at),
    createdAt: iso(form.created_at),
    ...(images ? {} : { imagesOmitted: true }),
  };
}

function submissionOf(row: SubmissionRow, published = true) {
  return {
    objectId: row.id,
    answers: Array.isArray(row.answers) ? row.answers : [],
    score: num(row.score),
    maxScore: num(row.max_score),
    percentage: num(row.percentage),
    resultsPublished: published,
    submittedAt: iso(row.submitted_at),
  };
}

/**
 * The caller's newest response to the form, or undefined when there is none. The id settles ties
 * between equal timestamps, so repeated reads pick the same row.
 */
async function ownLatest(tx: Queryable, form: string): Promise<SubmissionRow | undefined> {
  const { rows } = await tx.query<SubmissionRow>(
    `select id, submitted_at, score, max_score, percentage, answers from team.form_submissions
     where form_id = $1 and user_id = auth.uid() order by submitted_at desc, id desc limit 1`,
    [form],
  );
  return rows[0];
}

/**
 * Builds the reply of submit, both for a response just written and for a repeat that changed
 * nothing. The count is queried after the write in the same transaction, so call this last.
 */
async function submitted(tx: Queryable, form: string, saved: SubmissionRow) {
  const { rows: counted } = await tx.query<{ n: number }>(`select team.form_submission_count($1) as n`, [form]);
  const sees = await viewsResults(tx, form);
  return {
    // A score is shown only with the results: a retake is refused once it has been seen.
    submission: submissionOf(saved, sees),
    canViewResults: sees,
    submissionCount: Number(counted[0]?.n) || 0,
  };
}

async function viewsResults(tx: Queryable, form: string): Promise<boolean> {
  const { rows } = await tx.query<{ sees: boolean }>(`select team.views_results($1) as sees`, [form]);
  // Only a literal true grants access; a null or a missing row counts as no.
  return rows[0]?.sees === true;
}

// ---- answers

interface AttachmentRow { id: string; question_id: string; owner_id: string; state: string; name: string; mime: string; size: number | string }

/** Checks one answer against its question; gives the value to store. */
function answerValue(question: Question, position: number, value: unknown, files: Map<string, AttachmentRow>, me: string): unknown {
  const type = text(question.type);
  // Builds the error without throwing it. The callers write `throw refuse(...)`, which lets the
  // compiler see that the branch ends there.
  const refuse = (why: string) => teamError(400, `Question ${position}: ${why}`);
  const choices = optionRows(question).map((o) => o.id);
  switch (type) {
    case 'shortText': case 'longText': case 'date':
      // The length is measured before trimming, so spaces around the text count towards the limit.
      if (typeof value !== 'string' || value.length > TEXT_ANSWER_CHARS) throw refuse('the answer must be text of at most 10,000 characters.');
      if (type === 'date' && value.trim() && !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) throw refuse('enter the date as year-month-day.');
      return value.trim();
    case 'number': {
      // A blank string becomes NaN on purpose, because Number('') is 0 and would pass as an
      // answer. "1e999" turns into Infinity and is refused by the finite test.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
      if (!Number.isFinite(n)) throw refuse('enter a number.');
      // The value is stored as it was sent: 7 stays a number and "7" stays a string. `n` serves
      // only for the check.
      return value;
    }
    case 'rating':
      // The typeof test is needed beside the list, since String([3]) is also "3". Both 3 and "3"
      // are stored as "3".
      if (!['1', '2', '3', '4', '5'].includes(String(value)) || (typeof value !== 'string' && typeof value !== 'number')) throw refuse('choose a rating from 1 to 5.');
      return String(value);
    case 'singleChoice': case 'yesNo':
      if (typeof value !== 'string' || !choices.includes(value)) throw refuse('choose one of the choices.');
      return value;
    case 'multiChoice':
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !choices.includes(v)) || new Set(value).size !== value.length) {
        throw refuse('choose among the choices, each once.');
      }
      // Stored in the order of the question's options, not the order of picking: with options a,
      // b, c, the answer ["c", "a"] becomes ["a", "c"]. A resubmission of the same picks therefore
      // compares equal to the earlier one.
      return choices.filter((c) => value.includes(c));
    case 'file': case 'photo': {
      const issue = evidenceIssue(question, value);
      if (issue) throw refuse(issue);
      const list = Array.isArray(value) ? value : [];
      for (const file of list) {
        // Submit loaded these rows for this form only, so a file of another form is not found
        // here. The row must also belong to this caller and this question. The state "linked" is
        // accepted so that a respondent who submits again can keep files from the earlier
        // response.
        const row = files.get(text(isRecord(file) ? file.id : '').toLowerCase());
        if (!row || row.owner_id !== me || row.question_id !== text(question.id) || (row.state !== 'ready' && row.state !== 'linked')) {
          throw refuse('An attachment is not ready. Remove it and attach it again.');
        }
      }
      return list.map((file) => {
        const row = files.get(text((file as Record<string, unknown>).id).toLowerCase())!;
        // Name, type and size come from the stored row, not from what the client claimed about the
        // file.
        return { id: row.id, name: row.name, mime: row.mime, size: Number(row.size) };
      });
    }
    case 'signature': {
      // Submit passes in only answers that are not empty, so a signature that was begun is checked
      // as a required one even where the question is optional.
      const issue = evidenceIssue({ ...question, required: true }, value);
      if (issue) throw refuse(issue);
      const v = value as Record<string, unknown>;
      // Only these three fields are kept; anything else sent with the signature is dropped.
      return { name: text(v.name).trim(), strokes: v.strokes, consent: true };
    }
    default:
      throw refuse('this question takes no answers.');
  }
}

// ---- the actions

export function formActions(options: FormActionOptions = {}): NonNullable<TeamActions['forms']> {
  const me = (context: TeamActionContext) => context.caller.userId;
  const launch = (uuid: string) => {
    // Ends the address in exactly one slash: "/app" and "/app/" both become "/app/". With no
    // appUrl the link is relative and starts with "/?teamForm=".
    const base = (options.appUrl || '').replace(/\/?$/, '/');
    return `${base}?teamForm=${uuid}`;
  };

  return {
    capabilities: {
      async run() {
        return { evidence: { available: true, version: 1 } };
      },
    },

    create: {
      async run(context) {
        const { tx, payload } = context;
        // The chat and the request id are taken out so that `rest` holds only form fields when
        // there is no usable draft.
        const { conversationId, requestId: _r, draft, ...rest } = payload;
        // The client sends the form as `draft`; a form given field by field is read as before.
        const form: Record<string, unknown> = isRecord(draft) ? draft : rest;
        if (typeof conversationId !== 'string' || !conversationId.trim() || conversationId.length > 300) {
          throw teamError(400, 'conversationId must name the chat to publish into.');
        }
        if (form.kind !== undefined && form.kind !== 'form') throw teamError(400, 'A team form has the kind "form"; polls are sent as older forms.');
        const issue = createIssue(form);
        if (issue) throw teamError(400, issue);
        // Resolves the client's chat key to the id of a chat, and a null id ends in a 403. It runs
        // after the payload checks, so a faulty form gets its 400 first.
        const { rows: chats } = await tx.query<{ id: string | null }>(`select team.member_chat($1) as id`, [conversationId]);
        const chat = chats[0]?.id;
        if (!chat) throw teamError(403, NO_ACCESS);
        const mode = scoringMode(form);
        const questions = questionsOf(form.questions);
        // The attainable score is worked out once, at publication, and stored with the form.
        const attainable = formMaxScore({ scoringMode: mode, questions });
        // Only the mode "quiz" is stored with the kind "quiz". An audit gets the kind "form" and
        // is told apart by its scoring_mode.
        const { rows } = await tx.query<{ id: string }>(
          `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, quiz, scoring_mode, description, questions,
             allow_multiple, show_results, reusable, template_id, accent_color, cover_image_url, max_score, results_mode)
           values (auth.uid(), $1, 'open', 'group', $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10, $11, $12, $13, $14, $15) returning id`,
          // The Results switch chooses who reads results; the workspace's results mode then decides it alone.
          [text(form.title).trim(), chat, mode === 'quiz' ? 'quiz' : 'form', mode === 'quiz', mode, text(form.description), JSON.stringify(questions),
            form.allowMultiple === true, form.showResults === true, form.reusable === true, text(form.templateId), text(form.accentColor),
            text(form.coverImageUrl), attainable, form.showResults === true ? 'live' : 'organizer'],
        );
        const id = rows[0]!.id;
        // Read back instead of built from the payload, because the version and the creation time
        // are not among the inserted values.
        const record = formRecord(await loadFormRow(tx, id), me(context));
        return {
          form: record,
          share: {
            body: `Form: ${record.title}`,
            mediaType: TEAM_FORM_MEDIA_TYPE,
            mediaUrl: launch(id),
            clientMessageId: crypto.randomUUID(),
          },
        };
      },
    },

    get: {
      async run(context) {
        const { tx } = context;
        const form = await loadFormRow(tx, formIdOf(context.payload));
        // Undefined for a caller who has not answered; viewerSubmission is then missing from the
        // reply, not null.
        const own = await ownLatest(tx, form.id);
        const sees = await viewsResults(tx, form.id);
        return {
          form: formRecord(form, me(context)),
          ...(own ? { viewerSubmission: submissionOf(own, sees) } : {}),
          canManage: form.owner_id === me(context),
          canViewResults: sees,
        };
      },
    },

    submit: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        if (!Array.isArray(payload.answers)) throw teamError(400, 'answers must be a list of {questionId, value}.');
        const form = await loadFormRow(tx, id);
        // Checked before may_answer, so a closed form is reported as closed rather than as lost
        // access.
        if (form.status !== 'open') throw teamError(400, 'This form is closed and takes no more responses.');
        const { rows: may } = await tx.query<{ may: boolean }>(`select team.may_answer($1) as may`, [id]);
        if (may[0]?.may !== true) throw teamError(403, NO_ACCESS);

        const questions = form.questions;
        const byId = new Map(questions.map((q) => [text(q.id), q]));
        const given = new Map<string, unknown>();
        for (const answer of payload.answers as unknown[]) {
          if (!isRecord(answer) || typeof answer.questionId !== 'string' || !byId.has(answer.questionId)) {
            throw teamError(400, 'An answer names a question this form does not have.');
          }
          // A question named twice is refused; otherwise the later value would silently replace
          // the earlier one in the map.
          if (given.has(answer.questionId)) throw teamError(400, 'Each question takes one answer.');
          given.set(answer.questionId, answer.value);
        }
        // Gathers the ids of all files so that one query covers every question. An entry without a
        // valid uuid is skipped here and finds no row in answerValue, which then refuses it.
        const fileIds = [...given.entries()]
          .filter(([qid, v]) => FILES.has(text(byId.get(qid)!.type)) && Array.isArray(v))
          .flatMap(([, v]) => (v as unknown[]).map((f) => uuidOf(isRecord(f) ? f.id : null)).filter((f): f is string => !!f));
        const { rows: attachmentRows } = fileIds.length
          ? await tx.query<AttachmentRow>(
              `select id, question_id, owner_id, state, name, mime, size from team.form_attachments where form_id = $1 and id = any($2::uuid[])`,
              [id, fileIds],
            )
          : { rows: [] as AttachmentRow[] };
        const files = new Map(attachmentRows.map((row) => [row.id, row]));

        const values = new Map<string, unknown>();
        // An empty answer is treated as not given, so it never reaches answerValue. Normalising
        // comes before activeQuestions because which questions are active is decided from these
        // values.
        for (const [qid, value] of given) if (!answerEmpty(value)) values.set(qid, answerValue(byId.get(qid)!, questions.indexOf(byId.get(qid)!) + 1, value, files, me(context)));
        const active = activeQuestions<Question>({ questions }, [...values].map(([questionId, value]) => ({ questionId, value })));
        for (const q of active) {
          // Only active questions are tested, so a required question that is not active does not
          // block the submission.
          if (q.required === true && !values.has(text(q.id))) throw teamError(400, `Answer required: ${text(q.prompt)}`);
          const issue = values.has(text(q.id)) ? answerValueIssue(q, values.get(text(q.id))) : '';
          if (issue) throw teamError(400, `Question ${questions.indexOf(q) + 1}: ${issue}`);
        }
        const range = dateRangeIssue({ questions }, [...values].map(([questionId, value]) => ({ questionId, value })));
        if (range) throw teamError(400, `Question ${questions.findIndex((q) => text(q.id) === range.questionId) + 1}: ${range.message}`);
        // Answers to inactive questions are dropped before scoring. If q1 and q2 are answered but
        // q2 is inactive under those answers, only q1 is scored and stored, and the id of q2 goes
        // into `hidden`.
        const answers = active.filter((q) => values.has(text(q.id))).map((q) => ({ questionId: text(q.id), value: values.get(text(q.id)) }));
        const kept = new Map(answers.map((a) => [a.questionId, a.value]));
        const score = scoreOf({ quiz: form.quiz, scoringMode: form.scoring_mode, questions }, kept);

        // Taken from the kept answers, so files attached to a dropped answer are not linked. Files
        // already linked by an earlier response are left alone by the update's test for "ready".
        const linked = answers.flatMap((a) => (Array.isArray(a.value) && FILES.has(text(byId.get(a.questionId)!.type)) ? (a.value as Array<{ id: string }>).map((f) => f.id) : []));
        if (linked.length) {
          await tx.query(`update team.form_attachments set state = 'linked' where form_id = $1 and id = any($2::uuid[]) and state = 'ready'`, [id, linked]);
        }
        const hidden = questions.map((q) => text(q.id)).filter((qid) => !active.some((q) => text(q.id) === qid));
        // The order must match $1 to $7 of the insert below. The sixth value becomes `sole`: it is
        // true when one response each is allowed, and the insert's conflict rule covers only such
        // rows. With allow_multiple it is false, so every submission adds a row.
        const params = [id, score?.score ?? null, score?.maxScore ?? null, score?.percentage ?? null, JSON.stringify(answers), !form.allow_multiple, hidden];
        // This block has to run before the insert. Once the update in it clears `sole` on the
        // earlier response, the insert meets no conflict and adds a new row; in the other order it
        // would overwrite the completed one.
        if (!form.allow_multiple) {
          const earlier = await ownLatest(tx, id);
          // The score a respondent has seen is final: changed answers would let a quiz be retaken.
          if (earlier && form.scoring_mode === 'quiz' && num(earlier.score) !== null && (await viewsResults(tx, id))) {
            // The same answers sent again, as after a lost reply, get the saved response back
            // instead of a 409.
            if (canonical(earlier.answers) === canonical(answers)) return submitted(tx, id, earlier);
            throw teamError(409, SENTENCES.quizScored);
          }
          // A response that completed a recurring assignment stays as submitted once a later
          // assignment of the form waits for this person: that one takes a response of its own.
          await tx.query(
            `update team.form_submissions s set sole = false
             where s.form_id = $1 and s.user_id = auth.uid() and s.sole
               and exists (select 1 from team.work_occurrences o where o.response_id = s.id and o.status = 'done')
               and exists (select 1 from team.work_occurrences o join team.work_schedules w on w.id = o.schedule_id
                 where w.form_id = $1 and o.assignee_id = auth.uid() and o.status = 'open' and o.opened_at > s.submitted_at)`,
            [id],
          );
        }
        // One response each is held by the key on (form, account): parallel submits share one row.
        const { rows } = await tx.query<SubmissionRow>(
          `insert into team.form_submissions as s (form_id, user_id, score, max_score, percentage, answers, sole, hidden_questions)
           values ($1, auth.uid(), $2, $3, $4, $5::jsonb, $6, $7::text[])
           on conflict (form_id, user_id) where sole do update set submitted_at = now(), score = excluded.score, max_score = excluded.max_score,
             percentage = excluded.percentage, answers = excluded.answers, hidden_questions = excluded.hidden_questions
           returning id, submitted_at, score, max_score, percentage, answers`,
          params,
        );
        // The insert returns its row whether it added or updated one, so there is a first row
        // here.
        return submitted(tx, id, rows[0]!);
      },
    },

    results: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        const offset = offsetOf(payload);
        // The count is skipped because the aggregate below brings its own, which is then put on
        // the form. The reply thus gives one figure in both places.
        const form = await loadFormRow(tx, id, { counted: false });
        if (!(await viewsResults(tx, id))) throw teamError(403, 'Results are private to the creator of this form.');
        const manager = form.owner_id === me(context);
        const { rows: aggregated } = await tx.query<{ aggregate: { submissionCount: number; maxScore: number; averageScore: number; questions: unknown[] } }>(
          `select team.form_results_aggregate($1) as aggregate`,
          [id],
        );
        const { submissionCount, ...aggregate } = aggregated[0]!.aggregate;
        form.submission_count = submissionCount;
        let submissions: unknown[] = [];
        let hasMore = false;
        // Others who may see the results get the aggregate alone, with an empty list of
        // submissions.
        if (manager) {
          // Asks for 26 rows to serve 25. If 26 come back, the last is cut off and hasMore is
          // true; if 25 come back, this was the final page.
          const { rows } = await tx.query<SubmissionRow & { name: string; email: string }>(`select * from team.response_page($1, $2, $3)`, [id, offset, PAGE + 1]);
          hasMore = rows.length > PAGE;
          submissions = rows.slice(0, PAGE).map((row) => ({
            objectId: row.id,
            formId: wireFormId(id),
            submittedAt: iso(row.submitted_at),
            respondentName: row.name,
            respondentEmail: row.email,
            score: num(row.score),
            maxScore: num(row.max_score),
            answers: Array.isArray(row.answers) ? row.answers : [],
          }));
        }
        let expected: number | undefined;
        // An expected number makes sense only with one response each and a group as audience.
        // Otherwise the field is left out of the reply instead of being sent as 0.
        if (!form.allow_multiple && form.audience === 'group') {
          const { rows } = await tx.query<{ n: number }>(`select team.expected_responses($1) as n`, [id]);
          expected = Number(rows[0]?.n) || 0;
        }
        return {
          form: formRecord(form, me(context)),
          submissionCount,
          ...(expected !== undefined ? { expectedSubmissionCount: expected } : {}),
          offset,
          hasMore,
          aggregate,
          submissions,
        };
      },
    },

    status: {
      async run(context) {
        const { tx, payload } = context;
        const id = formIdOf(payload);
        if (payload.status !== 'open' && payload.status !== 'closed') throw teamError(400, 'status must be "open" or "closed".');
        const expected = payload.expectedVersion;
        if (expected !== undefined && (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1)) {
          throw teamError(400, 'expectedVersion must be a whole number of at least 1.');
        }
        // The version check and the update are separate statements, hence the lock: without one,
        // two callers holding the same version could both pass the check.
        const form = await loadFormRow(tx, id, { lock: true });
        if (form.owner_id !== me(context)) throw teamError(403, 'Only the creator of this form can open or close it.');
        // A caller that sends no expectedVersion skips this comparison, and its status simply
        // applies.
        if (expected !== undefined && expected !== form.version) throw teamError(409, 'This form was changed elsewhere. Read it again before you change its status.');
        // Asking for the status the form already has succeeds without a write.
        if (form.status !== payload.status) await tx.query(`update team.forms set status = $2 where id = $1`, [id, payload.status]);
        // Loaded again because the row in `form` was read before the update and still has the old
        // status.
        return { form: formRecord(await loadFormRow(tx, id), me(context)) };
      },
    },

    list: {
      async run(context) {
        const { rows } = await context.tx.query(
          `select ${FORM_COLUMNS} from team.forms f where f.owner_id = auth.uid() and f.reusable
           order by f.created_at desc, f.id desc limit $1`,
          [LIST_LIMIT],
        );
        // The query returns only the caller's own forms, so their questions keep the scoring keys;
        // the images are left out to keep a list of up to 50 forms small.
        return { forms: formRows(rows).map((row) => formRecord(row, me(context), false)) };
      },
    },
  };
}
