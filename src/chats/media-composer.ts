/**
 * The attachment review dialog (`window.ZQMediaComposer`): before a picked file is uploaded and
 * sent, the person sees who it goes to, its name, kind and size, a preview of an ordinary
 * picture, and adds a caption. The dialog runs the sender's send step and stays open, caption
 * kept, until that step succeeds. One review at a time.
 */
import { base64ToBytes, isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml, icon } from '../main-window/markup.ts';
import { fallbackIconUrl, kindLabel, normalizeMediaType } from './attachment-display.ts';
import { modalDialog } from '../common/modal-dialog.ts';

/**
 * Bounds the preview alone: a picture of exactly 12,582,912 bytes is still shown, one byte more
 * gets the icon, and either can be sent.
 */
export const PREVIEW_LIMIT_BYTES = 12 * 1024 * 1024;
export const CAPTION_MAX_CHARS = 2000;
/**
 * Narrower than the image names below: a HEIC photo counts as a picture for view once, yet its
 * type is not in this set, so the dialog shows its icon.
 */
const PREVIEW_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif', 'image/bmp']);
/**
 * Has no case flag because the name is lowercased before the test. The end anchor means
 * `photo.png.zip` does not match.
 */
const IMAGE_NAME = /\.(?:avif|bmp|gif|heic|heif|jpg|jpeg|png|webp)$/;

export interface AttachmentFile {
  name: string;
  size: number;
  mimeType: string;
  dataBase64: string;
}

export interface ReviewRequest {
  file: AttachmentFile;
  recipient: string;
  viewOnce?: boolean;
  /** The send step: takes the trimmed caption; a failure's message is shown in the dialog. */
  onSend: (caption: string) => Promise<unknown> | unknown;
}

/**
 * Each member may be left out; the page's own document and URL functions then stand in, looked up
 * when used rather than when the composer is made.
 */
export interface MediaComposerDeps {
  document: Document;
  /** Temporary addresses for picture bytes. */
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}


/**
 * Judges the size the file record states, not the length of its base64 data. A missing size
 * becomes NaN, which fails both comparisons, and zero is refused as well.
 */
export function canPreview(file: unknown): boolean {
  if (!isRecord(file)) return false;
  const size = Number(file.size);
  return PREVIEW_TYPES.has(normalizeMediaType(file.mimeType)) && size > 0 && size <= PREVIEW_LIMIT_BYTES;
}

/**
 * Takes real numbers, so the string "2048" reads as unavailable while the number 2048 gives "2.0
 * KB". Rounding comes after the unit is chosen: 1,048,575 bytes is still below the MB step and
 * shows as "1024.0 KB".
 */
export function sizeLabel(bytes: unknown): string {
  const size = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(size) || size < 0) return 'Size unavailable';
  if (size < 1024) return `${size} bytes`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** The send context still belongs to the account and the very conversation record it began with. */
export function pendingIsValid(pending: unknown, scope: unknown, chats: unknown): boolean {
  // An empty scope is refused even when the current scope is empty too. `includes` compares by
  // reference, so a reloaded record with the same id no longer counts as the chat the send began
  // with.
  if (!isRecord(pending) || !text(pending.scope) || pending.scope !== scope) return false;
  return Array.isArray(chats) && chats.includes(pending.chat);
}

/** A picture by its type or its name: the files view once accepts. */
export function isImageAttachment(file: unknown): boolean {
  if (!isRecord(file)) return false;
  return text(file.mimeType).toLowerCase().startsWith('image/') || IMAGE_NAME.test(text(file.name).toLowerCase());
}


