/**
 * Sword combat: what the sword input means this frame, which defence stops which guard blow,
 * where a strike's hit box lies and whether it reaches past walls and closed gates, how a struck
 * guard reacts, when the whetstone chord starts sharpening, and the three difficulty profiles.
 */
import { deepFreeze, isRecord, num, type Fields } from './freeze.ts';
import { rectanglesOverlap } from './movement.ts';

/**
 * resolveSwordCommand keeps no clock of its own: a double tap reaches it as a ready doubleTap
 * flag, so the timing has to be settled before it is called.
 */
export const COMBAT_TAP_WINDOW_MS = 280;

/**
 * counters names the defender stances this strike gets through, and combatReaction also pays a
 * skilled defender's bonus damage on them. guardBreak gets through the remaining stances too, but
 * without that bonus.
 */
export interface SwordAction {
  readonly damage: number;
  readonly range: number;
  readonly knockback: number;
  readonly reaction: string;
  readonly counters: readonly string[];
  readonly guardBreak: boolean;
}

const action = (damage: number, range: number, knockback: number, reaction: string, counters: string[], guardBreak = false): SwordAction => ({ damage, range, knockback, reaction, counters, guardBreak });

/**
 * The keys are the strikes only. resolveSwordCommand also returns guards, parries, 'sharpen' and
 * 'none', for which swordAction gives null. Entries are handed out as they are, not copied, so
 * they have to stay frozen.
 */
export const SWORD_ACTIONS: Readonly<Record<string, SwordAction>> = deepFreeze({
  'light-strike': action(1, 78, 112, 'recoil', ['open']),
  'advance-strike': action(1, 98, 148, 'pressure', ['retreat', 'open']),
  'driving-strike': action(2, 112, 210, 'driven-back', ['retreat', 'open']),
  'rising-strike': action(1, 86, 126, 'high-stagger', ['low', 'open']),
  'rising-break': action(2, 90, 174, 'guard-break', ['low', 'open'], true),
  'low-sweep': action(1, 84, 92, 'off-balance', ['high', 'open']),
  'aggressive-strike': action(2, 92, 184, 'guard-break', ['normal', 'open'], true),
});

const profile = (id: string, label: string, guardHealth: number, guardAttackIntervalMs: number, guardTellMs: number, trapTimeScale: number, swordSharpeningCharges: number) => ({ id, label, guardHealth, guardAttackIntervalMs, guardTellMs, trapTimeScale, swordSharpeningCharges });

export const DIFFICULTY_PROFILES = deepFreeze({
  easy: profile('easy', 'Easy', 2, 1320, 320, 1.45, 6),
  medium: profile('medium', 'Medium', 2, 1040, 240, 1.12, 5),
  hard: profile('hard', 'Hard', 3, 860, 190, 0.94, 4),
});

export type DifficultyProfile = (typeof DIFFICULTY_PROFILES)['easy'];

const STANCES = new Set(['open', 'normal', 'high', 'low', 'retreat']);
/**
 * Attack kinds each defence stops. 'retreat-guard' stops a thrust but not a normal blow, while
 * 'retreat-parry' stops both; neither helps against high or low.
 */
const BLOCKS: Readonly<Record<string, readonly string[]>> = {
  'perfect-parry': ['normal', 'high', 'low', 'thrust'],
  guard: ['normal'],
  'high-guard': ['high', 'normal'],
  'low-guard': ['low', 'normal'],
  'retreat-guard': ['thrust'],
  'retreat-parry': ['thrust', 'normal'],
};

/**
 * Only undefined and null take the fallback. An empty string stays empty and then matches no
 * command.
 */
