/*
 * Drives the audio director through its public methods and checks what it asks of a recording fake
 * audio graph, so no sound device is needed. A test builds a director and graph with `rig`, moves
 * the fake clock with `advance`, and then reads the ordered event log. Most checks slice that log
 * from a mark taken after `start`, because building the graph records events of its own. `ramps`
 * turns the log into one parameter's automation and `notes` into played oscillators, and a voice
 * is recognised by its exact length. Expected times are therefore sums of the clock and the
 * offsets in the director.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAudioGraph, type AudioEvent, type FakeAudioOptions } from '../../../test/fake-audio-graph.ts';
import { AudioDirector, FLUTE_SCALE, PROFILES, TanduPrinceAudio, modeForSituation, normalizeMode, normalizeStageAudio, type AudioContextConstructor, type MediaElementConstructor } from './audio-director.ts';

/**
 * Passing `media: false` hands over `Audio: undefined` as a present key. The director reads that
 * as having no media element and does not look for one on the page.
 */
function rig(options: FakeAudioOptions = {}, extra: { random?: () => number; media?: boolean } = {}) {
  const graph = createFakeAudioGraph(options);
  const resolved: string[] = [];
  const director = new AudioDirector({
    AudioContext: graph.AudioContext as unknown as AudioContextConstructor,
    Audio: extra.media === false ? undefined : (graph.Audio as unknown as MediaElementConstructor),
    random: extra.random,
    // The asked paths are kept, so a test can tell that the director passed the relative path and
    // used the returned address.
    resolveUrl: (path) => {
      resolved.push(path);
      return `https://art.example/pack/${path}`;
    },
  });
  return { graph, director, resolved };
}

/** The ramps of one parameter, as [call, value, time] rounded to microseconds. */
const ramps = (events: readonly AudioEvent[], node: string, param = 'gain') =>
  events.filter((e) => e.node === node && e.type === 'param' && e.param === param).map((e) => [e.call, e.value === undefined ? undefined : +Number(e.value).toFixed(4), e.time === undefined ? undefined : +e.time.toFixed(4)]);

interface Note {
  time: number;
  length: number;
  pitch: number;
}

/** Oscillators started after event `from`: when, how long and their first pitch. */
function notes(events: readonly AudioEvent[], from = 0): Note[] {
  // Creation, start, stop and pitch are all looked up in this slice. That works because a voice
  // creates, starts and stops its oscillators within one call.
  const later = events.slice(from);
  return later
    .filter((e) => e.type === 'create' && e.value === 'osc')
    .map((created) => {
      // The non-null assertions rest on the voices: each oscillator the director creates gets a
      // first pitch, a start and a stop. The flute's vibrato is an oscillator too, so it is listed
      // as a note of pitch 5.2.
      const start = later.find((e) => e.node === created.node && e.type === 'start')!;
      const stop = later.find((e) => e.node === created.node && e.type === 'stop')!;
      const pitch = later.find((e) => e.node === created.node && e.param === 'frequency' && e.call === 'setValueAtTime')!;
      // Rounding the length to three decimals removes floating-point residue, so tests can pick a
      // voice with a plain equality: 0.66 for the guitar, 1.08 for the flute, 0.25 for the drum.
      return { time: start.time!, length: +(stop.time! - start.time!).toFixed(3), pitch: Number(pitch.value) };
    });
}

const beatOf = (tempo: number) => 60 / tempo;

/** Starts the director at time 0 on a stage and steps its clock a beat at a time, one beat placed per update. */
function playSteps(director: AudioDirector, graph: ReturnType<typeof createFakeAudioGraph>, steps: number) {
  // The beat comes from the stored tempo, so `setStage` has to run before this helper; at 82 a
  // beat lasts about 0.7317 s.
  const beat = beatOf(director.stageAudio.tempo);
  const from = graph.events.length;
  // One update places one beat because the clock moves by exactly one beat: beat i lies 0.12 s
  // ahead, inside the 0.16 s look-ahead, and the next lies a whole beat further. Even the fastest
  // stage, 132, has beats about 0.45 s apart.
  for (let i = 0; i < steps; i++) {
    director.update();
    graph.advance(beat);
  }
  const first = 0.12;
  // Inverts the schedule, counting from a `setStage` made on a running graph at time 0. At tempo
  // 82 a note at 3.7785 s gives (3.7785 − 0.12) / 0.7317 = 5. Rounding absorbs the error of
  // repeated addition.
  const stepAt = (time: number) => Math.round((time - first) / beat);
  return { all: notes(graph.events, from), stepAt };
}

