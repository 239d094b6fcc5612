import { expect, test } from '../fixtures.ts';
import { faultLines, LIGHT, MINIAPP_SIZES, MINIAPP_VIEWS, runAudit } from './audit.ts';
import { startScene, type Scene } from './scene.ts';

/*
 * Every mini-app page in the runtime's frame at both sizes: readable by axe's serious and critical
 * rules, and no control of the page under the host's reduce and close buttons. The pages keep
 * their own colours, so one style of the main window is enough.
 */

let scene: Scene;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  scene = await startScene();
});
test.afterAll(async () => scene?.close());

test("every mini-app page is readable and keeps the host's corner clear at both sizes", async ({}, info) => {
  // 54 screens, each opened afresh: about seven minutes on an idle machine, twice that on a loaded one.
  test.setTimeout(1_800_000);
  const faults = await runAudit(scene, [{ views: MINIAPP_VIEWS, sizes: MINIAPP_SIZES, styles: [LIGHT] }], info, (title, body) => test.step(title, body));
  expect(faultLines(faults)).toEqual([]);
});
