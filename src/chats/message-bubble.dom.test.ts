/*
 * Renders message bubbles and receipts to markup, parses them into detached elements and checks
 * what a reader would see: time stamps, captions, sender names, deleted text and delivery marks.
 * The grouping of neighbouring messages is checked on plain records, without any markup. The page
 * state is created anew before each case, because the rendering code reads its clock and its
 * record of animated receipts from the shared `core`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerPageFeatures } from '../../test/main-window.ts';
import { core } from '../main-window/core.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { hasMeaningfulImageCaption, isEmojiOnlyMessage, renderMessage, renderReceipt } from './message-bubble.ts';
import { messageRunPosition } from './conversation-view.ts';
import { localTime } from './outbox.ts';

beforeEach(() => {
  registerPageFeatures();
  createMainWindowState({ storage: new MemoryStorage(), backend: null, bridge: null, document, window: null });
});

/**
 * The defaults are spread first, so a case can override any of them, even with an empty sender.
 * Without `run`, the renderer falls back on its own default position.
 */
function bubble(message: Record<string, unknown>, run?: { grouped: boolean; end: boolean }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = renderMessage({ id: 'm1', sender: 'Ana', time: '2026-12-28T08:00:00Z', ...message }, run);
  return holder.firstElementChild as HTMLElement;
}

describe('the bubble', () => {
  it('shows the time of a message still being sent on the clock its delivered neighbours use', () => {
    // Built from local parts (month 11 is December), so it is 14:05 in whatever time zone the
    // tests run.
    const afternoon = new Date(2026, 11, 28, 14, 5).getTime();
    // The clock has to be pinned before `localTime()` is called below, or the pending stamp would
    // not be 14:05.
    core.deps.now = () => afternoon;
    const stamp = (message: Record<string, unknown>) => bubble(message).querySelector('.tn-stamp')!.textContent;
    const pending = stamp({ mine: true, deliveryState: 'pending', time: localTime() });
    expect(pending).toBe(stamp({ time: new Date(afternoon).toISOString() }));
    // Two equally wrong stamps would still match each other, so the text is also held to an
    // independent formatting of the same instant.
    expect(pending).toBe(new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(afternoon));
  });

  // Length counts in UTF-16 code units: each grinning face takes two, so nine make 18 and are
  // refused, while two thumbs up make 4 and pass. The keycap and the flag are refused although
  // they are short.
  it.each([
    ['two thumbs up', '👍👍', true],
    ['a thumbs up and a word', '👍 yes', false],
    ['nine emoji of 18 code units', '😀😀😀😀😀😀😀😀😀', false],
    ['a keycap digit', '1️⃣', false],
    ['a flag', '🇮🇳', false],
    ['a heart with its variation selector', '❤️', true],
  ])('%s is emoji-only: %s', (_case, body, expected) => {
    expect(isEmojiOnlyMessage({ body })).toBe(expected);
    expect(bubble({ body }).classList.contains('tn-emoji-only')).toBe(expected);
  });

  // A body that only repeats the file name is no caption, and letter case does not matter:
  // "SITE.png" is hidden for "site.png".
  it.each([
    ['a file named in its body', { body: 'Attachment: report.pdf', fileName: 'report.pdf', mediaUrl: 'https://x.test/r.pdf' }, false],
    ['a photo saying it is a photo', { body: 'Photo', fileName: 'site.png', mediaType: 'image/png', mediaUrl: 'https://x.test/s.png' }, false],
    ['a photo named by its file', { body: 'SITE.png', fileName: 'site.png', mediaType: 'image/png', mediaUrl: 'https://x.test/s.png' }, false],
    ['a photo with a caption of its own', { body: 'Gate 4 after the storm', fileName: 'site.png', mediaType: 'image/png', mediaUrl: 'https://x.test/s.png' }, true],
    ['plain text', { body: 'Gate 4 closed' }, true],
  ])('%s shows a caption: %s', (_case, message, shown) => {
    expect(!!bubble(message).querySelector('.message-body')).toBe(shown);
  });

  it('escapes the body and shows a deleted message as deleted, keeping its quote', () => {
    // Had the markup been parsed, the text content would be "hi"; the literal tags survive only
    // when the body is escaped.
    expect(bubble({ body: '<b>hi</b>' }).querySelector('.message-body')!.textContent).toBe('<b>hi</b>');
    const deleted = bubble({ body: 'x', deleted: true, replyToText: 'the plan', mine: true, deliveryState: 'read' });
    expect(deleted.querySelector('.message-body')!.textContent).toBe('Message deleted');
    expect(deleted.querySelector('.reply-quote')!.textContent).toBe('the plan');
    expect(deleted.querySelector('.receipt')).toBeNull();
  });

  it('names the sender only where a run of someone else begins', () => {
    expect(bubble({ body: 'a' }).querySelector('.meta-sender')?.textContent).toBe('Ana');
    expect(bubble({ body: 'a' }, { grouped: true, end: true }).querySelector('.meta-sender')).toBeNull();
    expect(bubble({ body: 'a', mine: true }).querySelector('.meta-sender')).toBeNull();
    // With an empty sender the nickname steps in, without its @ and in lower case.
    expect(bubble({ body: 'a', sender: '', senderNickname: '@Ana_Ops' }).getAttribute('aria-label')).toBe('Message from ana_ops');
  });

  it('knows a photo caption that says more than "a photo"', () => {
    expect(hasMeaningfulImageCaption({ body: 'image shared' })).toBe(false);
    expect(hasMeaningfulImageCaption({ body: '  ' })).toBe(false);
    expect(hasMeaningfulImageCaption({ body: 'North wall' })).toBe(true);
  });
});