describe('the director without an audio graph', () => {
  it('reports itself unavailable, tracks its modes and plays nothing', () => {
    // Both keys are present with undefined values, which rules out a fallback to constructors on
    // the page.
    const director = new AudioDirector({ AudioContext: undefined, Audio: undefined });
    expect([director.start(), director.playEffect('key'), director.update()]).toEqual([false, false, false]);
    // An unknown word becomes calm, and a mode is tracked even though no graph exists to fade.
    expect(director.setMode('duel')).toBe('calm');
    expect(director.setMode('tension')).toBe('tension');
    expect(director.status()).toEqual({ started: false, muted: false, mode: 'tension', storyMode: 'tension', stageTempo: 82, instruments: ['acoustic-guitar', 'bansuri', 'soft-dholak'], contextState: 'unavailable', trackReadyState: 0, trackPaused: true, trackTime: 0, trackDuration: 0, trackError: 0 });
    expect(Object.isFrozen(director.status())).toBe(true);
  });

  it('answers false from start when the graph cannot be built, and raises nothing', () => {
    class Broken {
      /**
       * The throw comes from the context's constructor, before the director has stored anything,
       * so `context` stays null and the status still reads unavailable.
       */
      constructor() {
        throw new Error('No audio device.');
      }
    }
    const director = new AudioDirector({ AudioContext: Broken as unknown as AudioContextConstructor });
    expect(director.start()).toBe(false);
    expect(director.playEffect('sword')).toBe(false);
    expect(director.status().contextState).toBe('unavailable');
  });
});

