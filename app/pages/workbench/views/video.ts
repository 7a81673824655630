// The video view: the product picture, the type, description, shape and length, the points
// estimate, submitting a job, polling it with staged texts, waiting quietly for a job the user
// stopped waiting for, and the library.
import { $, dropZone, setText } from '../dom';
import { ask, errText, has, invoke, rec } from '../kq';
import { loadLib } from './video-lib';
import { showResult } from './video-result';
import { fmtNum, txt, vdHint, VD } from './video-state';

export const TYPE_SPEC: readonly (readonly [string, string])[] = [
  ['product', '产品视觉片'],
  ['talking', '真人口播'],
  ['scene', '场景种草'],
  ['unbox', '开箱测评'],
];
/** Points by length in seconds, 99 a second. */
export const VID_POINTS: Readonly<Record<number, number>> = { 4: 396, 5: 495, 8: 792, 10: 990, 15: 1485 };
/**
 * Equals the price of 5 seconds, the length that submit falls back to when none is marked, so
 * estimate and request agree.
 */
export const VID_POINTS_OTHER = 495;
/**
 * Together with POLL_MS this makes about 5 minutes of waiting, which T.giveUp computes for its
 * text; the time the reads themselves take comes on top.
 */
export const MAX_TRIES = 50;
export const POLL_MS = 6000;
export const TIPS = ['AI 导演在排分镜…', '已提交，正在排队…', '模型在生成画面…', '逐帧合成中…', '快好了，正在压缩成片…'];
/**
 * 16 reads 45 seconds apart cover about 12 minutes.
 */
export const WATCH_MAX = 16;
export const WATCH_MS = 45_000;
export const PROG_CLEAR_MS = 2500;
export const LIB_FIRST_MS = 600;
export const LIB_NAV_MS = 150;

export const T = {
  noPicture: '先给一张商品图：拖进来、Ctrl+V 粘贴，或者点上传区选一张。',
  notImage: '这不是图片文件。拖一张 jpg / png 进来。',
  noDrop: '没读到图片。微信里先把图拖出来到桌面，再拖进这里；或者直接 Ctrl+V 粘贴。',
  ready: '底图已就位，点「生成视频」。',
  planFailed: '这次分镜没排上，按片型规则出片，质量会差一些。出来不满意就再试一次。',
  finished: '出片完成。换片型或改产品信息可以再出一条。',
  cancelled: '已撤销等待 · 片子还在生成，出好自动进视频库',
  cancelHint: '已撤销等待。这条已经提交给火山、积分也扣过了，退不回来；片子做好会自动进下面视频库，不用重新生成。',
  watchOk: '刚才撤销的那一条已经出好了，就在下面视频库里，不用再花积分重出。',
  watchFail: '刚才撤销的那一条没出成片（生成失败），这条的钱我已记下，找我来处理。',
  noApi: '这个版本还没接到视频接口，重启客户端再试。',
  giveUp: `等了 ${Math.round((MAX_TRIES * POLL_MS) / 60_000)} 分钟还没出片，任务可能卡住了；积分已经扣了，去视频库看看有没有`,
};

const GO_LABEL = '生成视频';
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const show = (id: string, on: boolean): void => {
  const e = $(id);
  if (e) e.hidden = !on;
};
/**
 * The data-v of the first marked option in a group, or an empty string when none is marked;
 * callers bring their own fallback.
 */
const marked = (id: string): string => document.querySelector<HTMLElement>(`#${id} .on`)?.dataset.v || '';
const secsSince = (t0: number): number => Math.round((Date.now() - t0) / 1000);

export function estCredit(): number {
  return VID_POINTS[Number(marked('vdDur'))] ?? VID_POINTS_OTHER;
}

export function refreshCost(): void {
  setText('vdCostNum', `消耗 ${fmtNum(estCredit())} 积分`);
}

// ---- the picture ----

export function setImage(dataUrl: string): void {
  VD.curData = dataUrl;
  const img = $('vdImg') as HTMLImageElement | null;
  if (img) {
    img.src = dataUrl;
    img.hidden = false;
  }
  show('vdRedo', true);
  show('vdPh', false);
  vdHint(T.ready);
}

export function readFile(file: File | null | undefined): void {
  if (!file) return;
  // A file whose type the browser does not know has an empty type and is let through; only a known
  // type other than an image is refused.
  if (file.type && !file.type.startsWith('image')) {
    vdHint(T.notImage);
    return;
  }
  const fr = new FileReader();
  fr.onload = () => {
    if (typeof fr.result === 'string') setImage(fr.result);
  };
  fr.readAsDataURL(file);
}

