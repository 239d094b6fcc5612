/**
 * The adventure's first stage on the crafted test world, played from the keyboard and the touch
 * buttons: run, stop and reverse, jump, buffered and coyote jumps, the one mid-air boost, the
 * riser hop, the careful step, crouching under a low ceiling, the edge peek, and the ledge catch,
 * climb and drop. Positions and velocities come from a per-step record of the scene, whose clock the
 * journey holds and steps.
 */
import { expect, test } from './fixtures.ts';
import { frames, lastKey, openStage, placeHero, pressWhen, shot, since, stepFor, TILE, waitFrame, type Sample } from './prince-journey.ts';
import { CRAFTED } from './prince-world.ts';

// A device that holds the art pack already: the download is the download journeys' own.
test.use({ princeArtCached: true });

/** Game seconds of motion between two steps: the step times the controller used (at most 50 ms each). */
const motionSeconds = (trace: Sample[], from: number, to: number) => trace.filter((f) => f.t > from && f.t <= to).reduce((sum, f) => sum + Math.min(50, Math.max(0, f.dt)), 0) / 1000;

test.describe('the adventure stage', () => {
  test.describe.configure({ mode: 'serial' });

  test('runs, stops, reverses, jumps once from the ground and boosts once in the air', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openStage(page, backend.webUrl, undefined, { held: true });
    await shot(page, 'hero-standing.png');
    const startX = (await frames(page)).pop()!.x;

    await page.keyboard.down('ArrowRight');
    await stepFor(page, 1000);
    await shot(page, 'hero-running.png');
    await page.keyboard.up('ArrowRight');
    const released = await lastKey(page, 'ArrowRight', 'keyup');
    await stepFor(page, 400);
    const run = await frames(page);
    const running = run.filter((f) => f.t < released - 120 && f.t > released - 500);
    expect(running.length).toBeGreaterThan(0);
    expect(running.every((f) => f.vx === 180)).toBe(true);
    expect(run.at(-1)!.x).toBeGreaterThan(startX + 100);
    // 180 px/s braked at 1400 px/s² is 0.13 s of motion; the first braking frame may have begun before the release.
    const braking = run.find((f) => f.t > released - 120 && f.vx < 180)!;
    const stopped = run.find((f) => f.t > released && f.vx === 0)!;
    const brakeFrames = run.filter((f) => f.t >= braking.t && f.t <= stopped.t);
    brakeFrames.forEach((f, k) => k > 0 && expect(f.vx).toBeCloseTo(Math.max(0, brakeFrames[k - 1]!.vx - (1400 * Math.min(50, f.dt)) / 1000), 3));
    expect(motionSeconds(run, braking.t - 1, stopped.t)).toBeGreaterThan(0.128 - 0.001);
    expect(motionSeconds(run, braking.t, stopped.t)).toBeLessThan(0.129);

    // Reversing at full speed: still facing right until the velocity reaches 0.
    await placeHero(page, 5 * TILE, CRAFTED.floorRow);
    await page.keyboard.down('ArrowRight');
    await stepFor(page, 600);
    // Right up and Left down in one task of the page, so no frame sees neither held.
    await page.evaluate(() => {
      const key = (type: string, code: string, keyCode: number) => {
        const event = new KeyboardEvent(type, { code, key: code, bubbles: true, cancelable: true });
        Object.defineProperty(event, 'keyCode', { value: keyCode });
        Object.defineProperty(event, 'which', { value: keyCode });
        window.dispatchEvent(event);
      };
      key('keyup', 'ArrowRight', 39);
      key('keydown', 'ArrowLeft', 37);
    });
    const reversed = await lastKey(page, 'ArrowLeft');
    await stepFor(page, 500);
    await page.evaluate(() => {
      const event = new KeyboardEvent('keyup', { code: 'ArrowLeft', key: 'ArrowLeft', bubbles: true, cancelable: true });
      Object.defineProperty(event, 'keyCode', { value: 37 });
      window.dispatchEvent(event);
    });
    await page.keyboard.up('ArrowRight');
    const turn = await since(page, reversed);
    const turned = turn.find((f) => f.facing === -1)!;
    expect(turn.filter((f) => f.t < turned.t).every((f) => f.facing === 1 && f.vx >= 0)).toBe(true);
    // With Left held each frame slows him by 760 px/s² times its frame time, until 0: about 0.24 s.
    expect(turned.vx).toBe(0);
    const slowing = turn.filter((f) => f.t <= turned.t);
    slowing.slice(1).forEach((f, k) => expect(f.vx).toBeCloseTo(Math.max(0, slowing[k]!.vx - (760 * Math.min(50, f.dt)) / 1000), 3));
    // From full speed that is 180 / 760 = 0.24 s of motion; a frame between the two keys may have braked first.
    const from = turn[0]!.vx;
    expect(from).toBeGreaterThan(100);
    expect(motionSeconds(turn, turn[0]!.t, turned.t)).toBeGreaterThan(from / 760 - 0.05);
    expect(motionSeconds(turn, turn[0]!.t, turned.t)).toBeLessThan(from / 760 + 0.05);

    // A ground jump launches at 525 px/s; one boost at the apex gives 410 px/s and a second none.
    await placeHero(page, 6 * TILE, CRAFTED.floorRow);
    await page.keyboard.press('Space');
    await waitFrame(page, 'f.vy > -300 && !f.grounded');
    await shot(page, 'hero-mid-jump.png');
    const jumped = await since(page, await lastKey(page, 'Space'));
    expect(Math.min(...jumped.map((f) => f.vy))).toBe(-525);
    // A fresh jump for the boost: the picture above may have taken the whole of the first one.
    await waitFrame(page, 'f.grounded');
    await stepFor(page, 300);
    await page.keyboard.press('Space');
    const first = await pressWhen(page, 'f.vy > -150 && !f.grounded', 'Space', 32);
    await waitFrame(page, 'f.boosts === 1');
    const boosted = await since(page, first);
    expect(boosted.some((f) => f.vy === -410)).toBe(true);
    const second = await pressWhen(page, 'f.vy > 0 && !f.grounded', 'Space', 32);
    await stepFor(page, 150);
    const after = await since(page, second);
    const landed = after.findIndex((f) => f.grounded);
    const air = landed < 0 ? after : after.slice(0, landed);
    expect(air.length).toBeGreaterThan(0);
    expect(air.every((f) => f.vy !== -410 && f.boosts === 1)).toBe(true);
  });

  test('jumps on touchdown from a press up to 220 ms before it, and from a press up to 160 ms after walking off', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openStage(page, backend.webUrl, undefined, { held: true });
    // Spend the boost, then press while falling, timed in the page against the predicted touchdown.
    const pressBefore = async (leadMs: number) => {
      await placeHero(page, 6 * TILE, CRAFTED.floorRow);
      await page.keyboard.press('Space');
      await pressWhen(page, 'f.vy > -150 && !f.grounded', 'Space', 32);
      await waitFrame(page, 'f.boosts === 1 && f.vy > 0');
      // Pressed from inside the page once the predicted touchdown (gravity 1120 px/s²) is `leadMs` away.
      const floorY = CRAFTED.floorRow * TILE;
      const pressed = await pressWhen(page, `f.boosts === 1 && f.vy > 0 && ((-f.vy + Math.sqrt(f.vy * f.vy + 2240 * Math.max(0, ${floorY} - f.bottom))) / 1.12) <= ${leadMs}`, 'Space', 32);
      await stepFor(page, 500);
      const trace = await since(page, pressed);
      // The press is read on the first frame after it, which opens the 220 ms buffer.
      const read = trace.find((f) => f.t > pressed)!;
      // A press read on or after the touchdown frame has no lead at all.
      const landing = trace.find((f) => f.t >= read.t && (f.groundedAt === f.t || f.vy === -525)) ?? read;
      return { lead: landing.t - read.t, jumped: trace.some((f) => f.t > read.t && f.vy === -525) };
    };
    // Frames land where they land: try until the press falls inside, then outside, the buffer.
    const attempt = async (targets: number[], wanted: (lead: number) => boolean) => {
      const results = [];
      for (const target of targets) {
        const result = await pressBefore(target);
        if (wanted(result.lead)) return result;
        results.push(result);
      }
      throw new Error(`No press landed where wanted: ${JSON.stringify(results)}`);
    };
    const early = await attempt([200, 190, 210, 200], (lead) => lead > 120 && lead <= 220);
    expect(early.lead).toBeLessThanOrEqual(220);
    expect(early.jumped).toBe(true);
    const late = await attempt([280, 300, 320, 290], (lead) => lead > 220 && lead < 330);
    expect(late.lead).toBeGreaterThan(220);
    expect(late.jumped).toBe(false);

    // Coyote time: walking off the ledge's far edge, a press within 160 ms is a full ground jump.
    let coyote = { gap: Infinity, jumped: false };
    for (let round = 0; round < 4 && !(coyote.gap > 40 && coyote.gap <= 160); round++) {
      await placeHero(page, (CRAFTED.dropEdgeColumn + 0.6) * TILE, CRAFTED.ledge.row);
      await page.keyboard.down('ArrowRight');
      // Pressed some 70 ms after the last grounded step, well inside the 160 ms.
      const pressed = await pressWhen(page, '!f.grounded && f.vy > 0 && f.groundedAt > 0 && f.t - f.groundedAt >= 70', 'Space', 32);
      await page.keyboard.up('ArrowRight');
      await stepFor(page, 300);
      const trace = await since(page, pressed - 200);
      const read = trace.findIndex((f) => f.t > pressed);
      coyote = { gap: trace[read]!.t - trace[read - 1]!.groundedAt, jumped: trace.slice(read).some((f) => f.vy === -525) };
      await stepFor(page, 900);
    }
    expect(coyote.gap).toBeLessThanOrEqual(160);
    expect(coyote.jumped).toBe(true);
  });

  test('hops a one-row riser unless the sword is held, and a 100 ms touch walks a careful step', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openStage(page, backend.webUrl, undefined, { held: true });
    await placeHero(page, (CRAFTED.riserColumn - 2.5) * TILE, CRAFTED.floorRow);
    await page.keyboard.down('Shift');
    await page.keyboard.down('ArrowRight');
    await stepFor(page, 900);
    await page.keyboard.up('ArrowRight');
    await page.keyboard.up('Shift');
    const held = (await frames(page)).at(-1)!;
    expect(held.bottom).toBeCloseTo(CRAFTED.floorRow * TILE, 0);
    await stepFor(page, 300);

    await page.keyboard.down('ArrowRight');
    await waitFrame(page, `f.bottom <= ${CRAFTED.upperFloorRow * TILE + 1} && f.grounded`);
    await page.keyboard.up('ArrowRight');
    const hop = await frames(page);
    expect(hop.some((f) => f.vy === -430)).toBe(true);

    await placeHero(page, 6 * TILE, CRAFTED.floorRow);
    const before = (await frames(page)).at(-1)!.x;
    // Pressed and released inside the page, so the 100 ms touch is not stretched by the test's own round trips.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const button = document.getElementById('rightButton')!;
          const box = button.getBoundingClientRect();
          const at = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, cancelable: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
          button.dispatchEvent(new PointerEvent('pointerdown', at));
          setTimeout(() => {
            button.dispatchEvent(new PointerEvent('pointerup', at));
            resolve();
          }, 100);
        }),
    );
    await stepFor(page, 700);
    const step = await frames(page);
    expect(step.at(-1)!.x - before).toBeCloseTo(24, 0);
    expect(step.at(-1)!.vx).toBe(0);
  });

  test('crouch-walks under a low ceiling after Down is released, and peeks over a drop while Down is held', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openStage(page, backend.webUrl, undefined, { held: true });
    await placeHero(page, (CRAFTED.ceiling.startColumn - 1.5) * TILE, CRAFTED.upperFloorRow);
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowRight');
    await waitFrame(page, `f.x > ${(CRAFTED.ceiling.startColumn + 1) * TILE}`);
    await page.keyboard.up('ArrowDown');
    const released = await lastKey(page, 'ArrowDown', 'keyup');
    await stepFor(page, 250);
    await page.keyboard.up('ArrowRight');
    const walkedUntil = await lastKey(page, 'ArrowRight', 'keyup');
    const under = (await since(page, released)).filter((f) => f.t < walkedUntil && f.x < (CRAFTED.ceiling.endColumn + 0.5) * TILE);
    expect(under.length).toBeGreaterThan(2);
    expect(under.every((f) => f.crouched)).toBe(true);
    expect(under.every((f) => f.vx === 68)).toBe(true);

    // At the ledge's far edge over the five-row drop.
    await placeHero(page, (CRAFTED.dropEdgeColumn + 0.45) * TILE, CRAFTED.ledge.row);
    const following = (await frames(page)).at(-1)!.scrollY;
    await page.keyboard.down('ArrowDown');
    const held = await lastKey(page, 'ArrowDown');
    await stepFor(page, 700);
    const peek = await since(page, held);
    expect(peek.at(-1)!.peeking).toBe(true);
    expect(peek.at(-1)!.scrollY).toBeGreaterThan(following + 60);
    const steps = peek.slice(1).map((f, k) => f.scrollY - peek[k]!.scrollY);
    expect(Math.max(...steps)).toBeLessThanOrEqual(Math.max(5, 0.48 * 50) + 0.5);
    await page.keyboard.up('ArrowDown');
    await stepFor(page, 1200);
    const back = (await frames(page)).at(-1)!;
    expect(back.peeking).toBe(false);
    expect(back.scrollY).toBeLessThan(peek.at(-1)!.scrollY - 30);
  });

  test('catches a ledge with Up held, hangs, climbs onto it and stands; Down while hanging drops', async ({ page, backend }) => {
    test.setTimeout(120_000);
    await openStage(page, backend.webUrl, undefined, { held: true });
    const wallX = CRAFTED.ledge.column * TILE;
    await placeHero(page, wallX - 20, CRAFTED.upperFloorRow);
    await page.keyboard.down('ArrowUp');
    await waitFrame(page, 'f.hanging');
    await shot(page, 'hero-hanging.png', true);
    await waitFrame(page, '!f.hanging && !f.climbing && f.grounded', 3000);
    await page.keyboard.up('ArrowUp');
    const trace = await frames(page);
    const caught = trace.find((f) => f.hanging)!;
    const start = trace.findIndex((f) => f.climbing);
    const climbStart = trace[start]!;
    // The hang lasts until the first frame at or past 90 ms after the catch.
    expect(climbStart.t - caught.t).toBeGreaterThanOrEqual(90);
    expect(trace[start - 1]!.t - caught.t).toBeLessThan(90);
    // The climb's tween runs 667 ms of the scene clock; the hero stands on the first frame after it.
    const stoodUp = trace.slice(start).find((f) => !f.climbing)!;
    expect(stoodUp.t - climbStart.t).toBeGreaterThanOrEqual(667 - 60);
    expect(trace.slice(start).filter((f) => f.climbing).at(-1)!.t - climbStart.t).toBeLessThan(667 + 60);
    await stepFor(page, 200);
    const stood = (await frames(page)).at(-1)!;
    expect(stood.bottom).toBeCloseTo(CRAFTED.ledge.row * TILE, 0);
    expect(stood.texture).toBe('hero-idle');

    // Catch again and hold Down: one frame later he is 12 px lower, falling at 80 px/s.
    await placeHero(page, wallX - 20, CRAFTED.upperFloorRow);
    await page.keyboard.down('ArrowUp');
    await waitFrame(page, 'f.hanging');
    // The clock is held: no step runs between the catch and the keys.
    await page.keyboard.up('ArrowUp');
    await page.keyboard.down('ArrowDown');
    const hang = (await frames(page)).at(-1)!;
    await waitFrame(page, '!f.hanging');
    await page.keyboard.up('ArrowDown');
    const dropped = (await since(page, hang.t)).find((f) => !f.hanging)!;
    expect(dropped.y - hang.y).toBeCloseTo(12, 0);
    expect(dropped.vy).toBe(80);
  });
});
