import { describe, expect, it, vi } from 'vitest';
import { create, OPEN_MS, SOURCE } from './chapter-exit.ts';

function fakeScene() {
  const frames = new Set<string>();
  const made: Record<string, unknown>[] = [];
  const object = (kind: string, ...args: unknown[]) => {
    const o: Record<string, unknown> = { kind, args, scaleX: 1, active: true, scene: {} };
    for (const name of ['setDepth', 'setOrigin', 'setDisplaySize']) o[name] = (...v: unknown[]) => ((o[name.slice(3).toLowerCase()] = v.length === 1 ? v[0] : v), o);
    made.push(o);
    return o;
  };
  const tweens: { onComplete(): void; duration: number; scaleX: number; ease: string }[] = [];
  const scene = {
    textures: { get: () => ({ has: (n: string) => frames.has(n), getSourceImage: () => ({ width: 200, height: 300 }), add: (n: string) => frames.add(n) }) },
    add: { rectangle: (...a: unknown[]) => object('interior', ...a), image: (...a: unknown[]) => object('image', ...a) },
    tweens: { add: (t: never) => tweens.push(t) },
  };
  return { scene, frames, made, tweens };
}

describe('exit door stand-in', () => {
  it('cuts the door picture once and layers interior, leaves and frame on the floor line', () => {
    const { scene, frames } = fakeScene();
    const door = create(scene, 400, 600, { width: 120, height: 180 }, 5);
    create(scene, 900, 600, { width: 120, height: 180 }, 5);
    expect([...frames]).toEqual(['frame', 'leaf-left', 'leaf-right']);
    expect([door.interior, ...door.leaves, door.frame].map((o) => (o as { depth: number }).depth)).toEqual([5, 5.2, 5.2, 5.3]);
    expect((door.frame as { args: unknown[] }).args).toEqual([400, 600 + 180 * 0.075, SOURCE, 'frame']);
    expect(door.projection).toBe('front-facing');
  });

  it('swings both leaves open once and reports when both are done', () => {
    const { scene, tweens } = fakeScene();
    const door = create(scene, 400, 600, { width: 120, height: 180 }, 5);
    const done = vi.fn();
    expect(door.open(done)).toBe(true);
    expect(door.open(done)).toBe(false);
    expect(tweens.map((t) => [t.duration, t.ease])).toEqual([[OPEN_MS, 'Sine.easeInOut'], [OPEN_MS, 'Sine.easeInOut']]);
    tweens[0]!.onComplete();
    expect(done).not.toHaveBeenCalled();
    tweens[1]!.onComplete();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
