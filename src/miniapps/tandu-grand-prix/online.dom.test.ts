/*
 * Drives the real race page, network class, engine and car list in jsdom, over a fake gateway,
 * fake peer connections and a fake clock, to check online races from the room code to the result
 * card. A test sets the room's replies, clicks the page's own buttons, lets the replies settle,
 * opens a data channel and then feeds it JSON packets as the other side would. Outcomes are read
 * from the page's text, the race state and the packets left on the channel. Page and network share
 * one clock, so time passes through the clock's advance, which the frame runner also calls before
 * each frame. The order matters: replies must be in place before the click or poll that asks for
 * them, and a peer connection can be looked up once its room reply has been handled.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as CANNON from 'cannon-es';
import { JSDOM } from 'jsdom';
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/fake-clock.ts';
import { fakeGateway, fakePeers, peer, settle, type FakeChannel } from '../../../test/race-network.ts';
import { gameInvite } from '../shared/game-core.ts';
import { TanduGrandPrixCars } from './cars.ts';
import { TanduGrandPrixEngine } from './engine.ts';
import { RaceNetwork } from './network.ts';
import { createRacePage } from './page.ts';

/**
 * The tags are cut out because openPage starts the page itself through createRacePage, with its
 * own clock, frames and network. The pattern matches script elements with nothing between their
 * tags; an inline script would stay in the markup.
 */
const BODY = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8').replace(/<script[^>]*><\/script>/g, '');
const ROOM = '0f8fad5b-d9cb-469f-a165-70867728950e';
/** A room's countdown starts 3 s after the host's Start, on every screen. */
const LEAD_FRAMES = 180;
const HOST = peer(1);
const GUEST = peer(2);
/**
 * Used whole for a room of two and sliced to its first entry for a room that holds just the host.
 * The seat is what lets a driver come back under another peer id, as the tests of returning
 * drivers show.
 */
const MEMBERS = [{ seat: 0, peerId: HOST, host: true }, { seat: 1, peerId: GUEST, host: false }];

/** A race page; `kept` is the race code its tab kept from before a reload, `answers` the room's first replies. */
function openPage(own: string, { hosted = false, kept = '', answers = {} }: { hosted?: boolean; kept?: string; answers?: ReturnType<typeof fakeGateway>['answers'] } = {}) {
  // The address gives the window an origin, without which jsdom refuses sessionStorage.
  // pretendToBeVisual makes the document count as visible.
  const dom = new JSDOM(BODY, { url: 'https://app.example/miniapps/tandu-grand-prix/index.html', pretendToBeVisual: true });
  const win = dom.window;
  // Must come before createRacePage: the page reads the kept code while it is being built and asks
  // to join at once.
  if (kept) win.sessionStorage.setItem('tanduRoom.tandu-grand-prix', kept);
  const shared: { title: unknown; text: unknown }[] = [];
  // The page finds its libraries, engine, cars and shared core on the window, so they have to be
  // there before it is created. The share stub records each call and answers true, as a share that
  // went through.
  Object.assign(win, {
    TanduGrandPrixLibraries: { THREE, CANNON },
    TanduGrandPrixEngine,
    TanduGrandPrixCars,
    TanduGameCore: { gameInvite, hasHostSessions: () => hosted, share: (title: unknown, text: unknown) => (shared.push({ title, text }), true) },
  });
  const clock = fakeClock(1000);
  const gw = fakeGateway();
  // The join of a reloaded page goes out during createRacePage, so a test cannot set that reply
  // after openPage returns. It passes it in through the answers option instead.
  Object.assign(gw.answers, answers);
  const pcs = fakePeers();
  const frames: ((now: number) => void)[] = [];
  // Page and network get the same clock, so one advance moves both the countdown and the room
  // polls. With a wall offset of 0, the times in packets can be compared directly with
  // clock.now().
  const page = createRacePage(win as unknown as Window, {
    now: clock.now,
    wallOffset: 0,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    // Frames are queued rather than run, so nothing is drawn until run takes them out one at a
    // time.
    requestFrame: (run) => void frames.push(run),
    // The network class is the real one; its gateway, peer connections, timers and ids are
    // replaced. Answering randomUUID with own is what makes this page HOST, GUEST or another
    // chosen peer, matching the member lists in the room's replies.
    createNetwork: (listener) => new RaceNetwork(listener, {
      createGateway: gw.make, engine: TanduGrandPrixEngine, createPeerConnection: pcs.create, stunUrls: ['stun:127.0.0.1:3478'],
      setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, randomUUID: () => own, random: Math.random,
    }),
  })!;
  const $ = (id: string) => win.document.getElementById(id) as HTMLElement;
  const click = (selector: string) => (win.document.querySelector(selector) as HTMLElement).click();
  // Steps the page at 60 frames a second unless told otherwise: 60 steps are one second, 180 are
  // three. Advancing the clock before the frame lets timers that fall due go first, and the frame
  // then sees the new time. A frame asked for during a step waits for the next one, and a step
  // with an empty queue just passes time.
  const run = (count: number, ms = 1000 / 60) => {
    for (let i = 0; i < count; i++) {
      clock.advance(ms);
      frames.shift()?.(clock.now());
    }
  };
  /** Everything sent on a channel, parsed. */
  const packets = (channel: FakeChannel) => channel.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  return { win, page, $, click, clock, gw, pcs, run, packets, shared };
}

/**
 * The extra fields are spread last, so they replace the defaults: a test can swap the invite code
 * or add members and events. With no extra the reply has no member list at all.
 */
const roomReply = (extra: Record<string, unknown> = {}) => ({ ok: true, data: { roomId: ROOM, inviteCode: 'ABC234', version: 2, hostPeerId: HOST, options: { track: 'coastal', laps: 3, maxPlayers: 8, assists: 'balanced' }, ...extra } });

/** A host with its room open and one guest's channel open. */
async function connectedHost() {
  const t = openPage(HOST);
  // The create reply lists the host alone and the snapshot adds the guest, so the connection is
  // made from the room's later answer, as when a friend joins afterwards.
  t.gw.answers.create = () => roomReply({ members: MEMBERS.slice(0, 1) });
  t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: MEMBERS } });
  t.click('[data-mode="online"]');
  t.$('createRoomButton').click();
  await settle(12);
  // The host's side makes the data channel itself, so it is found on the connection. It exists
  // only after the replies have settled; opening it is what lets packets flow.
  const pc = t.pcs.made[0]!;
  pc.state('connected');
  const channel = pc.channels[0]!;
  channel.open();
  return { ...t, pc, channel };
}

/** A guest joined by a code and connected to the host. */
async function connectedGuest(code = 'ABC234', extra: Record<string, unknown> = {}) {
  // Mirrors connectedHost from the other side: the join reply already lists both drivers, and the
  // channel arrives from the remote end through remoteChannel instead of being made here. The
  // extra fields go into the join reply, for example earlier ready moves as events.
  const t = openPage(GUEST);
  t.gw.answers.join = () => roomReply({ members: MEMBERS, ...extra });
  t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: MEMBERS } });
  t.click('[data-mode="online"]');
  (t.$('inviteField') as HTMLInputElement).value = code;
  t.$('joinButton').click();
  await settle(12);
  const pc = t.pcs.made[0]!;
  const channel = pc.remoteChannel();
  channel.open();
  return { ...t, pc, channel };
}

const kept = (t: { win: { sessionStorage: Storage } }) => t.win.sessionStorage.getItem('tanduRoom.tandu-grand-prix');

/**
 * Builds one car's entry of a state packet from where the car stands now, so a test changes just
 * the fields it is about. The peer id has no default and must come in through extra; lap 1,
 * progress 0.5 and speed 0 do.
 */
