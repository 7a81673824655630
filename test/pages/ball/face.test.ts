// The LED face's pure parts with a seeded random source: sizes, the scene choice, sampling,
// and the scheduling of changes, sleep, looking, presses and the pause hook.
import { describe, expect, it } from 'vitest';
import { BOB_MS, Face, GW, LOOK, N, PAINT_H, PAINT_W, QIDS, FACE_FRAME_MS, ROTOR_STEP_MS, ROTOR_STRIP, ROTOR_STRIP_MS, SCENES, bobAt, easeInOut, drawHold, ledSize, pick, pickQuestion, rotorBase, rotorFrameAt, sampleCells, seededRandom, setLogo, spriteSide, stripAngle, trailAlpha, type Random, type Scene } from '../../../app/pages/ball/face';

/**
 * The `!` hides a missing id from the type checker only: a misspelt id gives undefined here and
 * fails where the scene is first used.
 */
const scene = (id: string) => SCENES.find((s) => s.id === id)!;
/** A random source that plays the given values, then repeats the last. */
const playing = (...vs: number[]): Random => () => (vs.length > 1 ? vs.shift()! : vs[0]!);

describe('sizes', () => {
  // A ratio of 0 or NaN must give the same canvas as a ratio of 1, so an unusable pixel ratio
  // still yields a canvas with a real size. Ratio 2 doubles both sides, 79 x 83 to 158 x 166,
  // while the sprite side goes from 3 to 5 and not to 6.
  it.each([
    [1, { cw: 79, ch: 83 }, 3],
    [2, { cw: 158, ch: 166 }, 5],
    [0, { cw: 79, ch: 83 }, 3],
    [NaN, { cw: 79, ch: 83 }, 3],
  ])('pixel ratio %d: LED canvas %o, sprite side %d', (r, size, side) => {
    expect(ledSize(r)).toEqual(size);
    expect(spriteSide(size.cw)).toBe(side);
  });

  it('rotor turns once per 880 ms and its trail fades as given', () => {
    expect(rotorBase(0)).toBe(0);
    expect(rotorBase(440)).toBeCloseTo(Math.PI);
    // 1 100 ms is one full turn and a quarter, and the expected angle is a quarter turn, so the
    // angle starts again at 0 with each turn instead of growing.
    expect(rotorBase(880 + 220)).toBeCloseTo(Math.PI / 2);
    expect([0, 1, 2, 3, 4].map((k) => +trailAlpha(k).toFixed(3))).toEqual([0.97, 0.215, 0.139, 0.076, 0.027]);
  });

  it('the rotor strip spans one blade spacing: its frames are the rotor at evenly spaced moments of a third of a turn', () => {
    expect(ROTOR_STRIP_MS).toBeCloseTo(880 / 3);
    const F = ROTOR_STRIP.frames;
    expect(stripAngle(0)).toBe(0);
    expect(stripAngle(F / 2)).toBeCloseTo(Math.PI / 3);
    // Frame j stands for the moment j x 880 / 9 ms when F is 3. For j = 1 that is 97.8 ms, in
    // which the rotor turns 360 x 97.8 / 880 = 40 degrees.
    for (let j = 0; j < F; j++) expect(stripAngle(j)).toBeCloseTo(rotorBase((j * 880) / 3 / F));
    // the next pass starts where a blade spacing later the picture repeats
    expect(stripAngle(F)).toBeCloseTo((2 * Math.PI) / 3);
    expect(F).toBe(3);
    expect(stripAngle(1) - stripAngle(0)).toBeCloseTo((40 * Math.PI) / 180);
  });

  it('a rotor step every 880 x 4 / 9 ms turns the rotor 160 degrees: each step shows the frame of its moment, the next one of the strip', () => {
    // 391.1 ms of an 880 ms turn is 160 degrees. The picture repeats every 120 degrees, so a step
    // of 160 looks like a step of 40, which is exactly one strip frame. That is why the frames
    // below run 0, 1, 2, 0 without a skip.
    expect(ROTOR_STEP_MS).toBeCloseTo((880 * 4) / 9);
    expect(FACE_FRAME_MS * 8).toBeCloseTo(ROTOR_STEP_MS);
    const shown = Array.from({ length: 10 }, (_, s) => rotorFrameAt(s * ROTOR_STEP_MS));
    expect(shown).toEqual([0, 1, 2, 0, 1, 2, 0, 1, 2, 0]);
    for (let s = 0; s < 10; s++) {
      const inSpacing = rotorBase(s * ROTOR_STEP_MS) % ((2 * Math.PI) / 3);
      // The distance is taken both ways round the 120 degree spacing. At step 3 the rotor stands
      // at 480 degrees, a whole number of spacings, and rounding may leave the remainder just
      // under 120 instead of at 0. A plain difference would then report nearly a whole spacing.
      expect(Math.min(Math.abs(inSpacing - stripAngle(shown[s]!)), (2 * Math.PI) / 3 - Math.abs(inSpacing - stripAngle(shown[s]!)))).toBeLessThan(1e-6);
    }
    // between frames the nearest one stands for the rotor
    expect([0, 30, 60, 90, 260].map(rotorFrameAt)).toEqual([0, 0, 1, 1, 0]);
  });

  it('the bob loops in 3.2 s: raised 1.1 and tilted -0.4 at its ends, lowered 1.6 and tilted +0.4 at its middle, easing in and out', () => {
    expect(BOB_MS).toBe(3_200);
    // Adding 0 turns a rounded -0 into 0. `toEqual` tells the two apart, so a tilt that crosses
    // zero from below would otherwise fail.
    const at = (ms: number) => { const b = bobAt(ms); return [+b.y.toFixed(3) + 0, +b.deg.toFixed(3) + 0]; };
    expect(at(0)).toEqual([-1.1, -0.4]);
    expect(at(1_600)).toEqual([1.6, 0.4]);
    expect(at(3_200)).toEqual([-1.1, -0.4]);
    // 800 ms is halfway through the first half of the loop, where the eased curve is at 0.5: the
    // height is the mean of -1.1 and 1.6, which is 0.25, and the tilt is the mean of -0.4 and 0.4.
    // The next line checks that the way back mirrors the way down, as 2 800 is 3 200 - 400.
    expect(at(800)).toEqual([0.25, 0]);
    expect(at(400)).toEqual(at(2_800));
    // the ease-in-out curve: slow at both ends, symmetric about its middle
    expect(easeInOut(0.5)).toBeCloseTo(0.5);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1);
  });
});

