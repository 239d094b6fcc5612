/**
 * The set-piece checker: one staged sequence inside a room (companions building a bridge, an
 * ally carrying the hero), its participants, bodies, ordered phases, recoverable fallback and
 * completion, held to the design rules and built into an immutable copy. Design tooling loads it
 * with the parsed contents of a contract file; no game page does.
 */
import { deepFreeze, type Fields } from './engine/freeze.ts';
import TanduPrinceInteractions, { type TanduPrinceInteractionsApi } from './interaction-contract.ts';
import { hasKey, listOf, named, nonEmptyList, plainCopy, present, recordOf, satisfiesRule } from './room-builder.ts';

/**
 * Frozen because the same arrays are handed out by every checker that createSetPieces returns, and
 * validate reads them directly.
 */
export const BODY_TYPES = deepFreeze(['dynamic', 'kinematic', 'static', 'sensor', 'joint-chain', 'compound']);
export const FALLBACK_TYPES = deepFreeze(['checkpoint', 'alternate-path', 'manual-completion']);

/**
 * The messages keep the order of the checks, and valid is true exactly when there are none.
 */
export interface SetPieceValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
}

/**
 * Only the id lookup is asked for, so a caller can pass an object with that one function. Without
 * an argument the game's own interaction contract is used.
 */
