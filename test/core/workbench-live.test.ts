// The workbench on the Chromium binding: the built page with the built bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshActive, writeActive } from '../../app/core/active';
import { resetAccountRoot } from '../../app/core/paths';
import { createWorkbench, registerWorkbenchMessages, resetWorkbench } from '../../app/core/workbench';
import { resetRegistry } from '../../app/bridge/registry';
import { BRIDGE_METHODS } from '../../app/bridge/table';
import { setPlatform, type AppWindow } from '../../app/platform';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium';
import { chromiumPath } from '../helpers/browser';
import { distDir } from '../helpers/dist';
import { tmpDir } from '../helpers/platform';

/** The built bridge script and workbench page, which this test runs (npm test builds them first). */
function needBuilt(): void {
  for (const f of [path.join('bridge', 'inject.js'), path.join('workbench', 'index.html')]) {
    if (!fs.existsSync(path.join(distDir(), f))) throw new Error(`no built ${f} under ${distDir()}: build first (node tools/build.mjs)`);
  }
}

describe('workbench window in Chromium', () => {
  let p: ChromiumPlatform;
  let tmp: string;
  let win: AppWindow;

  const inPage = <T>(code: string) => win.page.executeScript<T>(code);
  async function until<T>(code: string, want: T): Promise<void> {
    await expect.poll(() => inPage<T>(code), { timeout: 10_000 }).toEqual(want);
  }

  beforeAll(async () => {
    needBuilt();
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
    // every method of the one bridge table, and nothing else
    await until('Object.keys(window.kq || {}).sort()', [...new Set(BRIDGE_METHODS.map((m) => m.name))].sort());
    await until('window.__KQ_UTOKEN', 'tok-live-5');
    await until('[...document.querySelectorAll("section.view.on")].map(v => v.id).join()', 'view-gen');
    expect(win.isVisible()).toBe(true);
  });

  it('after a reload the token is there again', async () => {
    await inPage('window.__KQ_UTOKEN = ""');
    win.page.reload();
    await until('window.__KQ_UTOKEN', 'tok-live-5');
  });

  it('an open workbench switches view at once; the maximise button reaches the window', async () => {
    // the page's own scripts (its listener among them) have run once the reloaded page has loaded
    await until('typeof window.kq + ":" + document.readyState', 'object:complete');
    createWorkbench('video');
    await until('[...document.querySelectorAll("section.view.on")].map(v => v.id).join()', 'view-video');
    await inPage('document.getElementById("btnMax").click()');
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
