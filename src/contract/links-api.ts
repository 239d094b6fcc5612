/**
 * The links endpoint's records: a guest link of a chat's call or a team form, and a referral
 * claim (server/team-api/links.ts).
 */
import * as z from 'zod/mini';
import { check, type ActionSchemas, type Checked } from './team-api-wire.ts';

export const LINK_TITLE_MAX = 80;
export const LINK_HOURS_MAX = 720;

/**
 * Loose, so keys not named here survive the parse, while a kind outside the three is refused.
 * expiresAt is checked only as text, not as a date.
 */
export const GuestLink = z.looseObject({ kind: z.enum(['call', 'form', 'moment']), token: z.string(), url: z.string(), expiresAt: z.string() });
export type GuestLink = z.infer<typeof GuestLink>;

export const parseGuestLink = (value: unknown): Checked<GuestLink> => check(GuestLink, value);

/**
 * One sentence serves both title checks, so a title that is a number and a title of 81 characters
 * are refused in the same words.
 */
const TITLE = `title must be text of at most ${LINK_TITLE_MAX} characters.`;

/**
 * The two optional fields differ on null: a title may be absent or null, but expiresInHours may
 * only be absent, and a null there is refused with its sentence.
 */
export const CreateLinkPayload = z.looseObject({
  kind: z.enum(['call', 'form', 'moment'], { error: 'kind must be "call", "form" or "moment".' }),
  title: z.optional(z.nullable(z.string({ error: TITLE }).check(z.maxLength(LINK_TITLE_MAX, { error: TITLE })))),
  expiresInHours: z.optional(z.number({ error: `expiresInHours must be a whole number from 1 to ${LINK_HOURS_MAX}.` })),
});
export type CreateLinkPayload = z.infer<typeof CreateLinkPayload>;

export const ClaimReferralPayload = z.looseObject({ code: z.string({ error: 'code must be 8 letters A to Z or digits 2 to 9.' }) });

/** The links endpoint's actions and their records. */
export const LINKS_ACTIONS = {
  create: { payload: CreateLinkPayload, reply: z.looseObject({ link: GuestLink }) },
  claimReferral: { payload: ClaimReferralPayload, reply: z.looseObject({ claimed: z.boolean() }) },
} as const satisfies Record<string, ActionSchemas>;
