/*
 * Drives the recording fake in two ways: built directly in Node, and as init script text run
 * against a bare `window` object. The direct cases move the clock with `advance` and read the log
 * back through `ofType`. Each graph has its own ids, clock and log, so no case depends on what
 * another recorded.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createFakeAudioGraph, fakeAudioInitScript } from './fake-audio-graph.ts';

describe('the recording fake audio graph', () => {
  it('records nodes, connections, ramps, starts and stops on one clock', () => {
    const graph = createFakeAudioGraph({ state: 'suspended' });
    const context = new graph.AudioContext();
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.connect(gain).connect(context.destination);
    gain.gain.setValueAtTime(0, 0);
    graph.advance(0.5);
    gain.gain.linearRampToValueAtTime(0.8, context.currentTime + 0.1);
    osc.start(context.currentTime);
    osc.stop(context.currentTime + 1);
    // Neither `advance` nor `start` touches the state: the clock has moved to 0.5 although the
    // context is still suspended, and only `resume` would set it running.
    expect(context.state).toBe('suspended');
    expect(graph.ofType('connect').map((e) => `${e.node}>${e.target}`)).toEqual([`${osc.id}>${gain.id}`, `${gain.id}>${context.destination.id}`]);
    expect(gain.gain.automation).toEqual([{ call: 'setValueAtTime', value: 0, time: 0 }, { call: 'linearRampToValueAtTime', value: 0.8, time: 0.6 }]);
    // Times are absolute: with the clock at 0.5, the stop lands at 0.5 + 1 = 1.5.
    expect(graph.ofType('start').concat(graph.ofType('stop')).map((e) => e.time)).toEqual([0.5, 1.5]);
    // What a real graph refuses, the fake refuses too, so a faulty cue cannot pass here.
    expect(() => osc.start()).toThrow();
    expect(() => gain.gain.exponentialRampToValueAtTime(0, 1)).toThrow(RangeError);
    expect(() => context.createBufferSource().stop()).toThrow();
  });

  it('installs itself into a page through its init script', async () => {
    const win: Record<string, unknown> = {};
    // The new context has none of this module's names, so the fake's factory must carry everything
    // it uses inside its own body; a reference to an outside helper would fail here.
    vm.runInNewContext(fakeAudioInitScript({ state: 'suspended' }), { window: win });
    const Ctor = win.AudioContext as new () => { state: string; resume(): Promise<void> };
    const context = new Ctor();
    await context.resume();
    expect(context.state).toBe('running');
    expect((win.__fakeAudio as { ofType(t: string): unknown[] }).ofType('resume')).toHaveLength(1);
  });

  it('streams a media element into the graph, playing or refused as autoplay rules say', async () => {
    const graph = createFakeAudioGraph({ autoplay: 'refuse' });
    const context = new graph.AudioContext();
    const element = new graph.Audio('music.ogg');
    element.loop = true;
    const source = context.createMediaElementSource(element);
    expect(graph.ofType('media')).toEqual([{ node: source.id, type: 'media', target: element.id }]);
    expect(() => context.createMediaElementSource({} as never)).toThrow(TypeError);
    await expect(element.play()).rejects.toThrow();
    // The refusal comes before `play` changes any field, so the element stays paused.
    expect(element.paused).toBe(true);
    const allowed = createFakeAudioGraph();
    const music = new allowed.Audio('music.ogg');
    music.loop = true;
    await music.play();
    // A looping element wraps at its 30 second duration: 31.5 % 30 = 1.5. Without `loop` it would
    // stay at 30.
    allowed.advance(31.5);
    expect([music.paused, music.readyState, music.currentTime]).toEqual([false, 4, 1.5]);
    new allowed.AudioContext().createBufferSource().start(2, 0.5, 0.1);
    expect(allowed.ofType('start').at(-1)).toMatchObject({ time: 2, offset: 0.5, duration: 0.1 });
  });

  it('installs the media element into a page when asked', () => {
    const win: Record<string, unknown> = {};
    vm.runInNewContext(fakeAudioInitScript({ media: true }), { window: win });
    const Media = win.Audio as new (src: string) => { src: string };
    expect(new Media('a.ogg').src).toBe('a.ogg');
    const plain: Record<string, unknown> = {};
    // Without `media` the script leaves the page's own `Audio` alone.
    vm.runInNewContext(fakeAudioInitScript(), { window: plain });
    expect(plain.Audio).toBeUndefined();
  });
});
