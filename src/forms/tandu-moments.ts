/**
 * The moment share card (`window.ZQTanduMoments`): a poll, quiz or form summary drawn as a
 * 1080 × 1920 picture (a phone story) and handed to the share sheet with its public link, or
 * downloaded with the link copied where the platform cannot share. The card carries no personal
 * data: the kind, the title, the first tallied question and the counts of its first five options.
 */

export interface MomentOption {
  label?: unknown;
  count?: unknown;
}

export interface MomentModel {
  kind?: unknown;
  title?: unknown;
  url?: unknown;
  tally?: Array<{ prompt?: unknown; options?: MomentOption[] }> | unknown;
}

export interface MomentSummary {
  prompt: string;
  total: number;
  options: Array<{ label: string; count: number; share: number }>;
}

export type ShareOutcome = 'shared' | 'shared-link' | 'downloaded';

export interface ShareEnvironment {
  document?: Document;
  /** Makes the shared file; the platform's File by default. */
  makeFile?: (parts: BlobPart[], name: string, options: FilePropertyBag) => File;
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare' | 'clipboard'>>;
  url?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const WIDTH = 1080;
export const HEIGHT = 1920;
const BLUE = '#1F6FEB';
const DEEP = '#0B3D91';
const PAPER = '#F8FAFC';
const INK = '#0F172A';
const MUTED = '#475569';
const LIGHT_BLUE = '#5B9BFF';
const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const LEFT = 132;
const COLUMN = 816;
const FILE_NAME = 'tandu-moment.png';
const NO_CARD = 'Could not create the card.';

const font = (weight: number, size: number) => `${weight} ${size}px ${SANS}`;
const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function summary(model: MomentModel | null | undefined): MomentSummary | null {
  const tally = Array.isArray(model?.tally) ? (model!.tally as Array<Record<string, unknown>>) : [];
  const question = tally.find((q) => q && Array.isArray(q.options) && (q.options as unknown[]).length > 0);
  if (!question) return null;
  const all = question.options as MomentOption[];
  const total = all.reduce((sum, o) => sum + numberOf(o?.count), 0);
  return {
    prompt: textOf(question.prompt),
    total,
    options: all.slice(0, 5).map((o) => {
      const count = numberOf(o?.count);
      return { label: textOf(o?.label), count, share: total > 0 ? count / total : 0 };
    }),
  };
}

/** Lines of at most `maxWidth` px in the context's font; words left over end the last line with "…". */
function wrap(ctx: Pick<CanvasRenderingContext2D, 'measureText'>, text: unknown, maxWidth: number, maxLines: number): string[] {
  const words = textOf(text).split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  let cut = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const candidate = line ? `${line} ${word}` : word;
    if (ctx.measureText(candidate).width > maxWidth && line) {
      lines.push(line);
      line = word;
      if (lines.length >= maxLines) {
        cut = true;
        break;
      }
    } else {
      line = candidate;
    }
  }
  if (!cut && lines.length < maxLines && line) lines.push(line);
  if (cut && lines.length) {
    const last = lines[lines.length - 1]!;
    const space = last.search(/\s+\S+$/);
    lines[lines.length - 1] = `${space >= 0 ? last.slice(0, space) : ''}…`;
  }
  return lines;
}

function rounded(ctx: CanvasRenderingContext2D, left: number, top: number, width: number, height: number, radius: number): void {
  const r = Math.min(radius, width / 2, height / 2);
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.arcTo(left + width, top, left + width, top + height, r);
  ctx.arcTo(left + width, top + height, left, top + height, r);
  ctx.arcTo(left, top + height, left, top, r);
  ctx.arcTo(left, top, left + width, top, r);
  ctx.closePath();
}

