import { expect, test } from '@playwright/test';
import { EVERY_STYLE, faultLines, runAudit, SIZES, VIEWS } from './audit.ts';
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
    const faults = await runAudit(scene, [{ views: VIEWS, sizes: [size], styles: EVERY_STYLE }], info, (title, body) => test.step(title, body));
    expect(faultLines(faults)).toEqual([]);
  });
}
