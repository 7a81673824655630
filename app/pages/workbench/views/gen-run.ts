// The product-image view's runs: one scene image, the five-image set with its cancel button, the
// free white background, and the simulated progress while a request runs.
import { $, el, setBtn, setText } from '../dom';
import { ask, callGlobal, errText, rec } from '../kq';
import { GALLERY, GALLERY_MAX, galInfo, renderError, renderImages, strategyBox, type GenResult } from './gallery-index';
import { GEN } from './gen';

export const PROG_EVERY_MS = 400;
/**
 * The simulated bar stops here, so a request that takes long never looks finished; 100 comes from
 * `endProg`, or from the batch's own count.
 */
export const PROG_CAP = 92;
export const PROG_HIDE_MS = 900;
export const SHAKE_MS = 700;
export const BATCH_STYLES = ['户外', '室内', '餐厅', '极简', '办公'];
export const BATCH_FILL = '容器类装它本该装的东西（杯装茶或咖啡，碗盘装食物），液面清晰可见';
export const CLEAN_REASON = '原图背景已经是干净的浅色底，换场景反而会削弱主图可读性';

let progTimer: ReturnType<typeof setInterval> | undefined;
let progHide: ReturnType<typeof setTimeout> | undefined;
let progVal = 0;
/**
 * Shared by the stop button and the batch loop. It stays true after a cancel until `armStop`
 * resets it.
 */
let BATCH_ABORT = false;

const refreshQuota = (): void => callGlobal('refreshQuota');

// ---- progress ----

function showProg(v: number): void {
  // A hide timer left by the run before would otherwise close the bar in the middle of a new run
  // that starts within 900 ms. `endProg` relies on this order too: it calls here first and sets
  // its own timer afterwards.
  clearTimeout(progHide);
  progVal = v;
  const box = $('prog');
  if (box) box.hidden = false;
  setText('progPct', `${Math.round(v)}%`);
  const fill = $('progFill');
  if (fill) fill.style.width = `${Math.min(100, Math.max(0, v))}%`;
}

/** One step of the simulated progress. */
export function progStep(v: number): number {
  // The steps shrink as the value grows. From 3 at one step per 400 ms, the bar passes 55 after 24
  // steps (55.8), passes 84 after 26 more (84.4) and rests at 92 after another 22, about 29
  // seconds in all.
  return Math.min(PROG_CAP, v + (v < 55 ? 2.2 : v < 84 ? 1.1 : 0.35));
}

export function startProg(): void {
  clearInterval(progTimer);
  showProg(3);
  setText('progText', '正在读懂商品…');
  // Each tick goes on from `progVal`, which `showProg` has just stored. The first text stays until
  // the value passes 26, on the 11th tick at 27.2.
  progTimer = setInterval(() => {
    showProg(progStep(progVal));
    if (progVal > 26 && progVal < 62) setText('progText', 'AI 正在编排场景与光影…');
    else if (progVal >= 62) setText('progText', '正在出图，快好了…');
  }, PROG_EVERY_MS);
}

export function setProg(v: number, text?: string): void {
  showProg(v);
  if (text) setText('progText', text);
}

export function endProg(): void {
  clearInterval(progTimer);
  progTimer = undefined;
  showProg(100);
  setText('progText', '完成');
  progHide = setTimeout(() => {
    const box = $('prog');
    if (box) box.hidden = true;
  }, PROG_HIDE_MS);
}

function armStop(): void {
  // Without this reset, a set started after a cancelled one would break off before its first
  // image.
  BATCH_ABORT = false;
  const b = $('progStop') as HTMLButtonElement | null;
  if (!b) return;
  b.hidden = false;
  b.disabled = false;
  b.textContent = '撤销';
}

function disarmStop(): void {
  const b = $('progStop');
  if (b) b.hidden = true;
}

/**
 * Only raises the flag. The request under way is not aborted: its image still arrives and is kept,
 * and the loop stops before the next one.
 */
export function stopBatch(): void {
  BATCH_ABORT = true;
  const b = $('progStop') as HTMLButtonElement | null;
  if (b) {
    b.disabled = true;
    b.textContent = '正在停…';
  }
  setText('progText', '收到，后面几张不再出图…');
}

