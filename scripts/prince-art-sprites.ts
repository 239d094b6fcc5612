/**
 * The adventure's sprite frames: the hero (Rama and Hanuman), the guards, the story characters,
 * the mace swing, the ambient animals and the effects. Frame cells are 256 × 256 facing right
 * (the garland 384 × 256, the climbs 256 × 320, the mace 384 × 384); standing feet rest on row
 * 250 around the root x 126, a run's planted foot stands on its run-cycle anchor, and each chest
 * is drawn at the x of `DRAWN_CHEST_X`, the table the runtime's chest lock reads.
 */
import { FEET } from '../src/miniapps/tandu-prince/hanuman-carry.ts';
import { type Ctx, drawFigure, PALETTES, type Palette, type Pose, standing } from './prince-art-figures.ts';

/**
 * One output image whose painting is deferred: `draw` runs only when a caller hands it a context.
 * Several draw functions shift or mirror the context without restoring it, so each frame needs a
 * context with a fresh transform.
 */
export interface Painted {
  path: string;
  width: number;
  height: number;
  draw: (g: Ctx) => void;
}

/**
 * Two-digit frame numbers for file names: 1 becomes 01 and 16 stays 16.
 */
const nn = (n: number) => String(n).padStart(2, '0');
/**
 * Counts from 1, not 0: `range(8)` gives 1 to 8. Frame numbers therefore start at 1, and the
 * per-frame tables are read at `frame - 1`.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** The hero's run-cycle anchors of the planted foot, frames 1 … 16 (null: no foot planted). */
export const RUN_FOOT_ANCHORS: readonly (number | null)[] = [208, 190, 172, 154, 136, 118, null, null, 208, 190, 172, 154, 136, 118, null, null];

/**
 * The chest x (source px) of every frame drawn for each chest-locked family. The run and sword
 * rows are fixed by the contract; the others are where this generator puts the chest.
 */
export const DRAWN_CHEST_X: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'prince-run': [158, 152, 130, 123, 156, 153, 132, 121, 148, 140, 121, 115, 135, 128, 113, 95],
  'prince-sword': [97, 126, 118, 106, 156, 127, 123, 123],
  'prince-bow': [122, 120, 116, 114, 118, 121, 124, 126],
  'prince-reaction': [126, 120, 114, 108, 130, 127, 124, 118.5],
  'prince-traverse': [128, 126, 132, 136, 134, 130, 126, 124],
  'guard-walk': [130, 134, 138, 134, 130, 126, 122, 126],
  'guard-attack': [124, 120, 116, 128, 146, 142, 134, 126],
  'guard-block': [126, 124, 120, 116, 114, 116, 120, 124],
  'guard-hurt': [126, 120, 114, 110, 106, 112, 120, 126],
  'hanuman-run': [136, 132, 124, 120, 136, 132, 124, 120],
  'hanuman-traverse': [128, 126, 132, 136, 134, 130, 126, 124],
  'vanara-support': [122, 124, 126, 128, 130, 132, 132, 130],
  'jambavan-support': [120, 122, 124, 126, 128, 130, 130, 128],
  'hanuman-support': [124, 126, 128, 130, 132, 134, 134, 132],
  'lakshmana-brace': [130, 128, 126, 124, 122, 120, 120, 122],
  'koriel-final': [128, 127, 126, 125, 124, 123, 122, 121],
  'sita-signal': [126, 127, 128, 129, 130, 131, 130, 129],
  'shabari-gift': [130, 134, 138, 142, 146.5, 142, 138, 134],
  'ravana-duel': [120, 124, 128, 132, 136, 132, 128, 124],
});

/**
 * The fallback covers both a family without a row and a frame past the end of its row. For
 * `vibhishana-route` and `kumbhakarna-duel`, which have no row, `gesture` passes 128, so their
 * chests stay still.
 */
const chestOf = (family: string, frame: number, fallback = 130) => DRAWN_CHEST_X[family]?.[frame - 1] ?? fallback;
/**
 * One full sine turn spread over `count` frames. With 8 frames, frame 1 gives 0, frame 3 gives 1
 * and frame 7 gives -1. Frame 9 would equal frame 1, so the clip loops without showing the same
 * phase twice.
 */
const wave = (frame: number, count = 8) => Math.sin(((frame - 1) / count) * Math.PI * 2);

function cell(path: string, width: number, height: number, draw: (g: Ctx) => void): Painted {
  return { path, width, height, draw };
}

/** A 256 × 256 figure frame; `dy` moves the whole drawing (Hanuman's soles sit above row 250). */
function figureCell(path: string, palette: Palette, pose: Pose, extras?: (g: Ctx) => void, dy = 0): Painted {
  // The extras are painted after the figure, so they lie on top of it, and under the same `dy`
  // shift, so marks and glows stay attached to the body.
  return cell(path, 256, 256, (g) => {
    g.translate(0, dy);
    drawFigure(g, palette, pose);
    extras?.(g);
  });
}

// ---- run -------------------------------------------------------------------------------------

