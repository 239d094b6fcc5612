import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/browser.ts';
import { fakeAudioInitScript } from '../../test/fake-audio-graph.ts';
import { expect, test } from '../fixtures.ts';
import { countdownSeen, drawnCountdown, watchCountdown } from '../race-frames.ts';
import { device, miniAppFrame, openMiniAppForEach } from '../two-people.ts';

/** A guest's line once its host has left the room. */
const HOST_GONE = 'The host has left: drive on to your finish.';

// Candidates stay on loopback, where the backend's own STUN responder answers.
const RACE_ARGS = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];

type RaceWindow = Window & {
  __tanduGrandPrix: { race: { cars: { peerId: string; body: { position: { x: number; y: number; z: number } } }[] } };
  __statuses: string[];
};

// The two races use accounts of their own: each runs in a worker of its own, beside the other.
test.describe.configure({ mode: 'parallel' });

let browser: Browser;
test.beforeAll(async ({ backend }) => {
  browser = await chromium.launch(chromiumLaunchOptions({ spki: backend.spki, args: RACE_ARGS }));
});
test.afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string, info: { outputPath(name: string): string; attach(name: string, options: { body: Buffer; contentType: string }): Promise<void> }) {
  const body = await page.screenshot({ path: info.outputPath(`${name}.png`) });
  await info.attach(name, { body, contentType: 'image/png' });
}

/** Every status the Friends panel shows, in order: some last only until the next reply. */
const watchStatus = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as RaceWindow;
    w.__statuses = [];
    const line = document.getElementById('friendsStatus')!;
    new MutationObserver(() => void (w.__statuses.at(-1) !== line.textContent && w.__statuses.push(line.textContent ?? ''))).observe(line, { childList: true, characterData: true, subtree: true });
  });
const statuses = (frame: Frame) => frame.evaluate(() => (window as unknown as RaceWindow).__statuses);

/**
 * Every label in a drawn frame on every screen; gives the line to log, with how far apart the screens
 * began racing (a figure of the machine's load, not judged here: the start is one scheduled moment).
 * The moment each screen placed its "3" at, as it recorded it, is the room's one moment, and each
 * race clock starts the countdown's length after it.
 */
async function countdownDrawn(frames: readonly Frame[]): Promise<string> {
  for (const frame of frames) await expect.poll(() => countdownSeen(frame)).toEqual(['3', '2', '1', 'GO']);
  for (const frame of frames) await expect.poll(async () => (await drawnCountdown(frame)).racingAt).toBeGreaterThan(0);
  const drawn = await Promise.all(frames.map(drawnCountdown));
  const starts = drawn.map((d) => d.racingAt);
  const first = Math.min(...drawn.map((d) => d.labels[0]?.at ?? Infinity));
  const spread = Math.max(...starts) - Math.min(...starts);
  const threes = drawn.map((d) => d.threeAt);
  const threeSpread = Math.max(...threes) - Math.min(...threes);
  const line = drawn.map((d, i) => `screen ${i + 1}: ${d.labels.map((l) => `${l.label} at ${Math.round(l.at - first)} ms, ${l.frames} frames`).join(', ')}, racing at ${Math.round(d.racingAt - first)} ms`).join('; ') + `; "3" placed within ${threeSpread.toFixed(2)} ms; racing within ${Math.round(spread)} ms`;
  console.log(`countdown: ${line}`);
  expect(threeSpread).toBeLessThanOrEqual(1);
  for (const d of drawn) expect(d.goAfterThree).toBeCloseTo(2680, 3);
  return line;
}

/** Where the car of a peer id stands on this screen. */
const carAt = (frame: Frame, peerId: string) =>
  frame.evaluate((id) => {
    const car = (window as unknown as RaceWindow).__tanduGrandPrix.race.cars.find((c) => c.peerId === id)!;
    return { x: car.body.position.x, y: car.body.position.y, z: car.body.position.z };
  }, peerId);
