import { beforeEach, describe, expect, it } from 'vitest';
import { canPreview, createMediaComposer, isImageAttachment, pendingIsValid, sizeLabel, type ReviewRequest } from './media-composer.ts';

const urls: string[] = [];
const revoked: string[] = [];
const composer = createMediaComposer({
  document,
  // Numbers the addresses by their place in the list, so the first picture of each test is
  // `blob:test/0`.
  createObjectURL: () => {
    urls.push(`blob:test/${urls.length}`);
    return urls.at(-1)!;
  },
  revokeObjectURL: (url) => void revoked.push(url),
});

const GIF = { name: 'dot.gif', size: 42, mimeType: 'image/gif', dataBase64: 'R0lGODlhAQABAAAAACw=' };
/**
 * The name carries a folder and an id before "report.pdf"; the dialog is expected to show it
 * whole.
 */
const PDF = { name: 'u1/3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f_report.pdf', size: 2048, mimeType: 'application/pdf', dataBase64: 'JVBERi0=' };

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.media-review');
const button = (label: string) => Array.from(dialog()!.querySelectorAll('button')).find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!;
/**
 * Sends the event straight to the form, without pressing the button.
 */
const submit = () => dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
const escape = () => dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

// The opener takes the focus so a test can check that it comes back. The lists are emptied in
// place, because the composer's functions hold these same arrays.
beforeEach(() => {
  document.body.innerHTML = '<button id="opener">Attach</button>';
  document.getElementById('opener')!.focus();
  urls.length = 0;
  revoked.length = 0;
});

describe('the rules of the review', () => {
  // 2048 / 1024 gives "2.0 KB", while 1023 is still below one KB and stays in bytes. A negative
  // size, NaN or a number given as text has no label of its own.
  it.each<[unknown, string]>([[2048, '2.0 KB'], [1023, '1023 bytes'], [5 * 1024 * 1024, '5.0 MB'], [Number.NaN, 'Size unavailable'], [-1, 'Size unavailable'], ['12', 'Size unavailable']])(
    'sizeLabel(%j) is %j', (bytes, label) => expect(sizeLabel(bytes)).toBe(label),
  );

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an ordinary picture', { mimeType: 'image/PNG; x=1', size: 10 }, true],
    ['a picture over 12 MiB', { mimeType: 'image/png', size: 13_000_000 }, false],
    ['an empty picture', { mimeType: 'image/png', size: 0 }, false],
    ['an SVG picture', { mimeType: 'image/svg+xml', size: 10 }, false],
    ['a HEIC photo', { mimeType: 'image/heic', size: 10 }, false],
  ])('canPreview: %s', (_case, file, expected) => expect(canPreview(file)).toBe(expected));

  it('counts pictures by type or name for view once, and keeps a send only for its account and chat record', () => {
    // The first counts by its name alone, the second by its type alone, and the PDF by neither.
    expect([isImageAttachment({ name: 'IMG_1.HEIC' }), isImageAttachment({ mimeType: 'image/x-raw' }), isImageAttachment(PDF)]).toEqual([true, true, false]);
    const chat = { id: 'c1' };
    expect(pendingIsValid({ scope: 's', chat }, 's', [chat])).toBe(true);
    expect(pendingIsValid({ scope: 's', chat }, 'other', [chat])).toBe(false);
    // Compared by object, not by id: another record with the same id "c1" does not keep the send.
    expect(pendingIsValid({ scope: 's', chat }, 's', [{ id: 'c1' }])).toBe(false);
  });
});

describe('the review dialog', () => {
  it('shows recipient, name, kind and size with the file-type icon, and sends the trimmed caption once it succeeds', async () => {
    const sent: string[] = [];
    const done = composer.review({ file: PDF, recipient: 'Ops <team>', viewOnce: true, onSend: (caption) => void sent.push(caption) });
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Review attachment');
    expect(dialog()!.querySelector('.media-review-recipient')!.textContent).toBe('To Ops <team> · View once');
    expect(dialog()!.querySelector('.media-review-file')!.textContent).toBe(`${PDF.name}PDF · 2.0 KB`);
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe('assets/file-icons/tandu_file_pdf.png');
    // Refused at once with false, and the first review stays open: the submit below still sends
    // the PDF.
    expect(await composer.review({ file: GIF, recipient: 'x', onSend: () => undefined })).toBe(false);
    // Spaces alone are trimmed away, and the attachment is sent with an empty caption.
    dialog()!.querySelector('textarea')!.value = '   ';
    submit();
    expect(await done).toBe(true);
    expect(sent).toEqual(['']);
    expect(dialog()).toBeNull();
    expect(document.activeElement?.id).toBe('opener');
  });

  it('keeps the dialog and the caption after a failed send, ignores Escape while sending, and releases the picture address', async () => {
    // `fail` becomes the promise's own reject only when `onSend` runs, so it must not be called
    // before `submit`.
    let fail = (_: Error) => undefined as void;
    const done = composer.review({ file: GIF, recipient: 'Ana', onSend: () => new Promise((_, reject) => (fail = reject)) });
    expect(dialog()!.querySelector<HTMLImageElement>('img.media-review-picture')!.src).toBe('blob:test/0');
    dialog()!.querySelector('textarea')!.value = 'see this';
    submit();
    expect(button('Sending...').disabled).toBe(true);
    escape();
    expect(dialog()).not.toBeNull();
    // An error without a message makes the dialog show its own sentence.
    fail(new Error(''));
    // Lets the handlers of the rejected promise run before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('Could not send. Your attachment and caption are still here.');
    expect(button('Try again').disabled).toBe(false);
    expect(dialog()!.querySelector('textarea')!.value).toBe('see this');
    // The same key that was ignored during the send now closes the dialog, and the picture's
    // address is released exactly once.
    escape();
    expect(await done).toBe(false);
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('falls back to the file-type icon when the content does not decode', async () => {
    // The type still says GIF, but the content is not valid base64, so the photo icon stands in
    // for the picture.
    const done = composer.review({ file: { ...GIF, dataBase64: '%%% not base64' }, recipient: 'Ana', onSend: () => undefined } as ReviewRequest);
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBe('assets/file-icons/tandu_file_photo.png');
    button('Close attachment preview').click();
    expect(await done).toBe(false);
  });
});
