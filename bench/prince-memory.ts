/**
 * The adventure's memory over a whole campaign: the built game page in headless Chromium at
 * 1280 × 720 plays the fourteen stages one after another, each started as the stage grid would and
 * run for two seconds of game time by the page's clock handle. After stage 1 and after stage 14 the
 * renderer and graphics processes' memory is read from outside, from /proc (proportional set size,
 * so memory shared between processes counts once), with the page's garbage collected first.
 * Target: after stage 14 at most 1.5 times the figure after stage 1, for each of the two.
 *
 *   npm run bench:prince-memory
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { princeCampaignWorld } from '../e2e/prince-world.ts';
import { onPrinceGame, startPrinceStage } from './prince-game.ts';
import { benchArgs, verdict } from './harness.ts';

benchArgs(import.meta.url);

const STAGES = 14;
const STEPS_PER_STAGE = 120;
const GROWTH_LIMIT = 1.5;
const MIB = 1048576;

interface ProcessMemory {
  renderer: number;
  gpu: number;
  /** The page's script heap in use, as the page reports it: the share of the renderer that is script. */
  heap?: number;
}

/** Every process below this one, by /proc's parent links. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold blanks and brackets: the fields after its last ")" are fixed.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(after[1]));
    } catch {
      // The process ended while being read.
    }
  }
  const found: number[] = [];
  const open = [root];
  while (open.length) {
    const parent = open.pop()!;
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        found.push(pid);
        open.push(pid);
      }
    }
  }
  return found;
}

/** A process's proportional set size in bytes (its resident size where the kernel gives no rollup). */
function pss(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (kb) return Number(kb[1]) * 1024;
  } catch {
    // Fall back to the resident size below.
  }
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The renderer and graphics processes of this run's Chromium, summed by type. */
function chromiumMemory(): ProcessMemory {
  const out: ProcessMemory = { renderer: 0, gpu: 0 };
  for (const pid of descendants(process.pid)) {
    let command: string;
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Zygote children rewrite their command line as one blank-separated text.
    const type = /(?:^|[\s\0])--type=([a-z-]+)/.exec(command)?.[1];
    try {
      if (type === 'renderer') out.renderer += pss(pid);
      else if (type === 'gpu-process') out.gpu += pss(pid);
    } catch {
      // The process ended while being read.
    }
  }
  return out;
}

type SceneWindow = Window & {
  TanduPrinceGame: { loop: { inFocus: boolean }; scene: { getScene(key: string): { levelIndex: number; playing: boolean; player?: unknown; sys: { isActive(): boolean }; scene: { restart(data: unknown): void } } | null } };
  TanduPrinceClock: { hold(): void; release(): void; advance(steps: number, draw?: boolean): number };
  __stageBuilt?: number;
};

/** Starts stage `index` as the stage grid would and waits until it is built and playing. */
async function playStage(page: Page, index: number): Promise<void> {
  await page.evaluate((levelIndex) => {
    const w = window as unknown as SceneWindow;
    const scene = w.TanduPrinceGame.scene.getScene('CitadelScene')!;
    w.TanduPrinceClock.release();
    w.__stageBuilt = -1;
    if (scene.levelIndex !== levelIndex) scene.scene.restart({ levelIndex, playing: true });
  }, index);
  await page.waitForFunction(
    (levelIndex) => {
      const s = (window as unknown as SceneWindow).TanduPrinceGame.scene.getScene('CitadelScene');
      return !!s && s.levelIndex === levelIndex && s.playing && !!s.player && s.sys.isActive();
    },
    index,
    { timeout: 120_000 },
  );
  // Game time by the handle, drawing every step, so every layer of the stage is on screen.
  await page.evaluate((steps) => {
    const clock = (window as unknown as SceneWindow).TanduPrinceClock;
    clock.hold();
    for (let i = 0; i < steps; i++) clock.advance(1, true);
  }, STEPS_PER_STAGE);
}

async function measure(page: Page): Promise<ProcessMemory> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    // Two drawn frames, so the graphics process has taken in what the page handed it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { ...chromiumMemory(), heap: usedSize };
  } finally {
    await cdp.detach();
  }
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MB`;

await onPrinceGame('memory', async (browser, pageUrl) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await startPrinceStage(page, pageUrl, princeCampaignWorld());
  const rows: { stage: number; memory: ProcessMemory }[] = [];
  for (let index = 0; index < STAGES; index++) {
    await playStage(page, index);
    const memory = await measure(page);
    rows.push({ stage: index + 1, memory });
  }
  if (errors.length) throw new Error(`The page raised: ${errors.join('; ')}`);
  const first = rows[0]!.memory;
  const last = rows[rows.length - 1]!.memory;
  console.log('Adventure memory over the fourteen stages (1280 × 720, software WebGL, PSS from /proc)');
  console.log(`  ${'stage'.padEnd(6)} ${'renderer'.padStart(9)} ${'graphics'.padStart(9)} ${'of it script'.padStart(13)}`);
  for (const row of rows) console.log(`  ${String(row.stage).padEnd(6)} ${mib(row.memory.renderer).padStart(9)} ${mib(row.memory.gpu).padStart(9)} ${mib(row.memory.heap ?? 0).padStart(13)}`);
  for (const [name, key] of [['renderer', 'renderer'], ['graphics process', 'gpu']] as const) {
    const ratio = last[key] / first[key];
    console.log(`  ${name}: after stage 1 ${mib(first[key])}, after stage 14 ${mib(last[key])}, ${ratio.toFixed(2)}×   target ≤ ${GROWTH_LIMIT}× ${verdict(ratio <= GROWTH_LIMIT, ['met', 'MISSED'])}`);
  }
  await context.close();
});
