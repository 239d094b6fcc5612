/**
 * The rules of approval processes and requests, decided without a window: process validation and
 * drafts, who may start, decide and cancel, stage progress, where a request stands, and the checks
 * of a decision and its drawn signature. The team API's handlers hold payloads to the same checks, so
 * they live in the contract.
 */
import { isRecord, text } from '../common/values.ts';

/** A wire record whose fields are read one by one, each narrowed where it is used. */
type Fields = Record<string, unknown>;

/**
 * The messages in T spell out the limits for stages, reviewers, names, hours and notes as literal
 * text, so changing one of these numbers means editing its message too.
 */
export const MAX_STAGES = 8;
export const MAX_REVIEWERS = 10;
export const MAX_NAME = 120;
export const MAX_HOURS = 720;
export const MAX_NOTE = 4000;
export const MAX_STROKES = 32;
export const MAX_STROKE_POINTS = 256;
/**
 * Limits the whole drawing, separately from the limits per stroke: 32 strokes of 256 points would
 * be 8,192, so eight full strokes already use this up.
 */
export const MAX_POINTS = 2048;
export const DECISIONS = ['approved', 'returned', 'rejected', 'cancelled'] as const;
/**
 * Accepts lower-case digits only and is anchored at both ends. It has no global flag, so repeated
 * test calls share no position.
 */
export const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * The stage messages begin in lower case because workflowIssues puts "Stage 1: " or the like in
 * front of them.
 */
export const T = Object.freeze({
  processName: 'Enter a process name within 120 characters.',
  stages: 'Choose 1 to 8 stages.',
  stageName: 'enter a name within 120 characters.',
  mode: 'choose all or any reviewers.',
  due: 'choose a deadline of 1 to 720 hours.',
  members: 'choose 1 to 10 different reviewers.',
  unavailable: 'replace unavailable reviewers.',
  noProcess: 'No approval process configured.',
  ownReview: 'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.',
  decision: 'Choose a valid decision.',
  note: 'Keep the note within 4,000 characters.',
  fingerprint: 'The source fingerprint is unavailable. Refresh the request.',
  reason: 'Enter a reason.',
  signerName: 'Enter your full name within 120 characters.',
  signerMatch: 'Type your current display name to sign.',
  consent: 'Confirm your consent to sign this response.',
  strokes: 'Clear the drawing and sign again.',
  unavailableReviewer: 'Unavailable reviewer',
  notAnswered: 'Not answered',
});

// ---- labels

const STATUS_LABELS: Record<string, string> = {
  pending: 'Pending',
  submitted: 'Submitted',
  approved: 'Approved',
  rejected: 'Rejected',
  returned: 'Returned',
  cancelled: 'Cancelled',
};

/**
 * The own-property check keeps inherited names such as "toString" from returning a function in
 * place of a label.
 */
export function statusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) && STATUS_LABELS[status]) || 'Unknown';
}

/** What a decision means to the people involved, said before they confirm it. */
export const DECISION_EFFECTS: Readonly<Record<string, string>> = Object.freeze({
  returned: 'A corrected response must be submitted as a new request.',
  rejected: 'This ends the approval request without approval.',
  cancelled: 'This ends the request and stops further decisions.',
});

// ---- stages and people

export interface Member {
  id: string;
  name: string;
}

/**
 * Drops entries that are not records, so positions in the result count just the ones kept.
 */
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Drops non-strings but keeps empty strings.
 */
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/**
 * An entry without a non-empty string id is dropped, since nothing could be matched to it; one
 * with a blank name is kept as "Member".
 */
export function membersOf(value: unknown): Member[] {
  return records(value)
    .filter((m) => typeof m.id === 'string' && m.id)
    .map((m) => ({ id: m.id as string, name: text(m.name).trim() || 'Member' }));
}

/** A stage's reviewer ids: `approverIds`, else the ids of its resolved `approvers`. */
export function stageIds(stage: unknown): string[] {
  const s = isRecord(stage) ? stage : {};
  // The list wins even when it is empty; the resolved approvers are then not consulted.
  if (Array.isArray(s.approverIds)) return strings(s.approverIds);
  return records(s.approvers).map((a) => text(a.id)).filter(Boolean);
}

/** A stage's people: its resolved `approvers`, else its ids looked up among the members. */
export function reviewers(stage: unknown, members: unknown = []): Member[] {
  const s = isRecord(stage) ? stage : {};
  // Resolved people win here, the reverse of stageIds, and the members are then not consulted. An
  // approver with a blank name still gets a row.
  if (Array.isArray(s.approvers)) {
    return records(s.approvers).map((a) => ({ id: text(a.id), name: text(a.name).trim() || T.unavailableReviewer }));
  }
  // If an id occurs twice among the members, the later name is used.
  const byId = new Map(membersOf(members).map((m) => [m.id, m.name]));
  return stageIds(s).map((id) => ({ id, name: byId.get(id) ?? T.unavailableReviewer }));
}

