/**
 * The motion studio: a small workbench that plays the game's sprite clips on a canvas against a
 * floor line and a root line, with stepping, scrubbing, a frame-rate override, onion skin and a
 * size slider, and the art brief that composes a prompt for new sprite sheets or parallax layers.
 * The factory takes the playable-actor module, whose reviewed Hanuman run profile adds four clips.
 */
import { getDeployment } from '../../contract/deployment.ts';
import TanduPrinceChapterActorModule, { type ActorProfile } from './chapter-actor.ts';


/**
 * The fields the catalog copies from an animation table entry. The numbers in frames name picture
 * files, so 3 stands for the file ending in -03.png; they are not positions in the array.
 */
export interface ClipLike {
  readonly key: string;
  readonly prefix: string;
  readonly frames: readonly number[];
  readonly frameRate: number;
  readonly repeat: number;
  readonly timing?: ClipTimingLike;
}

/** What the workbench reads of a clip's timing: the feet line and the root's x, in source pixels. */
export interface ClipTimingLike {
  /**
   * When absent, the feet line is taken at 248/256 of the picture's height.
   */
  readonly baseline?: number;
  /**
   * When absent, the root line runs through the middle of the picture.
   */
  readonly ramaFootX?: number;
}

export interface AnimationTablesLike {
  readonly SETS: Readonly<Record<string, ClipLike>>;
  readonly SPECIAL_SETS: Readonly<Record<string, ClipLike>>;
}

/**
 * A catalog entry holds its own copies of the frame list and timing, so freezing the catalog
 * leaves the source tables as they were.
 */
export interface MotionClip {
  readonly key: string;
  readonly prefix: string;
  readonly folder: 'sprites' | 'special';
  readonly label: string;
  readonly frames: readonly number[];
  readonly frameRate: number;
  /**
   * Carried along for callers; the preview itself loops regardless, because frameAt wraps.
   */
  readonly repeat: number;
  readonly timing: ClipTimingLike;
  /**
   * The height that the size slider's value is measured against. Set for the Hanuman clips;
   * otherwise the picture's real height serves, apart from the padded climb handled in render.
   */
  readonly logicalHeight?: number;
}

/**
 * Position and size in canvas pixels. The top may differ from a centred position because the feet
 * line, not the picture's middle, is what gets aligned.
 */
export interface PreviewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

type ActorModule = { PROFILES: { hanumanRun: Pick<ActorProfile, 'actions'> } };

/**
 * This table selects as well as labels: a clip in SETS without an entry here stays out of the
 * catalog, and the order here is the catalog's order.
 */
export const LABELS: Readonly<Record<string, string>> = Object.freeze({
  run: 'Rama / Run',
  crouch: 'Rama / Crouch',
  jump: 'Rama / Jump',
  climb: 'Rama / Climb',
  sword: 'Rama / Sword',
  bow: 'Rama / Bow',
  guardIdle: 'Guard / Idle',
  guardListen: 'Guard / Listen',
  guardWalk: 'Guard / Walk',
  guardAttack: 'Guard / Attack',
  guardBlock: 'Guard / Block',
  guardHurt: 'Guard / Hit',
  guardDefeat: 'Guard / Defeat',
});

/**
 * Plays the same part for SPECIAL_SETS. These clips load from the special folder.
 */
export const SPECIAL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ramaSitaGarland: 'Rama and Sita / Victory garland',
  korielFinal: 'Koriel / Final account',
  lakshmanaBrace: 'Lakshmana / Brace',
  shabariGift: 'Shabari / Gift',
  vibhishanaRoute: 'Vibhishana / Route',
  kumbhakarnaDuel: 'Kumbhakarna / Duel',
  hanumanMount: 'Hanuman and Rama / Mount',
  hanumanFlight: 'Hanuman and Rama / Flight',
  hanumanLand: 'Hanuman and Rama / Landing',
  hanumanSupport: 'Hanuman / Support',
  jambavanSupport: 'Jambavan / Support',
  vanaraSupport: 'Vanara / Support',
  sitaSignal: 'Sita / Signal',
  ravanaDuel: 'Ravana / Duel',
  tanduGuide: 'Tandu / Flight',
});

