/*
 * Runs RaceNetwork against a fake clock, a fake room gateway and fake peer connections, and checks
 * what it emits, sends and opens. Tests set the gateway's answers before the call that needs them,
 * push room events or change a connection's state by hand, and then read the collected events,
 * gateway calls and connections. Replies arrive through promises, so settle or advance has to run
 * before their effects are checked. By convention peer(1) hosts and peer(2) is the driver who
 * joins, which is why guest tests pass their own uuid.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/fake-clock.ts';
import { fakeGateway, fakePeers, peer, settle } from '../../../test/race-network.ts';
import { TanduGrandPrixEngine } from './engine.ts';
import { CONNECT_TIMEOUT_MS, fallbackPeerId, RaceNetwork, resultData, UNAVAILABLE, type RaceNetworkDeps, type RaceNetworkEvent } from './network.ts';

const ROOM = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Builds one network with its own fakes, so tests share no state. Setting gateway or peers to
 * false hands over null, which stands for a page that lacks that ability; available is passed on
 * to the fake gateway.
 */
function setUp(options: { gateway?: boolean; available?: boolean; peers?: boolean; uuid?: string } = {}) {
  const clock = fakeClock(0);
  const gw = fakeGateway({ available: options.available });
  const pcs = fakePeers();
  const events: RaceNetworkEvent[] = [];
  const deps: Partial<RaceNetworkDeps> = {
    createGateway: options.gateway === false ? null : gw.make,
    engine: TanduGrandPrixEngine,
    createPeerConnection: options.peers === false ? null : pcs.create,
    stunUrls: ['stun:127.0.0.1:3478', 'stun:localhost:3478'],
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // A fixed id lets tests compare whole payloads. Without an option the network is peer(1), the
    // one that creates rooms.
    randomUUID: () => options.uuid ?? peer(1),
    random: Math.random,
  };
  // The listener appends in the order of emission, so a test may rely on positions such as the
  // first or last event.
  const net = new RaceNetwork((event) => events.push(event), deps);
  // The cast tells the compiler what the filter has already ensured, so tests can read the fields
  // of that one event type.
  const of = <T extends RaceNetworkEvent['type']>(type: T) => events.filter((e) => e.type === type) as Extract<RaceNetworkEvent, { type: T }>[];
  /** Advances the clock and lets the replies it set off come in. */
  const advance = async (ms: number) => {
    // Timers have to fire first: a poll they start gets its reply through a promise, and settling
    // afterwards lets the network act on it before the next step.
    clock.advance(ms);
    await settle();
  };
  return { net, gw, pcs, events, of, clock, advance };
}

/**
 * The reply to creating or joining. Its version, 2, is the one the first poll is expected to send,
 * and extra fields can name the host or list members.
 */
const room = (extra: Record<string, unknown> = {}) => ({ ok: true, data: { roomId: ROOM, inviteCode: 'ABC234', version: 2, options: { track: 'monsoon' }, ...extra } });
/**
 * Returns a function because the fake gateway's answers are functions; the given data may replace
 * the version.
 */
const snapshot = (data: Record<string, unknown>) => () => ({ ok: true, data: { version: 2, ...data } });
/**
 * The actor is who the room says sent the event, while fromPeer is what the message claims. They
 * agree unless a test passes another actor to forge a sender.
 */
const signalEvent = (id: number, from: string, to: string, signalType: string, data: unknown, actor = from) => ({ id, peerId: actor, move: { type: 'signal', fromPeer: from, toPeer: to, signalType, data } });