/** The race phase of the page in this frame; empty while the page loads. */
const phaseOf = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __tanduGrandPrix?: { race: { phase: string } } }).__tanduGrandPrix?.race.phase ?? '').catch(() => '');
/** The racing page's frame in a main window, as it is now (a reload makes it anew). */
const raceFrame = (page: Page) => page.frames().find((f) => f.url().includes('/miniapps/tandu-grand-prix/'))!;
const peerIdOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { __tanduGrandPrix: { network(): { peerId: string } } }).__tanduGrandPrix.network().peerId);

/** Signed-in people with the racing page open, each in a browser context of its own. */
async function drivers(backend: Parameters<typeof device>[1], names: readonly string[]) {
  const contexts = await Promise.all(names.map(() => browser.newContext({ serviceWorkers: 'block' })));
  for (const context of contexts) await context.addInitScript(fakeAudioInitScript());
  const people = await Promise.all(names.map((name, i) => device(contexts[i]!, backend, name)));
  // A small desktop window: four windows draw the race in software WebGL at once, and at 1280 x 800
  // that took some six cores for the whole journey. The page keeps its desktop layout and drawing,
  // which turn compact below 600 wide or 521 high.
  for (const { page } of people) await page.setViewportSize({ width: 800, height: 560 });
  const errors: string[] = [];
  for (const { page } of people) page.on('pageerror', (error) => errors.push(error.message));
  const frames = await openMiniAppForEach(people, 'tandu-grand-prix');
  return { contexts, people, errors, frames };
}

/** Two signed-in people with the racing page open, each in a browser context of its own. */
async function twoDrivers(backend: Parameters<typeof device>[1], first: string, second: string) {
  const { frames, ...rest } = await drivers(backend, [first, second]);
  const [host, guest] = frames as [Frame, Frame];
  return { ...rest, host, guest };
}

/** The host holds the throttle down until its car has gone 8 m on the guest's screen; gives the host's peer id. */
async function hostDrivesOff(host: Frame, guest: Frame, hostPage: Page): Promise<string> {
  const hostId = await peerIdOf(host);
  const before = await carAt(guest, hostId);
  await host.locator('#hudClock').click();
  await hostPage.keyboard.down('ArrowUp');
  await expect.poll(async () => {
    const now = await carAt(guest, hostId);
    return Math.hypot(now.x - before.x, now.z - before.z);
  }).toBeGreaterThan(8);
  return hostId;
}

/** Both drivers on the Friends tab, the host's room made and the guest in it, connected; gives the code. */
async function lobby(host: Frame, guest: Frame): Promise<string> {
  for (const frame of [host, guest]) {
    await frame.getByRole('button', { name: 'Choose race' }).click();
    await frame.getByRole('tab', { name: 'Friends' }).click();
  }
  await host.getByRole('button', { name: 'Create private race' }).click();
  await expect(host.locator('#friendsStatus')).toHaveText('Share the code while the circuit prepares.');
  const code = (await host.locator('#roomCode').textContent())!;
  await guest.locator('#inviteField').fill(code);
  await guest.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [host, guest]) await expect(frame.locator('#friendsStatus')).toHaveText('2 drivers connected');
  return code;
}