const snapshotOf = (car: { body: { position: { x: number; z: number } }; heading: number }, extra: Record<string, unknown> = {}) => ({ x: car.body.position.x, z: car.body.position.z, heading: car.heading, speed: 0, lap: 1, progress: 0.5, ...extra });

describe('the Friends controls', () => {
  // Start has to answer with a reason in both cases where it cannot start a race, and the phase
  // must stay at the menu. The connected guest shows that a live link does not give it the host's
  // right to start.
  it('answers Start before any room, and on a connected guest', async () => {
    const lone = openPage(HOST);
    lone.click('[data-mode="online"]');
    lone.$('startButton').click();
    expect(lone.$('raceMessage').textContent).toBe('Create or join a private race first.');
    expect(lone.page.race.phase).toBe('menu');
    const guest = await connectedGuest();
    expect(guest.$('friendsStatus').textContent).toBe('2 drivers connected');
    expect(guest.$('friendsLight').classList.contains('is-waiting')).toBe(false);
    guest.$('startButton').click();
    expect(guest.$('raceMessage').textContent).toBe('The host will start this race.');
    expect(guest.page.race.phase).toBe('menu');
  });

  // A room has one place more than the rivals chosen, for the host itself: 7 rivals make 8 places
  // and 1 rival makes 2.
  it.each([['7', 8], ['1', 2]])('Rivals %s makes a room for %i drivers, shows the code and waits for drivers', async (rivals, maxPlayers) => {
    const t = openPage(HOST);
    const statuses: string[] = [];
    // Has to be watching before the click, because the first status is replaced as soon as the
    // room's reply is handled. Reading the text at the end would show the second one alone.
    new t.win.MutationObserver(() => statuses.push(t.$('friendsStatus').textContent ?? '')).observe(t.$('friendsStatus'), { childList: true, characterData: true, subtree: true });
    t.gw.answers.create = () => roomReply();
    t.click('[data-mode="online"]');
    (t.$('rivalsChoice').querySelector('select') as HTMLSelectElement).value = rivals;
    t.$('createRoomButton').click();
    await settle(12);
    expect(t.gw.of('create')[0]!.args[1]).toMatchObject({ maxPlayers, laps: 3, track: 'coastal', assists: 'balanced', peerId: HOST });
    expect(t.$('roomCode').textContent).toBe('ABC234');
    expect(t.$('roomRow').hidden).toBe(false);
    expect(statuses).toEqual(['Waiting for drivers...', 'Share the code while the circuit prepares.']);
    expect(t.$('connectionLight').classList.contains('is-waiting')).toBe(true);
    // Its car goes to the room for the others' screens.
    expect(t.gw.of('move').map((c) => c.args[3])).toContainEqual({ type: 'ready', car: 'aeris-rossa' });
  });

  // The two codes take the same path through the page and differ in their characters: with the
  // digit 1 and the letter O in the code, the button hands nothing to share, while ABC234 gives a
  // title and the text built by gameInvite.
  it.each([
    ['ABC1O2', false],
    ['ABC234', true],
  ])('shares an invitation for the code %s: %s', async (code, shared) => {
    const t = openPage(HOST);
    t.gw.answers.create = () => roomReply({ inviteCode: code });
    t.click('[data-mode="online"]');
    t.$('createRoomButton').click();
    await settle(12);
    t.$('shareRoomButton').click();
    expect(t.shared).toEqual(shared ? [{ title: 'Tandu Grand Prix invitation', text: gameInvite('Tandu Grand Prix', code) }] : []);
  });

  it.each([[true], [false]])('moves the corner buttons clear of the main window\'s controls when framed by it: %s', (hosted) => {
    expect(openPage(HOST, { hosted }).win.document.body.classList.contains('is-hosted')).toBe(hosted);
  });

  // Typed codes are trimmed and upper-cased before they are sent, so "  abc234 " reaches the
  // gateway as ABC234. The second half checks how long a refusal stays on screen, to the
  // millisecond.
  it('joins a lower-case code with spaces upper-cased, and shows a refusal for 4,200 ms', async () => {
    const t = await connectedGuest('  abc234 ');
    expect(t.gw.of('join')[0]!.args.slice(0, 2)).toEqual(['tandu-grand-prix', 'ABC234']);
    // Replaces the good snapshot after joining, so it is the next poll, due within the 4,000 ms
    // advanced below, that is refused.
    t.gw.answers.snapshot = () => ({ ok: false, error: 'This race has ended.' });
    t.clock.advance(4000);
    await settle(12);
    expect(t.$('friendsStatus').textContent).toBe('This race has ended.');
    expect(t.$('raceStatus').textContent).toBe('This race has ended.');
    expect(t.$('raceMessage').hidden).toBe(false);
    // The message is timed from when the refusal was handled. At 4,199 ms it still shows, and one
    // millisecond more makes 4,200 and hides it.
    t.clock.advance(4199);
    expect(t.$('raceMessage').hidden).toBe(false);
    t.clock.advance(1);
    expect(t.$('raceMessage').hidden).toBe(true);
  });
});