describe('choosing the next scene', () => {
  it('walks the weighted pool skipping the current scene; past the end it takes q', () => {
    // The draw is scaled to the total weight of 104. `q` covers the first 30 of it, so 29.9 still
    // lands on `q` and 30.1 on the next scene, `bel`.
    expect(pick(null, playing(0)).id).toBe('q');
    expect(pick(null, playing(29.9 / 104)).id).toBe('q');
    expect(pick(null, playing(30.1 / 104)).id).toBe('bel');
    expect(pick(scene('smile'), playing(103.9 / 104)).id).toBe('q');
    // The current scene is skipped but the draw is still scaled to 104. Without `logo` the walk
    // ends at 98, so 97.9 lands on the last scene, `wink`, and 98.1 runs past the end and falls to
    // `q`.
    expect(pick(scene('logo'), playing(97.9 / 104)).id).toBe('wink');
    expect(pick(scene('logo'), playing(98.1 / 104)).id).toBe('q');
  });

  it('from a question scene, below 0.62 another question scene, uniformly', () => {
    // From a question scene two numbers are drawn: the first decides between the question scenes
    // and the weighted pool, the second chooses within it. `q` itself is left out of the uniform
    // choice, so 0 gives `bel` and 0.99 the last one, `budong`.
    expect(pick(scene('q'), playing(0.61, 0)).id).toBe('bel');
    expect(pick(scene('q'), playing(0.61, 0.99)).id).toBe('budong');
    expect(pick(scene('budong'), playing(0.2, 0.4)).id).toBe('q');
    // 0.62 is not below the limit, so this goes to the weighted pool. There 0.99 x 104 = 102.96
    // lies past the end of the walk without `q`, and the fallback brings `q` back.
    expect(pick(scene('q'), playing(0.62, 0.99)).id).toBe('q');
  });

  it('over many draws: q can follow itself, no other scene follows itself, shares match the weights', () => {
    const rnd = seededRandom(7);
    const n = 40_000;
    for (const cur of SCENES.slice(0, 11)) {
      const seen = new Map<string, number>();
      for (let i = 0; i < n; i++) {
        const s = pick(cur, rnd).id;
        seen.set(s, (seen.get(s) ?? 0) + 1);
      }
      if (cur.id !== 'q') expect(seen.get(cur.id) ?? 0, cur.id).toBe(0);
      expect(seen.get('sleep') ?? 0).toBe(0);
      if (cur.id === 'smile') {
        // `q` gets its own weight of 30 plus the 5 that skipping `smile` leaves past the end, so
        // 35 / 104 = 0.337. One decimal of precision accepts a difference below 0.05.
        expect((seen.get('q') ?? 0) / n).toBeCloseTo(35 / 104, 1);
        expect((seen.get('heart') ?? 0) / n).toBeCloseTo(4 / 104, 1);
      }
      // `q` can follow itself only through the weighted pool, which 0.38 of the draws reach, and
      // there it holds 30 of 104: about 0.11 of all draws.
      if (cur.id === 'q') expect((seen.get('q') ?? 0) / n).toBeCloseTo((0.38 * 30) / 104, 1);
    }
  });

  it('a wake scene is a question scene; holds are drawn inside the scene\'s range', () => {
    const rnd = seededRandom(3);
    for (let i = 0; i < 200; i++) expect(QIDS).toContain(pickQuestion(rnd).id as (typeof QIDS)[number]);
    for (const s of SCENES.slice(0, 11)) {
      for (let i = 0; i < 50; i++) {
        const h = drawHold(s, rnd);
        expect(h).toBeGreaterThanOrEqual(s.hold[0]);
        expect(h).toBeLessThanOrEqual(s.hold[1]);
      }
    }
  });
});

