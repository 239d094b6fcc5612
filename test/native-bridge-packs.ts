/**
 * The fake mobile bridge with the calls a game pack and the narrator take: pack status and
 * delivery (from the fake in `native-bridge.ts`) and the on-device narrator's `korielComplete`
 * and `korielNarratorReady`. A narrator request answers only when the test says so, through the
 * callback the page named.
 */
import { installNativeBridge, NATIVE_CALLS, type FakeNativeBridge, type NativeScript } from './native-bridge.ts';

export const NARRATOR_CALLS = Object.freeze(['korielComplete', 'korielNarratorReady'] as const);

export interface GameBridgeOptions {
  /** What `korielNarratorReady` answers; "missing" leaves the call out of the bridge. */
  ready?: unknown;
  /** Leave `korielComplete` out. */
  noNarrator?: boolean;
  /** Leave the pack calls out. */
  noPacks?: boolean;
  script?: NativeScript;
}

export interface FakeGameBridge extends FakeNativeBridge {
  /** Answers the narrator request that named the callback (by default the latest) with the reply. */
  korielReply(reply: unknown, callbackName?: string): void;
  /** The callback names of the narrator requests so far. */
  narratorCallbacks(): string[];
}

export function installGameBridge(win: object, options: GameBridgeOptions = {}): FakeGameBridge {
  const left = new Set<string>([
    ...(options.noPacks ? ['packStatus', 'fetchPack'] : []),
    ...(options.noNarrator ? ['korielComplete'] : []),
    ...(options.ready === 'missing' ? ['korielNarratorReady'] : []),
  ]);
  // The shared fake may come to list the narrator calls itself: one list, then the omissions.
  const calls = [...new Set<string>([...NATIVE_CALLS, ...NARRATOR_CALLS])].filter((name) => !left.has(name));
  const script: NativeScript = { ...options.script };
  if (calls.includes('korielNarratorReady') && !script.korielNarratorReady) script.korielNarratorReady = () => options.ready;
  const bridge = installNativeBridge(win, script, { calls });
  const scope = win as Record<string, unknown>;
  return Object.assign(bridge, {
    narratorCallbacks: () => bridge.callsOf('korielComplete').map((args) => String(args[0])),
    korielReply(reply: unknown, callbackName?: string) {
      const name = callbackName ?? bridge.callsOf('korielComplete').at(-1)?.[0];
      if (name === undefined) throw new Error('The page has not called korielComplete.');
      const callback = scope[String(name)];
      if (typeof callback !== 'function') throw new Error(`The page installed no ${String(name)} callback.`);
      callback(reply);
    },
  });
}