export function createSetPieces(interactions: Pick<TanduPrinceInteractionsApi, 'interactionById'> = TanduPrinceInteractions) {
  // Gathers every problem in one pass instead of stopping at the first. Participants and bodies
  // must be read before constraints and phases, because those refer back to the id sets filled
  // here.
  function validate(value?: unknown): SetPieceValidation {
    // Declared outside the try, so messages gathered before an exception survive it.
    const errors: string[] = [];
    try {
      const spec = recordOf(value);
      const schema = recordOf(spec.stateSchema);
      const inSchema = (key: unknown) => hasKey(schema, key);
      // Looks up the rule by key, so callers first make sure with inSchema that the key exists.
      const fits = (key: unknown, v: unknown) => satisfiesRule(schema[key as string], v, true);
      // Names the thing by its id in messages, or by a general word when it has none: an empty
      // participant gives "participant needs role and bodyAuthority".
      const label = (thing: Fields, word: string) => (present(thing.id) ? named(thing.id) : word);
      if (spec.schemaVersion !== 1) errors.push('Set piece schemaVersion must be 1');
      if (![spec.id, spec.levelId, spec.roomId, spec.purpose].every(present)) errors.push('Set piece id, levelId, roomId, and purpose are required');
      // Walks the keys of the initial state, not those of the schema, so a schema key without an
      // initial value raises no message.
      for (const [key, v] of Object.entries(recordOf(spec.initialState))) {
        if (!inSchema(key)) errors.push(`Initial state uses unknown key ${key}`);
        else if (!fits(key, v)) errors.push(`Initial state has invalid value for ${key}`);
      }
      // Two independent checks, so one condition can give two messages: { key: 'x' } is both
      // unknown and without an operator.
      for (const condition of listOf(spec.prerequisites).map(recordOf)) {
        if (!inSchema(condition.key)) errors.push(`Prerequisite reads unknown state ${named(condition.key)}`);
        if (!present(condition.operator)) errors.push(`Prerequisite needs an operator for ${named(condition.key)}`);
      }
      const participants = listOf(spec.participants).map(recordOf);
      const participantIds = new Set<unknown>();
      for (const participant of participants) {
        if (!present(participant.id) || participantIds.has(participant.id)) errors.push(`Missing or duplicate participant ${named(participant.id)}`);
        // Added even when the id is missing, so the set may contain undefined. That is why later
        // lookups test present as well as membership.
        participantIds.add(participant.id);
        if (!present(participant.role) || !present(participant.bodyAuthority)) errors.push(`${label(participant, 'participant')} needs role and bodyAuthority`);
      }
      if (participants.length === 0) errors.push('Set piece needs at least one participant');
      const physics = recordOf(spec.physics);
      const bodies = listOf(physics.bodies).map(recordOf);
      const bodyIds = new Set<unknown>();
      for (const body of bodies) {
        if (!present(body.id) || bodyIds.has(body.id)) errors.push(`Missing or duplicate physics body ${named(body.id)}`);
        bodyIds.add(body.id);
        if (!BODY_TYPES.includes(body.type as string)) errors.push(`${label(body, 'body')} has invalid body type ${named(body.type)}`);
        if (!present(body.geometrySource) || !present(body.authority)) errors.push(`${label(body, 'body')} needs geometrySource and authority`);
      }
      if (bodies.length === 0) errors.push('Set piece needs physics bodies');
      // The present test keeps a missing bodyId from matching a body that itself had no id.
      const knownBody = (id: unknown) => present(id) && bodyIds.has(id);
      for (const constraint of listOf(physics.constraints).map(recordOf)) {
        if (!present(constraint.id) || !present(constraint.type)) errors.push('Physics constraint needs id and type');
        // An end left undefined or null is allowed, so a pin with only bodyA passes. An end that
        // is given must name a listed body.
        for (const end of [constraint.bodyA, constraint.bodyB]) {
          if (end !== undefined && end !== null && !knownBody(end)) errors.push(`${label(constraint, 'constraint')} references unknown body ${named(end)}`);
        }
      }

      const phases = listOf(spec.phases).map(recordOf);
      // Grows as the loop advances: inside the loop it holds the phases already passed, and after
      // it, all of them, which is what the completion check needs.
      const phaseIds = new Set<unknown>();
      for (const phase of phases) {
        const name = label(phase, 'phase');
        if (!present(phase.id) || phaseIds.has(phase.id)) errors.push(`Missing or duplicate phase ${named(phase.id)}`);
        if (!participantIds.has(phase.actorId) || !present(phase.actorId)) errors.push(`${name} uses unknown participant ${named(phase.actorId)}`);
        if (!interactions.interactionById(phase.interaction as string)) errors.push(`${name} uses unknown interaction ${named(phase.interaction)}`);
        for (const required of listOf(phase.requiresPhases)) if (!present(required) || !phaseIds.has(required)) errors.push(`${name} requires a missing or later phase ${named(required)}`);
        for (const condition of listOf(phase.requires).map(recordOf)) if (!inSchema(condition.key)) errors.push(`${name} reads unknown state ${named(condition.key)}`);
        // A write must use set and a value within the rule of its key. With count as integer:0..4,
        // setting 4 passes and setting 9 is reported. An unknown key gets one message and skips
        // the value check.
        for (const write of listOf(phase.writes).map(recordOf)) {
          if (!inSchema(write.key)) errors.push(`${name} writes unknown state ${named(write.key)}`);
          else if (write.operation !== 'set' || !fits(write.key, write.value)) errors.push(`${name} writes invalid state ${named(write.key)}`);
        }
        const geometry = recordOf(phase.geometry);
        if (!present(phase.geometry) || !knownBody(geometry.bodyId) || !present(geometry.contactAuthority)) errors.push(`${name} needs a known physics body and contactAuthority`);
        const proof = recordOf(phase.proof);
        if (!present(phase.proof) || !present(proof.observable) || !present(proof.assertion)) errors.push(`${name} needs observable proof and an assertion`);
        // Only earlier phases may be required, so the id counts once its own phase is done.
        phaseIds.add(phase.id);
      }
      if (phases.length < 2) errors.push('Set piece needs at least two ordered phases');
      const policy = recordOf(spec.failurePolicy);
      const fallback = recordOf(policy.fallback);
      // Several conditions share one message, so a missing policy is reported here once.
      // Recoverable must be literally true; leaving it out fails.
      if (!present(spec.failurePolicy) || policy.recoverable !== true || !present(policy.fallback) || !FALLBACK_TYPES.includes(fallback.type as string)) errors.push('Set piece needs an explicit recoverable fallback');
      // Compared with false itself, so an omitted flag fails just like true. The choice has to be
      // written down in the contract.
      if (!present(spec.failurePolicy) || policy.instantTeleport !== false) errors.push('Set piece must explicitly forbid instant teleport');
      const completion = recordOf(spec.completion);
      // A missing or empty list gives one message; otherwise each id is checked against the full
      // set of phases, in whatever order they are listed.
      if (!present(spec.completion) || !nonEmptyList(completion.requiresPhases)) errors.push('Set piece needs completion phase requirements');
      else for (const id of listOf(completion.requiresPhases)) if (!present(id) || !phaseIds.has(id)) errors.push(`Completion requires unknown phase ${named(id)}`);
      if (!present(spec.completion) || !present(completion.proof)) errors.push('Set piece needs completion proof');
    } catch (err) {
      // An exception during the checks, for instance from the interaction lookup, becomes one more
      // message, so the report turns invalid instead of the call failing.
      errors.push(err instanceof Error && err.message ? err.message : 'The set piece could not be checked.');
    }
    return deepFreeze({ valid: errors.length === 0, errors });
  }

  // Validates first, so copying starts only when there are no errors. The copy is what gets
  // frozen, and the caller can go on editing the original. All messages travel in one error,
  // joined by line breaks.
  function build(value?: unknown) {
    const report = validate(value);
    if (!report.valid) throw new Error(report.errors.join('\n'));
    return deepFreeze(plainCopy(value));
  }

  return Object.freeze({ BODY_TYPES, FALLBACK_TYPES, validate, build });
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type TanduPrinceSetPiecesApi = ReturnType<typeof createSetPieces>;

export const TanduPrinceSetPieces = createSetPieces(TanduPrinceInteractions);

export default TanduPrinceSetPieces;