/**
 * Takes either a record with steps, such as a process or a request, or the list itself; other
 * values give no stages.
 */
export const stagesOf = (value: unknown): Fields[] => records(isRecord(value) ? value.steps : value);

// ---- processes

export interface StageDraft {
  name: string;
  approverIds: string[];
  /**
   * Kept as a loose string so that an unsupported value copied from a process can reach
   * workflowIssues and be reported there.
   */
  mode: string;
  /**
   * May be text: workflowIssues converts it before checking the range.
   */
  dueHours: string | number;
  search: string;
}

export interface ProcessDraft {
  name: string;
  /**
   * Is 0 for a draft with no stored process behind it.
   */
  expectedRevision: number;
  steps: StageDraft[];
  showValidation: boolean;
  preview: boolean;
  latest?: Fields | null;
  conflict: boolean;
  teamRequest?: unknown;
}

/**
 * The field key counts stages from 0 and the message from 1: "due-1" goes with "Stage 2: ...".
 */
export interface Issue {
  field: string;
  message: string;
}

/**
 * Has no reviewers yet, so a new stage fails validation until one is chosen.
 */
export const newStage = (name = ''): StageDraft => ({ name, approverIds: [], mode: 'all', dueHours: 24, search: '' });

/**
 * Without a process the draft gets one "Review" stage, but a process whose steps are empty gives a
 * draft with no stages. Id lists are copied, so editing the draft leaves the process alone.
 */
export function workflowDraft(process: unknown): ProcessDraft {
  const p = isRecord(process) ? process : null;
  const steps = p
    ? stagesOf(p).map((s) => ({
        name: text(s.name),
        approverIds: [...stageIds(s)],
        mode: text(s.mode),
        dueHours: typeof s.dueHours === 'number' || typeof s.dueHours === 'string' ? s.dueHours : '',
        search: '',
      }))
    : [newStage('Review')];
  // Only a positive safe integer is taken over; "3" as text, 2.5 and -1 all become 0.
  const revision = p && typeof p.revision === 'number' && Number.isSafeInteger(p.revision) && p.revision > 0 ? p.revision : 0;
  return { name: p ? text(p.name) : '', expectedRevision: revision, steps, showValidation: false, preview: false, conflict: false };
}

/**
 * Measures the trimmed name, so surrounding spaces neither fill an empty name nor count towards
 * the limit.
 */
const nameFits = (value: unknown) => {
  const trimmed = text(value).trim();
  return trimmed.length > 0 && trimmed.length <= MAX_NAME;
};

/** Every fault of a process draft, in the order of checking. */
export function workflowIssues(draft: unknown, members: unknown = []): Issue[] {
  const d = isRecord(draft) ? draft : {};
  const issues: Issue[] = [];
  if (!nameFits(d.name)) issues.push({ field: 'processName', message: T.processName });
  const steps = d.steps;
  // Stops here because the checks below need a list, and so that an oversized one does not produce
  // issues for each stage.
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > MAX_STAGES) {
    issues.push({ field: 'stages', message: T.stages });
    return issues;
  }
  // With no members passed, this set is empty and any well-formed reviewer list is reported as
  // unavailable.
  const known = new Set(membersOf(members).map((m) => m.id));
  steps.forEach((raw: unknown, index: number) => {
    const stage = isRecord(raw) ? raw : {};
    const say = (prefix: string, message: string) => issues.push({ field: `${prefix}${index}`, message: `Stage ${index + 1}: ${message}` });
    if (!nameFits(stage.name)) say('stageName-', T.stageName);
    if (stage.mode !== 'all' && stage.mode !== 'any') say('mode-', T.mode);
    // Text is converted, so "720" passes as 720, "12.5" fails the whole-number test and "abc"
    // becomes NaN and fails too. Blank text stays text and fails the type test.
    const hours = typeof stage.dueHours === 'string' && stage.dueHours.trim() ? Number(stage.dueHours) : stage.dueHours;
    if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > MAX_HOURS) say('due-', T.due);
    const ids = stage.approverIds;
    // Comparing sizes finds repeats: ["r1", "r1"] has two entries but a set of one. Membership is
    // checked only for a list that passes here, so a stage gets at most one reviewer issue.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_REVIEWERS || ids.some((id) => typeof id !== 'string' || !id) || new Set(ids).size !== ids.length) {
      say('members-', T.members);
    } else if (ids.some((id) => !known.has(id))) say('members-', T.unavailable);
  });
  return issues;
}

/**
 * Depends on workflowIssues reporting in checking order, so the first entry is the one shown.
 */
