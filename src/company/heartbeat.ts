/**
 * Sends the install heartbeat for a signed-in remote account. The heartbeat itself
 * (`window.ZQClientHeartbeat`) limits how often it reports; every failure is ignored.
 */
import { core } from '../main-window/core.ts';
import { pageModule } from '../main-window/hooks.ts';

interface Heartbeat {
  send(context: { config: unknown; token: string }): Promise<unknown> | unknown;
}

export function sendClientHeartbeat(): void {
  const session = core.state.session;
  if (!session?.remote || !session.token || session.provider !== 'supabase') return;
  try {
    const vars = core.vars;
    if (!vars.clientHeartbeat) {
      const module = pageModule<{ create?: (options: Record<string, unknown>) => Heartbeat }>('ZQClientHeartbeat');
      if (!module?.create) return;
      const web = core.deps.bridge?.platform === 'web';
      vars.clientHeartbeat = module.create({ platform: web ? 'pwa' : 'windows' });
    }
    void Promise.resolve((vars.clientHeartbeat as Heartbeat).send({ config: core.state.config, token: session.token })).catch(() => undefined);
  } catch {
    // the heartbeat is best effort
  }
}
