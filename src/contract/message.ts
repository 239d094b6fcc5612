/**
 * A chat message on the wire, one shape in three records: the payload a client sends (to the
 * backend's save function and to the relay), the stored row the backend answers with, and the
 * event the relay fans out. All three carry the message's own fields alike; each adds only what
 * its road knows (the backend's id and read marks, the relay's id and conversation names).
 *
 * Rows and events are read liberally: a field an older row lacks, or the database writes as
 * null, takes its empty value. A field of the wrong type, or a missing identity, is refused:
 * that is the fault a person would otherwise find in a bubble.
 */
import * as z from 'zod/mini';

/** Says what a field held instead: "expected text, got number". */
const wrong = (expected: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? 'is missing' : `expected ${expected}, got ${Array.isArray(issue.input) ? 'a list' : issue.input === null ? 'null' : typeof issue.input}`;
const TEXT = { error: wrong('text') };

const textField = z.pipe(z.nullish(z.string(TEXT)), z.transform((value) => value ?? ''));
const countField = z.pipe(z.nullish(z.number({ error: wrong('a number') })), z.transform((value) => value ?? 0));
const flagField = z.pipe(z.nullish(z.boolean({ error: wrong('true or false') })), z.transform((value) => value === true));
/** The spans are checked by the rich-text rules against the body; here only that they form a list. */
const spansField = z.pipe(z.nullish(z.array(z.unknown(), { error: wrong('a list') })), z.transform((value) => value ?? []));
const addressList = z.pipe(z.nullish(z.array(z.string(TEXT), { error: wrong('a list') })), z.transform((value) => value ?? []));
const identity = z.string(TEXT).check(z.refine((value) => value.trim() !== '', 'is empty'));

/** The message's own fields, as every road carries them. */
/** The longest message text the backend takes, in UTF-16 units as the page counts them, and its refusal. */
export const MESSAGE_TEXT_LIMIT = 32_000;
export const MESSAGE_TOO_LONG = 'Keep the message within 32,000 characters.';

export const MessageContent = z.object({
  clientMessageId: textField,
  body: textField,
  formatting: spansField,
  sourceLang: textField,
  deliveredAt: textField,
  readAt: textField,
  readByCount: countField,
  mediaType: textField,
  mediaUrl: textField,
  fileName: textField,
  fileSize: countField,
  mediaExpiresAt: textField,
  mediaExpired: flagField,
  viewOnce: flagField,
  viewOnceAvailable: flagField,
  viewOnceOpened: flagField,
  viewOnceOpenedByCount: countField,
  viewOnceLabel: textField,
  formId: textField,
  formStatus: textField,
  replyToText: textField,
  forwarded: flagField,
  forwardedFromMessageId: textField,
  reaction: textField,
  starred: flagField,
  important: flagField,
  edited: flagField,
  deleted: flagField,
});
export type MessageContent = z.infer<typeof MessageContent>;

/** Whatever a sender put there, the message travels without it. */
const never = <T extends string>(value: T) => z.pipe(z.optional(z.unknown()), z.transform((): T => value));

/**
 * What a client sends of one message. It never carries a translation: a translation is the
 * viewer's own, and another member reads the message in their own language. One an older
 * client sent anyway is dropped here, not refused.
 */
export const MessagePayload = z.extend(MessageContent, {
  remoteId: textField,
  targetLang: never(''),
  translation: never(''),
  deliveryState: never('sent'),
});
export type MessagePayload = z.infer<typeof MessagePayload>;

/** The conversation and sender a sent message names, beside its payload. */
const Envelope = {
  conversationId: identity,
  conversationTitle: textField,
  conversationType: textField,
  participants: addressList,
  sender: textField,
  senderEmail: textField,
  senderNickname: textField,
  sentAt: textField,
};

/** The body of the backend's save function (`zq_save_message`) and of a post to the relay. */
export const SaveMessagePayload = z.extend(MessagePayload, { ...Envelope, id: textField });
export type SaveMessagePayload = z.infer<typeof SaveMessagePayload>;

/** A stored message as the backend's functions answer it (save, sync, list, inbox, mutations). */
export const MessageRow = z.extend(MessageContent, {
  objectId: identity,
  conversationId: textField,
  sender: textField,
  senderEmail: textField,
  senderNickname: textField,
  sentAt: textField,
  createdAt: textField,
  /** The other members who have read it, by address. */
  readBy: z.optional(z.array(z.string(TEXT), { error: wrong('a list') })),
  deliveryState: textField,
  myReaction: textField,
  reactionCount: countField,
  encrypted: flagField,
  encryptedPayload: z.optional(z.unknown()),
});
export type MessageRow = z.infer<typeof MessageRow>;

/** The fields of a posted message the relay passes on; the sender and the conversation it names itself. */
export const RELAYED_FIELDS: ReadonlyArray<keyof MessageContent | 'remoteId' | 'sentAt'> = Object.freeze([
  ...(Object.keys(MessageContent.shape) as Array<keyof MessageContent>),
  'remoteId',
  'sentAt',
]);

/** A message the relay fans out, under the key its receiver knows the conversation by. */
export const RelayMessageEvent = z.extend(MessageContent, {
  ...Envelope,
  id: textField,
  relayId: textField,
  remoteId: textField,
  deliveryState: textField,
  /** The receiver was put in this group by someone who is not their contact: it waits apart. */
  invitation: flagField,
});
export type RelayMessageEvent = z.infer<typeof RelayMessageEvent>;

/** The longest body a message may have, in UTF-16 units, as the save counts it. */
export const MESSAGE_BODY_MAX = 32_000;
const ATTACHMENT_LINK = /^(?:https?:\/\/|tandu:)[^\s\p{Cc}]+$/iu;
const blank = (value: string) => value.replace(/^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g, '') === '';

/**
 * The save's refusals of a message's content, in the save's words; null when it passes. The
 * relay holds a posted copy to them, so both roads refuse the same message.
 */
export function messageContentFault(content: Pick<MessageContent, 'body' | 'mediaUrl'>): string | null {
  if (content.body.length > MESSAGE_BODY_MAX) return 'Keep the message within 32,000 characters.';
  const link = content.mediaUrl.trim();
  if (link && (link.length > 2048 || !ATTACHMENT_LINK.test(link))) return 'The attachment link must be a web address.';
  if (blank(content.body) && !link) return 'Write a message or attach a file.';
  return null;
}

/** The first fault of a failed parse, as "field: what was wrong". */
function reason(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'not a record';
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : 'not a record';
}

function parser<S extends z.ZodMiniType>(schema: S, what: string): (value: unknown) => z.infer<S> {
  return (value) => {
    const result = schema.safeParse(value);
    if (!result.success) throw new Error(`${what} refused: ${reason(result.error)}`);
    return result.data as z.infer<S>;
  };
}

export const parseMessagePayload = parser(MessagePayload, 'message payload');
export const parseSaveMessagePayload = parser(SaveMessagePayload, 'message save');
export const parseMessageRow = parser(MessageRow, 'message row');
export const parseRelayMessageEvent = parser(RelayMessageEvent, 'relay message');