// ---- requests ----

export interface JobOpts {
  style: string;
  carrier?: string;
  fill?: boolean;
  fillText?: string;
  std?: boolean;
}

/**
 * The fallbacks use `??`, so an explicit `false` counts: a set's `std: false` wins over the page's
 * switch. Only options left out take the page's values, as in the single run, which passes just a
 * style.
 */
export function shotPayload(prompt: string, o: JobOpts): Record<string, unknown> {
  return {
    dataUrl: GEN.dataUrl,
    ratio: GEN.ratio,
    productHint: prompt,
    style: o.style,
    carrier: o.carrier ?? '台面',
    fill: o.fill ?? GEN.fillOn,
    fillText: o.fillText ?? prompt,
    std: o.std ?? GEN.standardOn,
    pName: '',
    pKind: '',
    pPoints: '',
    pScene: '',
    pMaterial: '',
    pSpec: '',
  };
}

/** The result record of an answer: `data` when it is one, else the answer itself. */
const resultOf = (r: Record<string, any>): GenResult => rec(r.data) || r;

/**
 * Turns every refused or empty answer into a throw, so callers need one catch. An answer without
 * an `ok` field is not taken as a failure.
 */
export async function shotOnce(payload: Record<string, unknown>): Promise<GenResult> {
  const r = rec(await ask('shotAuto', payload));
  if (!r || r.ok === false) throw new Error(String(r?.error || '网络或服务异常'));
  const d = resultOf(r);
  if (!d.url && !(Array.isArray(d.images) && d.images.length)) throw new Error('服务没有返回图片');
  if (d.allowed === false) throw new Error(String(d.message || '配额不足'));
  return d;
}

function shake(): void {
  const d = $('drop');
  if (!d) return;
  d.classList.add('shake');
  setTimeout(() => d.classList.remove('shake'), SHAKE_MS);
}

/** Shows the server's reason for not changing a clean background, as text, in the result area. */
function showClean(d: GenResult): void {
  setText('resMeta', '这张不用换背景');
  const seen = galInfo(d, '未知');
  const reason = typeof d.reason === 'string' ? d.reason : '';
  // Replaces the grid on screen only; the gallery's list and its stored index stay untouched.
  $('resWrap')?.replaceChildren(
    el('div', { cls: 'gal-empty gen-clean' }, [el('p', { text: reason || CLEAN_REASON }), el('p', { text: `认图结果：${seen}` }), el('p', { text: '仍想换背景，就点一个场景再生成。' })]),
  );
}

export interface BatchJob {
  label: string;
  opts: JobOpts;
}

/** The five jobs of a set, from the chosen scene (or the set's own styles) and the instruction. */
export function batchJobs(prompt: string, scene: string): BatchJob[] {
  const fillText = prompt || BATCH_FILL;
  return [0, 1, 2, 3, 4].map((i) => {
    const style = scene || BATCH_STYLES[i]!;
    // These are the plain settings; jobs 0 and 1 then override some. With no scene chosen, job 0
    // is 户外 with standard copy, job 1 is 室内 held in a hand, and job 2 is 餐厅 as set here.
    const opts: JobOpts = { style, carrier: '台面', std: false, fill: true, fillText };
    let label = scene ? `${style} · 第 ${i + 1} 个地点` : style;
    if (i === 0) {
      opts.std = true;
      label = `${style} · 带文案主图`;
    } else if (i === 1) {
      opts.carrier = '手持';
      opts.fillText = '真人手持商品，正在使用中';
      label = `${style} · 人手使用中`;
    }
    return { label, opts };
  });
}