/**
 * `decodeURIComponent` throws on a stray percent sign. `site%20plan.png` becomes `site plan.png`,
 * while `100%.png` comes back unchanged instead of breaking the preview.
 */
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function createMediaComposer(deps: Partial<MediaComposerDeps> = {}) {
  const doc = () => deps.document ?? document;
  const createUrl = (blob: Blob) => (deps.createObjectURL ?? URL.createObjectURL)(blob);
  const revokeUrl = (url: string) => (deps.revokeObjectURL ?? URL.revokeObjectURL)(url);

  // Resolves true once `onSend` has succeeded, and false when the person cancels or another review
  // is already open. A failed send does not settle the promise; it leaves the dialog waiting for
  // another try or a cancel.
  function review(request: ReviewRequest): Promise<boolean> {
    const page = doc();
    // The dialog element in the page is itself the lock, so the class name set below must keep
    // matching this selector.
    if (page.querySelector('dialog.media-review')) return Promise.resolve(false);
    const file = (isRecord(request?.file) ? request.file : {}) as Partial<AttachmentFile>;
    const name = text(file.name);
    const kind = kindLabel(name, file.mimeType);
    const details = [kind, sizeLabel(file.size)].filter(Boolean).join(' · ');
    const iconUrl = fallbackIconUrl(name, file.mimeType);
    const dialog = page.createElement('dialog');
    dialog.className = 'modal media-review';
    dialog.setAttribute('aria-labelledby', 'mediaReviewTitle');
    // The string is parsed as markup, so the recipient, name, details and icon address are escaped
    // on the way in; a new value from a file or chat needs the same. Both cancel buttons are
    // `type="button"`, which keeps them from submitting the form.
    dialog.innerHTML =
      `<form method="dialog" class="media-review-form">` +
      `<header class="media-review-header"><div><h2 id="mediaReviewTitle">Review attachment</h2>` +
      `<p class="media-review-recipient">${escapeHtml(`To ${text(request?.recipient)}${request?.viewOnce === true ? ' · View once' : ''}`)}</p></div>` +
      `<button type="button" class="icon-button" data-review-cancel aria-label="Close attachment preview" title="Close">${icon('close-outline')}</button></header>` +
      `<div class="media-review-preview"><img class="media-review-icon" src="${escapeAttr(iconUrl)}" alt=""></div>` +
      `<div class="media-review-file"><strong>${escapeHtml(name)}</strong><span>${escapeHtml(details)}</span></div>` +
      `<label class="media-review-caption">Caption<textarea name="caption" rows="3" maxlength="${CAPTION_MAX_CHARS}" placeholder="Add context (optional)"></textarea></label>` +
      `<p class="media-review-alert" role="alert" hidden></p>` +
      `<div class="media-review-actions"><button type="button" class="secondary" data-review-cancel>Cancel</button>` +
      `<button type="submit" class="primary" data-review-send>${icon('send')}<span>Send</span></button></div></form>`;

    const preview = dialog.querySelector<HTMLElement>('.media-review-preview')!;
    const showIcon = () => {
      preview.innerHTML = `<img class="media-review-icon" src="${escapeAttr(iconUrl)}" alt="">`;
    };
    let pictureUrl = '';
    if (canPreview(file)) {
      // Decoding the base64 or making the address can throw. The preview is a convenience, so a
      // failure falls back to the icon and the attachment can still be sent.
      try {
        pictureUrl = createUrl(new Blob([base64ToBytes(file.dataBase64) as BlobPart], { type: text(file.mimeType) }));
        const picture = page.createElement('img');
        picture.className = 'media-review-picture';
        picture.alt = safeDecode(name);
        // Covers bytes that decode from base64 but are not a picture the browser can draw; that
        // shows up after loading starts, beyond the reach of the catch.
        picture.addEventListener('error', showIcon, { once: true });
        picture.src = pictureUrl;
        preview.replaceChildren(picture);
      } catch {
        showIcon();
      }
    }

    const caption = dialog.querySelector<HTMLTextAreaElement>('textarea')!;
    const alertLine = dialog.querySelector<HTMLElement>('.media-review-alert')!;
    const sendLabel = dialog.querySelector<HTMLElement>('[data-review-send] span')!;
    const controls = () => Array.from(dialog.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>('button, textarea'));
    // `busy` spans one send attempt and blocks both cancelling and a second submit; `finished` is
    // set once and lets the promise settle a single time.
    let busy = false;
    let finished = false;

    return new Promise<boolean>((resolve) => {
      const finish = (sent: boolean) => {
        if (finished) return;
        finished = true;
        // The address keeps the picture's bytes in memory until it is revoked. It is empty when no
        // preview was made.
        if (pictureUrl) revokeUrl(pictureUrl);
        modal.close();
        resolve(sent);
      };
      // Ignored during a send: closing then would answer false for a message that may still go
      // out.
      const cancel = () => {
        if (!busy) finish(false);
      };
      const send = async () => {
        if (busy || finished) return;
        busy = true;
        dialog.setAttribute('aria-busy', 'true');
        // A disabled textarea keeps its value, so the caption can still be read below and is there
        // again after a failure.
        for (const control of controls()) control.disabled = true;
        sendLabel.textContent = 'Sending...';
        alertLine.hidden = true;
        let sent = false;
        try {
          await request.onSend(caption.value.trim());
          sent = true;
        } catch (err) {
          // A thrown value that is not an Error, or an Error with an empty message, gets the
          // general sentence instead.
          alertLine.textContent = (err instanceof Error && err.message) || 'Could not send. Your attachment and caption are still here.';
          alertLine.hidden = false;
        }
        busy = false;
        dialog.removeAttribute('aria-busy');
        if (sent) {
          finish(true);
          return;
        }
        if (finished) return;
        for (const control of controls()) control.disabled = false;
        sendLabel.textContent = 'Try again';
      };
      for (const button of dialog.querySelectorAll('[data-review-cancel]')) button.addEventListener('click', cancel);
      dialog.querySelector('form')!.addEventListener('submit', (event) => {
        // With `method="dialog"` the browser would close the dialog on submit, before the send
        // step has an outcome.
        event.preventDefault();
        void send();
      });
      // Escape never closes the dialog by itself: only when no send is under way.
      const modal = modalDialog(page, dialog, { onCancel: cancel, escapeKey: 'answer', keepScroll: false });
      modal.show();
      caption.focus();
    });
  }

  return Object.freeze({ review, canPreview, sizeLabel, pendingIsValid });
}

export type MediaComposer = ReturnType<typeof createMediaComposer>;

export const ZQMediaComposer: MediaComposer = createMediaComposer();

// The guard lets the module be imported where there is no window.
if (typeof window !== 'undefined') (window as unknown as { ZQMediaComposer: MediaComposer }).ZQMediaComposer = ZQMediaComposer;

export default ZQMediaComposer;