describe('its tables and words', () => {
  it('publishes frozen tables with the profiles of the nine modes', () => {
    // The exported functions and the class count among these values, so they have to be frozen as
    // well as the tables.
    expect(Object.values(TanduPrinceAudio).every((value) => Object.isFrozen(value))).toBe(true);
    // Comparing arrays fixes the order of the keys as well as their names, so a member added to or
    // moved within the published object shows up here.
    expect(Object.keys(TanduPrinceAudio)).toEqual(['AudioDirector', 'PROFILES', 'SOUNDTRACK', 'DEFAULT_STAGE_AUDIO', 'normalizeMode', 'profileFor', 'modeForSituation', 'normalizeStageAudio']);
    expect(Object.entries(PROFILES).map(([mode, p]) => [mode, p.music, p.accompaniment, p.rhythmIntensity])).toEqual([
      ['calm', 0.54, 0.34, 0.08],
      ['journey', 0.58, 0.42, 0.24],
      ['wind', 0.55, 0.4, 0.18],
      ['water', 0.5, 0.3, 0.1],
      ['mystery', 0.52, 0.36, 0.22],
      ['tension', 0.6, 0.58, 0.68],
      ['pursuit', 0.64, 0.68, 0.86],
      ['revelation', 0.66, 0.48, 0.16],
      ['boss', 0.68, 0.74, 1],
    ]);
  });

  // Words are trimmed and lower-cased before the lookup. The number 7 becomes the text 7, which is
  // no mode, and so falls to calm like an empty or missing word.
  it.each([
    ['BOSS', 'boss'],
    [' Water ', 'water'],
    ['', 'calm'],
    [null, 'calm'],
    ['duel', 'calm'],
    [7, 'calm'],
  ])('reads the mode word %j as %s', (word, mode) => expect(normalizeMode(word)).toBe(mode));

  // The rows fix the ranking boss, pursuit, tension, then the base mode. A given `baseMode`
  // replaces the story mode, flags count by truthiness, so 0 and an empty string raise nothing,
  // and a situation that is not a record is ignored.
  it.each([
    [{ lowHealth: true }, 'journey', 'tension'],
    [{ combat: 1 }, 'calm', 'tension'],
    [{ nearHazard: true, pursuit: true }, 'calm', 'pursuit'],
    [{ gateClosing: true }, 'calm', 'pursuit'],
    [{ boss: true, pursuit: true }, 'calm', 'boss'],
    [{ combat: true }, 'boss', 'boss'],
    [{ combat: true }, 'pursuit', 'pursuit'],
    [{ boss: true }, 'pursuit', 'boss'],
    [{ baseMode: 'water' }, 'journey', 'water'],
    [{ baseMode: 'boss' }, 'calm', 'boss'],
    [{ lowHealth: 0, combat: '' }, 'wind', 'wind'],
    ['danger', 'mystery', 'mystery'],
  ])('a situation %j over the story mode %s gives %s', (situation, story, mode) => expect(modeForSituation(situation, story)).toBe(mode));

  // Out-of-range tempos are clamped to 60 and 132, yet zero counts as not given and yields the
  // default 82 rather than the lower limit. Numeric text is accepted.
  it.each([
    [{ tempo: 200 }, 132],
    [{ tempo: 30 }, 60],
    [{ tempo: 0 }, 82],
    [{ tempo: 'fast' }, 82],
    [{ tempo: '96' }, 96],
    [{}, 82],
    [null, 82],
  ])('stores the stage record %j with tempo %d', (record, tempo) => expect(normalizeStageAudio(record).tempo).toBe(tempo));

  it('keeps instrument words in lower case and falls back to the default list', () => {
    expect(normalizeStageAudio({ instruments: ['Tanpura', ' CONCH ', ''] }).instruments).toEqual(['tanpura', 'conch']);
    // A list whose words are all blank is treated like no list, and so is the bare string in the
    // next check.
    expect(normalizeStageAudio({ instruments: ['', '  ', null] }).instruments).toEqual(['acoustic-guitar', 'bansuri', 'soft-dholak']);
    expect(normalizeStageAudio({ instruments: 'bansuri' }).instruments).toEqual(['acoustic-guitar', 'bansuri', 'soft-dholak']);
    // The stored record is rebuilt from two fields, so the extra `mode` must not come through.
    const stored = normalizeStageAudio({ tempo: 90, instruments: ['drum'], mode: 'boss' });
    expect(stored).toEqual({ tempo: 90, instruments: ['drum'] });
    expect(Object.isFrozen(stored) && Object.isFrozen(stored.instruments)).toBe(true);
  });
});

