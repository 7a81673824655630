// The panel's capture side: arriving captures, the attachments, the pen,
// the answer's boxes, the images for a question, the viewer, copying and the photo bubbles.
import { call } from '../lib/bar';
import { workersAhead } from './jpeg-bands';
import { base64Of, burnt, compress, ctx2d, jpegOf, loadImage, strokePath, type PanelShot, type Pt } from './picture';
import { $, addToChat, ask, chip, el, errMsg, nextFrame, pushError, pushSystem, scrollChatEnd, wait } from './dom';
import { CHIP, TEXT, isRec } from './texts';

/**
 * The four numbers are fractions of the picture, not pixels: paintOn multiplies them by the pinned
 * picture's size, so x 0.25 on a 2600-wide capture starts at picture pixel 650.
 */
export interface AnnotBox {
  x: number;
  y: number;
  w: number;
  h: number;
  label?: string;
}

export const MAX_SHOTS = 6;
export const BOX_COLOR = '#FF3B30';
export const BOX_FILL = 'rgba(255,59,48,0.10)';
export const ANNOT_MS = 25_000;
const BLOB_KEEP_MS = 4_000;
/**
 * A click on a chat photo waits this long before it acts, so that a double click can still cancel
 * it.
 */
const CLICK_WAIT_MS = 240;
const COPY_BACK_MS = 1_600;
const LABEL_CHARS = 18;

/**
 * The state that the capture area, the pen, the viewer and the attachments share. `strokes` is the
 * same array as `lastShot.strokes`, set by pin, so it is changed in place: a new array here would
 * leave payloadOf reading the old strokes.
 */
export const S = {
  shots: [] as PanelShot[],
  activeShot: -1,
  pendingReplace: false,
  /** The pinned capture: what the capture area shows. */
  lastShot: null as PanelShot | null,
  shotFull: '',
  imgW: 1,
  imgH: 1,
  /** The pinned capture's own strokes list. */
  strokes: [] as Pt[][],
  aiAnnots: [] as AnnotBox[],
  penOn: false,
  drawing: null as { layer: HTMLCanvasElement; pts: Pt[] } | null,
  viewerOpen: false,
  /** The viewer shows a chat photo that is not the pinned capture. */
  viewerOther: false,
};

const g = window as unknown as Record<string, unknown>;

// ---- the images for a question ----

async function payloadOf(s: PanelShot): Promise<string> {
  // Without strokes the stored bytes go out as they are, which spares another JPEG encoding.
  if (!s.strokes.length) return s.base64;
  try {
    return await burnt(s);
  } catch {
    // A failed redraw still sends the picture, only without its strokes, so one failure does not
    // reject the whole list in buildPayloads.
    return s.base64;
  }
}

/** The attachments' images, in list order; only those with strokes are redrawn. */
export function buildPayloads(): Promise<string[]> {
  return Promise.all(S.shots.map(payloadOf));
}

/** The pinned capture for a typed follow-up, with any strokes drawn on it since; none without one. */
export async function pinnedPayload(): Promise<string | null> {
  return S.lastShot ? payloadOf(S.lastShot) : null;
}

// ---- the capture area ----

const areaImg = () => $<HTMLImageElement>('cap-img');
const smallLayer = () => $<HTMLCanvasElement>('cap-layer');
const viewLayer = () => $<HTMLCanvasElement>('v-layer');

function showPicture(src: string): void {
  const img = areaImg();
  // The attribute is compared, not the property, which gives back a resolved address. Setting the
  // same source again would start another load.
  if (img.getAttribute('src') !== src) img.src = src;
  img.hidden = false;
  $('cap-empty').hidden = true;
}

/** The capture area back on the pinned capture, or empty without one. */
function showPinned(): void {
  if (S.lastShot) {
    showPicture(S.shotFull);
    $('tools').hidden = false;
  } else {
    const img = areaImg();
    img.hidden = true;
    // copySource and showPicture both read this attribute, so a hidden picture must not leave its
    // source behind.
    img.removeAttribute('src');
    $('cap-empty').hidden = false;
    $('tools').hidden = true;
  }
  repaint();
}

