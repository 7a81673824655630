// Sending a reply picture into the open conversation: a checked local copy, the page's picture
// button, its file chooser answered through the debugging channel, the send control, and a new
// picture message seen in the chat.
import path from 'node:path';
import { errText } from '../bridge/result';
import { runPageScript } from '../lib/pagescript';
import type { WebPage } from '../platform';
import { checkPictureUrl, IMG_CACHE_DIR, localPicture } from './img-cache';
import { PACE, pageGone, restoreView, showView, type PageCtx } from './page-input';
import type { EngineView } from './types';

export type ImageSendReason = '' | 'no_view' | 'no_url' | 'bad_url' | 'src_blocked' | 'no_icon' | 'no_chooser' | 'no_preview' | 'not_delivered' | 'error';

export interface ImageSendOutcome {
  ok: boolean;
  reason: ImageSendReason;
  ms?: number;
}

export const CHOOSER_TRIES = 10;
export const CHOOSER_EVERY_MS = 300;
export const PREVIEW_TRIES = 24;
export const PREVIEW_EVERY_MS = 500;
export const CONFIRM_TRIES = 8;
export const CONFIRM_EVERY_MS = 600;

// The chat's messages and the last one's picture (wider than 80 px), if any.
const LAST_PIC = `function () {
  var s = new Set();
  document.querySelectorAll('div.msgItemWrap, li.onemsg').forEach(function (e) { s.add(e); });
  document.querySelectorAll('.msg-list > li').forEach(function (e) { s.add(e); });
  var all = Array.from(s);
  all.sort(function (a, b) { return a === b ? 0 : a.compareDocumentPosition(b) & 4 ? -1 : 1; });
  var last = all[all.length - 1];
  var src = '';
  if (last) {
    var imgs = last.querySelectorAll('img');
    for (var i = 0; i < imgs.length; i++) {
      if (imgs[i].getBoundingClientRect().width > 80) src = String(imgs[i].currentSrc || imgs[i].getAttribute('src') || '').slice(0, 300);
    }
  }
  return { n: all.length, src: src };
}`;

const OPEN_PICKER = `function () {
  var seen = new Set();
  var list = [];
  var add = function (nodes) { for (var i = 0; i < nodes.length; i++) if (!seen.has(nodes[i])) { seen.add(nodes[i]); list.push(nodes[i]); } };
  add(document.querySelectorAll('.i-icon-picture-default, [class*="picture"], [class*="image-upload"], [class*="upload-image"]'));
  add(document.querySelectorAll('[title="图片"], [title="发送图片"], [aria-label="图片"]'));
  var best = null, top = -Infinity;
  for (var i = 0; i < list.length; i++) {
    var r = list[i].getBoundingClientRect();
    if (r.width > 8 && r.height > 8 && r.width < 120 && r.top > top) { best = list[i]; top = r.top; }
  }
  if (!best) return false;
  best.click();
  return true;
}`;

const HAS_PREVIEW = `function () {
  var imgs = document.querySelectorAll('img');
  for (var i = 0; i < imgs.length; i++) {
    var s = imgs[i].getAttribute('src') || '';
    var r = imgs[i].getBoundingClientRect();
    if (/^(blob|data):/.test(s) && r.width > 60 && r.height > 60) return true;
  }
  return false;
}`;

const SEND_POINT = `function () {
  var vis = function (el) { var r = el.getBoundingClientRect(); return r.width > 10 && r.height > 8; };
  var pt = function (el) { var r = el.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; };
  var txt = function (el) { return String(el.innerText || el.textContent || '').trim(); };
  var WORDS = ['发送', '确定', '确认', '完成'];
  var dialogs = document.querySelectorAll('.modal, .modal-box, .el-dialog, .dialog, [role="dialog"]');
  for (var i = 0; i < dialogs.length; i++) {
    var d = dialogs[i];
    if (!vis(d)) continue;
    var hasPic = false;
    d.querySelectorAll('img').forEach(function (im) { if (/^(blob|data):/.test(im.getAttribute('src') || '')) hasPic = true; });
    if (!hasPic) continue;
    var cands = d.querySelectorAll('.btn-ok, .el-button--primary, button, span, div');
    for (var j = 0; j < cands.length; j++) {
      var c = cands[j];
      var isBtn = /(^|\\s)(btn-ok|el-button--primary)(\\s|$)/.test(c.getAttribute('class') || '') || /^(BUTTON|SPAN|DIV)$/.test(c.tagName);
      if (isBtn && vis(c) && WORDS.indexOf(txt(c)) >= 0) return pt(c);
    }
  }
  var sb = document.querySelectorAll('.send-btn');
  for (var k = sb.length - 1; k >= 0; k--) if (sb[k].getBoundingClientRect().width > 0) return pt(sb[k]);
  var any = document.querySelectorAll('button, div, span');
  for (var m = any.length - 1; m >= 0; m--) {
    var r = any[m].getBoundingClientRect();
    if (txt(any[m]) === '发送' && r.width > 10 && r.width < 160) return pt(any[m]);
  }
  return null;
}`;

