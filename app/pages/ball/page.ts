// The ball page: the drone with its rotor and LED face, and the pointer protocol that drives the
// ball window (press, drag, release, click, hover) through the bridge.
import { Face, GH, GW, N, PAINT_H, PAINT_W, FACE_FRAME_MS, ROTOR, ROTOR_STEP_MS, ROTOR_STRIP, SCREEN, bobAt, ledSize, rotorFrameAt, sampleCells, setLogo, spriteSide, stripAngle, trailAlpha, type Random, type Scene } from './face';
import { drawLogo } from './logo';
import { makeRig, type RigGeometry } from './rig';

type BallBridge = { hoverIn(): void; hoverOut(): void; dragStart(): void; dragMove(p: { x: number; y: number }): void; dragEnd(): void; clickBall(): void };

const NOOP: BallBridge = { hoverIn() {}, hoverOut() {}, dragStart() {}, dragMove() {}, dragEnd() {}, clickBall() {} };
const kq: BallBridge = ((globalThis as { kq?: BallBridge }).kq as BallBridge | undefined) ?? NOOP;

/** Pointer travel, either axis, after which a press becomes a drag. */
const DRAG_THRESHOLD = 4;
/** Cells dimmer than this are not drawn. */
const MIN_LIT = 0.02;
/** Colours are brought to steps of this size before a sprite is asked for. */
const COLOUR_STEP = 8;

/** A checking tool may put its own random source in place before the page's script runs. */
const given = (globalThis as unknown as { __kqmRandom?: unknown }).__kqmRandom;
const random: Random = typeof given === 'function' ? (given as Random) : Math.random;

const dpr = window.devicePixelRatio || 1;
const { cw: CW, ch: CH } = ledSize(dpr);


const paintCanvas = document.createElement('canvas');
paintCanvas.width = PAINT_W;
paintCanvas.height = PAINT_H;
const paintG = paintCanvas.getContext('2d', { willReadFrequently: true })!;

function snap(scene: Scene, now: number, ax: number, ay: number, I: Float32Array, R: Float32Array, G: Float32Array, B: Float32Array): void {
  paintG.setTransform(1, 0, 0, 1, 0, 0);
  paintG.clearRect(0, 0, PAINT_W, PAINT_H);
  paintG.setTransform(2, 0, 0, 2, 0, 0);
  paintG.imageSmoothingEnabled = true;
  try {
    scene.paint(paintG, now, ax, ay);
  } catch {
    /* a scene that fails paints nothing */
  }
  sampleCells(paintG.getImageData(0, 0, PAINT_W, PAINT_H).data, I, R, G, B);
}

// ---- background layer, built once ----

const bg = document.createElement('canvas');
bg.width = CW;
bg.height = CH;
(function buildBackground(): void {
  const g = bg.getContext('2d')!;
  const ellipse = () => {
    g.beginPath();
    g.ellipse(CW / 2, CH / 2, CW / 2, CH / 2, 0, 0, Math.PI * 2);
  };
  const fill = g.createRadialGradient(CW / 2, 0.46 * CH, 0, CW / 2, CH / 2, 0.78 * CW);
  fill.addColorStop(0, '#0a0e14');
  fill.addColorStop(0.62, '#05070b');
  fill.addColorStop(1, '#010203');
  ellipse();
  g.fillStyle = fill;
  g.fill();
  g.fillStyle = 'rgba(96, 120, 160, 0.14)';
  const r = Math.max(1, (0.17 * CW) / GW);
  for (let gy = 0; gy < GH; gy++) {
    for (let gx = 0; gx < GW; gx++) {
      g.beginPath();
      g.arc(((gx + 0.5) * CW) / GW, ((gy + 0.5) * CH) / GH, r, 0, Math.PI * 2);
      g.fill();
    }
  }
  const rim = g.createRadialGradient(CW / 2, CH / 2, 0.3 * CW, CW / 2, CH / 2, 0.52 * CW);
  rim.addColorStop(0, 'rgba(0, 0, 0, 0)');
  rim.addColorStop(1, 'rgba(0, 0, 0, 0.55)');
  ellipse();
  g.fillStyle = rim;
  g.fill();
})();