function runPose(frame: number, chest: number, anchors: readonly (number | null)[], ground: number, cycle: number): Pose {
  // A missing entry counts as null, so a frame beyond the anchor list would be drawn as flight.
  const anchor = anchors[frame - 1] ?? null;
  const half = cycle / 2;
  // Position within the current half cycle, since each half belongs to one planted foot. With a
  // cycle of 16, frames 1 and 9 both give step 0.
  const step = (frame - 1) % half;
  const phase = ((frame - 1) / cycle) * Math.PI * 2;
  // The hands move in opposite phase to each other and against the feet: in frame 1 the near hand
  // is 34 px ahead of the chest while the near foot swings from behind it.
  const arms: Pick<Pose, 'handNear' | 'handFar'> = {
    handNear: [chest + 34 * Math.cos(phase), 152 - 8 * Math.sin(phase)],
    handFar: [chest - 34 * Math.cos(phase), 152 + 8 * Math.sin(phase)],
  };
  // Only the hero's run has null anchors (frames 7, 8, 15 and 16). Hanuman's eight-frame run has
  // an anchor for each frame and never comes here.
  if (anchor === null) {
    // Flight: both feet off the ground, the swinging foot reaching forward.
    const lead: readonly [number, number] = [chest + 44, ground - 14];
    const trail: readonly [number, number] = [chest - 44, ground - 20];
    const nearLeads = frame > half;
    return { chest, ground, lean: 14, lift: 6, near: nearLeads ? lead : trail, far: nearLeads ? trail : lead, ...arms };
  }
  // Progress of the swinging foot, 0 to 1. A 16-frame cycle divides by 6, so frame 4 (step 3)
  // gives 0.5. An 8-frame cycle divides by 2, so step 3 would give 1.5; the clamp holds the foot
  // at its forward end instead.
  const p = Math.min(1, step / Math.max(1, half - 2));
  const planted: readonly [number, number] = [anchor, ground];
  // The foot travels from 56 px behind the chest to 56 px ahead, 4 px above the ground at both
  // ends and 38 px at mid-swing. Hero frame 4, with its chest at 123, puts it at (123, 212).
  const swing: readonly [number, number] = [chest - 56 + 112 * p, ground - 4 - 34 * Math.sin(Math.PI * p)];
  // The far foot carries the first half of the cycle and the near foot the second. The planted
  // foot takes its x from the anchor alone, so moving a chest value does not make it slide.
  const farPlanted = frame <= half;
  return { chest, ground, lean: 14, near: farPlanted ? swing : planted, far: farPlanted ? planted : swing, ...arms };
}

// ---- hero families ---------------------------------------------------------------------------

function traversePose(frame: number, chest: number): Pose {
  // Each entry overrides only what differs from the plain standing pose, so frame 8, being empty,
  // is that pose. Frames 4 to 6 raise the foot targets as well as setting `lift`. Rama and Hanuman
  // share this table, so an edit changes both clips.
  const ground = 250;
  const poses: Record<number, Partial<Pose>> = {
    1: { crouch: 0.35, near: [chest + 22, ground], far: [chest - 22, ground] },
    2: { crouch: 0.7, near: [chest + 26, ground], far: [chest - 26, ground] },
    3: { crouch: 0.2, lean: 10, handNear: [chest + 30, 80], handFar: [chest - 10, 90] },
    4: { lift: 34, near: [chest + 20, ground - 40], far: [chest - 18, ground - 30], handNear: [chest + 26, 60], handFar: [chest - 6, 66] },
    5: { lift: 44, crouch: 0.3, near: [chest + 24, ground - 58], far: [chest - 10, ground - 52], handNear: [chest + 30, 96], handFar: [chest - 24, 100] },
    6: { lift: 20, near: [chest + 12, ground - 10], far: [chest - 14, ground - 16], handNear: [chest + 28, 54], handFar: [chest + 4, 58] },
    7: { crouch: 0.45, near: [chest + 24, ground], far: [chest - 24, ground] },
    8: {},
  };
  return { ...standing(chest), ...poses[frame] };
}

/**
 * The blade is drawn back in frames 2 and 3, with the hand 34 px higher, and swung through in
 * frames 4 to 6 with a forward lean. Frames 1 and 8 share the angle -1.2, so the clip ends at the
 * blade angle it began with.
 */
function swordPose(frame: number, chest: number): Pose {
  const angles = [-1.2, -2.2, -2.6, -0.2, 0.5, 0.2, -0.6, -1.2];
  // Hand distance ahead of the chest. It peaks in frame 5, where chest 156 plus 52 puts the hand
  // at x 208. Both tables need one entry per frame, because the `!` only silences the type
  // checker.
  const reach = [20, 4, 0, 44, 52, 40, 28, 22];
  const a = angles[frame - 1]!;
  return {
    ...standing(chest),
    near: [chest + 30, 250],
    far: [chest - 30, 250],
    lean: frame >= 4 && frame <= 6 ? 16 : 0,
    crouch: frame === 4 || frame === 5 ? 0.15 : 0,
    handNear: [chest + reach[frame - 1]!, 118 + (frame === 2 || frame === 3 ? -34 : 0)],
    weapon: 'sword',
    weaponAngle: a,
  };
}