export function validateWorkflow(draft: unknown, members: unknown = []): string {
  return workflowIssues(draft, members)[0]?.message ?? '';
}

/** Why the viewer may not start a request on their own response, or "". */
export function startBlocked(process: unknown, viewerId: unknown): string {
  if (!isRecord(process)) return T.noProcess;
  const me = text(viewerId);
  // Looks at all stages, not just the first, because a later review of one's own response is ruled
  // out as well. An empty viewer id blocks nothing here.
  return me && stagesOf(process).some((stage) => stageIds(stage).includes(me)) ? T.ownReview : '';
}

// ---- signatures and decisions

export function validStrokes(strokes: unknown): boolean {
  // An empty list passes, which makes the drawing optional.
  if (!Array.isArray(strokes) || strokes.length > MAX_STROKES) return false;
  let total = 0;
  for (const stroke of strokes) {
    // A stroke that is not a list adds 2,049 and so exceeds the total at once. The checks after
    // the loop rely on this when they treat each stroke as an array.
    total += Array.isArray(stroke) ? stroke.length : MAX_POINTS + 1;
    if (total > MAX_POINTS) return false;
  }
  // A stroke needs at least two points, and each point is an x and y pair from 0 to 1 with both
  // ends included.
  return strokes.every(
    (stroke: unknown[]) =>
      stroke.length >= 2 &&
      stroke.length <= MAX_STROKE_POINTS &&
      stroke.every((point) => Array.isArray(point) && point.length === 2 && point.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)),
  );
}

/** The first fault of a decision draft, given the viewer's display name, or "". */
export function validateDecision(draft: unknown, displayName: unknown): string {
  const d = isRecord(draft) ? draft : {};
  if (!(DECISIONS as readonly unknown[]).includes(d.decision)) return T.decision;
  // A note that is not text counts as empty, so it cannot serve as a reason.
  const note = typeof d.note === 'string' ? d.note : '';
  if (note.length > MAX_NOTE) return T.note;
  // Cancelling is exempt, since it does not judge the submitted response.
  if (d.decision !== 'cancelled' && !(typeof d.sourceHash === 'string' && FINGERPRINT.test(d.sourceHash))) return T.fingerprint;
  // Returning, rejecting and cancelling end here and need a reason that is more than spaces. An
  // approval goes on to the signature and needs no note.
  if (d.decision !== 'approved') return note.trim() ? '' : T.reason;
  const signature = isRecord(d.signature) ? d.signature : {};
  const signer = text(signature.name).trim();
  if (!signer || signer.length > MAX_NAME) return T.signerName;
  const own = text(displayName).trim();
  // Case and outer spaces are ignored, so "  rITA " matches "Rita". Without a display name nobody
  // can sign.
  if (!own || own.toLowerCase() !== signer.toLowerCase()) return T.signerMatch;
  // Only the boolean true counts; a truthy value such as "yes" is refused.
  if (signature.consent !== true) return T.consent;
  // Missing strokes are treated as no drawing, which is allowed.
  if (!validStrokes(signature.strokes ?? [])) return T.strokes;
  return '';
}

// ---- requests

const requestOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const eventsOf = (value: unknown): Fields[] => records(value);
/**
 * Falls back to the first stage for a malformed step. There is no upper bound, so callers must
 * expect no stage at this index.
 */
const currentIndex = (request: Fields) =>
  typeof request.current_step === 'number' && Number.isSafeInteger(request.current_step) && request.current_step >= 0 ? request.current_step : 0;

/**
 * Counts approvals at the current stage alone, so someone who approved stage 0 can still decide at
 * stage 1.
 */
function approvedAt(request: Fields, events: Fields[], viewer: string): boolean {
  const stage = currentIndex(request);
  return events.some((e) => e.stage_index === stage && e.decision === 'approved' && text(e.actor_id) === viewer);
}

export function canDecide(request: unknown, events: unknown, viewerId: unknown, members: unknown, sourceCurrent: unknown): boolean {
  const r = requestOf(request);
  const me = text(viewerId);
  // The source must be confirmed as current; an undefined answer refuses just as false does.
  if (!me || sourceCurrent !== true || r.status !== 'pending') return false;
  if (!membersOf(members).some((m) => m.id === me)) return false;
  // Refuses the initiator even when a stage names them as approver.
  if (text(r.initiator_id) === me) return false;
  const stage = stagesOf(r)[currentIndex(r)];
  // Reads the resolved approvers only: a stage that carries just approverIds lets nobody decide. A
  // step past the last stage also ends here.
  if (!stage || !records(stage.approvers).some((a) => text(a.id) === me)) return false;
  return !approvedAt(r, eventsOf(events), me);
}

