/**
 * The path puzzle's board on its 2D surface: geometry and the pointer-to-tile mapping, the six
 * palettes chosen by the seed, tiles, trail, walls and numbers, the guide bird on the route's
 * end, and the rainbow reveal of a finished trail. It reads the play state and changes nothing.
 */
import type { TrailPuzzle } from './engine.ts';

/**
 * Each key also becomes a page variable through `applyTheme`, so renaming one here renames the
 * variable the styles read.
 */
export interface TrailTheme {
  canvas: string;
  surface: string;
  ink: string;
  muted: string;
  path: string;
  pathSoft: string;
  accent: string;
  accentInk: string;
  wall: string;
  tile: string;
  visited: string;
}

/**
 * Colours are taken by position. Pass exactly eleven in the order of the destructuring: the cast
 * keeps the compiler from counting them.
 */
const palette = (...colors: string[]): TrailTheme => {
  const [canvas, surface, ink, muted, path, pathSoft, accent, accentInk, wall, tile, visited] = colors as [string, string, string, string, string, string, string, string, string, string, string];
  return Object.freeze({ canvas, surface, ink, muted, path, pathSoft, accent, accentInk, wall, tile, visited });
};

/**
 * A seed picks its palette by index, so reordering, adding or removing a row changes the colours
 * of existing puzzles.
 */
export const TRAIL_THEMES: readonly TrailTheme[] = Object.freeze([
  palette('#edf8ff', '#ffffff', '#142433', '#617586', '#118bdd', '#d8efff', '#f0ad32', '#4d3200', '#29485e', '#f8fcff', '#dff3ff'),
  palette('#eaf8f4', '#ffffff', '#17312f', '#607c77', '#168c76', '#d6f1e9', '#e66e5b', '#5b1711', '#2d554f', '#f8fdfb', '#dcf5ee'),
  palette('#fff5ef', '#ffffff', '#352522', '#806b65', '#de654f', '#ffe1d8', '#216f9e', '#0c3852', '#59463f', '#fffaf8', '#ffe7df'),
  palette('#f3f0fb', '#ffffff', '#2d2940', '#746e88', '#7258bb', '#e5def8', '#e1a634', '#513400', '#514a69', '#fbfaff', '#eae4fa'),
  palette('#f6f8e9', '#ffffff', '#263129', '#6c786d', '#4d8a5c', '#dcebd7', '#d45f72', '#551721', '#48584a', '#fbfdf7', '#e6f1df'),
  palette('#fff8e8', '#ffffff', '#332d21', '#7c7464', '#cf8a17', '#f8e6bd', '#287fa5', '#0b3c52', '#5f5746', '#fffdf8', '#fbeccc'),
]);

/**
 * `>>> 0` makes the seed an unsigned 32-bit number first. Seed -1 becomes 4294967295 and picks
 * index 3; a plain `-1 % 6` would be -1 and find no palette.
 */
export const themeFor = (seed: number): TrailTheme => TRAIL_THEMES[(seed >>> 0) % TRAIL_THEMES.length]!;

