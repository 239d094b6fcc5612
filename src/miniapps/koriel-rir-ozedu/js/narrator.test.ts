/*
 * Checks the narrator's labels, rewording, bridge adapter, hints and judging against a plain
 * object that stands for the window and a clock that moves only on request. Narrators come from
 * narratorIn, and a test then puts an engine on that object: an injected TanduKoriel or the fake
 * game bridge. Timers fire through clock.advance and promises settle through flush, so a delayed
 * reply needs both, in that order, before a watched value is read. Written wordings are taken from
 * the riddle bank, so the tests compare against the same sky and riddles that they hand to the
 * narrator.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/fake-clock.ts';
import { installGameBridge, type GameBridgeOptions } from '../../../../test/native-bridge-packs.ts';
import { createKorielNarrator, INSTRUCTION, LABEL_DEVICE, LABEL_WRITTEN, normalise, STOCK_HINT } from './narrator.ts';
import { RirOzeduData, type RiddleDefinition } from './riddles.ts';

const sky = RirOzeduData.skies[0]!;
/**
 * The cast only tells the compiler that the sky has two riddles. With fewer in the bank, guide
 * would be undefined at run time and the judging cases built on it would fail.
 */
const [sun, guide] = sky.riddles as [RiddleDefinition, RiddleDefinition];
/**
 * Ten turns of the microtask queue are more than rephrase needs for the engine's promise, its two
 * then steps and the caller's own then. No timer moves here, so a reply scheduled on the fake
 * clock stays unsettled until advance is called.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * The window object is handed back so that a test can add an engine after the narrator exists. The
 * fixed start time makes the bridge's callback names predictable.
 */
function narratorIn(win: Record<string, unknown> = {}) {
  const clock = fakeClock(1_700_000_000_000);
  const narrator = createKorielNarrator({ window: win, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout, now: clock.now });
  return { win, clock, narrator };
}

/** A promise's value so far: what it settled with, or "pending". */
function watch<T>(promise: Promise<T>) {
  // The value is read without awaiting, which lets a test see that a promise is still open. A
  // rejection has no handler here and would surface as an unhandled rejection, not as a value.
  const seen: { value: T | 'pending' } = { value: 'pending' };
  void promise.then((value) => (seen.value = value));
  return seen;
}

/** An injected model that answers each prompt after `delay` ms of the fake clock with `reply`. */
function injectModel(win: Record<string, unknown>, clock: ReturnType<typeof fakeClock>, reply: (prompt: string) => unknown, delay = 100, extra: Record<string, unknown> = {}) {
  // Filled at the moment complete is called, not when the reply comes, so a test can check the
  // prompt before it moves the clock.
  const prompts: { prompt: string; options: unknown }[] = [];
  win.TanduKoriel = {
    ...extra,
    complete(prompt: string, options: unknown) {
      prompts.push({ prompt, options });
      // The delay runs on the same clock as the narrator's time limit, so which of the two comes
      // first is decided by the numbers alone.
      return new Promise((settle) => clock.setTimeout(() => settle(reply(prompt)), delay));
    },
  };
  return prompts;
}