/**
 * Does not depend on the source being current, so a request whose response was replaced can still
 * be cancelled.
 */
export function canCancel(request: unknown, viewerId: unknown, canManage: unknown): boolean {
  const r = requestOf(request);
  const me = text(viewerId);
  return r.status === 'pending' && !!me && (canManage === true || text(r.initiator_id) === me);
}

/**
 * Decision and signedAt are empty strings when no counted decision exists; the label is always
 * filled.
 */
export interface PersonProgress extends Member {
  decision: string;
  signedAt: string;
  label: string;
}

export interface StageProgress {
  index: number;
  /**
   * Either "complete", "upcoming", "not-reached" or, for the current stage, the request's own
   * status.
   */
  state: string;
  /**
   * Can exceed required in an "any" stage when several people approved.
   */
  signed: number;
  required: number;
  people: PersonProgress[];
}

export function stageProgress(request: unknown, events: unknown = []): StageProgress[] {
  const r = requestOf(request);
  const current = currentIndex(r);
  const status = text(r.status);
  const hash = text(r.source_hash);
  const all = eventsOf(events);
  return stagesOf(r).map((stage, index) => {
    const people = reviewers(stage);
    // Decisions made on a different fingerprint are left out. A request without a hash skips that
    // comparison.
    const counted = all.filter((e) => e.stage_index === index && (!hash || e.source_hash === hash));
    const approvers = new Set(counted.filter((e) => e.decision === 'approved').map((e) => text(e.actor_id)));
    // Counts a person listed twice once, at their first position, and ignores approvals by people
    // outside the stage.
    const signed = people.filter((p, i) => approvers.has(p.id) && people.findIndex((q) => q.id === p.id) === i).length;
    // Completion follows the request's status and position, not the signatures, so a stage can be
    // complete with fewer approvals than required.
    const complete = status === 'approved' || index < current;
    const state = complete ? 'complete' : index === current ? status : status === 'pending' ? 'upcoming' : 'not-reached';
    const any = stage.mode === 'any';
    const required = any ? (people.length ? 1 : 0) : people.length;
    return {
      index,
      state,
      signed,
      required,
      people: people.map((person) => {
        // The last matching event in list order wins, whatever its timestamp, so callers should
        // pass events oldest first.
        const last = counted.filter((e) => text(e.actor_id) === person.id && ['approved', 'returned', 'rejected'].includes(text(e.decision))).pop();
        if (last) return { ...person, decision: text(last.decision), signedAt: text(last.created_at), label: statusLabel(last.decision) };
        // "Not required" applies just to a finished "any" stage; a silent reviewer in a finished
        // "all" stage shows "No decision recorded".
        const label =
          complete && any ? 'Not required' : state === 'pending' ? 'Awaiting decision' : state === 'upcoming' ? 'Upcoming' : 'No decision recorded';
        return { ...person, decision: '', signedAt: '', label };
      }),
    };
  });
}

/**
 * Passes no events, which is enough because completion does not depend on them.
 */
export function progressText(request: unknown): string {
  const stages = stageProgress(request);
  return `${stages.filter((s) => s.state === 'complete').length} of ${stages.length} stages complete`;
}

/** Where a request stands, for the viewer. */
export function decisionContext(request: unknown, events: unknown, viewerId: unknown, members: unknown, sourceCurrent: unknown): string {
  const r = requestOf(request);
  const me = text(viewerId);
  if (r.status === 'returned') return 'Returned for correction. Submit a corrected response as a new approval request.';
  // Covers the other closed or unstarted states by label, giving "Request approved." or, for an
  // unfamiliar status, "Request unknown."
  if (r.status !== 'pending') return `Request ${statusLabel(r.status).toLowerCase()}.`;
  if (sourceCurrent === false) return 'This response was replaced. A new approval request is required.';
  // Separates a source known to be replaced, handled above, from one not yet verified.
  if (sourceCurrent !== true) return 'Refresh to verify the submitted response before deciding.';
  if (me && text(r.initiator_id) === me) return 'Waiting for the selected reviewers. You cannot approve your own response.';
  if (canDecide(r, events, me, members, sourceCurrent)) return 'Your decision is required at this stage.';
  // Reached only when canDecide refused, so it explains one such refusal: the viewer has already
  // approved this stage.
  if (me && approvedAt(r, eventsOf(events), me)) return 'Your sign-off is recorded. Waiting for the remaining reviewers.';
  const later = stagesOf(r).slice(currentIndex(r) + 1);
  // Compares ids only, so calling reviewers without members is enough even for stages that have no
  // resolved people.
  if (me && later.some((stage) => reviewers(stage).some((p) => p.id === me))) return 'Your review follows the current stage.';
  return 'Waiting for the current-stage reviewers.';
}
