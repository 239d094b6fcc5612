import { describe, expect, it } from 'vitest';
import { ZQTanduMoments, type MomentModel, type ShareEnvironment } from './tandu-moments.ts';

// Canvas drawing cannot run here: a stand-in context records the texts and rounded shapes drawn,
// and measures every character as 20 px wide.
function standIn(png: Blob | null = new Blob(['png'], { type: 'image/png' })) {
  const texts: Array<{ text: string; x: number; y: number; fill: unknown }> = [];
  const shapes: number[][] = [];
  const ctx: Record<string, unknown> = {
    fillText: (text: string, x: number, y: number) => texts.push({ text, x, y, fill: ctx.fillStyle }),
    measureText: (text: string) => ({ width: text.length * 20 }),
    createLinearGradient: () => ({ addColorStop() {} }),
    createRadialGradient: () => ({ addColorStop() {} }),
    moveTo: (x: number, y: number) => shapes.push([x, y]),
  };
  const context = new Proxy(ctx, { get: (target, key: string) => (key in target ? target[key] : () => undefined) });
  const clicked: string[] = [];
  const doc = {
    createElement: (tag: string) =>
      tag === 'canvas'
        ? { width: 0, height: 0, getContext: () => context, toBlob: (done: (b: Blob | null) => void) => done(png) }
        : { click() { clicked.push((this as unknown as { download: string }).download); }, remove() {} },
    body: { appendChild() {} },
  } as unknown as Document;
  return { texts, shapes, doc, clicked, ctx: context as unknown as CanvasRenderingContext2D };
}

const options = (counts: number[]) => counts.map((count, i) => ({ label: `Option ${i + 1}`, count }));

describe('the card', () => {
  it('wraps a title needing four lines into three, the third ending with an ellipsis', () => {
    const { ctx } = standIn();
    // 5 characters fit in 100 px.
    expect(ZQTanduMoments.wrap(ctx, 'aa bb cc dd ee ff gg', 100, 3)).toEqual(['aa bb', 'cc dd', 'ee…']);
    expect(ZQTanduMoments.wrap(ctx, 'aa bb cc dd ee ff gg', 100, 4)).toEqual(['aa bb', 'cc dd', 'ee ff', 'gg']);
    expect(ZQTanduMoments.wrap(ctx, 'abc defgh', 100, 1)).toEqual(['…']);
    expect(ZQTanduMoments.wrap(ctx, '  ab  ', 100, 1)).toEqual(['ab']);
    expect(ZQTanduMoments.wrap(ctx, 'averyverylongword x', 100, 2)).toEqual(['averyverylongword', 'x']);
    expect(ZQTanduMoments.wrap(ctx, undefined, 100, 2)).toEqual([]);
  });

  it('draws five rows of seven options with shares of all seven', () => {
    const { texts, doc } = standIn();
    const model: MomentModel = { kind: 'poll', title: 'Lunch', tally: [{ prompt: 'No options', options: [] }, { prompt: 'Where?', options: options([4, 2, 1, 1, 1, 0, 1]) }] };
    const canvas = ZQTanduMoments.render(model, doc);
    expect([canvas.width, canvas.height]).toEqual([1080, 1920]);
    const drawn = texts.map((t) => t.text);
    expect(drawn.filter((t) => t.endsWith('%'))).toEqual(['40%', '20%', '10%', '10%', '10%']);
    expect(drawn).toContain('Where?');
    expect(drawn).toContain('10 responses so far');
    expect(drawn).toContain('Live poll');
    expect(ZQTanduMoments.summary(model)!.options).toHaveLength(5);
  });

  it.each([
    ['all counts zero', [0, 0], ['0%', '0%'], '0 responses so far'],
    ['one response', [1, 0], ['100%', '0%'], '1 response so far'],
  ])('draws %s', (_name, counts, shares, note) => {
    const { texts, shapes, doc } = standIn();
    ZQTanduMoments.render({ tally: [{ prompt: 'Q', options: options(counts) }] }, doc);
    expect(texts.filter((t) => t.text.endsWith('%')).map((t) => t.text)).toEqual(shares);
    expect(texts.map((t) => t.text)).toContain(note);
    // One track per row, plus a bar only where the share is above 0.
    const rowShapes = shapes.filter(([x, y]) => x === 132 + 52 && y! >= 700 && y! < 1600);
    expect(rowShapes).toHaveLength(counts.length + counts.filter((c) => c > 0).length);
  });

  it('says "Be the first to answer." without a tally, and shows the link without scheme or query', () => {
    const { texts, doc } = standIn();
    ZQTanduMoments.render({ kind: 'quiz', url: 'https://site.example/m/abc?ref=AB23CDEF' }, doc);
    const drawn = texts.map((t) => t.text);
    expect(drawn).toEqual(expect.arrayContaining(['Be the first to answer.', 'Untitled', 'Quiz', 'Take the quiz on Tandu', 'site.example/m/abc']));
  });

  it('turns a label white above a 0.45 share and the percentage above 0.9', () => {
    const { texts, doc } = standIn();
    ZQTanduMoments.render({ tally: [{ prompt: 'Q', options: [{ label: 'A', count: 45 }, { label: 'B', count: 55 }] }] }, doc);
    const fill = (text: string) => texts.find((t) => t.text === text)!.fill;
    expect([fill('A'), fill('B'), fill('55%')]).toEqual(['#0F172A', '#FFFFFF', '#0B3D91']);
  });
});