describe('the source label and the engine', () => {
  // Only the value true counts as ready, so the text "true" still gives the written label. An
  // injected model without a readiness test counts as ready, whereas the bridge adapter brings its
  // own test, which answers false when the bridge has none.
  it.each<[string, (win: Record<string, unknown>) => void, string]>([
    ['no engine at all', () => {}, LABEL_WRITTEN],
    ['an injected model without a readiness test', (win) => (win.TanduKoriel = { complete: () => '' }), LABEL_DEVICE],
    ['an injected model that is ready', (win) => (win.TanduKoriel = { complete: () => '', available: () => true }), LABEL_DEVICE],
    ['an injected model that is not ready', (win) => (win.TanduKoriel = { complete: () => '', available: () => false }), LABEL_WRITTEN],
    ['an injected model whose readiness test throws', (win) => (win.TanduKoriel = { complete: () => '', available: () => { throw new Error('x'); } }), LABEL_WRITTEN],
    ['an injected record without complete, and no bridge', (win) => (win.TanduKoriel = { available: () => true }), LABEL_WRITTEN],
    ['the bridge without readiness', (win) => installGameBridge(win, { ready: 'missing' }), LABEL_WRITTEN],
    ['the bridge not ready', (win) => installGameBridge(win, { ready: false }), LABEL_WRITTEN],
    ['the bridge answering "true" as text', (win) => installGameBridge(win, { ready: 'true' }), LABEL_WRITTEN],
    ['the bridge ready', (win) => installGameBridge(win, { ready: true }), LABEL_DEVICE],
    ['the bridge without korielComplete', (win) => installGameBridge(win, { ready: true, noNarrator: true }), LABEL_WRITTEN],
  ])('with %s says "%s"', (_name, install, label) => {
    const { win, narrator } = narratorIn();
    // Installed after the narrator was created: the label must come from what the window holds
    // now, not from what it held at creation.
    install(win);
    expect(narrator.sourceLabel()).toBe(label);
  });

  it('chooses the engine anew for each request', async () => {
    const { win, clock, narrator } = narratorIn();
    // With no engine the promise resolves without a timer, so a plain await is enough although the
    // clock stands still.
    expect(await narrator.line(sky, 'start')).toBe(sky.lines.start);
    injectModel(win, clock, () => 'Spread your wings, the amber sky waits.', 0);
    expect(narrator.sourceLabel()).toBe(LABEL_DEVICE);
    const reworded = watch(narrator.line(sky, 'start'));
    clock.advance(0);
    await flush();
    expect(reworded.value).toBe('Spread your wings, the amber sky waits.');
  });
});

