/*
 * Pins down how the message parsers treat input that is incomplete, wrong or outdated, and which
 * content a save refuses. The first suite passes raw values through the parsers and checks either
 * the filled-in record or the exact field named in the thrown error. The second calls the content
 * check directly with a body and a link, where null means the message passes. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { messageContentFault, parseMessageRow, parseRelayMessageEvent, parseSaveMessagePayload } from './message.ts';

describe('the message wire records', () => {
  it('reads an older row liberally: nulls and missing fields take their empty values', () => {
    // senderNickname, formId and fileSize arrive as null, formatting and viewOnce are missing, and
    // both kinds end at the same empty value. readBy is given because it is merely optional: left
    // out, it would stay undefined instead of becoming a list.
    expect(parseMessageRow({ objectId: 'm1', body: 'hi', senderNickname: null, formId: null, fileSize: null, readBy: [] })).toMatchObject({
      objectId: 'm1', body: 'hi', senderNickname: '', formId: '', fileSize: 0, formatting: [], viewOnce: false, readBy: [],
    });
  });

  // The reason is the first issue's path joined by dots, so a bad first reader reads "readBy.0". A
  // value that is no record has an empty path and gets "not a record" instead.
  it.each<[string, (value: unknown) => unknown, unknown, string]>([
    ['a row that is no record', parseMessageRow, 'row', 'message row refused: not a record'],
    ['a row without its id', parseMessageRow, { body: 'hi' }, 'message row refused: objectId: is missing'],
    ['a row with a blank id', parseMessageRow, { objectId: '  ' }, 'message row refused: objectId: is empty'],
    ['a row whose body is a number', parseMessageRow, { objectId: 'm1', body: 7 }, 'message row refused: body: expected text, got number'],
    ['a row whose readers are not addresses', parseMessageRow, { objectId: 'm1', readBy: [1] }, 'message row refused: readBy.0: expected text, got number'],
    ['an event naming no conversation', parseRelayMessageEvent, { body: 'hi' }, 'relay message refused: conversationId: is missing'],
    ['an event whose flag is text', parseRelayMessageEvent, { conversationId: 'c1', viewOnce: 'yes' }, 'relay message refused: viewOnce: expected true or false, got string'],
    ['a save whose participants are one address', parseSaveMessagePayload, { conversationId: 'c1', participants: 'a@x.test' }, 'message save refused: participants: expected a list, got string'],
  ])('refuses %s, naming the field', (_name, parse, value, reason) => {
    // The parse runs inside a function so that expect can catch the throw; a string given to
    // toThrow need only be part of the message.
    expect(() => parse(value)).toThrow(reason);
  });

  it('sends no translation: one an older client put in a save is dropped, not refused', () => {
    // These three fields accept any value and replace it with a constant, so even a deliveryState
    // of "read" comes out as "sent".
    const payload = parseSaveMessagePayload({ conversationId: 'c1', body: 'hola', translation: 'hello', targetLang: 'English', deliveryState: 'read' });
    expect(payload).toMatchObject({ body: 'hola', translation: '', targetLang: '', deliveryState: 'sent' });
  });
});

describe('the save\'s content rules', () => {
  // Checks run in the order body length, link, emptiness, and the first fault wins. The refused
  // links carry the body "x", so only the link can be at fault. The overlong one has 18 + 2,040 =
  // 2,058 characters.
  it.each<[string, { body: string; mediaUrl: string }, string | null]>([
    ['a text message', { body: 'hi', mediaUrl: '' }, null],
    ['an attachment without text', { body: '', mediaUrl: 'https://h.example/storage/v1/object/authenticated/zq-media/u/a.png' }, null],
    ['an app link', { body: '', mediaUrl: 'tandu:form?id=1' }, null],
    ['the longest body', { body: 'x'.repeat(32_000), mediaUrl: '' }, null],
    ['a body one longer', { body: 'x'.repeat(32_001), mediaUrl: '' }, 'Keep the message within 32,000 characters.'],
    ['a script link', { body: 'x', mediaUrl: 'javascript:alert(document.domain)' }, 'The attachment link must be a web address.'],
    ['a link with a space', { body: 'x', mediaUrl: 'https://h.example/a b' }, 'The attachment link must be a web address.'],
    ['a link over 2,048 characters', { body: 'x', mediaUrl: `https://h.example/${'a'.repeat(2040)}` }, 'The attachment link must be a web address.'],
    ['only white space', { body: ' \n\t', mediaUrl: '' }, 'Write a message or attach a file.'],
  ])('%s', (_case, content, fault) => {
    expect(messageContentFault(content)).toBe(fault);
  });
});