export async function runBatchFlow(prompt: string): Promise<void> {
  const jobs = batchJobs(prompt, GEN.pickedScene);
  const fails: string[] = [];
  let made = 0;
  let sent = 0;
  for (let n = 1; n <= jobs.length; n++) {
    // Checked before each request, so a cancel never loses an image already asked for.
    if (BATCH_ABORT) break;
    const job = jobs[n - 1]!;
    // Each job is worth 20 points because a set has five: the third runs from 40 to 60. Another
    // number of jobs needs another factor.
    setProg((n - 1) * 20, `第 ${n}/${jobs.length} 张 · ${job.label} · 正在出图…`);
    // Counted before the await, so a request that fails still counts as sent and is not reported
    // as uncharged.
    sent++;
    try {
      const d = await shotOnce(shotPayload(prompt, job.opts));
      if (d.needs_scene === false) fails.push(`${job.label}（原图已是干净底，跳过）`);
      else {
        renderImages(d);
        made++;
      }
    } catch (e) {
      // One failed image does not end the set; its reason is kept for the closing summary.
      fails.push(`${job.label}（${errText(e)}）`);
    }
    setProg(n * 20, `第 ${n}/${jobs.length} 张 · ${job.label} · 完成`);
    refreshQuota();
  }
  const g = `图库 ${GALLERY.length}/${GALLERY_MAX}`;
  if (BATCH_ABORT) {
    // A cancel during the third image gives 5 - 3 = 2 images not requested.
    const m = jobs.length - sent;
    setText('resMeta', `已取消 · 出好 ${made} 张，剩下 ${m} 张没做（也没扣积分）· ${g}`);
    strategyBox(`你按了撤销，剩下 ${m} 张没有发请求，所以这 ${m} 张的积分一点没扣。已经出好的 ${made} 张在图库里；想要更多，把批量再点一次就行。`);
    return;
  }
  // Written after the loop because each `renderImages` call overwrites both the meta line and the
  // plan box.
  setText('resMeta', `套图 ${made}/${jobs.length} 张成功 · ${g}`);
  strategyBox(fails.length ? `没出来的 ${fails.length} 张：${fails.join('；')}` : '');
}

export async function runClick(): Promise<void> {
  if (!GEN.dataUrl) {
    setText('resMeta', '先上传一张商品图');
    return shake();
  }
  const prompt = String(($('prompt') as HTMLTextAreaElement | null)?.value ?? '').trim();
  const batch = GEN.batchOn;
  // Disabled until the `finally` below, so a second click cannot start a run alongside this one.
  setBtn('run', batch ? '出套图中…' : '生成中…', true);
  setText('resMeta', '');
  strategyBox('');
  try {
    if (batch) {
      armStop();
      setProg(0, '准备出 5 张套图…');
      await runBatchFlow(prompt);
    } else {
      disarmStop();
      startProg();
      const d = await shotOnce(shotPayload(prompt, { style: GEN.pickedScene }));
      if (d.needs_scene === false) showClean(d);
      else renderImages(d);
      refreshQuota();
    }
  } catch (e) {
    renderError(errText(e));
  } finally {
    disarmStop();
    endProg();
    setBtn('run', '开始生成', false);
  }
}

export async function whiteClick(): Promise<void> {
  if (!GEN.dataUrl) {
    setText('resMeta', '先上传一张商品图');
    return shake();
  }
  // Read before the busy text replaces it, so the `finally` can put the same label back.
  const before = $('wbgBtn')?.textContent || '白底图 · 免费';
  setBtn('wbgBtn', '正在铺白底…', true);
  setProg(10, '正在铺白底（约 3 秒）· 免费，不扣次数…');
  try {
    const r = rec(await ask('genWhitebg', { dataUrl: GEN.dataUrl, ratio: GEN.ratio }));
    if (!r || r.ok === false) throw new Error(String(r?.error || '白底图没出来'));
    const d = resultOf(r);
    if (d.allowed === false) throw new Error(String(d.message || '配额不足'));
    if (!d.url) throw new Error('服务没有返回图片');
    // The fixed scene becomes the caption unless an image in `images` carries its own scene, which
    // `galDesc` prefers.
    renderImages({ ...d, style: '白底', scene: '白底图 · 免费' });
  } catch (e) {
    renderError(errText(e));
  } finally {
    endProg();
    setBtn('wbgBtn', before, false);
    refreshQuota();
  }
}

/**
 * Call once: the arrow handlers are new on each call, so a second binding would start two runs per
 * click.
 */
export function bindRuns(): void {
  $('run')?.addEventListener('click', () => void runClick());
  $('wbgBtn')?.addEventListener('click', () => void whiteClick());
  $('progStop')?.addEventListener('click', stopBatch);
}