describe('sharing', () => {
  const model = { kind: 'quiz', title: 'Capitals', url: 'https://site.example/m/x', tally: [] };
  const run = (nav: ShareEnvironment['navigator'], png?: Blob | null) => {
    const s = standIn(png);
    const shared: unknown[] = [];
    const copied: string[] = [];
    const revoked: string[] = [];
    const navigator = nav && {
      ...nav,
      share: nav.share && (async (data?: ShareData) => void shared.push(data)),
      clipboard: { writeText: async (text: string) => void copied.push(text) } as Clipboard,
    };
    const env: ShareEnvironment = {
      document: s.doc,
      navigator: navigator ?? { clipboard: { writeText: async (text: string) => void copied.push(text) } as Clipboard },
      makeFile: (parts, name, options) => ({ name, type: options.type, parts }) as unknown as File,
      url: { createObjectURL: () => 'blob:card', revokeObjectURL: (u: string) => void revoked.push(u) },
      setTimeout: (fn: () => void) => fn(),
    };
    return { outcome: ZQTanduMoments.share(model, env), shared, copied, revoked, clicked: s.clicked };
  };

  it.each([
    ['a share sheet that takes files', { share: async () => {}, canShare: () => true }, 'shared'],
    ['a share sheet without files', { share: async () => {}, canShare: () => false }, 'shared-link'],
    ['no share sheet', undefined, 'downloaded'],
  ])('answers by what the platform offers: %s', async (_name, nav, expected) => {
    const r = run(nav as ShareEnvironment['navigator']);
    expect(await r.outcome).toBe(expected);
    if (expected === 'shared') expect(r.shared[0]).toMatchObject({ title: 'Capitals', text: 'Take my quiz: Capitals', url: model.url, files: [{ name: 'tandu-moment.png', type: 'image/png' }] });
    if (expected === 'shared-link') expect(r.shared[0]).toEqual({ title: 'Capitals', text: 'Take my quiz: Capitals', url: model.url });
    if (expected === 'downloaded') expect([r.clicked, r.copied, r.revoked]).toEqual([['tandu-moment.png'], [model.url], ['blob:card']]);
  });

  it('fails with "Could not create the card." when nothing is encoded, and passes on a dismissed sheet', async () => {
    await expect(run(undefined, null).outcome).rejects.toThrow('Could not create the card.');
    const s = standIn();
    const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const env: ShareEnvironment = { document: s.doc, makeFile: () => ({}) as File, navigator: { canShare: () => true, share: async () => Promise.reject(dismissed) } };
    await expect(ZQTanduMoments.share(model, env)).rejects.toBe(dismissed);
  });
});