/** Catalog key, action of the reviewed Hanuman profile, file prefix, label, feet line. */
const HANUMAN_CLIPS: readonly [string, string, string, string, number][] = [
  ['hanumanRun', 'run', 'hanuman-run', 'Hanuman / Run', 245],
  ['hanumanClimb', 'climb', 'hanuman-climb', 'Hanuman / Climb', 310],
  ['hanumanInjury', 'hurt', 'hanuman-injury', 'Hanuman / Injury and recovery', 246],
  ['hanumanCollapse', 'deathSword', 'hanuman-collapse', 'Hanuman / Collapse', 246],
];

/**
 * If the catalog lacks this key, the studio starts on the catalog's first clip instead.
 */
export const FIRST_CLIP = 'guardListen';
export const DEFAULT_FPS = 6;
export const DEFAULT_SUBJECT = 'An Indian palace guard listening for footsteps';
/**
 * Applied twice: as the subject field's maxlength and again in assetPrompt, which also covers
 * callers that bypass the field.
 */
export const SUBJECT_LIMIT = 1200;
/**
 * Compared with the cache size just before an insert; above it, the oldest inserted image is
 * dropped.
 */
export const CACHE_LIMIT = 64;
const LAYER_FORMAT =
  'One seamless horizontally tileable environment layer. Orthographic side elevation, no vanishing point or angled walkable surface. Keep moving props, gates, characters, lights and fog out of the static plate. Transparent gaps between leaves/structures; genuine alpha, no checkerboard. 1536 x 512 PNG.';
/**
 * The feet and root positions asked for here match the preview's fallbacks for a 256-pixel
 * picture, baseline 248 and middle 128, so a sheet cut into cells lines up without timing data.
 * Change them together.
 */
const SPRITE_FORMAT =
  'Eight sequential animation frames in a precise 4-column by 2-row sheet, 256 x 256 pixels per cell (1024 x 512 total). Fixed camera, strict side view facing right. Same character, body proportions, costume and scale in every frame; feet at y=248 and root at x=128 in each cell. Preserve head, weapon and hands inside cell with padding. Distinct consecutive poses, smooth loop, both legs articulated. Genuine transparent alpha, not a painted checkerboard. No labels, cast shadow or floor. PNG only.';
const PROMPT_TAIL =
  "Match Tandu Prince's detailed painted Ramayana art direction. All contact geometry must align with the side-on play plane. Preserve existing designs when given a reference. Do not add UI or captions.";
export const FRAME_FAILED = 'A frame could not load. Reopen Motion to retry.';
export const PROMPT_COPIED = 'Prompt copied';
export const COPY_BY_HAND = 'Select and copy the prompt';

/**
 * Freezes children before their parent and skips whatever is already frozen, contents included.
 * The value must not contain a cycle, since the recursion would not end.
 */
const freezeDeep = <T>(value: T): T => {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
};

/**
 * Turns elapsed milliseconds into a looping frame index. Negative time counts as zero and rates
 * below 1 count as 1. For example, 999 ms at 12 fps is 11.988, floored to 11, which is frame 3 of
 * 8.
 */
export function frameAt(elapsed: number, fps: number, count: number): number {
  // A remainder by zero would give NaN, so an empty clip answers 0.
  if (!count) return 0;
  return Math.floor((Math.max(0, elapsed) * Math.max(1, fps)) / 1000) % count;
}

/**
 * Scales a picture evenly and stands its baseline on the floor line. A 256 × 320 picture with
 * baseline 314, logical height 256 and size 160 on a 512 × 256 canvas gets scale 0.625, so it is
 * 160 × 200 at left 176 and top 256 - 20 - 196.25 = 39.75.
 */
