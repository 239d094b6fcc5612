/**
 * How features plug into the main window. A feature hands the core one record: its
 * operations, shell routes, overlays, account lifecycle, context check and its slice of
 * `state`. Each feature declares its operations on `FeatureOperations` from its own module
 * (declaration merging), so a call by a wrong name or with wrong arguments fails the
 * type-check; an operation nobody registered answers undefined at run time.
 */
import type { MainWindowState, MainWindowVars } from './core.ts';

/** Every operation a feature offers by name; each feature adds its own with `declare module`. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface FeatureOperations {}

export type OperationName = keyof FeatureOperations;
type Operation<K extends OperationName> = FeatureOperations[K] extends (...args: any[]) => any ? FeatureOperations[K] : never;
export type OperationArgs<K extends OperationName> = Parameters<Operation<K>>;
type Args<K extends OperationName> = OperationArgs<K>;
type Result<K extends OperationName> = ReturnType<Operation<K>>;

type RouteArgs = (el: HTMLElement, event: Event) => unknown[];

/** One control of the shell and the operation it runs. */
export interface ShellRoute {
  /** A data-action value, or a selector when it starts with `[`, `#` or `.`. */
  control: string;
  operation: OperationName;
  every?: boolean;
  event?: string;
  args?: RouteArgs;
}

/** A sheet or dialog drawn above the shell while `open` holds; overlays are drawn by `order`. */
export interface ShellOverlay {
  order: number;
  open: (state: MainWindowState) => unknown;
  render: (state: MainWindowState) => string;
}

export interface Feature {
  /** Unique; registering the same name again replaces the earlier record. */
  name: string;
  /** Its fields of `state`, with their defaults and what storage restores. */
  state?: () => Partial<MainWindowState>;
  /** Its module variables, with their initial values. */
  vars?: () => Partial<MainWindowVars>;
  operations?: { [K in OperationName]?: Operation<K> };
  routes?: readonly ShellRoute[];
  overlays?: readonly ShellOverlay[];
  /** A session began or was renewed by a settings save: start the account's background work. */
  onAccountStart?: () => void;
  /**
   * The session or the signed-in identity changed: close what belonged to the previous one;
   * `switched` when another identity was signed in before.
   */
  onAccountChange?: (switched: boolean) => void;
  /** `render` met another account scope than it drew last: reset the per-scope view. */
  onScopeChange?: () => void;
  /** The session ended (sign-out or expiry): stop the account's work. */
  onSignOut?: () => void;
  /** Before each render: close what no longer fits the account or the open chat. */
  verifyContext?: () => void;
}

const features = new Map<string, Feature>();
const registrants = new Map<string, string>();
const table: Record<string, ((...args: unknown[]) => unknown) | undefined> = {};

/** The registered operations, for direct reads (`hooks.renderChatList?.(...)`). */
export const hooks: Readonly<Partial<FeatureOperations>> = table as Partial<FeatureOperations>;

export function registerFeature(feature: Feature): void {
  const previous = features.get(feature.name);
  for (const [name, fn] of Object.entries(feature.operations ?? {})) {
    const owner = registrants.get(name);
    if (typeof fn === 'function' && owner && owner !== feature.name) {
      throw new Error(`The operation ${name} is registered by ${owner} already.`);
    }
  }
  // Registered again, a feature keeps its place in the order of the lifecycles.
  if (previous) dropOperations(feature.name);
  features.set(feature.name, feature);
  for (const [name, fn] of Object.entries(feature.operations ?? {})) {
    if (typeof fn !== 'function') continue;
    registrants.set(name, feature.name);
    table[name] = fn as (...args: unknown[]) => unknown;
  }
}

function dropOperations(featureName: string): void {
  for (const [operation, owner] of [...registrants]) {
    if (owner !== featureName) continue;
    registrants.delete(operation);
    delete table[operation];
  }
}

export function unregisterFeature(name: string): void {
  if (!features.delete(name)) return;
  dropOperations(name);
}

export function registeredFeatures(): Feature[] {
  return [...features.values()];
}

/** Names of the operations that have a registrant. */
export function registeredOperations(): string[] {
  return [...registrants.keys()];
}

export function hasOperation(name: OperationName): boolean {
  return typeof table[name] === 'function';
}

/**
 * Runs a registered feature operation; an absent feature answers undefined, and a failing one
 * is logged, so one broken feature never stops the window from drawing.
 */
export function callHook<K extends OperationName>(name: K, ...args: Args<K>): Result<K> | undefined {
  const operation = table[name];
  if (typeof operation !== 'function') return undefined;
  try {
    return operation(...args) as Result<K>;
  } catch (err) {
    console.warn(`${String(name)} failed:`, err instanceof Error ? err.message : err);
    return undefined;
  }
}

type LifecycleStep = 'onAccountStart' | 'onAccountChange' | 'onScopeChange' | 'onSignOut' | 'verifyContext';

/** Runs one lifecycle step of every feature, in registration order; a failing one is logged. */
export function runLifecycle(step: LifecycleStep, switched = false): void {
  for (const feature of features.values()) {
    try {
      if (step === 'onAccountChange') feature.onAccountChange?.(switched);
      else feature[step]?.();
    } catch (err) {
      console.warn(`${feature.name} ${step} failed:`, err instanceof Error ? err.message : err);
    }
  }
}

export function registeredRoutes(): ShellRoute[] {
  return [...features.values()].flatMap((feature) => feature.routes ?? []);
}

export function registeredOverlays(): ShellOverlay[] {
  return [...features.values()].flatMap((feature) => feature.overlays ?? []).sort((a, b) => a.order - b.order);
}

/** The initial fields of every feature's slice, in registration order. */
export function featureState(): Partial<MainWindowState> {
  return Object.assign({}, ...[...features.values()].map((feature) => feature.state?.() ?? {}));
}

export function featureVars(): Partial<MainWindowVars> {
  return Object.assign({}, ...[...features.values()].map((feature) => feature.vars?.() ?? {}));
}

/** A page module published under its window name, when it is loaded. */
export function pageModule<T = Record<string, unknown>>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : null;
}
