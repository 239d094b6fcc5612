import v8 from 'node:v8';
import vm from 'node:vm';

/** A full collection, with or without `--expose-gc`. */
const collect = (() => {
  if (typeof global.gc === 'function') return global.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Live memory now: the heap and the buffers outside it, after a collection. */
export function liveBytes(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}
