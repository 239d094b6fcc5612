/**
 * The wire records of the forms team API (`/team-api/v1/forms`): each action's payload as the
 * server's handler accepts it and its reply as the handler sends it, gathered in one map,
 * `FORMS_ACTIONS`, that both sides check against. Payloads are held to their shapes only: the
 * handlers' own checks (authoring rules, answers against questions) give the sentences a person
 * reads. Replies are read liberally where older rows may lack a field, and strictly on what the
 * forms pages need to draw.
 *
 * Each parse function throws a plain Error whose message names the field and what was wrong.
 */
import * as z from 'zod/mini';
import { parser } from './record-parser.ts';
import { teamFormUuid, UUID } from './team-api.ts';

const count = z.number().check(z.gte(0));
const wholeFrom = (least: number) => z.int().check(z.gte(least));
const maybeNumber = z.nullable(z.number());
const maybeText = z.nullable(z.string());
const object = z.record(z.string(), z.unknown());

/** A team form's wire id: "vps:" and its UUID. */
export const TeamFormId = z.string().check(z.refine((value) => teamFormUuid(value) !== '', { message: 'must be "vps:" followed by a UUID' }));
const Uuid = z.string().check(z.regex(UUID, { message: 'must be a UUID' }));
const offset = z.optional(wholeFrom(0));

// ---- records

/** One stored question as a reply carries it; the model reads the rest of its fields. */
export const FormQuestionRecord = z.looseObject({
  id: z.string(),
  prompt: z.optional(maybeText),
  type: z.optional(maybeText),
  required: z.optional(z.nullable(z.boolean())),
  options: z.optional(z.nullable(z.array(z.unknown()))),
});
export type FormQuestionRecord = z.infer<typeof FormQuestionRecord>;

export const FormAnswerRecord = z.looseObject({ questionId: z.string(), value: z.unknown() });
export type FormAnswerRecord = z.infer<typeof FormAnswerRecord>;

/** A team form as the create, get, results, status and list replies describe it. */
export const TeamFormRecord = z.looseObject({
  formId: TeamFormId,
  kind: z.string(),
  title: z.string(),
  description: z.string(),
  status: z.string(),
  quiz: z.boolean(),
  scoringMode: z.string(),
  questions: z.array(FormQuestionRecord),
  maxScore: count,
  submissionCount: count,
  version: z.number(),
  allowMultiple: z.boolean(),
  showResults: z.boolean(),
  reusable: z.boolean(),
  accentColor: z.string(),
  coverImageUrl: z.string(),
  templateId: z.string(),
  storageAuthority: z.string(),
  closesAt: maybeText,
  createdAt: maybeText,
  /** The list leaves question pictures out. */
  imagesOmitted: z.optional(z.boolean()),
});
export type TeamFormRecord = z.infer<typeof TeamFormRecord>;

/** The caller's own response. */
export const FormSubmissionRecord = z.looseObject({
  objectId: z.string(),
  answers: z.array(FormAnswerRecord),
  score: maybeNumber,
  maxScore: maybeNumber,
  percentage: maybeNumber,
  resultsPublished: z.boolean(),
  submittedAt: maybeText,
});
export type FormSubmissionRecord = z.infer<typeof FormSubmissionRecord>;

/** A response in the creator's results page. */
export const FormResponseRow = z.looseObject({
  objectId: z.string(),
  formId: z.string(),
  submittedAt: maybeText,
  respondentName: z.string(),
  respondentEmail: z.string(),
  score: maybeNumber,
  maxScore: maybeNumber,
  answers: z.array(FormAnswerRecord),
});

/** Per-question counts of a form's responses; numbers stay null where none was given. */
export const FormAggregate = z.looseObject({
  maxScore: z.number(),
  averageScore: z.number(),
  questions: z.array(
    z.looseObject({
      questionId: z.string(),
      prompt: z.string(),
      type: z.string(),
      options: z.optional(z.array(z.looseObject({ id: z.string(), label: z.string(), count: z.number() }))),
    }),
  ),
});
export type FormAggregate = z.infer<typeof FormAggregate>;

/** One stored evidence file as the attachment actions describe it. */
export const AttachmentRecord = z.looseObject({
  id: Uuid,
  formId: TeamFormId,
  questionId: z.string(),
  name: z.string(),
  mime: z.string(),
  size: wholeFrom(1),
  sha256: z.string(),
  state: z.string(),
});
export type AttachmentRecord = z.infer<typeof AttachmentRecord>;