/**
 * The near hand holds the bow at a fixed 48 px ahead of the chest while `draw` pulls the far hand
 * back. In frames 3 and 4 the pull of 30 brings that hand level with the chest; in frame 5 it
 * drops to 8 for the release.
 */
function bowPose(frame: number, chest: number): Pose {
  const draw = [0, 14, 30, 30, 8, 4, 0, 0][frame - 1]!;
  return {
    ...standing(chest),
    near: [chest + 26, 250],
    far: [chest - 24, 250],
    handNear: [chest + 48, 116],
    handFar: [chest + 30 - draw, 118],
    weapon: frame === 1 || frame === 8 ? 'none' : 'bow',
    weaponAngle: 0,
  };
}

/**
 * Two actions share the clip: frames 1 to 4 bend back and sink to a crouch of 0.6, and frames 5 to
 * 7 bring the hands together in front of the chest. Frame 8 is plain standing. Hanuman's injury
 * clip and the guard's hurt clip reuse this pose.
 */
function reactionPose(frame: number, chest: number): Pose {
  const lean = [-10, -18, -12, -22, 0, 4, 0, 0][frame - 1]!;
  const crouch = [0.1, 0.25, 0.4, 0.6, 0, 0, 0, 0][frame - 1]!;
  // `as const` keeps each hand a two-number tuple; otherwise it would widen to `number[]`, which
  // does not fit a pose's point.
  const arms = frame >= 5 && frame <= 7 ? { handNear: [chest + 10, 110] as const, handFar: [chest - 6, 112] as const } : {};
  return { ...standing(chest), lean, crouch, ...arms };
}

/**
 * The crouch runs ahead of the tilt and is capped at 1: frame 6 gives about 0.93 and frame 7 is
 * already full, while the tilt goes on to -1.35 in frame 8.
 */
function defeatPose(frame: number, chest: number): Pose {
  const t = (frame - 1) / 7;
  return { ...standing(chest), crouch: Math.min(1, t * 1.3), tilt: -t * 1.35, lean: -10 * t };
}

function climbPose(frame: number, hand: readonly [number, number], top: number): Pose {
  // Tall 256 × 320 cell: the logical 256 cell begins `top` rows down. Hands reach the ledge
  // point, hang there, then the body rises into the extra rows above the logical cell.
  const rise = [0, 0, 0, 24, 52, 78, 96, 0][frame - 1]!;
  // With `top` 64 the ground starts at row 314. A rise of 96 in frame 7 lifts it to 218, and frame
  // 8 goes back to 314, the standing row of the logical cell.
  const ground = top + 250 - rise;
  const handsUp = frame >= 2 && frame <= 6;
  // Frame 1 reaches from 34 px below the ledge point, frames 2 to 6 hold exactly on it, and frames
  // 7 and 8 let go. The held hand ignores `ground`, so it stays still while the body rises; the
  // released hand is measured from `ground` and moves with the body.
  const reachHand: readonly [number, number] = frame === 1 ? [hand[0] - 6, hand[1] + 34] : handsUp ? hand : [hand[0] - 40, ground - 100];
  return {
    chest: 140,
    ground,
    crouch: frame === 6 ? 0.5 : frame === 7 ? 0.2 : 0,
    lean: frame >= 5 && frame <= 7 ? 12 : 0,
    near: frame >= 3 && frame <= 5 ? [150, ground - 12] : [156, ground],
    far: frame >= 3 && frame <= 5 ? [128, ground - 6] : [124, ground],
    handNear: reachHand,
    handFar: handsUp ? [hand[0] - 14, hand[1] + 3] : [hand[0] - 50, ground - 96],
  };
}

function heroFrames(): Painted[] {
  const p = PALETTES.rama;
  // The idle figure stands on the root x 126, the point the run's planted-foot rule measures from.
  const out: Painted[] = [figureCell('sprites/prince-idle.png', p, { ...standing(126), weapon: 'bow', weaponAngle: -1.4, handNear: [146, 150] })];
  for (const f of range(16)) out.push(figureCell(`sprites/prince-run-${nn(f)}.png`, p, runPose(f, chestOf('prince-run', f), RUN_FOOT_ANCHORS, 250, 16)));
  for (const f of range(8)) out.push(figureCell(`sprites/prince-traverse-${nn(f)}.png`, p, traversePose(f, chestOf('prince-traverse', f))));
  // Uses `cell` directly because `figureCell` is fixed at 256 rows. The 64 passed as `top` is
  // exactly the extra height of the 320-row cell.
  for (const f of range(8)) out.push(cell(`sprites/prince-climb-${nn(f)}.png`, 256, 320, (g) => drawFigure(g, p, climbPose(f, [184, 67], 64))));
  for (const f of range(8)) out.push(figureCell(`sprites/prince-sword-${nn(f)}.png`, p, swordPose(f, chestOf('prince-sword', f))));
  for (const f of range(8)) out.push(figureCell(`sprites/prince-bow-${nn(f)}.png`, p, bowPose(f, chestOf('prince-bow', f))));
  // Only frames 5 to 7, where the hands are together, get the green glow, with a radius of 60, 66
  // and 72 px.
  for (const f of range(8)) out.push(figureCell(`sprites/prince-reaction-${nn(f)}.png`, p, reactionPose(f, chestOf('prince-reaction', f)), f >= 5 && f <= 7 ? (g) => glow(g, 130, 120, 30 + 6 * f, '#8ce99a') : undefined));
  // The three defeat clips share one set of poses and differ only in these marks. The sword slash
  // drifts from (146, 126) in frame 1 to (118, 168) in frame 8, and the flames grow from scale
  // 0.48 to 1.04.
  const marks: Record<string, (g: Ctx, f: number) => void> = {
    sword: (g, f) => slash(g, 150 - f * 4, 120 + f * 6, '#ff6b6b'),
    cut: (g, f) => slash(g, 110 + f * 4, 200, '#fa5252'),
    burn: (g, f) => flames(g, 130, 250, 0.4 + f * 0.08),
  };
  for (const cause of ['sword', 'cut', 'burn'] as const) {
    for (const f of range(8)) out.push(figureCell(`sprites/prince-defeat-${cause}-${nn(f)}.png`, p, defeatPose(f, 128), (g) => marks[cause]!(g, f)));
  }
  return out;
}