// ---- glow sprites, one per colour, kept ----

// The LED picture is composed in script: each lit cell's sprite is placed at its (fractional)
// cell centre with bilinear weights, as drawImage would, and laid over the background with
// source-over, in premultiplied floats; one putImageData shows the result. This is several
// times cheaper than thousands of drawImage calls per frame on a canvas without a GPU.

const SPRITE = spriteSide(CW);
/** A placed sprite covers one pixel more each way than the sprite itself. */
const PLACED = SPRITE + 1;
/** Premultiplied sprite pixels per colour: r, g, b in 0..255 times alpha, alpha in 0..1. */
const SPRITES = new Map<number, Float32Array>();

function premultiplied(px: Uint8ClampedArray): Float32Array {
  const out = new Float32Array(px.length);
  for (let o = 0; o < px.length; o += 4) {
    const a = px[o + 3]! / 255;
    out[o] = px[o]! * a;
    out[o + 1] = px[o + 1]! * a;
    out[o + 2] = px[o + 2]! * a;
    out[o + 3] = a;
  }
  return out;
}

/** The glow's opacity per sprite pixel: a radial gradient from the centre to the edge, drawn once. */
const GLOW = (function glowMask(): Float32Array {
  const cv = document.createElement('canvas');
  cv.width = SPRITE;
  cv.height = SPRITE;
  const c = cv.getContext('2d', { willReadFrequently: true })!;
  const h = SPRITE / 2;
  const grad = c.createRadialGradient(h, h, 0, h, h, h);
  for (const [at, a] of [[0, 1], [0.26, 0.96], [0.5, 0.42], [0.76, 0.1], [1, 0]] as const) grad.addColorStop(at, `rgba(255, 255, 255, ${a})`);
  c.fillStyle = grad;
  c.fillRect(0, 0, SPRITE, SPRITE);
  const px = c.getImageData(0, 0, SPRITE, SPRITE).data;
  const mask = new Float32Array(SPRITE * SPRITE);
  for (let i = 0; i < mask.length; i++) mask[i] = px[i * 4 + 3]! / 255;
  return mask;
})();

function sprite(r: number, g: number, b: number): Float32Array {
  const key = (r << 16) | (g << 8) | b;
  let s = SPRITES.get(key);
  if (s) return s;
  s = new Float32Array(GLOW.length * 4);
  for (let i = 0; i < GLOW.length; i++) {
    const a = GLOW[i]!;
    s[i * 4] = r * a;
    s[i * 4 + 1] = g * a;
    s[i * 4 + 2] = b * a;
    s[i * 4 + 3] = a;
  }
  SPRITES.set(key, s);
  return s;
}

const step = (v: number) => Math.min(255, Math.round(v / COLOUR_STEP) * COLOUR_STEP);

/** Where each column's and row's sprite lands: whole pixel and the fraction past it. */
function placements(count: number, cell: number): { at: Int32Array; frac: Float32Array } {
  const at = new Int32Array(count);
  const frac = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    const x = (k + 0.5) * cell - SPRITE / 2;
    at[k] = Math.floor(x);
    frac[k] = x - at[k]!;
  }
  return { at, frac };
}
const COLS = placements(GW, CW / GW);
const ROWS = placements(GH, CH / GH);

const BG_PX = premultiplied(bg.getContext('2d')!.getImageData(0, 0, CW, CH).data);
const acc = new Float32Array(CW * CH * 4);
const ledOut = new ImageData(CW, CH);