describe('the graph', () => {
  it('is built once by the first start: master, compressor, buses, noise and the soundtrack', () => {
    let seed = 0;
    // Each number r becomes the noise input w = 2r − 1, so the cycle 0.5, 1, 0, 0.25 feeds 0, 1,
    // −1, −0.5 into the filter.
    const values = [0.5, 1, 0, 0.25];
    const { graph, director, resolved } = rig({ state: 'suspended' }, { random: () => values[seed++ % values.length]! });
    // Constructing the director must not create a context; that waits for the first `start`.
    expect(graph.contexts).toHaveLength(0);
    expect(director.start()).toBe(true);
    expect(director.start()).toBe(true);
    expect(graph.contexts).toHaveLength(1);
    // The second `start` finds the context no longer suspended, so it must not ask again. The
    // single play request at the end of this test holds for the same reason: the element is no
    // longer paused.
    expect(graph.ofType('resume')).toHaveLength(1);
    const context = graph.contexts[0]!;
    const master = director.master as unknown as { id: string; outputs: Set<string> };
    const music = director.music as unknown as { id: string; outputs: Set<string> };
    const accompaniment = director.accompaniment as unknown as { id: string; outputs: Set<string> };
    expect(ramps(graph.events, master.id)).toEqual([['setValueAtTime', 0.72, 0]]);
    // The music bus begins near silence and the profile fade raises it, whereas the accompaniment
    // begins at 0.48 and is faded down to calm's 0.34.
    expect(ramps(graph.events, music.id)[0]).toEqual(['setValueAtTime', 0.0001, 0]);
    expect(ramps(graph.events, accompaniment.id)[0]).toEqual(['setValueAtTime', 0.48, 0]);
    expect([music.outputs, accompaniment.outputs].map((set) => [...set])).toEqual([[master.id], [master.id]]);
    // Follows the signal past the two buses: master feeds the compressor, and the compressor feeds
    // the destination.
    const compressorId = [...master.outputs][0]!;
    expect(graph.events.find((e) => e.node === compressorId && e.type === 'connect')?.target).toBe(context.destination.id);
    // The calm profile, over .08 s, after the level now.
    expect(ramps(graph.events, music.id).slice(-1)).toEqual([['linearRampToValueAtTime', 0.54, 0.08]]);
    expect(ramps(graph.events, accompaniment.id).slice(-1)).toEqual([['linearRampToValueAtTime', 0.34, 0.08]]);
    // Four seconds of low-passed noise, y = .985 y + .015 w, stored as 2.4 y.
    const noise = director.noiseBuffer!.getChannelData(0);
    expect(noise.length).toBe(48_000 * 4);
    let y = 0;
    // The comma-free assignment inside the arrow carries y from one sample to the next. An input
    // of 1 gives y = 0.015, stored as 0.036; the following −1 gives y = −0.000225, stored as
    // −0.00054.
    const expected = [0, 1, -1, -0.5, 0].map((w) => (y = 0.985 * y + 0.015 * w) * 2.4);
    // The buffer holds 32-bit floats, so the expected doubles go through `Math.fround` before both
    // sides are rounded.
    expect(Array.from(noise.slice(0, 5), (v) => +v.toFixed(6))).toEqual(expected.map((v) => +Math.fround(v).toFixed(6)));
    // The soundtrack streams into the music bus from the art base, looping, loaded ahead.
    const element = graph.media[0]!;
    expect(resolved).toEqual(['music-citadel.ogg']);
    expect([element.src, element.preload, element.loop, element.volume, element.muted, element.paused]).toEqual(['https://art.example/pack/music-citadel.ogg', 'auto', true, 1, false, false]);
    const source = graph.ofType('media')[0]!;
    expect(source.target).toBe(element.id);
    expect(graph.events.find((e) => e.node === source.node && e.type === 'connect')?.target).toBe(music.id);
    expect(graph.ofType('play')).toHaveLength(1);
  });

  it('plays on without a soundtrack, and asks again for one the page refused', async () => {
    const none = rig({}, { media: false });
    expect(none.director.start()).toBe(true);
    expect(none.director.playEffect('key')).toBe(true);
    expect(none.director.status()).toMatchObject({ started: true, contextState: 'running', trackPaused: true, trackReadyState: 0 });
    const refused = rig({ autoplay: 'refuse' });
    expect(refused.director.start()).toBe(true);
    // Lets pending promise callbacks run before the effect asks for playback again.
    await Promise.resolve();
    expect(refused.director.playEffect('jump')).toBe(true);
    // An effect goes through `start`, which asks a paused element to play each time, so the
    // refused request is followed by a second one.
    expect(refused.graph.ofType('play')).toHaveLength(2);
    expect(refused.director.status()).toMatchObject({ started: true, trackPaused: true });
  });

  it('keeps the values set before the first start, and mutes master and soundtrack', () => {
    const { graph, director } = rig();
    director.setMuted(true);
    director.setMode('tension');
    director.setStage({ tempo: 120, instruments: ['tanpura'] });
    // Without a context there is no clock to count from, so the next beat stays 0, which `update`
    // takes as not yet set.
    expect(director.nextAccompanimentAt).toBe(0);
    director.start();
    const master = (director.master as unknown as { id: string }).id;
    // The mute set before the graph existed has to reach the master's very first level, or the
    // start would be heard briefly.
    expect(ramps(graph.events, master)).toEqual([['setValueAtTime', 0.0001, 0]]);
    expect(graph.media[0]!.muted).toBe(true);
    expect(ramps(graph.events, (director.music as unknown as { id: string }).id).slice(-1)).toEqual([['linearRampToValueAtTime', 0.6, 0.08]]);
    graph.advance(1);
    // The flag is read by truthiness, so 0 unmutes. The clock was moved to 1 so that the change is
    // seen to be timed from now and not from zero.
    expect(director.setMuted(0)).toBe(false);
    expect(graph.media[0]!.muted).toBe(false);
    expect(graph.events.filter((e) => e.node === master && e.call === 'setTargetAtTime').map((e) => [e.value, e.time])).toEqual([[0.72, 1]]);
    expect(director.status()).toMatchObject({ muted: false, mode: 'tension', stageTempo: 120, instruments: ['tanpura'] });
  });
});

