// The workbench on the Chromium binding: the built page with the built bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshActive, writeActive } from '../../app/core/active';
import { resetAccountRoot } from '../../app/core/paths';
import { createWorkbench, registerWorkbenchMessages, resetWorkbench } from '../../app/core/workbench';
import { resetRegistry } from '../../app/bridge/registry';
import { setPlatform, type AppWindow } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';

const BUILT = fs.existsSync(path.join(distDir(), 'bridge', 'inject.js')) && fs.existsSync(path.join(distDir(), 'workbench', 'page.js'));

describe.skipIf(!BUILT)('workbench window in Chromium', () => {
  let p: ChromiumPlatform;
  let tmp: string;
  let win: AppWindow;

  const inPage = <T>(code: string) => win.page.executeScript<T>(code);
  async function until<T>(code: string, want: T): Promise<void> {
    await expect.poll(() => inPage<T>(code), { timeout: 10_000 }).toEqual(want);
  }

  beforeAll(async () => {
    tmp = tmpDir('kq-wb-');
    p = createChromiumPlatform({ appDir: distDir(), appData: tmp, chromiumPath: chromiumPath(), log: () => {} });
    setPlatform(p);
    resetAccountRoot();
    resetRegistry();
    resetWorkbench();
    await p.app.whenReady();
    writeActive({ uid: '5', token: 'tok-live-5' });
    refreshActive();
    registerWorkbenchMessages();
    win = createWorkbench('gen');
    await new Promise<void>((resolve) => {
      const off = win.page.on('did-finish-load', () => {
        off();
        resolve();
      });
    });
  });
  afterAll(async () => {
    await p?.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('the page has the bridge, its token and the asked view', async () => {
    await until('typeof window.kq + ":" + Object.keys(window.kq || {}).length', 'object:121');
    await until('window.__KQ_UTOKEN', 'tok-live-5');
    await until('[...document.querySelectorAll("#views .view.active")].map(v => v.dataset.view).join()', 'gen');
    expect(win.isVisible()).toBe(true);
  });

  it('after a reload the token is there again', async () => {
    await inPage('window.__KQ_UTOKEN = ""');
    win.page.reload();
    await until('window.__KQ_UTOKEN', 'tok-live-5');
  });

  it('an open workbench switches view at once; the maximise button reaches the window', async () => {
    await until('typeof window.kq', 'object');
    createWorkbench('video');
    await until('[...document.querySelectorAll("#views .view.active")].map(v => v.dataset.view).join()', 'video');
    await inPage('document.getElementById("wb-max").click()');
    await expect.poll(() => win.isMaximized(), { timeout: 10_000 }).toBe(true);
  });

  it('Escape in full screen leaves it without reaching the page; otherwise the page gets it', async () => {
    await inPage('window.__keys = []; document.addEventListener("keydown", (e) => window.__keys.push(e.key)); true');
    win.setFullScreen(true);
    await win.page.sendInput({ type: 'keyDown', keyCode: 'Escape' });
    await win.page.sendInput({ type: 'keyUp', keyCode: 'Escape' });
    expect(win.isFullScreen()).toBe(false);
    await win.page.sendInput({ type: 'keyDown', keyCode: 'Escape' });
    await win.page.sendInput({ type: 'keyUp', keyCode: 'Escape' });
    await until('window.__keys.join()', 'Escape');
  });
});