/** Lays one sprite at (x0 + fx, y0 + fy) with strength a over the picture in `acc`. */
function place(sp: Float32Array, x0: number, y0: number, fx: number, fy: number, a: number): void {
  const w00 = (1 - fx) * (1 - fy) * a;
  const w10 = fx * (1 - fy) * a;
  const w01 = (1 - fx) * fy * a;
  const w11 = fx * fy * a;
  for (let py = 0; py < PLACED; py++) {
    const y = y0 + py;
    if (y < 0 || y >= CH) continue;
    for (let px = 0; px < PLACED; px++) {
      const x = x0 + px;
      if (x < 0 || x >= CW) continue;
      let r = 0;
      let g = 0;
      let b = 0;
      let al = 0;
      if (py < SPRITE) {
        if (px < SPRITE) {
          const o = (py * SPRITE + px) * 4;
          r += sp[o]! * w00;
          g += sp[o + 1]! * w00;
          b += sp[o + 2]! * w00;
          al += sp[o + 3]! * w00;
        }
        if (px > 0) {
          const o = (py * SPRITE + px - 1) * 4;
          r += sp[o]! * w10;
          g += sp[o + 1]! * w10;
          b += sp[o + 2]! * w10;
          al += sp[o + 3]! * w10;
        }
      }
      if (py > 0) {
        if (px < SPRITE) {
          const o = ((py - 1) * SPRITE + px) * 4;
          r += sp[o]! * w01;
          g += sp[o + 1]! * w01;
          b += sp[o + 2]! * w01;
          al += sp[o + 3]! * w01;
        }
        if (px > 0) {
          const o = ((py - 1) * SPRITE + px - 1) * 4;
          r += sp[o]! * w11;
          g += sp[o + 1]! * w11;
          b += sp[o + 2]! * w11;
          al += sp[o + 3]! * w11;
        }
      }
      if (al <= 0) continue;
      const d = (y * CW + x) * 4;
      const k = 1 - al;
      acc[d] = r + acc[d]! * k;
      acc[d + 1] = g + acc[d + 1]! * k;
      acc[d + 2] = b + acc[d + 2]! * k;
      acc[d + 3] = al + acc[d + 3]! * k;
    }
  }
}

function draw(): void {
  acc.set(BG_PX);
  const { cI, cR, cG, cB } = face;
  for (let i = 0; i < N; i++) {
    const v = cI[i]!;
    if (v <= MIN_LIT) continue;
    const gx = i % GW;
    const gy = (i - gx) / GW;
    place(sprite(step(cR[i]!), step(cG[i]!), step(cB[i]!)), COLS.at[gx]!, ROWS.at[gy]!, COLS.frac[gx]!, ROWS.frac[gy]!, v > 1 ? 1 : v);
  }
  const px = ledOut.data;
  for (let o = 0; o < acc.length; o += 4) {
    const a = acc[o + 3]!;
    if (a <= 0) {
      px[o] = px[o + 1] = px[o + 2] = px[o + 3] = 0;
      continue;
    }
    px[o] = acc[o]! / a;
    px[o + 1] = acc[o + 1]! / a;
    px[o + 2] = acc[o + 2]! / a;
    px[o + 3] = a * 255;
  }
  rig.setLed(ledOut);
}

// ---- rotor ----

const BLADE_STOPS: readonly [number, string][] = [
  [0, '#0b1322'],
  [0.4, '#1c2940'],
  [0.82, '#33455f'],
  [1, '#66799b'],
];

/** One copy of the rotor with its trail at base angle `base`, in rig units. */
function drawRotor(g: OffscreenCanvasRenderingContext2D, base: number): void {
  const { hubX, hubY, radius, squash, blades } = ROTOR;
  for (let k = ROTOR.trail; k >= 0; k--) {
    const alpha = trailAlpha(k);
    const a0 = base - ROTOR.trailStep * k;
    for (let b = 0; b < blades; b++) {
      const a = a0 + (b * Math.PI * 2) / blades;
      const dx = Math.cos(a) * radius;
      const dy = Math.sin(a) * radius * squash;
      const len = Math.hypot(dx, dy) || 1;
      const nx = -dy / len;
      const ny = dx / len;
      const sx = hubX + dx * 0.13;
      const sy = hubY + dy * 0.13;
      const tx = hubX + dx;
      const ty = hubY + dy;
      const grad = g.createLinearGradient(hubX, hubY, tx, ty);
      for (const [at, c] of BLADE_STOPS) grad.addColorStop(at, c);
      g.globalAlpha = alpha;
      g.fillStyle = grad;
      g.beginPath();
      g.moveTo(sx + nx * 1.55, sy + ny * 1.55);
      g.lineTo(tx + nx * 0.5, ty + ny * 0.5);
      g.lineTo(tx - nx * 0.5, ty - ny * 0.5);
      g.lineTo(sx - nx * 1.55, sy - ny * 1.55);
      g.closePath();
      g.fill();
      g.globalAlpha = alpha * 0.55;
      g.fillStyle = '#c6d4ee';
      g.beginPath();
      g.arc(tx, ty, 0.8, 0, Math.PI * 2);
      g.fill();
    }
  }
  g.globalAlpha = 1;
}

