import { expect, test } from '../fixtures.ts';
import { DARK, EVERY_STYLE, faultLines, LIGHT, runAudit, SIZES, VIEWS } from './audit.ts';
import { startScene, type Scene } from './scene.ts';

/*
 * The slice of the style audit that every test run carries: each view in one light and one dark
 * style at both sizes, and every style on the conversation and the form viewer at the desktop size.
 * `npm run audit:styles` runs the whole matrix.
 */

let scene: Scene;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  scene = await startScene();
});
test.afterAll(async () => scene?.close());

test('every view is readable and laid out in a light and a dark style, and every style holds on the conversation and the form viewer', async ({}, info) => {
  test.setTimeout(900_000);
  const central = VIEWS.filter((view) => view.name === 'conversation' || view.name === 'form viewer');
  const others = EVERY_STYLE.filter((style) => style.name !== LIGHT.name && style.name !== DARK.name);
  const faults = await runAudit(scene, [
    { views: VIEWS, sizes: SIZES, styles: [LIGHT, DARK] },
    // At the desktop size: the phone's layout of these two is the same in every style.
    { views: central, sizes: SIZES.slice(0, 1), styles: others },
  ], info, (title, body) => test.step(title, body));
  expect(faultLines(faults)).toEqual([]);
});
