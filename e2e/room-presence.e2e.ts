import type { Frame, Locator, Page } from '@playwright/test';
import { E2E_ENV } from './e2e-env.ts';
import { expect, test } from './fixtures.ts';
import { device, miniAppFrame, openMiniAppForEach, type Person } from './two-people.ts';

/**
 * Friend rooms keep a friend who reloads and notice one who is gone however it goes. Ana plays at
 * phone size, Ben at desktop size. Each reloads the whole window and is back on the board without
 * the shelf; then both reload at once and are back in the same room and match; each in turn goes
 * offline and is seen gone by the other once unheard past the run's presence bound, and comes back
 * online to the same seat; at last Ben closes his tab or navigates away, which is no leave: he is
 * seen gone once unheard past the bound.
 */
const FRIEND_LEFT = 'Your friend left the room.';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

interface Kind {
  id: string;
  /** From the page's opening to its room controls in the settings sheet. */
  toRoom(frame: Frame): Promise<void>;
  create: string;
  code(frame: Frame): Promise<string>;
  /** Where the room's state is told in the sheet, and the text once both are in. */
  status: string;
  connected: RegExp;
  close: string;
  /** The board's line that tells the friend left, and the board itself. */
  line: string;
  board: string;
  /** What the match on the board is (its marks, question or word, and scores), to see it kept. */
  match(frame: Frame): Promise<string>;
  gone: 'close' | 'navigate';
  /**
   * The first move of the one who stayed, once the friend is back from a reload that its polls
   * did not hear of (the friend's leaving and coming back moved the room's version on): a key on
   * the board, and the board after it.
   */
  firstMove?: { key: string; board: string };
}

const KINDS: Kind[] = [
  {
    id: 'tandu-grid',
    async toRoom(frame) {
      await frame.getByRole('button', { name: 'Play Tandu AI' }).click();
      await frame.getByRole('tab', { name: 'Friend' }).click();
      await frame.getByRole('button', { name: 'Game settings' }).click();
    },
    create: 'Create friend room',
    code: async (frame) => (await frame.locator('#roomCode').textContent()) ?? '',
    status: '#note',
    connected: /^Connected to your friend\.$/,
    close: 'Done',
    line: '#note',
    board: '#board',
    match: async (frame) => `${await frame.locator('#board').getAttribute('data-board')} ${await frame.locator('#roundText').textContent()}`,
    gone: 'close',
    // Ana plays X, who moves first.
    firstMove: { key: '5', board: '....X....' },
  },
  {
    id: 'language-duel',
    async toRoom(frame) {
      await frame.getByRole('button', { name: 'Challenge Tandu AI' }).click();
      await expect(frame.locator('#cover')).toBeHidden();
      await frame.getByRole('button', { name: 'Duel settings' }).click();
      await frame.getByRole('tab', { name: 'Friend' }).click();
    },
    create: 'Create friend duel',
    code: async (frame) => (await frame.locator('#roomCode').textContent()) ?? '',
    status: '#settingsNote',
    connected: /^Connected\.$/,
    close: 'Keep current duel',
    line: '#instruction',
    board: '#answers',
    match: async (frame) => `${await frame.locator('#progressText').textContent()} ${await frame.locator('#prompt').textContent()} ${await frame.locator('#score0').textContent()}:${await frame.locator('#score1').textContent()}`,
    gone: 'navigate',
  },
  {
    id: 'tandu-hangman',
    toRoom: (frame) => frame.getByRole('button', { name: /Invite a friend/ }).click(),
    create: 'Create friend room',
    code: async (frame) => /Invite code (\w+)/.exec((await frame.locator('#roomMessage').textContent()) ?? '')?.[1] ?? '',
    status: '#roomMessage',
    connected: /^Connected · invite code /,
    close: 'Done',
    line: '#note',
    board: '#word',
    match: async (frame) => `${await frame.locator('#hint').textContent()} ${await frame.locator('#turnLabel').textContent()} ${await frame.locator('#score0').textContent()}`,
    gone: 'close',
  },
];

/** Whether an element lies wholly inside its page's window (the frame fills the window). */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.width > 0 && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

async function toldGone(page: Page, frame: Frame, kind: Kind, boundMs: number): Promise<number> {
  const started = Date.now();
  const line = frame.locator(kind.line);
  await expect(line).toHaveText(FRIEND_LEFT, { timeout: boundMs });
  const ms = Date.now() - started;
  await expect(line).toBeVisible();
  expect(await line.evaluate((el) => !!el.closest('[aria-live], [role="status"]'))).toBe(true);
  expect(await inView(page, line)).toBe(true);
  return ms;
}


// Each kind waits out the bound twice: the three spread over the workers.
test.describe.configure({ mode: 'parallel' });