function hanumanFrames(): Painted[] {
  const p = PALETTES.hanuman;
  // Adds the tail and crown to poses shared with Rama and the guards. It copies the pose, so the
  // one passed in is left unchanged.
  const h = (pose: Pose): Pose => ({ ...pose, tail: true, crown: true });
  const out: Painted[] = [];
  // Hanuman's soles sit at rows 245-246 (247 in traverse 02); the runtime lowers them onto row 250.
  for (const f of range(8)) out.push(figureCell(`sprites/hanuman-traverse-${nn(f)}.png`, p, h(traversePose(f, chestOf('hanuman-traverse', f))), undefined, f === 2 ? -3 : -4));
  // The same four anchors appear twice, once for each foot, matching the cycle of 8 passed to
  // `runPose`.
  const anchors = [200, 176, 152, 128, 200, 176, 152, 128];
  for (const f of range(8)) out.push(figureCell(`sprites/hanuman-run-${nn(f)}.png`, p, h(runPose(f, chestOf('hanuman-run', f), anchors, 250, 8)), undefined, -5));
  // The pose number is one ahead of the frame, which skips the reaching pose; the cap makes frames
  // 7 and 8 both use pose 8. A `top` of 60 instead of Rama's 64 draws the feet 4 rows higher, in
  // line with the -4 shift of the other clips.
  for (const f of range(8)) {
    // Frame 1 is the hang (hand at 184, 72); frames 2-8 pull up.
    const pose = climbPose(Math.min(8, f + 1), [184, 72], 60);
    if (f === 1) Object.assign(pose, { handNear: [184, 72], handFar: [170, 75] });
    out.push(cell(`sprites/hanuman-climb-${nn(f)}.png`, 256, 320, (g) => drawFigure(g, p, h(pose))));
  }
  for (const f of range(8)) out.push(figureCell(`sprites/hanuman-injury-${nn(f)}.png`, p, h(reactionPose(f, 126)), undefined, -4));
  for (const f of range(8)) out.push(figureCell(`sprites/hanuman-collapse-${nn(f)}.png`, p, h(defeatPose(f, 128)), undefined, -4));
  return out;
}

/** The mace swing: 384 × 384 cells, the standing figure 248 px tall with its feet at (161, 350). */
function maceFrames(): Painted[] {
  const p = PALETTES.hanuman;
  const angles = [-2.4, -2.8, -3.0, -1.6, -0.2, 0.5, 0.1, -1.2];
  return range(8).map((f) =>
    cell(`sprites/hanuman-mace-${nn(f)}.png`, 384, 384, (g) => {
      // Canvas transforms apply to points in reverse order: the figure's (130, 250) goes to the
      // origin, is enlarged by about 1.17, then lands on (161, 350). Scaling about that foot point
      // is what keeps the feet in place; the near foot at 150 ends near x 184.
      const scale = 248 / 212;
      g.save();
      g.translate(161, 350);
      g.scale(scale, scale);
      g.translate(-130, -250);
      drawFigure(g, p, { ...standing(130), near: [150, 250], far: [110, 250], lean: f >= 4 && f <= 6 ? 14 : 0, tail: true, crown: true, handNear: [160 + (f >= 4 ? 16 : 0), 112], weapon: 'mace', weaponAngle: angles[f - 1] });
      g.restore();
    }),
  );
}