/** Draws every frame of the turning rotor side by side, once; the page shows one per step. */
const rotor = (function buildRotorStrip(): OffscreenCanvas {
  const { left, top, width, height, frames } = ROTOR_STRIP;
  const fw = width * ROTOR.scale;
  const rotor = new OffscreenCanvas(fw * frames, height * ROTOR.scale);
  const g = rotor.getContext('2d')!;
  for (let j = 0; j < frames; j++) {
    g.save();
    g.beginPath();
    g.rect(j * fw, 0, fw, rotor.height);
    g.clip();
    g.setTransform(ROTOR.scale, 0, 0, ROTOR.scale, j * fw - left * ROTOR.scale, -top * ROTOR.scale);
    drawRotor(g, stripAngle(j));
    g.restore();
  }
  return rotor;
})();

// ---- the picture: drawn by the rig on the page's canvas ----

const GEO: RigGeometry = {
  pageW: 72,
  pageH: 80,
  rigTop: 2,
  rigW: 72,
  rigH: 76,
  band: { left: ROTOR_STRIP.left, top: ROTOR_STRIP.top, width: ROTOR_STRIP.width, height: ROTOR_STRIP.height },
  screen: { left: SCREEN.left, top: SCREEN.top, width: SCREEN.width, height: SCREEN.height },
};

const rig = (function startRig() {
  const scene = document.getElementById('scene') as HTMLCanvasElement;
  scene.width = Math.round(GEO.pageW * dpr);
  scene.height = Math.round(GEO.pageH * dpr);
  return makeRig(scene.transferControlToOffscreen(), dpr, GEO, rotor, ROTOR_STRIP.frames, CW, CH);
})();

(function loadBody(): void {
  const img = new Image();
  img.onload = () => {
    rig.setBody(img);
    rig.render();
  };
  img.src = '../assets/drone-base.png';
})();

// ---- one clock for the picture: rotor steps, the bob, the face's frames ----

// The page draws only when the picture changes: at each rotor step (with the bob where it is
// then), and while the face changes, at the face's frame slots, which fall on the rotor's steps
// too, so one picture serves both. Between them, and while the face rests, a single timer sleeps
// until the next step or the face's next timed change. A hidden page runs nothing, and its time
// does not count.

const REDUCED = matchMedia('(prefers-reduced-motion: reduce)');
/** Longest single wait; a longer one just wakes and waits again. */
const MAX_WAIT_MS = 2 ** 30;

let timer: ReturnType<typeof setTimeout> | null = null;
/** Visible time the clock has run (the rotor's time), and the bob's (it pauses during a drag). */
let clockMs = 0;
let bobMs = 0;
let clockAt = performance.now();
let bobPaused = false;
let hiddenAt = -1;

function advanceClock(now: number): void {
  const dt = Math.max(0, now - clockAt);
  clockAt = now;
  clockMs += dt;
  if (!bobPaused) bobMs += dt;
}

/** Slot index of the clock, robust to a timer that fires a hair early. */
const slotOf = (ms: number, slot: number) => Math.floor(ms / slot + 1e-6);

function showPose(): void {
  if (REDUCED.matches) {
    rig.setPose({ frame: 0, y: 0, deg: 0 });
    return;
  }
  const b = bobAt(bobMs);
  rig.setPose({ frame: rotorFrameAt(slotOf(clockMs, ROTOR_STEP_MS) * ROTOR_STEP_MS), y: b.y, deg: b.deg });
}