test('two signed-in drivers race each other over a peer-to-peer link', async ({ backend }, testInfo) => {
  // Two software-drawn races side by side on a busy machine, after two sign-ups.
  test.setTimeout(600_000);
  const { contexts, people, errors, host, guest } = await twoDrivers(backend, 'Ana Racer', 'Ben Racer');

  for (const frame of [host, guest]) {
    await frame.getByRole('button', { name: 'Choose race' }).click();
    await frame.getByRole('tab', { name: 'Friends' }).click();
    await expect(frame.locator('#friendsStatus')).toHaveText('Private races use peer-to-peer driving data.');
  }
  await watchStatus(host);
  await host.getByRole('button', { name: 'Create private race' }).click();
  await expect(host.locator('#friendsStatus')).toHaveText('Share the code while the circuit prepares.');
  expect((await statuses(host)).slice(0, 2)).toEqual(['Waiting for drivers...', 'Share the code while the circuit prepares.']);
  const code = (await host.locator('#roomCode').textContent())!;
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  await expect(host.locator('#friendsLight')).toHaveClass(/is-waiting/);
  await host.locator('#friendsStatus').scrollIntoViewIfNeeded();
  await shot(people[0]!.page, 'private-race-lobby', testInfo);

  await guest.locator('#inviteField').fill(code.toLowerCase());
  await guest.getByRole('button', { name: 'Join', exact: true }).click();
  for (const frame of [host, guest]) {
    await expect(frame.locator('#friendsStatus')).toHaveText('2 drivers connected');
    await expect(frame.locator('#friendsLight')).not.toHaveClass(/is-waiting/);
  }
  await guest.locator('#friendsStatus').scrollIntoViewIfNeeded();
  await shot(people[1]!.page, 'private-race-guest-lobby', testInfo);

  await guest.getByRole('button', { name: 'Start when drivers join' }).click();
  await expect(guest.locator('#raceMessage')).toHaveText('The host will start this race.');

  for (const frame of [host, guest]) await watchCountdown(frame);
  await host.getByRole('button', { name: 'Start when drivers join' }).click();
  // Each label in a frame the browser drew, on both screens, and both racing together.
  const countdown = await countdownDrawn([host, guest]);
  testInfo.annotations.push({ type: 'countdown', description: countdown });
  for (const frame of [host, guest]) await expect(frame.locator('#countdown')).toBeHidden();
  await expect(guest.locator('#hudCars')).toHaveText('/ 2');
  await expect(host.locator('#hudCars')).toHaveText('/ 2');

  // The host drives; its car moves on the guest's screen by the host's state packets.
  const hostId = await hostDrivesOff(host, guest, people[0]!.page);
  // On the road, not fallen through it.
  expect((await carAt(guest, hostId)).y).toBeCloseTo(0.52, 1);
  // The guest first, while the host's car is still in its view ahead.
  await shot(people[1]!.page, 'private-race-guest', testInfo);
  await shot(people[0]!.page, 'private-race-host', testInfo);
  await people[0]!.page.keyboard.up('ArrowUp');

  // Race menu leaves the room; with its host gone the guest races on to its finish.
  await host.getByRole('button', { name: 'Pause race' }).click();
  await host.getByRole('button', { name: 'Race menu' }).click();
  await expect(host.getByRole('heading', { name: 'Choose your challenge' })).toBeVisible();
  await expect(guest.locator('#raceStatus')).toHaveText(HOST_GONE);
  expect(await phaseOf(guest)).toBe('racing');
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});

/** Every text the race's status line and message line show, in order. */
const watchLines = (frame: Frame) =>
  frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __lines: string[] }).__lines = seen;
    for (const id of ['raceStatus', 'raceMessage']) {
      const line = document.getElementById(id)!;
      new MutationObserver(() => void (line.textContent && seen.push(line.textContent))).observe(line, { childList: true, characterData: true, subtree: true });
    }
  });
const linesSeen = (frame: Frame) => frame.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
/** The clock, place and cars of this screen's race after `frames` more drawn frames. */
const raceAfterFrames = (frame: Frame, frames: number) =>
  frame.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const w = window as unknown as RaceWindow;
    return {
      clock: document.getElementById('hudClock')!.textContent,
      place: document.getElementById('hudPlace')!.textContent,
      cars: w.__tanduGrandPrix.race.cars.map((car) => [car.body.position.x, car.body.position.z]),
    };
  }, frames);