describe('the mood fades', () => {
  // Keeps just the linear ramps, one for each fade, and drops the `setValueAtTime` anchors that
  // come before them.
  const musicRamps = (graph: ReturnType<typeof createFakeAudioGraph>, director: AudioDirector) => ramps(graph.events, (director.music as unknown as { id: string }).id).filter(([call]) => call === 'linearRampToValueAtTime');

  it('goes into danger over .55 s and back to the story mode over 2.4 s, without restarting on every frame', () => {
    const { graph, director } = rig();
    director.start();
    graph.advance(1);
    expect(director.setMode('journey')).toBe('journey');
    // The story fade lasts 1.8 s and begins at 1, so it ends at 2.8.
    expect(musicRamps(graph, director).at(-1)).toEqual(['linearRampToValueAtTime', 0.58, 2.8]);
    graph.advance(2);
    expect(director.setSituation({ lowHealth: true })).toBe('tension');
    expect(musicRamps(graph, director).at(-1)).toEqual(['linearRampToValueAtTime', 0.6, 3.55]);
    const count = musicRamps(graph, director).length;
    // The same danger is reported on each frame. A fade restarted every time would keep pushing
    // its end away, so the number of ramps has to stay as it was.
    for (let frame = 0; frame < 10; frame++) {
      graph.advance(0.016);
      expect(director.setSituation({ lowHealth: true })).toBe('tension');
    }
    expect(musicRamps(graph, director)).toHaveLength(count);
    graph.advance(1);
    expect(director.setSituation({})).toBe('journey');
    // The clock stands at 3 + 0.16 + 1 = 4.16, and the slower 2.4 s return to the story mode ends
    // at 6.56.
    expect(musicRamps(graph, director).at(-1)?.[2]).toBeCloseTo(3 + 0.16 + 1 + 2.4, 3);
  });

  it('leaves a story mode unheard while a danger outranks it, then takes it over', () => {
    const { director } = rig();
    director.start();
    director.setSituation({ gateClosing: true });
    // The returned value is the mode in force, not the one requested. The request is kept in
    // `storyMode` and takes over when the danger is gone.
    expect(director.setMode('water')).toBe('pursuit');
    expect(director.status().storyMode).toBe('water');
    expect(director.setSituation({})).toBe('water');
  });

  it('cuts a 1.8 s story fade to .08 s when an effect plays', () => {
    const { graph, director } = rig();
    director.start();
    graph.advance(5);
    director.setMode('revelation');
    expect(musicRamps(graph, director).at(-1)).toEqual(['linearRampToValueAtTime', 0.66, 6.8]);
    graph.advance(0.5);
    director.playEffect('key');
    // The effect's `start` applies the current profile again with a 0.08 s fade from 5.5, so the
    // level arrives at 5.58 instead of 6.8.
    expect(musicRamps(graph, director).at(-1)).toEqual(['linearRampToValueAtTime', 0.66, 5.58]);
    const music = (director.music as unknown as { id: string }).id;
    expect(graph.events.filter((e) => e.node === music && e.call === 'cancelScheduledValues').at(-1)?.time).toBe(5.5);
  });
});

