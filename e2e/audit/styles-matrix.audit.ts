import { expect, test } from '@playwright/test';
import { EVERY_STYLE, faultLines, LIGHT, MINIAPP_SIZES, MINIAPP_VIEWS, runAudit, SIZES, VIEWS } from './audit.ts';
import { startScene, type Scene } from './scene.ts';

// The whole matrix: every view in every style at both sizes, one size per worker.
let scene: Scene;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  scene = await startScene();
});
test.afterAll(async () => scene?.close());

for (const size of SIZES) {
  test(`every view in every style at the ${size.name} size`, async ({}, info) => {
    test.setTimeout(3_600_000);
    const faults = await runAudit(scene, [{ views: VIEWS, sizes: [size], styles: EVERY_STYLE }], info, (title, body) => test.step(title, body), { everyPicture: true });
    expect(faultLines(faults)).toEqual([]);
  });
}

// The mini-app pages keep their own colours: one style of the main window, both sizes.
test("every mini-app page at both sizes, readable and clear of the host's corner", async ({}, info) => {
  test.setTimeout(3_600_000);
  const faults = await runAudit(scene, [{ views: MINIAPP_VIEWS, sizes: MINIAPP_SIZES, styles: [LIGHT] }], info, (title, body) => test.step(title, body), { everyPicture: true });
  expect(faultLines(faults)).toEqual([]);
});
