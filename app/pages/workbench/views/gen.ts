// The product-image view's inputs: the product photo (chooser, drop, paste), the scene chips,
// the toggles and segments, and the hint line.
import { $, dropZone, el, setText } from '../dom';

export interface SceneStyle {
  id: string;
  name: string;
  tip: string;
}

/**
 * Starts empty and is filled in place by `loadScenes`, so every importer keeps the same array
 * object. Code that reads it before `loadScenes` runs sees no scenes.
 */
export const SCENES: SceneStyle[] = [];
const SCENE_TABLE: readonly SceneStyle[] = [
  { id: '', name: '自动判断', tip: '按商品品类自己挑场景与调性' },
  { id: '户外', name: '户外', tip: '露营 / 徒步 / 湖边栈道，自然日光' },
  { id: '室内', name: '室内', tip: '客厅 / 厨房 / 阳台，居家窗光' },
  { id: '餐厅', name: '餐厅', tip: '咖啡厅 / 甜品店 / 露台餐吧' },
  { id: '极简', name: '极简', tip: '纯色无缝台面，留白 60% 以上' },
  { id: '高端', name: '高端', tip: '酒店 / 会所，深色石材 + 方向硬光' },
  { id: '办公', name: '办公', tip: '办公桌 / 共享办公长桌' },
  { id: '健身', name: '健身', tip: '器械区 / 瑜伽室 / 泳池边' },
  { id: '通勤', name: '通勤', tip: '后备箱 / 高铁小桌板 / 中控台' },
];

/** The view's state for the page's life. */
export const GEN = {
  dataUrl: '',
  pickedScene: '',
  batchOn: false,
  fillOn: false,
  standardOn: false,
  lang: 'zh',
  ratio: '1:1',
};

export const READ_FAIL = '这张图读不出来，换一张试试';
export const READY_TEXT = '已就绪 · 点「开始生成」出图';

/**
 * Takes a data URL, stores it in `GEN` and then switches the drop area to its filled look: preview
 * shown, redo control shown, placeholder hidden. Each element is looked up on its own, so a page
 * lacking one still gets the rest.
 */
export function setImage(u: string): void {
  GEN.dataUrl = u;
  setText('resMeta', READY_TEXT);
  $('drop')?.classList.add('filled');
  const img = $('dropImg') as HTMLImageElement | null;
  if (img) {
    img.src = u;
    img.hidden = false;
  }
  const redo = $('dropRedo');
  if (redo) redo.hidden = false;
  const ph = $('dropPh');
  if (ph) ph.hidden = true;
}

/** Reads a file as a data URL for `setImage`; a read error says so in the result line. */
export function readImage(f: File | null | undefined): void {
  if (!f) return;
  const fr = new FileReader();
  // `fr.result` may also be null or a buffer by type, so only a non-empty string reaches
  // `setImage`. An empty result gives the same message as a read error, and the earlier picture
  // stays in place.
  fr.onload = () => (typeof fr.result === 'string' && fr.result ? setImage(fr.result) : setText('resMeta', READ_FAIL));
  fr.onerror = () => setText('resMeta', READ_FAIL);
  try {
    fr.readAsDataURL(f);
  } catch {
    setText('resMeta', READ_FAIL);
  }
}

const isImage = (f: File | null | undefined): f is File => !!f && /^image\//i.test(f.type);