function glow(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  g.addColorStop(0, 'rgba(31, 111, 235, 0.22)');
  g.addColorStop(1, 'rgba(31, 111, 235, 0)');
  ctx.fillStyle = g;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

function kindLine(kind: unknown): string {
  if (kind === 'quiz') return 'Quiz';
  if (kind === 'poll') return 'Live poll';
  return 'Form results';
}

function draw(ctx: CanvasRenderingContext2D, model: MomentModel): void {
  // Background, glows and the panel.
  const bg = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  bg.addColorStop(0, '#DCE9FF');
  bg.addColorStop(0.55, PAPER);
  bg.addColorStop(1, '#DCE9FF');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  glow(ctx, 880, 260, 340);
  glow(ctx, 140, 1500, 420);
  glow(ctx, 960, 1650, 260);

  ctx.save();
  ctx.shadowColor = 'rgba(15, 23, 42, 0.12)';
  ctx.shadowBlur = 60;
  ctx.shadowOffsetY = 20;
  rounded(ctx, 72, 300, 936, 1240, 64);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.82)';
  ctx.fill();
  ctx.restore();
  rounded(ctx, 72, 300, 936, 1240, 64);
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#FFFFFF';
  ctx.stroke();
  const sheen = ctx.createLinearGradient(0, 300, 0, 520);
  sheen.addColorStop(0, 'rgba(255, 255, 255, 0.7)');
  sheen.addColorStop(1, 'rgba(255, 255, 255, 0)');
  rounded(ctx, 72, 300, 936, 220, 64);
  ctx.fillStyle = sheen;
  ctx.fill();

  ctx.textAlign = 'left';
  ctx.font = font(700, 44);
  ctx.fillStyle = BLUE;
  ctx.fillText('TANDU MOMENT', LEFT, 410);
  ctx.font = font(500, 36);
  ctx.fillStyle = MUTED;
  ctx.fillText(kindLine(model.kind), LEFT, 466);

  ctx.font = font(800, 76);
  ctx.fillStyle = INK;
  let y = 590;
  for (const line of wrap(ctx, textOf(model.title) || 'Untitled', COLUMN, 3)) {
    ctx.fillText(line, LEFT, y);
    y += 92;
  }
  y += 30;

  const sum = summary(model);
  if (sum) {
    ctx.font = font(500, 40);
    ctx.fillStyle = MUTED;
    for (const line of wrap(ctx, sum.prompt, COLUMN, 2)) {
      ctx.fillText(line, LEFT, y);
      y += 52;
    }
    y += 24;
    for (const option of sum.options) {
      rounded(ctx, LEFT, y, COLUMN, 104, 52);
      ctx.fillStyle = 'rgba(31, 111, 235, 0.08)';
      ctx.fill();
      if (option.share > 0) {
        const bar = ctx.createLinearGradient(LEFT, 0, LEFT + COLUMN, 0);
        bar.addColorStop(0, BLUE);
        bar.addColorStop(1, LIGHT_BLUE);
        rounded(ctx, LEFT, y, Math.max(COLUMN * option.share, 104), 104, 52);
        ctx.fillStyle = bar;
        ctx.fill();
      }
      ctx.font = font(600, 40);
      ctx.textAlign = 'left';
      ctx.fillStyle = option.share > 0.45 ? '#FFFFFF' : INK;
      ctx.fillText(wrap(ctx, option.label, 560, 1)[0] ?? '', 172, y + 66);
      ctx.textAlign = 'right';
      ctx.fillStyle = option.share > 0.9 ? '#FFFFFF' : DEEP;
      ctx.fillText(`${Math.round(option.share * 100)}%`, 908, y + 66);
      ctx.textAlign = 'left';
      y += 128;
    }
    ctx.font = font(500, 34);
    ctx.fillStyle = MUTED;
    ctx.fillText(sum.total === 1 ? '1 response so far' : `${sum.total} responses so far`, LEFT, Math.min(y + 30, 1480));
  } else {
    ctx.font = font(500, 44);
    ctx.fillStyle = MUTED;
    ctx.fillText('Be the first to answer.', LEFT, y + 40);
  }

  const pill = ctx.createLinearGradient(LEFT, 0, LEFT + COLUMN, 0);
  pill.addColorStop(0, BLUE);
  pill.addColorStop(1, DEEP);
  rounded(ctx, LEFT, 1620, COLUMN, 132, 66);
  ctx.fillStyle = pill;
  ctx.fill();
  ctx.textAlign = 'center';
  ctx.font = font(700, 48);
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText(model.kind === 'quiz' ? 'Take the quiz on Tandu' : 'Add your vote on Tandu', 540, 1702);
  ctx.font = font(500, 34);
  ctx.fillStyle = DEEP;
  ctx.fillText(textOf(model.url).replace(/^https:\/\//, '').split('?')[0]!, 540, 1830);
}

function render(model?: MomentModel | null, doc: Document = globalThis.document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const ctx = canvas.getContext('2d');
  if (ctx) draw(ctx, model ?? {});
  return canvas;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

async function share(model?: MomentModel | null, env: ShareEnvironment = {}): Promise<ShareOutcome> {
  const m = model ?? {};
  const doc = env.document ?? globalThis.document;
  const nav = env.navigator ?? (globalThis.navigator as ShareEnvironment['navigator']);
  const urls = env.url ?? URL;
  const later = env.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const blob = await pngOf(render(m, doc));
  if (!blob) throw new Error(NO_CARD);
  const makeFile = env.makeFile ?? ((parts, name, options) => new File(parts, name, options));
  const file = makeFile([blob], FILE_NAME, { type: 'image/png' });
  const title = textOf(m.title);
  const text = `${m.kind === 'quiz' ? 'Take my quiz: ' : 'Vote in my poll: '}${title}`;
  const url = textOf(m.url);
  const request = { files: [file], title: title || 'Tandu Moment', text, url };
  if (nav?.share && nav.canShare?.(request)) {
    await nav.share(request);
    return 'shared';
  }
  if (nav?.share) {
    await nav.share({ title: request.title, text, url });
    return 'shared-link';
  }
  const href = urls.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = href;
  a.download = FILE_NAME;
  a.rel = 'noopener';
  doc.body?.appendChild(a);
  a.click();
  a.remove();
  later(() => urls.revokeObjectURL(href), 4000);
  try {
    await nav?.clipboard?.writeText(url);
  } catch {
    // the download is the outcome; a refused clipboard changes nothing
  }
  return 'downloaded';
}

export function createTanduMoments() {
  return Object.freeze({ render, share, summary, wrap, WIDTH, HEIGHT });
}

export type TanduMoments = ReturnType<typeof createTanduMoments>;

export const ZQTanduMoments: TanduMoments = createTanduMoments();

if (typeof window !== 'undefined') (window as unknown as { ZQTanduMoments: TanduMoments }).ZQTanduMoments = ZQTanduMoments;

export default ZQTanduMoments;
