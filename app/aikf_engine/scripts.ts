// The engine's page scripts: the extractor by platform (read at every use), the opener (read once),
// and the fill script that puts a draft into a page's chat input.
import { loadPageScript } from '../lib/pagescript';
import { platform } from '../platform';

export const XFILE: Readonly<Record<string, string>> = Object.freeze({
  doudian: 'aikf_x_douyin',
  douyin: 'aikf_x_douyin',
  pdd: 'aikf_x_pdd',
});
export const XFILE_GENERIC = 'aikf_x_generic';
export const OPENER_FILE = 'aikf_open';

function programDir(dir?: string): string {
  if (dir) return dir;
  try {
    return platform().app.appDir();
  } catch {
    return process.cwd();
  }
}

/** The platform's extractor, read afresh; '' when it cannot be read. */
export function xsrc(plat: string, dir?: string): string {
  const name = Object.prototype.hasOwnProperty.call(XFILE, plat) ? XFILE[plat]! : XFILE_GENERIC;
  return loadPageScript(name, programDir(dir));
}

export function readOpener(dir?: string): string {
  return loadPageScript(OPENER_FILE, programDir(dir));
}

/**
 * Fill: the first (or, for the AI page's one-off answer, the last) visible editable division or
 * multi-line field, in document order, takes the text without being sent. Answers "ok" or "no-input".
 */
export function fillScript(which: 'first' | 'last'): string {
  const loop = which === 'first' ? 'for (var i = 0; i < list.length; i++)' : 'for (var i = list.length - 1; i >= 0; i--)';
  return `function (text) {
  var list = document.querySelectorAll('div[contenteditable="true"], textarea');
  var el = null;
  ${loop} {
    var r = list[i].getBoundingClientRect();
    if (r.width > 0 || r.height > 0) { el = list[i]; break; }
  }
  if (!el) return 'no-input';
  el.focus();
  if (el.tagName === 'TEXTAREA') {
    var setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
    if (setter && setter.set) setter.set.call(el, text); else el.value = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    var sel = window.getSelection();
    var range = document.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    document.execCommand('insertText', false, text);
  }
  return 'ok';
}`;
}

export const FILL_SCRIPT = fillScript('first');

/** Image hosts of the platforms' picture servers and shop sites; only these pictures are sent. */
export const IMG_HOST_OK: readonly string[] = Object.freeze([
  // Doudian
  'ecombdimg.com',
  'byteimg.com',
  'jinritemai.com',
  // Pinduoduo
  'pddpic.com',
  'yangkeduo.com',
  // Taobao
  'alicdn.com',
  'taobao.com',
  // JD
  '360buyimg.com',
  'jd.com',
  // Xiaohongshu
  'xhscdn.com',
  'xiaohongshu.com',
  // WeChat shop
  'qpic.cn',
  'weixin.qq.com',
  // Kuaishou
  'yximgs.com',
  'kuaishou.com',
]);

export function imgHostOk(host: string): boolean {
  const h = String(host || '').toLowerCase();
  if (!h) return false;
  return IMG_HOST_OK.some((d) => h === d || h.endsWith(`.${d}`));
}
