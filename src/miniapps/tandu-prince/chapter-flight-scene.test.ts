import { describe, expect, it } from 'vitest';
import { controlsFrom, create, surasaAssets } from './chapter-flight-scene.ts';

describe('flight chapter stand-in', () => {
  it('names eight Surasa frames and the jaw rim under a folder, and refuses an empty one', () => {
    const assets = surasaAssets('sprites');
    expect(assets.frames.map((f) => f.key)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08'].map((n) => `surasa-scene-${n}`));
    expect(assets.frames[7]!.path).toBe('sprites/surasa-scene-08.png');
    expect(assets.rim).toEqual({ key: 'surasa-jaw-rim', path: 'sprites/surasa-jaw-rim.png' });
    expect(() => surasaAssets('')).toThrow();
  });

  it('reads the controls from touch, keys and edges, and builds no flight', () => {
    expect(controlsFrom({ jump: true, carefulStepDirection: -1 }, { right: true }, { jumpPressed: true })).toEqual({ left: false, right: true, up: true, down: false, jumpPressed: true, tapDirection: -1 });
    expect(controlsFrom(null, { up: true, down: true }, null)).toEqual({ left: false, right: false, up: true, down: true, jumpPressed: false, tapDirection: 0 });
    expect(create()).toBeNull();
  });
});
