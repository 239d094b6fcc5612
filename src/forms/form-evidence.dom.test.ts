/*
 * Tests the evidence question kinds through the one shared instance: the file and signature rules,
 * the markup, the drawing pad, the upload queue and the preview dialog. The rule tests call the
 * checks directly with tables of values. The pad and upload tests render a question into the body,
 * bind it with hooks backed by maps, and then fire the events a user would cause, reading results
 * from the stored answer and the status line. The preview tests hold back or fail the read to fix
 * the order in which things finish. The open preview lives in the shared instance, so it is closed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import ZQFormEvidence, { type EvidenceFile, type EvidenceJob, type SignaturePoint } from './form-evidence.ts';

const e = ZQFormEvidence;

beforeEach(() => {
  // jsdom draws nothing; the pad only needs to find no context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Runs before the body is emptied: the preview is also held by the shared instance, and closing
  // it is what revokes its address and ends its watch.
  e.closePreview();
  document.body.innerHTML = '';
});

/**
 * The bytes are zeros, because the checks here look at name, size and reported type and not at
 * content.
 */
const picked = (name: string, bytes = 10, type = '') => new File([new Uint8Array(bytes)], name, { type });
/**
 * Pads the number to twelve digits, so 1 ends in 000000000001. Stored files need ids of this
 * shape; the id "short" is refused further down.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const stored = (n: number, name = `f${n}.pdf`): EvidenceFile => ({ id: uuid(n), name, size: 100, mime: 'application/pdf' });

describe('files and their checks', () => {
  // Columns are the file name, question type, type reported by the browser and expected message. A
  // CSV file passes under two other reported types, while a text file reported as CSV does not. An
  // empty or general binary type says nothing, so the name alone decides.
  it.each([
    ['REPORT.PDF', 'file', 'application/pdf', ''],
    ['README', 'file', '', 'Choose a PDF, Office document, text, CSV or photo.'],
    ['archive.zip', 'file', 'application/zip', 'Choose a PDF, Office document, text, CSV or photo.'],
    ['sheet.csv', 'file', 'application/vnd.ms-excel', ''],
    ['sheet.csv', 'file', 'text/plain', ''],
    ['notes.txt', 'file', 'text/csv', 'The file type does not match its name.'],
    ['photo.png', 'file', 'application/pdf', 'The file type does not match its name.'],
    ['photo.png', 'file', 'application/octet-stream', ''],
    ['scan.pdf', 'photo', 'application/pdf', 'Choose a JPG, PNG or WebP photo.'],
    ['door.webp', 'photo', 'image/webp', ''],
  ])('%s for a %s question (reported %j)', (name, type, reported, expected) => {
    expect(e.fileIssue(picked(name, 10, reported), type)).toBe(expected);
  });

  it('maps names to types and sizes to text', () => {
    // The ending is read after the last dot and without regard to case. A name with no dot is
    // looked up whole, which is why "pdf" alone has a type, and a trailing dot leaves nothing to
    // look up.
    expect([e.mime(picked('REPORT.PDF')), e.mime(picked('a.b.docx')), e.mime(picked('pdf')), e.mime(picked('x.')), e.mime(null)]).toEqual([
      'application/pdf',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/pdf',
      '',
      '',
    ]);
    // One byte still shows as 1 KB. The step to MB comes at 1,048,576 bytes, so one byte less
    // reads 1024 KB.
    expect([e.sizeLabel(1), e.sizeLabel(1_048_575), e.sizeLabel(1_048_576), e.sizeLabel(5_242_880)]).toEqual(['1 KB', '1024 KB', '1.0 MB', '5.0 MB']);
  });

  // The limit is inclusive: 5 × 1,048,576 = 5,242,880 bytes pass and one byte more fails. Plain
  // objects with a name and size are enough for the check.
  it.each([
    [{ name: 'a.pdf', size: 0 }, 'Choose a non-empty file.'],
    [{ name: 'a.pdf', size: 1.5 }, 'Choose a non-empty file.'],
    [null, 'Choose a non-empty file.'],
    [{ name: 'a.pdf', size: 5_242_881 }, 'Each file can be up to 5 MB.'],
    [{ name: 'a.pdf', size: 5_242_880 }, ''],
  ])('size of %j', (file, expected) => {
    expect(e.fileIssue(file, 'file')).toBe(expected);
  });

  // Values outside the allowed whole numbers end at 3, so a question can lower the limit but not
  // raise it.
  it.each([
    [5, 3],
    [0, 3],
    [2.5, 3],
    [1, 1],
  ])('maxAttachments %s allows %s', (maxAttachments, limit) => {
    const question = { id: 'q', type: 'file', maxAttachments };
    expect(e.limitOf(question)).toBe(limit);
    // One file past the limit is refused and exactly the limit passes: 4 and 3 files for a limit
    // of 3, 2 and 1 for a limit of 1.
    expect(e.answerIssue(question, [1, 2, 3, 4].slice(0, limit + 1).map((n) => stored(n)))).toBe(`Attach up to ${limit} files for this question.`);
    expect(e.answerIssue(question, [1, 2, 3].slice(0, limit).map((n) => stored(n)))).toBe('');
    expect(e.render(question, []).includes(' multiple')).toBe(limit > 1);
  });

  it('checks stored files and labels them', () => {
    const q = { id: 'q', type: 'photo', prompt: 'Door', required: true };
    expect(e.answerIssue(q, [])).toBe('Answer required: Door');
    expect(e.answerIssue({ ...q, required: false }, [])).toBe('');
    // In turn: the same id twice, a malformed id, an image of size 0, a PDF on a photo question,
    // and a value that is no list. Either sentence is accepted, so the test does not fix which
    // check refuses first.
    for (const bad of [[stored(1), stored(1)], [{ ...stored(1), id: 'short' }], [{ ...stored(1), mime: 'image/png', size: 0 }], [stored(1)], 'x']) {
      expect(e.answerIssue(q, bad)).toMatch(/^(An attachment is not ready\. Remove it and attach it again\.|Attach up to 3 files for this question\.)$/);
    }
    expect(e.answerIssue(q, [{ ...stored(1), mime: 'image/png' }])).toBe('');
    // 2,000,000 / 1,048,576 is about 1.907, shown as 1.9 MB.
    expect(e.answerLabel(q, [stored(1), { ...stored(2), size: 2_000_000 }])).toBe('f1.pdf (1 KB); f2.pdf (1.9 MB)');
    expect(e.answerLabel(q, [])).toBe('Not answered');
  });

  it('escapes file names wherever it writes them', () => {
    // The question id carries a quote to test the attribute as well as the text. The icon's markup
    // goes in unescaped, as the expected <i> element shows.
    const html = e.render({ id: 'q"x', type: 'file' }, [stored(1, `<img src=x onerror="alert('1')">.pdf`)], { icon: (n) => `<i>${n}</i>` });
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;.pdf');
    expect(html).toContain('data-evidence-field="q&quot;x"');
    expect(html).toContain('<i>document-outline</i>');
    // The label is plain text and keeps the raw name, so whoever puts it into markup has to escape
    // it.
    expect(e.answerLabel({ type: 'file' }, [stored(1, '<b>.pdf')])).toBe('<b>.pdf (1 KB)');
  });

  it('draws the pickers, the hint and the pending buttons by state', () => {
    const photo = { id: 'p', type: 'photo' };
    const idle = e.render(photo, [stored(1)]);
    expect(idle).toContain('Choose photos');
    expect(idle).toContain('accept=".jpg,.jpeg,.png,.webp"');
    expect(idle).toContain('Take photo');
    expect(idle).toContain('Up to 3 photos, 5 MB each');
    // A job that is idle but still has files is the state after a failed upload; that is what
    // brings up the retry button.
    const job: EvidenceJob = { busy: false, failed: [picked('a.png')], error: 'Offline.' };
    const failed = e.render(photo, [], { job });
    expect(failed).toContain('Retry upload');
    expect(failed).toContain('Offline.');
    // While busy, the progress text takes the place of the old error, though the job still holds
    // it.
    expect(e.render(photo, [], { job: { ...job, busy: true } })).toContain('Uploading...');
    // Three stored photos reach the default limit. The pattern stays inside one tag, so the two
    // matches are the file picker and the camera input.
    expect(e.render(photo, [stored(1), stored(2), stored(3)]).match(/data-evidence-(pick|camera)[^>]*disabled/g)).toHaveLength(2);
    const readOnly = e.render(photo, [stored(1)], { disabled: true });
    expect(readOnly).not.toContain('Remove attachment');
    expect(readOnly).not.toContain('Choose photos');
  });
});

describe('signatures', () => {
  const line: SignaturePoint[] = [[0.1, 0.1], [0.5, 0.5]];
  // Each case breaks one rule where it can. The 33 strokes hold only 66 points, so their number is
  // what fails, and the nine strokes of 228 points are there for the sum, 2,052, not for their
  // length. Points that are all equal draw no line and do not count as a signature.
  it.each([
    ['a line', [line], true],
    ['33 strokes', Array.from({ length: 33 }, () => line), false],
    ['a one-point stroke', [[[0.1, 0.1]]], false],
    ['x at 1.2', [[[0.1, 0.1], [1.2, 0.5]]], false],
    ['a point finer than 4 decimal places', [[[0.1, 0.1], [0.12345, 0.5]]], false],
    ['all points equal', [[[0.3, 0.3], [0.3, 0.3]], [[0.3, 0.3], [0.3, 0.3]]], false],
    ['2,049 points', Array.from({ length: 9 }, () => Array.from({ length: 228 }, (_, i) => [i / 1000, 0.5])), false],
    ['no strokes', [], false],
  ])('%s', (_label, strokes, valid) => {
    expect(e.validStrokes(strokes)).toBe(valid);
    // Name and consent are filled in, so the strokes are the only thing left to refuse.
    const issue = e.answerIssue({ type: 'signature', required: true, prompt: 'Sign' }, { name: 'Ana', consent: true, strokes });
    expect(issue).toBe(valid ? '' : 'Draw your signature before continuing.');
  });

  it('asks for a name, strokes and consent in that order; an untouched optional one is fine', () => {
    const q = { type: 'signature', prompt: 'Sign' };
    expect(e.answerIssue(q, { name: 'n'.repeat(121), consent: true, strokes: [line] })).toBe('Enter the signer name.');
    // Consent is missing here too, yet the strokes are asked for first; the next case adds a
    // stroke and only then gets the consent sentence.
    expect(e.answerIssue(q, { name: 'Ana', consent: false, strokes: [] })).toBe('Draw your signature before continuing.');
    expect(e.answerIssue(q, { name: 'Ana', consent: false, strokes: [line] })).toBe('Confirm your signature before continuing.');
    // A blank name with no strokes and no consent counts as unanswered, and the question is not
    // required.
    expect(e.answerIssue(q, { name: ' ', consent: false, strokes: [] })).toBe('');
    expect(e.answerLabel(q, { name: ' Ana ', consent: true, strokes: [line] })).toBe('Signed: Ana');
    expect(e.answerLabel(q, { name: 'Ana', consent: false, strokes: [] })).toBe('Signature draft: Ana');
  });

  // Renders and binds one signature question over a map of answers, and returns the means to draw
  // on it and read back what was stored.
  function pad(value: unknown = undefined) {
    const question = { id: 'sig', type: 'signature', prompt: 'Sign' };
    const answers = new Map<string, unknown>([['sig', value]]);
    document.body.innerHTML = e.render(question, value);
    const canvas = document.querySelector<HTMLCanvasElement>('[data-evidence-pad]')!;
    // jsdom lays nothing out, and a size of zero would turn every point into 0, 0. With 400 by
    // 120, a press at 100, 30 becomes 0.25, 0.25.
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 120, right: 400, bottom: 120, x: 0, y: 0, toJSON: () => ({}) });
    canvas.setPointerCapture = vi.fn();
    e.bind(document.body, { questions: [question], get: (id) => answers.get(id), set: (id, v) => answers.set(id, v), jobs: new Map(), upload: vi.fn(), open: vi.fn(), valid: () => true, refresh: vi.fn() });
    const fire = (type: string, x: number, y: number, fields: Record<string, unknown> = {}) =>
      canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'pen', button: 0, bubbles: true, ...fields }));
    const box = document.querySelector<HTMLInputElement>('[data-evidence-consent]')!;
    return { canvas, fire, box, answer: () => answers.get('sig') as { name: string; consent: boolean; strokes: number[][][] }, status: () => document.querySelector('[data-evidence-status]')!.textContent };
  }

  it('records strokes as rounded fractions, and drawing after ticking clears the consent', () => {
    const p = pad();
    const signer = document.querySelector<HTMLInputElement>('[data-evidence-signer]')!;
    signer.value = 'Ana';
    signer.dispatchEvent(new Event('input'));
    p.fire('pointerdown', 100, 30);
    p.fire('pointermove', 133.33, 60);
    p.fire('pointermove', 900, -5);
    p.fire('pointerup', 900, -5);
    expect(p.canvas.setPointerCapture).toHaveBeenCalledWith(1);
    // The press is stored twice, then each move once. 133.33 / 400 = 0.333325 rounds to 0.3333,
    // and 900, -5 lies outside the canvas and is held to 1, 0. The release adds no point.
    expect(p.answer().strokes).toEqual([[[0.25, 0.25], [0.25, 0.25], [0.3333, 0.5], [1, 0]]]);
    p.box.checked = true;
    // Setting checked in code fires no event, so the change has to be sent by hand.
    p.box.dispatchEvent(new Event('change'));
    expect(p.answer()).toMatchObject({ name: 'Ana', consent: true });
    expect(e.answerIssue({ type: 'signature' }, p.answer())).toBe('');
    // A tap counts as a stroke, so it withdraws the consent given just above, both in the answer
    // and in the visible box.
    p.fire('pointerdown', 10, 10);
    p.fire('pointerup', 10, 10);
    expect(p.box.checked).toBe(false);
    expect(e.answerIssue({ type: 'signature' }, p.answer())).toBe('Confirm your signature before continuing.');
    // Another button of the mouse draws nothing; undo takes the last stroke back.
    p.fire('pointerdown', 50, 50, { pointerType: 'mouse', button: 2 });
    expect(p.answer().strokes).toHaveLength(2);
    document.querySelector<HTMLButtonElement>('[data-evidence-undo]')!.click();
    expect(p.answer().strokes).toHaveLength(1);
  });

  it('refuses a new stroke at 2,046 points and ends one started at 2,045 within the total', () => {
    // Builds strokes of up to 256 points: 2046 gives seven full ones (1,792 points) and one of
    // 254. Every coordinate stays between 0 and 1, so binding keeps them all.
    const full = (count: number) => Array.from({ length: Math.ceil(count / 256) }, (_, s) => Array.from({ length: Math.min(256, count - s * 256) }, (_, i) => [i / 1000, s / 10]));
    const at2046 = pad({ name: 'Ana', consent: false, strokes: full(2046) });
    // A press stores two points, and the pad takes a new stroke only below 2,046, so this one is
    // refused and the points stay as they were.
    at2046.fire('pointerdown', 10, 10);
    expect(at2046.status()).toBe('Drawing limit reached. Undo or clear a stroke.');
    expect(at2046.answer().strokes.flat()).toHaveLength(2046);

    const at2045 = pad({ name: 'Ana', consent: false, strokes: full(2045) });
    at2045.fire('pointerdown', 10, 10);
    // The press brings 2,045 to 2,047 and the first move to 2,048. The other four moves are
    // ignored, which leaves the new stroke with three points.
    for (let i = 0; i < 5; i++) at2045.fire('pointermove', 20 + i, 10);
    expect(at2045.answer().strokes.at(-1)).toHaveLength(3);
    expect(at2045.answer().strokes.flat()).toHaveLength(2048);
  });

  it('leaves a read-only pad unbound', () => {
    document.body.innerHTML = e.render({ id: 's', type: 'signature' }, undefined, { disabled: true });
    const set = vi.fn();
    // The hooks would allow a change, so only the read-only mark on the canvas can keep set from
    // being called.
    e.bind(document.body, { questions: [{ id: 's', type: 'signature' }], get: () => undefined, set, jobs: new Map(), upload: vi.fn(), open: vi.fn(), valid: () => true, refresh: vi.fn() });
    document.querySelector('[data-evidence-pad]')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, pointerType: 'touch' }));
    expect(set).not.toHaveBeenCalled();
  });
});

describe('picked files', () => {
  // Stands in for the caller of the module: refresh replaces the whole field and binds the new
  // one, while answers and jobs outlive the redraw in their maps.
  function viewer(question: Record<string, unknown>, upload: (id: string, file: File) => Promise<EvidenceFile>) {
    const answers = new Map<string, unknown>();
    const jobs = new Map<string, EvidenceJob>();
    let current = true;
    const refresh = () => {
      document.body.innerHTML = e.render(question, answers.get(String(question.id)), { job: jobs.get(String(question.id)) });
      e.bind(document.body, hooks);
    };
    const hooks = { questions: [question], get: (id: string) => answers.get(id), set: (id: string, v: unknown) => answers.set(id, v), jobs, upload, open: vi.fn(), valid: () => current, refresh };
    refresh();
    const pick = (files: File[]) => {
      const input = document.querySelector<HTMLInputElement>('[data-evidence-pick]')!;
      // The input's own file list cannot be filled from a plain array, so the property is defined
      // over it.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    const names = () => ((answers.get(String(question.id)) as EvidenceFile[] | undefined) ?? []).map((f) => f.name);
    // Waits for busy to be false, not just falsy, so a question that has no job yet does not count
    // as settled.
    return { pick, names, jobs, hooks, leave: () => (current = false), settle: () => until(() => expect(jobs.get(String(question.id))?.busy).toBe(false)) };
  }

  it('keeps what went up when the second upload fails, and retry sends the rest in order', async () => {
    const sent: string[] = [];
    let failOnce = true;
    const v = viewer({ id: 'q', type: 'file' }, async (_id, file) => {
      sent.push(file.name);
      if (file.name === 'b.pdf' && failOnce) {
        failOnce = false;
        // The empty message makes the status fall back to the standard sentence checked below.
        throw new Error('');
      }
      return { id: uuid(sent.length), name: file.name, size: file.size, mime: 'application/pdf' };
    });
    v.pick([picked('a.pdf'), picked('b.pdf'), picked('c.pdf')]);
    await v.settle();
    // The queue stops at b, so c is not tried yet. Both stay pending, and the sent list below
    // shows b twice and c once.
    expect(v.names()).toEqual(['a.pdf']);
    expect(document.querySelector('[data-evidence-status]')!.textContent).toBe('Upload failed. Retry when connected.');
    document.querySelector<HTMLButtonElement>('[data-evidence-retry]')!.click();
    await until(() => expect(v.names()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']));
    expect(sent).toEqual(['a.pdf', 'b.pdf', 'b.pdf', 'c.pdf']);
    // Storing c, taking it off the queue and the last redraw happen with no wait between them, so
    // the button is gone as soon as the three names are there.
    expect(document.querySelector('[data-evidence-retry]')).toBeNull();
  });

  it('refuses a pick past the limit or with a bad file, uploading nothing', async () => {
    const upload = vi.fn();
    const v = viewer({ id: 'q', type: 'file', maxAttachments: 1 }, upload);
    expect(document.querySelector('[data-evidence-pick]')!.hasAttribute('multiple')).toBe(false);
    // The first file alone would fit, but a pick is accepted or refused as a whole.
    v.pick([picked('a.pdf'), picked('b.pdf')]);
    expect(document.querySelector('[data-evidence-status]')!.textContent).toBe('Attach up to 1 files for this question.');
    v.pick([picked('a.exe')]);
    expect(document.querySelector('[data-evidence-status]')!.textContent).toBe('Choose a PDF, Office document, text, CSV or photo.');
    expect(upload).not.toHaveBeenCalled();
  });

  it('drops an upload that finishes after the context changed', async () => {
    let finish!: (f: EvidenceFile) => void;
    // The upload starts within the change event itself, so finish is already set when pick
    // returns.
    const v = viewer({ id: 'q', type: 'file' }, () => new Promise((resolve) => (finish = resolve)));
    v.pick([picked('a.pdf')]);
    v.leave();
    finish(stored(1));
    // The job still ends although nothing is stored; a question left busy would stay locked.
    await v.settle();
    expect(v.names()).toEqual([]);
  });
});

describe('the attachment preview', () => {
  it('shows only the latest of two opens, and closing revokes its address', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let first!: (b: Blob) => void;
    // This read stays open while the second preview opens and finishes, then resolves too late to
    // be shown.
    const slow = e.openPreview(stored(1, 'first.pdf'), { read: () => new Promise((resolve) => (first = resolve)) });
    await e.openPreview({ ...stored(2, 'second <x>.png'), mime: 'image/png' }, { read: async () => new Blob([new Uint8Array([1])], { type: 'image/png' }) });
    first(new Blob(['x']));
    await slow;
    const dialogs = document.querySelectorAll('dialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.getAttribute('aria-label')).toBe('Attachment preview');
    expect(dialogs[0]!.querySelector('strong')!.textContent).toBe('second <x>.png');
    expect(dialogs[0]!.querySelector<HTMLAnchorElement>('[data-preview-download]')!.download).toBe('second <x>.png');
    expect(dialogs[0]!.querySelector('img')).not.toBeNull();
    dialogs[0]!.querySelector<HTMLButtonElement>('[data-preview-close]')!.click();
    expect(document.querySelector('dialog')).toBeNull();
    // One call, because the overtaken open never made an address of its own.
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('closes when the context stops being valid, and a failed read leaves no dialog', async () => {
    let current = true;
    await e.openPreview(stored(1), { read: async () => new Blob(['pdf']), valid: () => current });
    expect(document.querySelector('dialog')!.textContent).toContain('f1.pdf · 1 KB');
    current = false;
    // The flag gives no signal by itself, so the page is changed as well, and the test waits for
    // the preview to notice.
    document.body.appendChild(document.createElement('div'));
    await until(() => expect(document.querySelector('dialog')).toBeNull());
    // The read fails before any dialog is built, so the error goes straight to the caller and
    // there is nothing to remove.
    await expect(e.openPreview(stored(1), { read: async () => Promise.reject(new Error('You no longer have access to this attachment.')) })).rejects.toThrow('You no longer have access');
    expect(document.querySelector('dialog')).toBeNull();
  });
});