/** The file a paste offers: the first image file among its items, else its first file. */
export function pastedFile(dt: DataTransfer | null): File | null {
  if (!dt) return null;
  for (const it of Array.from(dt.items || [])) {
    // The type is tested before `getAsFile`, so text items and other kinds of file are passed over
    // without being opened.
    if (it.kind !== 'file' || !/^image\//i.test(it.type)) continue;
    const f = it.getAsFile();
    if (f) return f;
  }
  // This fallback is not checked for type. The paste handler filters it through `isImage` before
  // reading.
  return dt.files?.[0] ?? null;
}

const isTextTarget = (t: EventTarget | null): boolean => {
  const e = t as HTMLElement | null;
  if (!e || !(e instanceof HTMLElement)) return false;
  return e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.isContentEditable;
};

const genShown = (): boolean => !!$('view-gen')?.classList.contains('on');

export function bindUpload(): void {
  const drop = $('drop');
  const input = $('file') as HTMLInputElement | null;
  if (!drop || !input) return;
  drop.addEventListener('click', (e) => {
    // If the file input lies inside the drop area, the click made by `input.click()` bubbles back
    // up to this handler. Without this test that click would ask for the chooser again.
    if (e.target === input) return;
    input.click();
  });
  $('dropRedo')?.addEventListener('click', (e) => {
    // Keeps the redo click from reaching the drop area's own click handler, which would call
    // `input.click()` a second time.
    e.stopPropagation();
    input.click();
  });
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    // Resetting the value lets the same file be picked twice in a row, since the browser fires
    // `change` only when the selection differs. The file must be taken first, because the reset
    // also empties `input.files`.
    input.value = '';
    readImage(f);
  });
  dropZone(drop, readImage);
  window.addEventListener('paste', (e) => {
    // A paste counts only while the product-image view is showing and no text field is its target
    // or has the focus, so pasting text into a form keeps working.
    if (!genShown() || isTextTarget(e.target) || isTextTarget(document.activeElement)) return;
    const f = pastedFile(e.clipboardData);
    if (!isImage(f)) return;
    // Called only once an image is certain; other pastes keep the browser's default behaviour.
    e.preventDefault();
    readImage(f);
  });
}

// ---- scenes, toggles, segments, hint ----

export function renderStyles(): void {
  const box = $('styles');
  if (!box) return;
  // Rebuilds all chips rather than moving the `on` class. A click sets `pickedScene` first and
  // then renders again, so exactly the chip whose id matches is marked; the empty id matches the
  // initial state.
  box.replaceChildren(
    ...SCENES.map((s) => {
      const c = el('button', { cls: `gen-chip${s.id === GEN.pickedScene ? ' on' : ''}`, text: s.name, title: s.tip, attrs: { type: 'button' } });
      c.addEventListener('click', () => {
        GEN.pickedScene = s.id;
        renderStyles();
        syncHint();
      });
      return c;
    }),
  );
}

export function loadScenes(): void {
  // Replaces the whole content in place, so calling it again does not produce duplicate chips.
  SCENES.splice(0, SCENES.length, ...SCENE_TABLE);
  renderStyles();
}

/** The hint line under the buttons: what a run will make and cost. */
export function hintText(g: typeof GEN): string {
  const f = g.fillOn ? '商品按指令在用' : '商品原样';
  if (g.batchOn) {
    const s = g.pickedScene ? `按「${g.pickedScene}」换 5 个地点` : '自动挑 5 个场景';
    return `将出 5 张 · ${s} · ${f} · ${g.ratio} · 65 积分（白底另送 1 张）`;
  }
  const s = g.pickedScene ? `风格：${g.pickedScene}` : '自动判断风格';
  const d = g.standardOn ? ' · 标准电商图（带文案）' : '';
  return `将出 1 张 · ${s} · ${f}${d} · ${g.ratio} · 13 积分`;
}

export function syncHint(): void {
  setText('runHint', hintText(GEN));
}

type Toggle = 'batchOn' | 'fillOn' | 'standardOn';

/**
 * The `on` class is written only after a click, so the markup must start out matching the false
 * defaults in `GEN`.
 */
function bindToggle(id: string, key: Toggle): void {
  const t = $(id);
  t?.addEventListener('click', (e) => {
    e.preventDefault();
    GEN[key] = !GEN[key];
    t.classList.toggle('on', GEN[key]);
    if (key === 'standardOn') {
      const n = $('stdWrap');
      if (n) n.hidden = !GEN.standardOn;
    }
    syncHint();
  });
}

function bindSeg(id: string, key: 'lang' | 'ratio'): void {
  const seg = $(id);
  if (!seg) return;
  const mark = () => {
    // Compares each option with `GEN`, so the marks follow the state and not the element clicked.
    for (const b of seg.querySelectorAll<HTMLElement>('[data-v]')) b.classList.toggle('on', b.dataset.v === GEN[key]);
  };
  seg.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-v]');
    if (!b) return;
    // An option with an empty `data-v` leaves the current value unchanged.
    GEN[key] = b.dataset.v || GEN[key];
    mark();
    syncHint();
  });
  mark();
}

export function bindInputs(): void {
  loadScenes();
  bindToggle('batch', 'batchOn');
  bindToggle('fill', 'fillOn');
  bindToggle('standard', 'standardOn');
  bindSeg('langSeg', 'lang');
  bindSeg('ratioSeg', 'ratio');
  bindUpload();
  // The binders write the hint only on clicks, so the first text has to be set here.
  syncHint();
}