describe('the accompaniment', () => {
  // The drum is left out, so note lengths alone separate the two voices. The stage is set after
  // `start`, which puts step 0 at 0.12 s as `playSteps` assumes.
  const guitarAndFlute = (mode: string, steps: number) => {
    const { graph, director } = rig();
    director.start();
    director.setStage({ tempo: 82, instruments: ['acoustic-guitar', 'bansuri'] });
    director.setMode(mode);
    return playSteps(director, graph, steps);
  };

  it('plays the guitar on steps 1, 5, 9 … at 293.66 Hz', () => {
    const { all, stepAt } = guitarAndFlute('calm', 24);
    const guitar = all.filter((note) => note.length === 0.66);
    expect(guitar.map((note) => stepAt(note.time))).toEqual([1, 5, 9, 13, 17, 21]);
    // The guitar's steps are odd, and 3 times an odd number leaves 3 when divided by 6, so the
    // scale index is 3 each time.
    expect(new Set(guitar.map((note) => note.pitch))).toEqual(new Set([293.66]));
  });

  // The index is (step + floor(step / 8)) mod 5. Step 13 gives 14 mod 5 = 4, which is 659.25 Hz.
  // Pursuit's intensity of 0.86 exceeds 0.7, so the period doubles from 8 to 16 steps.
  it.each([
    ['calm', 40, [5, 13, 21, 29, 37], [392, 659.25, 587.33, 493.88, 440]],
    ['pursuit', 72, [5, 21, 37, 53, 69], [392, 587.33, 440, 659.25, 493.88]],
  ])('plays the flute in %s on its steps and pitches', (mode, steps, expectedSteps, pitches) => {
    const { all, stepAt } = guitarAndFlute(mode, steps);
    // The vibrato oscillator also lasts 1.08 s, so the length has to be combined with a test that
    // the pitch is in the scale.
    const flute = all.filter((note) => note.length === 1.08 && FLUTE_SCALE.includes(note.pitch));
    expect(flute.map((note) => stepAt(note.time))).toEqual(expectedSteps);
    expect(flute.map((note) => note.pitch)).toEqual(pitches);
    // Each flute note carries its 5.2 Hz vibrato.
    expect(all.filter((note) => note.pitch === 5.2)).toHaveLength(expectedSteps.length);
  });

  // The intensities 0.68, 0.08 and 1 give a drum on each second, fourth and single step. Steps
  // divisible by 4 are accented and start at 148 Hz, the others at 118 Hz.
  it.each([
    ['tension', [0, 2, 4, 6, 8], [148, 118, 148, 118, 148]],
    ['calm', [0, 4, 8], [148, 148, 148]],
    ['boss', [0, 1, 2, 3, 4, 5, 6, 7, 8], [148, 118, 118, 118, 148, 118, 118, 118, 148]],
  ])('drums in %s on steps %j', (mode, steps, pitches) => {
    const { graph, director } = rig();
    director.start();
    director.setStage({ instruments: ['soft-dholak'] });
    director.setMode(mode);
    const from = graph.events.length;
    const { all, stepAt } = playSteps(director, graph, 9);
    const drums = all.filter((note) => note.length === 0.25);
    expect(drums.map((note) => stepAt(note.time))).toEqual(steps);
    expect(drums.map((note) => note.pitch)).toEqual(pitches);
    // The skin: a tenth of a second of the shared noise, from (.31 × step) mod 2.8 s.
    const skins = graph.events.slice(from).filter((e) => e.type === 'start' && e.duration === 0.1);
    // The read position moves 0.31 s with each step; step 8, the last one here, starts at 2.48 s.
    expect(skins.map((e) => +e.offset!.toFixed(4))).toEqual(steps.map((step) => +((0.31 * step) % 2.8).toFixed(4)));
  });

  it('plays no voice for tanpura and conch alone', () => {
    const { graph, director } = rig();
    director.start();
    director.setStage({ instruments: ['tanpura', 'conch'] });
    const from = graph.events.length;
    playSteps(director, graph, 20);
    expect(graph.events.slice(from).filter((e) => e.type === 'start')).toEqual([]);
    // Beats are counted even when no listed instrument has a voice.
    expect(director.accompanimentStep).toBe(20);
  });

  it('skips the beats missed in a stall and goes on with the next step .06 s ahead', () => {
    const { graph, director } = rig();
    director.start();
    director.setStage({ instruments: ['soft-dholak'] });
    director.setMode('boss');
    playSteps(director, graph, 4);
    expect(director.accompanimentStep).toBe(4);
    // The next beat was due at about 3.05 s and the clock now reads about 5.93 s, more than a beat
    // later, so the schedule is set anew from now.
    graph.advance(3);
    const now = graph.contexts[0]!.currentTime;
    const from = graph.events.length;
    expect(director.update()).toBe(true);
    const placed = notes(graph.events, from);
    expect(placed.map((note) => +note.time.toFixed(4))).toEqual([+(now + 0.06).toFixed(4)]);
    // Step 4 is an accent: the counter went on where it was.
    expect(placed[0]!.pitch).toBe(148);
    expect(director.accompanimentStep).toBe(5);
  });

  it('places at most three beats in one update', () => {
    const { graph, director } = rig();
    director.start();
    director.setStage({ instruments: ['drum'] });
    director.setMode('boss');
    // Beyond any stage's tempo, so that more than three beats fall within the look-ahead.
    director.stageAudio = { tempo: 6000, instruments: ['drum'] };
    const from = graph.events.length;
    expect(director.update()).toBe(true);
    expect(notes(graph.events, from)).toHaveLength(3);
    expect(director.accompanimentStep).toBe(3);
  });

  it('places nothing while muted or before it starts', () => {
    const { graph, director } = rig();
    expect(director.update()).toBe(false);
    director.start();
    director.setMuted(true);
    const from = graph.events.length;
    for (let i = 0; i < 5; i++) {
      expect(director.update()).toBe(false);
      graph.advance(0.5);
    }
    expect(graph.events.slice(from).filter((e) => e.type === 'start')).toEqual([]);
    // Muting stops new accompaniment, but an effect is still played into the graph, where the
    // lowered master level keeps it down.
    expect(director.playEffect('key')).toBe(true);
  });

  it('restarts the beat counter and clock on a new stage without touching the soundtrack', () => {
    const { graph, director } = rig();
    director.start();
    playSteps(director, graph, 6);
    const plays = graph.ofType('play').length;
    const now = graph.contexts[0]!.currentTime;
    director.setStage({ tempo: 100 });
    // The expected clock is the current time plus 0.12 s, so beats already due under the old stage
    // are dropped.
    expect([director.accompanimentStep, +director.nextAccompanimentAt.toFixed(4)]).toEqual([0, +(now + 0.12).toFixed(4)]);
    expect(graph.ofType('play')).toHaveLength(plays);
    expect(graph.ofType('pause')).toHaveLength(0);
  });
});

