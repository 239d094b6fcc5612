import { chromiumLaunchOptions } from '../test/browser.ts';
import { expect, test } from './fixtures.ts';

const TRACKS = ['coastal', 'monsoon', 'himalayan'] as const;

interface PreviewReport {
  renderer: string;
  cars: number;
  detailReady: boolean[];
  texturesFailed: string[];
  panorama: boolean;
  triangles: number;
  memory: { geometries: number; textures: number };
}

test('each racing track draws in software WebGL with six cars on the grid in the detailed model', async ({ page, backend }, testInfo) => {
  // Fourteen software-drawn races: a machine busy with other journeys needs minutes, not seconds.
  test.setTimeout(240_000);
  // The desktop host's own flags: software drawing comes from --disable-gpu alone.
  const args = chromiumLaunchOptions().args ?? [];
  expect(args).toContain('--disable-gpu');
  expect(args.filter((arg) => /gl|swiftshader|webgl/i.test(arg))).toEqual([]);

  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 960, height: 540 });
  await page.goto(new URL('miniapps/tandu-grand-prix/scene-preview.html', backend.webUrl).href);
  await page.waitForFunction(() => '__racePreview' in window);
  const shots: Buffer[] = [];
  for (const track of TRACKS) {
    const report = await page.evaluate((id) => (window as unknown as { __racePreview: { show(id: string): Promise<PreviewReport> } }).__racePreview.show(id), track);
    expect(report.renderer).toMatch(/SwiftShader/i);
    expect(report).toMatchObject({ cars: 6, detailReady: [true, true, true, true, true, true], texturesFailed: [], panorama: true });
    expect(report.triangles).toBeGreaterThan(10_000);
    const shot = await page.locator('#race').screenshot({ path: testInfo.outputPath(`race-${track}.png`) });
    await testInfo.attach(`race-${track}`, { body: shot, contentType: 'image/png' });
    shots.push(shot);
  }
  expect(new Set(shots.map((shot) => shot.toString('base64'))).size).toBe(3);
  // The pole car up close, in the detailed model with its livery and aero parts.
  await page.evaluate(() => (window as unknown as { __racePreview: { show(id: string, tier: string, view: string): Promise<PreviewReport> } }).__racePreview.show('coastal', 'desktop', 'close'));
  await testInfo.attach('race-pole-car', { body: await page.locator('#race').screenshot({ path: testInfo.outputPath('race-pole-car.png') }), contentType: 'image/png' });

  // Every race frees its own: after ten monsoon races the renderer holds what it held after one.
  const memory = await page.evaluate(async () => {
    const preview = (window as unknown as { __racePreview: { show(id: string): Promise<PreviewReport> } }).__racePreview;
    const first = (await preview.show('monsoon')).memory;
    let last = first;
    for (let i = 0; i < 9; i++) last = (await preview.show('monsoon')).memory;
    return { first, last };
  });
  expect(memory.last).toEqual(memory.first);
  expect(errors).toEqual([]);
});