const SCENE = `function () {
  var vis = function (el) { var r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  var sendBtn = null;
  var sb = document.querySelectorAll('.send-btn');
  for (var i = sb.length - 1; i >= 0; i--) if (vis(sb[i])) { var b = sb[i]; sendBtn = { cls: b.getAttribute('class'), dis: b.getAttribute('disabled'), aria: b.getAttribute('aria-disabled'), text: String(b.textContent || '').trim().slice(0, 10) }; break; }
  var blobs = 0;
  document.querySelectorAll('img').forEach(function (im) { if (vis(im) && /^blob:/.test(im.getAttribute('src') || '')) blobs++; });
  var inputs = [];
  document.querySelectorAll('textarea').forEach(function (t) { if (vis(t)) inputs.push(String(t.value || '').slice(0, 20)); });
  var n = document.querySelectorAll('div.msgItemWrap, li.onemsg').length;
  return JSON.stringify({ sendBtn: sendBtn, blobs: blobs, inputs: inputs, n: n });
}`;

async function lastPic(page: WebPage): Promise<{ n: number; src: string }> {
  const r = await runPageScript<unknown>(page, LAST_PIC, null, null);
  const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
  return { n: Number(o.n) || 0, src: typeof o.src === 'string' ? o.src : '' };
}

async function poll(tries: number, every: number, test: () => boolean | Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    await PACE.sleep(every);
    if (await test()) return true;
  }
  return false;
}

/** Sends a reply picture from an allow-listed image host into the open conversation. */
export async function sendImage(ctx: PageCtx, view: EngineView, address: string): Promise<ImageSendOutcome> {
  if (pageGone(view)) return { ok: false, reason: 'no_view' };
  const chk = checkPictureUrl(address);
  if (!chk.ok) {
    if (chk.reason === 'src_blocked') ctx.log({ ev: 'img_src_blocked', key: view.key, host: chk.host ?? '' });
    return { ok: false, reason: chk.reason };
  }
  const url = chk.url.href;
  const page = view.contents;
  const t0 = PACE.now();
  showView(view);
  let attachedHere = false;
  let intercepting = false;
  const unsubs: (() => void)[] = [];
  try {
    const file = await localPicture(path.join(ctx.dir, IMG_CACHE_DIR), chk.url);
    const before = await lastPic(page);

    if (!page.debug.isAttached()) {
      await page.debug.attach();
      attachedHere = true;
    }
    let chooserNode: number | null = null;
    unsubs.push(
      page.debug.on('Page.fileChooserOpened', (p: { backendNodeId?: number }) => {
        if (p && typeof p.backendNodeId === 'number') chooserNode = p.backendNodeId;
      }),
    );
    await page.debug.send('Page.enable');
    await page.debug.send('DOM.enable');
    await page.debug.send('Page.setInterceptFileChooserDialog', { enabled: true });
    intercepting = true;

    if ((await runPageScript<unknown>(page, OPEN_PICKER, null, false)) !== true) {
      ctx.log({ ev: 'img_no_icon', key: view.key });
      return { ok: false, reason: 'no_icon' };
    }
    if (!(await poll(CHOOSER_TRIES, CHOOSER_EVERY_MS, () => chooserNode !== null))) {
      ctx.log({ ev: 'img_no_chooser', key: view.key });
      return { ok: false, reason: 'no_chooser' };
    }
    await page.debug.send('DOM.setFileInputFiles', { files: [file], backendNodeId: chooserNode });
    intercepting = false;
    await page.debug.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => {});

    if (!(await poll(PREVIEW_TRIES, PREVIEW_EVERY_MS, async () => (await runPageScript<unknown>(page, HAS_PREVIEW, null, false)) === true))) {
      ctx.log({ ev: 'img_no_preview', key: view.key, url: url.slice(0, 60) });
      return { ok: false, reason: 'no_preview' };
    }

    const at = await runPageScript<{ x: number; y: number } | null>(page, SEND_POINT, null, null);
    if (at && typeof at.x === 'number' && at.x > 0) {
      await page.sendInput({ type: 'mouseMove', x: at.x, y: at.y });
      await page.sendInput({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await page.sendInput({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    } else {
      await page.sendInput({ type: 'keyDown', keyCode: 'Return' });
      await page.sendInput({ type: 'keyUp', keyCode: 'Return' });
    }

    // A new picture message: more messages than before, or a last picture other than the one before.
    let got = '';
    const ok = await poll(CONFIRM_TRIES, CONFIRM_EVERY_MS, async () => {
      const now = await lastPic(page);
      if (!now.src || !(now.n > before.n || now.src !== before.src)) return false;
      got = now.src;
      return true;
    });
    const ms = PACE.now() - t0;
    if (ok && got) ctx.ledger.markSelfImg(got);
    ctx.log({ ev: ok ? 'img_sent' : 'img_not_delivered', key: view.key, n0: before.n, url: url.slice(0, 60), ms });
    if (!ok) {
      const d = await runPageScript<unknown>(page, SCENE, null, '');
      ctx.log({ ev: 'img_debug', key: view.key, d: String(d ?? '').slice(0, 400) });
    }
    return { ok, reason: ok ? '' : 'not_delivered', ms };
  } catch (e) {
    ctx.log({ ev: 'img_err', key: view.key, m: errText(e).slice(0, 120) });
    return { ok: false, reason: 'error' };
  } finally {
    for (const u of unsubs) u();
    if (intercepting && !attachedHere) await page.debug.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => {});
    if (attachedHere) await page.debug.detach().catch(() => {});
    restoreView(ctx, view);
  }
}