export function previewRect(sourceWidth: number, sourceHeight: number, requestedHeight: number, canvasWidth: number, canvasHeight: number, baseline = 248, logicalHeight = sourceHeight): PreviewRect {
  // The smallest ratio wins, so the picture exceeds neither the requested size nor the canvas less
  // 32 pixels. Dividing by the logical height keeps a figure in a taller padded picture at the
  // same scale as one in a 256-pixel picture: 160 / 256, not 160 / 320.
  const scale = Math.min(requestedHeight / logicalHeight, (canvasWidth - 32) / sourceWidth, (canvasHeight - 32) / sourceHeight);
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return Object.freeze({ left: (canvasWidth - width) / 2, top: canvasHeight - 20 - baseline * scale, width, height });
}

/**
 * A subject that is not a string is treated as empty and gets the default. The text is trimmed
 * before it is cut, so leading blanks do not use up the limit.
 */
export function assetPrompt(subject: unknown, kind: unknown): string {
  const given = typeof subject === 'string' ? subject : '';
  const description = (given || DEFAULT_SUBJECT).trim().slice(0, SUBJECT_LIMIT);
  return `${description}\n\n${kind === 'layer' ? LAYER_FORMAT : SPRITE_FORMAT}\n${PROMPT_TAIL}`;
}

/** The FPS field's value as a playback rate: 1 to 30, 6 for zero or anything that is not a number. */
export function fpsFrom(value: unknown): number {
  // A blank string is sent to NaN explicitly, because Number would read it as 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_FPS;
  // Fractions survive within the range: 1.5 stays 1.5, while 0.5 becomes 1 and 45 becomes 30.
  // Negative numbers also become 1.
  return Math.min(30, Math.max(1, n));
}