const textOf = (value: unknown, fallback: string): string => (value === undefined || value === null ? fallback : String(value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Zero counts as facing right, so the result is 1 or -1 and a strike cannot end up with no
 * direction.
 */
const facingOf = (value: unknown): number => (num(value) < 0 ? -1 : 1);

export function swordAction(command?: unknown): SwordAction | null {
  // The own-key test keeps inherited names such as 'toString' from being read as strikes.
  return typeof command === 'string' && Object.hasOwn(SWORD_ACTIONS, command) ? SWORD_ACTIONS[command]! : null;
}

/**
 * The order of the checks is the priority of the inputs; moving one changes which move wins when
 * several keys are down.
 */
export function resolveSwordCommand(state?: unknown): string {
  const s = isRecord(state) ? state : {};
  if (s.disabled) return 'none';
  // Hanging or airborne there is no guard, only strikes on a fresh press. Just an explicit false
  // means airborne: a missing grounded flag is read as standing.
  if (s.anchored || s.grounded === false) {
    if (!s.swordPressed) return 'none';
    if (s.anchored || s.up) return 'rising-strike';
    return s.down ? 'low-sweep' : 'light-strike';
  }
  const facing = facingOf(s.facing);
  // The fallback turns NaN and negative zero into plain 0, which equals neither facing, so
  // standing still is neither forward nor back.
  const move = Math.sign(num(s.moveDirection)) || 0;
  const forward = !!s.forward || move === facing;
  const back = !!s.back || move === -facing;
  if (!s.swordHeld && !s.swordPressed) return 'none';
  if (s.sharpening) return 'sharpen';
  // This has to come before the single press, since a second tap may also set swordPressed and
  // would then return an ordinary strike. Down or back wins over up, and up over forward.
  if (s.doubleTap) {
    if (s.down || back) return 'perfect-parry';
    if (s.up) return 'rising-break';
    return forward ? 'driving-strike' : 'aggressive-strike';
  }
  if (s.swordPressed) {
    if (s.up) return 'rising-strike';
    if (s.down) return 'low-sweep';
    if (back) return 'retreat-parry';
    if (forward) return 'advance-strike';
    return 'light-strike';
  }
  // From here the sword is held without a new press, so the result is a guard and not a strike.
  if (s.up) return 'high-guard';
  if (s.down) return 'low-guard';
  return back ? 'retreat-guard' : 'guard';
}

export function defenseBlocksAttack(command?: unknown, attackKind?: unknown): boolean {
  const blocks = BLOCKS[textOf(command, 'none')];
  return !!blocks && blocks.includes(textOf(attackKind, 'normal'));
}

/**
 * Returns null for guards, unknown commands and bodies with a missing or non-finite edge. Example:
 * a body 100 to 140 wide and 200 to 300 high, facing right with 'light-strike', has its centre at
 * 120 and reaches 120 + 78 = 198, giving a box of 120 to 198 by 208 to 290.
 */
export function swordAttackGeometry(state?: unknown) {
  const s = isRecord(state) ? state : {};
  const body = isRecord(s.body) ? s.body : null;
  const move = swordAction(s.command);
  if (!body || !move || ![body.left, body.right, body.top, body.bottom].every(finite)) return null;
  const { left, right, top: bodyTop, bottom: bodyBottom } = body as { left: number; right: number; top: number; bottom: number };
  const facing = facingOf(s.facing);
  const centre = (left + right) / 2;
  const anchored = s.posture === 'hanging' || s.posture === 'climbing';
  const low = s.posture === 'crouched' || s.command === 'low-sweep';
  let originX = centre;
  let top = bodyTop + 8;
  let bottom = bodyBottom - 10;
  const hand = isRecord(s.hand) ? s.hand : {};
  // Y grows downwards, so the box stands mostly above the ledge the fighter hangs from. With ledge
  // and hand both at 200 it runs from 144 to 208; a higher hand lifts it further. Without a finite
  // ledgeTop the ordinary standing or low box applies.
  if (anchored && finite(s.ledgeTop)) {
    if (finite(hand.x)) originX = hand.x;
    const handY = finite(hand.y) ? hand.y : s.ledgeTop;
    bottom = Math.min(s.ledgeTop + 8, handY + 8);
    top = bottom - 64;
  } else if (low) {
    top = bodyBottom - 34;
    bottom = bodyBottom - 3;
  } else if (s.command === 'rising-strike' || s.command === 'rising-break') {
    top = bodyTop - 24;
  }
  const reachX = originX + facing * move.range;
  // The box starts at the body centre even when the hand moves originX, and min and max keep left
  // below right when facing left.
  return Object.freeze({ left: Math.min(centre, reachX), right: Math.max(centre, reachX), top, bottom, originX, originY: (top + bottom) / 2, facing, range: move.range });
}

/** The blade line from the origin to the aim point crosses the obstacle (touching counts). */
function lineBlocked(x0: number, y0: number, x1: number, y1: number, obstacle: Fields): boolean {
  // near and far bound the part of the line, as fractions from 0 to 1, that lies inside the
  // obstacle on the axes checked so far. Once they cross, the line misses.
  let near = 0;
  let far = 1;
  for (const [origin, extent, low, high] of [
    [x0, x1 - x0, num(obstacle.left), num(obstacle.right)],
    [y0, y1 - y0, num(obstacle.top), num(obstacle.bottom)],
  ] as [number, number, number, number][]) {
    // A line parallel to this axis cannot be divided by its extent. It misses unless it runs
    // strictly between the two edges, so sliding exactly along a face does not block.
    if (Math.abs(extent) < 0.00001) {
      if (!(origin > low && origin < high)) return false;
      continue;
    }
    // From x 120 to 198 a wall at 150 to 160 gives about 0.38 and 0.51. Taking min and max below
    // makes the same sums work for a leftward line.
    const a = (low - origin) / extent;
    const b = (high - origin) / extent;
    near = Math.max(near, Math.min(a, b));
    far = Math.min(far, Math.max(a, b));
    if (near > far) return false;
  }
  return far >= near;
}

export function swordAttackReaches(geometry: unknown, target: unknown, obstacles?: unknown): boolean {
  if (!isRecord(geometry) || !isRecord(target) || !rectanglesOverlap(geometry, target)) return false;
  const box = geometry as unknown as { left: number; right: number; top: number; bottom: number; originX: number; originY: number };
  const goal = target as unknown as { left: number; right: number; top: number; bottom: number };
  // The aim is the target's centre pulled into the box: a target from 180 to 240 has its centre at
  // 210, which becomes 198 when the box ends there.
  const aimX = Math.min(Math.max((goal.left + goal.right) / 2, box.left), box.right);
  // The aim keeps the blade's height where it can, held 0.1 inside the vertical overlap so that
  // the aim point does not touch a surface flush with its edge.
  const aimY = Math.max(Math.min(num(box.originY), Math.min(box.bottom, goal.bottom) - 0.1), Math.max(box.top, goal.top) + 0.1);
  const list = Array.isArray(obstacles) ? obstacles : [];
  // An obstacle blocks unless one of its two flags is exactly false; one with neither flag counts
  // as solid.
  return !list.some((obstacle) => isRecord(obstacle) && obstacle.enabled !== false && obstacle.enable !== false && lineBlocked(num(box.originX), num(box.originY), aimX, aimY, obstacle));
}

export function combatReaction(state?: unknown) {
  const s = isRecord(state) ? state : {};
  const command = textOf(s.command, 'light-strike');
  const move = swordAction(command);
  if (!move) return Object.freeze({ accepted: false, command, damage: 0, reaction: 'none', blocked: false });
  const stance = typeof s.defenderStance === 'string' && STANCES.has(s.defenderStance) ? s.defenderStance : 'open';
  const skilled = !!s.boss || !!s.skilledDefender;
  const repeatCount = Math.max(0, Math.trunc(num(s.repeatCount)));
  // Missing, zero or smaller values become 2. This sets only when the damage penalty starts; the
  // 'adapted' reaction below starts at a count of 2 regardless.
  const repeatThreshold = Math.max(2, Math.trunc(num(s.repeatThreshold)) || 2);
  const countered = move.counters.includes(stance);
  const exposed = countered || move.guardBreak;
  // Only a boss or skilled defender can block, and only in a stance the strike neither counters
  // nor breaks.
  const blocked = skilled && stance !== 'open' && !exposed;
  const penalty = skilled && repeatCount >= repeatThreshold ? 1 : 0;
  // Against a skilled low stance 'rising-strike' does 1 + 1 = 2, and 1 once the repeat penalty
  // applies. 'light-strike' against a skilled normal stance is blocked for 0.
  const bonus = skilled && countered ? 1 : 0;
  return Object.freeze({
    accepted: true,
    command,
    stance,
    damage: blocked ? 0 : Math.max(1, move.damage + bonus - penalty),
    range: move.range,
    knockback: blocked ? 28 : move.knockback,
    reaction: blocked ? 'blocked' : repeatCount >= 2 ? 'adapted' : move.reaction,
    blocked,
    exposed,
    repeatCount,
  });
}

export function contextualSharpeningEligibility(state?: unknown) {
  const s = isRecord(state) ? state : {};
  const chordHeld = !!s.swordHeld && !!s.down;
  // Holding the chord triggers once, on the frame it forms. That relies on the caller passing the
  // previous frame's chordHeld back as chordWasHeld; otherwise it would trigger on every frame.
  const trigger = !!s.swordPressed || (chordHeld && !s.chordWasHeld);
  const allowed = trigger && !!s.grounded && !!s.nearWhetstone && !!s.sameFloor && !!s.lineOfSight && !s.disabled && !s.sharpening && !s.enemyInStrikingRange && !s.whetstoneUsed;
  return Object.freeze({ chordHeld, allowed });
}

export function difficultyProfile(id?: unknown): DifficultyProfile {
  const key = textOf(id, 'easy').toLowerCase();
  // Unknown ids fall back to easy, and the own-key test does the same for inherited names such as
  // 'constructor'.
  return Object.hasOwn(DIFFICULTY_PROFILES, key) ? DIFFICULTY_PROFILES[key as keyof typeof DIFFICULTY_PROFILES] : DIFFICULTY_PROFILES.easy;
}