describe('an online race', () => {
  // The host has two ready moves in the room's events, vertex-lime with id 2 and tempest-x with id
  // 3, and the later one dresses its car. The guest's own car follows what it picked last, and
  // each pick is sent to the room as a move.
  it('dresses each driver by its latest ready move, on the guest as on the host', async () => {
    const t = await connectedGuest('ABC234', { events: [{ id: 2, peerId: HOST, move: { type: 'ready', car: 'vertex-lime' } }, { id: 3, peerId: HOST, move: { type: 'ready', car: 'tempest-x' } }] });
    (t.$('carList').querySelector('[data-car="borealis-rs"]') as HTMLElement).click();
    expect(t.gw.of('move').map((c) => c.args[3]).filter((m) => (m as { type: string }).type === 'ready')).toEqual([{ type: 'ready', car: 'aeris-rossa' }, { type: 'ready', car: 'borealis-rs' }]);
    // The host's options differ from what the guest's sheet shows, so the checks below prove that
    // the packet sets the race and that the sheet's laps and track then follow it.
    t.channel.receive(JSON.stringify({ type: 'start', options: { track: 'monsoon', laps: 1, assists: 'raw' } }));
    expect(t.page.race.cars.map((car) => [car.peerId, car.spec.id])).toEqual([[HOST, 'tempest-x'], [GUEST, 'borealis-rs']]);
    // Compared by identity: the player has to be the very car in the grid that carries this page's
    // peer id, not a copy of it.
    expect(t.page.race.player).toBe(t.page.race.cars[1]);
    expect(t.page.race).toMatchObject({ trackId: 'monsoon', laps: 1, assists: 'raw', phase: 'countdown' });
    expect((t.$('lapsChoice') as HTMLSelectElement).value).toBe('1');
    expect(t.win.document.querySelector('[data-track="monsoon"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  // A start from the host overrides whatever the guest is doing, here a paused race against
  // computer drivers. The mode stays as the sheet has it, so the new race still has 6 cars.
  it('a start packet ends a guest\'s pause and counts down, in the mode its sheet shows', async () => {
    const t = await connectedGuest();
    t.click('[data-mode="ai"]');
    t.$('startButton').click();
    // 170 frames are about 2,833 ms, just past the 2,680 ms from the "3" to the start. This race
    // has no lead before its countdown, so it is already running.
    t.run(170);
    expect(t.page.race.phase).toBe('racing');
    t.page.loop.pauseRace();
    expect(t.$('pauseCard').hidden).toBe(false);
    t.channel.receive(JSON.stringify({ type: 'start', options: { track: 'himalayan', laps: 5, assists: 'guided' }, startsAt: 1 }));
    expect(t.page.race).toMatchObject({ paused: false, phase: 'countdown', mode: 'ai', trackId: 'himalayan', laps: 5 });
    expect(t.$('pauseCard').hidden).toBe(true);
    // "3" shows when it falls due, the host's lead after the packet, for its whole time from there.
    expect(t.$('countdown').hidden).toBe(true);
    // 181 frames are about 3,017 ms, one frame past the 3 s lead. The startsAt of 1 in the packet
    // does not move the countdown, which here runs from when the packet was heard.
    t.run(LEAD_FRAMES + 1);
    expect(t.$('countdown').textContent).toBe('3');
    expect(t.page.race.cars).toHaveLength(6);
  });

  it('skips snapshots with lap 6 or a malformed peer id and pulls the cars 24 % toward the others', async () => {
    const t = await connectedGuest();
    t.channel.receive(JSON.stringify({ type: 'start', options: {} }));
    const [host, own] = t.page.race.cars as [typeof t.page.race.cars[0], typeof t.page.race.cars[0]];
    const hx = host.body.position.x;
    const ox = own.body.position.x;
    const heading = own.heading;
    // Each entry has one fault and would move its car if taken: the first has a lap out of range,
    // the second a peer id of the wrong form. Both cars must stand exactly where they were.
    t.channel.receive(JSON.stringify({ type: 'state', cars: [
      snapshotOf(host, { peerId: HOST, x: hx + 10, lap: 6 }),
      snapshotOf(own, { peerId: 'not-a-peer', x: ox + 10 }),
    ] }));
    expect([host.body.position.x, own.body.position.x]).toEqual([hx, ox]);
    // Position and heading are blended, 24 % of the gap for each packet: 10 m ahead moves the
    // host's car 2.4 m, 5 m back moves the own car 1.2 m, and 1 radian turns it 0.24. Speed, lap
    // and progress are taken over whole.
    t.channel.receive(JSON.stringify({ type: 'state', cars: [
      snapshotOf(host, { peerId: HOST, x: hx + 10, speed: 20, lap: 2, progress: 0.25 }),
      snapshotOf(own, { peerId: GUEST, x: ox - 5, heading: heading + 1 }),
    ] }));
    expect(host.body.position.x).toBeCloseTo(hx + 2.4, 6);
    expect(host.speed).toBe(20);
    expect(Math.hypot(host.body.velocity.x, host.body.velocity.z)).toBeCloseTo(20, 6);
    expect(host.progress.lap).toBe(2);
    expect(host.nearest).toMatchObject({ progress: 0.25, distance: 0 });
    expect(own.body.position.x).toBeCloseTo(ox - 1.2, 6);
    expect(own.heading).toBeCloseTo(heading + 0.24, 6);
    // Between packets the host's car rolls on at its speed, on the road, on the guest's screen.
    t.run(LEAD_FRAMES + 170);
    t.run(60);
    // The packet's 20 m/s has to carry the car along without further packets, so more than 10 m of
    // travel is a loose lower bound. The height check shows that it stays on the road and does not
    // sink or fly off.
    expect(Math.hypot(host.body.position.x - hx, host.body.position.z - snapshotOf(host).z)).toBeGreaterThan(10);
    expect(host.body.position.y).toBeCloseTo(0.52, 1);
    // The host takes no state packets, and a guest takes none but the host's.
    const other = await connectedHost();
    other.channel.receive(JSON.stringify({ type: 'state', cars: [] }));
    // A guest's start must not reach the host's race: if it did, any driver could throw the host
    // out of its menu.
    other.channel.receive(JSON.stringify({ type: 'start', options: {} }));
    expect(other.page.race.phase).toBe('menu');
  });

  // The flag picks which event ends the wait. With a ready driver the go leaves at once; without
  // one the host gives up waiting 12,000 ms after its Start.
  it.each([
    ['the driver says its first frame is drawn', true, 0],
    ['no word comes: the longest wait', false, 12_000],
  ])('a room counts down together: the host waits until %s, then says go to its drivers', async (_, ready, waitedMs) => {
    const t = await connectedHost();
    t.$('startButton').click();
    // The wait flag tells the guest not to count down from the start packet alone, but to hold
    // until a go arrives.
    expect(t.packets(t.channel)[0]).toMatchObject({ type: 'start', wait: true });
    t.run(300);
    // Waiting for its drivers, the host shows no "3" yet: each label shows for its whole time.
    expect([t.page.race.phase, t.$('countdown').hidden]).toEqual(['countdown', true]);
    const goes = () => t.packets(t.channel).filter((p) => p.type === 'ping' && p.go === true);
    expect(goes()).toEqual([]);
    // The 300 frames above already used 5,000 ms of the wait, so 7,000 ms more reach the 12,000.
    // The clock is advanced without frames here, so the go comes from a timer and does not depend
    // on drawing.
    if (ready) t.channel.receive(JSON.stringify({ type: 'ping', ready: true }));
    else t.clock.advance(waitedMs - 5000);
    expect(goes()).toHaveLength(1);
    // The go names the moment of every screen's "3", far enough ahead for it to reach them all.
    const [go] = goes();
    expect(go).toMatchObject({ time: t.clock.now(), startsAt: t.clock.now() + 600 });
    // The "3" is due 600 ms after the go. 35 frames are about 583 ms, still too early, and two
    // more make about 617 ms.
    t.run(35);
    expect(t.$('countdown').hidden).toBe(true);
    t.run(2);
    expect(t.$('countdown').textContent).toBe('3');
    expect(t.page.race.countdownAt).toBe(go!.startsAt);
    t.run(170);
    expect(t.page.race.phase).toBe('racing');
    // The racing clock is tied to the agreed moment of the "3", 2,680 ms later, and not to the
    // frame that happened to notice it. Screens with different frame times therefore share one
    // start.
    expect(t.page.race.startedAt).toBeCloseTo(t.page.race.countdownAt + 2680, 6);
    // A guest waits for the host's go to show its "3", and tells the host when its first frame is drawn.
    const guest = await connectedGuest();
    guest.channel.receive(JSON.stringify({ type: 'start', options: {}, wait: true }));
    // 400 frames are about 6,667 ms, well past the usual 3 s lead, so a hidden countdown proves
    // that the guest is waiting for the go. In that time it reports ready once, not once a frame.
    guest.run(400);
    expect([guest.page.race.phase, guest.$('countdown').hidden]).toEqual(['countdown', true]);
    expect(guest.packets(guest.channel).filter((p) => p.type === 'ping')).toEqual([{ type: 'ping', ready: true }]);
    // A go 200 ms on its way puts the guest's "3" at the host's moment, 400 ms on.
    const heard = guest.clock.now();
    guest.channel.receive(JSON.stringify({ type: 'ping', go: true, time: heard - 200, startsAt: heard + 400 }));
    // The go places the "3" 400 ms ahead. 23 frames are about 383 ms and 25 are about 417 ms, so
    // the label appears between the two checks.
    guest.run(23);
    expect(guest.$('countdown').hidden).toBe(true);
    guest.run(2);
    expect(guest.$('countdown').textContent).toBe('3');
    expect(guest.page.race.countdownAt).toBe(heard + 400);
    guest.run(170);
    expect(guest.page.race.phase).toBe('racing');
    expect(guest.page.race.startedAt).toBeCloseTo(heard + 400 + 2680, 6);
  });

  // The columns are the host's notice (startsAt minus time), how far startsAt lies from the moment
  // of hearing, and where the guest must put its "3" from that moment. Moments within bounds are
  // kept even when past. A value 9,000 ms ahead is cut to 600 + 2,680 = 3,280 ms, and one 9,000 ms
  // back is raised to 600 ms after the start was heard, about 6,067 ms ago. With no moment given,
  // the "3" falls on the hearing.
  it.each([
    ['its moment, the go 200 ms on its way', 600, 400, 400],
    ['a moment past, the go heard late: "3" is behind it, the clock starts with the room', 600, -300, -300],
    ['a moment seconds past, the go heard after the whole countdown by a page busy drawing: "3" at the room\'s moment all the same', 600, -6000, -6000],
    ['a wall clock far behind the host\'s: no more than a countdown past the host\'s lead', 600, 9000, 600 + 2680],
    ['a wall clock far ahead: no earlier than the lead after the start was heard, before which the host cannot have said go', 600, -9000, 600 - 400 * 1000 / 60],
    ['a go that names no moment: now', null, null, 0],
  ])('a guest places its "3" at %s', async (_, given, left, lead) => {
    const guest = await connectedGuest();
    guest.channel.receive(JSON.stringify({ type: 'start', options: {}, wait: true }));
    guest.run(400);
    const heard = guest.clock.now();
    // Builds time so that startsAt minus time equals the notice: with 600 and 400 the go was sent
    // 200 ms ago. For the null row both fields are left out altogether, rather than sent as null.
    guest.channel.receive(JSON.stringify({ type: 'ping', go: true, ...(given === null ? {} : { time: heard + left! - given, startsAt: heard + left! }) }));
    expect(guest.page.race.countdownAt).toBeCloseTo(heard + lead, 6);
    // About 6,667 ms, enough for the latest row: 3,280 ms to the "3" and 2,680 ms more to the
    // start make 5,960. The rows whose moment is long past are racing much sooner.
    guest.run(400);
    expect(guest.page.race.phase).toBe('racing');
    expect(guest.page.race.startedAt).toBeCloseTo(heard + lead + 2680, 6);
  });

  it('on the host, a guest that stops sending keeps driving with its last input; state goes out ten times a second', async () => {
    const t = await connectedHost();
    expect(t.$('friendsStatus').textContent).toBe('2 drivers connected');
    // The ready ping is sent right after Start, so the host does not sit out its longest wait and
    // the later frame counts hold.
    t.$('startButton').click(); t.channel.receive(JSON.stringify({ type: 'ping', ready: true }));
    expect(t.packets(t.channel)[0]).toMatchObject({ type: 'start', options: { track: 'coastal', laps: 3, maxPlayers: 8, assists: 'balanced' } });
    expect(t.page.race.phase).toBe('countdown');
    t.run(LEAD_FRAMES + 170);
    const guestCar = t.page.race.cars.find((car) => car.peerId === GUEST)!;
    // A single input packet, with no other after it. The host keeps the last input for each
    // driver, so the guest's car must still be gaining speed in the second after the one measured
    // first.
    t.channel.receive(JSON.stringify({ type: 'input', input: { throttle: 1, steer: 0, sequence: 4 } }));
    t.run(60);
    const speed = guestCar.speed;
    expect(speed).toBeGreaterThan(1);
    t.channel.sent.length = 0;
    t.run(60);
    expect(guestCar.speed).toBeGreaterThan(speed);
    const states = t.packets(t.channel).filter((p) => p.type === 'state');
    // One second of frames at one state each 100 ms gives about 10. The bounds allow one either
    // way for where the frames fall against the interval.
    expect(states.length).toBeGreaterThanOrEqual(9);
    expect(states.length).toBeLessThanOrEqual(11);
    expect((states[0]!.cars as { peerId: string }[]).map((car) => car.peerId)).toEqual([HOST, GUEST]);
    // Race again rebuilds only the local race: no start packet goes out.
    t.page.loop.finishRace();
    t.channel.sent.length = 0;
    t.$('raceAgainButton').click();
    expect(t.packets(t.channel).filter((p) => p.type === 'start')).toEqual([]);
  });

  it('a guest sends input to the host every 50 ms, and its place counts the shorter finishes it heard of', async () => {
    const t = await connectedGuest();
    t.channel.receive(JSON.stringify({ type: 'start', options: {} }));
    // 350 frames are about 5,833 ms, which covers the 3,000 ms lead and the 2,680 ms countdown
    // with some 150 ms to spare.
    t.run(LEAD_FRAMES + 170);
    expect(t.$('hudCars').textContent).toBe('/ 2');
    t.channel.sent.length = 0;
    t.run(60);
    const inputs = t.packets(t.channel).filter((p) => p.type === 'input');
    // One input each 50 ms makes about 20 in a second; the range leaves room for frames that do
    // not fall exactly on the interval.
    expect(inputs.length).toBeGreaterThanOrEqual(18);
    expect(inputs.length).toBeLessThanOrEqual(21);
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 900, clean: 100 }));
    // A finish whose time is not a number must be dropped. The place below comes from the finish
    // of 900 ms alone: it is shorter than this guest's 5,000, so the guest is second.
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 'soon' }));
    // Set by hand just before finishRace, which takes the race's elapsed time as the result. That
    // way a test gets an exact time without driving the laps.
    t.page.race.elapsed = 5000;
    t.page.loop.finishRace();
    expect(t.$('resultPlace').textContent).toBe('2');
    expect(t.packets(t.channel).at(-1)).toEqual({ type: 'finish', elapsed: 5000, clean: 100 });
    // Race menu leaves the room; the code and status stay as they were.
    t.$('raceMenuButton').click();
    await settle();
    expect(t.gw.of('leave')).toHaveLength(1);
    expect(t.$('roomCode').textContent).toBe('ABC234');
    expect(t.$('setupSheet').hidden).toBe(false);
  });
});