describe('the effects', () => {
  // The empty kind and the unknown words gate and switch share the fallback tone. Apart from
  // damage, the end pitch is 1.45 times the start: 440 × 1.45 = 638.
  it.each([
    ['', 'sine', 440, 638, 0.08],
    ['gate', 'sine', 440, 638, 0.08],
    ['switch', 'sine', 440, 638, 0.08],
    ['damage', 'triangle', 150, 92, 0.12],
    ['clear', 'sine', 493.88, 716.126, 0.08],
    ['key', 'sine', 659.25, 955.9125, 0.08],
    ['jump', 'sine', 329.63, 477.9635, 0.08],
  ])('plays the kind %j as a %s tone from %d Hz', (kind, wave, from, to, peak) => {
    const { graph, director } = rig();
    director.start();
    // A start time other than zero shows that the ramps are placed relative to the clock.
    graph.advance(2);
    const mark = graph.events.length;
    expect(director.playEffect(kind)).toBe(true);
    const later = graph.events.slice(mark);
    const osc = later.find((e) => e.type === 'create' && e.value === 'osc')!.node;
    const gain = later.find((e) => e.node === osc && e.type === 'connect')!.target!;
    expect(ramps(later, osc, 'frequency')).toEqual([
      ['setValueAtTime', from, 2],
      ['exponentialRampToValueAtTime', to, 2.18],
    ]);
    expect(ramps(later, gain)).toEqual([
      ['setValueAtTime', 0.0001, 2],
      ['exponentialRampToValueAtTime', peak, 2.012],
      ['exponentialRampToValueAtTime', 0.0001, 2.26],
    ]);
    // Effects join at the master and not at the accompaniment bus, so the mood profile does not
    // scale them.
    expect(later.find((e) => e.node === gain && e.type === 'connect')?.target).toBe((director.master as unknown as { id: string }).id);
    expect(later.filter((e) => e.node === osc && (e.type === 'start' || e.type === 'stop')).map((e) => +e.time!.toFixed(6))).toEqual([2, 2.28]);
    const made = later.filter((e) => e.type === 'create').map((e) => e.value);
    expect(made).toEqual(['osc', 'gain']);
    expect((graph.nodes.get(osc) as unknown as { type: string }).type).toBe(wave);
  });

  it.each([
    ['whoosh', 900, 1800, 0.8, 0.09],
    ['sword', 2100, 600, 2.8, 0.13],
  ])('plays %s as filtered noise', (kind, from, to, q, peak) => {
    // The fixed 0.75 sets where the noise is read: 0.75 × 2 = 1.5 s, the offset expected at the
    // end.
    const { graph, director } = rig({}, { random: () => 0.75 });
    director.start();
    const mark = graph.events.length;
    expect(director.playEffect(kind)).toBe(true);
    const later = graph.events.slice(mark);
    const filter = later.find((e) => e.type === 'create' && e.value === 'filter')!.node;
    expect((graph.nodes.get(filter) as unknown as { type: string }).type).toBe('bandpass');
    const gain = later.find((e) => e.type === 'create' && e.value === 'gain')!.node;
    expect(ramps(later, filter, 'frequency')).toEqual([
      ['setValueAtTime', from, 0],
      ['exponentialRampToValueAtTime', to, 0.22],
    ]);
    expect(ramps(later, filter, 'Q')).toEqual([['setValueAtTime', q, 0]]);
    expect(ramps(later, gain)).toEqual([
      ['setValueAtTime', 0.0001, 0],
      ['exponentialRampToValueAtTime', peak, 0.018],
      ['exponentialRampToValueAtTime', 0.0001, 0.25],
    ]);
    expect(later.find((e) => e.type === 'start')).toMatchObject({ time: 0, offset: 1.5, duration: 0.28 });
  });

  it('plays a droplet between 820 and 1180 Hz falling to 470', () => {
    // With 0.5 the start pitch is 820 + 0.5 × 360 = 1000 Hz.
    const { graph, director } = rig({}, { random: () => 0.5 });
    director.start();
    const mark = graph.events.length;
    director.playEffect('droplet');
    const osc = graph.events.slice(mark).find((e) => e.type === 'create' && e.value === 'osc')!.node;
    expect(ramps(graph.events, osc, 'frequency')).toEqual([
      ['setValueAtTime', 1000, 0],
      ['exponentialRampToValueAtTime', 470, 0.16],
    ]);
    expect(graph.events.filter((e) => e.node === osc && e.type === 'stop').map((e) => e.time)).toEqual([0.23]);
  });

  it('resumes a suspended graph on an effect', () => {
    const { graph, director } = rig({ state: 'suspended' });
    // No `start` comes first: the effect builds the graph and resumes it by itself.
    director.playEffect('key');
    expect(director.status()).toMatchObject({ started: true, contextState: 'running' });
    expect(graph.contexts).toHaveLength(1);
  });
});
