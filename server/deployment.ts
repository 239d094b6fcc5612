import { normalizeDeployment, type Deployment } from '../src/contract/deployment.ts';
import { ensureDataDir, type DataDir } from './data-dir.ts';
import type { BackendSettings } from './settings.ts';

/** The fixed loopback names the client tells its two profiles apart by; the certificate names both. */
export const MANAGED_HOST = 'localhost';
export const SELF_HOSTED_HOST = '127.0.0.1';

export function deploymentForPorts(data: Pick<DataDir, 'secrets'> & Partial<Pick<DataDir, 'livePackPublicKey' | 'relayToken'>>, backendPort: number, webPort: number, env: NodeJS.ProcessEnv = process.env, stunPort = 0): Deployment {
  const managed = `https://${MANAGED_HOST}:${backendPort}`;
  const selfHosted = `https://${SELF_HOSTED_HOST}:${backendPort}`;
  const site = `http://${MANAGED_HOST}:${webPort}/`;
  return normalizeDeployment({
    profiles: {
      managed: { url: managed, anonKey: data.secrets.publishableKey },
      vps: { url: selfHosted, anonKey: data.secrets.vpsAnonKey },
    },
    selfHostedUrl: selfHosted,
    siteUrl: site,
    teamSiteOrigin: `http://${MANAGED_HOST}:${webPort}`,
    // A second loopback name gives the standalone web app an origin of its own.
    webAppOrigin: `http://${SELF_HOSTED_HOST}:${webPort}`,
    downloadsUrl: `${selfHosted}/downloads`,
    livePackPublicKey: data.livePackPublicKey ?? '',
    pushRegistryUrl: `${site}push-api/v1/devices`,
    // Tests point the registry's allow-list at a push service of their own on loopback.
    ...(env.TANDU_PUSH_SERVICE_HOSTS?.trim() ? { pushServiceHosts: env.TANDU_PUSH_SERVICE_HOSTS.split(',') } : {}),
    // No owner account is built in; the setting names one.
    primaryOwnerEmail: env.TANDU_PRIMARY_OWNER_EMAIL ?? '',
    // No outside map service is reachable here: the backend's own marker page stands in.
    mapUrl: env.TANDU_MAP_URL?.trim() || `${selfHosted}/maps`,
    // The call window's fallback servers name the backend's own STUN responder; a port picked
    // at start is not known to pages built before, which keep the default pair.
    ...(stunPort > 0 ? { callStunUrls: [`stun:${SELF_HOSTED_HOST}:${stunPort}`, `stun:${MANAGED_HOST}:${stunPort}`] } : {}),
    // Invitation links lead to the backend's https address, which sends them on to the web app.
    appLinkUrl: env.TANDU_APP_LINK_URL?.trim() || `${managed}/app/`,
    legacyOrigin: env.TANDU_LEGACY_ORIGIN?.trim() ?? '',
    clickToChatUrl: env.TANDU_CLICK_TO_CHAT_URL?.trim() ?? '',
    // No outside service is reachable here: the art brief's links stay hidden unless named.
    artChatGptUrl: env.TANDU_ART_CHATGPT_URL?.trim() ?? '',
    artGeminiUrl: env.TANDU_ART_GEMINI_URL?.trim() ?? '',
    // A fresh install streams its chats live through the backend's own relay.
    relayUrl: `${selfHosted}/relay`,
    relayToken: relayTokenFor(data, env),
  });
}

/** The relay token the backend asks for: the setting's, else the one made in the data folder. */
export function relayTokenFor(data: Partial<Pick<DataDir, 'relayToken'>>, env: NodeJS.ProcessEnv = process.env): string {
  return env.TANDU_RELAY_TOKEN?.trim() || data.relayToken || '';
}

/** The deployment a build points at: the local backend of these settings (its data folder is made on first use). */
export function deploymentFor(settings: BackendSettings): Deployment {
  return deploymentForPorts(ensureDataDir(settings.dataDir), settings.backendPort, settings.webPort, process.env, settings.stunPort);
}