function guardFrames(): Painted[] {
  const p = PALETTES.guard;
  // The defaults come before the spread, so a pose's own `weaponAngle` wins, as the attack needs.
  // `guard-defeat` bypasses this helper because its weapon disappears after frame 3.
  const armed = (pose: Pose): Pose => ({ weapon: 'shield-sword', weaponAngle: -1.3, ...pose });
  const families: Record<string, (f: number) => Pose> = {
    'guard-idle': (f) => armed(standing(128 + 2 * wave(f), { handNear: [152, 150 + 3 * wave(f)] })),
    'guard-listen': (f) => armed(standing(128, { lean: 6 * wave(f), handFar: [104, 120 + 4 * wave(f)] })),
    'guard-walk': (f) => {
      const c = chestOf('guard-walk', f);
      // The feet swing 28 px to opposite sides of the chest, and the one behind is raised by up to
      // 14 px. In frame 3 the chest is at 138, the near foot at (166, 250) and the far foot at
      // (110, 236).
      const s = wave(f);
      return armed({ chest: c, near: [c + 28 * s, 250 - Math.max(0, -s) * 14], far: [c - 28 * s, 250 - Math.max(0, s) * 14], handNear: [c + 26, 150], handFar: [c - 4, 150] });
    },
    'guard-attack': (f) => {
      const c = chestOf('guard-attack', f);
      // The hand is raised to row 92 for frames 2 to 4, then from frame 5 drops to row 128 and
      // reaches 46 px ahead of the chest.
      const a = [-1.3, -2.0, -2.6, -2.2, 0.0, 0.5, -0.3, -1.3][f - 1]!;
      return armed({ ...standing(c), near: [c + 30, 250], far: [c - 26, 250], lean: f >= 5 && f <= 6 ? 16 : 0, handNear: [c + (f >= 5 ? 46 : 22), f >= 2 && f <= 4 ? 92 : 128], weaponAngle: a });
    },
    'guard-block': (f) => {
      const c = chestOf('guard-block', f);
      // Share of the full guard position, held at 1 in frames 4 to 6. In frame 4, with the chest
      // at 116, the far hand is at (140, 100); at 0 it is back at chest x on row 150.
      const up = [0, 0.3, 0.6, 1, 1, 1, 0.5, 0][f - 1]!;
      return armed({ ...standing(c), crouch: 0.15 * up, handFar: [c + 24 * up, 150 - 50 * up] });
    },
    'guard-hurt': (f) => armed({ ...reactionPose(Math.min(4, f), chestOf('guard-hurt', f)), crouch: [0.1, 0.2, 0.3, 0.4, 0.5, 0.3, 0.15, 0][f - 1] }),
    'guard-defeat': (f) => ({ ...standing(128), crouch: Math.min(1, f / 5), tilt: f >= 7 ? -0.3 * (f - 6) : 0, weapon: f <= 3 ? 'shield-sword' : 'none', weaponAngle: -0.8 }),
  };
  const out: Painted[] = [];
  for (const [family, pose] of Object.entries(families)) {
    for (const f of range(8)) {
      // The fallen blade appears from frame 4, the same frame in which the defeat pose switches
      // its weapon to `none`. Change both limits together, or the sword is shown twice or not at
      // all.
      out.push(figureCell(`sprites/${family}-${nn(f)}.png`, p, pose(f), family === 'guard-defeat' && f >= 4 ? (g) => dropped(g, f) : undefined));
    }
  }
  return out;
}

/**
 * The right end stays at x 220 while the left end moves 4 px a frame, from 166 in frame 4 to 182
 * in frame 8. Row 248 keeps it just above the floor.
 */
function dropped(g: Ctx, f: number): void {
  g.strokeStyle = '#e8f6ff';
  g.lineWidth = 6;
  g.beginPath();
  g.moveTo(150 + f * 4, 248);
  g.lineTo(220, 244);
  g.stroke();
}

// ---- story characters ------------------------------------------------------------------------

type SpecialPainter = (f: number) => Painted['draw'];

/**
 * Builds a painter in two steps, first the frame and then the context. `extra` receives the chest
 * x so that hand positions can follow the body, and it is spread last, so it overrides the
 * standing pose. `after` paints over the finished figure.
 */
function gesture(palette: Palette, family: string, extra: (f: number, c: number) => Partial<Pose>, options: { ground?: number; after?: (g: Ctx, f: number) => void } = {}): SpecialPainter {
  return (f) => (g) => {
    const c = chestOf(family, f, 128);
    drawFigure(g, palette, { ...standing(c), ground: options.ground ?? 250, ...extra(f, c) });
    options.after?.(g, f);
  };
}

/**
 * Hanuman and Rama together (the carry clips). On the ground Hanuman's soles rest on the row the
 * carry's foot table gives for the frame, which the stage uses as the sprite's origin, so his feet
 * stay still on the floor while the frames change; in flight the pair rises and sinks as one.
 */
function pair(f: number, stage: 'mount' | 'flight' | 'land'): Painted['draw'] {
  return (g) => {
    const t = (f - 1) / 7;
    // Height of the flight arc: 0 in frames 1 and 8, about 39 px in frame 2 and about 88 px in
    // frames 4 and 5. The threshold of 20 below therefore gives frames 2 to 7 the airborne legs.
    const lift = stage === 'flight' ? 90 * Math.sin(Math.PI * t) : 0;
    // The figure is drawn with its soles on row 250, so shifting by `feet - 250` puts them on the
    // table's row. Only the mount and land stages read the table.
    const feet = stage === 'flight' ? 250 : FEET[`hanuman-${stage}`][f - 1]!;
    g.translate(0, feet - 250 - lift);
    const airborne = lift > 20;
    drawFigure(g, PALETTES.hanuman, { ...standing(112), tail: true, crown: true, handNear: [150, 110], ...(airborne ? { near: [140, 236], far: [96, 240], lean: 12 } : {}) });
    // How far Rama is up on Hanuman: the mount climbs from 1/6 to 1 by frame 6 and holds, the
    // landing falls from 1 to 0, and flight stays at 1.
    const ride = stage === 'mount' ? Math.min(1, f / 6) : stage === 'land' ? 1 - t : 1;
    // These shifts add to the one already applied, so Rama moves with Hanuman. They are not
    // undone, which is why Rama has to be drawn last; that also places him in front.
    g.translate(30 * (1 - ride), -40 * ride);
    g.translate(40, 50);
    // At 0.8 scale, row 250 becomes 200, and the 50 px shift above brings it back to 250, so
    // Rama's floor matches Hanuman's when `ride` is 0. At `ride` 1 it is 40 px higher, at row 210.
    g.scale(0.8, 0.8);
    drawFigure(g, PALETTES.rama, { ...standing(150), crouch: 0.5 * ride });
  };
}