/**
 * Makes `s` the picture that painting, pen and copy refer to, sharing its stroke list by
 * reference. A zero side becomes 1 because geomOf divides by both. Callers repaint afterwards.
 */
function pin(s: PanelShot): void {
  S.lastShot = s;
  S.shotFull = s.full;
  S.imgW = s.w || 1;
  S.imgH = s.h || 1;
  S.strokes = s.strokes;
}

const stateChip = (): void => chip(S.strokes.length ? CHIP.marked : CHIP.shot);

export function showShot(i: number): void {
  const s = S.shots[i];
  if (!s) return;
  S.activeShot = i;
  pin(s);
  showPicture(s.full);
  $('tools').hidden = false;
  // The viewer closes before setPen, which looks at `viewerOpen` to decide on the pen bar, and
  // after pin, so that its repaint already uses the new picture's size and strokes.
  closeViewer();
  setPen(false);
  stateChip();
  repaint();
  updateUndo();
  renderAtts();
}

function isBytes(v: unknown): v is ArrayBuffer | ArrayBufferView {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/** A capture from the main process: bytes shown at once, then re-encoded and attached. */
export async function onShotReady(payload: unknown): Promise<void> {
  let url = '';
  let src: Blob | string;
  let bytes: Uint8Array | undefined;
  if (isBytes(payload)) {
    // A view may cover only part of its buffer, so its offset and length are carried over.
    bytes = payload instanceof ArrayBuffer ? new Uint8Array(payload) : new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
    src = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    url = URL.createObjectURL(src);
    showPicture(url);
  } else {
    src = String(payload ?? '');
  }
  try {
    const shot = await compress(src, bytes);
    // Looked up after the wait, since another attachment may have been chosen or removed while the
    // capture was being encoded.
    const cur = S.shots[S.activeShot];
    if (S.pendingReplace && cur) {
      // A retake takes over the stroke list of the capture it replaces, so the marks stay at the
      // same picture coordinates. This branch comes before the limit check because replacing adds
      // no attachment.
      shot.strokes = cur.strokes;
      S.shots[S.activeShot] = shot;
      S.pendingReplace = false;
      showShot(S.activeShot);
    } else if (S.shots.length >= MAX_SHOTS) {
      pushSystem(TEXT.limitReached);
      // The area may be showing the new capture's temporary address, which is about to be revoked,
      // so the pinned one is put back.
      showPinned();
      return;
    } else {
      S.shots.push(shot);
      showShot(S.shots.length - 1);
    }
    chip(CHIP.shot);
    $<HTMLTextAreaElement>('q').focus();
  } catch (e) {
    pushError(TEXT.shotFailed + errMsg(e));
    showPinned();
  } finally {
    // The address outlives this call for a while, as the picture element may still be loading from
    // it. It is empty when the payload was not bytes.
    if (url) setTimeout(() => URL.revokeObjectURL(url), BLOB_KEEP_MS);
  }
}

export function onShotError(msg: unknown): void {
  pushError(TEXT.grabFailed + String(msg ?? ''));
}

/**
 * Only notes the intent and asks for a capture; onShotReady does the replacing or adding when it
 * arrives. With no active attachment a retake counts as a plain new capture.
 */
export function newShot(replace: boolean): void {
  S.pendingReplace = replace && S.activeShot >= 0 && !!S.shots[S.activeShot];
  call('shot');
}

// ---- attachments ----

export function renderAtts(): void {
  // The row is rebuilt whole because each thumbnail's handlers hold its index, so it must run
  // again after a change to `shots` or `activeShot`.
  const bar = $('atts');
  bar.replaceChildren();
  bar.hidden = !S.shots.length;
  S.shots.forEach((s, i) => {
    const t = el('div', 'att' + (i === S.activeShot ? ' on' : ''));
    t.title = '点一下切到这张，右上角 × 删掉';
    const im = el('img');
    im.src = s.full;
    im.alt = '';
    const x = el('button', 'att-x', '×');
    x.type = 'button';
    x.addEventListener('click', (e) => {
      // Otherwise the click would go on to the thumbnail's own handler, which would show whatever
      // had moved into index `i`.
      e.stopPropagation();
      removeShot(i);
    });
    t.append(im, x);
    t.addEventListener('click', () => showShot(i));
    bar.appendChild(t);
  });
  if (S.shots.length >= 2) bar.appendChild(el('span', 'att-note', `共 ${S.shots.length} 张，发送时一起发`));
}

export function removeShot(i: number): void {
  if (!S.shots[i]) return;
  const chat = $('chat');
  // The distance from the bottom is kept because the layout may change height: with 1000 of
  // content scrolled to 400 it is 600, and if the content becomes 900 the scroll is set to 300.
  const fromBottom = chat.scrollHeight - chat.scrollTop;
  S.shots.splice(i, 1);
  if (S.shots.length) {
    S.activeShot = -1;
    // The next capture has moved into index `i`; after the last one goes, its neighbour is shown.
    // With three captures, removing index 2 shows min(2, 1) = 1.
    showShot(Math.min(i, S.shots.length - 1));
  } else {
    // `lastShot` is left alone, so the removed capture stays pinned for a follow-up.
    S.activeShot = -1;
    renderAtts();
  }
  chat.scrollTop = chat.scrollHeight - fromBottom;
}

/** After a send: no attachments, the last shown capture stays pinned without strokes. */
export function markSent(_n: number): void {
  S.shots = [];
  S.activeShot = -1;
  S.pendingReplace = false;
  // Emptying the shared array also clears the pinned capture's own list, so a follow-up sends it
  // unmarked unless something new is drawn.
  S.strokes.length = 0;
  setPen(false);
  showPinned();
  updateUndo();
  renderAtts();
  chip(CHIP.sent);
}

// ---- geometry and painting ----

export function geomOf(layer: HTMLCanvasElement): { scale: number; ox: number; oy: number; bw: number; bh: number } {
  const bw = Math.max(1, layer.clientWidth);
  const bh = Math.max(1, layer.clientHeight);
  const scale = Math.min(bw / S.imgW, bh / S.imgH);
  return { scale, ox: (bw - S.imgW * scale) / 2, oy: (bh - S.imgH * scale) / 2, bw, bh };
}

function roundRect(x: CanvasRenderingContext2D, l: number, t: number, w: number, h: number, r: number): void {
  x.beginPath();
  x.roundRect(l, t, w, h, r);
}

export function paintOn(layer: HTMLCanvasElement): void {
  const x = layer.getContext('2d');
  if (!x) return;
  const dpr = window.devicePixelRatio || 1;
  const gm = geomOf(layer);
  const bw = Math.round(gm.bw * dpr);
  const bh = Math.round(gm.bh * dpr);
  // Assigning a canvas side clears and resets the canvas even when the value is the same, so it is
  // done only on a real change.
  if (layer.width !== bw) layer.width = bw;
  if (layer.height !== bh) layer.height = bh;
  // Replaces the transform rather than adding to it, so repeated paints do not multiply the scale;
  // all drawing below is in CSS pixels.
  x.setTransform(dpr, 0, 0, dpr, 0, 0);
  x.clearRect(0, 0, gm.bw, gm.bh);
  // Strokes and boxes belong to the pinned capture, so over another photo the layer is cleared and
  // left empty.
  if (layer === viewLayer() && S.viewerOther) return;
  const { scale, ox, oy } = gm;
  // The width follows burnt's rule of a 170th of the picture's width, scaled to the screen: 2600
  // wide at scale 0.2 gives about 3.1, and it never goes below 2.2.
  strokePath(x, S.strokes, Math.max(2.2, (S.imgW / 170) * scale), (p) => ({ x: ox + p.x * scale, y: oy + p.y * scale }));
  for (const b of S.aiAnnots) {
    const l = ox + b.x * S.imgW * scale;
    const t = oy + b.y * S.imgH * scale;
    const w = b.w * S.imgW * scale;
    const h = b.h * S.imgH * scale;
    roundRect(x, l, t, w, h, Math.min(10, w / 2, h / 2));
    x.fillStyle = BOX_FILL;
    x.fill();
    x.lineWidth = 3;
    x.strokeStyle = BOX_COLOR;
    x.stroke();
    // Array.from splits by code point, so the cut cannot halve a surrogate pair.
    const label = typeof b.label === 'string' ? Array.from(b.label).slice(0, LABEL_CHARS).join('') : '';
    if (!label) continue;
    x.font = '600 12px system-ui, sans-serif';
    const tw = x.measureText(label).width + 12;
    // The label sits 20 above the box, but at least 2 from the layer's top: a box starting at 5
    // gets its label at 2, overlapping the box.
    const tt = Math.max(2, t - 20);
    roundRect(x, l, tt, tw, 18, 5);
    x.fillStyle = BOX_COLOR;
    x.fill();
    x.fillStyle = '#FFFFFF';
    x.fillText(label, l + 6, tt + 13);
  }
}

export function repaint(): void {
  const small = smallLayer();
  if (small.clientWidth) paintOn(small);
  if (S.viewerOpen) {
    // The layout comes first because paintOn takes its scale from the layer's current size.
    layoutViewer();
    paintOn(viewLayer());
  }
}

function updateUndo(): void {
  for (const id of ['pen-undo', 'v-undo']) $<HTMLButtonElement>(id).disabled = !S.strokes.length;
}

// ---- the answer's boxes ----

let annotRun = 0;

/** The answer's boxes over whatever capture is shown, for 25 s. */
export function setAIAnnots(list: unknown, hint?: unknown): void {
  // Malformed boxes and those without area are dropped; anything but an array counts as an empty
  // list, which clears the boxes at once.
  const kept = (Array.isArray(list) ? list : []).filter(
    (b): b is AnnotBox => isRec(b) && typeof b.x === 'number' && typeof b.y === 'number' && typeof b.w === 'number' && b.w > 0 && typeof b.h === 'number' && b.h > 0,
  );
  clearTimeout(g.__aiAnnotT as number);
  // Each call takes a new number, and an older call's delayed repaints stop once they see it has
  // changed.
  const run = ++annotRun;
  if (!kept.length) {
    S.aiAnnots = [];
    repaint();
    return;
  }
  if (typeof hint === 'string' && hint.trim()) chip(hint);
  S.aiAnnots = kept;
  repaint();
  void (async () => {
    // Up to two more paints follow, for a layer that had no size yet or changes size shortly after
    // the first one.
    for (let i = 0; i < 2 && run === annotRun; i++) {
      if (smallLayer().clientWidth) {
        await nextFrame();
        await wait(160);
      } else await wait(220);
      if (run === annotRun) repaint();
    }
  })();
  g.__aiAnnotT = setTimeout(() => {
    S.aiAnnots = [];
    repaint();
  }, ANNOT_MS);
}

function clearAnnots(): void {
  clearTimeout(g.__aiAnnotT as number);
  annotRun++;
  S.aiAnnots = [];
}

// ---- the pen ----

export function setPen(on: boolean): void {
  S.penOn = on;
  for (const l of [smallLayer(), viewLayer()]) l.classList.toggle('pen', on);
  for (const id of ['tool-pen', 'v-pen']) $(id).classList.toggle('on', on);
  // The bar serves the capture area only, so it stays hidden while the viewer is open, even with
  // the pen on.
  $('pen-bar').hidden = !(on && !S.viewerOpen);
  if (on) chip(CHIP.pen);
  else stateChip();
}

/**
 * The inverse of paintOn's mapping, giving picture pixels, so a stroke fits both layers and burnt.
 * With scale 0.2 and oy 70, a pointer at (100, 170) in the layer becomes (500, 500). Points beyond
 * the picture's edge are not clamped.
 */
function pointOf(layer: HTMLCanvasElement, e: PointerEvent): Pt {
  const r = layer.getBoundingClientRect();
  const gm = geomOf(layer);
  return { x: (e.clientX - r.left - gm.ox) / gm.scale, y: (e.clientY - r.top - gm.oy) / gm.scale };
}

function wirePen(layer: HTMLCanvasElement): void {
  layer.addEventListener('pointerdown', (e) => {
    if (!S.penOn || !S.lastShot || (layer === viewLayer() && S.viewerOther)) return;
    const pts = [pointOf(layer, e)];
    // The list is stored while it still has one point, and `drawing` holds the same array, so
    // later moves extend the stored stroke. A mere tap stays a single point, which strokePath
    // draws as a dot.
    S.strokes.push(pts);
    // the send will redraw this capture with its strokes
    workersAhead(S.lastShot.w, S.lastShot.h);
    S.drawing = { layer, pts };
    try {
      layer.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer */
    }
    repaint();
    updateUndo();
  });
  layer.addEventListener('pointermove', (e) => {
    // Both layers have these handlers, and only the one where the stroke began may extend it.
    if (!S.drawing || S.drawing.layer !== layer) return;
    S.drawing.pts.push(pointOf(layer, e));
    repaint();
  });
  const end = () => {
    // Nothing is saved here, as the stroke is already in the list; letting go of it just stops
    // further moves from adding points.
    if (S.drawing?.layer === layer) S.drawing = null;
  };
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave']) layer.addEventListener(ev, end);
}

function undo(): void {
  if (!S.strokes.length) return;
  S.strokes.pop();
  if (!S.strokes.length) chip(CHIP.shot);
  repaint();
  updateUndo();
}

function clearStrokes(): void {
  S.strokes.length = 0;
  setPen(false);
  repaint();
  updateUndo();
}

// ---- the viewer ----

function layoutViewer(): void {
  const body = $('viewer-body');
  const img = $<HTMLImageElement>('v-img');
  // Another photo's size comes from the loaded image, with 1 standing in until it is known.
  const iw = S.viewerOther ? img.naturalWidth || 1 : S.imgW;
  const ih = S.viewerOther ? img.naturalHeight || 1 : S.imgH;
  const bw = Math.max(1, body.clientWidth);
  const bh = Math.max(1, body.clientHeight);
  const k = Math.min(bw / iw, bh / ih);
  const layer = viewLayer();
  // The layer is laid exactly over the fitted picture: 2600x1300 in a 1300x900 body gives k 0.5,
  // so 1300x650 with its top at 125.
  Object.assign(layer.style, { left: `${(bw - iw * k) / 2}px`, top: `${(bh - ih * k) / 2}px`, width: `${iw * k}px`, height: `${ih * k}px` });
}

async function openViewerOn(src: string, other: boolean): Promise<void> {
  // Both flags are set before the first wait, so a paint or a close in the meantime sees the
  // viewer as open.
  S.viewerOpen = true;
  S.viewerOther = other;
  const img = $<HTMLImageElement>('v-img');
  img.src = src;
  $('viewer').hidden = false;
  $('pen-bar').hidden = true;
  try {
    await ask('zoomPanel', true);
  } catch {
    /* the size answer is ignored */
  }
  try {
    await img.decode();
  } catch {
    /* painted over whatever shows */
  }
  await nextFrame();
  await nextFrame();
  // The viewer may have been closed during the waits above.
  if (!S.viewerOpen) return;
  repaint();
  updateUndo();
}

export function openViewer(): Promise<void> {
  if (!S.lastShot) return Promise.resolve();
  return openViewerOn(S.shotFull, false);
}

export function openViewerWith(src: string): Promise<void> {
  return openViewerOn(src, src !== S.shotFull);
}

export function closeViewer(): void {
  // Lets callers close without checking first, and sends no zoom message when nothing was open.
  if (!S.viewerOpen) return;
  S.viewerOpen = false;
  S.viewerOther = false;
  $('viewer').hidden = true;
  $('pen-bar').hidden = !S.penOn;
  call('zoomPanel', false);
  repaint();
}

// ---- copy ----

/** What goes to the clipboard: the pinned capture's data, else the shown picture redrawn. */
async function copySource(): Promise<string> {
  const img = areaImg();
  const shown = !img.hidden && img.getAttribute('src') ? img.src : '';
  // While a new capture is still being encoded, the area shows a source other than the pinned one;
  // that visible picture is then the one copied.
  if (S.lastShot && (!shown || shown === S.shotFull)) return S.shotFull;
  if (shown.startsWith('data:')) return shown;
  if (shown) {
    const pic = await loadImage(shown);
    const c = new OffscreenCanvas(pic.naturalWidth, pic.naturalHeight);
    ctx2d(c).drawImage(pic, 0, 0);
    return jpegOf(c);
  }
  return S.shotFull;
}

export async function copyShot(): Promise<void> {
  const btn = $<HTMLButtonElement>('tool-copy');
  // The disabled button doubles as a lock: it holds from the first click until the result text has
  // been shown and the label restored.
  if (btn.disabled) return;
  btn.disabled = true;
  let err = '';
  try {
    const data = await copySource();
    if (!data) throw new Error(TEXT.copyNothing);
    const r = (await ask('copyImage', data)) as { ok?: boolean; error?: string } | null;
    if (!r || r.ok !== true) throw new Error((r && typeof r.error === 'string' && r.error) || TEXT.copyFailed);
  } catch (e) {
    err = errMsg(e) || TEXT.copyFailed;
  }
  btn.textContent = err ? TEXT.copyFailed : TEXT.copyDone;
  if (err) pushError(TEXT.copyNote + err);
  setTimeout(() => {
    btn.textContent = '复制图片';
    btn.disabled = false;
  }, COPY_BACK_MS);
}

// ---- photo bubbles ----

export function pushPhotos(list: readonly string[]): void {
  const seen = new Set<string>();
  const pics = list.filter((p) => {
    if (!p) return false;
    const k = `${p.slice(0, 64)}|${p.length}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (!pics.length) return;
  for (const p of pics) {
    const b = el('div', 'photo');
    const im = el('img');
    im.src = p;
    im.alt = '截图';
    let t = 0;
    im.addEventListener('click', () => {
      // A double click first fires two plain clicks. Each restarts the timer, and the double click
      // handler then cancels it, so the photo opens without being pinned.
      clearTimeout(t);
      t = window.setTimeout(() => pinImage(p, im), CLICK_WAIT_MS);
    });
    im.addEventListener('dblclick', () => {
      clearTimeout(t);
      void openViewerWith(p);
    });
    b.appendChild(im);
    $('chat').appendChild(b);
  }
  addToChat(el('div', 'photo-cap', `已发 ${pics.length} 张截图`));
  scrollChatEnd();
}

/** A chat photo becomes the pinned capture, without strokes; not an attachment. */
export function pinImage(src: string, shown?: HTMLImageElement): void {
  // The natural size becomes the coordinate space for strokes drawn on this photo later.
  const w = shown?.naturalWidth || 1;
  const h = shown?.naturalHeight || 1;
  pin({ full: src, base64: base64Of(src), w, h, strokes: [] });
  S.activeShot = -1;
  // The boxes were placed on the previous picture, so they go, along with their timer and pending
  // repaints.
  clearAnnots();
  closeViewer();
  showPicture(src);
  $('tools').hidden = false;
  setPen(false);
  repaint();
  updateUndo();
  renderAtts();
}

// ---- wiring ----

export function wireShots(): void {
  wirePen(smallLayer());
  wirePen(viewLayer());
  const on = (id: string, fn: () => void) => $(id).addEventListener('click', fn);
  on('btn-reshot', () => newShot(false));
  on('btn-shot', () => newShot(false));
  on('tool-retake', () => newShot(true));
  on('v-retake', () => newShot(true));
  on('btn-close', () => call('close'));
  on('tool-view', () => void openViewer());
  on('tool-pen', () => setPen(!S.penOn));
  on('v-pen', () => setPen(!S.penOn));
  on('pen-undo', undo);
  on('v-undo', undo);
  on('pen-clear', clearStrokes);
  on('v-clear', clearStrokes);
  on('tool-copy', () => void copyShot());
  on('v-shrink', closeViewer);
  on('v-close', closeViewer);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && S.viewerOpen) closeViewer();
  });
  window.addEventListener('resize', repaint);
  // Painting again once a picture has loaded matches the layer to the size the area has by then.
  areaImg().addEventListener('load', repaint);
  updateUndo();
  // Put on the window so that code outside this module can call it by name.
  g.setAIAnnots = setAIAnnots;
}
