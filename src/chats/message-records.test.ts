/*
 * Pins down how backend rows, relay messages and device records are converted, matched, queued and
 * put into wire form. A small helper builds the functions under test with a fixed viewer and
 * clock, and a case overrides single dependencies where it needs another answer. Tables pair an
 * input with the fields it must yield, so a new rule usually means a new row. The blocks share no
 * mutable record: the outbox and translation cases, whose functions write into their argument, use
 * records that no other block reads.
 */
import { describe, expect, it } from 'vitest';
import { createMessageRecords, type MessageRecordDeps } from './message-records.ts';
import { ZQRichText } from './rich-text.ts';

/**
 * Written in lower case and without padding, so that rows spelling it differently prove that
 * ownership and read marks compare trimmed, case-insensitive addresses.
 */
const VIEWER = 'ana@example.test';
const FORM = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

/**
 * Overrides are spread last and so win over the defaults. The fixed clock makes ids built from the
 * time predictable, while the random sources stay the platform's own unless a test replaces them.
 * Giving teamApi explicitly keeps the factory from looking for a module on window.
 */
const records = (deps: Partial<MessageRecordDeps> = {}) =>
  createMessageRecords({ viewerEmail: () => VIEWER, richText: () => ZQRichText, teamApi: () => undefined, now: () => 1_700_000_000_000, ...deps });

describe('a backend row as a message record', () => {
  const { remoteRowToMessage } = records();

  // The number is the row's index, used only when objectId is missing, hence remote-3. The
  // viewer's own entry in readBy does not count as a reader: with only that entry the state stays
  // delivered, while ben's entry lifts sent to read. In the last row the body has 3 characters, so
  // the span 0 to 3 survives with its type in lower case and the one ending at 9 is dropped.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a row without objectId', { body: 'hi' }, 3, { id: 'remote-3', remoteId: '', sender: 'ZQ', sourceLang: 'Auto', deliveryState: 'sent', mine: false, read: false }],
    ['an own row read only by its writer', { objectId: 'm1', senderEmail: VIEWER, readBy: [VIEWER], deliveryState: 'delivered' }, 0, { id: 'm1', remoteId: 'm1', mine: true, read: true, deliveryState: 'delivered', readByCount: 1 }],
    ['an own row read by one other reader', { objectId: 'm1', senderEmail: VIEWER, readBy: ['ben@example.test'], deliveryState: 'sent' }, 0, { mine: true, deliveryState: 'read' }],
    ['an own row, its address in other letter case', { senderEmail: ' Ana@Example.TEST ' }, 0, { mine: true, read: true }],
    ["a namesake's row is not the viewer's own", { sender: 'Ana', senderEmail: 'other-ana@example.test' }, 0, { mine: false, read: false, sender: 'Ana' }],
    ['a row the viewer has read', { senderEmail: 'ben@example.test', readBy: ['ANA@example.test'] }, 0, { mine: false, read: true }],
    ['a given reader count beats the list', { readBy: ['x@example.test'], readByCount: 4 }, 0, { readByCount: 4 }],
    ['a file name from the link', { mediaUrl: 'https://files.test/a/b/Report%20Q1.pdf?token=1' }, 0, { fileName: 'Report Q1.pdf' }],
    ['a malformed escape kept as it is', { mediaUrl: 'https://files.test/100%.txt' }, 0, { fileName: '100%.txt' }],
    ['an encrypted payload', { encryptedPayload: 'abc', body: 'sealed' }, 0, { encrypted: true, body: 'sealed' }],
    ['flags true only when truly true', { starred: 'true', important: 1, edited: true }, 0, { starred: false, important: false, edited: true }],
    ['a nickname normalised', { senderNickname: ' @@Ben_K ' }, 0, { senderNickname: 'ben_k' }],
    ['the time from createdAt', { createdAt: '2024-05-01T10:00:00.000Z' }, 0, { time: '2024-05-01T10:00:00.000Z' }],
    ['a translation never taken from a row', { targetLang: 'German', translation: 'Hallo' }, 0, { targetLang: '', translation: '' }],
    ['spans checked against the body', { body: 'hey', formatting: [{ type: 'Bold', start: 0, end: 3 }, { type: 'bold', start: 0, end: 9 }] }, 0, { formatting: [{ type: 'bold', start: 0, end: 3 }] }],
  ])('%s', (_name, row, index, expected) => {
    // Only the fields named in the table are compared, but an array among them must match in
    // length too, so a surviving invalid span would fail.
    expect(remoteRowToMessage(row, index)).toMatchObject(expected);
  });

  it('keeps no formatting when the rich-text module is absent', () => {
    // The dependency is present and returns undefined, which skips the fallback to window and
    // reaches the branch that yields an empty list.
    const { remoteRowToMessage: convert } = records({ richText: () => undefined });
    expect(convert({ body: 'hey', formatting: [{ type: 'bold', start: 0, end: 3 }] }).formatting).toEqual([]);
  });

  it("takes the team form's reference before the row's form id", () => {
    // The stub gives a reference for the team media type alone and an empty string otherwise, so
    // one stub covers both the reference winning over f-1 and the fall back to the row's own id.
    const { remoteRowToMessage: convert } = records({ teamApi: () => ({ reference: (row) => ((row as { mediaType?: string }).mediaType === 'application/x-tandu-team-form' ? `vps:${FORM}` : '') }) });
    expect(convert({ mediaType: 'application/x-tandu-team-form', formId: 'f-1' }).formId).toBe(`vps:${FORM}`);
    expect(convert({ formId: 'f-1' }).formId).toBe('f-1');
  });
});