function bindPicture(): void {
  const zone = $('vdDrop');
  const input = $('vdFile') as HTMLInputElement | null;
  if (!zone || !input) return;
  zone.addEventListener('click', (e) => {
    // The click that input.click() raises can bubble back up to the zone; without this test it
    // would ask for the file picker again.
    if (e.target !== input) input.click();
  });
  input.addEventListener('change', () => readFile(input.files?.[0]));
  dropZone(zone, (f) => (f ? readFile(f) : vdHint(T.noDrop)));
  document.addEventListener('paste', (e) => {
    // The listener sits on the whole document, so it must stand back while another view is on.
    if (!$('view-video')?.classList.contains('on')) return;
    const item = [...(e.clipboardData?.items || [])].find((i) => i.type.startsWith('image'));
    const f = item?.getAsFile();
    if (!f) return;
    // Reached only once an image was found, so pasting plain text into the description keeps
    // working.
    e.preventDefault();
    readFile(f);
  });
}

// ---- options ----

function bindOptions(): void {
  for (const card of document.querySelectorAll<HTMLElement>('#vdType [data-v]')) {
    card.addEventListener('click', () => {
      for (const c of document.querySelectorAll('#vdType [data-v]')) c.classList.toggle('on', c === card);
      typeHint(card.dataset.v || '');
    });
  }
  for (const seg of ['vdRatio', 'vdDur']) {
    for (const b of document.querySelectorAll<HTMLElement>(`#${seg} [data-v]`)) {
      b.addEventListener('click', () => {
        for (const x of document.querySelectorAll(`#${seg} [data-v]`)) x.classList.toggle('on', x === b);
        refreshCost();
      });
    }
  }
}

function typeHint(v: string): void {
  const name = TYPE_SPEC.find(([k]) => k === v)?.[1] ?? v;
  vdHint(`当前片型：${name}。机位由 AI 按分镜自己排。`);
}

// ---- progress ----

let clearTimer: ReturnType<typeof setTimeout> | undefined;

export function setProg(p: number, text: string): void {
  // finish leaves a timer that hides the bar after 2.5 seconds. Without this line a job started
  // within that time would lose its progress display.
  clearTimeout(clearTimer);
  show('vdProg', true);
  $('vdProg')?.classList.remove('bad');
  setText('vdProgPct', `${p}%`);
  setText('vdProgText', text);
  const fill = $('vdProgFill');
  if (fill) fill.style.width = `${p}%`;
}

export function clearProg(): void {
  show('vdProg', false);
  setText('vdProgPct', '0%');
  setText('vdProgText', '准备中…');
  const fill = $('vdProgFill');
  if (fill) fill.style.width = '0%';
}

function goIdle(): void {
  const go = $('vdGo') as HTMLButtonElement | null;
  if (!go) return;
  go.disabled = false;
  go.textContent = GO_LABEL;
}

function stopButton(on: boolean): void {
  const b = $('vdStop') as HTMLButtonElement | null;
  if (!b) return;
  b.hidden = !on;
  b.disabled = false;
  b.textContent = '撤销';
}

/** A job that ended without a video. */
export function done(msg: string): void {
  stopButton(false);
  setProg(0, `没出片：${msg}`);
  setText('vdProgPct', '失败');
  $('vdProg')?.classList.add('bad');
  vdHint(`没出片：${msg}`);
  goIdle();
}

// ---- the job ----

/** Counts the jobs submitted; a poll of an earlier job applies nothing once a newer one started. */
let jobSeq = 0;

function finish(d: Record<string, any>, t0: number): void {
  VD.polling = false;
  stopButton(false);
  const sec = secsSince(t0);
  setProg(100, `出片完成，用时 ${sec} 秒`);
  showResult(d, sec);
  vdHint(T.finished);
  goIdle();
  // Has to come after setProg, which cancels any pending clear.
  clearTimer = setTimeout(clearProg, PROG_CLEAR_MS);
  void loadLib();
}

/** Reads the job every 6 s, at most 50 times, until it ends or the user stops waiting. */
export async function poll(taskId: string, t0: number): Promise<void> {
  // Remembers which job this loop belongs to; submit raises jobSeq, and the mismatch ends the
  // older loop.
  const run = jobSeq;
  VD.polling = true;
  for (let n = 1; ; n++) {
    await wait(POLL_MS);
    // Catches a stop or a newer job that came during the pause, before anything is painted over
    // it.
    if (!VD.polling || run !== jobSeq) return;
    // The bar climbs 4 points a read, from 14% at the first to the cap of 96% at the 22nd, leaving
    // 100% to finish. The tip changes every sixth read: reads 1 to 5 show the first, 6 to 11 the
    // second, and from 24 on the last one stays.
    setProg(Math.min(96, 10 + 4 * n), `${TIPS[Math.min(TIPS.length - 1, Math.floor(n / 6))]}（${secsSince(t0)}s）`);
    let r: Record<string, any> | null = null;
    let failed = false;
    try {
      r = rec(await invoke('videoStatus', { taskId }));
    } catch {
      failed = true; // the call itself broke: the wait goes on, within the 50 reads
    }
    // a newer job owns the view now; this one's end is for its silent watch to tell
    if (run !== jobSeq) return;
    // Taken after the read, since the user may have pressed stop while it was under way. An answer
    // that ends the job is still shown then; an unfinished job makes the loop leave at the
    // `waiting` check below.
    const waiting = VD.polling;
    if (!failed) {
      if (!r || r.ok !== true) {
        VD.polling = false;
        done(txt(r?.error) || '查询失败');
        return;
      }
      const d = rec(r.data) || {};
      // Success without a link is not yet an end: the loop goes on reading until a link arrives or
      // the tries run out.
      if (d.status === 'succeeded' && txt(d.url)) {
        finish(d, t0);
        return;
      }
      if (d.status === 'failed') {
        VD.polling = false;
        done(txt(d.message) || '生成失败');
        return;
      }
    }
    if (!waiting) return;
    if (n >= MAX_TRIES) {
      VD.polling = false;
      done(T.giveUp);
      return;
    }
  }
}

