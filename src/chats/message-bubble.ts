/**
 * One message of the open conversation as a bubble: which of its parts appear, the caption
 * that only repeats the attachment's name left out, the inline translation row, and the
 * delivery receipt. Parts that other features draw (cards, media, actions) join when loaded.
 */
import { core } from '../main-window/core.ts';
import { escapeAttr, escapeHtml, icon, preferredLanguage } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { missingTranslationService, onlineTranslationConsented } from '../main-window/engine-availability.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { text } from '../common/values.ts';
import { identityWithNickname } from './chat-identity.ts';
import { richMessageHtml } from './rich-message.ts';
import type { KeptMessage } from './message-records.ts';
import { isCopyOf } from '../translation/text-values.ts';

type Message = KeptMessage;

export interface RunPosition {
  grouped: boolean;
  end: boolean;
}

const EMOJI_PART = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\u200d\ufe0f\s]+$/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** A short body of emoji only: drawn large, without a bubble. */
export function isEmojiOnlyMessage(message: Message | null | undefined): boolean {
  const body = text(message?.body).trim();
  return !!body && body.length <= 16 && EMOJI_PART.test(body) && PICTOGRAPHIC.test(body);
}

/** Whether a photo's body says more than that it is a photo. */
export function hasMeaningfulImageCaption(message: Message | null | undefined): boolean {
  const body = text(message?.body).trim();
  if (!body) return false;
  const fileName = text(message?.fileName);
  if (fileName && body.toLowerCase() === fileName.toLowerCase()) return false;
  return !['photo', 'image', 'photo shared', 'image shared'].includes(body.toLowerCase());
}

function hasAttachment(message: Message): boolean {
  return !!(text(message.mediaUrl) || text(message.fileName) || text(message.mediaType) || text(message.formId));
}

function effectiveTranslation(message: Message): string {
  return text(callHook('effectiveTranslation', message) ?? message.translation);
}

export const ATTACH_AGAIN = 'Attach the file again';
export const TRANSLATION_FAILED = 'Translation unavailable · Retry';
export const TRANSLATION_NOT_SENT = 'Not translated: Secure AI fallback is off (Settings → Message language) · Retry';

/** Whether the message offers its translation row. */
export function shouldShowInlineTranslation(message: Message | null | undefined): boolean {
  if (!message || !text(message.body).trim()) return false;
  if (message.translationUserSelected === true) return true;
  if (core.state.config?.inlineTranslation !== true) return false;
  return callHook('likelyAlreadyPreferred', text(message.body), text(message.sourceLang), preferredLanguage()) === false;
}

/** The translation row under a plain text message, or nothing. */
export function renderInlineTranslation(message: Message | null | undefined): string {
  if (!message || message.deleted || message.viewOnce || message.encrypted || message.encryptedPayload || hasAttachment(message)) return '';
  if (!shouldShowInlineTranslation(message)) return '';
  const target = text(callHook('messageTranslationTarget', message) ?? message.targetLang) || preferredLanguage();
  const translation = effectiveTranslation(message);
  const id = escapeAttr(text(message.id));
  // A copy of the body is no translation: labelling it with the target's name would misstate it.
  const copy = !!translation && isCopyOf(message.body, translation);
  if (translation && !copy) {
    return (
      `<div class="inline-translation" data-translation-for="${id}"><span class="translation-text"><strong>${escapeHtml(target)}</strong> · ${escapeHtml(translation)}</span>` +
      `<button type="button" class="icon-button" data-action="speak-translation" data-message-id="${id}" title="Read translation" aria-label="Read ${escapeAttr(target)} translation">${icon('volume-high-outline')}</button></div>`
    );
  }
  // Where no service is configured (the chat says so once), a failed row offers the quiet button, not a retry that cannot work.
  if ((copy || text(message.translationFailedTarget) === target) && !missingTranslationService()) {
    // With the online fallback off nothing went online: the row says so and where to turn it on (Retry asks).
    const label = onlineTranslationConsented() ? TRANSLATION_FAILED : TRANSLATION_NOT_SENT;
    return `<div class="inline-translation" data-translation-for="${id}"><button type="button" class="translation-retry" data-action="translate-message" data-message-id="${id}" data-manual="true">${escapeHtml(label)}</button></div>`;
  }
  // A row that failed is never tried again by itself.
  const auto = text(message.translationFailedTarget) === target ? '' : ' data-auto-translate="true"';
  return (
    `<div class="inline-translation" data-translation-for="${id}"><button type="button" class="translation-request" data-action="translate-message" data-message-id="${id}"${auto}>` +
    `${icon('language-outline')}<span>Translate to ${escapeHtml(target)}</span></button></div>`
  );
}

