import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseHeartbeat, type Heartbeat } from '../../src/contract/heartbeat.ts';
import { REQUEST_LIMIT_BYTES } from '../../src/contract/team-api.ts';
import type { Queryable } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { Caller, Gateway } from '../gateway.ts';
import { teamError } from './common.ts';

/*
 * Team API telemetry: install heartbeats (one row per installation and account, counters summed)
 * and the owner's dashboard of installations and their route health, for the primary owner the
 * deployment names and nobody else. The rules live in the schema (0008_install_telemetry.sql).
 */

const OWNER_ONLY = 'Only the primary owner can open the admin dashboard.';

export type { Heartbeat };

/** A heartbeat payload, checked by the schema the client sends it by; a refusal names the field. */
export function heartbeatOf(payload: unknown): Heartbeat {
  try {
    return parseHeartbeat(payload);
  } catch (err) {
    const reason = (err as Error).message;
    console.warn(`team API refused a heartbeat: ${reason}`);
    throw teamError(400, reason);
  }
}

/** The primary owner as the deployment names it, for the dashboard's check in the schema. */
export async function storeTelemetrySettings(db: Queryable, primaryOwnerEmail: string): Promise<void> {
  await db.query(
    `insert into team.deployment_settings (name, value) values ('primary_owner_email', $1)
     on conflict (name) do update set value = excluded.value`,
    [primaryOwnerEmail.trim().toLowerCase()],
  );
}

/** The deployment's first administrators: named accounts get the role now and at sign-up. */
export async function storeAdministrators(db: Queryable, emails: readonly string[]): Promise<void> {
  await db.query(`select team.apply_deployment_admins($1)`, [emails.map((email) => email.trim().toLowerCase()).filter(Boolean).join(',')]);
}

export interface TelemetryOptions {
  gateway: Gateway;
  callerOf(request: FastifyRequest): Caller;
  envelopeOf(raw: unknown): { action: string; payload: Record<string, unknown> };
}

/** Mounts POST /telemetry in the team API (its authentication, errors and CORS apply). */
export function registerTelemetry(app: FastifyInstance, options: TelemetryOptions): void {
  const { gateway } = options;
  app.post('/telemetry', { bodyLimit: REQUEST_LIMIT_BYTES }, async (request, reply) => {
    const caller = options.callerOf(request);
    const { action, payload } = options.envelopeOf(request.body);
    if (action === 'heartbeat') {
      const h = heartbeatOf(payload);
      await gateway.asCaller(caller, (tx) =>
        tx.query(`select team.record_heartbeat($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`, [
          h.installId, h.platform, h.versionName, h.versionCode, h.installSource, h.route, h.relayEligible,
          h.relayCount, h.fallbackCount, h.breakerOpens,
        ]),
      );
      return reply.code(204).send();
    }
    if (action === 'dashboard') {
      try {
        return await gateway.asCaller(caller, async (tx) => (await tx.query<{ data: unknown }>(`select team.telemetry_dashboard() as data`)).rows[0]!.data);
      } catch (err) {
        if (err instanceof HttpError && err.status === 403) throw teamError(403, OWNER_ONLY);
        throw err;
      }
    }
    throw teamError(400, 'The telemetry endpoint has no team action of that name.');
  });
}