describe('sampling the paint canvas', () => {
  it('averages each 2 x 2 block, ignores alpha, and lights only above 0.16', () => {
    const px = new Uint8ClampedArray(PAINT_W * PAINT_H * 4);
    // Writes one RGBA pixel into the flat array, four bytes per pixel, row after row. Pixels that
    // are not set stay at zero and count as black in the mean of their block.
    const set = (x: number, y: number, r: number, g: number, b: number, a = 255) => px.set([r, g, b, a], (y * PAINT_W + x) * 4);
    for (const [x, y] of [[0, 0], [1, 0], [0, 1], [1, 1]]) set(x!, y!, 255, 0, 0); // cell 0 fully red
    set(2, 0, 200, 100, 0, 0); // cell 1: one pixel, with no alpha
    set(4, 0, 0, 0, 163); // cell 2: mean 40.75 of 255 = 0.1598
    set(6, 0, 0, 0, 164); // cell 3: mean 41 of 255 = 0.1608
    const I = new Float32Array(N);
    const R = new Float32Array(N);
    const G = new Float32Array(N);
    const B = new Float32Array(N);
    sampleCells(px, I, R, G, B);
    // The brightness is the mean over 255 times 1.32, capped at 1: a fully red cell would come to
    // 1.32. The colour itself is stored without that factor.
    expect([I[0], R[0], G[0], B[0]]).toEqual([1, 255, 0, 0]);
    // One pixel of (200, 100, 0) among four gives a mean of (50, 25, 0) although its alpha is 0.
    // 50 / 255 = 0.196 is above the limit, so the cell lights with 1.32 x 0.196 = 0.259.
    expect([R[1], G[1]]).toEqual([50, 25]);
    expect(I[1]).toBeCloseTo((1.32 * 50) / 255);
    expect(I[2]).toBe(0);
    expect(I[3]).toBeCloseTo((1.32 * 41) / 255);
    // The pixels at y = 1 belong to the same block as those at y = 0, so they count for cell 0 and
    // leave cell `GW` unlit.
    expect(I[GW]).toBe(0);
  });
});

/** A fake canvas that records the circles painted. */
function recorder() {
  const arcs: [number, number, number][] = [];
  const calls: string[] = [];
  // Every property read gives a function, so a scene may call any canvas method without the fake
  // listing it. `arc` keeps its centre and radius, the others just their names. The `set` trap
  // must return true, since a false result makes assignments such as `fillStyle = ...` throw in
  // strict code.
  const g = new Proxy({} as Record<string, unknown>, {
    get: (_t, k: string) => (k === 'arc' ? (x: number, y: number, r: number) => arcs.push([x, y, r]) : (..._a: unknown[]) => void calls.push(k)),
    set: () => true,
  }) as unknown as CanvasRenderingContext2D;
  return { g, arcs, calls };
}