describe('a race that a driver comes back to', () => {
  const BACK = peer(3);

  // The car belongs to the seat and not to the peer id. When the room shows another id in seat 1,
  // the same car object is given the new id, keeps its place in the race and obeys input from the
  // new link.
  it('on the host, a driver back under a new peer id drives its seat\'s car and is put in the running race', async () => {
    const t = await connectedHost();
    t.$('startButton').click(); t.channel.receive(JSON.stringify({ type: 'ping', ready: true }));
    t.run(LEAD_FRAMES + 170);
    expect(t.page.race.phase).toBe('racing');
    const seat = t.page.race.cars.find((car) => car.peerId === GUEST)!;
    // A link made again while the host races is told the race under way (a guest still racing ignores it).
    t.channel.sent.length = 0;
    // Losing the connection makes the network build another one for the same peer. It is therefore
    // the last one made that has to be opened, not the first.
    t.pc.state('disconnected');
    await settle(12);
    const renewed = t.pcs.made.at(-1)!;
    renewed.state('connected');
    renewed.channels[0]!.open();
    const elapsed = t.page.race.elapsed;
    // A start sent into a running race carries the elapsed time and when that seat's lap began,
    // and has no wait flag. With these the receiver can enter the race without a countdown.
    expect(t.packets(renewed.channels[0]!).filter((p) => p.type === 'start')).toEqual([{ type: 'start', options: { track: 'coastal', laps: 3, maxPlayers: 8, assists: 'balanced' }, time: expect.any(Number), startsAt: expect.any(Number), elapsed, lapStartedAt: seat.lapStartedAt }]);
    // The guest's page reloads: its new page joins under a new peer id in the same seat.
    t.gw.answers.snapshot = () => ({ ok: true, data: { version: 6, members: [MEMBERS[0], { seat: 1, peerId: BACK, host: false }] } });
    t.clock.advance(4000);
    await settle(12);
    expect(seat.peerId).toBe(BACK);
    const back = t.pcs.made.at(-1)!;
    // The driver under the new id must get a connection of its own; reusing the link to the old
    // page would leave it unreachable.
    expect(back).not.toBe(renewed);
    back.state('connected');
    back.channels[0]!.open();
    expect(t.packets(back.channels[0]!).find((p) => p.type === 'start')).toMatchObject({ elapsed: t.page.race.elapsed });
    back.channels[0]!.receive(JSON.stringify({ type: 'input', input: { throttle: 1, steer: 0, sequence: 1 } }));
    t.run(60);
    expect(seat.speed).toBeGreaterThan(1);
  });

  it('a reloaded guest page joins the race its tab kept and goes straight into the race under way', async () => {
    // No button is clicked here: the kept code alone makes the page join while it is being built,
    // so the join can be checked before anything has settled.
    const t = openPage(BACK, { kept: 'ABC234', answers: { join: () => roomReply({ members: [MEMBERS[0], { seat: 1, peerId: BACK }] }) } });
    expect(t.gw.of('join')[0]!.args.slice(0, 2)).toEqual(['tandu-grand-prix', 'ABC234']);
    await settle(12);
    expect(t.$('setupSheet').hidden).toBe(false);
    expect(t.page.race.mode).toBe('online');
    expect(t.$('friendsStatus').textContent).toBe('Connected to the race lobby.');
    const channel = t.pcs.made[0]!.remoteChannel();
    channel.open();
    // The elapsed field is what marks a race under way, so the page goes straight to racing. The
    // lap began at 38,500 and the clock stands at 41,000, so the guest is 2,500 ms into its lap.
    channel.receive(JSON.stringify({ type: 'start', options: { track: 'monsoon', laps: 2 }, startsAt: 1, elapsed: 41_000, lapStartedAt: 38_500 }));
    expect(t.page.race).toMatchObject({ phase: 'racing', trackId: 'monsoon', laps: 2, elapsed: 41_000 });
    // The lap under way is timed from when it began on the host, not from the rejoin.
    expect(t.page.race.player!.lapStartedAt).toBe(38_500);
    expect(t.$('countdown').hidden).toBe(true);
    expect(t.$('hud').hidden).toBe(false);
    expect(t.page.race.player!.peerId).toBe(BACK);
    // The first state puts every car where the host has it; later ones pull as before.
    const [host, own] = t.page.race.cars as [typeof t.page.race.cars[0], typeof t.page.race.cars[0]];
    // The host's list names this seat by the earlier id GUEST while the page is now BACK, and the
    // own car takes that entry all the same. Both cars land exactly on the given positions, since
    // a 24 % pull from the grid would leave them far behind.
    channel.receive(JSON.stringify({ type: 'state', cars: [snapshotOf(host, { peerId: HOST, x: 30, z: 40 }), snapshotOf(own, { peerId: GUEST, x: -20, z: 12, lap: 2 })] }));
    for (const [value, want] of [[host.body.position.x, 30], [host.body.position.z, 40], [own.body.position.x, -20], [own.body.position.z, 12]]) expect(value).toBeCloseTo(want!, 9);
    expect(own.progress.lap).toBe(2);
    channel.receive(JSON.stringify({ type: 'state', cars: [snapshotOf(host, { peerId: HOST, x: 40, z: 40 })] }));
    // From the second state on the usual pull applies: 10 m away at 40 moves the car from 30 to
    // 32.4.
    expect(host.body.position.x).toBeCloseTo(32.4, 6);
    // Another start of the race under way changes nothing while it races.
    t.run(30);
    const clock = t.page.race.elapsed;
    // If this packet were obeyed, the clock would jump back to 1 ms. A guest already racing has to
    // ignore it, because the host sends one on each renewed link.
    channel.receive(JSON.stringify({ type: 'start', options: {}, elapsed: 1 }));
    expect(t.page.race.elapsed).toBe(clock);
  });

  it.each([
    ['the room\'s', { track: 'coastal', laps: 3 }, true],
    ['other', { track: 'monsoon', laps: 3 }, false],
  ] as const)('the race drawn while the reloaded page waits is the one it joins when the host runs the room\'s options: %s options', async (_, options, same) => {
    const t = openPage(BACK, { kept: 'ABC234', answers: { join: () => roomReply({ members: [MEMBERS[0], { seat: 1, peerId: BACK }] }) } });
    await settle(12);
    // Copies the list, so that the cars drawn while waiting can be compared by identity after the
    // start. The same object means that the race was kept; another one means that it was built
    // again for the other track.
    const drawn = [...t.page.race.cars];
    expect(drawn.map((car) => car.peerId)).toEqual([HOST, BACK]);
    expect(t.page.race.phase).toBe('menu');
    const channel = t.pcs.made[0]!.remoteChannel();
    channel.open();
    channel.receive(JSON.stringify({ type: 'start', options, elapsed: 5000 }));
    expect(t.page.race.cars[0] === drawn[0]).toBe(same);
    expect(t.page.race.phase).toBe('racing');
  });

  // The code survives only while it leads to an open room. After a refused join it is dropped, so
  // the next reload does not try the same closed room again.
  it.each([
    ['a closed room', { ok: false, error: 'No open room has this invite code.' }, null],
    ['an open room', roomReply({ members: MEMBERS }), 'ABC234'],
  ] as const)('a kept code of %s is kept or forgotten', async (_, reply, after) => {
    const t = openPage(GUEST, { kept: 'ABC234', answers: { join: () => reply } });
    await settle(12);
    expect(kept(t)).toBe(after);
  });

  // Two kinds of refusal are told apart by what the page does next. A request that could not be
  // completed leaves the page trying and the code kept, while the room saying that the race has
  // ended stops it and removes the code.
  it('a guest whose polls fail says it is reconnecting, with the reason, and says so again when the room answers', async () => {
    const t = await connectedGuest();
    expect(kept(t)).toBe('ABC234');
    const offline = 'ZQ could not complete this request. Check your connection and try again.';
    t.gw.answers.snapshot = () => ({ ok: false, error: offline });
    t.clock.advance(4000);
    await settle(12);
    expect([t.$('friendsStatus').textContent, t.$('raceStatus').textContent, t.$('raceMessage').textContent]).toEqual(['Reconnecting to the race room...', 'Reconnecting to the race room...', offline]);
    expect(t.$('connectionLight').classList.contains('is-waiting')).toBe(false);
    t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: MEMBERS } });
    // 4,000 ms is less than the 4,200 a message normally shows for. When the message is found
    // hidden below, it was cleared by the room's answer and did not simply run out.
    t.clock.advance(4000);
    await settle(12);
    expect(t.$('raceStatus').textContent).toBe('2 drivers connected');
    // What said the room was out of reach is gone with it.
    expect(t.$('raceMessage').hidden).toBe(true);
    // The race ended: a reload does not try it again; nor after leaving by the race menu.
    t.gw.answers.snapshot = () => ({ ok: false, error: 'This race has ended.' });
    t.clock.advance(4000);
    await settle(12);
    expect(kept(t)).toBeNull();
    const other = await connectedGuest();
    other.$('raceMenuButton').click();
    expect(kept(other)).toBeNull();
  });
});

