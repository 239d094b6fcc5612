/*
 * Publishes a world seven times to a real test backend, fetches it back through the stage content
 * client, and checks the label built from that client's status. The publications happen once in
 * `beforeAll`, and `last` carries the final index to the test as the expected values. The label
 * depends on which delivery is active, so the test switches it on and then off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishWorld, type PublishedIndex } from '../../../../scripts/prince-release.ts';
import { startTestBackend, type TestBackend } from '../../../../test/backend.ts';
import { MemoryCacheStorage } from '../../../../test/cache-storage.ts';
import { createStageContent } from '../stage-content.ts';
import { freshWorld, schema } from '../world-test-fixtures.ts';
import { levelLabel } from './result-rules.ts';

let t: TestBackend;
let last: PublishedIndex;
let media: string;

beforeAll(async () => {
  t = await startTestBackend();
  const origin = new URL(t.backend.urls.selfHosted).origin;
  const target = { downloadsDir: path.join(t.backend.data.root, 'downloads'), origin };
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-hud-media-'));
  fs.writeFileSync(path.join(media, 'hero.png'), Buffer.alloc(300, 1));
  // Seven publications, each changing the third stage: its revision reaches 7.
  for (let round = 1; round <= 7; round++) {
    // Each round starts from a fresh world and changes one title only, so the other stages keep
    // their content and stage 1 stays at revision 1.
    const world = freshWorld();
    world.stages[2].title = `Third stage, edition ${round}`;
    last = publishWorld(target, world, media);
  }
});
afterAll(async () => {
  await t.close();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('the stage label of a published world', () => {
  it('names the delivered revision of stage 3 and its digest, and the bundled campaign elsewhere', async () => {
    const origin = new URL(t.backend.urls.selfHosted).origin;
    const api = createStageContent({ fetch: t.clientFetch(), caches: new MemoryCacheStorage() as unknown as CacheStorage, origin, validateWorld: schema.validateWorld });
    const world = await api.current(null);
    api.activate(world.delivery);
    const third = last.stages[2]!;
    expect([last.version, third.revision, last.stages[0]!.revision]).toEqual([7, 7, 1]);
    expect(levelLabel(2, 14, api.status(third.id))).toEqual({ text: 'Stage 3 of 14 / r7', tooltip: `VPS stage revision 7 (${third.sha256.slice(0, 8)})` });
    // Dropping the delivery must bring back the plain label for the same stage id, though its
    // files were already fetched.
    api.activate(null);
    expect(levelLabel(2, 14, api.status(third.id))).toEqual({ text: 'Stage 3 of 14', tooltip: 'Bundled or previously published campaign' });
  });
});
