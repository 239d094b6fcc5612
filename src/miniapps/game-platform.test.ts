/**
 * The games' side of the mini-app platform as the build ships it: the bundled classic scripts of
 * the shared game core and of the host's session checker, run in a page, held to the table the
 * games rely on. Two deliberate mends stay: replies count only from the page's own origin, and the
 * host's room calls share one 11 s deadline under the game's 12 s wait.
 */
import path from 'node:path';
import * as esbuild from 'esbuild';
import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { MINIAPP_SCRIPTS, PAGES } from '../../scripts/build.ts';
import type { TanduGameCoreApi } from './shared/game-core.ts';
import type { MiniAppSessionHost } from './session-host.ts';
import { ROOM_DEADLINE_MS } from './session-performer.ts';

/**
 * Adds to the browser window the two globals that the evaluated scripts publish, so the tests can
 * read them with their types.
 */
type PageWindow = Window & typeof globalThis & { TanduGameCore: TanduGameCoreApi; TanduMiniAppSessionHost: MiniAppSessionHost; eval(code: string): unknown };

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Looks the source up in the build's own lists by the end of its output path, so the tests follow
 * the build when an entry moves. An output that is no longer listed throws with its name.
 */
const entryOf = (output: string) => {
  const scripts = [...MINIAPP_SCRIPTS, ...PAGES.flatMap((page) => page.scripts)];
  const script = scripts.find((s) => s.output.endsWith(output));
  if (!script) throw new Error(`The build lists no ${output}.`);
  return path.join(ROOT, script.entry);
};

