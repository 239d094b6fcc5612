import crypto from 'node:crypto';
import { LINK_PATH_PREFIX, REFERRAL_CODE } from '../../src/contract/team-api.ts';
import type { TeamActions } from './endpoints.ts';
import { isPgError } from '../errors.ts';
import { formUuidOf, teamError } from './common.ts';

/*
 * The public links service: referral claims, and the links that guests open without an account
 * (a chat's browser call room, a team form as a form or a moment). The rules live in the schema
 * (0017_contacts_and_discovery.sql, 0035_guest_links.sql); this side checks payloads and turns
 * the schema's answers into statuses.
 */

const CODE = REFERRAL_CODE;
const TITLE_MAX = 80;
const HOURS_MAX = 720;

export interface LinkOptions {
  /** The web app's address; guest pages live at its "/c/", "/f/" and "/m/" paths. */
  appUrl?: string;
}

/** 18 random bytes as base64url: 24 characters of letters, digits, "_" and "-". */
export function newLinkToken(): string {
  return crypto.randomBytes(18).toString('base64url');
}

function hoursOf(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > HOURS_MAX) {
    throw teamError(400, `expiresInHours must be a whole number from 1 to ${HOURS_MAX}.`);
  }
  return value;
}

const OUTCOMES: Record<string, [number, string] | undefined> = {
  unknown: [404, 'This referral code is unknown.'],
  own: [409, 'Your own referral code cannot be claimed.'],
  repeat: [409, 'This referral was already claimed.'],
};

export function linkActions(options: LinkOptions = {}): NonNullable<TeamActions['links']> {
  const site = () => {
    try {
      return new URL(options.appUrl ?? '').origin;
    } catch {
      throw teamError(503, 'Guest links are not available on this server.');
    }
  };
  return {
    create: {
      async run({ tx, caller, payload }) {
        const kind = payload.kind;
        if (kind !== 'call' && kind !== 'form' && kind !== 'moment') throw teamError(400, 'kind must be "call", "form" or "moment".');
        const origin = site();
        const title = payload.title ?? '';
        if (typeof title !== 'string' || title.length > TITLE_MAX) throw teamError(400, `title must be text of at most ${TITLE_MAX} characters.`);
        const token = newLinkToken();
        let conversation: string | null = null;
        let form: string | null = null;
        let hours: number;
        if (kind === 'call') {
          // The chat as the caller names it: their own key for it.
          const key = payload.conversationId;
          if (typeof key !== 'string' || !key.trim() || key.length > 200) throw teamError(400, 'conversationId must name one of your chats.');
          hours = hoursOf(payload.expiresInHours, 4);
          const { rows } = await tx.query<{ id: string | null }>(`select team.member_chat($1) as id`, [key]);
          conversation = rows[0]?.id ?? null;
          if (!conversation) throw teamError(403, 'Only members of this chat can make its join link.');
        } else {
          form = formUuidOf(payload.formId);
          if (!form) throw teamError(400, 'formId must be a team form identifier: "vps:" followed by a UUID.');
          hours = hoursOf(payload.expiresInHours, 168);
          const { rows } = await tx.query<{ owns: boolean }>(`select team.owns_form($1) as owns`, [form]);
          if (!rows[0]?.owns) throw teamError(403, "Only the form's organizer can make its public links.");
        }
        let rows: Array<{ expires_at: Date | string }>;
        try {
          ({ rows } = await tx.query<{ expires_at: Date | string }>(
            `insert into team.public_links (token, kind, owner_id, conversation_id, form_id, title, expires_at)
             values ($1, $2, $3, $4, $5, $6, now() + make_interval(hours => $7::integer)) returning expires_at`,
            [token, kind, caller.userId, conversation, form, title.trim(), hours],
          ));
        } catch (err) {
          // The schema's own refusal (too many open call links) carries its status.
          if (isPgError(err) && /^PT\d{3}$/.test(err.code ?? '')) throw teamError(Number(err.code!.slice(2)), err.message);
          throw err;
        }
        const expiresAt = new Date(rows[0]!.expires_at).toISOString();
        return { link: { kind, token, url: `${origin}${LINK_PATH_PREFIX[kind]}${token}`, expiresAt } };
      },
    },
    claimReferral: {
      async run({ tx, payload }) {
        const code = payload.code;
        if (typeof code !== 'string' || !CODE.test(code)) throw teamError(400, 'code must be 8 letters A to Z or digits 2 to 9.');
        const { rows } = await tx.query<{ outcome: string }>(`select public.zq_claim_referral($1) as outcome`, [code]);
        const refused = OUTCOMES[rows[0]?.outcome ?? ''];
        if (refused) throw teamError(refused[0], refused[1]);
        return { claimed: true };
      },
    },
  };
}