test('when the host reloads its window, the guest reads at once that the host has left, and races on to its result card', async ({ backend }) => {
  test.setTimeout(600_000);
  const { contexts, people, errors, host, guest } = await twoDrivers(backend, 'Eve Racer', 'Fay Racer');
  await lobby(host, guest);
  await watchCountdown(guest);
  await host.getByRole('button', { name: 'Start when drivers join' }).click();
  await expect.poll(() => countdownSeen(guest)).toEqual(['3', '2', '1', 'GO']);
  await expect(guest.locator('#countdown')).toBeHidden();
  // The host drives off the pole; the guest stands on the grid behind the line, and is second.
  await hostDrivesOff(host, guest, people[0]!.page);
  await expect(guest.locator('#hudPlace')).toHaveText('2');
  await expect(host.locator('#hudPlace')).toHaveText('1');
  await people[0]!.page.keyboard.up('ArrowUp');

  await watchLines(guest);
  await people[0]!.page.reload();
  await expect(guest.locator('#raceStatus')).toHaveText(HOST_GONE);
  await expect(guest.locator('#connectionLight')).toHaveClass(/is-ended/);
  // Nobody was reconnecting: the host left.
  expect(await linesSeen(guest)).not.toContain('A driver is reconnecting...');
  // The race goes on: the clock runs, and the guest drives to its finish.
  const then = await raceAfterFrames(guest, 1);
  expect((await raceAfterFrames(guest, 30)).clock).not.toBe(then.clock);
  await holdClock(guest);
  expect(await botFinishes(guest)).toBe('finished');
  // The host left unfinished: the guest's place is known, on its card and its line alike.
  await expect.poll(async () => (await advance(guest, 1), placesOf(guest))).toEqual(['1', '1', 'A clean flight.']);
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});

type LinkWindow = Window & {
  __tanduGrandPrix: { network(): { hostId: string; peerId: string; peers: Map<string, { connection: RTCPeerConnection; connected: boolean }>; connectedCount(): number } };
  __lostLink?: unknown;
};

/** Closes this screen's connection to `to` as a failing network would, keeping the room. */
const breakLink = (frame: Frame, to: string) =>
  frame.evaluate((id) => {
    const w = window as unknown as LinkWindow;
    const link = w.__tanduGrandPrix.network().peers.get(id)!;
    w.__lostLink = link;
    link.connection.close();
  }, to);
/** Whether this screen holds a new, connected link to `to` in place of the one broken. */
const relinked = (frame: Frame, to: string) =>
  frame.evaluate((id) => {
    const w = window as unknown as LinkWindow;
    const link = w.__tanduGrandPrix.network().peers.get(id);
    return !!link && link !== w.__lostLink && link.connection.connectionState === 'connected';
  }, to);

