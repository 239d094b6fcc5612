import type { Frame, Page } from '@playwright/test';

export type DrawnWindow = Window & { __drawn: { labels: { label: string; at: number; frames: number }[]; racingAt: number; threeAt: number; goAfterThree: number } };
/**
 * What this page's drawn frames showed of the countdown: each label with the wall time of the
 * first frame that showed it and how many frames did, and, read at its first racing frame, the
 * wall time its race clock started, the wall time its countdown placed its "3" at (a room's shared
 * moment) and how long after that its race clock started, from the times the page recorded.
 * Read at the start of each frame, before the race's own frame (the sampler asks first): what the
 * last frame ended with, which the browser painted.
 */
export const watchCountdown = async (frame: Page | Frame) => {
  // A frame's address is known before its document is parsed.
  await frame.locator('#countdown').waitFor({ state: 'attached' });
  await frame.evaluate(() => {
    const w = window as unknown as DrawnWindow & { __tanduGrandPrix?: { clock: { time: number }; race: { phase: string; elapsed: number; startedAt: number; countdownAt: number } } };
    const drawn: DrawnWindow['__drawn'] = { labels: [], racingAt: 0, threeAt: 0, goAfterThree: 0 };
    w.__drawn = drawn;
    const label = document.getElementById('countdown')!;
    const wall = () => performance.timeOrigin + performance.now();
    requestAnimationFrame(function sample() {
      const text = label.hidden ? '' : label.textContent ?? '';
      const last = drawn.labels.at(-1);
      if (text && last?.label === text) last.frames += 1;
      else if (text) drawn.labels.push({ label: text, at: wall(), frames: 1 });
      // When its race clock started, on the wall clock every screen of this machine shares.
      // The page may still be starting when the sampler begins.
      const page = w.__tanduGrandPrix;
      const race = page?.race;
      if (page && race && !drawn.racingAt && race.phase === 'racing' && !text) {
        drawn.racingAt = wall() - race.elapsed;
        // The race's own times on the wall clock: the race clock less the page's monotonic one,
        // from the closest of a few readings (a busy machine may pause the page between two).
        let ahead = -Infinity;
        for (let i = 0; i < 5; i++) ahead = Math.max(ahead, page.clock.time - performance.now());
        drawn.threeAt = performance.timeOrigin + race.countdownAt - ahead;
        drawn.goAfterThree = race.startedAt - race.countdownAt;
      }
      if (!drawn.racingAt) requestAnimationFrame(sample);
    });
  });
};
export const countdownSeen = (frame: Page | Frame) => frame.evaluate(() => (window as unknown as DrawnWindow).__drawn.labels.map((l) => l.label));
export const drawnCountdown = (frame: Page | Frame) => frame.evaluate(() => (window as unknown as DrawnWindow).__drawn);
