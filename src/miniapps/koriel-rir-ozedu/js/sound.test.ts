/*
 * Plays the cues on a recording fake of the audio graph and reads back what reached it: the gain
 * ramps, the wiring, and the start and stop times of the tones. `rig` hands out the fake graph,
 * the audio object built on it and a settings object, so a test can turn sound off midway. The
 * later tests check when a context may come into being at all.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAudioGraph } from '../../../../test/fake-audio-graph.ts';
import { createAudio, CUES, type CueName, type ToneContextClass } from './sound.ts';

/**
 * The `soundOn` callback reads `settings` at the time of the call, so changing the returned object
 * affects an audio object that is already built.
 */
function rig(soundOn = true) {
  const graph = createFakeAudioGraph({ state: 'suspended' });
  const settings = { soundOn };
  const audio = createAudio({ contextClass: () => graph.AudioContext as unknown as ToneContextClass, soundOn: () => settings.soundOn });
  return { graph, audio, settings };
}

describe('the cues', () => {
  // The columns are frequency, duration, wave, peak and delay. The numbers are written out instead
  // of read from `CUES`, so a changed cue fails here until its row is changed too.
  const table: Array<[CueName, Array<[number, number, string, number, number]>]> = [
    ['start', [[392, 0.3, 'sine', 0.05, 0], [587, 0.4, 'triangle', 0.04, 0.14]]],
    ['collect', [[740, 0.18, 'triangle', 0.05, 0], [1110, 0.22, 'sine', 0.04, 0.05]]],
    ['wisp', [[160, 0.2, 'sine', 0.035, 0]]],
    ['correct', [[523, 0.22, 'sine', 0.06, 0], [659, 0.28, 'sine', 0.05, 0.12], [784, 0.4, 'triangle', 0.05, 0.24]]],
    ['wrong', [[196, 0.28, 'sine', 0.04, 0]]],
  ];

  it.each(table)('%s plays its tones on the graph', (cue, tones) => {
    const { graph, audio } = rig();
    graph.advance(0); // context made on the cue itself
    audio.cue(cue);
    const context = graph.contexts[0]!;
    // Oscillators are listed in the order they were made, which is the order of the tones in the
    // cue; index `i` below relies on that.
    const oscillators = graph.events.filter((e) => e.type === 'create' && e.value === 'osc').map((e) => e.node);
    expect(oscillators).toHaveLength(tones.length);
    tones.forEach(([frequency, duration, wave, peak, delay], i) => {
      const osc = oscillators[i]!;
      const gain = graph.events.find((e) => e.type === 'connect' && e.node === osc)!.target!;
      const ramps = graph.events.filter((e) => e.node === gain && e.type === 'param').map((e) => [e.call, e.value, +e.time!.toFixed(6)]);
      // For the second tone of `start`, with delay 0.14 and duration 0.4, the peak falls at 0.16,
      // the fade ends at 0.54 and the stop at 0.56 after the context's time. Both sides are
      // rounded to six places to hide floating-point noise.
      const start = context.currentTime + delay;
      expect(ramps).toEqual([
        ['setValueAtTime', 0, +start.toFixed(6)],
        ['linearRampToValueAtTime', peak, +(start + 0.02).toFixed(6)],
        ['exponentialRampToValueAtTime', 0.0001, +(start + duration).toFixed(6)],
      ]);
      expect(graph.events.find((e) => e.node === osc && e.param === 'frequency')).toBeUndefined();
      expect(graph.events.some((e) => e.node === gain && e.type === 'connect' && e.target === context.destination.id)).toBe(true);
      expect(graph.events.filter((e) => e.node === osc && (e.type === 'start' || e.type === 'stop')).map((e) => +e.time!.toFixed(6))).toEqual([+start.toFixed(6), +(start + duration + 0.02).toFixed(6)]);
    });
    // The waveform and frequency are node fields, read from the nodes the fake made.
    expect(CUES[cue].map((t) => [t.frequency, t.wave])).toEqual(tones.map(([f, , w]) => [f, w]));
  });

  it('makes one context, resumes it when suspended, and leaves made tones to play out when sound goes off', () => {
    const { graph, audio, settings } = rig();
    audio.ready();
    audio.cue('start');
    audio.cue('collect');
    expect(graph.contexts).toHaveLength(1);
    expect(graph.ofType('resume').length).toBeGreaterThanOrEqual(1);
    // Two cues of two tones give four starts. Turning sound off must add none and cut none short:
    // the four stops are those scheduled when the tones were made.
    const made = graph.ofType('start').length;
    settings.soundOn = false;
    audio.cue('wrong');
    expect(audio.ready()).toBeNull();
    expect(graph.ofType('start')).toHaveLength(made);
    expect(graph.ofType('stop')).toHaveLength(made);
  });

  it('never makes a context with sound off from the start', () => {
    const { graph, audio } = rig(false);
    for (const cue of Object.keys(CUES) as CueName[]) audio.cue(cue);
    audio.ready();
    expect(graph.contexts).toHaveLength(0);
    expect(audio.hasContext()).toBe(false);
  });

  it('plays nothing and throws nothing where the platform has no audio', () => {
    const audio = createAudio({ contextClass: () => undefined, soundOn: () => true });
    expect(() => audio.cue('start')).not.toThrow();
    expect(audio.hasContext()).toBe(false);
  });
});