function reducedMotion(): boolean {
  try {
    return core.deps.window?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** Animates a mark the first time its receipt reaches that state in this window's life. */
function firstTime(receipt: string, state: string): boolean {
  const seen = core.vars.receiptAnimationsSeen;
  const key = `${receipt}|${state}`;
  if (seen.has(key)) return false;
  seen.add(key);
  return !reducedMotion();
}

/** The delivery and translated marks at the bubble's lower edge, or nothing. */
export function renderReceipt(message: Message | null | undefined): string {
  if (!message || message.deleted) return '';
  const state = text(message.deliveryState).toLowerCase();
  const receipt = text(message.remoteId) || text(message.clientMessageId) || text(message.id) || 'message';
  let mark = '';
  let visual = '';
  let glyph = '';
  let label = '';
  if (message.mine === true) {
    if (state === 'read' || Number(message.readByCount) > 0 || text(message.readAt)) [glyph, label, visual] = ['eye-outline', 'Read', 'read'];
    else if (state === 'delivered' || text(message.deliveredAt)) [glyph, label, visual] = ['checkmark-circle-outline', 'Delivered', 'delivered'];
    else if (state === 'failed') [glyph, label, visual] = ['alert-circle-outline', 'Not sent', 'failed'];
    else if (state === 'pending' || state === 'sending') [glyph, label, visual] = ['time-outline', 'Sending', 'sending'];
    else [glyph, label, visual] = ['checkmark-outline', 'Sent', 'sent'];
  } else if (state === 'locked') {
    [glyph, label, visual] = ['lock-closed-outline', 'Encrypted message locked', 'failed'];
  }
  if (visual) {
    const animate = firstTime(receipt, visual) ? ' animate' : '';
    // A file the backend no longer holds is told in words, and the mark attaches it again.
    const gone = message.mine === true && visual === 'failed' && message.mediaMissing === true;
    const retry = gone ? ATTACH_AGAIN : 'Retry sending';
    mark =
      message.mine === true && visual === 'failed'
        ? `${gone ? `<span class="send-error">${escapeHtml(text(message.sendError))}</span>` : ''}<button type="button" class="receipt-mark ${visual}${animate}" data-message-action="retry" data-message-id="${escapeAttr(text(message.id))}" title="${retry}" aria-label="${retry}">${icon(glyph)}</button>`
        : `<span class="receipt-mark ${visual}${animate}" role="img" title="${label}" aria-label="${label}">${icon(glyph)}</span>`;
  }
  const translation = effectiveTranslation(message);
  const translated =
    translation && !isCopyOf(message.body, translation)
      ? `<span role="img" class="receipt-mark translated${firstTime(receipt, 'translated') ? ' animate' : ''}" title="Translated" aria-label="Translated">${icon('language-outline')}</span>`
      : '';
  return mark || translated ? `<span class="receipt">${mark}${translated}</span>` : '';
}

function attachmentName(message: Message): string {
  return text(callHook('attachmentDisplayName', message) ?? message.fileName);
}

function isImage(message: Message): boolean {
  const answer = callHook('isImageMessage', message);
  if (typeof answer === 'boolean') return answer;
  const type = text(message.mediaType).toLowerCase();
  return type === 'image' || type.startsWith('image/');
}


/** One bubble; a message outside any run stands as a run of its own. */
export function renderMessage(message: Message, run: RunPosition = { grouped: false, end: true }): string {
  const deleted = message.deleted === true;
  const viewOnce = message.viewOnce === true && !deleted;
  const card = !!text(message.formId);
  const miniApp = callHook('miniAppMessageDetails', message) ?? null;
  const photo = !viewOnce && isImage(message);
  const media = !viewOnce && hasAttachment(message);
  const body = text(message.body).trim().toLowerCase();
  const name = attachmentName(message).toLowerCase();
  const captionHidden =
    !deleted && media && (!body || (!!name && (body === name || body === `attachment: ${name}`)) || (photo && !hasMeaningfulImageCaption(message)));
  const emojiOnly = !media && !viewOnce && !deleted && isEmojiOnlyMessage(message);
  const mine = message.mine === true;
  const sender = identityWithNickname(message.sender, message.senderNickname);

  const classes = ['bubble'];
  if (mine) classes.push('mine');
  if (photo) classes.push('photo-bubble');
  if (message.important === true) classes.push('important');
  if (run.grouped) classes.push('grouped');
  classes.push(run.end ? 'run-end' : 'run-middle');
  if (emojiOnly) classes.push('tn-emoji-only');

  const head =
    !mine && !run.grouped
      ? `<div class="meta-sender">${message.important === true ? `<span class="mark" title="Important message">${icon('flag-outline')}</span>` : ''}` +
        `${message.starred === true ? `<span class="mark" title="Starred">${icon('star-outline')}</span>` : ''}<span>${escapeHtml(sender)}</span></div>`
      : '';
  const forwarded = message.forwarded === true ? `<div class="forwarded-mark">${icon('arrow-redo-outline')}<span>Forwarded</span></div>` : '';
  const quote = viewOnce
    ? String(callHook('renderViewOnceMessage', message) ?? '')
    : text(message.replyToText)
      ? `<blockquote class="reply-quote">${escapeHtml(text(message.replyToText))}</blockquote>`
      : '';
  let main = '';
  if (!viewOnce) {
    if (card && !deleted) main = String(callHook('renderFormMessage', message) ?? '');
    else if (miniApp && !deleted) main = String(callHook('renderMiniAppMessage', message, miniApp) ?? '');
    else if (!captionHidden) main = `<div class="message-body">${deleted ? 'Message deleted' : richMessageHtml(message)}</div>`;
  }
  const attachment = !deleted && !card && !miniApp && !viewOnce ? String(callHook('renderMedia', message) ?? '') : '';
  const transcript = String(callHook('renderPrivateVoiceTranscript', message) ?? '');
  const translation = deleted || viewOnce ? '' : renderInlineTranslation(message);
  const reaction = text(message.reaction) ? `<div class="reaction">${escapeHtml(text(message.reaction))}</div>` : '';
  const time = text(message.time);
  const stamp = `<span class="tn-stamp meta" aria-hidden="true">${message.edited === true ? 'edited ' : ''}${escapeHtml(time ? compactMessageTime(time, core.deps.now()) : '')}</span>`;
  const actions = String(callHook('renderMessageActions', message, media) ?? '');
  return (
    // The key stays when the backend's row takes a record's place under another id: the list's
    // motion knows the bubble for the same message.
    `<article class="${classes.join(' ')}" data-message-id="${escapeAttr(text(message.id))}" data-message-key="${escapeAttr(text(message.clientMessageId) || text(message.remoteId) || text(message.id))}" tabindex="0" aria-label="Message from ${escapeAttr(sender)}">` +
    head + forwarded + quote + main + attachment + transcript + translation + reaction + stamp + renderReceipt(message) + actions +
    `</article>`
  );
}