const spaceFields = {
  formId: TeamFormId,
  title: z.string(),
  description: z.string(),
  kind: z.string(),
  quiz: z.boolean(),
  scoringMode: z.string(),
  status: z.string(),
  submissionCount: count,
};

/** A row of the forms workspace's library. */
export const FormSpaceRow = z.looseObject({ ...spaceFields, canManage: z.boolean(), audience: z.string(), companyName: z.string() });
export type FormSpaceRow = z.infer<typeof FormSpaceRow>;

/** A form's publishing settings and the viewer's standing, as the workspace reads them. */
export const FormSpaceDetail = z.looseObject({
  form: z.looseObject({ ...spaceFields, questions: z.array(FormQuestionRecord), closesAt: maybeText }),
  space: z.looseObject({
    version: z.number(),
    audience: z.string(),
    companyId: maybeText,
    companyName: z.string(),
    companyOptions: z.array(z.looseObject({ id: z.string(), name: z.string() })),
    resultsMode: z.string(),
    rankingEnabled: z.boolean(),
    passPercent: z.number(),
    hasWorkflow: z.boolean(),
    viewerConsent: z.boolean(),
  }),
  canManage: z.boolean(),
  canViewResults: z.boolean(),
  viewerSubmission: z.optional(z.looseObject({ score: maybeNumber, maxScore: maybeNumber, percentage: maybeNumber, submittedAt: z.string() })),
  shareUrl: z.string(),
});
export type FormSpaceDetail = z.infer<typeof FormSpaceDetail>;

const RankingRow = z.looseObject({ rank: z.number(), name: z.string(), score: z.number(), maxScore: z.number(), percentage: z.number(), mine: z.boolean() });

export const FormSpaceReport = z.looseObject({
  summary: z.looseObject({
    participants: count,
    scoredParticipants: count,
    passCount: count,
    averagePercentage: maybeNumber,
    passPercent: z.number(),
  }),
  offset: z.number(),
  final: z.boolean(),
  rankingEnabled: z.boolean(),
  viewerRank: maybeNumber,
  winners: z.array(RankingRow),
  winnersHasMore: z.boolean(),
  winnerCount: count,
  leaderboard: z.array(RankingRow),
  hasMore: z.boolean(),
  aggregate: z.looseObject({ submissionCount: count, maxScore: z.number(), averageScore: z.number(), questions: z.array(object) }),
  dashboard: z.looseObject({
    periodStart: z.string(),
    periodEnd: z.string(),
    periodDays: z.number(),
    daily: z.array(z.looseObject({ date: z.string(), responses: count, participants: count, averagePercentage: maybeNumber })),
    totalResponses: count,
    scoreBands: z.array(z.looseObject({ label: z.string(), count })),
  }),
});
export type FormSpaceReport = z.infer<typeof FormSpaceReport>;

// ---- payloads

const byForm = z.looseObject({ formId: TeamFormId });
const byAttachment = z.looseObject({ formId: TeamFormId, attachmentId: Uuid });

/** The form to publish, as `formPayload` of the model writes it; the handler judges its content. */
export const FormCreatePayload = z.looseObject({
  conversationId: z.string().check(z.minLength(1), z.maxLength(300)),
  requestId: z.optional(z.string()),
  draft: z.optional(z.looseObject({ kind: z.optional(z.string()), title: z.string(), questions: z.array(z.unknown()) })),
});
export type FormCreatePayload = z.infer<typeof FormCreatePayload>;

export const FormSubmitPayload = z.looseObject({ formId: TeamFormId, answers: z.array(FormAnswerRecord), requestId: z.optional(z.string()) });
export type FormSubmitPayload = z.infer<typeof FormSubmitPayload>;

export const SaveSpacePayload = z.looseObject({
  formId: TeamFormId,
  requestId: z.string(),
  expectedVersion: wholeFrom(1),
  audience: z.enum(['group', 'public', 'company']),
  companyId: z.optional(z.nullable(z.string())),
  resultsMode: z.enum(['organizer', 'after_close', 'live']),
  rankingEnabled: z.boolean(),
  passPercent: z.int().check(z.gte(0), z.lte(100)),
});
export type SaveSpacePayload = z.infer<typeof SaveSpacePayload>;

export const PrepareAttachmentPayload = z.looseObject({
  formId: TeamFormId,
  questionId: z.string().check(z.minLength(1), z.maxLength(200)),
  name: z.string().check(z.minLength(1), z.maxLength(160)),
  mime: z.string(),
  requestId: Uuid,
  size: wholeFrom(1),
  sha256: z.string(),
});
export type PrepareAttachmentPayload = z.infer<typeof PrepareAttachmentPayload>;

