import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptionQueue, mirrorPair, packet, parse, PROTOCOL, QUEUE_FULL, TRANSLATION_TOO_SLOW, type CaptionJob } from './call-language.ts';

const now = () => 1_000;

describe('caption packets', () => {
  it('builds every field in protocol order with its limits', () => {
    const built = packet('caption-final', {
      id: 'u'.repeat(90),
      sourceLanguage: `  ${'L'.repeat(60)} `,
      targetLanguage: '',
      source: `  ${'s'.repeat(2500)}  `,
      translation: ' hi ',
      captionsEnabled: 'true',
      final: true,
      sharing: 1,
      x: 0.5,
    }, now);
    expect(Object.keys(built)).toEqual(['protocol', 'type', 'id', 'sourceLanguage', 'targetLanguage', 'source', 'translation', 'captionsEnabled', 'final', 'sharing', 'sentAt']);
    expect(built).toMatchObject({ protocol: PROTOCOL, id: 'u'.repeat(80), sourceLanguage: 'L'.repeat(48), targetLanguage: 'English', translation: 'hi', captionsEnabled: false, final: true, sharing: false, sentAt: 1_000 });
    expect(built.source).toHaveLength(1800);
    expect(packet('language-offer', {}, now)).toMatchObject({ sourceLanguage: 'Auto', targetLanguage: 'English', source: '', final: false });
  });

  it.each([
    ['share-pointer', { x: 1, y: 0 }, null],
    ['share-pointer', { x: 1.01, y: 0 }, 'Invalid pointer.'],
    ['share-pointer', { x: 0.2 }, 'Invalid pointer.'],
    ['share-pointer', { x: '0.2', y: 0.2 }, 'Invalid pointer.'],
    ['share-pointer', { x: Number.NaN, y: 0.2 }, 'Invalid pointer.'],
    ['Caption-Final', {}, 'Unsupported call caption packet.'],
    ['caption-sparkle', {}, 'Unsupported call caption packet.'],
  ])('packet(%s, %j) fails with %s', (type, payload, error) => {
    if (error) expect(() => packet(type, payload, now)).toThrow(error);
    else expect(packet(type, payload, now)).toMatchObject({ x: 1, y: 0 });
  });

  it('keeps a given clock value and replaces 0 or a non-number by the current time', () => {
    expect(packet('heartbeat-pong', { sentAt: '42' }, now).sentAt).toBe(42);
    expect(packet('heartbeat-pong', { sentAt: 0 }, now).sentAt).toBe(1_000);
    expect(packet('heartbeat-pong', { sentAt: 'soon' }, now).sentAt).toBe(1_000);
  });

  it('parses only what it could have built', () => {
    const valid = (source: string) => JSON.stringify({ protocol: PROTOCOL, type: 'caption-final', source, final: true });
    const padding = 6000 - valid('').length;
    expect(parse(valid('a'.repeat(padding)), now)?.source).toHaveLength(Math.min(padding, 1800));
    expect(parse(valid('a'.repeat(padding + 1)), now)).toBeNull();
    expect(parse(valid('x'.repeat(2500)), now)?.source).toHaveLength(1800);
    expect(parse(JSON.stringify({ protocol: PROTOCOL, type: 'caption-final', final: 'true' }), now)?.final).toBe(false);
    for (const bad of [
      JSON.stringify({ protocol: PROTOCOL, type: 'CAPTION-FINAL' }),
      JSON.stringify({ protocol: 'zq-caption-v2', type: 'caption-final' }),
      JSON.stringify({ protocol: PROTOCOL, type: 'share-pointer', x: 0.4 }),
      '{not json',
      new ArrayBuffer(8),
      new Uint8Array([123, 125]),
      null,
      ['caption-final'],
    ]) expect(parse(bad, now)).toBeNull();
    expect(parse({ protocol: PROTOCOL, type: 'share-state', sharing: true }, now)).toMatchObject({ type: 'share-state', sharing: true });
  });

  it.each([
    [['Hindi', 'English'], { source: 'English', target: 'Hindi' }],
    [['Auto', 'Tamil'], { source: 'Tamil', target: 'English' }],
    [['', ''], { source: 'English', target: 'English' }],
    [['  aUtO ', ' Chinese '], { source: 'Chinese', target: 'English' }],
  ])('mirrorPair(%j) gives %j', ([source, target], expected) => {
    expect(mirrorPair(source, target)).toEqual(expected);
  });
});