describe('a race whose host leaves', () => {
  const ENDED = 'This race has ended.';
  const HOST_GONE = 'The host has left: drive on to your finish.';
  type Page = Awaited<ReturnType<typeof connectedGuest>>;
  /** Every text the guest's race status line and message line show, in order. */
  const watchLines = (t: Page) => {
    const seen: string[] = [];
    // Watches both lines from the moment it is called, so that a text shown briefly and replaced
    // is caught as well. One list holds both lines, which is why a text shown on each appears
    // twice.
    for (const id of ['raceStatus', 'raceMessage']) new t.win.MutationObserver(() => seen.push(t.$(id).textContent ?? '')).observe(t.$(id), { childList: true, characterData: true, subtree: true });
    return seen;
  };
  /** A guest racing 2 s in, the host's car 20 m ahead on the road. */
  async function racingGuest() {
    const t = await connectedGuest();
    t.channel.receive(JSON.stringify({ type: 'start', options: {} }));
    t.run(LEAD_FRAMES + 170);
    t.run(120);
    const [host] = t.page.race.cars;
    // Puts the host's car clearly ahead by progress and speed, so the guest is second to begin
    // with. A later change to first place can then come only from the host being gone.
    t.channel.receive(JSON.stringify({ type: 'state', cars: [snapshotOf(host!, { peerId: HOST, speed: 20, progress: 0.08, behind: false })] }));
    t.run(2);
    return t;
  }
  const hud = (t: Page) => [t.$('hudClock').textContent, t.$('hudPlace').textContent];

  // Three ways for a guest to learn that the host is gone, all with the same outcome. Where the
  // room has to say so, its reply is changed before the link closes or the clock moves, because
  // that is when the page asks.
  it.each([
    ['the host says so on its link on its way out', async (t: Page) => t.channel.receive(JSON.stringify({ type: 'end' }))],
    ['the host\'s link closes and the room, asked at once, says the race has ended', async (t: Page) => {
      t.gw.answers.snapshot = () => ({ ok: false, error: ENDED });
      t.channel.close();
    }],
    ['the room says so once it has missed the host long enough', async (t: Page) => {
      t.gw.answers.snapshot = () => ({ ok: false, error: ENDED });
      t.clock.advance(4000);
    }],
  ])('%s: the guest races on to its finish and its card, its line saying the host has gone', async (_, leave) => {
    const t = await racingGuest();
    expect([t.page.race.phase, t.$('hudPlace').textContent]).toEqual(['racing', '2']);
    const lines = watchLines(t);
    await leave(t);
    t.run(1);
    await settle(12);
    expect(t.page.race.phase).toBe('racing');
    expect([t.$('friendsStatus').textContent, t.$('raceMessage').textContent]).toEqual([HOST_GONE, HOST_GONE]);
    // In the row where the link closes first, the page must ask the room before it writes
    // anything; otherwise a message about reconnecting would flash up and be replaced.
    expect(lines).not.toContain('A driver is reconnecting...');
    expect([...t.$('connectionLight').classList]).toEqual(['light', 'is-ended']);
    expect(t.$('driveControls').hidden).toBe(false);
    expect(t.$('setupSheet').hidden).toBe(true);
    expect(kept(t)).toBeNull();
    // Counted here and compared after the link has closed and failed, to show that these late
    // events no longer make the page ask a room it knows has ended.
    const polls = t.gw.of('snapshot').length;
    // The clock runs on; the host's link closing after it said so tells the guest nothing more.
    const before = t.page.race.elapsed;
    t.channel.close();
    t.pc.state('failed');
    t.run(120);
    await settle(12);
    // 120 frames are 2,000 ms; the 1,900 leaves some slack. The race clock has to run on without a
    // host.
    expect(t.page.race.elapsed).toBeGreaterThan(before + 1900);
    expect(t.gw.of('snapshot').length).toBe(polls);
    expect(lines.filter((line) => line === 'A driver is reconnecting...')).toEqual([]);
    // The host left unfinished: with no other driver, the guest's place is known, and its card agrees.
    expect(t.$('hudPlace').textContent).toBe('1');
    t.page.race.elapsed = 61_000;
    t.page.loop.finishRace();
    t.run(1);
    expect([t.$('hudPlace').textContent, t.$('resultPlace').textContent, t.$('resultTitle').textContent]).toEqual(['1', '1', 'A clean flight.']);
    expect(t.$('resultCard').hidden).toBe(false);
  });

  it('the host\'s link closes while the room still stands: a driver is reconnecting, and the race goes on', async () => {
    const t = await racingGuest();
    const lines = watchLines(t);
    t.channel.close();
    t.run(1);
    await settle(12);
    expect(t.$('raceStatus').textContent).toBe('A driver is reconnecting...');
    // The same text appears twice because the status line and the message line each show it once.
    // Empty texts are left out, since clearing a line is also a change the observer sees.
    expect(lines.filter(Boolean)).toEqual(['A driver is reconnecting...', 'A driver is reconnecting...']);
    const before = t.page.race.elapsed;
    t.run(30);
    expect(t.page.race).toMatchObject({ phase: 'racing' });
    expect(t.page.race.elapsed).toBeGreaterThan(before);
    // The link is back: the lines say so, and nothing says a driver is reconnecting.
    t.pc.state('connected');
    await settle(12);
    expect([t.$('raceStatus').textContent, t.$('raceMessage').hidden]).toEqual(['2 drivers connected', true]);
  });

  // Both ways out must keep one order: tell the drivers on their links, ask the room to be let
  // out, and close the links once the room has answered. Closing first would lose the end packet's
  // carrier while guests still need it.
  it.each([
    ['its page is hidden for good', (t: Awaited<ReturnType<typeof connectedHost>>) => void t.win.dispatchEvent(new t.win.Event('pagehide'))],
    ['Race menu', (t: Awaited<ReturnType<typeof connectedHost>>) => t.$('raceMenuButton').click()],
  ])('a host leaving by %s tells its drivers the race has ended, and leaves the room before it closes their links', async (_, leave) => {
    const t = await connectedHost();
    t.$('startButton').click(); t.channel.receive(JSON.stringify({ type: 'ping', ready: true }));
    t.run(LEAD_FRAMES + 170);
    // Only the host ends a race: a driver's word for it changes nothing.
    t.channel.receive(JSON.stringify({ type: 'end' }));
    expect([t.page.race.phase, t.$('friendsStatus').textContent]).toEqual(['racing', '2 drivers connected']);
    // Holds the resolver of the leave reply, so the test can stop between the request and its
    // answer and look at the link in that gap. The starting function does nothing and is replaced
    // when leave is called.
    let answer: (reply: { ok: boolean }) => void = () => undefined;
    t.gw.answers.leave = () => new Promise((resolve) => (answer = resolve));
    leave(t);
    await settle(12);
    expect(t.packets(t.channel).at(-1)).toEqual({ type: 'end' });
    expect(t.gw.of('leave').map((call) => call.args)).toEqual([['tandu-grand-prix', ROOM]]);
    expect(t.pc.closed).toBe(false);
    answer({ ok: true });
    await settle(12);
    expect(t.pc.closed).toBe(true);
  });

  // The page cannot tell a reload from a closed tab here, so it keeps the seat and the kept code,
  // with which the reloaded page joins again. That differs from the host, whose hidden page ends
  // the race.
  it('a guest\'s page hidden keeps its seat for its reload: it leaves nothing and tells nobody', async () => {
    const t = await connectedGuest();
    t.win.dispatchEvent(new t.win.Event('pagehide'));
    await settle(12);
    expect(t.gw.of('leave')).toEqual([]);
    expect(t.packets(t.channel).filter((p) => p.type === 'end')).toEqual([]);
    expect(kept(t)).toBe('ABC234');
  });
});