// This run's rooms count a driver gone after 45 s, not the product's 15 s (loopback.config.ts):
// each way back is shown within that bound, and its time logged beside the product's.
test('a driver whose connection fails, who leaves and joins again, whose page reloads or whose network drops is back in the race before its room counts it gone', async ({ backend }, testInfo) => {
  test.setTimeout(600_000);
  const { contexts, people, errors, host, guest } = await twoDrivers(backend, 'Cy Racer', 'Di Racer');
  const code = await lobby(host, guest);
  for (const frame of [host, guest]) await watchCountdown(frame);
  await host.getByRole('button', { name: 'Start when drivers join' }).click();
  for (const frame of [host, guest]) await expect.poll(() => countdownSeen(frame)).toEqual(['3', '2', '1', 'GO']);
  for (const frame of [host, guest]) await expect(frame.locator('#countdown')).toBeHidden();
  const hostId = await peerIdOf(host);
  const guestId = await peerIdOf(guest);
  await host.locator('#hudClock').click();
  await people[0]!.page.keyboard.down('ArrowUp');
  /** The host's car goes on moving on the guest's screen: state packets flow on the link. */
  const hostCarMoves = async (on = guest) => {
    const before = await carAt(on, hostId);
    await expect.poll(async () => {
      const now = await carAt(on, hostId);
      return Math.hypot(now.x - before.x, now.z - before.z);
    }).toBeGreaterThan(4);
  };
  await hostCarMoves();

  // The guest's side of the link dies: the host notices and offers a new connection.
  await watchStatus(host);
  let since = Date.now();
  await breakLink(guest, hostId);
  await expect.poll(() => relinked(guest, hostId)).toBe(true);
  await expect.poll(() => relinked(host, guestId)).toBe(true);
  const guestSideBreak = Date.now() - since;
  expect(await statuses(host)).toContain('A driver is reconnecting...');
  await expect(host.locator('#friendsStatus')).toHaveText('2 drivers connected');
  await hostCarMoves();
  await shot(people[1]!.page, 'race-reconnected-guest', testInfo);
  await shot(people[0]!.page, 'race-reconnected-host', testInfo);

  // The host's side dies: the guest asks its host for a new connection.
  since = Date.now();
  await breakLink(host, guestId);
  await expect.poll(() => relinked(host, guestId)).toBe(true);
  await expect.poll(() => relinked(guest, hostId)).toBe(true);
  const hostSideBreak = Date.now() - since;
  await hostCarMoves();
  await people[0]!.page.keyboard.up('ArrowUp');

  // The guest leaves and joins again under the same peer id: the host offers it a new connection
  // and puts it back in the race it is running.
  await host.evaluate((id) => {
    const w = window as unknown as LinkWindow;
    w.__lostLink = w.__tanduGrandPrix.network().peers.get(id);
  }, guestId);
  await guest.getByRole('button', { name: 'Pause race' }).click();
  await guest.getByRole('button', { name: 'Race menu' }).click();
  await guest.getByRole('tab', { name: 'Friends' }).click();
  await guest.evaluate(() => void ((window as unknown as LinkWindow).__lostLink = null));
  since = Date.now();
  await guest.locator('#inviteField').fill(code);
  await guest.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(guest.locator('#friendsStatus')).toHaveText('2 drivers connected');
  await expect.poll(() => relinked(host, guestId)).toBe(true);
  const rejoin = Date.now() - since;
  expect(await peerIdOf(guest)).toBe(guestId);
  await expect(guest.locator('#hud')).toBeVisible();
  expect(await phaseOf(guest)).toBe('racing');
  await shot(people[1]!.page, 'race-rejoined-guest', testInfo);

  // The guest reloads its whole window mid-race, which reopens the game by itself, without the
  // shelf: the page goes back to the room under a new peer id, the host gives it its seat's car,
  // and it is in the race again.
  const guestPage = people[1]!.page;
  await people[0]!.page.keyboard.down('ArrowUp');
  since = Date.now();
  await guestPage.reload();
  await miniAppFrame(guestPage, 'tandu-grand-prix');
  await expect(guestPage.locator('aside.inspector .desktop-miniapps')).toHaveCount(0);
  await expect.poll(() => phaseOf(raceFrame(guestPage))).toBe('racing');
  const reloaded = raceFrame(guestPage);
  await expect(reloaded.locator('#hud')).toBeVisible();
  const reloadBack = Date.now() - since;
  const backId = await peerIdOf(reloaded);
  expect(backId).not.toBe(guestId);
  await expect.poll(() => relinked(host, backId)).toBe(true);
  await expect(host.locator('#friendsStatus')).toHaveText('2 drivers connected');
  await hostCarMoves(reloaded);
  // The host steps the car the reloaded page drives.
  expect(await host.evaluate((id) => (window as unknown as RaceWindow).__tanduGrandPrix.race.cars.some((car) => car.peerId === id), backId)).toBe(true);
  await shot(guestPage, 'race-reloaded-guest', testInfo);

  // The guest's network drops: it says it is reconnecting, and races on once the network is back.
  since = Date.now();
  await contexts[1]!.setOffline(true);
  await expect(reloaded.locator('#raceStatus')).toHaveText('Reconnecting to the race room...');
  await shot(guestPage, 'race-offline-guest', testInfo);
  const offlineFor = Date.now() - since;
  since = Date.now();
  await contexts[1]!.setOffline(false);
  await expect(reloaded.locator('#raceStatus')).toHaveText('2 drivers connected');
  await hostCarMoves(reloaded);
  const online = Date.now() - since;
  await people[0]!.page.keyboard.up('ArrowUp');
  const times = `guest side ${guestSideBreak}, host side ${hostSideBreak}, rejoin ${rejoin}, reload back in race ${reloadBack}, offline ${offlineFor} then back ${online}`;
  testInfo.annotations.push({ type: 'reconnect ms', description: times });
  console.log(`reconnect ms: ${times}`);
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});

