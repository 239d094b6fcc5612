/**
 * Attachment cards of the conversation, protected media and the photo viewer. Attachments in
 * the private media bucket open only through a short-lived signed link, fetched in the
 * background for the open chat (one request per object path, retried after 30 s or at once on
 * a press) and kept on the message in memory only.
 */
import { text } from '../common/values.ts';
import { linkableAddress } from '../contract/deployment.ts';
import { core, render } from '../main-window/core.ts';
import { formatBytes } from '../main-window/format.ts';
import { activeChat, escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { category, displayName, fallbackIconUrl, kindLabel } from './attachment-display.ts';
import { messagesOf } from './chat-list.ts';
import { ZQChatVoiceTranscript } from './chat-voice-transcript.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Message = KeptMessage;

/**
 * Counted from the start of an attempt and compared with greater-than, so exactly 30,000 ms later
 * is still too early.
 */
export const PROTECTED_RETRY_MS = 30_000;
/**
 * Has no case flag, so it must be tested against a lower-cased name: "clip.MOV" matches only as
 * "clip.mov".
 */
const VIDEO_NAME = /\.(?:m4v|mkv|mov|mp4|webm)$/;
const UNAVAILABLE = 'This protected attachment is unavailable.';

const backend = () => core.deps.backend;
/**
 * Keeps parameters: "audio/webm;codecs=opus" still passes the prefix tests below, but it would not
 * equal a bare type.
 */
const mediaTypeOf = (message: Message) => text(message.mediaType).trim().toLowerCase();
const isAudioType = (t: string) => t.startsWith('audio/') || t === 'audio' || t === 'voice';

/**
 * Empty when there is no client or it gives no path; callers take an empty path to mean that the
 * attachment needs no signing.
 */
function objectPath(message: Message): string {
  return text(backend()?.mediaObjectPath?.(text(message.mediaUrl).trim(), message.fileName));
}

/** The link the attachment can be shown under now: a signed one for a private object, else the stored one. */
export function displayMediaUrl(message: Message): string {
  const stored = text(message.mediaUrl).trim();
  const client = backend();
  // Whatever a row or the relay carried, only a web address of this deployment becomes a link.
  if (!client?.readableMediaUrl) return linkableAddress(stored);
  // The address check is applied to the client's answer, so a signed link has to pass it just as a
  // stored one does.
  return linkableAddress(text(client.readableMediaUrl(stored, message.fileName, message._signedMediaUrl)));
}

export function attachmentDisplayName(message: Message): string {
  return displayName(message);
}

export function attachmentKindLabel(fileName: unknown, mediaType: unknown): string {
  return kindLabel(fileName, mediaType);
}

/**
 * The extension of the shown name outranks the media type: "plan.pdf" sent as image/png is a PDF
 * and gets no photo card. Without a known extension the type decides.
 */
export function isImageMessage(message: Message): boolean {
  const kind = category(attachmentDisplayName(message), mediaTypeOf(message));
  return kind === 'photo' || kind === 'transparent_image';
}

export function renderAttachmentIcon(fileName: unknown, mediaType: unknown): string {
  return `<img class="attachment-icon" src="${escapeAttr(fallbackIconUrl(fileName, mediaType))}" alt="" width="128" height="128">`;
}

/** A link card: opens outside the app, in a window without access to it. */
function linkCard(link: string, inner: string, extraClass = ''): string {
  // Without a link the anchor gets no href, so the card is still drawn but leads nowhere.
  const target = link ? ` href="${escapeAttr(link)}" target="_blank" rel="noopener noreferrer"` : '';
  return `<a class="attachment-card${extraClass ? ` ${extraClass}` : ''}"${target}>${inner}</a>`;
}

/**
 * Escapes both parts itself, so callers pass plain text; escaping beforehand would show entities
 * on the card.
 */
function cardText(title: string, detail: string): string {
  return `<span class="attachment-text"><strong>${escapeHtml(title)}</strong><span>${escapeHtml(detail)}</span></span>`;
}

/**
 * Picks the first card that fits, so the order of the branches is part of the result. The audio,
 * photo and video branches also require a link; a voice note without one falls through to the
 * plain file card at the end.
 */
export function renderMedia(message: Message): string {
  if (!message || (!text(message.mediaUrl) && !text(message.fileName) && !text(message.mediaType))) return '';
  const label = attachmentDisplayName(message);
  const t = mediaTypeOf(message);
  // A missing, non-numeric, zero or negative size gives no size text, and the detail line then
  // consists of the kind alone.
  const size = Number(message.fileSize) > 0 ? formatBytes(Number(message.fileSize)) : '';
  const detail = [attachmentKindLabel(label, t), size].filter(Boolean).join(' · ');
  const link = displayMediaUrl(message);
  const id = escapeAttr(text(message.id));

  // A path without a link means the signature is still missing or has failed. This has to come
  // before the other cards, which would otherwise show an attachment that cannot be opened and
  // offer no retry.
  if (objectPath(message) && !link) {
    const failed = !!text(message._protectedMediaError);
    return (
      `<button type="button" class="attachment-card protected-media" data-retry-protected-media="${id}">` +
      `<span class="attachment-glyph">${icon(failed ? 'sync-outline' : 'lock-closed-outline')}</span>` +
      cardText(label, failed ? 'Tap to retry securely' : 'Opening protected attachment...') +
      `</button>`
    );
  }
  if (t === 'location') {
    const body = text(message.body).trim();
    // A body of "Gate 4" becomes the title, while a blank body or the stock "Location shared"
    // gives "Shared location".
    const title = body && body !== 'Location shared' ? body : 'Shared location';
    return linkCard(link, `<span class="attachment-badge" aria-hidden="true">LOC</span>${cardText(title, 'Open map')}`, 'location-card');
  }
  const lower = label.toLowerCase();
  // Tested before video because "note.webm" with the type audio/webm also matches the video name
  // pattern.
  if (isAudioType(t) && link) {
    // Typed as optional and compared with true, so the button is left out when the check is absent
    // or answers anything else.
    const transcripts = ZQChatVoiceTranscript as { eligible?: (message: Message) => unknown };
    const transcribe = transcripts.eligible?.(message) === true
      ? `<button type="button" class="icon-button" data-message-action="transcribe" data-message-id="${id}" title="Transcribe voice note" aria-label="Transcribe voice note">${icon('document-text-outline')}</button>`
      : '';
    return (
      `<div class="attachment-card audio-card">${renderAttachmentIcon(label, t)}${cardText(label, detail || 'Audio')}` +
      `<audio controls preload="none" src="${escapeAttr(link)}"></audio>` +
      `<a class="attachment-open" href="${escapeAttr(link)}" target="_blank" rel="noopener noreferrer">Open audio</a>${transcribe}</div>`
    );
  }
  if (isImageMessage(message) && link) {
    return (
      `<button type="button" class="attachment-photo" data-open-image="${id}" aria-label="${escapeAttr(`Open ${label} full screen`)}">` +
      `<img src="${escapeAttr(link)}" alt="${escapeAttr(label)}" loading="lazy" decoding="async"></button>`
    );
  }
  // The name alone is enough, so "clip.MOV" sent as application/octet-stream still gets a player.
  if ((t.startsWith('video/') || t === 'video' || VIDEO_NAME.test(lower)) && link) {
    return (
      `<div class="attachment-card video-card"><video controls playsinline preload="metadata" src="${escapeAttr(link)}" aria-label="${escapeAttr(label)}"></video>` +
      cardText(label, detail || 'Video · Tap to play') +
      `</div>`
    );
  }
  return linkCard(link, `${renderAttachmentIcon(label, t)}${cardText(label, detail || 'File')}`);
}

/** Fetches the open chat's missing signed links; one request per object path; never fails. */
export async function hydrateProtectedMedia(chat: Conversation | null | undefined, force = false): Promise<void> {
  const client = backend();
  const token = text(core.state.session?.token);
  if (!chat || !token || typeof client?.signedMediaUrl !== 'function') return;
  const now = core.deps.now();
  const selected = messagesOf(chat).filter((message) => {
    // Applies to forced calls too: a message that already has a signed link is passed over until
    // that link is removed.
    if (!objectPath(message) || text(message._signedMediaUrl)) return false;
    // Public files can be read by their stored link, so they are signed only when a retry forces
    // it.
    if (!force && client.isPublicMediaUrl?.(text(message.mediaUrl).trim())) return false;
    const tried = Number(message._protectedMediaAttemptedAt) || 0;
    return force || !tried || now - tried > PROTECTED_RETRY_MS;
  });
  if (!selected.length) return;
  // Kept outside this function so that overlapping calls find each other's requests by object
  // path.
  const inFlight = core.vars.protectedMediaHydrationInFlight as Map<string, Promise<unknown>>;
  let changed = false;
  await Promise.all(
    selected.map(async (message) => {
      // Stamped before the answer arrives, so another unforced call in the meantime does not
      // select this message again.
      message._protectedMediaAttemptedAt = now;
      const path = objectPath(message);
      let pending = inFlight.get(path);
      if (!pending) {
        pending = Promise.resolve(client.signedMediaUrl(core.state.config, token, text(message.mediaUrl).trim(), message.fileName, { refresh: force }));
        inFlight.set(path, pending);
        const clear = () => {
          // Removes the entry only if it is still this request, so a newer one for the same path
          // would stay.
          if (inFlight.get(path) === pending) inFlight.delete(path);
        };
        // Passing the handler for both outcomes clears the entry after a failure as well, and
        // keeps this side chain from ending in an unhandled rejection.
        pending.then(clear, clear);
      }
      // Each message catches its own failure, so one rejected request does not stop the others
      // from being recorded or skip the redraw below.
      try {
        message._signedMediaUrl = text(await pending);
        message._protectedMediaError = '';
      } catch (err) {
        // The card only tests whether this is non-empty, so the fallback text makes sure that an
        // error without a message still marks the card as failed.
        message._protectedMediaError = (err instanceof Error && err.message) || UNAVAILABLE;
      }
      // Set after a failure too, because the card then has to change from opening to retry.
      changed = true;
    }),
  );
  // A result for a chat no longer open stays on its records; the open one is not redrawn for it.
  if (changed && activeChat() === chat) render();
}

export function retryProtectedMedia(messageId: unknown): void {
  const chat = activeChat();
  const message = messagesOf(chat).find((m) => text(m.id) === text(messageId));
  if (!chat || !message) return;
  backend()?.invalidateSignedMediaUrl?.(text(message.mediaUrl).trim(), message.fileName);
  // Hydration skips messages that hold a signed link, even when forced, so the old one has to go
  // before the call below.
  delete message._signedMediaUrl;
  delete message._protectedMediaAttemptedAt;
  // Covers every message of the chat that has an object path and no signed link, public ones
  // included. It is not awaited; its own redraw follows when the answers are in.
  void hydrateProtectedMedia(chat, true);
  render();
}

/**
 * Draws from the state alone and gives an empty string while no photo is set. Without a label the
 * picture is described as "Shared photo", while the download is named "photo".
 */
export function renderImageViewer(): string {
  const viewer = core.state.imageViewer;
  if (!viewer?.url) return '';
  const label = text(viewer.label) || 'Shared photo';
  return (
    `<div class="image-viewer-backdrop" data-action="close-image-viewer">` +
    `<div class="image-viewer" role="dialog" aria-modal="true" aria-label="Photo viewer">` +
    `<img src="${escapeAttr(viewer.url)}" alt="${escapeAttr(label)}">` +
    `<div class="image-viewer-tools">` +
    `<a class="icon-button" href="${escapeAttr(viewer.url)}" download="${escapeAttr(text(viewer.label) || 'photo')}" title="Save photo" aria-label="Save photo">${icon('download-outline')}</a>` +
    `<button type="button" class="icon-button" data-action="close-image-viewer" title="Close" aria-label="Close photo">${icon('close-outline')}</button>` +
    `</div></div></div>`
  );
}
