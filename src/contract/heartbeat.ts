/**
 * The install heartbeat on the wire: what the client's heartbeat sends to the team API's
 * telemetry, what the server stores, and the install rows the owner's dashboard reads back.
 * The client checks its report with the same schema the server refuses it by, so a report the
 * server would refuse is never sent.
 */
import * as z from 'zod/mini';
import { UUID } from './team-api.ts';

export const HEARTBEAT_ROUTES = ['managed', 'relay', 'breaker-open'] as const;
export const INSTALL_SOURCES = ['desktop', 'web'] as const;
/** The largest count of one report: the growth since the last one, capped. */
export const MAX_HEARTBEAT_COUNT = 1_000_000;
const MAX_VERSION_CODE = 2_147_483_647;

export type HeartbeatRoute = (typeof HEARTBEAT_ROUTES)[number];
export type InstallSource = (typeof INSTALL_SOURCES)[number];

/** Every refusal of a field is one sentence naming it, the words a developer fixes it by. */
const says = (error: string) => ({ error });

const counter = (name: string) => {
  const message = says(`${name} must be a whole number from 0 to 1,000,000.`);
  return z.int(message).check(z.minimum(0, message), z.maximum(MAX_HEARTBEAT_COUNT, message));
};

const versionCode = says('versionCode must be a whole number.');

export const Heartbeat = z.object(
  {
    installId: z.string(says('installId must be a UUID.')).check(z.regex(UUID, says('installId must be a UUID.')), z.toLowerCase()),
    platform: z.string(says('platform must name a platform.')).check(z.regex(/^[a-z0-9-]{1,20}$/, says('platform must name a platform.'))),
    versionName: z
      .string(says('versionName must be three numbers joined by dots.'))
      .check(z.regex(/^\d{1,3}\.\d{1,3}\.\d{1,3}$/, says('versionName must be three numbers joined by dots.'))),
    versionCode: z.int(versionCode).check(z.minimum(0, versionCode), z.maximum(MAX_VERSION_CODE, versionCode)),
    installSource: z.enum(INSTALL_SOURCES, says('installSource must be desktop or web.')),
    route: z.enum(HEARTBEAT_ROUTES, says('route must be managed, relay or breaker-open.')),
    relayEligible: z.boolean(says('relayEligible must be true or false.')),
    relayCount: counter('relayCount'),
    fallbackCount: counter('fallbackCount'),
    breakerOpens: counter('breakerOpens'),
  },
  says('The heartbeat must be a JSON object.'),
);
export type Heartbeat = z.infer<typeof Heartbeat>;

/** The first refusal of a parse, in its own words. */
function reasonOf(error: z.core.$ZodError): string {
  return error.issues[0]?.message ?? 'The value has the wrong form.';
}

/** A heartbeat report; a refusal throws an Error whose message names the field. */
export function parseHeartbeat(value: unknown): Heartbeat {
  const result = z.safeParse(Heartbeat, value);
  if (!result.success) throw new Error(reasonOf(result.error));
  return result.data;
}

// ---- the dashboard's install rows

/** Missing, null or of its type: older rows and other producers may lack a field. */
const maybe = <T extends z.core.SomeType>(schema: T) => z.optional(z.nullable(schema));

/**
 * One installation of one account as the dashboard lists it: a stored heartbeat with the
 * account and when it was first and last seen. Only the row's identity is required; the
 * dashboard draws a missing field as empty, but a field of the wrong type refuses the row.
 */
export const InstallRow = z.object(
  {
    installId: z.string(says('installId must be text.')),
    userId: maybe(z.string(says('userId must be text.'))),
    userName: maybe(z.string(says('userName must be text.'))),
    userEmail: maybe(z.string(says('userEmail must be text.'))),
    platform: maybe(z.string(says('platform must be text.'))),
    versionName: maybe(z.string(says('versionName must be text.'))),
    versionCode: maybe(z.number(says('versionCode must be a number.'))),
    // Text, not the two sources a report may name: installers of other builds report theirs.
    installSource: maybe(z.string(says('installSource must be text.'))),
    route: maybe(z.string(says('route must be text.'))),
    relayEligible: maybe(z.boolean(says('relayEligible must be true or false.'))),
    relayCount: maybe(z.number(says('relayCount must be a number.'))),
    fallbackCount: maybe(z.number(says('fallbackCount must be a number.'))),
    breakerOpens: maybe(z.number(says('breakerOpens must be a number.'))),
    firstSeen: maybe(z.string(says('firstSeen must be a time as text.'))),
    lastSeen: maybe(z.string(says('lastSeen must be a time as text.'))),
  },
  says('An install row must be a JSON object.'),
);
export type InstallRow = z.infer<typeof InstallRow>;

/** An install row of the dashboard's reply; a refusal throws an Error whose message names the field. */
export function parseInstallRow(value: unknown): InstallRow {
  const result = z.safeParse(InstallRow, value);
  if (!result.success) throw new Error(reasonOf(result.error));
  return result.data;
}
