// The ball's LED face: scenes painted in a 60 x 64 design space, sampled into cells, blended
// cell by cell, and the scheduling of scene changes, sleep and looking. Nothing here touches the
// page: painting and sampling come in through `FaceIo`, chance through `random`.

export const GW = 60;
export const GH = 64;
export const N = GW * GH;
/** The off-screen paint canvas: 2 x 2 pixels per cell. */
export const PAINT_W = GW * 2;
export const PAINT_H = GH * 2;

export const TRANSITION_MS = 470;
export const SOFT_SWAP_MS = 200;
/** Each cell changes over this share of a transition, from its own random start. */
export const CELL_SPAN = 0.58;
export const DELAY_MAX = 0.42;
export const SLEEP_AFTER = 4;
export const SLEEP_BASE_MS = 7_000;
export const SLEEP_SPREAD_MS = 900;
export const QUESTION_RUN = 0.62;
export const LOOK_REFRESH_MS = 240;
export const LOOK_MOVE = 0.18;
export const DRAG_DRAW_MS = 33;
export const PUPIL_REACH = 2.6;
/** Sampled brightness at or below this lights no cell; above it, intensity is 1.32 times it. */
export const LIT_FLOOR = 0.16;
export const LIT_GAIN = 1.32;
export const NEVER = 1_000_000_000;

// LED canvas geometry inside the rig, in page px
export const SCREEN = { left: 18.16, top: 20.4, width: 39.4, height: 41.62 } as const;

export type Random = () => number;
type Ctx = CanvasRenderingContext2D;

export interface Scene {
  readonly id: string;
  readonly w: number;
  readonly hold: readonly [number, number];
  readonly col: readonly [number, number, number];
  readonly paint: (g: Ctx, now: number, ax: number, ay: number) => void;
}

/** LED canvas size in device pixels at a pixel ratio (1 when none is given). */
export function ledSize(dpr: number): { cw: number; ch: number } {
  const r = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  return { cw: Math.round(SCREEN.width * r * 2), ch: Math.round(SCREEN.height * r * 2) };
}

export function spriteSide(cw: number): number {
  return Math.max(2, Math.round((cw / GW) * 1.9));
}

// ---- painting helpers ----

const FACE_FONT = '"Microsoft YaHei", "PingFang SC", sans-serif';