// ---- the map

export const FORMS_ACTIONS = {
  create: {
    payload: FormCreatePayload,
    reply: z.looseObject({
      form: TeamFormRecord,
      share: z.looseObject({ body: z.string(), mediaType: z.string(), mediaUrl: z.string(), clientMessageId: z.string() }),
    }),
  },
  get: {
    payload: byForm,
    reply: z.looseObject({
      form: TeamFormRecord,
      viewerSubmission: z.optional(FormSubmissionRecord),
      canManage: z.boolean(),
      canViewResults: z.boolean(),
    }),
  },
  submit: {
    payload: FormSubmitPayload,
    reply: z.looseObject({ submission: FormSubmissionRecord, canViewResults: z.boolean(), submissionCount: count }),
  },
  results: {
    payload: z.looseObject({ formId: TeamFormId, offset }),
    reply: z.looseObject({
      form: TeamFormRecord,
      submissionCount: count,
      expectedSubmissionCount: z.optional(count),
      offset: count,
      hasMore: z.boolean(),
      aggregate: FormAggregate,
      submissions: z.array(FormResponseRow),
    }),
  },
  status: {
    payload: z.looseObject({ formId: TeamFormId, status: z.enum(['open', 'closed']), expectedVersion: z.optional(wholeFrom(1)) }),
    reply: z.looseObject({ form: TeamFormRecord }),
  },
  list: { payload: object, reply: z.looseObject({ forms: z.array(TeamFormRecord) }) },
  capabilities: { payload: object, reply: z.looseObject({ evidence: z.looseObject({ available: z.boolean(), version: z.number() }) }) },
  spaceList: {
    payload: z.looseObject({
      kind: z.optional(z.enum(['all', 'form', 'quiz', 'workflow'])),
      offset,
      conversationId: z.optional(z.string().check(z.minLength(1), z.maxLength(300))),
    }),
    reply: z.looseObject({ spaces: z.array(FormSpaceRow), offset: count, hasMore: z.boolean() }),
  },
  space: { payload: byForm, reply: FormSpaceDetail },
  saveSpace: { payload: SaveSpacePayload, reply: FormSpaceDetail },
  rankingConsent: {
    payload: z.looseObject({ formId: TeamFormId, consent: z.boolean() }),
    reply: z.looseObject({ formId: TeamFormId, consent: z.boolean() }),
  },
  spaceReport: { payload: z.looseObject({ formId: TeamFormId, offset }), reply: FormSpaceReport },
  prepareAttachment: {
    payload: PrepareAttachmentPayload,
    reply: z.looseObject({ attachment: AttachmentRecord, uploadPath: z.string() }),
  },
  attachment: { payload: byAttachment, reply: z.looseObject({ attachment: AttachmentRecord }) },
  deleteAttachment: { payload: byAttachment, reply: z.looseObject({ deleted: z.literal(true), attachmentId: Uuid }) },
} as const satisfies Record<string, { payload: z.ZodMiniType; reply: z.ZodMiniType }>;

export type FormsAction = keyof typeof FORMS_ACTIONS;
export type FormsPayload<A extends FormsAction> = z.infer<(typeof FORMS_ACTIONS)[A]['payload']>;
export type FormsReply<A extends FormsAction> = z.infer<(typeof FORMS_ACTIONS)[A]['reply']>;

export function isFormsAction(value: unknown): value is FormsAction {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FORMS_ACTIONS, value);
}

/** The action's payload as its handler accepts it; throws a plain Error naming the field. */
export function parseFormsPayload<A extends FormsAction>(action: A, value: unknown): FormsPayload<A> {
  return parser(`forms ${action} payload`, FORMS_ACTIONS[action].payload)(value) as FormsPayload<A>;
}

/** The action's reply as the forms pages read it; throws a plain Error naming the field. */
export function parseFormsReply<A extends FormsAction>(action: A, value: unknown): FormsReply<A> {
  return parser(`forms ${action} reply`, FORMS_ACTIONS[action].reply)(value) as FormsReply<A>;
}

export const parseTeamFormRecord = parser('team form', TeamFormRecord);
export const parseFormSubmissionRecord = parser('form submission', FormSubmissionRecord);
export const parseAttachmentRecord = parser('form attachment', AttachmentRecord);