describe('rewording', () => {
  it('without an engine gives the written line at once, and the empty text for a line the sky lacks', async () => {
    const { narrator } = narratorIn();
    const line = watch(narrator.line(sky, 'gateNear'));
    await flush();
    expect(line.value).toBe(sky.lines.gateNear);
    expect(await narrator.line(sky, 'nothing')).toBe('');
    // Objects inherit toString, but line accepts only the sky's own keys that hold strings, so an
    // inherited name counts as a missing line.
    expect(await narrator.line(sky, 'toString')).toBe('');
  });

  it('asks the model with the fixed prompt, 60 tokens and a temperature of 0.4', async () => {
    const { win, clock, narrator } = narratorIn();
    const prompts = injectModel(win, clock, () => ({ text: '  Open   your wings,\nlittle one.  ' }));
    const line = watch(narrator.line(sky, 'start'));
    await flush();
    // The numbers and, below, the instruction are spelled out instead of taken from the constants,
    // so a change to either fails here.
    expect(prompts).toEqual([{ prompt: `${INSTRUCTION}\n${sky.lines.start}`, options: { maxTokens: 60, temperature: 0.4 } }]);
    expect(INSTRUCTION).toBe("Rephrase this one sentence for a gentle children's sky game. Keep the same meaning. Do not add facts, names, or questions. Reply with the sentence only:");
    clock.advance(100);
    await flush();
    expect(line.value).toBe('Open your wings, little one.');
  });

  // Length is measured after spaces are collapsed, and 280 itself is allowed. In the third case
  // 140 + 5 + 139 = 284 characters shrink to 140 + 1 + 139 = 280 and pass.
  it.each<[string, unknown, 'written' | 'reply']>([
    ['281 characters', 'a'.repeat(281), 'written'],
    ['exactly 280 characters', 'a'.repeat(280), 'reply'],
    ['280 characters once spaces are collapsed', `${'a'.repeat(140)}     ${'a'.repeat(139)}`, 'reply'],
    ['an at sign', 'Write to koriel@example.org for more.', 'written'],
    ['"http:"', 'See http:example for the sky.', 'written'],
    ['"HTTPS:"', 'See HTTPS://example.org for the sky.', 'written'],
    ['"www."', 'Visit WWW.example.org now.', 'written'],
    ['only spaces', '   \n ', 'written'],
    ['a number', 42, 'written'],
    ['an object without text', { words: 'hi' }, 'written'],
    ['markup, which the filter lets through (the page sets it as text)', '<b>Fly</b> on.', 'reply'],
  ])('a reply of %s gives the %s', async (_name, reply, expected) => {
    const { win, clock, narrator } = narratorIn();
    injectModel(win, clock, () => reply);
    const line = watch(narrator.line(sky, 'wisp'));
    clock.advance(100);
    await flush();
    // The table holds raw replies, so the expected text gets the same collapsing and trimming that
    // safe applies.
    expect(line.value).toBe(expected === 'written' ? sky.lines.wisp : String(reply).replace(/\s+/g, ' ').trim());
  });

  it('gives the written line at 800 ms and drops a later reply; a reply just before is used', async () => {
    const late = narratorIn();
    injectModel(late.win, late.clock, () => 'A late wording.', 900);
    const line = watch(late.narrator.line(sky, 'ending'));
    late.clock.advance(799);
    await flush();
    expect(line.value).toBe('pending');
    // This last millisecond fires the limit timer at 800, while the reply is still 100 ms away.
    late.clock.advance(1);
    await flush();
    expect(line.value).toBe(sky.lines.ending);
    // The clock reaches 1000, past the reply at 900. By then finish has already run, and its done
    // flag drops the second call.
    late.clock.advance(200);
    await flush();
    expect(line.value).toBe(sky.lines.ending);

    const early = narratorIn();
    injectModel(early.win, early.clock, () => 'An early wording.', 799);
    const quick = watch(early.narrator.line(sky, 'ending'));
    early.clock.advance(799);
    await flush();
    expect(quick.value).toBe('An early wording.');
  });

  it('gives the written line when the model throws or rejects', async () => {
    // The throw is caught around the call to complete, the rejection by the last handler of the
    // promise chain. The clock never moves here, so if either were missed, the await would hang
    // instead of falling back on the limit.
    for (const complete of [() => { throw new Error('model crashed'); }, () => Promise.reject(new Error('model failed'))]) {
      const { win, narrator } = narratorIn();
      win.TanduKoriel = { complete };
      expect(await narrator.line(sky, 'correct')).toBe(sky.lines.correct);
    }
  });
});

describe('the bridge adapter', () => {
  const bridged = (options: GameBridgeOptions) => {
    const setup = narratorIn();
    const bridge = installGameBridge(setup.win, options);
    return { ...setup, bridge };
  };

  it('offers each line even while the model is not ready, through a one-shot callback named by the millisecond', async () => {
    const { win, clock, narrator, bridge } = bridged({ ready: 'missing' });
    expect(narrator.sourceLabel()).toBe(LABEL_WRITTEN);
    const line = watch(narrator.line(sky, 'afterFirst'));
    await flush();
    // Matches the adapter's own name because the clock has not moved since the request.
    const name = `__sqNarrator_${clock.now().toString(36)}`;
    // The bridge takes a token limit but no temperature, so only the 60 is passed on.
    expect(bridge.callsOf('korielComplete')).toEqual([[name, `${INSTRUCTION}\n${sky.lines.afterFirst}`, 60]]);
    bridge.korielReply('One gate opens, and the next one waits.');
    await flush();
    expect(line.value).toBe('One gate opens, and the next one waits.');
    // The callback deletes itself before it settles; otherwise each request would leave a function
    // on the window.
    expect(name in win).toBe(false);
  });

  it('settles with the written line when korielComplete throws, and leaves no callback behind', async () => {
    const { win, narrator } = bridged({ ready: true, script: { korielComplete: () => { throw new Error('bridge down'); } } });
    expect(await narrator.hint(sun, 0)).toBe(sun.hints[0]);
    expect(Object.keys(win).filter((k) => k.startsWith('__sqNarrator_'))).toEqual([]);
  });

  it('lets a second request in the same millisecond take the name over: the first ends with its written line at 800 ms', async () => {
    const { clock, narrator, bridge } = bridged({ ready: true });
    const first = watch(narrator.line(sky, 'correct'));
    // Both requests read the same time and so build the same name. The second callback overwrites
    // the first, whose promise the bridge can then no longer settle.
    const second = watch(narrator.line(sky, 'wrong'));
    await flush();
    expect(new Set(bridge.narratorCallbacks()).size).toBe(1);
    bridge.korielReply('Not yet, try again gently.');
    await flush();
    expect([first.value, second.value]).toEqual(['pending', 'Not yet, try again gently.']);
    clock.advance(800);
    await flush();
    expect(first.value).toBe(sky.lines.correct);
  });
});