function text(g: Ctx, s: string, size: number, x: number, y: number): void {
  g.font = `bold ${size}px ${FACE_FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(s, x, y);
}

function dot(g: Ctx, x: number, y: number, r: number): void {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fill();
}

function ring(g: Ctx, x: number, y: number, r: number, w: number): void {
  g.lineWidth = w;
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.stroke();
}

function oval(g: Ctx, x: number, y: number, rx: number, ry: number): void {
  g.beginPath();
  g.ellipse(x, y, rx, ry, 0, 0, Math.PI * 2);
  g.fill();
}

function curve(g: Ctx, x0: number, y0: number, cx: number, cy: number, x1: number, y1: number, w: number): void {
  g.lineWidth = w;
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(x0, y0);
  g.quadraticCurveTo(cx, cy, x1, y1);
  g.stroke();
}

function line(g: Ctx, pts: readonly number[], w: number): void {
  g.lineWidth = w;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.beginPath();
  g.moveTo(pts[0]!, pts[1]!);
  for (let i = 2; i < pts.length; i += 2) g.lineTo(pts[i]!, pts[i + 1]!);
  g.stroke();
}

/** A heart of size s: tip 0.62 s below the point, notch 0.34 s above, lobes s to either side. */
function heart(g: Ctx, x: number, y: number, s: number): void {
  g.beginPath();
  g.moveTo(x, y - 0.34 * s);
  g.bezierCurveTo(x - 0.35 * s, y - 1.0 * s, x - 1.15 * s, y - 0.55 * s, x - s, y - 0.05 * s);
  g.bezierCurveTo(x - 0.85 * s, y + 0.3 * s, x - 0.35 * s, y + 0.4 * s, x, y + 0.62 * s);
  g.bezierCurveTo(x + 0.35 * s, y + 0.4 * s, x + 0.85 * s, y + 0.3 * s, x + s, y - 0.05 * s);
  g.bezierCurveTo(x + 1.15 * s, y - 0.55 * s, x + 0.35 * s, y - 1.0 * s, x, y - 0.34 * s);
  g.fill();
}

function ink(g: Ctx, color: string): void {
  g.fillStyle = color;
  g.strokeStyle = color;
}

function paintSmile(g: Ctx): void {
  ink(g, '#8CFF5A');
  dot(g, 17, 22, 5.6);
  dot(g, 43, 22, 5.6);
  curve(g, 17, 38, 30, 50, 43, 38, 3.6);
}

/** The logo picture, set by the page once it has loaded. */
let LOGO: CanvasImageSource | null = null;
export function setLogo(img: CanvasImageSource | null): void {
  LOGO = img;
}

export const SCENES: readonly Scene[] = [
  { id: 'q', w: 30, hold: [7_000, 8_600], col: [255, 168, 18], paint: (g) => (ink(g, '#FFA812'), text(g, '?', 40, 30, 31)) },
  { id: 'bel', w: 26, hold: [7_000, 8_400], col: [72, 255, 120], paint: (g) => (ink(g, '#48FF78'), text(g, 'B', 40, 30, 32)) },
  {
    id: 'budong',
    w: 18,
    hold: [7_200, 8_800],
    col: [86, 255, 140],
    paint: (g) => {
      ink(g, '#56FF8C');
      text(g, '不', 21, 19.5, 21.5);
      text(g, '懂', 21, 40.5, 21.5);
      text(g, '就', 21, 19.5, 42.5);
      text(g, '问', 21, 40.5, 42.5);
    },
  },
  { id: 'smile', w: 5, hold: [7_000, 8_000], col: [140, 255, 90], paint: (g) => paintSmile(g) },
  {
    id: 'heart',
    w: 4,
    hold: [7_000, 8_000],
    col: [255, 74, 94],
    paint: (g) => {
      ink(g, '#FF4A5E');
      heart(g, 17, 22, 7.4);
      heart(g, 43, 22, 7.4);
      curve(g, 18, 39, 30, 49, 42, 39, 3.4);
    },
  },
  {
    id: 'shock',
    w: 3,
    hold: [7_000, 7_800],
    col: [255, 225, 77],
    paint: (g) => {
      ink(g, '#FFE14D');
      ring(g, 17, 20, 6.4, 3.2);
      ring(g, 43, 20, 6.4, 3.2);
      oval(g, 30, 42, 6.2, 7.4);
    },
  },
  {
    id: 'cry',
    w: 3,
    hold: [7_000, 8_200],
    col: [85, 200, 255],
    paint: (g) => {
      ink(g, '#55C8FF');
      line(g, [8, 20, 24, 14], 3.4);
      line(g, [52, 20, 36, 14], 3.4);
      dot(g, 17, 27, 5.2);
      dot(g, 43, 27, 5.2);
      oval(g, 24, 40, 2.3, 4);
      oval(g, 26, 50, 1.7, 3);
      curve(g, 19, 54, 30, 43, 41, 54, 4);
    },
  },
  {
    id: 'angry',
    w: 2,
    hold: [7_000, 7_800],
    col: [255, 122, 46],
    paint: (g) => {
      ink(g, '#FF7A2E');
      line(g, [7, 12, 23, 19], 3.4);
      line(g, [53, 12, 37, 19], 3.4);
      dot(g, 17, 29, 4);
      dot(g, 43, 29, 4);
      line(g, [14, 47, 21, 41, 27, 47, 34, 41, 40, 47, 46, 41], 3);
    },
  },
  {
    id: 'thumb',
    w: 3,
    hold: [7_000, 8_000],
    col: [95, 255, 216],
    paint: (g) => {
      ink(g, '#5FFFD8');
      g.beginPath();
      if (typeof g.roundRect === 'function') {
        g.roundRect(20, 10, 13, 22, 4);
        g.roundRect(14, 30, 26, 16, 4);
      } else {
        g.rect(20, 10, 13, 22);
        g.rect(14, 30, 26, 16);
      }
      g.fill();
      ink(g, '#062430');
      line(g, [22, 34, 36, 34], 1.7);
      line(g, [22, 40, 36, 40], 1.7);
    },
  },
  {
    id: 'wink',
    w: 4,
    hold: [7_000, 8_000],
    col: [192, 139, 255],
    paint: (g) => {
      ink(g, '#C08BFF');
      line(g, [9, 18, 20, 24, 9, 30], 3.6);
      ring(g, 43, 23, 5.6, 3.6);
      curve(g, 18, 38, 30, 49, 42, 38, 3.4);
    },
  },
  {
    id: 'logo',
    w: 6,
    hold: [7_000, 8_600],
    col: [120, 200, 255],
    paint: (g) => {
      if (!LOGO) return;
      g.imageSmoothingEnabled = false;
      g.drawImage(LOGO, 0, 0, GW, GH);
    },
  },
  {
    id: 'sleep',
    w: 0,
    hold: [NEVER, NEVER],
    col: [150, 120, 255],
    paint: (g) => {
      ink(g, '#8F7CFF');
      curve(g, 10, 32, 17, 37, 24, 32, 4);
      curve(g, 37, 32, 44, 37, 51, 32, 4);
      line(g, [32, 9, 43, 9, 32, 20, 43, 20], 3.4);
      line(g, [45, 24, 52, 24, 45, 30, 52, 30], 2.4);
      dot(g, 50, 11, 1.6);
      dot(g, 8, 18, 1.4);
    },
  },
];

export const LOOK: Scene = {
  id: 'look',
  w: 0,
  hold: [0, 0],
  col: [140, 255, 90],
  paint: (g, _now, ax, ay) => {
    paintSmile(g);
    ink(g, '#06210d');
    dot(g, 17 + PUPIL_REACH * ax, 22 + PUPIL_REACH * ay, 2.4);
    dot(g, 43 + PUPIL_REACH * ax, 22 + PUPIL_REACH * ay, 2.4);
  },
};

export const QIDS = ['q', 'bel', 'budong'] as const;
const byId = (id: string) => SCENES.find((s) => s.id === id)!;
const SLEEP = SCENES[SCENES.length - 1]!;
const POOL = SCENES.filter((s) => s.w > 0);
const POOL_SUM = POOL.reduce((t, s) => t + s.w, 0);

export function isQuestion(s: Scene | null): boolean {
  return !!s && (QIDS as readonly string[]).includes(s.id);
}

export function pickQuestion(random: Random): Scene {
  return byId(QIDS[Math.min(QIDS.length - 1, Math.floor(random() * QIDS.length))]!);
}

/** The next scene after `cur`: question runs first, then a weighted draw that skips `cur`. */
export function pick(cur: Scene | null, random: Random): Scene {
  if (isQuestion(cur) && random() < QUESTION_RUN) {
    const others = QIDS.filter((id) => id !== cur!.id);
    return byId(others[Math.min(others.length - 1, Math.floor(random() * others.length))]!);
  }
  let r = random() * POOL_SUM;
  for (const s of POOL) {
    if (s === cur) continue;
    r -= s.w;
    if (r <= 0) return s;
  }
  return SCENES[0]!;
}

export function drawHold(s: Scene, random: Random): number {
  return s.hold[0] + random() * (s.hold[1] - s.hold[0]);
}

/** Cells from the paint canvas's pixels (PAINT_W x PAINT_H RGBA): mean colour of each 2 x 2
 *  block, alpha ignored, and the lit intensity from its brightest channel. */
export function sampleCells(px: ArrayLike<number>, I: Float32Array, R: Float32Array, G: Float32Array, B: Float32Array): void {
  for (let gy = 0; gy < GH; gy++) {
    for (let gx = 0; gx < GW; gx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const o = ((gy * 2 + dy) * PAINT_W + gx * 2 + dx) * 4;
          r += px[o]!;
          g += px[o + 1]!;
          b += px[o + 2]!;
        }
      }
      const i = gy * GW + gx;
      R[i] = r / 4;
      G[i] = g / 4;
      B[i] = b / 4;
      const v = Math.max(R[i]!, G[i]!, B[i]!) / 255;
      I[i] = v > LIT_FLOOR ? Math.min(1, LIT_GAIN * v) : 0;
    }
  }
}

/** Paints a scene and samples it into the given arrays. */
export type Snap = (scene: Scene, now: number, ax: number, ay: number, I: Float32Array, R: Float32Array, G: Float32Array, B: Float32Array) => void;

export interface FaceState {
  scene: string;
  sleeping: boolean;
  idle: number;
  hold: number;
}

const clamp1 = (v: number) => Math.max(-1, Math.min(1, v));

/** The face's state and scheduling over fixed float arrays. */
export class Face {
  // from, current and target pictures: intensity and colour per cell
  readonly fI = new Float32Array(N);
  readonly fR = new Float32Array(N);
  readonly fG = new Float32Array(N);
  readonly fB = new Float32Array(N);
  readonly cI = new Float32Array(N);
  readonly cR = new Float32Array(N);
  readonly cG = new Float32Array(N);
  readonly cB = new Float32Array(N);
  readonly tI = new Float32Array(N);
  readonly tR = new Float32Array(N);
  readonly tG = new Float32Array(N);
  readonly tB = new Float32Array(N);
  readonly delay = new Float32Array(N);
  t0 = 0;
  dur = 0;
  lookAX = 0;
  lookAY = 0;
  cur: Scene | null = null;
  sceneStart = 0;
  hold = 0;
  idle = 0;
  sleeping = false;
  paused = false;
  hovering = false;
  dragging = false;
  sleepFor = 0;
  lookStamp = 0;
  lastAX = 9;
  lastAY = 9;
  lastDraw = -Infinity;
  /** Set whenever the current picture changes; the page clears it after a draw. */
  dirty = true;

  constructor(
    private readonly random: Random,
    private readonly snap: Snap,
  ) {}

  private retarget(scene: Scene, now: number, durMs: number): void {
    this.fI.set(this.cI);
    this.fR.set(this.cR);
    this.fG.set(this.cG);
    this.fB.set(this.cB);
    this.snap(scene, now, this.lookAX, this.lookAY, this.tI, this.tR, this.tG, this.tB);
    for (let i = 0; i < N; i++) this.delay[i] = this.random() * DELAY_MAX;
    this.t0 = now;
    this.dur = durMs;
  }

  enter(scene: Scene, now: number, holdMs: number): void {
    this.retarget(scene, now, TRANSITION_MS);
    this.cur = scene;
    this.sceneStart = now;
    this.hold = holdMs;
  }

  softSwap(scene: Scene, now: number, durMs: number): void {
    this.retarget(scene, now, durMs);
  }

  /** Blends the transition under way one step. */
  advance(now: number): void {
    if (this.dur <= 0) return;
    const p = (now - this.t0) / this.dur;
    this.dirty = true;
    if (p >= 1) {
      this.cI.set(this.tI);
      this.cR.set(this.tR);
      this.cG.set(this.tG);
      this.cB.set(this.tB);
      this.dur = 0;
      return;
    }
    for (let i = 0; i < N; i++) {
      const k = Math.max(0, Math.min(1, (p - this.delay[i]!) / CELL_SPAN));
      this.cI[i] = this.fI[i]! + (this.tI[i]! - this.fI[i]!) * k;
      this.cR[i] = this.fR[i]! + (this.tR[i]! - this.fR[i]!) * k;
      this.cG[i] = this.fG[i]! + (this.tG[i]! - this.fG[i]!) * k;
      this.cB[i] = this.fB[i]! + (this.tB[i]! - this.fB[i]!) * k;
    }
  }

  nextScene(now: number): void {
    this.idle++;
    if (this.idle >= SLEEP_AFTER) {
      this.sleeping = true;
      this.sleepFor = SLEEP_BASE_MS + this.random() * SLEEP_SPREAD_MS;
      this.enter(SLEEP, now, NEVER);
      return;
    }
    const s = pick(this.cur, this.random);
    this.enter(s, now, drawHold(s, this.random));
  }

  endSleep(now: number): void {
    this.sleeping = false;
    this.idle = 0;
    const s = pickQuestion(this.random);
    this.enter(s, now, drawHold(s, this.random));
  }

  wake(now: number, scene?: Scene): void {
    const was = this.sleeping || !this.cur;
    this.sleeping = false;
    this.idle = 0;
    if (!was) return;
    const s = scene ?? pick(this.cur, this.random);
    this.enter(s, now, drawHold(s, this.random));
  }

  start(now: number): void {
    const s = pick(null, this.random);
    this.enter(s, now, drawHold(s, this.random));
  }

  /** Milliseconds until a frame has work to do: 0 for the next frame, Infinity when only a
   *  pointer event or the pause hook can bring a change. */
  nextWake(now: number): number {
    if (this.dur > 0 || this.dirty) return 0;
    let at = this.paused ? Infinity : this.sceneStart + (this.sleeping ? this.sleepFor : this.hold);
    if (this.cur === LOOK && this.hovering && !this.dragging && this.lookMoved()) at = Math.min(at, this.lookStamp + LOOK_REFRESH_MS);
    return Math.max(0, at - now);
  }

  /** Moves every running clock on by `ms`, so that time spent hidden does not count. */
  shiftTime(ms: number): void {
    if (!(ms > 0)) return;
    this.t0 += ms;
    this.sceneStart += ms;
    this.lookStamp += ms;
    this.lastDraw += ms;
  }

  private lookMoved(): boolean {
    return Math.abs(this.lookAX - this.lastAX) > LOOK_MOVE || Math.abs(this.lookAY - this.lastAY) > LOOK_MOVE;
  }

  /** One animation frame; answers whether to draw now. */
  frame(now: number): boolean {
    this.advance(now);
    if (!this.paused && this.sleeping && now - this.sceneStart > this.sleepFor) this.endSleep(now);
    if (!this.paused && !this.sleeping && now - this.sceneStart > this.hold) this.nextScene(now);
    if (this.cur === LOOK && this.hovering && !this.dragging && this.dur === 0 && now - this.lookStamp > LOOK_REFRESH_MS) {
      if (this.lookMoved()) {
        this.lookStamp = now;
        this.lastAX = this.lookAX;
        this.lastAY = this.lookAY;
        this.softSwap(LOOK, now, SOFT_SWAP_MS);
      }
    }
    if (this.dragging && now - this.lastDraw < DRAG_DRAW_MS) return false;
    if (!this.dirty) return false;
    this.lastDraw = now;
    return true;
  }

  pointerEnter(now: number): void {
    this.hovering = true;
    if (this.paused) return;
    this.sleeping = false;
    this.idle = 0;
    this.enter(LOOK, now, Infinity);
  }

  pointerLeave(now: number): void {
    this.hovering = false;
    if (this.paused || this.sleeping) return;
    this.idle = 0;
    const s = pick(this.cur, this.random);
    this.enter(s, now, drawHold(s, this.random));
  }

  pointerMove(x: number, y: number): void {
    this.lookAX = clamp1(x / 36 - 1);
    this.lookAY = clamp1(y / 38 - 1);
  }

  press(now: number): void {
    this.dragging = true;
    if (!this.paused) this.wake(now);
  }

  release(): void {
    this.dragging = false;
  }

  state(): FaceState {
    return { scene: this.cur ? this.cur.id : '', sleeping: this.sleeping, idle: this.idle, hold: this.hold };
  }
}

export { seededRandom } from '../../lib/seeded';

// ---- the rotor ----

export const ROTOR = { hubX: 37.2, hubY: 6.6, radius: 15.2, squash: 0.34, blades: 3, revMs: 880, trail: 4, trailStep: 0.042, scale: 4 } as const;

/** The rotor is drawn once as a strip of frames over one blade spacing (a third of a turn), 40
 *  degrees apart; the page shows one per step. Each frame covers the band of the rig the blades
 *  sweep, in rig px; multiples of 4 land on whole device px at ratios 1.25 to 2. */
export const ROTOR_STRIP = { left: 20, top: 0, width: 36, height: 16, frames: 3 } as const;

/** Length of one pass through the strip: the time the rotor takes to turn one blade spacing. */
export const ROTOR_STRIP_MS = ROTOR.revMs / ROTOR.blades;

/** Time between two rotor steps: the turn goes on a blade spacing and one strip frame (160
 *  degrees), so every step shows the blades where the turn has them, and the eye reads it as the
 *  next frame, 40 degrees forward. A picture costs the same whatever changed in it, so the rotor
 *  makes a new one about 2.6 times a second rather than 10. */
export const ROTOR_STEP_MS = ROTOR_STRIP_MS + ROTOR_STRIP_MS / ROTOR_STRIP.frames;

/** The face's frames while it changes, on the same clock: every eighth one is a rotor step. */
export const FACE_FRAME_MS = ROTOR_STEP_MS / 8;

/** Base angle of strip frame j. */
export function stripAngle(j: number): number {
  return rotorBase((j * ROTOR_STRIP_MS) / ROTOR_STRIP.frames);
}

/** The strip frame that shows the rotor as it stands at `t`: its angle within a blade spacing,
 *  to the nearest frame. */
export function rotorFrameAt(t: number): number {
  const spacing = (Math.PI * 2) / ROTOR.blades;
  const k = Math.round(((rotorBase(t) % spacing) / spacing) * ROTOR_STRIP.frames);
  return k % ROTOR_STRIP.frames;
}

export function rotorBase(t: number): number {
  return ((((t % ROTOR.revMs) + ROTOR.revMs) % ROTOR.revMs) / ROTOR.revMs) * Math.PI * 2;
}

/** Opacity of trail copy k (0 the newest). */
export function trailAlpha(k: number): number {
  return k === 0 ? 0.97 : 0.3 * (1 - k / 5) ** 1.5;
}

// ---- the bob ----

export const BOB_MS = 3_200;
/** The rig's lift and tilt at the start and end of the loop, and at its middle. */
const BOB_ENDS = { y: -1.1, deg: -0.4 } as const;
const BOB_MID = { y: 1.6, deg: 0.4 } as const;

/** The ease-in-out curve (cubic Bezier 0.42, 0, 0.58, 1) at progress x in [0, 1]. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bez = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/** The bob at `ms` into its loop: raised and tilted back at the ends, lowered and tilted forward
 *  at the middle, easing in and out between. */
export function bobAt(ms: number): { y: number; deg: number } {
  const p = ((ms % BOB_MS) + BOB_MS) % BOB_MS / BOB_MS;
  const half = p < 0.5;
  const k = easeInOut(half ? p * 2 : p * 2 - 1);
  const [a, b] = half ? [BOB_ENDS, BOB_MID] : [BOB_MID, BOB_ENDS];
  return { y: a.y + (b.y - a.y) * k, deg: a.deg + (b.deg - a.deg) * k };
}