/** An outside-service address from the deployment: https only, else none (the link stays hidden). */
export function serviceLink(value: unknown): string {
  // The URL constructor throws on text that is not an absolute address, and that counts as no
  // link.
  try {
    const url = new URL(typeof value === 'string' ? value.trim() : '');
    // The parsed form is returned, so the result can differ slightly in spelling from what was
    // given.
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * File names use two digits: 3 becomes 03.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Matches the catalog key climb at exactly 256 × 320. The Hanuman climb is not matched; it brings
 * its own baseline and logical height.
 */
const isClimbPadded = (key: string, width: number, height: number) => key === 'climb' && width === 256 && height === 320;

/**
 * Apart from the animation tables, everything here is optional and falls back to the browser or
 * the deployment, so a test can supply its own clock, image loader or clipboard.
 */
export interface MotionStudioOptions {
  animations: AnimationTablesLike;
  window?: Window;
  /** The address of an art file from its path in the page's art folders. */
  resolveUrl?: (path: string) => string;
  /** Loads and decodes one image; rejects when it cannot. */
  loadImage?: (url: string) => Promise<HTMLImageElement>;
  /**
   * Milliseconds on a steady clock. Both play and tick read it, and the time passed to a frame
   * callback is ignored.
   */
  now?: () => number;
  /**
   * Must return a nonzero handle, because 0 means that no callback is pending.
   */
  requestFrame?: (fn: (time: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  writeClipboard?: (text: string) => Promise<void>;
  /**
   * An absent address falls back to the deployment's; whichever is used still goes through
   * serviceLink.
   */
  links?: { chatGpt?: string; gemini?: string };
}

export interface MotionStudio {
  open(): void;
  close(): void;
}

/**
 * Binds the catalog to one actor module. With null the four Hanuman clips are left out and the
 * rest works unchanged.
 */
export function createMotionStudio(actorModule: ActorModule | null = null) {
  // Builds a fresh, deeply frozen catalog from the two animation tables, then appends the Hanuman
  // clips derived from the actor profile. Missing tables or clips are skipped rather than
  // reported.
  function motionCatalog(animations: AnimationTablesLike): Readonly<Record<string, MotionClip>> {
    const catalog: Record<string, MotionClip> = {};
    // Walks the labels, not the table, which is what fixes both membership and order.
    const add = (labels: Readonly<Record<string, string>>, table: Readonly<Record<string, ClipLike>> | undefined, folder: MotionClip['folder']) => {
      for (const [name, label] of Object.entries(labels)) {
        const clip = table?.[name];
        if (!clip) continue;
        catalog[name] = { key: clip.key, prefix: clip.prefix, folder, label, frames: [...clip.frames], frameRate: clip.frameRate, repeat: clip.repeat, timing: { ...(clip.timing ?? {}) } };
      }
    };
    add(LABELS, animations?.SETS, 'sprites');
    add(SPECIAL_LABELS, animations?.SPECIAL_SETS, 'special');
    const actions = actorModule?.PROFILES?.hanumanRun?.actions;
    for (const [key, action, prefix, label, baseline] of HANUMAN_CLIPS) {
      const clip = actions?.[action];
      if (!clip) continue;
      const pictures: number[] = [];
      for (const frame of clip.frames) {
        // The last two characters of an animation key are its picture number. Keys ending in 01,
        // 02, 01, 02 reduce to pictures 1 and 2, in order of first appearance.
        const n = Number(frame.key.slice(-2));
        if (!pictures.includes(n)) pictures.push(n);
      }
      // The same duration over the distinct pictures: 16 keys at 24 fps showing 8 pictures twice play 8 at 12.
      const frameRate = ((clip.frameRate ?? DEFAULT_FPS) * pictures.length) / Math.max(1, clip.frames.length);
      // The feet line comes from HANUMAN_CLIPS, and the logical height is fixed at 256 so that
      // taller pictures keep the figure's scale.
      catalog[key] = { key: String(clip.key), prefix, folder: 'sprites', label, frames: pictures, frameRate, repeat: clip.repeat, timing: { baseline }, logicalHeight: 256 };
    }
    return freezeDeep(catalog);
  }

  // Builds missing markup, binds the controls and returns the open and close handles. Call it once
  // per document, after the host elements exist: ids are looked up here and listeners are added,
  // so a second call would bind the same buttons again. Elements that are not found are tolerated.
  function create(options: MotionStudioOptions): MotionStudio {
    const win = options.window ?? window;
    const doc = win.document;
    const catalog = motionCatalog(options.animations);
    const resolve = options.resolveUrl ?? ((path: string) => path);
    const now = options.now ?? (() => win.performance.now());
    const requestFrame = options.requestFrame ?? ((fn: (time: number) => void) => win.requestAnimationFrame(fn));
    const cancelFrame = options.cancelFrame ?? ((handle: number) => win.cancelAnimationFrame(handle));
    // A browser without a clipboard object yields a rejection, so the copy button takes the same
    // select-by-hand path as a refused write.
    const writeClipboard = options.writeClipboard ?? ((text: string) => (win.navigator.clipboard ? win.navigator.clipboard.writeText(text) : Promise.reject(new Error('no clipboard'))));
    const loadImage =
      options.loadImage ??
      ((url: string) =>
        new Promise<HTMLImageElement>((done, fail) => {
          const image = new (win as Window & { Image: typeof Image }).Image();
          image.onload = () => done(image);
          image.onerror = () => fail(new Error(`${url} did not load`));
          image.src = url;
        }));
    const deployment = getDeployment();
    const links = { chatGpt: serviceLink(options.links?.chatGpt ?? deployment.artChatGptUrl), gemini: serviceLink(options.links?.gemini ?? deployment.artGeminiUrl) };

    const cache = new Map<string, HTMLImageElement>();
    let frames: HTMLImageElement[] = [];
    let index = 0;
    let playing = false;
    // Handle of the scheduled animation callback, or 0 when there is none.
    let pending = 0;
    // The clock time at which frame 0 would have been shown; tick measures elapsed time from here.
    let origin = 0;
    // Number of the newest load. A load that finds a different number after waiting has been
    // overtaken and must leave the shared state alone.
    let generation = 0;
    let rate = DEFAULT_FPS;
    let opened = false;
    let selected = catalog[FIRST_CLIP] ? FIRST_CLIP : (Object.keys(catalog)[0] ?? '');

    const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    const panel = $('motionWorkbench');
    // Existing markup is kept; it has to use the same ids, since the code below finds its controls
    // by them.
    if (panel && !panel.childElementCount) {
      // The menu is sorted by label, independently of the catalog's own order.
      const options = Object.entries(catalog)
        .map(([key, clip]) => ({ key, label: clip.label }))
        .sort((a, b) => a.label.localeCompare(b.label))
        .map(({ key, label }) => `<option value="${key}"${key === selected ? ' selected' : ''}>${label}</option>`)
        .join('');
      panel.innerHTML = `
        <div class="motion-head">
          <h2>Motion</h2>
          <label class="motion-clip"><span class="visually-hidden">Clip</span><select id="motionClip">${options}</select></label>
          <span id="motionStatus" class="motion-status" aria-live="polite"></span>
          <button id="motionClose" class="icon-button" type="button" title="Close motion studio" aria-label="Close motion studio">×</button>
        </div>
        <div class="motion-body">
          <canvas id="motionCanvas" class="motion-canvas" width="512" height="256" aria-label="Animation preview"></canvas>
          <div class="motion-controls">
            <button id="motionPrev" type="button" title="Previous frame" aria-label="Previous frame">‹</button>
            <button id="motionPlay" type="button" title="Play animation" aria-label="Play animation">▶</button>
            <button id="motionNext" type="button" title="Next frame" aria-label="Next frame">›</button>
            <span id="motionCounter" class="motion-counter">1 / 1</span>
            <label>FPS <input id="motionFps" type="number" min="1" max="30" step="any" value="${DEFAULT_FPS}"></label>
            <label>Size <input id="motionSize" type="range" min="80" max="230" step="1" value="160"></label>
            <label><input id="motionOnion" type="checkbox"> Onion skin</label>
          </div>
          <input id="motionScrub" class="motion-scrub" type="range" min="0" max="0" step="1" value="0" aria-label="Frame">
          <div id="motionStrip" class="motion-strip"></div>
        </div>`;
    }
    // Looked up after the panel is filled, because the markup above may have just created it.
    const canvas = $<HTMLCanvasElement>('motionCanvas');
    const setStatus = (text: string) => {
      const line = $('motionStatus');
      if (line) line.textContent = text;
    };
    const input = (id: string) => $<HTMLInputElement>(id);

    // Redraws the whole stage from the current clip, index and controls, then brings the scrubber,
    // counter and strip into line. It also runs with no frames loaded, drawing the grid and lines
    // around an assumed 256 × 256 picture.
    function render(): void {
      const clip = catalog[selected];
      // The same limits as the slider; a missing or unreadable value counts as 160.
      const size = Math.min(230, Math.max(80, Number(input('motionSize')?.value) || 160));
      const image = frames[index];
      const sourceWidth = image?.naturalWidth || 256;
      const sourceHeight = image?.naturalHeight || 256;
      const padded = isClimbPadded(selected, sourceWidth, sourceHeight);
      // The padded climb overrides whatever baseline its clip carries. Without either, the feet
      // line scales with the picture: 248 of 256, or 310 of 320.
      const baseline = padded ? 314 : (clip?.timing.baseline ?? (sourceHeight * 248) / 256);
      const logicalHeight = padded ? 256 : (clip?.logicalHeight ?? sourceHeight);
      const width = canvas?.width ?? 512;
      const height = canvas?.height ?? 256;
      const rect = previewRect(sourceWidth, sourceHeight, size, width, height, baseline, logicalHeight);
      // Converts the root from source pixels to canvas pixels. Root 128 in a 256-wide picture
      // drawn 160 wide from left 176 gives 176 + 80 = 256, the middle of a 512 canvas.
      const rootX = rect.left + ((clip?.timing.ramaFootX ?? sourceWidth / 2) * rect.width) / sourceWidth;
      // Published as data attributes before the context is requested, so they are set even where
      // no 2D context is available.
      if (canvas) {
        canvas.dataset.rootX = String(rootX);
        canvas.dataset.frame = String(index);
        canvas.dataset.clip = selected;
      }
      const context = canvas?.getContext('2d') ?? null;
      if (context) {
        context.clearRect(0, 0, width, height);
        context.globalAlpha = 1;
        context.fillStyle = '#1c2024';
        context.fillRect(0, 0, width, height);
        context.strokeStyle = '#ffffff08';
        context.lineWidth = 1;
        context.beginPath();
        // The half-pixel offset centres a one-pixel line on a pixel column instead of spreading it
        // over two.
        for (let x = 0; x <= width; x += 24) context.moveTo(x + 0.5, 0), context.lineTo(x + 0.5, height);
        for (let y = 0; y <= height; y += 24) context.moveTo(0, y + 0.5), context.lineTo(width, y + 0.5);
        context.stroke();
        context.strokeStyle = '#6bbf9b';
        context.beginPath();
        // The 20 here must equal the 20 in previewRect, or the feet would no longer stand on the
        // drawn line.
        context.moveTo(0, height - 20);
        context.lineTo(width, height - 20);
        context.stroke();
        context.strokeStyle = '#55a3b580';
        context.beginPath();
        context.moveTo(rootX, 0);
        context.lineTo(rootX, height);
        context.stroke();
        if (image) {
          if (input('motionOnion')?.checked && frames.length > 1) {
            // Wraps round, so frame 0 shows the last frame as its ghost. It is drawn first,
            // beneath the current frame and in the same rectangle.
            const previous = frames[(index - 1 + frames.length) % frames.length]!;
            context.globalAlpha = 0.2;
            context.drawImage(previous, rect.left, rect.top, rect.width, rect.height);
          }
          context.globalAlpha = 1;
          context.drawImage(image, rect.left, rect.top, rect.width, rect.height);
        }
      }
      const scrub = input('motionScrub');
      // Setting the value from code fires no input event, so this does not call back into show.
      if (scrub) scrub.value = String(index);
      const counter = $('motionCounter');
      if (counter) counter.textContent = `${index + 1} / ${frames.length || 1}`;
      for (const button of $('motionStrip')?.querySelectorAll<HTMLElement>('button') ?? []) button.setAttribute('aria-pressed', String(Number(button.dataset.frame) === index));
    }

    // Can be called at any time, including when nothing is playing. It keeps the current index, so
    // play resumes from the frame on screen.
    function stop(): void {
      playing = false;
      if (pending) cancelFrame(pending);
      pending = 0;
      const button = $('motionPlay');
      if (button) {
        button.textContent = '▶';
        button.title = 'Play animation';
        button.setAttribute('aria-label', 'Play animation');
      }
    }

    function tick(): void {
      // This callback has already fired, so its handle is cleared before stop could try to cancel
      // it.
      pending = 0;
      if (!playing || !opened || doc.visibilityState === 'hidden') {
        stop();
        return;
      }
      // The frame comes from the clock, not from counting callbacks, so a slow display skips
      // frames instead of slowing the animation.
      const next = frameAt(now() - origin, rate, frames.length);
      // The display usually refreshes faster than the clip changes, so unchanged frames are not
      // redrawn.
      if (next !== index) {
        index = next;
        render();
      }
      pending = requestFrame(tick);
    }

    function play(): void {
      if (!frames.length) return;
      playing = true;
      // Sets the start back so that playback continues from the current frame: at index 3 and 6
      // fps it lies 500 ms in the past, and frameAt(500, 6, 8) is again 3.
      origin = now() - (index * 1000) / rate;
      const button = $('motionPlay');
      if (button) {
        button.textContent = '⏸';
        button.title = 'Pause animation';
        button.setAttribute('aria-label', 'Pause animation');
      }
      // Cancelling first keeps two animation loops from running side by side.
      if (pending) cancelFrame(pending);
      pending = requestFrame(tick);
    }

    // Stepping, scrubbing and strip clicks come through here, and they end playback.
    function show(frame: number): void {
      stop();
      if (!frames.length) return;
      // The remainder of a negative number is negative, hence the second step: with 8 frames, -1
      // becomes 7 and 8 becomes 0.
      index = ((frame % frames.length) + frames.length) % frames.length;
      render();
    }

    // An image enters the cache after it has loaded; a failure is not stored, so the next attempt
    // fetches it again.
    async function imageFor(url: string): Promise<HTMLImageElement> {
      const held = cache.get(url);
      if (held) return held;
      const image = await loadImage(url);
      // A Map keeps insertion order, so the first key is the oldest insert. Reading a cached image
      // does not renew its place.
      if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
      cache.set(url, image);
      return image;
    }

    // Clears the stage, fetches the selected clip's pictures one after another, and publishes them
    // together at the end. It may be called again before an earlier run finishes; the newest call
    // wins.
    async function load(): Promise<void> {
      stop();
      generation += 1;
      const mine = generation;
      const clip = catalog[selected];
      // With no frames, play and show do nothing until the new clip has arrived.
      frames = [];
      const strip = $('motionStrip');
      if (strip) strip.innerHTML = '';
      setStatus('Loading frames...');
      // A rate typed by hand lasts until the next load, which restores the clip's own.
      rate = clip?.frameRate ?? DEFAULT_FPS;
      const fps = input('motionFps');
      if (fps) fps.value = String(rate);
      index = 0;
      render();
      if (!clip) return;
      // The query is part of the path handed to resolveUrl, and so can become part of the cache
      // key.
      const suffix = selected === 'climb' ? '?v=2' : '';
      // The guard's listening clip, for example, begins with sprites/guard-listen-01.png.
      const urls = clip.frames.map((n) => resolve(`${clip.folder}/${clip.prefix}-${two(n)}.png${suffix}`));
      let loaded: HTMLImageElement[];
      try {
        loaded = [];
        for (const url of urls) {
          // An overtaken load fetches nothing more.
          if (mine !== generation) return;
          loaded.push(await imageFor(url));
        }
      } catch {
        // An overtaken load stays quiet, so its failure cannot overwrite the newer clip's status.
        if (mine === generation) setStatus(FRAME_FAILED);
        return;
      }
      // Checked once more because a different clip may have been chosen during the last wait.
      if (mine !== generation) return;
      frames = loaded;
      const scrub = input('motionScrub');
      // Raised before later renders set the value, since a range input clamps its value to its
      // maximum.
      if (scrub) scrub.max = String(frames.length - 1);
      if (strip) {
        strip.innerHTML = frames
          .map((image, k) => `<button type="button" data-frame="${k}" title="Frame ${k + 1}" aria-pressed="${k === 0}"><img src="${image.src.replace(/"/g, '&quot;')}" alt=""><span>${k + 1}</span></button>`)
          .join('');
      }
      setStatus(`${frames.length} frames · ${frames[0]!.naturalWidth} × ${frames[0]!.naturalHeight} PNG`);
      render();
    }

    // Pictures are fetched on first opening, not at creation. Closing stops playback but lets a
    // load in progress finish.
    function setOpen(open: boolean): void {
      opened = open;
      if (panel) panel.hidden = !open;
      doc.body.classList.toggle('motion-open', open);
      $('motionToggle')?.setAttribute('aria-pressed', String(open));
      if (!open) {
        stop();
        return;
      }
      // A failed load leaves the list empty, so reopening the panel tries again.
      if (!frames.length) void load();
      else render();
    }
    const open = () => setOpen(true);
    const close = () => setOpen(false);

    const on = (id: string, type: string, fn: (event: Event) => void) => $(id)?.addEventListener(type, fn);
    on('motionToggle', 'click', () => setOpen(!opened));
    on('motionClose', 'click', close);
    on('motionClip', 'change', (event) => {
      selected = (event.target as HTMLSelectElement).value;
      void load();
    });
    on('motionPlay', 'click', () => (playing ? stop() : play()));
    on('motionPrev', 'click', () => show(index - 1));
    on('motionNext', 'click', () => show(index + 1));
    on('motionScrub', 'input', (event) => show(Number((event.target as HTMLInputElement).value) || 0));
    on('motionFps', 'change', (event) => {
      // Stopping first means the next play computes its start time with the new rate, so the
      // picture does not jump.
      stop();
      rate = fpsFrom((event.target as HTMLInputElement).value);
    });
    on('motionOnion', 'change', render);
    on('motionSize', 'input', render);
    // One listener on the container serves the buttons, which load replaces; closest also catches
    // clicks on the picture or number inside a button.
    on('motionStrip', 'click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-frame]');
      if (button) show(Number(button.dataset.frame));
    });
    // Playback stays stopped when the page becomes visible again.
    doc.addEventListener('visibilitychange', () => doc.visibilityState === 'hidden' && stop());
    win.addEventListener('pagehide', stop);

    // The art brief.
    const dialog = $<HTMLDialogElement>('assetBriefDialog');
    const body = dialog?.querySelector('.dialog-body');
    if (body && !body.childElementCount) {
      // Without an address the link is hidden and has no href.
      const link = (id: string, label: string, address: string) => `<a id="${id}" class="brief-link" target="_blank" rel="noopener noreferrer"${address ? ` href="${address.replace(/"/g, '&quot;')}"` : ' hidden'}>${label}</a>`;
      body.innerHTML = `
        <label class="brief-field">Subject <textarea id="assetBriefSubject" rows="2" maxlength="${SUBJECT_LIMIT}">${DEFAULT_SUBJECT}</textarea></label>
        <label class="brief-field">Format <select id="assetBriefFormat"><option value="sprite">Eight-frame sprite sheet</option><option value="layer">Parallax layer</option></select></label>
        <label class="brief-field">Generation prompt <textarea id="assetBriefPrompt" rows="9"></textarea></label>
        <div class="brief-actions">
          <button id="assetBriefCopy" type="button">Copy prompt</button>
          ${link('assetBriefChatGpt', 'ChatGPT ↗', links.chatGpt)}
          ${link('assetBriefGemini', 'Gemini ↗', links.gemini)}
          <span id="assetBriefStatus" class="brief-status" aria-live="polite"></span>
        </div>`;
    }
    // Rewrites the whole prompt, so text edited by hand is lost when the subject or format changes
    // or the brief is opened again.
    const compose = () => {
      const prompt = $<HTMLTextAreaElement>('assetBriefPrompt');
      if (prompt) prompt.value = assetPrompt($<HTMLTextAreaElement>('assetBriefSubject')?.value ?? '', $<HTMLSelectElement>('assetBriefFormat')?.value);
    };
    const briefStatus = (text: string) => {
      const line = $('assetBriefStatus');
      if (line) line.textContent = text;
    };
    on('assetBriefButton', 'click', () => {
      compose();
      briefStatus('');
      // Where showModal is missing, the open attribute still displays the dialog, though not as a
      // modal.
      if (dialog && typeof dialog.showModal === 'function') {
        if (!dialog.open) dialog.showModal();
      } else dialog?.setAttribute('open', '');
    });
    on('assetBriefSubject', 'input', compose);
    on('assetBriefFormat', 'change', compose);
    on('assetBriefCopy', 'click', () => {
      const prompt = $<HTMLTextAreaElement>('assetBriefPrompt');
      // Copies what the field holds now, hand edits included.
      const text = prompt?.value ?? '';
      writeClipboard(text).then(
        () => briefStatus(PROMPT_COPIED),
        () => {
          // Leaves the text focused and selected, so a keyboard copy finishes the job.
          prompt?.focus();
          prompt?.select();
          briefStatus(COPY_BY_HAND);
        },
      );
    });

    // Matches the initial closed state, whether the markup was built here or already present.
    if (panel) panel.hidden = true;
    return Object.freeze({ open, close });
  }

  // The catalog and the pure helpers are offered next to create, so they can be used without a
  // page.
  return Object.freeze({ create, motionCatalog, previewRect, frameAt, assetPrompt });
}

export type TanduPrinceMotionStudioApi = ReturnType<typeof createMotionStudio>;

/** The page's actor module when it loaded first, else the bundled one. */
const pageActors = ((typeof window !== 'undefined' ? (window as unknown as { TanduPrinceChapterActor?: ActorModule }).TanduPrinceChapterActor : undefined) ?? TanduPrinceChapterActorModule) as ActorModule;

/**
 * Built on import. Nothing touches the document until create is called, so the module also loads
 * outside a browser.
 */
export const TanduPrinceMotionStudio: TanduPrinceMotionStudioApi = createMotionStudio(pageActors);

// Also published as a global for page scripts that do not import modules.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceMotionStudio: TanduPrinceMotionStudioApi }).TanduPrinceMotionStudio = TanduPrinceMotionStudio;

export default TanduPrinceMotionStudio;