for (const kind of KINDS) {
  test(`${kind.id}: a friend who reloads is back on the board, and one offline or gone is seen to leave`, async ({ browser, backend }) => {
    test.setTimeout(240_000);
    const bound = Number(process.env[E2E_ENV.roomPresenceSeconds] ?? 15) * 1000;
    const anaContext = await browser.newContext({ viewport: PHONE });
    const ana: Person = await device(anaContext, backend, `Ana ${kind.id}`);
    const benContext = await browser.newContext({ viewport: DESKTOP });
    const ben: Person = await device(benContext, backend, `Ben ${kind.id}`);
    const [a, b] = (await openMiniAppForEach([ana, ben], kind.id)) as [Frame, Frame];
    for (const frame of [a, b]) await kind.toRoom(frame);
    await a.getByRole('button', { name: kind.create }).click();
    await expect.poll(() => kind.code(a)).toMatch(/^[A-Z2-9]{6}$/);
    const code = await kind.code(a);
    await b.locator('#inviteInput').fill(code);
    await b.getByRole('button', { name: 'Join', exact: true }).click();
    for (const frame of [a, b]) {
      await expect(frame.locator(kind.status)).toHaveText(kind.connected);
      await frame.getByRole('button', { name: kind.close }).click();
    }

    // Each reloads the whole window, which reopens the game by itself: back in the room, on its
    // board, without the shelf.
    const frames = { ana: a, ben: b };
    for (const [name, person] of [['ben', ben], ['ana', ana]] as const) {
      // While Ben reloads, Ana's polls fail as a slow network's would: her page still knows the room from before.
      const polls = '**/rest/v1/rpc/zq_mini_game_session_snapshot';
      if (kind.firstMove && name === 'ben') await anaContext.route(polls, (route) => route.abort());
      await person.page.reload();
      const back = await miniAppFrame(person.page, kind.id);
      await expect(person.page.locator('aside.inspector .desktop-miniapps')).toHaveCount(0);
      frames[name] = back;
      await expect(back.locator('#cover')).toBeHidden();
      await expect(back.locator(kind.board)).toBeVisible();
      await expect(back.locator(kind.status)).toHaveText(kind.connected);
      const stayed = frames[name === 'ana' ? 'ben' : 'ana'];
      await expect(stayed.locator(kind.line)).not.toHaveText(FRIEND_LEFT);
      if (kind.firstMove && name === 'ben') {
        await anaContext.unroute(polls);
        // Played, on both boards: not lost to the room's newer version.
        await stayed.locator(kind.board).press(kind.firstMove.key);
        for (const frame of [stayed, back]) await expect(frame.locator(kind.board)).toHaveAttribute('data-board', kind.firstMove.board);
        await expect(stayed.locator(kind.line)).toHaveText(kind.connected);
      }
      await person.page.screenshot({ path: test.info().outputPath(`${kind.id}-reloaded-${person.page.viewportSize()!.width}.png`) });
    }

    // Both reload at once: neither leaves, so the room and its match are there for both.
    const before = await Promise.all([frames.ana, frames.ben].map((frame) => kind.match(frame)));
    await Promise.all([ana.page.reload(), ben.page.reload()]);
    for (const [name, person] of [['ana', ana], ['ben', ben]] as const) {
      const back = await miniAppFrame(person.page, kind.id);
      frames[name] = back;
      await expect(back.locator('#cover')).toBeHidden();
      await expect(back.locator(kind.status)).toHaveText(kind.connected);
    }
    for (const [i, frame] of [frames.ana, frames.ben].entries()) {
      await expect.poll(() => kind.match(frame)).toBe(before[i]);
      await expect(frame.locator(kind.line)).not.toHaveText(FRIEND_LEFT);
    }
    await ben.page.screenshot({ path: test.info().outputPath(`${kind.id}-both-reloaded.png`) });

    // Offline, one is unheard: the other is told within the bound and a poll, on the board, in
    // view, at phone size (Ana) and at desktop size (Ben); back online, the seat is taken again.
    const offline: number[] = [];
    for (const [gone, stays, frame] of [[benContext, ana, frames.ana], [anaContext, ben, frames.ben]] as const) {
      await gone.setOffline(true);
      offline.push(await toldGone(stays.page, frame, kind, bound + 5000));
      await stays.page.screenshot({ path: test.info().outputPath(`${kind.id}-friend-offline-${stays.page.viewportSize()!.width}.png`) });
      await gone.setOffline(false);
      await expect(frame.locator(kind.line)).not.toHaveText(FRIEND_LEFT);
    }

    // Then he closes the tab or goes elsewhere, which leaves no room: he is gone once unheard.
    const started = Date.now();
    if (kind.gone === 'close') await ben.page.close();
    else await ben.page.goto('about:blank');
    await expect(frames.ana.locator(kind.line)).toHaveText(FRIEND_LEFT, { timeout: bound + 5000 });
    console.log(`${kind.id}: offline friend seen gone after ${offline.join(' and ')} ms (bound ${bound} ms); ${kind.gone} seen after ${Date.now() - started} ms`);
    expect(await inView(ana.page, frames.ana.locator(kind.line))).toBe(true);
  });
}