/** `pathSoft` becomes `--path-soft`: the page's styles read the palette from these. */
export const themeVariable = (name: string) => `--${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

export function applyTheme(root: HTMLElement, theme: TrailTheme): void {
  for (const [name, value] of Object.entries(theme)) root.style.setProperty(themeVariable(name), value);
}

/**
 * All lengths are in page pixels, whatever the device's pixel ratio. The side is twice the padding
 * plus one `cell` per tile, as `boardMetrics` sets the gap to 0.
 */
export interface BoardMetrics {
  size: number;
  padding: number;
  gap: number;
  cell: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** What the board reads of the play state. */
export interface BoardView {
  puzzle: TrailPuzzle;
  /**
   * Tile numbers in the order they were visited; the last one is where the bird sits.
   */
  route: readonly number[];
  completed: boolean;
  orders: ReadonlyMap<number, number>;
  /**
   * The order number, not the tile, of the checkpoint to highlight.
   */
  nextCheckpoint(): number;
}

export interface BoardDeps {
  window: Window;
  area: HTMLElement;
  frame: HTMLElement;
  canvas: HTMLCanvasElement;
  bird: HTMLElement;
  theme: TrailTheme;
  reducedMotion: boolean;
  /**
   * Asked again at each drawing, so it has to answer with the current state.
   */
  view: () => BoardView;
  /** Called after every drawing: the play page's labels. */
  afterDraw: () => void;
}

/**
 * Wins over the space available: in an area 200 px wide the board is still 240 px and sticks out.
 */
export const MIN_BOARD = 240;
/**
 * Limits the size of the bitmap, which grows with the square of the ratio: at ratio 4 a 240 px
 * board gets 720 pixels a side, not 960.
 */
export const MAX_PIXEL_RATIO = 3;
/**
 * Hues in degrees, spread evenly along the gradient.
 */
const RAINBOW = [198, 164, 222, 315, 25, 50, 198];
/**
 * Degrees added to each hue once the reveal is over: 198 becomes 408, which wraps to 48.
 */
const FINAL_PHASE = 210;

export const clampTo = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/** The board's geometry for a side in page pixels. */
export function boardMetrics(side: number, puzzleSize: number): BoardMetrics {
  const size = Math.max(MIN_BOARD, Math.floor(side));
  // The minimum of 18 holds up to a side of 300, where 6% reaches the same value. A side of 500
  // gets 30, leaving 440 for the tiles.
  const padding = Math.max(18, size * 0.06);
  return { size, padding, gap: 0, cell: (size - 2 * padding) / puzzleSize };
}

/**
 * Tiles are numbered row by row from the top left. On a 300 px board of 5 by 5, tile 12 is row 2,
 * column 2, and its left edge is at 18 + 2 × 52.8 = 123.6.
 */
export function cellRectIn(metrics: BoardMetrics, puzzleSize: number, cell: number): Rect {
  const row = Math.floor(cell / puzzleSize);
  const column = cell % puzzleSize;
  return { x: metrics.padding + column * (metrics.cell + metrics.gap), y: metrics.padding + row * (metrics.cell + metrics.gap), width: metrics.cell, height: metrics.cell };
}

export function cellCenterIn(metrics: BoardMetrics, puzzleSize: number, cell: number): Point {
  const rect = cellRectIn(metrics, puzzleSize, cell);
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/**
 * The tile nearest a point in board units, when within 0.72 of a tile's side of its centre:
 * the board and a margin of 0.22 of a tile around it map to tiles.
 */
export function cellAt(metrics: BoardMetrics, puzzleSize: number, point: Point): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (let cell = 0; cell < puzzleSize * puzzleSize; cell++) {
    const center = cellCenterIn(metrics, puzzleSize, cell);
    const distance = Math.hypot(point.x - center.x, point.y - center.y);
    // A tie (to rounding) keeps the lower tile.
    if (distance < bestDistance - 1e-9) {
      best = cell;
      bestDistance = distance;
    }
  }
  // A tile's corner is about 0.707 of a side from its centre, so a limit below that would leave
  // dead spots where four tiles meet.
  return best !== null && bestDistance <= metrics.cell * 0.72 ? best : null;
}

/**
 * Only builds the path; the caller clips or strokes it. It begins a new path, so anything traced
 * before is dropped.
 */
function roundedSquare(ctx: CanvasRenderingContext2D, x: number, y: number, side: number, radius: number): void {
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.lineTo(x + side - radius, y);
  ctx.arc(x + side - radius, y + radius, radius, -Math.PI / 2, 0);
  ctx.lineTo(x + side, y + side - radius);
  ctx.arc(x + side - radius, y + side - radius, radius, 0, Math.PI / 2);
  ctx.lineTo(x + radius, y + side);
  ctx.arc(x + radius, y + side - radius, radius, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + radius);
  ctx.arc(x + radius, y + radius, radius, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/**
 * Keeps the geometry and the state of the reveal in its closure. Call `resizeCanvas` first: until
 * then `draw` does nothing, `eventCell` answers null, and `cellRect` and `cellCenter` have no
 * metrics to work with.
 */
export function createBoard(deps: BoardDeps) {
  const { window: win, canvas, bird, theme } = deps;
  const ctx = canvas.getContext('2d');
  let metrics: BoardMetrics | null = null;
  // `reveal` is the share of the finished trail shown, from 0 to 1; `phase` turns the hues, in
  // degrees; `frame` is the pending animation request, 0 when none is running.
  const animation = { reveal: 1, phase: 0, frame: 0 };
  // Set once the final colours have been settled, by a restored puzzle or by a reveal, so that
  // `draw` doesn't set them again.
  let restoredFinish = false;

  const size = () => deps.view().puzzle.size;
  const cellRect = (cell: number) => cellRectIn(metrics!, size(), cell);
  const cellCenter = (cell: number) => cellCenterIn(metrics!, size(), cell);

  function resizeCanvas(): void {
    const bounds = deps.area.getBoundingClientRect();
    metrics = boardMetrics(Math.min(bounds.width, bounds.height), size());
    // A missing, zero or unreadable ratio counts as 1, and a zoomed-out page below 1 is raised to
    // 1.
    const ratio = clampTo(Number(win.devicePixelRatio) || 1, 1, MAX_PIXEL_RATIO);
    canvas.width = Math.round(metrics.size * ratio);
    canvas.height = Math.round(metrics.size * ratio);
    deps.frame.style.width = `${metrics.size}px`;
    deps.frame.style.height = `${metrics.size}px`;
    canvas.style.width = `${metrics.size}px`;
    canvas.style.height = `${metrics.size}px`;
    // Setting the canvas width or height resets its context, so the scale has to be set after
    // them. From here on drawing code works in page pixels.
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    // Resizing also wiped the bitmap.
    draw();
  }

  /** A pointer sample in page pixels mapped to a tile, or null. */
  function eventCell(sample: { clientX: number; clientY: number }): number | null {
    if (!metrics) return null;
    const bounds = canvas.getBoundingClientRect();
    // A canvas without layout has no size, and the scaling below would divide by zero.
    if (!bounds.width || !bounds.height) return null;
    // Allows for a canvas shown at another size than it was laid out for: on a 300 px board shown
    // 150 px wide, an offset of 75 means 150.
    const point = { x: ((sample.clientX - bounds.left) * metrics.size) / bounds.width, y: ((sample.clientY - bounds.top) * metrics.size) / bounds.height };
    return cellAt(metrics, size(), point);
  }

  function drawTiles(c: CanvasRenderingContext2D, m: BoardMetrics, view: BoardView): void {
    const side = m.cell * view.puzzle.size;
    const radius = Math.max(6, m.cell * 0.12);
    c.save();
    roundedSquare(c, m.padding, m.padding, side, radius);
    // Keeps the square tiles inside the rounded corners. `restore` lifts the clip before the
    // outline, which would otherwise lose its outer half.
    c.clip();
    c.fillStyle = theme.tile;
    c.fillRect(m.padding, m.padding, side, side);
    c.fillStyle = theme.visited;
    for (const cell of view.route) {
      const rect = cellRect(cell);
      c.fillRect(rect.x, rect.y, rect.width, rect.height);
    }
    c.strokeStyle = 'rgba(23,49,70,.12)';
    c.lineWidth = Math.max(0.75, m.cell * 0.012);
    c.beginPath();
    for (let i = 1; i < view.puzzle.size; i++) {
      const at = m.padding + i * m.cell;
      c.moveTo(at, m.padding);
      c.lineTo(at, m.padding + side);
      c.moveTo(m.padding, at);
      c.lineTo(m.padding + side, at);
    }
    c.stroke();
    c.restore();
    // The grid lines replaced the rounded path, so it's traced again for the outline.
    roundedSquare(c, m.padding, m.padding, side, radius);
    c.strokeStyle = 'rgba(23,49,70,.2)';
    c.lineWidth = Math.max(1, m.cell * 0.018);
    c.stroke();
  }

  // Traces the route up to a share of its length, counted in steps. With five tiles and a progress
  // of 0.625, 2.5 steps are covered: two whole ones, then half of the third. The route mustn't be
  // empty.
  function traceTrail(c: CanvasRenderingContext2D, route: readonly number[], progress: number): void {
    const covered = clampTo(progress, 0, 1) * (route.length - 1);
    const whole = Math.floor(covered);
    const start = cellCenter(route[0]!);
    c.beginPath();
    c.moveTo(start.x, start.y);
    for (let i = 1; i <= whole; i++) {
      const point = cellCenter(route[i]!);
      c.lineTo(point.x, point.y);
    }
    const fraction = covered - whole;
    if (whole < route.length - 1 && fraction > 0) {
      const from = cellCenter(route[whole]!);
      const to = cellCenter(route[whole + 1]!);
      c.lineTo(from.x + (to.x - from.x) * fraction, from.y + (to.y - from.y) * fraction);
    }
  }

  function drawTrail(c: CanvasRenderingContext2D, m: BoardMetrics, view: BoardView): void {
    if (view.route.length < 2) return;
    // The reveal applies to a completed route only; during play the whole trail shows.
    const reveal = view.completed ? animation.reveal : 1;
    if (reveal <= 0) return;
    c.save();
    c.lineCap = 'round';
    c.lineJoin = 'round';
    traceTrail(c, view.route, reveal);
    c.lineWidth = Math.max(7, m.cell * 0.25);
    if (view.completed) {
      const far = m.padding + m.cell * view.puzzle.size;
      const gradient = c.createLinearGradient(m.padding, m.padding, far, far);
      // The double remainder keeps the hue from 0 up to 360 even for a negative phase. Stops need
      // positions from 0 to 1, hence the division by one less than the count.
      RAINBOW.forEach((hue, i) => gradient.addColorStop(i / (RAINBOW.length - 1), `hsl(${(((hue + animation.phase) % 360) + 360) % 360}, 82%, 55%)`));
      c.strokeStyle = gradient;
      c.shadowColor = 'rgba(80, 164, 255, .28)';
      c.shadowBlur = Math.max(7, m.cell * 0.16);
    } else {
      c.strokeStyle = theme.path;
    }
    c.stroke();
    // Without this the thin white highlight would cast the blue glow a second time.
    c.shadowColor = 'transparent';
    c.shadowBlur = 0;
    traceTrail(c, view.route, reveal);
    c.strokeStyle = 'rgba(255,255,255,.5)';
    c.lineWidth = Math.max(1.5, m.cell * 0.045);
    c.stroke();
    c.restore();
  }

  function drawWalls(c: CanvasRenderingContext2D, m: BoardMetrics, view: BoardView): void {
    c.save();
    c.strokeStyle = theme.wall;
    c.lineWidth = Math.max(2.5, m.cell * 0.075);
    c.lineCap = 'round';
    const n = view.puzzle.size;
    c.beginPath();
    for (const key of view.puzzle.walls) {
      const [a, b] = key.split('-').map(Number) as [number, number];
      const first = cellRect(a);
      const second = cellRect(b);
      // Two tiles in one row are parted by a vertical line, otherwise by a horizontal one. On a
      // board of 5, `3-4` is vertical and `0-5` horizontal.
      if (Math.floor(a / n) === Math.floor(b / n)) {
        const x = (first.x + first.width + second.x) / 2;
        // The line covers the middle 72% of the edge, so walls that meet at a corner stay apart.
        c.moveTo(x, first.y + first.height * 0.14);
        c.lineTo(x, first.y + first.height * 0.86);
      } else {
        const y = (first.y + first.height + second.y) / 2;
        c.moveTo(first.x + first.width * 0.14, y);
        c.lineTo(first.x + first.width * 0.86, y);
      }
    }
    c.stroke();
    c.restore();
  }

  function drawCheckpoints(c: CanvasRenderingContext2D, m: BoardMetrics, view: BoardView): void {
    const visited = new Set(view.route);
    const next = view.nextCheckpoint();
    const radius = Math.max(11, m.cell * 0.29);
    c.save();
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.font = `800 ${Math.round(radius * 1.08)}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
    c.lineWidth = Math.max(2, radius * 0.13);
    for (const checkpoint of view.puzzle.checkpoints) {
      const center = cellCenter(checkpoint.cell);
      // Visited is tested first, so a number already on the route never gets the accent, even if
      // it is still the next one expected.
      const [fill, outline, ink] = visited.has(checkpoint.cell) ? [theme.path, theme.path, '#ffffff'] : checkpoint.order === next ? [theme.accent, theme.accent, theme.accentInk] : ['#ffffff', theme.path, theme.path];
      c.beginPath();
      c.arc(center.x, center.y, radius, 0, Math.PI * 2);
      c.fillStyle = fill;
      c.fill();
      c.strokeStyle = outline;
      c.stroke();
      c.fillStyle = ink;
      c.fillText(String(checkpoint.order), center.x, center.y + 0.5);
    }
    c.restore();
  }

  function birdSize(): { width: number; height: number } {
    const width = bird.offsetWidth;
    const height = bird.offsetHeight;
    // An element that isn't laid out measures 0, which would put the bird off its tile.
    return width > 0 && height > 0 ? { width, height } : { width: 64, height: 43 };
  }

  function placeBird(at: Point, angle: number, scale: number): void {
    const { width, height } = birdSize();
    bird.hidden = false;
    bird.classList.add('is-shown');
    // Moves first and turns second, so the offset isn't rotated. At (150, 150) with the fallback
    // size, the shift is to (112.88, 126.78).
    bird.style.transform = `translate(${(at.x - width * 0.58).toFixed(2)}px, ${(at.y - height * 0.54).toFixed(2)}px) rotate(${angle.toFixed(4)}rad) scale(${scale})`;
  }

  function placeGuide(view: BoardView): void {
    if (view.route.length === 0) {
      bird.classList.remove('is-shown');
      return;
    }
    const end = cellCenter(view.route[view.route.length - 1]!);
    // With a single tile there is no direction yet, and the bird faces along the x axis. As y
    // grows downwards, a step down gives a quarter turn clockwise.
    let angle = 0;
    if (view.route.length > 1) {
      const before = cellCenter(view.route[view.route.length - 2]!);
      angle = Math.atan2(end.y - before.y, end.x - before.x);
    }
    placeBird(end, angle, 0.62);
  }

  function draw(): void {
    if (!metrics) return;
    const view = deps.view();
    if (view.completed && !animation.frame && !restoredFinish) {
      // A finished puzzle loaded again shows the colours the reveal ends in.
      animation.reveal = 1;
      animation.phase = FINAL_PHASE;
      restoredFinish = true;
    }
    // Without a drawing surface (a refused context) the labels still follow the play.
    if (ctx) {
      // The wash below is translucent and would build up over repeated drawings if the old picture
      // stayed.
      ctx.clearRect(0, 0, metrics.size, metrics.size);
      ctx.fillStyle = 'rgba(255,255,255,0.34)';
      ctx.fillRect(0, 0, metrics.size, metrics.size);
      // Later layers cover earlier ones: the trail lies over the tiles, and the numbers over both
      // trail and walls.
      drawTiles(ctx, metrics, view);
      drawTrail(ctx, metrics, view);
      drawWalls(ctx, metrics, view);
      drawCheckpoints(ctx, metrics, view);
    }
    placeGuide(view);
    deps.afterDraw();
  }

  /** Runs the reveal; answers its duration in milliseconds. */
  function animateCompletion(): number {
    // Set before any drawing, or `draw` would take the finish for a reloaded one. With reduced
    // motion that would replace phase 0 by the final phase.
    restoredFinish = true;
    // Stops an earlier reveal, so two loops never write the same state.
    if (animation.frame) win.cancelAnimationFrame(animation.frame);
    animation.frame = 0;
    if (deps.reducedMotion) {
      animation.reveal = 1;
      animation.phase = 0;
      draw();
      return 0;
    }
    const route = deps.view().route;
    // 34 ms a tile within limits: 25 tiles would take 850 ms and get 1200, while 49 tiles take
    // 1666.
    const duration = clampTo(route.length * 34, 1200, 2600);
    animation.reveal = 0;
    animation.phase = 0;
    const started = win.performance.now();
    const frame = (time: number) => {
      // The time passed to a frame can lie slightly before `started`, which would give a negative
      // progress.
      const t = Math.max(0, time - started);
      const progress = clampTo(t / duration, 0, 1);
      if (progress >= 1) {
        animation.frame = 0;
        animation.reveal = 1;
        animation.phase = FINAL_PHASE;
        draw();
        return;
      }
      // Fast at first, then slowing: halfway through the time, 1 - 0.5³ = 0.875 of the trail is
      // shown.
      animation.reveal = 1 - (1 - progress) ** 3;
      animation.phase = t / 18;
      draw();
      // `draw` has just put the bird on the route's end, so it is moved to its place in the run
      // afterwards.
      if (metrics && route.length > 1) {
        const position = progress * (route.length - 1);
        // Keeps `index + 1` on the route.
        const index = Math.min(route.length - 2, Math.floor(position));
        const from = cellCenter(route[index]!);
        const to = cellCenter(route[index + 1]!);
        const within = position - index;
        placeBird({ x: from.x + (to.x - from.x) * within, y: from.y + (to.y - from.y) * within }, Math.atan2(to.y - from.y, to.x - from.x), 0.72);
      }
      animation.frame = win.requestAnimationFrame(frame);
    };
    animation.frame = win.requestAnimationFrame(frame);
    // Returned at once, while the reveal is still to run, so a caller can time what follows.
    return duration;
  }

  // `metrics` is handed out as a function because each resize replaces the object.
  return Object.freeze({ resizeCanvas, draw, animateCompletion, eventCell, cellRect, cellCenter, metrics: () => metrics });
}

export type TrailBoard = ReturnType<typeof createBoard>;