function specialFrames(): Painted[] {
  const painters: Record<string, SpecialPainter> = {
    'tandu-carry': (f) => (g) => {
      // Moves the wing tip between row 70 in frame 3 and row 130 in frame 7, while the body stays
      // still.
      const flap = wave(f) * 30;
      g.fillStyle = '#20c997';
      g.beginPath();
      g.ellipse(128, 130, 34, 22, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#63e6be';
      g.beginPath();
      g.moveTo(112, 124);
      g.lineTo(70, 100 - flap);
      g.lineTo(140, 120);
      g.closePath();
      g.fill();
      g.fillStyle = '#ffd43b';
      g.beginPath();
      g.moveTo(162, 126);
      g.lineTo(180, 132);
      g.lineTo(160, 136);
      g.fill();
      glow(g, 128, 180, 26, '#fff3bf');
    },
    'hanuman-mount': (f) => pair(f, 'mount'),
    'hanuman-flight': (f) => pair(f, 'flight'),
    'hanuman-land': (f) => pair(f, 'land'),
    'hanuman-support': (f) => (g) => {
      // The soles on the foot table's row, as for the other carry clips.
      g.translate(0, FEET['hanuman-support'][f - 1]! - 250);
      // The painter is built and run at once, so it draws inside the shift above. The hand rises
      // from row 150 to about row 92 in frames 4 and 5 and comes back down.
      gesture(PALETTES.hanuman, 'hanuman-support', (frame, c) => ({ tail: true, crown: true, handNear: [c + 30, 150 - 60 * Math.sin((Math.PI * (frame - 1)) / 7)], weapon: 'herb' }))(f)(g);
    },
    'jambavan-support': gesture(PALETTES.jambavan, 'jambavan-support', (f, c) => ({ crouch: 0.2, lean: 8, handNear: [c + 34, 130 + 10 * wave(f)], handFar: [c - 10, 150] })),
    'vanara-support': gesture(PALETTES.vanara, 'vanara-support', (f, c) => ({ tail: true, handNear: [c + 30, 110 + 30 * wave(f)], handFar: [c - 24, 120 - 20 * wave(f)] })),
    'koriel-final': gesture(PALETTES.koriel, 'koriel-final', (f) => ({ crouch: Math.min(0.9, (f - 1) * 0.12), tilt: f >= 6 ? -0.12 * (f - 5) : 0 }), { after: (g, f) => glow(g, 128, 150, 24 + 4 * f, '#a5d8ff') }),
    'lakshmana-brace': gesture(PALETTES.lakshmana, 'lakshmana-brace', (f, c) => ({ crouch: 0.2 + 0.1 * wave(f), lean: -10, handNear: [c + 18, 120], weapon: 'bow', weaponAngle: -1.2 })),
    'shabari-gift': gesture(PALETTES.shabari, 'shabari-gift', (f, c) => ({ crouch: 0.15, lean: 6 + (f >= 4 ? 10 : 0), handNear: [c + 20 + 6 * f, 140], weapon: 'lamp' })),
    'vibhishana-route': gesture(PALETTES.vibhishana, 'vibhishana-route', (f, c) => ({ crown: true, handNear: [c + 40 + 4 * f, 96 + 6 * wave(f)] })),
    'kumbhakarna-duel': gesture(PALETTES.kumbhakarna, 'kumbhakarna-duel', (f, c) => ({ lean: 12 * wave(f), handNear: [c + 36, 100 + 20 * wave(f)], weapon: 'mace', weaponAngle: -2 + f * 0.4 })),
    'sita-signal': gesture(PALETTES.sita, 'sita-signal', (f, c) => ({ handNear: [c + 22, 70 + 20 * wave(f)], weapon: 'lamp' })),
    'ravana-duel': gesture(PALETTES.ravana, 'ravana-duel', (f, c) => ({ crown: true, lean: f >= 3 && f <= 5 ? 16 : 0, handNear: [c + 40, 110 + 16 * wave(f)], weapon: 'sword', weaponAngle: -1.6 + f * 0.3 })),
  };
  const out: Painted[] = [];
  // The garland clip shares Rama's figure: a 384 × 256 cell, Rama's feet at x 128 on row 248.
  for (const f of range(8)) {
    out.push(
      cell(`special/rama-sita-garland-${nn(f)}.png`, 384, 256, (g) => {
        // Approach of the two figures, complete in frame 5 and held after that. The garland
        // changes hands in that same frame: the two `weapon` tests are opposites, so exactly one
        // figure holds it in each frame.
        const meet = Math.min(1, (f - 1) / 4);
        drawFigure(g, PALETTES.rama, { ...standing(124), ground: 248, near: [142, 248], far: [114, 248], handNear: [150 + 20 * meet, 130 - 10 * meet], weapon: f >= 5 ? 'garland' : 'none' });
        // Sita faces Rama: her figure is mirrored about her own chest.
        const sita = 270 - 40 * meet;
        // Together with the flip, this maps x to `2 * sita - x`, leaving her chest where it is.
        // Once they meet, `sita` is 230 and her hand, given as 266, lands at 194, towards Rama.
        // The flip stays in force, so Rama must be painted before it.
        g.translate(2 * sita, 0);
        g.scale(-1, 1);
        drawFigure(g, PALETTES.sita, { ...standing(sita), ground: 248, near: [sita + 14, 248], far: [sita - 14, 248], handNear: [sita + 22 + 14 * meet, 128], weapon: f >= 5 ? 'none' : 'garland' });
      }),
    );
  }
  // The key becomes the file name, while the chest row is looked up by the family string given
  // separately to `gesture`. Renaming a character clip means changing both.
  for (const [prefix, painter] of Object.entries(painters)) for (const f of range(8)) out.push(cell(`special/${prefix}-${nn(f)}.png`, 256, 256, painter(f)));
  return out;
}

// ---- ambient animals and effects --------------------------------------------------------------

function birdFrames(): Painted[] {
  return range(8).map((f) =>
    cell(`ambient/bird-flight-${nn(f)}.png`, 192, 128, (g) => {
      // Frame 1 is a separate perched picture with the body 30 px lower and legs drawn. The wing
      // beat uses only frames 2 to 8, hence the division by 7: frame 8 leads back to frame 2
      // without a repeated position.
      const folded = f === 1;
      const flap = folded ? 0 : Math.sin(((f - 2) / 7) * Math.PI * 2) * 40;
      const y = folded ? 100 : 70;
      g.fillStyle = '#343a40';
      g.beginPath();
      g.ellipse(96, y, 30, 14, 0, 0, Math.PI * 2);
      g.fill();
      g.beginPath();
      g.arc(128, y - 8, 10, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#f59f00';
      g.beginPath();
      g.moveTo(136, y - 10);
      g.lineTo(150, y - 6);
      g.lineTo(136, y - 4);
      g.fill();
      g.fillStyle = '#495057';
      g.beginPath();
      g.moveTo(80, y - 4);
      // The wing is a triangle whose tip moves with `flap`. Folded, the tip sits beside the wing's
      // front corner, so only a thin sliver remains.
      g.lineTo(folded ? 110 : 60, folded ? y - 2 : y - 10 - flap);
      g.lineTo(112, y - 2);
      g.closePath();
      g.fill();
      if (folded) {
        g.strokeStyle = '#f59f00';
        g.lineWidth = 3;
        g.beginPath();
        g.moveTo(92, y + 12);
        g.lineTo(92, 124);
        g.moveTo(104, y + 12);
        g.lineTo(104, 124);
        g.stroke();
      }
    }),
  );
}

/**
 * The body is a wavy line of 21 points, 9 px apart. Each frame advances the wave by 0.8, which
 * sends the crests towards the tail; eight frames make 6.4, close to a full turn, so the loop
 * nearly closes.
 */
function snake(g: Ctx, f: number, raise: number): void {
  g.strokeStyle = '#2f9e44';
  g.lineWidth = 18;
  g.lineCap = 'round';
  g.beginPath();
  for (let i = 0; i <= 20; i++) {
    const x = 34 + i * 9;
    // Only the last six points are lifted, each by one more `raise` than the point before, so the
    // neck slopes up from a body that stays on the floor.
    const y = 236 + 8 * Math.sin(i * 0.7 + (f - 1) * 0.8) - (i > 14 ? (i - 14) * raise : 0);
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  }
  g.stroke();
  const hx = 34 + 20 * 9;
  // Repeats the body formula for the last point, i = 20, where the lift is (20 - 14) × `raise`.
  // Keep the two in step, or the head comes away from the neck.
  const hy = 236 + 8 * Math.sin(20 * 0.7 + (f - 1) * 0.8) - 6 * raise;
  g.fillStyle = '#2b8a3e';
  g.beginPath();
  g.ellipse(hx + 6, hy, 16 + raise, 11 + raise * 0.8, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#ffe066';
  g.beginPath();
  g.arc(hx + 12, hy - 3, 3, 0, Math.PI * 2);
  g.fill();
}

function snakeFrames(): Painted[] {
  return [
    ...range(8).map((f) => cell(`ambient/snake-slither-${nn(f)}.png`, 256, 256, (g) => snake(g, f, 0))),
    ...range(8).map((f) =>
      cell(`ambient/snake-warning-${nn(f)}.png`, 256, 256, (g) => {
        // `raise` grows from 3.6 to 14.8 over the clip, lifting the head by about 22 px at first
        // and 89 px at the end. It also widens the head, since the ellipse radii depend on it.
        snake(g, f, 2 + f * 1.6);
        if (f >= 5) {
          g.strokeStyle = '#ff6b6b';
          g.lineWidth = 3;
          g.beginPath();
          g.moveTo(230, 180 - f * 6);
          g.lineTo(246, 174 - f * 6);
          g.stroke();
        }
      }),
    ),
  ];
}

/**
 * Fades from full colour at the centre to transparent at the radius, so the disc has no visible
 * edge. The radius must not be negative, because the canvas throws on that. The gradient remains
 * as the fill style afterwards.
 */
export function glow(g: Ctx, x: number, y: number, r: number, colour: string): void {
  const grad = g.createRadialGradient(x, y, 0, x, y, r);
  grad.addColorStop(0, colour);
  grad.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = grad;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

function slash(g: Ctx, x: number, y: number, colour: string): void {
  g.strokeStyle = colour;
  g.lineWidth = 5;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(x - 20, y - 16);
  g.lineTo(x + 20, y + 16);
  g.stroke();
}

/**
 * `y` is the base line, and all sizes scale from (x, y), so the fire grows upwards from a fixed
 * foot.
 */
export function flames(g: Ctx, x: number, y: number, scale: number): void {
  // Each row holds a sideways offset, a height factor and a colour. Order matters: the small
  // yellow tongue comes last so that it shows in front of the tall orange one.
  const tongues: [number, number, string][] = [
    [-26, 0.7, '#e8590c'],
    [0, 1, '#fd7e14'],
    [24, 0.8, '#e8590c'],
    [0, 0.55, '#ffd43b'],
  ];
  for (const [dx, h, colour] of tongues) {
    g.fillStyle = colour;
    g.beginPath();
    g.moveTo(x + dx * scale - 22 * scale, y);
    // A quadratic curve rises only half way to its control point, so the tallest tongue is 75 px
    // at scale 1, not 150. At scale 0.75 on row 124 its tip is near row 68.
    g.quadraticCurveTo(x + dx * scale, y - 150 * h * scale, x + dx * scale + 22 * scale, y);
    g.closePath();
    g.fill();
  }
}

function effectFrames(): Painted[] {
  // A painter's place in this list sets its file number, so inserting or reordering entries
  // renames the effects after it.
  const painters: ((g: Ctx) => void)[] = [
    (g) => [[-30, 10], [0, -10], [28, 8]].forEach(([dx, dy]) => glow(g, 64 + dx!, 84 + dy!, 26, '#ced4da')),
    (g) => {
      g.strokeStyle = '#ffe066';
      g.lineWidth = 5;
      for (let i = 0; i < 8; i++) {
        const a = (i / 8) * Math.PI * 2;
        g.beginPath();
        g.moveTo(64 + Math.cos(a) * 14, 64 + Math.sin(a) * 14);
        g.lineTo(64 + Math.cos(a) * 52, 64 + Math.sin(a) * 52);
        g.stroke();
      }
    },
    (g) => {
      g.strokeStyle = '#e8f6ff';
      g.lineWidth = 10;
      g.lineCap = 'round';
      g.beginPath();
      g.arc(40, 64, 56, -1.1, 1.1);
      g.stroke();
    },
    (g) => {
      g.fillStyle = '#74c0fc';
      for (let i = 0; i < 6; i++) {
        g.beginPath();
        // The row repeats every three dots: 100, 78, 56, then again, while x runs evenly from 24
        // to 104.
        g.arc(24 + i * 16, 100 - (i % 3) * 22, 9, 0, Math.PI * 2);
        g.fill();
      }
    },
    (g) => flames(g, 64, 124, 0.75),
    (g) => flames(g, 64, 124, 0.62),
    (g) => {
      g.strokeStyle = '#96f2d7';
      g.lineWidth = 8;
      g.beginPath();
      g.arc(64, 64, 42, 0, Math.PI * 2);
      g.stroke();
      glow(g, 64, 64, 34, '#e6fcf5');
    },
    (g) => {
      g.fillStyle = '#ff6572';
      g.beginPath();
      // Sixteen corners alternate between radius 58 and 22, which makes an eight-pointed star. No
      // `moveTo` is needed, because the first `lineTo` on an empty path only sets the starting
      // point.
      for (let i = 0; i < 16; i++) {
        const a = (i / 16) * Math.PI * 2;
        const r = i % 2 ? 22 : 58;
        g.lineTo(64 + Math.cos(a) * r, 64 + Math.sin(a) * r);
      }
      g.closePath();
      g.fill();
    },
  ];
  return painters.map((draw, i) => cell(`effects/effect-${nn(i + 1)}.png`, 128, 128, draw));
}

/** Every sprite frame of the pack. */
export function spriteFiles(): Painted[] {
  // Only builds the list, 337 entries in all, of which 81 are Rama's own frames; no painting
  // happens here.
  return [...heroFrames(), ...hanumanFrames(), ...maceFrames(), ...guardFrames(), ...specialFrames(), ...birdFrames(), ...snakeFrames(), ...effectFrames()];
}