describe('painting', () => {
  it.each([
    ['the page\'s left edge', [0, 38], [14.4, 22]],
    ['(36, 38): centred', [36, 38], [17, 22]],
    ['far below and right: clamped', [500, 500], [19.6, 24.6]],
  ] as const)('pupils with the pointer at %s', (_n, [x, y], [px, py]) => {
    const f = new Face(seededRandom(1), () => {});
    f.pointerMove(x, y);
    const { g, arcs } = recorder();
    LOOK.paint(g, 0, f.lookAX, f.lookAY);
    // The radius 2.4 tells the pupils from the other circles. The look runs from -1 to 1 around
    // (36, 38) and moves a pupil by up to 2.6: x = 0 gives -1 and 17 - 2.6 = 14.4, while x = 500
    // is held at 1 and gives 19.6. The second pupil follows 26 to the right.
    const pupils = arcs.filter((a) => a[2] === 2.4);
    expect(pupils.map((a) => [+a[0].toFixed(2), +a[1].toFixed(2)])).toEqual([
      [px, py],
      [+(px + 26).toFixed(2), py],
    ]);
  });

  it('the logo scene paints nothing while its picture has not loaded, and still holds for its drawn time', () => {
    // The picture is kept outside the `Face` objects, so it is cleared here instead of relying on
    // what ran earlier.
    setLogo(null);
    const { g, calls } = recorder();
    scene('logo').paint(g, 0, 0, 0);
    expect(calls.filter((c) => c === 'drawImage')).toEqual([]);
    const f = new Face(seededRandom(2), () => {});
    f.enter(scene('logo'), 0, drawHold(scene('logo'), seededRandom(2)));
    expect(f.hold).toBeGreaterThanOrEqual(7_000);
    // Stops short of 7 000 ms, the least hold the line above allows, so the scene must still be
    // there whatever hold was drawn.
    for (let t = 0; t < 6_900; t += 16) f.frame(t);
    expect(f.state().scene).toBe('logo');
  });
});

/** A face whose snap marks every target cell with the scene's index, driven frame by frame. */
function run(seed: number) {
  // The brightness array is filled with the scene's index plus 1, so a settled `cI` tells which
  // scene is shown: `bel`, at index 1, reads 2. The plus 1 keeps the first scene apart from 0, an
  // unlit cell.
  const face = new Face(seededRandom(seed), (s: Scene, _n, _ax, _ay, I) => I.fill(SCENES.indexOf(s) + 1));
  const log: { t: number; id: string; sleeping: boolean }[] = [];
  let t = 0;
  // `t` lives outside the function, so each call goes on where the last one stopped. The limit is
  // inclusive: `until(now() + 16)` runs two frames and moves the clock by 32 ms.
  const until = (ms: number) => {
    for (; t <= ms; t += 16) {
      const before = face.sceneStart;
      face.frame(t);
      // Comparing the start time instead of the id also logs `q` following itself. A change made
      // by an event between two calls is not seen, because `before` is read just ahead of each
      // frame.
      if (face.sceneStart !== before) log.push({ t, id: face.cur!.id, sleeping: face.sleeping });
    }
  };
  face.start(0);
  log.push({ t: 0, id: face.cur!.id, sleeping: false });
  return { face, log, until, now: () => t };
}

