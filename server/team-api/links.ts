import type { TeamActions } from './endpoints.ts';
import { teamError } from './common.ts';

/*
 * The public links service: referral claims. The rules live in the schema
 * (0017_contacts_and_discovery.sql); this side only turns its answers into statuses.
 */

const CODE = /^[A-Z2-9]{8}$/;

const OUTCOMES: Record<string, [number, string] | undefined> = {
  unknown: [404, 'This referral code is unknown.'],
  own: [409, 'Your own referral code cannot be claimed.'],
  repeat: [409, 'This referral was already claimed.'],
};

export function linkActions(): NonNullable<TeamActions['links']> {
  return {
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
