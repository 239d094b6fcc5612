/**
 * Sends the install heartbeat for a signed-in remote account, when remote polling starts and
 * when the window is shown again. The heartbeat itself (`window.ZQHeartbeat`) limits how often
 * it reports; every failure is ignored.
 */
import { core } from './core.ts';
import { pageModule, registerFeature } from './hooks.ts';
import { CLIENT_VERSION_CODE, CLIENT_VERSION_NAME } from './tables.ts';

interface Heartbeat {
  maybeSend(token: string): Promise<boolean>;
}

export function sendClientHeartbeat(): void {
  const session = core.state.session;
  if (!session?.remote || !session.token || session.provider !== 'supabase') return;
  try {
    const vars = core.vars;
    if (!vars.clientHeartbeat) {
      const module = pageModule<{ createHeartbeat?: (options: Record<string, unknown>) => Heartbeat }>('ZQHeartbeat');
      if (!module?.createHeartbeat) return;
      const web = core.deps.bridge?.platform === 'web';
      vars.clientHeartbeat = module.createHeartbeat({
        fetch: core.deps.fetch,
        storage: core.deps.storage,
        router: pageModule<{ default?: unknown }>('ZQRoute')?.default ?? null,
        platform: web ? 'pwa' : 'windows',
        versionName: CLIENT_VERSION_NAME,
        versionCode: CLIENT_VERSION_CODE,
      });
    }
    void Promise.resolve(vars.clientHeartbeat.maybeSend(session.token)).catch(() => undefined);
  } catch {
    // the heartbeat is best effort
  }
}

declare module './hooks.ts' {
  interface FeatureOperations {
    sendClientHeartbeat(): void;
  }
}

declare module './core.ts' {
  interface MainWindowVars {
    /** The install heartbeat, made at its first use. */
    clientHeartbeat: Heartbeat | null;
  }
}

export function registerClientHeartbeat(): void {
  registerFeature({ name: 'install heartbeat', vars: () => ({ clientHeartbeat: null }), operations: { sendClientHeartbeat } });
}
