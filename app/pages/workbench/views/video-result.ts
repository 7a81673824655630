// The video view's result area: the player of a finished video, its download button, the
// storyboard the AI planned, and saving the video through the main process.
import { $, el, setText } from '../dom';
import { has, invoke, rec } from '../kq';
import { txt, vdHint, VD, type VideoScript } from './video-state';

export const SAVE_LABEL = '⤓ 下载这条视频';
export const SAVE_BACK_MS = 2800;
export const MODEL_NAME = 'Seedance 2.5 Flash';
export const NO_SAVE_API = '这个版本还没接下载，重启客户端再试。';
export const PLAY_FAIL = '这条片子放不了：链接已失效或网络不通';

/** The storyboard block, built as elements with text; none without a script, or when the
 *  script has neither shots nor a product. */
export function planHtml(script: VideoScript | null): HTMLElement | null {
  if (!script) return null;
  const shots = Array.isArray(script.shots) ? script.shots : [];
  const product = txt(script.product);
  if (!shots.length && !product) return null;
  const line = (label: string, value: string, strong = false) => (value ? el('div', { cls: 'vd-pl' }, [label, el(strong ? 'b' : 'span', { text: value })]) : null);
  const shotLines = shots.map((s, i) => {
    const r = rec(s) || {};
    const camera = txt(r.camera);
    return el('div', { cls: 'vd-shot' }, [`${i + 1}. ${txt(r.t)}\u3000${txt(r.shot)}`, camera ? el('span', { cls: 'vd-cam', text: `机位 ${camera}` }) : null]);
  });
  return el('div', { cls: 'vd-plan' }, [
    el('div', { cls: 'vd-plan-h', text: 'AI 先看懂了商品，再自己排的分镜' }),
    line('认出来的商品：', product, true),
    line('定下的场景：', txt(script.setting)),
    line('前 2 秒钩子：', txt(script.hook)),
    ...shotLines,
    line('口播台词：', txt(script.voice), true),
    line('落幅：', txt(script.tail)),
  ]);
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;

function labelLater(btn: HTMLButtonElement): void {
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => (btn.textContent = SAVE_LABEL), SAVE_BACK_MS);
}

/** Saves the shown video; the main process gives the file its default name. */
export async function saveVideo(btn: HTMLButtonElement): Promise<void> {
  if (!VD.lastUrl) return;
  if (!has('videoSave')) {
    vdHint(NO_SAVE_API);
    return;
  }
  clearTimeout(saveTimer);
  btn.disabled = true;
  btn.textContent = '正在保存…';
  let r: Record<string, any> | null;
  try {
    r = rec(await invoke('videoSave', { url: VD.lastUrl }));
  } catch {
    btn.disabled = false;
    btn.textContent = SAVE_LABEL;
    return;
  }
  btn.disabled = false;
  if (r?.ok === true) {
    btn.textContent = '已存到电脑  ✓';
    labelLater(btn);
  } else if (r?.canceled) {
    btn.textContent = SAVE_LABEL;
  } else {
    btn.textContent = '保存失败，点我重试';
    vdHint(`保存失败：${txt(r?.error) || '未知错误'}`);
    labelLater(btn);
  }
}

function collapse(): void {
  $('vdResWrap')?.replaceChildren(el('div', { cls: 'vd-empty' }, ['已收起。', el('br'), '点下面视频库里的片子再看，或重新生成一条。']));
  $('vdLib')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** The result line: size, seconds, model. */
export function resultMeta(d: Record<string, any>, sec: number): string {
  const kb = Number(d.kb);
  const size = d.kb !== undefined && d.kb !== null && d.kb !== '' && Number.isFinite(kb) ? `${Math.round(kb / 1024)} MB · ` : '';
  return `${size}${sec > 0 ? `${sec} 秒 · ` : ''}${MODEL_NAME}`;
}

/** Shows a video: the player, the close and download buttons, "再出一条" and the storyboard. */
export function showResult(d: Record<string, any>, sec: number): void {
  VD.lastUrl = txt(d.url);
  setText('vdResMeta', resultMeta(d, sec));
  const wrap = $('vdResWrap');
  if (!wrap) return;
  const video = el('video', { cls: 'vd-player' });
  video.controls = true;
  video.autoplay = true;
  video.loop = true;
  video.playsInline = true;
  // a video that cannot load or decode says so over the player, never a silent player at 0:00
  video.addEventListener('error', () => {
    const stage = video.parentElement;
    if (!stage || stage.querySelector('.vd-fail')) return;
    stage.append(el('div', { cls: 'vd-fail', text: PLAY_FAIL }));
  });
  if (VD.lastUrl) video.src = VD.lastUrl;
  const save = el('button', { cls: 'btn pri vd-save', text: SAVE_LABEL, attrs: { type: 'button' } });
  save.addEventListener('click', () => void saveVideo(save));
  const again = el('a', { cls: 'vd-again', text: '再出一条', attrs: { href: '#' } });
  again.addEventListener('click', (e) => {
    e.preventDefault();
    $('vdGo')?.click();
  });
  wrap.replaceChildren(
    el('div', { cls: 'vd-stage' }, [video, el('button', { cls: 'vd-x', text: '✕', title: '收起来，回到视频库', attrs: { type: 'button' }, on: { click: collapse } })]),
    el('div', { cls: 'vd-acts' }, [save, el('small', { cls: 'note', text: '存进电脑的视频文件夹，抖音/视频号直接发' }), again]),
  );
  const plan = planHtml(VD.lastScript);
  if (plan) wrap.append(plan);
}