describe('scheduling', () => {
  it.each([1, 2, 3, 4, 5])('left alone (seed %i): a change every 7.0 to 8.8 s, sleep after the fourth for 7.0 to 7.9 s, then a question scene', (seed) => {
    const { log, until } = run(seed);
    until(120_000);
    // With at most 8.8 s between changes, 120 s hold at least 13 changes, which makes 14 entries
    // with the starting one.
    expect(log.length).toBeGreaterThan(12);
    for (let i = 1; i < log.length; i++) {
      const gap = log[i]!.t - log[i - 1]!.t;
      if (log[i - 1]!.id === 'sleep') {
        expect(gap).toBeGreaterThanOrEqual(7_000);
        expect(gap).toBeLessThanOrEqual(7_900 + 16);
        expect(QIDS).toContain(log[i]!.id);
      } else {
        expect(gap).toBeGreaterThanOrEqual(7_000);
        // The extra 16 ms is one frame step: a hold that ends between two frames is noticed at the
        // next one.
        expect(gap).toBeLessThanOrEqual(8_800 + 16);
      }
      // Entry 0 is the starting scene, so entries 0 to 3 are four scenes and entry 4 is the sleep.
      // The scene that wakes the face is the first of the next four, which puts the following
      // sleep at entry 9.
      expect(log[i]!.id === 'sleep').toBe(i % 5 === 4);
      if (log[i]!.id !== 'q' && log[i]!.id !== 'sleep') expect(log[i]!.id).not.toBe(log[i - 1]!.id);
    }
  });

  it('a transition blends each cell over 0.58 of 470 ms from its own start, and lands on the target', () => {
    const { face } = run(9);
    face.enter(scene('bel'), 1_000, 8_000);
    face.frame(1_000);
    expect(face.cI.every((v) => v === face.fI[0])).toBe(true);
    // At 235 ms no cell can be done: a blend takes 0.58 x 470 = 272.6 ms, even for a cell that
    // starts at once. So values strictly between the old level and the target 2 must be found.
    face.frame(1_000 + 470 * 0.5);
    const mid = Array.from(face.cI);
    expect(mid.some((v) => v > face.fI[0]! && v < 2)).toBe(true);
    face.frame(1_000 + 470);
    expect(face.dur).toBe(0);
    expect(face.cI.every((v) => v === 2)).toBe(true);
  });

  it('hovering a sleeping face wakes it into the look at once; hovered, it never changes scene nor sleeps', () => {
    const { face, until, now } = run(4);
    until(40_000);
    // Steps until the face happens to be asleep, as the moment depends on the holds the seed
    // draws.
    while (!face.sleeping) until(now() + 500);
    face.pointerEnter(now());
    expect(face.state()).toEqual({ scene: 'look', sleeping: false, idle: 0, hold: Infinity });
    until(now() + 120_000);
    expect(face.state()).toMatchObject({ scene: 'look', sleeping: false });
  });

  it('the eyes are refreshed at most every 240 ms and only after a move of more than 0.18', () => {
    const { face, until, now } = run(5);
    face.pointerEnter(now());
    until(now() + 600); // the first refresh runs once the entering transition is over
    const swaps: number[] = [];
    const start = now();
    for (let i = 0; i < 200; i++) {
      // Jumps between the left and right edge, a look of -1 and 1, so each round brings a move far
      // above 0.18 from one side or the other.
      face.pointerMove((i % 2) * 72, 38);
      const last = face.t0;
      until(now() + 16);
      // An eye refresh restarts the blend, which moves `t0`, and gives it 200 ms.
      if (face.t0 !== last) {
        swaps.push(face.t0);
        expect(face.dur).toBe(200);
      }
    }
    expect(swaps.length).toBeGreaterThan(5);
    for (let i = 1; i < swaps.length; i++) expect(swaps[i]! - swaps[i - 1]!).toBeGreaterThan(240);
    // Each round runs two frames, so 200 rounds cover 6 400 ms and at most ceil(26.7) = 27
    // refreshes fit.
    expect(swaps.length).toBeLessThanOrEqual(Math.ceil((now() - start) / 240));
    const before = face.t0;
    // Turns the last drawn look back into a pointer position and adds 6 pixels: 6 / 36 = 0.167,
    // just under the 0.18 that a refresh needs.
    face.pointerMove(face.lastAX * 36 + 36 + 6, 38); // 0.17 of the half-width
    until(now() + 1_000);
    expect(face.t0).toBe(before);
  });

  it('leaving restarts the count: four more scenes come before the next sleep', () => {
    const { face, log, until, now } = run(6);
    until(20_000);
    face.pointerEnter(now());
    until(now() + 3_000);
    face.pointerLeave(now());
    expect(face.state().idle).toBe(0);
    const from = log.length;
    // Leaving happens between frames, so `until` does not log the scene shown afterwards. It is
    // added by hand and `after` begins behind it. It counts as the first of the four scenes, three
    // more follow at 0 to 2, and the sleep comes at index 3.
    log.push({ t: now(), id: face.cur!.id, sleeping: false });
    until(now() + 40_000);
    const after = log.slice(from + 1).map((l) => l.id);
    expect(after.indexOf('sleep')).toBe(3);
  });

  it('a press while awake starts no scene and only restarts the count; a press while asleep wakes to a picked scene', () => {
    const { face, until, now } = run(8);
    until(16_000);
    const cur = face.cur;
    expect(face.idle).toBeGreaterThan(0);
    face.press(now());
    expect([face.cur, face.idle, face.dragging]).toEqual([cur, 0, true]);
    face.release();
    while (!face.sleeping) until(now() + 500);
    face.press(now());
    expect(face.sleeping).toBe(false);
    expect(face.cur!.id).not.toBe('sleep');
  });

  it('while dragging, a changed picture is drawn at most every 33 ms', () => {
    const { face, now } = run(10);
    face.press(now());
    face.enter(scene('q'), now(), 8_000);
    const draws: number[] = [];
    // `frame` returns whether it drew. With steps of 8 ms the first frame at least 33 ms after a
    // draw comes at 40 ms. These direct calls do not move the clock of `run`, so `now()` stays
    // fixed in the loop condition.
    for (let t = now(); t < now() + 400; t += 8) if (face.frame(t)) draws.push(t);
    for (let i = 1; i < draws.length; i++) expect(draws[i]! - draws[i - 1]!).toBeGreaterThanOrEqual(33);
  });

  it('the loop may sleep at rest: the wait runs to the next timed change, the next eye refresh, or until an event', () => {
    const { face, until, now } = run(12);
    until(now() + 600);
    expect(face.dur).toBe(0);
    // The flag asks for a draw and makes the wait 0 whatever the timers say, so it is cleared by
    // hand before each check of a timed wait.
    face.dirty = false;
    expect(face.nextWake(now())).toBeCloseTo(face.sceneStart + face.hold - now());
    face.dirty = true;
    expect(face.nextWake(now())).toBe(0);
    face.dirty = false;
    face.paused = true;
    expect(face.nextWake(now())).toBe(Infinity);
    face.paused = false;
    face.pointerEnter(now());
    expect(face.nextWake(now())).toBe(0); // the look is entering
    until(now() + 1_000); // and its first eye refresh is over
    face.dirty = false;
    // With an endless hold and no eye move pending, nothing timed is left and the wait must be
    // Infinity.
    face.lastAX = face.lookAX; // pointer still since the last refresh
    face.lastAY = face.lookAY;
    expect(face.nextWake(now())).toBe(Infinity);
    face.lookStamp = now() - 100;
    face.pointerMove(0, 38);
    // The last refresh was 100 ms ago and refreshes are 240 ms apart, which leaves 140 ms.
    expect(face.nextWake(now())).toBeCloseTo(140);
    face.pointerLeave(now());
    while (!face.sleeping) until(now() + 500);
    until(now() + 600);
    face.dirty = false;
    expect(face.nextWake(now())).toBeCloseTo(face.sceneStart + face.sleepFor - now());
  });

  it('time shifted away (a hidden page) does not count against a hold or a transition', () => {
    const { face, until, now } = run(13);
    const t = now();
    face.enter(scene('heart'), t, 7_000);
    face.frame(t + 100);
    face.shiftTime(60_000);
    // On the shifted time line this is 200 ms into the transition, so it must still be running
    // although 60 s have passed on the clock.
    face.frame(t + 60_000 + 200);
    expect(face.dur).toBeGreaterThan(0);
    // The direct `frame` calls did not move the clock of `run`, so this starts with frames from
    // before the shifted start of the scene. They must not end the hold either.
    until(t + 60_000 + 6_900);
    expect(face.state().scene).toBe('heart');
    until(t + 60_000 + 7_100);
    expect(face.state().scene).not.toBe('heart');
  });

  it('paused: nothing ends a hold or a sleep and pointer events change no scene; the transition still completes', () => {
    const { face, until, now } = run(11);
    face.enter(scene('heart'), now(), 7_000);
    face.paused = true;
    face.pointerEnter(now());
    face.pointerLeave(now());
    face.press(now());
    until(now() + 60_000);
    expect(face.state().scene).toBe('heart');
    expect(face.dur).toBe(0);
    face.paused = false;
    // The hold of 7 s ran out long ago while paused, so the change comes as soon as frames run
    // unpaused.
    until(now() + 100);
    expect(face.state().scene).not.toBe('heart');
  });
});