function tick(): void {
  timer = null;
  const now = performance.now();
  advanceClock(now);
  showPose();
  try {
    if (face.frame(now)) {
      draw();
      face.dirty = false;
    }
  } catch {
    /* the next slot tries again */
  }
  rig.render();
  schedule(now);
}

/** Milliseconds from now to the next slot of `slot` ms on the clock. */
const toNextSlot = (slot: number) => (slotOf(clockMs, slot) + 1) * slot - clockMs;

function schedule(now: number): void {
  if (timer !== null || document.visibilityState === 'hidden') return;
  let faceWait = 0;
  try {
    faceWait = face.nextWake(now);
  } catch {
    /* keep going slot by slot */
  }
  let wait = faceWait <= 0 ? toNextSlot(FACE_FRAME_MS) : faceWait;
  if (!REDUCED.matches) wait = Math.min(wait, toNextSlot(ROTOR_STEP_MS));
  if (Number.isFinite(wait)) timer = setTimeout(tick, Math.min(MAX_WAIT_MS, Math.max(1, Math.ceil(wait))));
}

/** Something changed outside the clock (a pointer, the pause hook): plan the next slot again. */
function wakeLoop(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const now = performance.now();
  advanceClock(now);
  schedule(now);
}

function pauseBob(v: boolean): void {
  advanceClock(performance.now());
  bobPaused = v;
}

REDUCED.addEventListener('change', () => {
  showPose();
  rig.render();
  wakeLoop();
});

const face = new Face(random, snap);
const logo = drawLogo();
setLogo(logo);

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (hiddenAt < 0) {
      hiddenAt = performance.now();
      advanceClock(hiddenAt);
    }
    return;
  }
  const now = performance.now();
  clockAt = now;
  if (hiddenAt >= 0) face.shiftTime(now - hiddenAt);
  hiddenAt = -1;
  wakeLoop();
});

// ---- pointer protocol ----

interface Press { x: number; y: number; id: number; drag: boolean }
let press: Press | null = null;
const body = document.body;

function endPress(): void {
  const p = press;
  if (!p) return;
  press = null;
  body.classList.remove('dragging');
  pauseBob(false);
  face.release();
  wakeLoop();
  try {
    if (body.hasPointerCapture(p.id)) body.releasePointerCapture(p.id);
  } catch {
    /* already released */
  }
  kq.dragEnd();
  if (!p.drag) kq.clickBall();
}

body.addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  press = { x: e.screenX, y: e.screenY, id: e.pointerId, drag: false };
  body.classList.add('dragging');
  pauseBob(true);
  face.press(performance.now());
  wakeLoop();
  try {
    body.setPointerCapture(e.pointerId);
  } catch {
    /* the press goes on without capture */
  }
  kq.dragStart();
});

body.addEventListener('pointermove', (e) => {
  face.pointerMove(e.clientX, e.clientY);
  wakeLoop();
  const p = press;
  if (!p) return;
  if (e.buttons === 0) return endPress();
  if (!p.drag && (Math.abs(e.screenX - p.x) > DRAG_THRESHOLD || Math.abs(e.screenY - p.y) > DRAG_THRESHOLD)) p.drag = true;
  if (p.drag) kq.dragMove({ x: e.screenX, y: e.screenY });
});

body.addEventListener('pointerup', () => endPress());
body.addEventListener('pointercancel', () => endPress());
body.addEventListener('lostpointercapture', () => endPress());

document.addEventListener('contextmenu', (e) => {
  e.preventDefault();
  kq.clickBall();
});

document.documentElement.addEventListener('pointerenter', () => {
  kq.hoverIn();
  face.pointerEnter(performance.now());
  wakeLoop();
});
document.documentElement.addEventListener('pointerleave', () => {
  kq.hoverOut();
  face.pointerLeave(performance.now());
  wakeLoop();
});

// hooks for outside checking tools; nothing in the app calls them
const w = window as unknown as { pauseFace(v: unknown): void; kqmState(): ReturnType<Face['state']> };
w.pauseFace = (v) => {
  face.paused = !!v;
  wakeLoop();
};
w.kqmState = () => face.state();

face.start(performance.now());
clockAt = performance.now();
tick();
