import { Agent, fetch as undiciFetch } from 'undici';
import { backendAgent, type TestBackend } from './backend.ts';

/**
 * JSON posts to the backend from chosen client addresses: every 127.x address is loopback, so
 * `127.0.0.<host>` is a client address of its own for the backend's limits.
 */
export function clientAddresses(t: () => TestBackend) {
  const agents = new Map<string, Agent>();
  return {
    post(host: number, path: string, json: unknown) {
      const localAddress = `127.0.0.${host}`;
      if (!agents.has(localAddress)) agents.set(localAddress, backendAgent(t().backend.data.tls.caCert, { localAddress }));
      return undiciFetch(`${t().url.replace('localhost', '127.0.0.1')}${path}`, {
        method: 'POST',
        dispatcher: agents.get(localAddress)!,
        headers: { apikey: t().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(json),
      });
    },
    async close(): Promise<void> {
      await Promise.all([...agents.values()].map((agent) => agent.close()));
    },
  };
}