describe('a relay message as a message record', () => {
  const { relayRowToMessage } = records();

  // A lone id serves as both relay id and client id; once relayId is given, it becomes the
  // record's id and c-1 no longer appears there. Without either, the id comes from the clock. Read
  // follows ownership alone here, so the own message is read despite an empty readBy.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no target language', { id: 'c-1', body: 'hi' }, { id: 'c-1', relayId: 'c-1', clientMessageId: 'c-1', targetLang: 'English', read: false, deliveryState: 'sent' }],
    ['a relay id beside the client id', { id: 'c-1', relayId: 'r-9', clientMessageId: 'C-1', targetLang: 'German', translation: 'Hallo' }, { id: 'r-9', relayId: 'r-9', clientMessageId: 'C-1', targetLang: 'German', translation: 'Hallo' }],
    ['no id at all', {}, { id: 'relay-1700000000000', relayId: '', clientMessageId: '' }],
    ['own, its address in other letter case', { senderEmail: 'ANA@example.test', readBy: [] }, { mine: true, read: true, deliveryState: 'sent' }],
    ['no formatting or encryption taken', { body: 'hey', formatting: [{ type: 'bold', start: 0, end: 3 }], encrypted: true }, { formatting: [], encrypted: false }],
  ])('%s', (_name, message, expected) => {
    expect(relayRowToMessage(message)).toMatchObject(expected);
  });
});

describe('the wire form', () => {
  const { messagePayload } = records();

  it('carries no translation and no team form id, every field in order', () => {
    // The translation, the read state and the team form id are there to be discarded, and the
    // count is a string to show that it is converted to a number.
    const payload = messagePayload({ clientMessageId: 'c', body: 'b', targetLang: 'German', translation: 'x', formId: `vps:${FORM}`, deliveryState: 'read', readByCount: '2', starred: true });
    // Object.keys follows insertion order, so adding, dropping or moving a field in the payload
    // literal fails this check.
    expect(Object.keys(payload)).toEqual([
      'clientMessageId', 'body', 'formatting', 'sourceLang', 'targetLang', 'translation', 'deliveryState', 'deliveredAt', 'readAt', 'readByCount',
      'mediaType', 'mediaUrl', 'fileName', 'fileSize', 'mediaExpiresAt', 'mediaExpired', 'viewOnce', 'viewOnceAvailable', 'viewOnceOpened',
      'viewOnceOpenedByCount', 'viewOnceLabel', 'formId', 'formStatus', 'remoteId', 'replyToText', 'forwarded', 'forwardedFromMessageId',
      'reaction', 'starred', 'important', 'edited', 'deleted',
    ]);
    expect(payload).toMatchObject({ targetLang: '', translation: '', formId: '', deliveryState: 'sent', sourceLang: 'Auto', formatting: [], readByCount: 2, starred: true });
    expect(messagePayload({ formId: 'f-1' }).formId).toBe('f-1');
  });
});

