import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Backend } from '../server/index.ts';
import { normalizeDeployment, type Deployment } from '../src/contract/deployment.ts';

/** Names of the environment variables the global setup hands to the workers. */
export const E2E_ENV = {
  webUrl: 'TANDU_E2E_WEB_URL',
  appUrl: 'TANDU_E2E_APP_URL',
  backendUrl: 'TANDU_E2E_BACKEND_URL',
  mailboxUrl: 'TANDU_E2E_MAILBOX_URL',
  spki: 'TANDU_E2E_SPKI',
  deploymentJson: 'TANDU_E2E_DEPLOYMENT_JSON',
  dataDir: 'TANDU_E2E_DATA_DIR',
  /** The run's stand-in translation server, which the backend's online translation is the client of. */
  translateUrl: 'TANDU_E2E_TRANSLATE_URL',
  /** A browser profile holding the adventure's art pack (e2e/prince-profile.ts). */
  princeProfile: 'TANDU_E2E_PRINCE_PROFILE',
  /** How long the run's backend lets a friend room member go unheard, in seconds. */
  roomPresenceSeconds: 'TANDU_E2E_ROOM_PRESENCE_SECONDS',
} as const;

/** The push-service host the run's pages accept for the tests' stand-in subscriptions. */
export const E2E_PUSH_HOST = 'push.e2e.test';

/** The run's first administrator, named by the backend's deployment setting; one account per run signs up with it. */
export const E2E_ADMIN_EMAIL = 'first-admin@example.test';
/** The administrator of one attempt of the notices journey: a retry signs up anew, so it takes an address of its own. */
export const e2eAdminEmail = (attempt: number) => (attempt === 0 ? E2E_ADMIN_EMAIL : `first-admin-${attempt}@example.test`);
/** Every address the backend's deployment setting names as the first administrator's, one per allowed attempt. */
export const E2E_ADMIN_EMAILS = [0, 1, 2].map(e2eAdminEmail);
/**
 * A mark for one attempt of a journey, to end the names of what others on the run's one backend can
 * find (a listed group, a person in the directory): a retry, or a journey running beside it, makes
 * records of the same names.
 */
export const attemptMark = (): string => crypto.randomBytes(3).toString('hex');
/** What a person types of such a name to search for it: all but its last two letters. */
export const typedInPart = (name: string): string => name.slice(0, -2);
/** The phrase course's publisher, a second administrator named by the same setting. */
export const E2E_LANGUAGES_ADMIN_EMAIL = 'languages-admin@example.test';

/** The administrator who publishes the adventure's worlds in the world journey. */
export const E2E_WORLD_ADMIN_EMAIL = 'world-admin@example.test';

export interface E2eBackend {
  /** The product site, ending in "/". */
  webUrl: string;
  /** The web app: the site root. */
  appUrl: string;
  /** The managed profile's address, no trailing "/". */
  backendUrl: string;
  mailboxUrl: string;
  /** SHA-256 of the backend certificate's public key, the one certificate Chromium trusts. */
  spki: string;
  /** The deployment the pages were built against. */
  deployment: Deployment;
  /** The backend's data folder (its secrets sign tokens a test needs). */
  dataDir: string;
}

export function readE2eBackend(env: NodeJS.ProcessEnv = process.env): E2eBackend {
  const value = (name: string): string => {
    const v = env[name];
    if (!v) throw new Error(`${name} is not set: run the browser tests with "npm run test:e2e", whose global setup starts the backend.`);
    return v;
  };
  return {
    webUrl: value(E2E_ENV.webUrl),
    appUrl: value(E2E_ENV.appUrl),
    backendUrl: value(E2E_ENV.backendUrl),
    mailboxUrl: value(E2E_ENV.mailboxUrl),
    spki: value(E2E_ENV.spki),
    deployment: normalizeDeployment(JSON.parse(fs.readFileSync(value(E2E_ENV.deploymentJson), 'utf8'))),
    dataDir: value(E2E_ENV.dataDir),
  };
}

/** What journeys are handed of a started backend; `deployment` is the one its pages were built against. */
export function e2eBackendOf(backend: Pick<Backend, 'urls' | 'data' | 'deployment'>, deployment: Deployment = backend.deployment): E2eBackend {
  return {
    webUrl: backend.urls.web,
    appUrl: backend.urls.app,
    backendUrl: backend.urls.backend,
    mailboxUrl: backend.urls.mailbox,
    spki: backend.data.spki,
    deployment,
    dataDir: backend.data.root,
  };
}
