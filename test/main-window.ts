/**
 * Test seams of the main window's feature registry: the page's own features, and stand-in
 * operations registered under one test feature, added to call by call (an undefined value
 * removes one). A stand-in takes the place of a feature's own operation of that name until
 * the stand-ins are reset.
 */
import { registerMainWindowFeatures } from '../src/main-window-features.ts';
import { until } from './until.ts';
import { registeredFeatures, registerFeature, unregisterFeature, type Feature, type FeatureOperations, type OperationName } from '../src/main-window/hooks.ts';

type TestOperations = { [K in OperationName]?: FeatureOperations[K] | undefined };

const STAND_INS = 'test stand-ins';
const operations: Record<string, unknown> = {};
/** Features registered without the operations a stand-in replaces, by name, as they were. */
const shadowed = new Map<string, Feature>();

export function registerTestOperations(values: TestOperations): void {
  for (const [name, fn] of Object.entries(values)) {
    if (fn === undefined) delete operations[name];
    else operations[name] = fn;
  }
  unregisterFeature(STAND_INS);
  for (const current of registeredFeatures()) {
    const original = shadowed.get(current.name) ?? current;
    const own = { ...(original.operations ?? {}) } as Record<string, unknown>;
    const replaced = Object.keys(operations).filter((name) => name in own);
    if (!replaced.length && !shadowed.has(current.name)) continue;
    for (const name of replaced) delete own[name];
    shadowed.set(current.name, original);
    registerFeature({ ...original, operations: own as Feature['operations'] });
  }
  registerFeature({ name: STAND_INS, operations: { ...operations } as TestOperations });
}

/** The page's features, as the page script registers them, without any stand-in. */
export function registerPageFeatures(): void {
  for (const name of Object.keys(operations)) delete operations[name];
  unregisterFeature(STAND_INS);
  for (const original of shadowed.values()) registerFeature(original);
  shadowed.clear();
  registerMainWindowFeatures();
}

export interface FakeTimer {
  fn: () => void;
  ms: number;
  cleared: boolean;
}

/** Interval functions for the window's dependencies that record each timer in `timers` instead of running it. */
export function fakeIntervals(timers: FakeTimer[]): { setInterval: (fn: () => void, ms: number) => unknown; clearInterval: (handle: unknown) => void } {
  return {
    setInterval: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      (handle as FakeTimer).cleared = true;
    },
  };
}

/** Selects from `start` to `end` inside one node of the page. */
export function selectText(node: Node, start: number, end = start): void {
  const doc = node.ownerDocument!;
  const range = doc.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  doc.getSelection()!.removeAllRanges();
  doc.getSelection()!.addRange(range);
}

/** The next message box of the window: its text, then OK (with the field text, when given) or Cancel. */
export async function answerMessageBox(answer?: string, choice: 'OK' | 'Cancel' = 'OK'): Promise<string> {
  const box = await until(() => document.querySelector<HTMLDialogElement>('dialog.message-box') ?? Promise.reject(new Error('no message box opened')), { interval: 1 });
  const said = box.querySelector('.message-box-text')!.textContent!;
  const field = box.querySelector<HTMLInputElement>('input');
  if (field && answer !== undefined) field.value = answer;
  if (choice === 'Cancel') box.querySelector<HTMLButtonElement>('[data-box-cancel]')!.click();
  else box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  return said;
}
