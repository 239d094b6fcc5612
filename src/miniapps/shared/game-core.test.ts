import { describe, expect, it } from 'vitest';
import { clamp, createGameCore, formatPenalty, gameInvite, hashText, hintPenaltySeconds, randomFromSeed, shuffle, TanduGameCore } from './game-core.ts';

const take = (generator: () => number, n: number) => Array.from({ length: n }, generator);

describe('seeded content', () => {
  it.each([
    ['abc', 440920331],
    ['é', 1812687940],
    [undefined, 2166136261],
    ['', 2166136261],
    [null, 2166136261],
  ])('hashes %j as %d', (value, hash) => {
    expect(hashText(value)).toBe(hash);
  });

  it('hashes a number as its text and a character outside the basic plane as its two units', () => {
    expect(hashText(12)).toBe(hashText('12'));
    expect(hashText('😀')).toBe(hashText('\uD83D\uDE00'));
    expect(hashText('tandu-crown|2026-12-28|hard')).toBe(hashText('tandu-crown|2026-12-28|hard'));
  });

  it('seeds one sequence from equal seeds modulo 2^32, and the sequence of 0 from anything else', () => {
    const five = take(randomFromSeed(5), 8);
    expect(take(randomFromSeed(2 ** 32 + 5), 8)).toEqual(five);
    expect(take(randomFromSeed(5.9), 8)).toEqual(five);
    expect(take(randomFromSeed(-(2 ** 32) + 5), 8)).toEqual(five);
    const zero = take(randomFromSeed(0), 8);
    for (const other of ['5', null, undefined, NaN, {}]) expect(take(randomFromSeed(other), 8)).toEqual(zero);
    // The published first value of Mulberry32 seeded with 1.
    expect(randomFromSeed(1)()).toBeCloseTo(0.6270739405881613, 15);
  });

  it('never gives 1 and keeps each generator to its own state', () => {
    const values = take(randomFromSeed(hashText('range')), 20_000);
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    const a = randomFromSeed(9);
    const b = randomFromSeed(9);
    a();
    expect(b()).toBe(randomFromSeed(9)());
  });

  it('shuffles a copy with n − 1 draws and reproduces with a seeded source', () => {
    let draws = 0;
    const counting = () => (draws++, 0.5);
    const one = ['only'];
    const shuffledOne = shuffle(one, counting);
    expect(shuffledOne).toEqual(['only']);
    expect(shuffledOne).not.toBe(one);
    expect(draws).toBe(0);
    const input = [1, 2, 3, 4, 5, 6];
    shuffle(input, counting);
    expect(draws).toBe(5);
    expect(input).toEqual([1, 2, 3, 4, 5, 6]);
    expect(shuffle(input, randomFromSeed(42))).toEqual(shuffle(input, randomFromSeed(42)));
    expect(shuffle([1, 2, 3], () => 0)).toEqual([2, 3, 1]);
    expect(shuffle(null)).toEqual([]);
    expect(shuffle('abc', () => 0.99)).toEqual(['a', 'b', 'c']);
  });
});

describe('penalties, clamps and invitations', () => {
  it.each([
    [-3, 60],
    ['x', 60],
    [0, 60],
    [2.7, 420],
    [3, 900],
    [4, 1800],
    [5, 2700],
    [6, 3600],
  ])('hint %j costs %d s', (hints, seconds) => {
    expect(hintPenaltySeconds(hints)).toBe(seconds);
  });

  it.each([
    [0, '+0s'],
    [45, '+45s'],
    [59.9, '+59s'],
    [60, '+1m'],
    [180, '+3m'],
    [185, '+3m 5s'],
    [3600, '+60m'],
    [-5, '+0s'],
    ['x', '+0s'],
  ])('labels %j as %s', (seconds, label) => {
    expect(formatPenalty(seconds)).toBe(label);
  });

  it('clamps non-numbers to 0 and lets the minimum win', () => {
    expect(clamp('abc', 1, 5)).toBe(1);
    expect(clamp(3, 5, 1)).toBe(5);
    expect(clamp('4', 1, 5)).toBe(4);
    expect(clamp(NaN, -2, 2)).toBe(0);
    expect(clamp(9, 1, 5)).toBe(5);
  });

  it('writes the four paragraphs of an invitation, upper-casing a well-formed code', () => {
    const text = gameInvite('Tandu Grid', ' abc234 ');
    const paragraphs = text.split('\n\n');
    expect(paragraphs).toEqual([
      'Join my private Tandu Grid game in Tandu Brevano.',
      'Invite code: ABC234',
      'Open Tandu Brevano → Me → Mini-apps → Tandu Grid → Play with a friend → Join.',
      'This code is only for this game room. Please do not post it publicly.',
    ]);
    expect(text.endsWith('\n')).toBe(false);
    expect(gameInvite('  ', 'abcdefg').split('\n\n')[0]).toBe('Join my private Tandu game game in Tandu Brevano.');
    expect(gameInvite(undefined, ' hjkmnpq ')).toContain('Invite code: HJKMNPQ');
  });

  it.each(['ABCO23', 'ABC123', 'ABI234', 'ABC23', 'ABCDEFGH2', '', 'ABC 234'])('shares nothing for the code %j', (code) => {
    expect(gameInvite('Tandu Grid', code)).toBe('');
  });
});

describe('without a window', () => {
  const core = createGameCore({ window: null, now: () => 1_700_000_000_000, random: () => 0.999_999_999 });

  it('makes request ids the host accepts', () => {
    const id = core.requestId('move');
    expect(id).toBe(`move-${(1_700_000_000_000).toString(36)}-${(16_777_214).toString(36)}`);
    expect(core.requestId('a b/c')).toMatch(/^a-b-c-/);
    expect(core.requestId('')).toMatch(/^game-/);
    for (const prefix of ['move', 'x y', 'ü', '']) expect(core.requestId(prefix)).toMatch(/^[A-Za-z0-9._:-]{1,96}$/);
  });

  it('offers no rooms and answers every operation with the no-path sentence', async () => {
    expect([core.hasHostSessions(), core.hasNativeSessions(), core.reducedMotion(), core.share('t', 'x')]).toEqual([false, false, false, false]);
    const gateway = core.createNativeSessionGateway(() => undefined);
    expect(gateway.available).toBe(false);
    const answers = await Promise.all([gateway.create('tandu-grid'), gateway.join('tandu-grid', 'ABC234'), gateway.move('tandu-grid', 'r', 1, {}), gateway.snapshot('tandu-grid', 'r', 1), gateway.leave('tandu-grid', 'r')]);
    expect(answers).toEqual(['create', 'join', 'move', 'snapshot', 'leave'].map((action) => ({ ok: false, action, error: 'Online friend play is available in the signed-in app.' })));
    expect(core.readJson('k', 'fallback')).toBe('fallback');
    expect(core.writeJson('k', 1)).toBe(false);
    expect(() => core.vibrate(10)).not.toThrow();
  });

  it('publishes its members frozen, in the listed order', () => {
    expect(Object.isFrozen(TanduGameCore)).toBe(true);
    expect(Object.keys(TanduGameCore)).toEqual([
      'clamp', 'createNativeSessionGateway', 'dismissCover', 'formatPenalty', 'gameInvite', 'hashText', 'hasNativeSessions', 'hasHostSessions',
      'hintPenaltySeconds', 'randomFromSeed', 'readJson', 'reducedMotion', 'requestId', 'share', 'shuffle', 'vibrate', 'writeJson',
    ]);
  });
});