describe('the finish order of a race of three', () => {
  const THIRD = peer(4);
  const THREE_MEMBERS = [...MEMBERS, { seat: 2, peerId: THIRD, host: false }];

  /** A host racing with two guests, each on a channel of its own. */
  async function hostOfTwo() {
    const t = openPage(HOST);
    t.gw.answers.create = () => roomReply({ members: THREE_MEMBERS.slice(0, 1) });
    t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: THREE_MEMBERS } });
    t.click('[data-mode="online"]');
    t.$('createRoomButton').click();
    await settle(12);
    // Both guests' links are opened in the order the network made them, so a channel's place in
    // this list matches its connection's place in the fake's list. The helper below relies on
    // that.
    const channels = t.pcs.made.map((pc) => {
      pc.state('connected');
      const channel = pc.channels[0]!;
      channel.open();
      return channel;
    });
    expect(channels).toHaveLength(2);
    t.$('startButton').click(); for (const channel of channels) channel.receive(JSON.stringify({ type: 'ping', ready: true }));
    t.run(LEAD_FRAMES + 170);
    return { ...t, channels };
  }
  /** The host's channel to the guest of `peerId`. */
  const of = (t: Awaited<ReturnType<typeof hostOfTwo>>, peerId: string) => {
    // Looks up which connection the network holds for the peer and finds the same object among the
    // fakes. This avoids assuming that the first connection made belongs to the first guest.
    const links = (t.page.network() as unknown as RaceNetwork).peers;
    return t.channels[t.pcs.made.findIndex((pc) => links.get(peerId)?.connection === (pc as never))]!;
  };

  // The same two times arrive in either order, and 52,338 must stand before 53,859 both times. An
  // order built from arrival would fail the second row.
  it.each([
    ['the faster guest\'s finish first', [[THIRD, 52_338], [GUEST, 53_859]]],
    ['the slower guest\'s finish first', [[GUEST, 53_859], [THIRD, 52_338]]],
  ] as const)('the host orders every finish by time, %s, sends the order to both guests and shows it', async (_, finishes) => {
    const t = await hostOfTwo();
    for (const [peerId, elapsed] of finishes) of(t, peerId).receive(JSON.stringify({ type: 'finish', elapsed, clean: 100 }));
    // A driver's second finish changes nothing.
    of(t, THIRD).receive(JSON.stringify({ type: 'finish', elapsed: 60_000, clean: 90 }));
    for (const channel of t.channels) channel.sent.length = 0;
    // 12 frames are 200 ms, enough for at least one state at ten a second. The channels were
    // emptied first, so the order read below was sent after both finishes.
    t.run(12);
    for (const channel of t.channels) expect(t.packets(channel).filter((p) => p.type === 'state').at(-1)!.order).toEqual([THIRD, GUEST]);
    expect(t.$('hudPlace').textContent).toBe('3');
    t.page.race.elapsed = 58_000;
    t.page.loop.finishRace();
    expect([t.$('resultPlace').textContent, t.$('resultTitle').textContent, t.$('hudPlace').textContent]).toEqual(['3', 'The line is getting sharper.', '3']);
    // The host's 58,000 is longer than both guests' times, so it goes last. The repeated finish of
    // 60,000 had no effect: had it replaced the first, the third driver would stand behind the
    // host.
    for (const channel of t.channels) expect(t.packets(channel).at(-1)).toEqual({ type: 'finish', elapsed: 58_000, clean: expect.any(Number), order: [THIRD, GUEST, HOST] });
  });

  it('a host that finished first sends the order again with each later finish', async () => {
    const t = await hostOfTwo();
    t.page.race.elapsed = 50_000;
    t.page.loop.finishRace();
    expect(t.$('resultPlace').textContent).toBe('1');
    expect(t.packets(t.channels[0]!).at(-1)).toMatchObject({ type: 'finish', elapsed: 50_000, order: [HOST] });
    of(t, GUEST).receive(JSON.stringify({ type: 'finish', elapsed: 53_859, clean: 100 }));
    of(t, THIRD).receive(JSON.stringify({ type: 'finish', elapsed: 52_338, clean: 100 }));
    // Each finish sends the whole order again, not just the newcomer. The second guest to be heard
    // was faster, 52,338 against 53,859, so it is put in between and the earlier entry moves down.
    for (const channel of t.channels) expect(t.packets(channel).filter((p) => p.type === 'finish').map((p) => p.order)).toEqual([[HOST], [HOST, GUEST], [HOST, THIRD, GUEST]]);
    expect(t.$('resultPlace').textContent).toBe('1');
  });

  it('a host still racing tells its drivers each new finish at once, paused or not, and a guest\'s card takes it', async () => {
    const t = await hostOfTwo();
    t.page.loop.pauseRace();
    for (const channel of t.channels) channel.sent.length = 0;
    of(t, THIRD).receive(JSON.stringify({ type: 'finish', elapsed: 52_338, clean: 100 }));
    // No frame is run between the finish and this check, so the order goes out as the finish is
    // heard. A paused host would otherwise leave its drivers waiting for a state packet. The
    // finisher itself gets it too.
    for (const channel of t.channels) expect(t.packets(channel)).toEqual([{ type: 'ping', order: [THIRD] }]);
    // This guest is a second page, with its own clock and network. The two pages are not linked:
    // the test carries the host's packet over by hand.
    const guest = await guestOfThree();
    guest.channel.receive(JSON.stringify({ type: 'ping', order: [THIRD] }));
    guest.page.race.elapsed = 53_859;
    guest.page.loop.finishRace();
    guest.run(1);
    expect(card(guest)).toEqual(['2', '2', 'The line is getting sharper.']);
  });

  /** A guest racing with the host and a third driver. */
  async function guestOfThree() {
    const t = openPage(GUEST);
    t.gw.answers.join = () => roomReply({ members: THREE_MEMBERS });
    t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: THREE_MEMBERS } });
    t.click('[data-mode="online"]');
    (t.$('inviteField') as HTMLInputElement).value = 'ABC234';
    t.$('joinButton').click();
    await settle(12);
    const channel = t.pcs.made[0]!.remoteChannel();
    channel.open();
    channel.receive(JSON.stringify({ type: 'start', options: {} }));
    t.run(LEAD_FRAMES + 170);
    expect(t.$('hudCars').textContent).toBe('/ 3');
    return { ...t, channel };
  }
  // Place on the driving display, place on the card and the card's title, taken together so that
  // one comparison catches the display and the card disagreeing.
  const card = (t: { $: (id: string) => HTMLElement }) => [t.$('hudPlace').textContent, t.$('resultPlace').textContent, t.$('resultTitle').textContent];
  // Sends a state with no cars, so nothing moves and only the order can change the result. With
  // undefined the field is left out of the packet, which is different from sending an empty list.
  const state = (t: Awaited<ReturnType<typeof guestOfThree>>, order: unknown) =>
    t.channel.receive(JSON.stringify({ type: 'state', cars: [], ...(order === undefined ? {} : { order }) }));

  // Each row gives the order known before the guest finishes, the order in the host's later finish
  // and the card after that. In the second row the guest's own entry must not count against it. In
  // the last, a faster time heard afterwards moves the guest from first to second.
  it.each([
    ['the host had the other guest finished before: second at once, and still once counted', [THIRD], [THIRD, GUEST], ['2', '2', 'The line is getting sharper.']],
    ['nobody finished before: first, and still once counted', [], [GUEST], ['1', '1', 'A clean flight.']],
    ['the other guest\'s finish reached the host after its own, with a shorter time: first, then second', [], [THIRD, GUEST], ['2', '2', 'The line is getting sharper.']],
  ] as const)('a guest shows the host\'s order on its card and its place line: %s', async (_, before, after, shown) => {
    const t = await guestOfThree();
    state(t, before);
    t.page.race.elapsed = 53_859;
    t.page.loop.finishRace();
    t.run(1);
    expect(card(t)).toEqual(before.length ? ['2', '2', 'The line is getting sharper.'] : ['1', '1', 'A clean flight.']);
    expect(t.packets(t.channel).at(-1)).toEqual({ type: 'finish', elapsed: 53_859, clean: expect.any(Number) });
    // The host's order comes with its next state, or with its finish once its own race is over.
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 60_000, clean: 80, order: [...after, HOST] }));
    t.run(1);
    expect(card(t)).toEqual(shown);
  });

  it('a guest that finished while its host\'s link was down sends its finish again once the link is back, and its card then takes the host\'s order', async () => {
    const t = await guestOfThree();
    t.channel.close();
    t.page.race.elapsed = 53_859;
    t.page.loop.finishRace();
    t.run(1);
    // Unheard, the host and the third driver may each have finished first.
    expect(card(t)).toEqual(['1–3', '1–3', 'Your place waits for the host.']);
    // Nothing can be sent on a closed channel, so the finish has to be remembered. Opening the
    // channel again sends it exactly once, with the same time of 53,859.
    expect(t.packets(t.channel).filter((p) => p.type === 'finish')).toEqual([]);
    t.channel.open();
    expect(t.packets(t.channel).filter((p) => p.type === 'finish')).toEqual([{ type: 'finish', elapsed: 53_859, clean: expect.any(Number) }]);
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 60_000, clean: 80, order: [THIRD, GUEST, HOST] }));
    t.run(1);
    expect(card(t)).toEqual(['2', '2', 'The line is getting sharper.']);
  });

  // The grid is built from the member list known at the start, here two drivers. An order naming a
  // third adds to the field: the guest is then behind that finisher and the host, third of 3,
  // although no car stands for the extra driver.
  it('a guest whose grid lacks a driver (its member list late at the start) counts that driver in the host\'s order all the same', async () => {
    const t = openPage(GUEST);
    t.gw.answers.join = () => roomReply({ members: MEMBERS });
    t.gw.answers.snapshot = () => ({ ok: true, data: { version: 3, members: MEMBERS } });
    t.click('[data-mode="online"]');
    (t.$('inviteField') as HTMLInputElement).value = 'ABC234';
    t.$('joinButton').click();
    await settle(12);
    const channel = t.pcs.made[0]!.remoteChannel();
    channel.open();
    channel.receive(JSON.stringify({ type: 'start', options: {} }));
    t.run(LEAD_FRAMES + 170);
    channel.receive(JSON.stringify({ type: 'state', cars: [], order: [THIRD] }));
    t.run(1);
    expect([t.$('hudPlace').textContent, t.$('hudCars').textContent]).toEqual(['3', '/ 3']);
    t.page.race.elapsed = 53_859;
    t.page.loop.finishRace();
    channel.receive(JSON.stringify({ type: 'finish', elapsed: 60_000, clean: 80, order: [THIRD, GUEST, HOST] }));
    t.run(1);
    expect(card(t)).toEqual(['2', '2', 'The line is getting sharper.']);
  });

  it('friends who chose the same car race it in paints one tells apart, alike on every screen', async () => {
    const t = await guestOfThree();
    // Gives all three drivers one car directly and builds the grid again. Colours must be three
    // different ones, while the performance data compare equal as JSON, so the paint gives no
    // advantage.
    for (const peerId of [HOST, GUEST, THIRD]) t.page.race.onlineCars.set(peerId, 'aeris-rossa');
    t.page.loop.buildRace();
    const specs = t.page.race.cars.map((car) => car.spec);
    expect(specs.map((spec) => spec.id)).toEqual(['aeris-rossa', 'aeris-rossa', 'aeris-rossa']);
    expect(new Set(specs.map((spec) => spec.color)).size).toBe(3);
    expect(new Set(specs.map((spec) => JSON.stringify(spec.performance))).size).toBe(1);
    // The first keeps its own paint.
    expect(specs[0]!.color).toBe(TanduGrandPrixCars.byId('aeris-rossa').color);
  });

  const QUIET = 'The host\'s race is over, so the places of the drivers still racing are not known.';
  it('a guest whose host has finished and gone quiet gives the places it may hold and says why; its card and line then agree', async () => {
    const t = await guestOfThree();
    const car = (peerId: string) => t.page.race.cars.find((c) => c.peerId === peerId)!;
    const [host, own, third] = [car(HOST), car(GUEST), car(THIRD)];
    // The host's last state: the host over the line, the third driver a third of a lap ahead of this one.
    t.channel.receive(JSON.stringify({ type: 'state', order: [HOST], cars: [
      snapshotOf(host, { peerId: HOST, lap: 1, progress: 0.02, behind: false }),
      snapshotOf(own, { peerId: GUEST, lap: 1, progress: 0.1, behind: false }),
      snapshotOf(third, { peerId: THIRD, x: third.body.position.x + 40, lap: 1, progress: 0.4, behind: false }),
    ] }));
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 50_000, clean: 90, order: [HOST] }));
    t.run(1);
    // The host has finished and the third driver leads by progress, 0.4 of a lap against 0.1, so
    // while the state is fresh the guest is plainly third.
    expect(t.$('hudPlace').textContent).toBe('3');
    // No more state: where the third driver is, this screen cannot see.
    third.line = { fraction: 0.9, behind: true };
    // 1,500 ms without a state, so the third driver's position can no longer be relied on. One
    // driver is surely ahead and one unknown, which gives the range 2–3.
    t.run(90);
    expect([t.$('hudPlace').textContent, t.$('raceStatus').textContent]).toEqual(['2–3', QUIET]);
    // The host, still linked, tells every finish: ahead of the third driver, this guest is second.
    t.page.race.elapsed = 55_000;
    t.page.loop.finishRace();
    t.run(1);
    // The host is still linked and has reported no finish but its own. The third driver is
    // therefore not yet over the line, and the range narrows to second.
    expect(card(t)).toEqual(['2', '2', 'The line is getting sharper.']);
    expect(t.$('raceStatus').textContent).toBe('2 drivers connected');
  });

  it('a guest whose host is gone cannot know whether the other guest finished first: its card and line say so alike', async () => {
    const t = await guestOfThree();
    t.channel.receive(JSON.stringify({ type: 'finish', elapsed: 50_000, clean: 90, order: [HOST] }));
    // The one difference from the test before: the host leaves instead of going quiet. No later
    // finish can be reported, so crossing the line does not settle the place and 2–3 stays on both
    // display and card.
    t.channel.receive(JSON.stringify({ type: 'end' }));
    t.run(90);
    expect([t.page.race.phase, t.$('hudPlace').textContent, t.$('raceStatus').textContent]).toEqual(['racing', '2–3', 'The host has left, so the places of the drivers still racing are not known.']);
    t.page.race.elapsed = 55_000;
    t.page.loop.finishRace();
    t.run(1);
    expect(card(t)).toEqual(['2–3', '2–3', 'Your place waits for the host.']);
  });

  it('a guest racing on sees the drivers the host has finished ahead of it; an order that is no list changes nothing', async () => {
    const t = await guestOfThree();
    // On the grid's first row beside the host, the third driver behind.
    state(t, []);
    t.run(1);
    expect(t.$('hudPlace').textContent).toBe('2');
    state(t, [THIRD]);
    t.run(1);
    expect(t.$('hudPlace').textContent).toBe('3');
    // A state with no order and one whose order is a string both have to leave the known order
    // alone. If either cleared it, the place would fall back from 3 to 2.
    state(t, undefined);
    state(t, 'THIRD');
    t.run(1);
    expect(t.$('hudPlace').textContent).toBe('3');
  });
});