describe('hints', () => {
  // The level is floored and then clamped to the hints there are, here two: 9 becomes min(1, 9) =
  // 1, -3 becomes max(0, -3) = 0, and NaN counts as 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [9, 1],
    [-3, 0],
    [Number.NaN, 0],
  ])('at level %f gives hint %i', async (level, index) => {
    expect(await narratorIn().narrator.hint(sun, level)).toBe(sun.hints[index]);
  });

  it('gives the stock hint for a riddle without hints', async () => {
    const { narrator } = narratorIn();
    // With no hints the upper bound is -1, the clamp still gives index 0, and the missing entry
    // there leads to the stock hint.
    expect(await narrator.hint({ ...guide, hints: [] }, 0)).toBe(STOCK_HINT);
    expect(STOCK_HINT).toBe('Listen once more, a little slower.');
  });
});

describe('judging', () => {
  // One narrator can serve the whole table, since judge keeps no state and asks no engine.
  const { narrator } = narratorIn();
  // Apostrophes are removed, not turned into spaces: "Don't stop" becomes "dont stop", while "do
  // n't stop" becomes "do nt stop" and matches nothing.
  const dont: RiddleDefinition = { id: 'dont', prompt: 'What?', choices: ['a', 'b', "Don't stop"], answer: "Don't stop", aliases: ['dont stop'], hints: [] };
  it.each<[string, RiddleDefinition, unknown, object]>([
    ['the answer as written', sun, 'The sun', { ok: true }],
    ['capitals, doubled and surrounding spaces and a closing "!"', sun, '   RISING    Sun! ', { ok: true }],
    ['an alias without its article', guide, 'guide bird', { ok: true }],
    ['a contraction compared as one word', dont, 'DONT stop', { ok: true }],
    ['a curly apostrophe', dont, 'don\u2019t stop', { ok: true }],
    ['an apostrophe leaves no space', dont, "do n't stop", { ok: false }],
    ['a wrong choice', sun, 'The moon', { ok: false }],
    ['accented letters become spaces', guide, 'Kóriel', { ok: false }],
    ['only punctuation', sun, '?!', { ok: false, empty: true }],
    ['only spaces', sun, '   ', { ok: false, empty: true }],
    ['nothing', sun, undefined, { ok: false, empty: true }],
  ])('%s', (_name, riddle, answer, verdict) => {
    // The whole verdict is compared, so a blank answer must carry the empty mark and a wrong one
    // must not.
    expect(narrator.judge(riddle, answer)).toEqual(verdict);
  });

  // In the second case the accented letter and the hyphen turn into spaces, and each run of spaces
  // then shrinks to one.
  it.each([
    ["Don't", 'dont'],
    ['Café  au-lait', 'caf au lait'],
    ['  Two\tWords\n', 'two words'],
    [null, ''],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalise(value)).toBe(expected);
  });
});