describe('creating and joining', () => {
  it.each([
    ['without a gateway', { gateway: false }],
    ['with a gateway that is not available', { available: false }],
    ['without peer connections', { peers: false }],
  ] as const)('%s both refuse with the app sentence and send nothing', async (_, options) => {
    const t = setUp(options);
    // Both calls finish before the loop starts, so the two error events expected next are one from
    // each.
    for (const result of [await t.net.create({ laps: 3 }), await t.net.join('ABC234')]) expect(result).toEqual({ ok: false, error: UNAVAILABLE });
    expect(t.of('error').map((e) => e.message)).toEqual([UNAVAILABLE, UNAVAILABLE]);
    // An empty call list shows that the refusal comes before anything reaches the gateway.
    expect(t.gw.calls).toEqual([]);
  });

  it('creates with the checked options and its peer id, and adopts the room before polling', async () => {
    const t = setUp();
    t.gw.answers.create = () => room();
    const result = await t.net.create({ track: 'monsoon', laps: 9, maxPlayers: 8, assists: 'raw', extra: 1 });
    expect(result).toEqual({ ok: true, roomId: ROOM, inviteCode: 'ABC234', host: true });
    // The options pass through the engine's raceOptions: 9 laps become 5 and the unknown field is
    // dropped. The peer id is added to the result.
    expect(t.gw.of('create')[0]!.args).toEqual(['tandu-grand-prix', { track: 'monsoon', laps: 5, maxPlayers: 8, assists: 'raw', peerId: peer(1) }]);
    // The options in the event come from the room's reply, which names just the track, and not
    // from what was asked for.
    expect(t.events[0]).toEqual({ type: 'room', roomId: ROOM, inviteCode: 'ABC234', host: true, options: { track: 'monsoon' } });
    // The reply names no host, so the creator takes its own id as the host's.
    expect(t.net).toMatchObject({ host: true, hostId: peer(1), version: 2 });
    // The third argument is the room version already known, here the 2 from the create reply.
    expect(t.gw.of('snapshot')[0]!.args).toEqual(['tandu-grand-prix', ROOM, 2]);
  });

  it('joins with its peer id as extra payload and hands on a refusal in the event and the result', async () => {
    const t = setUp();
    t.gw.answers.join = () => ({ ok: false, error: 'No open room has this invite code.' });
    expect(await t.net.join('ABC234')).toEqual({ ok: false, error: 'No open room has this invite code.' });
    expect(t.gw.of('join')[0]!.args).toEqual(['tandu-grand-prix', 'ABC234', { peerId: peer(1) }]);
    expect(t.of('error')).toEqual([{ type: 'error', message: 'No open room has this invite code.' }]);
    // A refusal without a sentence of its own gets a general one, whose wording speaks of creating
    // even when the call was a join.
    t.gw.answers.join = () => ({ ok: false });
    expect((await t.net.join('ABC234')).error).toBe('The private race could not be created.');
  });

  // The inner data is used when there is any, otherwise the reply itself; text and null give an
  // empty object, so fields can be read from the result in all four cases.
  it.each([
    [{ data: { roomId: ROOM } }, { roomId: ROOM }],
    [{ ok: true, roomId: ROOM }, { ok: true, roomId: ROOM }],
    ['text', {}],
    [null, {}],
  ])('resultData of %j is %j', (reply, data) => {
    expect(resultData(reply)).toEqual(data);
  });

  it('makes a version-4 peer id from ordinary random numbers', () => {
    const id = fallbackPeerId(Math.random);
    // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, as a
    // random UUID requires.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A generator that returns something other than a UUID is not trusted: the network ends up
    // with an id of the usual shape.
    expect(setUp({ uuid: 'not-a-uuid' }).net.peerId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('packets', () => {
  // Hosts a room with one other driver and returns that driver's link and data channel. The
  // channel is still closed, so a test can look at sending before and after it opens.
  async function connected() {
    const t = setUp();
    t.gw.answers.create = () => room();
    t.gw.answers.snapshot = snapshot({ members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] });
    await t.net.create({});
    // The link is made when the first poll's reply lists peer(2); without settling, the lookup
    // below would find nothing.
    await settle();
    const link = t.net.peers.get(peer(2))!;
    return { ...t, link, channel: t.pcs.made[0]!.channels[0]! };
  }

  it('sends on open channels only, and never more than 16,000 characters', async () => {
    const t = await connected();
    expect(t.net.send({ type: 'ping' })).toBe(false);
    t.channel.open();
    expect(t.net.send({ type: 'ping' })).toBe(true);
    // No link to peer(3) exists, so a packet addressed to it is reported as not sent even though
    // another channel is open.
    expect(t.net.send({ type: 'ping' }, peer(3))).toBe(false);
    // The JSON around the padding takes 25 characters, which makes the packet exactly 16,000 long;
    // the later one has a single character more and is refused.
    const big = { type: 'state', pad: 'x'.repeat(16_000 - 25) };
    expect(JSON.stringify(big).length).toBe(16_000);
    expect(t.net.send(big)).toBe(true);
    expect(t.net.send({ ...big, pad: `${big.pad}x` })).toBe(false);
    expect(t.channel.sent).toHaveLength(2);
    // Race packets go stale quickly: a lost one is resent at most once, and later ones do not wait
    // for it.
    expect(t.channel.options).toEqual({ ordered: false, maxRetransmits: 1 });
  });

  it('passes on the five packet types and drops the rest without a word', async () => {
    const t = await connected();
    t.channel.open();
    // The bad messages come first on the same channel: broken JSON, an array, an unknown type, a
    // bare string and binary data. The five good ones after them show that the channel goes on
    // working.
    for (const data of ['not json', '[1]', '{"type":"hello"}', '"state"', new ArrayBuffer(2), ...['input', 'state', 'start', 'ping', 'finish'].map((type) => JSON.stringify({ type })) ]) t.channel.receive(data);
    expect(t.of('packet').map((e) => [e.peerId, e.packet.type])).toEqual(['input', 'state', 'start', 'ping', 'finish'].map((type) => [peer(2), type]));
    expect(t.of('warning')).toEqual([]);
  });

  it('does not send signal data over 15,000 characters', async () => {
    const t = await connected();
    // Connecting has already sent an offer as a move, so the test compares with the count at this
    // point instead of with zero.
    const moves = t.gw.of('move').length;
    expect(await t.net.sendSignal(peer(2), 'candidate', { candidate: 'x'.repeat(15_000) })).toBe(false);
    // With its 8 characters of JSON around the text, this signal is 14,998 long and just fits; the
    // one before it passes 15,000 through its wrapping alone.
    expect(await t.net.sendSignal(peer(2), 'candidate', { c: 'x'.repeat(14_990) })).toBe(true);
    expect(t.gw.of('move').length).toBe(moves + 1);
  });
});

describe('room events', () => {
  it('applies an event with an id once, lets the 401st id evict the oldest, and applies events without an id every time', async () => {
    const t = setUp({ uuid: peer(2) });
    // Naming the host in the join reply matters, because a guest answers offers from its host
    // alone.
    t.gw.answers.join = () => room({ hostPeerId: peer(1) });
    await t.net.join('ABC234');
    const offer = signalEvent(7, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'o' });
    t.gw.push({ data: { events: [offer] } });
    // The same event arrives a second time with id 7, and still a single answer goes out.
    t.gw.push({ data: { events: [offer] } });
    await settle();
    expect(t.gw.signals().filter((m) => m.signalType === 'answer')).toHaveLength(1);
    // With id 7 already remembered, these 400 ids make 401, so 7 is dropped and 100 becomes the
    // oldest. Ids are kept as text, whatever type they arrive in.
    t.gw.push({ data: { events: Array.from({ length: 400 }, (_, i) => ({ id: 100 + i, move: { type: 'ping' } })) } });
    expect(t.net.seenEvents).toHaveLength(400);
    expect(t.net.seenEvents[0]).toBe('100');
    t.gw.push({ data: { events: [offer] } });
    await settle();
    // Evicted by then, the offer is applied again.
    expect(t.gw.signals().filter((m) => m.signalType === 'answer')).toHaveLength(2);
    // With no id there is nothing to tell a repeat by, so both copies in one push are reported.
    const ready = { peerId: peer(1), move: { type: 'ready', car: 'tempest-x' } };
    t.gw.push({ data: { events: [ready, ready] } });
    expect(t.of('ready')).toEqual([{ type: 'ready', peerId: peer(1), car: 'tempest-x' }, { type: 'ready', peerId: peer(1), car: 'tempest-x' }]);
  });

  it('answers only the host, takes the room actor as the sender and drops a forged fromPeer', async () => {
    const t = setUp({ uuid: peer(2) });
    t.gw.answers.join = () => room({ hostPeerId: peer(1) });
    await t.net.join('ABC234');
    // In order: an offer that claims to be the host's but was sent by peer(3), a guest's own
    // offer, an offer meant for another driver, an early candidate from the host, and the host's
    // real offer.
    t.gw.push({ data: { events: [
      signalEvent(1, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'forged' }, peer(3)),
      signalEvent(2, peer(3), peer(2), 'offer', { type: 'offer', sdp: 'guest' }),
      signalEvent(3, peer(1), peer(4), 'offer', { type: 'offer', sdp: 'not for us' }),
      signalEvent(4, peer(1), peer(2), 'candidate', { candidate: 'early' }),
      signalEvent(5, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'host' }),
    ] } });
    await settle(12);
    // One connection for five events shows that the three unwanted offers did not open a link of
    // their own.
    expect(t.pcs.made).toHaveLength(1);
    const pc = t.pcs.made[0]!;
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'host' });
    // A candidate that came before the offer lands once the offer is in.
    expect(pc.candidates).toEqual([{ candidate: 'early' }]);
    expect(t.gw.signals()).toEqual([{ type: 'signal', fromPeer: peer(2), toPeer: peer(1), signalType: 'answer', data: { type: 'answer', sdp: 'v=0 answer' } }]);
    expect(pc.config).toEqual({ iceServers: [{ urls: ['stun:127.0.0.1:3478', 'stun:localhost:3478'] }], iceCandidatePoolSize: 2, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    // A signal that cannot be applied says so and is dropped.
    t.gw.push({ data: { events: [signalEvent(6, peer(1), peer(2), 'answer', 'nonsense')] } });
    await settle(12);
    expect(t.of('warning')).toEqual([{ type: 'warning', message: 'A driver is reconnecting...' }]);
  });

  it('reads the room under each of its field names', async () => {
    const t = setUp({ uuid: peer(2) });
    // The reply has no inner data, uses underscore names and gives its version as text, which is
    // stored as the number 4. The host stays unknown until a member list marks one.
    t.gw.answers.join = () => ({ ok: true, room_id: ROOM, invite_code: 'XYZ789', room_version: '4' });
    expect(await t.net.join('XYZ789')).toEqual({ ok: true, roomId: ROOM, inviteCode: 'XYZ789', host: false });
    expect(t.net).toMatchObject({ version: 4, hostId: '' });
    // This push uses the other spellings: players for members, moves for events, payload for move,
    // and actor_id for the sender. The host found in players has to be known before the offer in
    // moves is judged.
    t.gw.push({ type: 'tanduGameSessionResult', action: 'push', data: {
      version: 6,
      players: [{ peer_id: peer(1), is_host: true }, { id: peer(2) }],
      moves: [{ event_id: 'e1', actor_id: peer(1), payload: { type: 'signal', toPeer: peer(2), signalType: 'offer', data: { type: 'offer', sdp: 'o' } } }],
    } });
    await settle(12);
    expect(t.net).toMatchObject({ version: 6, hostId: peer(1) });
    expect([...t.net.peers.keys()]).toEqual([peer(1)]);
    expect(t.pcs.made[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'o' });
    // A push without members or events is not room data.
    t.gw.push({ data: { version: 99 } });
    expect(t.net.version).toBe(6);
  });

  it('a guest opens a link only to the host; a host one per member however many snapshots list it', async () => {
    // The last two members have a malformed id and none at all; neither may lead to a link.
    const members = [{ peerId: peer(1), host: true, seat: 0 }, { peerId: peer(2), seat: 1 }, { peerId: peer(3), seat: 2 }, { peerId: 'short', seat: 3 }, { seat: 4 }];
    const guest = setUp({ uuid: peer(2) });
    guest.gw.answers.join = () => room();
    guest.gw.answers.snapshot = snapshot({ members });
    await guest.net.join('ABC234');
    // Three more polls bring the same list, so any link made twice would show up in the checks
    // below.
    for (let i = 0; i < 3; i++) await guest.advance(650);
    expect([...guest.net.peers.keys()]).toEqual([peer(1)]);
    expect(guest.net.hostId).toBe(peer(1));
    // The host is the side that creates the data channel, so the guest's connection has none of
    // its own making.
    expect(guest.pcs.made[0]!.channels).toEqual([]);

    const host = setUp();
    host.gw.answers.create = () => room();
    host.gw.answers.snapshot = snapshot({ members });
    await host.net.create({});
    for (let i = 0; i < 3; i++) await host.advance(650);
    expect(host.gw.of('snapshot').length).toBeGreaterThanOrEqual(3);
    expect([...host.net.peers.keys()]).toEqual([peer(2), peer(3)]);
    expect(host.pcs.made.map((pc) => pc.channels.map((c) => c.label))).toEqual([['tandu-race-v1'], ['tandu-race-v1']]);
    // One offer per driver, although the list was read several times.
    expect(host.gw.signals().map((m) => [m.toPeer, m.signalType])).toEqual([[peer(2), 'offer'], [peer(3), 'offer']]);
    expect(host.of('members')).toHaveLength(host.gw.of('snapshot').length);
    // Local candidates go out as candidate signals; the end-of-candidates marker does not.
    host.pcs.made[0]!.gather({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', toJSON: () => ({ candidate: 'c1', sdpMid: '0' }) });
    // Null marks the end of gathering, and the empty candidate on the next line means the same;
    // neither is worth a signal.
    host.pcs.made[0]!.gather(null);
    host.pcs.made[0]!.gather({ candidate: '' });
    await settle();
    // What goes out is the result of the candidate's toJSON, hence the short text c1 and not the
    // full candidate line.
    expect(host.gw.signals().filter((m) => m.signalType === 'candidate')).toEqual([{ type: 'signal', fromPeer: peer(1), toPeer: peer(2), signalType: 'candidate', data: { candidate: 'c1', sdpMid: '0' } }]);
  });
});

/** A host's room whose snapshots list `list.members` as they stand at each poll. */
async function hostingRoom() {
  const t = setUp();
  t.gw.answers.create = () => room();
  // Tests replace the array on this object between polls; the answer reads it at call time, so the
  // next poll sees the change.
  const list: { members: unknown[] } = { members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] };
  t.gw.answers.snapshot = () => ({ ok: true, data: { version: 2, members: list.members } });
  await t.net.create({});
  await settle();
  return { t, list };
}

describe('polling and connections', () => {
  it('polls at 650 ms, times out once after a minute, and slows to 4,000 ms once a link connects', async () => {
    const t = setUp();
    t.gw.answers.create = () => room();
    t.gw.answers.snapshot = snapshot({ members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] });
    await t.net.create({});
    await settle();
    // Steps of one poll interval let each reply come in before the next poll is due. Running 2
    // seconds past the limit shows that the timeout is reported once and that fast polling goes on
    // after it.
    for (let at = 0; at < CONNECT_TIMEOUT_MS + 2000; at += 650) await t.advance(650);
    expect(t.of('timeout')).toEqual([{ type: 'timeout', message: 'No driver responded within one minute.' }]);
    expect(t.gw.of('snapshot').length).toBeGreaterThanOrEqual(95);
    const pc = t.pcs.made[0]!;
    pc.state('connected');
    pc.channels[0]!.open();
    // The connection's state and the channel's opening are each reported, but the count stays 1
    // because both belong to the same driver.
    expect(t.of('connected')).toEqual([{ type: 'connected', peerId: peer(2), count: 1 }, { type: 'connected', peerId: peer(2), count: 1 }]);
    // Lets the fast poll that was already waiting run; from there the next is due after 4,000 ms,
    // so 3,999 bring nothing and one more brings it.
    await t.advance(650);
    const polls = t.gw.of('snapshot').length;
    await t.advance(3999);
    expect(t.gw.of('snapshot').length).toBe(polls);
    await t.advance(1);
    expect(t.gw.of('snapshot').length).toBe(polls + 1);
    // A dropped connection warns and asks for an ICE restart; the slow poll waiting is brought forward.
    await t.advance(1000);
    pc.state('disconnected');
    expect(t.of('warning').at(-1)).toEqual({ type: 'warning', message: 'A driver is reconnecting...' });
    expect(pc.restarts).toBe(1);
    // One second of the slow wait has passed, so 3 more would remain; a poll within 650 ms shows
    // the wait was cut short.
    await t.advance(650);
    expect(t.gw.of('snapshot').length).toBe(polls + 2);
  });

  it('counts a connection closed on its own side as down, and polls fast while any link is being made again', async () => {
    const { t, list } = await hostingRoom();
    const first = t.pcs.made[0]!;
    first.state('connected');
    first.channels[0]!.open();
    await t.advance(650);
    expect(t.net.connectedCount()).toBe(1);
    // closing fires no event on the closing side
    first.closed = true;
    first.connectionState = 'closed';
    // The count follows the connection's present state, since no event has told the network of the
    // change.
    expect(t.net.connectedCount()).toBe(0);
    // A second driver connects while the first one's link is made again: polling stays fast.
    list.members = [...list.members, { peerId: peer(3) }];
    // A full slow interval, so that the waiting poll surely runs and finds the third driver in the
    // list.
    await t.advance(4000);
    const third = t.net.peers.get(peer(3))!.connection as typeof first;
    third.state('connected');
    third.channels[0]!.open();
    const polls = t.gw.of('snapshot').length;
    // One driver is connected, but the link to peer(2) is down, and that is enough to keep the
    // poll at 650 ms.
    await t.advance(650);
    expect(t.gw.of('snapshot').length).toBe(polls + 1);
    // Both links up again: back to the slow poll.
    await t.pcs.made[0]!.setRemoteDescription({ type: 'answer', sdp: 'a' });
    // The ask leads to a new connection because the old one already has an answer, set on the line
    // above; without that answer the offer under way would stand.
    t.gw.push({ data: { events: [signalEvent(30, peer(2), peer(1), 'renegotiate', {})] } });
    await settle();
    const renewed = t.net.peers.get(peer(2))!.connection as typeof first;
    expect(renewed).not.toBe(first);
    renewed.state('connected');
    renewed.channels[0]!.open();
    await t.advance(650);
    const settled = t.gw.of('snapshot').length;
    // No poll in 3,999 ms shows the slow interval is back now that both links are up.
    await t.advance(3999);
    expect(t.gw.of('snapshot').length).toBe(settled);
  });

  it('a host makes a new connection with a new offer when the connection to a driver fails or its channel closes', async () => {
    const t = setUp();
    t.gw.answers.create = () => room();
    t.gw.answers.snapshot = snapshot({ members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] });
    await t.net.create({});
    await settle();
    const first = t.pcs.made[0]!;
    await first.setRemoteDescription({ type: 'answer', sdp: 'a' });
    first.state('connected');
    first.channels[0]!.open();
    // Failure closes the old connection and puts a new one under the same peer id, with an offer
    // of its own.
    first.state('failed');
    await settle();
    expect(first.closed).toBe(true);
    expect(t.pcs.made).toHaveLength(2);
    expect(t.net.peers.get(peer(2))!.connection).toBe(t.pcs.made[1]);
    expect(t.gw.signals().filter((m) => m.signalType === 'offer').map((m) => m.toPeer)).toEqual([peer(2), peer(2)]);
    // The old connection's late callbacks change nothing.
    first.state('disconnected');
    expect(t.pcs.made).toHaveLength(2);
    const second = t.pcs.made[1]!;
    await second.setRemoteDescription({ type: 'answer', sdp: 'b' });
    second.channels[0]!.open();
    // Here the connection itself reports no trouble: the closed channel alone has to bring the
    // third connection and offer.
    second.channels[0]!.close();
    await settle();
    expect(t.pcs.made).toHaveLength(3);
    expect(t.gw.signals().filter((m) => m.signalType === 'offer')).toHaveLength(3);
  });

  it('a host offers anew when a second answer comes for one offer, and ignores a late one once connected', async () => {
    const { t } = await hostingRoom();
    const answer = (id: number, sdp: string) => t.gw.push({ data: { events: [signalEvent(id, peer(2), peer(1), 'answer', { type: 'answer', sdp })] } });
    // Both answers come while one offer is out. The host cannot go on with a connection that may
    // hold the wrong one, so it is closed and a fresh offer made.
    answer(40, 'to an earlier offer');
    answer(41, 'to this offer');
    await settle(12);
    expect(t.pcs.made).toHaveLength(2);
    expect(t.pcs.made[0]!.closed).toBe(true);
    expect(t.gw.signals().filter((m) => m.signalType === 'offer')).toHaveLength(2);
    answer(42, 'to the new offer');
    await settle(12);
    const second = t.pcs.made[1]!;
    expect(second.remoteDescription).toEqual({ type: 'answer', sdp: 'to the new offer' });
    second.state('connected');
    second.channels[0]!.open();
    // After the link is up, a further answer neither starts a new connection nor changes the
    // description in use.
    answer(43, 'late');
    await settle(12);
    expect(t.pcs.made).toHaveLength(2);
    expect(second.remoteDescription).toEqual({ type: 'answer', sdp: 'to the new offer' });
  });

  it('a host offers anew to a driver who asks after losing its connection or who left and came back', async () => {
    const { t, list } = await hostingRoom();
    // An ask before the first answer is the guest's own join: the offer under way stands.
    t.gw.push({ data: { events: [signalEvent(10, peer(2), peer(1), 'renegotiate', {})] } });
    await settle();
    expect(t.pcs.made).toHaveLength(1);
    // Stands for the guest's answer. From here on, an ask for renegotiation means the driver lost
    // a working link, so the next one brings a second connection.
    await t.pcs.made[0]!.setRemoteDescription({ type: 'answer', sdp: 'a' });
    t.gw.push({ data: { events: [signalEvent(11, peer(2), peer(1), 'renegotiate', {})] } });
    await settle();
    expect(t.pcs.made).toHaveLength(2);
    expect(t.pcs.made[0]!.closed).toBe(true);
    // Gone from the room, the driver's link goes; back under the same id, it is offered again.
    list.members = [{ peerId: peer(1), host: true }];
    // One poll with the shorter list is enough to remove the link; were it kept, the driver's
    // return would bring no new offer.
    await t.advance(650);
    expect(t.net.peers.size).toBe(0);
    list.members = [{ peerId: peer(1), host: true }, { peerId: peer(2) }];
    await t.advance(650);
    expect(t.pcs.made).toHaveLength(3);
    expect(t.gw.signals().filter((m) => m.signalType === 'offer')).toHaveLength(3);
  });

  it('a guest asks its host for a new connection once when its own fails, and takes a new offer on a new one', async () => {
    const t = setUp({ uuid: peer(2) });
    t.gw.answers.join = () => room({ hostPeerId: peer(1), members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] });
    await t.net.join('ABC234');
    await settle();
    // Joining a room that lists its host already sends one ask, so the count of 2 further down
    // leaves one for the lost connection.
    expect(t.gw.signals().map((m) => [m.toPeer, m.signalType])).toEqual([[peer(1), 'renegotiate']]);
    t.gw.push({ data: { events: [signalEvent(20, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'one' })] } });
    await settle();
    const first = t.pcs.made[0]!;
    first.state('connected');
    // Disconnected and failed follow each other on the same connection, and together they may lead
    // to a single new ask.
    first.state('disconnected');
    first.state('failed');
    await settle();
    expect(t.gw.signals().filter((m) => m.signalType === 'renegotiate')).toHaveLength(2);
    // The new connection's candidate comes before its offer; the old one's after it.
    t.gw.push({ data: { events: [
      signalEvent(21, peer(1), peer(2), 'candidate', { candidate: 'new', usernameFragment: 'u2' }),
      signalEvent(22, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'two\na=ice-ufrag:u2' }),
      signalEvent(23, peer(1), peer(2), 'candidate', { candidate: 'old', usernameFragment: 'u1' }),
    ] } });
    await settle(12);
    expect(first.closed).toBe(true);
    expect(first.candidates).toEqual([]);
    expect(t.pcs.made).toHaveLength(2);
    expect(t.pcs.made[1]!.remoteDescription).toEqual({ type: 'offer', sdp: 'two\na=ice-ufrag:u2' });
    expect(t.pcs.made[1]!.candidates).toEqual([{ candidate: 'new', usernameFragment: 'u2' }]);
    expect(t.gw.signals().filter((m) => m.signalType === 'answer')).toHaveLength(2);
  });

  it('once the race has ended, the host closing its link tells the guest nothing more', async () => {
    const t = setUp({ uuid: peer(2) });
    t.gw.answers.join = () => room({ hostPeerId: peer(1), members: [{ peerId: peer(1), host: true }, { peerId: peer(2) }] });
    // Polls are refused with the sentence that marks the race as over, while pushed events can
    // still bring the host's offer.
    t.gw.answers.snapshot = () => ({ ok: false, error: 'This race has ended.' });
    await t.net.join('ABC234');
    t.gw.push({ data: { events: [signalEvent(20, peer(1), peer(2), 'offer', { type: 'offer', sdp: 'one' })] } });
    await settle();
    const link = t.pcs.made[0]!;
    link.state('connected');
    await t.advance(650);
    // In a running race this would warn that a driver is reconnecting; here the room's own
    // sentence has to remain the one warning.
    link.state('disconnected');
    await settle();
    expect(t.events.filter((e) => e.type === 'warning')).toEqual([{ type: 'warning', message: 'This race has ended.' }]);
  });

  it('says it is reconnecting on a refused or thrown poll, says when the room answers again, and stops once the race has ended', async () => {
    const t = setUp({ uuid: peer(2) });
    t.gw.answers.join = () => room();
    const offline = 'ZQ could not complete this request. Check your connection and try again.';
    t.gw.answers.snapshot = () => ({ ok: false, error: offline });
    await t.net.join('ABC234');
    await settle();
    // A poll that throws is handled like a refused one, but has no sentence to show, so its
    // warning below carries no detail.
    t.gw.answers.snapshot = () => Promise.reject(new Error('gone'));
    await t.advance(650);
    t.gw.answers.snapshot = snapshot({});
    await t.advance(650);
    // A second good poll in a row must not report the room as restored again.
    await t.advance(650);
    t.gw.answers.snapshot = () => ({ ok: false, error: 'This race has ended.' });
    await t.advance(650);
    const polls = t.gw.of('snapshot').length;
    // Ten seconds would hold many polls at 650 ms; the unchanged count shows that polling has
    // stopped for good.
    await t.advance(10_000);
    expect(t.gw.of('snapshot').length).toBe(polls);
    expect(t.events.filter((e) => e.type === 'warning' || e.type === 'restored')).toEqual([
      { type: 'warning', message: 'Reconnecting to the race room...', detail: offline },
      { type: 'warning', message: 'Reconnecting to the race room...' },
      { type: 'restored', count: 0 },
      { type: 'warning', message: 'This race has ended.' },
    ]);
  });

  it('a guest the room took out after a long silence joins again with its code and polls on', async () => {
    const t = setUp({ uuid: peer(2) });
    t.gw.answers.join = () => room();
    // This refusal means the room dropped the guest, which is answered by joining again with the
    // same code instead of giving up.
    t.gw.answers.snapshot = () => ({ ok: false, error: 'You are not in this game room.' });
    await t.net.join('ABC234');
    await settle();
    // Refused again right after joining again: it polls on rather than joining in a loop.
    expect(t.gw.of('join').map((c) => c.args[1])).toEqual(['ABC234', 'ABC234']);
    t.gw.answers.snapshot = snapshot({});
    await t.advance(650);
    // To the player the rejoin looks like an ordinary reconnection: no error event, just the usual
    // warning. The set ignores how often that warning came, which is not the point here.
    expect(t.events.filter((e) => e.type === 'error')).toEqual([]);
    expect(new Set(t.events.filter((e) => e.type === 'warning').map((e) => (e as { message: string }).message))).toEqual(new Set(['Reconnecting to the race room...']));
    expect(t.events.at(-1)).toEqual({ type: 'restored', count: 0 });
    const polls = t.gw.of('snapshot').length;
    await t.advance(650);
    expect(t.gw.of('snapshot').length).toBeGreaterThan(polls);
  });

  it('after leave polls nothing, and a late reply or push opens nothing', async () => {
    const t = setUp();
    t.gw.answers.create = () => room();
    // Keeps the poll's resolve function so that the reply can be given after the room has been
    // left.
    let answer: (reply: unknown) => void = () => undefined;
    t.gw.answers.snapshot = () => new Promise((resolve) => (answer = resolve as never));
    await t.net.create({});
    await t.net.leave();
    expect(t.gw.of('leave')[0]!.args).toEqual(['tandu-grand-prix', ROOM]);
    const members = [{ peerId: peer(2) }];
    // Had the late reply been used, it would have raised the version, opened a link to peer(2) and
    // reported options once more.
    answer({ ok: true, data: { version: 9, members, options: {} } });
    t.gw.push({ data: { members } });
    await t.advance(60_000);
    expect(t.pcs.made).toEqual([]);
    // The one poll is the one started by create; a minute of clock time after leaving adds none.
    expect(t.gw.of('snapshot')).toHaveLength(1);
    expect(t.events.map((e) => e.type)).toEqual(['room', 'options']);
    expect(t.net.roomId).toBe('');
  });
});