type HeldRace = Window & {
  __tanduGrandPrix: {
    race: { autopilot: boolean; phase: string };
    clock: { hold(): void; advance(steps: number): number };
    loop: { finishedCars(): { peerId: string }[] };
  };
};
/** Holds this screen's race clock: its frames no longer move the race, nor send the host's state. */
const holdClock = (frame: Frame) => frame.evaluate(() => (window as unknown as HeldRace).__tanduGrandPrix.clock.hold());
/** Runs the held race `steps` steps of 1/60 s. */
const advance = (frame: Frame, steps: number) => frame.evaluate((n) => void (window as unknown as HeldRace).__tanduGrandPrix.clock.advance(n), steps);
/** The bot drives this screen's car on the held clock until its race is over (a lap within two minutes of game time); gives the phase. */
const botFinishes = (frame: Frame) =>
  frame.evaluate(async () => {
    const { clock, race } = (window as unknown as HeldRace).__tanduGrandPrix;
    race.autopilot = true;
    for (let steps = 0; race.phase !== 'finished' && steps < 2 * 60 * 120; steps += 48) {
      clock.advance(48);
      await new Promise(requestAnimationFrame);
    }
    return race.phase;
  });
/** This screen's finish order, by peer id. */
const finishOrderOf = (frame: Frame) => frame.evaluate(() => (window as unknown as HeldRace).__tanduGrandPrix.loop.finishedCars().map((car) => car.peerId));
/** This screen's place line and result card. */
const placesOf = async (frame: Frame) => [await frame.locator('#hudPlace').textContent(), await frame.locator('#resultPlace').textContent(), await frame.locator('#resultTitle').textContent()];

/**
 * Three drivers in one room, the first the host, racing one lap on clocks each journey holds and
 * runs; every label of the countdown drawn on every screen first. Gives the countdown's line.
 */
async function raceOfThree(backend: Parameters<typeof device>[1], names: readonly string[]) {
  const { contexts, people, errors, frames } = await drivers(backend, names);
  for (const frame of frames) {
    await frame.getByRole('button', { name: 'Choose race' }).click();
    await frame.getByRole('tab', { name: 'Friends' }).click();
  }
  const [host, ...guests] = frames as [Frame, Frame, Frame];
  await host.locator('#lapsChoice').selectOption('1');
  await host.getByRole('button', { name: 'Create private race' }).click();
  await expect(host.locator('#friendsStatus')).toHaveText('Share the code while the circuit prepares.');
  const code = (await host.locator('#roomCode').textContent())!;
  for (const guest of guests) {
    await guest.locator('#inviteField').fill(code);
    await guest.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(guest.locator('#friendsStatus')).toHaveText('2 drivers connected');
  }
  await expect(host.locator('#friendsStatus')).toHaveText('3 drivers connected');
  // Each screen builds its grid from the room's members as it last heard them.
  const members = (frame: Frame) => frame.evaluate(() => (window as unknown as { __tanduGrandPrix: { race: { onlineMembers: unknown[] } } }).__tanduGrandPrix.race.onlineMembers.length);
  for (const frame of frames) await expect.poll(() => members(frame)).toBe(3);
  for (const frame of frames) await watchCountdown(frame);
  await host.getByRole('button', { name: 'Start when drivers join' }).click();
  // Three screens drawing in software at once: each label still in a drawn frame.
  const countdown = await countdownDrawn(frames);
  for (const frame of frames) await expect.poll(() => phaseOf(frame)).toBe('racing');
  // The race on game time the journey gives each screen: a lap, not its minute of frames. The
  // host's held clock sends no state meanwhile, which would pull a guest's car back to the grid.
  for (const frame of frames) await holdClock(frame);
  for (const frame of frames) await expect(frame.locator('#hudCars')).toHaveText('/ 3');
  const ids = await Promise.all(frames.map(peerIdOf));
  return { contexts, people, errors, frames, ids, countdown };
}

/** Once this screen's race is over, its place line and its card, drawn: the line must read as the card. */
const finishedPlaces = async (frame: Frame) => {
  await expect(frame.locator('#resultCard')).toBeVisible();
  // A held clock draws, and so fills the place line, only when it is advanced.
  await advance(frame, 1);
  return placesOf(frame);
};