describe('receipts', () => {
  const label = (message: Record<string, unknown>) => {
    const holder = document.createElement('div');
    holder.innerHTML = renderReceipt({ id: 'r', ...message });
    return holder.querySelector('.receipt-mark')?.getAttribute('aria-label') ?? '';
  };

  // A reader count of 1 outranks the "sent" state, and states match in any letter case. On someone
  // else's message only the locked state gives a label.
  it.each([
    ['read by one reader though still "sent"', { mine: true, deliveryState: 'sent', readByCount: 1 }, 'Read'],
    ['delivered', { mine: true, deliveryState: 'Delivered' }, 'Delivered'],
    ['failed', { mine: true, deliveryState: 'failed' }, 'Retry sending'],
    ['on its way', { mine: true, deliveryState: 'pending' }, 'Sending'],
    ['accepted', { mine: true, deliveryState: 'sent' }, 'Sent'],
    ["someone else's locked message", { deliveryState: 'locked' }, 'Encrypted message locked'],
    ["someone else's read message", { deliveryState: 'read', readByCount: 2 }, ''],
    ["someone else's sent message", { deliveryState: 'sent' }, ''],
  ])('%s: %s', (_case, message, expected) => {
    expect(label(message)).toBe(expected);
  });

  it('animates a mark once per receipt and state', () => {
    const once = () => renderReceipt({ id: 'r1', remoteId: 'srv-1', mine: true, deliveryState: 'read' }).includes('animate');
    // The array runs its calls in order: the first records the key, the second finds it and stays
    // still. The key is built from the remote id, not from "r1".
    expect([once(), once()]).toEqual([true, false]);
    expect(core.vars.receiptAnimationsSeen.has('srv-1|read')).toBe(true);
  });
});

describe('visual runs', () => {
  // `Date.UTC` carries surplus seconds over, so 299 gives 08:04:59 and 300 gives 08:05:00.
  const at = (seconds: number, extra: Record<string, unknown> = {}) => ({ sender: 'Ana', senderEmail: 'ana@x.test', time: new Date(Date.UTC(2026, 11, 28, 8, 0, seconds)).toISOString(), ...extra });

  // A run continues only below 300 seconds. When it breaks, both messages stand alone, each
  // ungrouped and an end; when it holds, the first is not an end and the second is grouped. A bare
  // "08:01" next to a full timestamp breaks the run, yet two messages with no time at all still
  // join.
  it.each([
    ['4 min 59 s apart', [at(0), at(299)], [{ grouped: false, end: false }, { grouped: true, end: true }]],
    ['5 min apart', [at(0), at(300)], [{ grouped: false, end: true }, { grouped: false, end: true }]],
    ['own and a namesake', [at(0, { mine: true, senderEmail: '' }), at(10, { senderEmail: '' })], [{ grouped: false, end: true }, { grouped: false, end: true }]],
    ['a local clock time', [at(0), { sender: 'Ana', senderEmail: 'ana@x.test', time: '08:01' }], [{ grouped: false, end: true }, { grouped: false, end: true }]],
    ['no times at all', [{ sender: 'Ana' }, { sender: 'Ana' }], [{ grouped: false, end: false }, { grouped: true, end: true }]],
    ['a form card', [at(0), at(10, { formId: 'f1' })], [{ grouped: false, end: true }, { grouped: false, end: true }]],
  ])('%s', (_case, list, expected) => {
    expect(list.map((_m, i) => messageRunPosition(list, i))).toEqual(expected);
  });
});