/** Watches a job the user stopped waiting for: up to 16 reads 45 s apart, silent but for its end. */
export async function silentWatch(taskId: string): Promise<void> {
  if (!taskId) return;
  for (let i = 0; i < WATCH_MAX; i++) {
    await wait(WATCH_MS);
    const r = rec(await ask('videoStatus', { taskId }));
    // A read that fails uses up one of the 16 rounds and is not reported.
    if (r?.ok !== true) continue;
    const d = rec(r.data) || {};
    if (d.status === 'succeeded' && txt(d.url)) {
      void loadLib();
      vdHint(T.watchOk);
      return;
    }
    if (d.status === 'failed') {
      vdHint(T.watchFail);
      return;
    }
  }
}

/**
 * Ends only the waiting, not the job itself, which silentWatch goes on following. Clearing
 * VD.polling stops the poll loop and lets submit accept a new job at once.
 */
function stopWaiting(): void {
  if (!VD.polling) return;
  VD.polling = false;
  stopButton(false);
  setProg(0, T.cancelled);
  vdHint(T.cancelHint);
  goIdle();
  // The id is handed over as a value, so a later submit that empties VD.curTaskId does not disturb
  // this watch.
  void silentWatch(VD.curTaskId);
}

export async function submit(): Promise<void> {
  if (VD.polling) return;
  if (!has('videoCreate') || !has('videoStatus')) {
    vdHint(T.noApi);
    return;
  }
  if (!VD.curData) {
    vdHint(T.noPicture);
    return;
  }
  const payload = {
    dataUrl: VD.curData,
    vtype: marked('vdType') || 'product',
    ratio: marked('vdRatio') || '9:16',
    duration: parseInt(marked('vdDur'), 10) || 5,
    prompt: ($('vdPrompt') as HTMLTextAreaElement | null)?.value || '',
  };
  // Raised before the first await, so a poll still sleeping for an earlier job finds itself
  // outdated when it wakes.
  jobSeq++;
  const go = $('vdGo') as HTMLButtonElement | null;
  if (go) {
    go.disabled = true;
    go.textContent = '生成中…';
  }
  stopButton(false);
  VD.curTaskId = '';
  setProg(6, 'AI 在看产品、排分镜…');
  const t0 = Date.now();
  let r: Record<string, any> | null;
  try {
    r = rec(await invoke('videoCreate', payload));
  } catch (e) {
    done(errText(e));
    return;
  }
  if (!r || r.ok !== true) {
    done(txt(r?.error) || '提交失败');
    return;
  }
  const d = rec(r.data) || {};
  // The call worked but the job was not accepted, so no polling starts and the server's message is
  // shown as the reason.
  if (d.allowed !== true) {
    done(txt(d.message) || '额度不足');
    return;
  }
  // Must be set before polling starts, because showResult draws the storyboard from it when the
  // video arrives.
  VD.lastScript = rec(d.script);
  const cost = Number(d.credit_cost);
  // Number turns null and an empty string into 0, which would read as a free job. Those cases are
  // sorted out first and fall back to the local estimate; a real 0 from the server is kept.
  const charged = d.credit_cost !== undefined && d.credit_cost !== null && d.credit_cost !== '' && Number.isFinite(cost) ? cost : estCredit();
  vdHint(d.plan_failed ? T.planFailed : `已提交，扣 ${fmtNum(charged)} 积分。等成片，大概 2 分钟。`);
  setProg(10, '已提交，正在排队…');
  VD.curTaskId = txt(d.task_id);
  stopButton(true);
  // poll runs up to its first await right here, so VD.polling is already true when submit returns,
  // and the stop button shown above has something to stop.
  void poll(VD.curTaskId, t0);
}

export function startVideo(): void {
  if (!$('view-video')) return;
  bindPicture();
  bindOptions();
  typeHint(marked('vdType') || 'product');
  refreshCost();
  $('vdGo')?.addEventListener('click', () => void submit());
  $('vdStop')?.addEventListener('click', stopWaiting);
  $('vdLibRefresh')?.addEventListener('click', () => void loadLib());
  // The library is loaded again on each visit through the side menu, shortly after the click.
  for (const a of document.querySelectorAll<HTMLElement>('.side .nav-i[data-view="video"]')) a.addEventListener('click', () => setTimeout(() => void loadLib(), LIB_NAV_MS));
  setTimeout(() => void loadLib(), LIB_FIRST_MS);
}