describe('matching two records', () => {
  const { messagesMatch } = records();
  const same = { clientMessageId: 'x' };

  // Local and relay ids are never compared. Empty client ids must not match, or any two records
  // lacking one would be taken for the same message.
  it.each<[string, unknown, unknown, boolean]>([
    ['client ids differing only in case', { clientMessageId: 'AbC-1' }, { clientMessageId: 'abc-1' }, true],
    ['equal backend ids', { remoteId: 'r1', clientMessageId: 'a' }, { remoteId: 'r1', clientMessageId: 'b' }, true],
    ['equal local ids and nothing else', { id: 'd1' }, { id: 'd1' }, false],
    ['equal relay ids and nothing else', { relayId: 'r' }, { relayId: 'r' }, false],
    ['two empty client ids', { clientMessageId: '' }, { clientMessageId: '' }, false],
    ['the same record', same, same, true],
  ])('%s', (_name, left, right, expected) => {
    expect(messagesMatch(left, right)).toBe(expected);
  });
});

describe('the outbox rules', () => {
  // FAILED stays in capitals because only the lookup lowers the case. The deleted and foreign
  // records are prepared like the others; it is the queue check that turns them away.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a sent record without backend id', { mine: true, deliveryState: 'sent' }, { deliveryState: 'pending', sendAttempts: 0, lastSendAttemptAt: 0, sendError: '' }, true],
    ['a record with a backend id', { mine: true, deliveryState: 'sent', remoteId: 'r1' }, { deliveryState: 'sent' }, false],
    ['a failed record keeps its counters', { mine: true, deliveryState: 'FAILED', sendAttempts: '3', sendError: 'x' }, { deliveryState: 'FAILED', sendAttempts: 3, sendError: 'x' }, true],
    ['a deleted record', { mine: true, deliveryState: 'pending', deleted: true }, { deliveryState: 'pending' }, false],
    ["someone else's record", { mine: false, deliveryState: 'pending' }, { deliveryState: 'pending' }, false],
  ])('%s', (_name, message, expected, queued) => {
    const { prepareOutgoingMessage, isQueuedMessage } = records({ randomUUID: () => 'fixed-id' });
    const prepared = prepareOutgoingMessage(message);
    // Identity matters: the record is changed in place, so a conversation holding it sees the new
    // state.
    expect(prepared).toBe(message);
    expect(prepared).toMatchObject({ clientMessageId: 'fixed-id', ...expected });
    // Asked after preparing, since the first row becomes queued only when its sent state has been
    // turned into pending.
    expect(isQueuedMessage(prepared)).toBe(queued);
  });

  it('keeps a client id it already has, and makes one without a UUID source', () => {
    // An empty UUID counts as no source and leads to the id built from clock and random number.
    const { prepareOutgoingMessage, createClientMessageId } = records({ randomUUID: () => '', random: () => 0.123456789 });
    expect(prepareOutgoingMessage({ clientMessageId: 'keep' }).clientMessageId).toBe('keep');
    expect(createClientMessageId()).toBe(`zq-${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 12)}`);
    // With no override the platform's crypto supplies the id, recognised by the version 4 digit
    // and the variant digit.
    expect(records().createClientMessageId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("the viewer's translation across a replacement", () => {
  it('is saved with defaults and written back; nothing happens when either is absent', () => {
    const { viewerTranslationState, restoreViewerTranslationState } = records();
    // The string yes is not true, so the flag is saved as false, and the two missing fields become
    // empty strings.
    const saved = viewerTranslationState({ targetLang: 'German', translation: 'Hallo', translationUserSelected: 'yes' });
    expect(saved).toEqual({ targetLang: 'German', translation: 'Hallo', translationUserSelected: false, translationFailedTarget: '', translationEngine: '' });
    const replaced: Record<string, unknown> = { targetLang: '', translation: '' };
    restoreViewerTranslationState(replaced, saved);
    expect(replaced).toEqual(saved);
    const untouched = { targetLang: 'French' };
    restoreViewerTranslationState(untouched, null);
    // A missing record must be ignored without throwing.
    restoreViewerTranslationState(null, saved);
    expect(untouched).toEqual({ targetLang: 'French' });
  });
});