test('in a race of three, every screen draws each label of the countdown and shows the same finish order: one first place, and each place line as its card', async ({ backend }, testInfo) => {
  test.setTimeout(600_000);
  const { contexts, errors, frames, ids, countdown } = await raceOfThree(backend, ['Gil Racer', 'Hal Racer', 'Ivy Racer']);
  testInfo.annotations.push({ type: 'countdown', description: countdown });
  const [host, second, first] = frames as [Frame, Frame, Frame];
  const [hostId, secondId, firstId] = ids;

  // One guest laps first; the other stands five seconds on the grid, then laps slower.
  expect(await botFinishes(first)).toBe('finished');
  await advance(second, 300);
  expect(await botFinishes(second)).toBe('finished');
  // The host hears both finishes while it races on; it stands twenty seconds, and is last.
  await expect.poll(() => finishOrderOf(host)).toEqual([firstId, secondId]);
  await advance(host, 1200);
  expect(await botFinishes(host)).toBe('finished');

  const order = [firstId, secondId, hostId];
  for (const frame of frames) await expect.poll(() => finishOrderOf(frame)).toEqual(order);
  for (const [frame, place, title] of [[first, '1', 'A clean flight.'], [second, '2', 'The line is getting sharper.'], [host, '3', 'The line is getting sharper.']] as const) {
    await expect.poll(() => finishedPlaces(frame)).toEqual([place, place, title]);
  }
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});

test('in a race of three whose winning host closes the game, each guest drives on to its card, and its place line reads as its card', async ({ backend }) => {
  test.setTimeout(600_000);
  const { contexts, people, errors, frames } = await raceOfThree(backend, ['Jo Racer', 'Kit Racer', 'Lu Racer']);
  const [host, ...guests] = frames as [Frame, Frame, Frame];
  expect(await botFinishes(host)).toBe('finished');
  await expect.poll(() => finishedPlaces(host)).toEqual(['1', '1', 'A clean flight.']);
  await people[0]!.page.getByRole('button', { name: 'Close mini-app' }).click();
  for (const guest of guests) await expect(guest.locator('#friendsStatus')).toHaveText(HOST_GONE);
  for (const guest of guests) {
    expect(await phaseOf(guest)).toBe('racing');
    expect(await botFinishes(guest)).toBe('finished');
  }
  // The host heard no guest's finish before it left: neither guest can know which of them was
  // second, and each says so alike on its card and its line.
  for (const guest of guests) await expect.poll(() => finishedPlaces(guest)).toEqual(['2–3', '2–3', 'Your place waits for the host.']);
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});

test('in a race of three whose host is offline for 20 s, each guest drives on to its card, and its place line reads as its card', async ({ backend }, testInfo) => {
  test.setTimeout(600_000);
  const { contexts, errors, frames, ids } = await raceOfThree(backend, ['Mo Racer', 'Ned Racer', 'Oz Racer']);
  const [host, second, first] = frames as [Frame, Frame, Frame];
  const [hostId, secondId, firstId] = ids;
  const since = Date.now();
  await contexts[0]!.setOffline(true);
  // Unheard, the host tells nothing: while it is away a guest's line gives the places it may hold.
  expect(await botFinishes(first)).toBe('finished');
  await advance(second, 300);
  expect(await botFinishes(second)).toBe('finished');
  const away: string[][] = [];
  for (const guest of [first, second]) {
    const [line, card] = await finishedPlaces(guest);
    expect(line).toBe(card);
    away.push([line!, card!]);
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20_000 - (Date.now() - since))));
  await contexts[0]!.setOffline(false);
  // Back, the host stands twenty seconds of its race, and is last.
  await advance(host, 1200);
  expect(await botFinishes(host)).toBe('finished');
  // Back, the host orders every finish it heard, and every card and line follow it.
  await expect.poll(() => finishOrderOf(host)).toEqual([firstId, secondId, hostId]);
  for (const [frame, place, title] of [[first, '1', 'A clean flight.'], [second, '2', 'The line is getting sharper.'], [host, '3', 'The line is getting sharper.']] as const) {
    await expect.poll(() => finishedPlaces(frame)).toEqual([place, place, title]);
  }
  testInfo.annotations.push({ type: 'places while the host was away', description: JSON.stringify(away) });
  console.log(`places while the host was away (line, card): ${JSON.stringify(away)}`);
  expect(errors).toEqual([]);
  for (const context of contexts) await context.close();
});