describe('caption queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(translate: (job: CaptionJob) => Promise<string> | string = (job) => `T:${job.text}`) {
    const calls: string[] = [];
    const results: string[] = [];
    const errors: string[] = [];
    const queue = createCaptionQueue({
      translate: (job) => {
        calls.push(`${job.text}@${Date.now()}`);
        return translate(job);
      },
      onResult: (translation) => results.push(translation),
      onError: (error, job) => errors.push(`${error.message}|${job.text}`),
      onBusy: () => {
        throw new Error('listener failure is swallowed');
      },
    });
    return { queue, calls, results, errors };
  }

  it('coalesces interim captions into one translation 220 ms after the newest', async () => {
    const { queue, calls, results } = rig();
    const start = Date.now();
    queue.push({ text: 'one' });
    await vi.advanceTimersByTimeAsync(100);
    queue.push({ text: 'one two' });
    await vi.advanceTimersByTimeAsync(100);
    queue.push({ text: 'one two three' });
    expect(queue.pending()).toBe(1);
    await vi.advanceTimersByTimeAsync(219);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([`one two three@${start + 420}`]);
    expect(results).toEqual(['T:one two three']);
  });

  it('lets a final drop the waiting interim and start at once; counts waiting jobs', async () => {
    const gate: Array<() => void> = [];
    const { queue, calls, results } = rig((job) => new Promise((resolve) => gate.push(() => resolve(`T:${job.text}`))));
    queue.push({ text: 'draft' });
    queue.push({ text: ' done ', final: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.split('@')[0])).toEqual(['done']);
    queue.push({ text: 'second', final: true });
    queue.push({ text: 'third', final: 'true' });
    expect(queue.pending()).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    gate.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(['T:done']);
    expect(calls.map((c) => c.split('@')[0])).toEqual(['done', 'second']);
  });

  it('drops an interim result once a newer caption was pushed', async () => {
    const gate: Array<() => void> = [];
    const { queue, results } = rig((job) => new Promise((resolve) => gate.push(() => resolve(`T:${job.text}`))));
    queue.push({ text: 'early' });
    await vi.advanceTimersByTimeAsync(220);
    queue.push({ text: 'later' });
    gate.shift()!();
    await vi.advanceTimersByTimeAsync(220);
    gate.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(['T:later']);
  });

  it('refuses a ninth waiting final and reports it', async () => {
    const { queue, errors } = rig(() => new Promise(() => {}));
    expect(queue.push({ text: 'running', final: true })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i <= 8; i++) expect(queue.push({ text: `f${i}`, final: true })).toBe(true);
    expect(queue.push({ text: 'f9', final: true })).toBe(false);
    expect(queue.push({ text: '   ' })).toBe(false);
    expect(errors).toEqual([`${QUEUE_FULL}|f9`]);
    expect(queue.pending()).toBe(8);
  });

  it('reports a stalled translation at 15,000 ms, keeps one in flight and drops the late result', async () => {
    let release: (value: string) => void = () => {};
    const { queue, calls, results, errors } = rig((job) => (job.text === 'stuck' ? new Promise((resolve) => (release = resolve)) : `T:${job.text}`));
    queue.push({ text: 'stuck', final: true });
    queue.push({ text: 'next', final: true });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual([`${TRANSLATION_TOO_SLOW}|stuck`]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(1);
    release('T:stuck');
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(['T:next']);
  });

  it('silences the running job and empties the waiting ones on cancel', async () => {
    let release: (value: string) => void = () => {};
    const { queue, results, errors } = rig((job) => (job.text === 'old' ? new Promise((resolve) => (release = resolve)) : `T:${job.text}`));
    queue.push({ text: 'old', final: true });
    queue.push({ text: 'queued', final: true });
    queue.push({ text: 'draft' });
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.pending()).toBe(2);
    queue.cancel();
    expect(queue.pending()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    release('T:old');
    queue.push({ text: 'fresh', final: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual(['T:fresh']);
    expect(errors).toEqual([]);
  });

  it('reports a failing translator with its error and carries on', async () => {
    const { queue, results, errors } = rig((job) => {
      if (job.text === 'bad') throw new Error('engine down');
      return `T:${job.text}`;
    });
    queue.push({ text: 'bad', final: true });
    queue.push({ text: 'good', final: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['engine down|bad']);
    expect(results).toEqual(['T:good']);
  });
});