async function bundled(output: string): Promise<string> {
  // The bundle stays in memory because write is false, and the iife format lets it run as a
  // classic script through eval. The define replaces the named identifier with false, since
  // nothing declares it in the page.
  const result = await esbuild.build({ entryPoints: [entryOf(output)], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent', define: { __PRINCE_TEST_HANDLE__: 'false' } });
  return result.outputFiles[0]!.text;
}

let core: TanduGameCoreApi;
let host: MiniAppSessionHost;
let page: PageWindow;

// Both scripts are built and run once, and the tests share the resulting core and host.
beforeAll(async () => {
  // With 'outside-only', page.eval works while scripts inside the markup would not run. The
  // address gives the page a real origin, which jsdom requires before it allows local storage.
  page = new JSDOM('', { url: 'https://app.example/miniapps/tandu-grid/index.html?host=tandu-brevano', runScripts: 'outside-only' }).window as PageWindow;
  page.eval(await bundled('shared/game-core.js'));
  page.eval(await bundled('miniapp-session-host.js'));
  core = page.TanduGameCore;
  host = page.TanduMiniAppSessionHost;
});

describe('the shared game core', () => {
  it('is published frozen under its window name', () => {
    expect(Object.isFrozen(core)).toBe(true);
    // The check uses typeof because these functions belong to the page's realm, where an
    // instanceof test against this side's Function would fail.
    for (const name of ['hashText', 'randomFromSeed', 'shuffle', 'hintPenaltySeconds', 'formatPenalty', 'readJson', 'writeJson', 'hasNativeSessions', 'hasHostSessions', 'createNativeSessionGateway', 'share', 'gameInvite', 'vibrate', 'reducedMotion', 'dismissCover']) {
      expect(typeof (core as unknown as Record<string, unknown>)[name]).toBe('function');
    }
  });

  // Hint counts are truncated and kept from going below zero: 2.9 gives the 420 of a count of 2,
  // while -2 and 'many' give the 60 of a count of 0. In formatPenalty, 125 seconds are 2 times 60
  // plus 5, hence '+2m 5s', and a whole minute drops its seconds.
  it.each([
    ['hashText', [''], 2166136261],
    ['hashText', [undefined], 2166136261],
    ['hashText', ['a'], 0xe40c292c],
    ['hintPenaltySeconds', [0], 60],
    ['hintPenaltySeconds', [1], 180],
    ['hintPenaltySeconds', [2.9], 420],
    ['hintPenaltySeconds', [3], 900],
    ['hintPenaltySeconds', [4], 1800],
    ['hintPenaltySeconds', [6], 3600],
    ['hintPenaltySeconds', [-2], 60],
    ['hintPenaltySeconds', ['many'], 60],
    ['formatPenalty', [59.9], '+59s'],
    ['formatPenalty', [60], '+1m'],
    ['formatPenalty', [125], '+2m 5s'],
    ['formatPenalty', [-4], '+0s'],
    ['formatPenalty', ['x'], '+0s'],
    ['gameInvite', ['Grid', 'abcio2'], ''],
    ['readJson', ['missing-key', 'fallback'], 'fallback'],
  ] as const)('%s(%j) gives %j', (name, args, expected) => {
    const member = (core as unknown as Record<string, (...values: unknown[]) => unknown>)[name]!;
    expect(member(...args)).toBe(expected);
  });

  it('draws Mulberry32 and shuffles a copy, equal on every run', () => {
    expect(core.randomFromSeed(1)()).toBeCloseTo(0.6270739405881613, 15);
    const values = [1, 2, 3, 4, 5];
    // Each shuffle gets a new generator from seed 7. Reusing one would continue its sequence, and
    // the second result could differ from the first.
    const shuffled = core.shuffle(values, core.randomFromSeed(7));
    expect(values).toEqual([1, 2, 3, 4, 5]);
    expect(core.shuffle(values, core.randomFromSeed(7))).toEqual(shuffled);
    // Sorting a spread copy leaves shuffled as it was; equality with the source shows that no
    // value was lost or doubled.
    expect([...shuffled].sort()).toEqual(values);
  });

  it('has no room path outside a frame and without the mobile bridge', async () => {
    // The page is its own top window, so the host parameter in its address is not enough to open a
    // room path.
    expect(core.hasHostSessions()).toBe(false);
    expect(core.hasNativeSessions()).toBe(false);
    const gateway = core.createNativeSessionGateway();
    expect(gateway.available).toBe(false);
    expect(await gateway.create('tandu-grid')).toMatchObject({ ok: false, error: 'Online friend play is available in the signed-in app.' });
  });
});

describe('the host checks of a game-session request', () => {
  // A well-formed room id, so the move rows below are refused for their move and not for their
  // room.
  const ROOM = '3f2b8c1e-4a5d-4e6f-9a7b-0c1d2e3f4a5b';
  // Type and request id are fixed and valid here, which leaves action and payload as the cause of
  // a refusal.
  const ask = (action: string, payload: unknown) => host.normalizeRequest({ type: 'tanduGameSessionRequest', requestId: 'create-abc-1', action, payload });

  // Each row breaks one rule and expects that rule's own message. Cell 9 is refused here and cell
  // 8 accepted below, which marks the upper edge of the grid.
  it.each([
    ['push', { gameId: 'tandu-grid' }, 'This game action is unavailable.'],
    ['create', { gameId: 'tandu-grid', pad: 'x'.repeat(20_001) }, 'This game request is too large.'],
    ['create', { gameId: 'chess' }, 'This game is not recognized.'],
    ['join', { gameId: 'tandu-grid', inviteCode: 'AB1' }, 'Enter the 6 to 8 character invite code.'],
    ['snapshot', { gameId: 'tandu-grid', roomId: 'nope' }, 'This game room is invalid.'],
    ['move', { gameId: 'tandu-grid', roomId: ROOM, move: { type: 'cell', cell: 9 } }, 'Choose a valid game move.'],
    ['move', { gameId: 'tandu-hangman', roomId: ROOM, move: { type: 'guess', letter: 'ab' } }, 'Choose a valid game move.'],
    ['join', { gameId: 'tandu-grand-prix', inviteCode: 'ABC234', peerId: 'x' }, 'This race connection is invalid.'],
  ])('refuses %s %j with "%s"', (action, payload, error) => {
    expect(ask(action, payload)).toMatchObject({ ok: false, error });
  });

  it.each([
    ['tandu-grid', { type: 'restart' }],
    ['tandu-grid', { type: 'cell', cell: 8 }],
    ['tandu-hangman', { type: 'guess', letter: 'k' }],
    ['tandu-hangman', { type: 'power', power: 'insight' }],
    // The word game's "Next word" sends it; the host keeps accepting it.
    ['tandu-hangman', { type: 'restart' }],
    ['tandu-grand-prix', { type: 'ready' }],
  ])('accepts a %s move %j', (gameId, move) => {
    // The version 3.7 arrives as 3, so a fraction is cut off and not rounded up to 4.
    expect(ask('move', { gameId, roomId: ROOM, version: 3.7, move })).toMatchObject({ ok: true, body: { p_expected_version: 3, p_move: move } });
  });

  it('gives no answer to a request without a usable id, and keeps one deadline under the game’s wait', () => {
    // The space makes the id unusable, and the refusal then carries an empty requestId, not the
    // one it was sent.
    expect(host.normalizeRequest({ type: 'tanduGameSessionRequest', requestId: 'a b', action: 'create', payload: {} })).toMatchObject({ ok: false, requestId: '' });
    expect(ROOM_DEADLINE_MS).toBe(11_000);
    // The line above pins the exact value; this one states the relation that matters, so a new
    // deadline must still end before the game stops waiting at 12 seconds.
    expect(ROOM_DEADLINE_MS).toBeLessThan(12_000);
  });
});
